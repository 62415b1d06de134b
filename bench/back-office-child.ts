// The demo back office in a process of its own, for the bench: a shop's server runs on another machine,
// so its work must not be timed on the terminal's thread. Driven over the IPC channel by separate-back-office.ts.
import { startBackOffice } from '../server/testing';

// A folder puts the database in a file as a shop runs it; a synchronous mode overrides the server's own.
const office = await startBackOffice({
  seedProducts: Number(process.env.MAVESK_BENCH_PRODUCTS ?? 50),
  dataDir: process.env.MAVESK_BENCH_DATA_DIR || undefined,
});
if (process.env.MAVESK_BENCH_SYNCHRONOUS) office.db.pragma(`synchronous = ${process.env.MAVESK_BENCH_SYNCHRONOUS}`);
const token = await office.login('cashier');
const shop = office.shops.main;
process.send!({
  apiBaseUrl: office.apiBaseUrl,
  token,
  shop,
  products: office.catalogue.list(shop).map((p) => ({ id: p.id, stock: p.stock })),
});
process.on('message', (message: { setStock?: { id: number; stock: number } }) => {
  if (message.setStock) office.catalogue.update(message.setStock.id, { stock: message.setStock.stock });
  process.send!({ done: true });
});
process.on('disconnect', () => void office.close().finally(() => process.exit(0)));
