// The demo back office in a process of its own, for the bench: a shop's server runs on another machine,
// so its work must not be timed on the terminal's thread. Driven over the IPC channel by separate-back-office.ts.
import { startBackOffice } from '../server/testing';

// A folder puts the database in a file as a shop runs it; a synchronous mode overrides the server's own.
const office = await startBackOffice({
  seedProducts: Number(process.env.MAVESK_BENCH_PRODUCTS ?? 50),
  dataDir: process.env.MAVESK_BENCH_DATA_DIR || undefined,
  // The built terminal, for the benches that run it in a browser against this server.
  staticDir: process.env.MAVESK_BENCH_STATIC_DIR || undefined,
});
if (process.env.MAVESK_BENCH_SYNCHRONOUS) office.db.pragma(`synchronous = ${process.env.MAVESK_BENCH_SYNCHRONOUS}`);
const token = await office.login('cashier');
const shop = office.shops.main;
// The seed stops at its cap: a larger catalogue is made of renamed copies of the shop's seeded products.
const wanted = Number(process.env.MAVESK_BENCH_PRODUCTS ?? 50);
for (let copy = 1; office.catalogue.list(shop).length < wanted && copy < 10; copy++) {
  const seeded = office.catalogue.list(shop).length;
  office.db
    .prepare(
      `INSERT INTO products (id, business_id, title, price, cost_price, stock, category, barcode, sku, image_url,
         allow_pos, quick_access, active, changed_at)
       SELECT id + @offset, business_id, title || ' ' || @copy, price, cost_price, stock, category,
         barcode || @copy, sku || '-' || @copy, image_url, allow_pos, quick_access, active, changed_at
       FROM products WHERE business_id = @shop AND active = 1 ORDER BY id LIMIT @missing`,
    )
    .run({ offset: copy * 10_000_000, copy: String(copy), shop, missing: wanted - seeded });
}
process.send!({
  baseUrl: office.baseUrl,
  apiBaseUrl: office.apiBaseUrl,
  cashier: { login: office.accounts.cashier.login, password: office.accounts.cashier.password },
  token,
  shop,
  products: office.catalogue.list(shop).map((p) => ({ id: p.id, stock: p.stock })),
});
process.on('message', (message: { setStock?: { id: number; stock: number } }) => {
  if (message.setStock) office.catalogue.update(message.setStock.id, { stock: message.setStock.stock });
  process.send!({ done: true });
});
process.on('disconnect', () => void office.close().finally(() => process.exit(0)));
