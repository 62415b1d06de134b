import type { ProductRow } from './catalogue';
import { nextSyncPosition, type BackOfficeDb } from './back-office-db';
import { hashPassword } from './credentials';

export interface DemoAccount {
  login: string;
  password: string;
  name: string;
}

export interface DemoAccounts {
  owner: DemoAccount;
  cashier: DemoAccount;
}

export type AccountKind = keyof DemoAccounts;

export const DEFAULT_ACCOUNTS: DemoAccounts = {
  owner: { login: 'owner@mavesk.test', password: 'owner1234', name: 'Grace Namutebi' },
  cashier: { login: 'cashier@mavesk.test', password: 'cashier1234', name: 'Joseph Okello' },
};

/** Fixed ids so that tests and demos can name them; not 1 and 2, to catch code that assumes so. */
export const SEED_IDS = {
  ownerUserId: 7,
  cashierUserId: 21,
  mainShopId: 12,
  secondShopId: 27,
} as const;

export const DEFAULT_SEED_PRODUCTS = 300;
export const MAX_SEED_PRODUCTS = 50_000;

const SHOPS = [
  {
    id: SEED_IDS.mainShopId,
    name: 'Mavesk Mini Mart',
    business_type: 'Supermarket',
    district: 'Kampala',
    address: 'Plot 14, Kampala Road, Nakasero',
    primary_phone: '+256 772 100 200',
    phone: '+256 414 230 100',
  },
  {
    id: SEED_IDS.secondShopId,
    name: 'Mavesk Corner Shop Entebbe',
    business_type: 'Retail Shop',
    district: 'Wakiso',
    address: 'Church Road, Kitoro, Entebbe',
    primary_phone: '+256 701 555 310',
    phone: '+256 414 320 555',
  },
];

interface Template {
  category: string;
  code: string;
  items: string[];
  sizes: string[];
  /** Price range in UGX. */
  min: number;
  max: number;
}

const TEMPLATES: Template[] = [
  {
    category: 'Beverages',
    code: 'BEV',
    items: [
      'Rwenzori Water',
      'Coca-Cola',
      'Fanta Orange',
      'Mirinda Fruity',
      'Minute Maid Mango',
      'Novida',
      'Splash Juice',
      'Riham Cola',
    ],
    sizes: ['300ml', '500ml', '1L', '1.5L', '2L'],
    min: 500,
    max: 8_000,
  },
  {
    category: 'Dairy',
    code: 'DAI',
    items: ['Fresh Dairy Milk', 'Jesa Milk', 'Lato Yoghurt', 'Jesa Yoghurt', 'Blue Band', 'Pearl Dairy Ghee'],
    sizes: ['250ml', '500ml', '1L', '250g', '500g'],
    min: 1_000,
    max: 25_000,
  },
  {
    category: 'Bakery',
    code: 'BAK',
    items: ['Hot Loaf Bread', 'Supa Loaf', 'Family Bread', 'Brown Bread', 'Queen Cakes', 'Chapati Pack'],
    sizes: ['400g', '600g', '800g', '1kg'],
    min: 1_500,
    max: 9_000,
  },
  {
    category: 'Grains & Flour',
    code: 'GRN',
    items: [
      'Kakira Sugar',
      'Kinyara Sugar',
      'Maganjo Maize Flour',
      'Tilda Rice',
      'Super Rice',
      'Posho',
      'Beans Nambale',
      'Wheat Flour Azam',
    ],
    sizes: ['500g', '1kg', '2kg', '5kg', '10kg', '25kg'],
    min: 2_000,
    max: 180_000,
  },
  {
    category: 'Cooking Oil',
    code: 'OIL',
    items: ['Mukwano Cooking Oil', 'Fortune Oil', 'Golden Fry', 'Sunseed Oil', 'Nile Cooking Fat'],
    sizes: ['500ml', '1L', '2L', '3L', '5L', '20L'],
    min: 4_000,
    max: 250_000,
  },
  {
    category: 'Snacks',
    code: 'SNK',
    items: [
      'Pringles',
      'Nice Biscuits',
      'Marie Biscuits',
      'Cadbury Dairy Milk',
      'Groundnuts Roasted',
      'Banana Crisps',
      'Chips Kabanana',
    ],
    sizes: ['50g', '100g', '150g', '200g'],
    min: 500,
    max: 15_000,
  },
  {
    category: 'Household',
    code: 'HSE',
    items: [
      'Omo Detergent',
      'Nomi Detergent',
      'Toss Powder',
      'White Star Soap',
      'Mukwano Bar Soap',
      'Jik Bleach',
      'Doom Insecticide',
      'Matchbox Kasese',
    ],
    sizes: ['200g', '500g', '1kg', '750ml', 'Pack of 10'],
    min: 500,
    max: 60_000,
  },
  {
    category: 'Personal Care',
    code: 'PER',
    items: [
      'Colgate Toothpaste',
      'Close Up',
      'Vaseline Lotion',
      'Nivea Roll-On',
      'Geisha Soap',
      'Always Pads',
      'Movit Jelly',
    ],
    sizes: ['50ml', '100ml', '200ml', '400ml', 'Single'],
    min: 1_000,
    max: 45_000,
  },
  {
    category: 'Stationery',
    code: 'STA',
    items: [
      'Picfare Exercise Book',
      'Bic Pen Blue',
      'HB Pencil',
      'Ruler 30cm',
      'A4 Paper Ream',
      'Manila Paper',
    ],
    sizes: ['Single', 'Pack of 5', 'Pack of 12', '96 pages', '200 pages'],
    min: 500,
    max: 38_000,
  },
  {
    category: 'Fresh Produce',
    code: 'FRS',
    items: [
      'Matooke Bunch',
      'Irish Potatoes',
      'Tomatoes',
      'Onions Red',
      'Sukuma Wiki',
      'Pineapple',
      'Avocado',
    ],
    sizes: ['1kg', '2kg', 'Heap', 'Each', 'Small Bag'],
    min: 500,
    max: 40_000,
  },
];

/** Small deterministic PRNG (mulberry32), so that every seed gives the same catalogue. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The EAN-13 check digit of a 12-digit body. */
export function ean13CheckDigit(body: string): number {
  if (!/^\d{12}$/.test(body)) throw new Error('EAN-13 body must be 12 digits');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}

/** A generated product before it is stored: every seeded product has a barcode and a SKU. */
export type SeedProduct = Omit<ProductRow, 'barcode' | 'sku' | 'active' | 'changed_at'> & {
  barcode: string;
  sku: string;
};

export function productImagePath(id: number): string {
  return `/api/v1/images/products/${id}.svg`;
}

/** Product ids are global across shops, because the terminal keeps one product table for all shops. */
export function generateProducts(businessId: number, shopIndex: number, count: number): SeedProduct[] {
  const random = prng(0x4d41 + businessId);
  const products: SeedProduct[] = [];
  const seen = new Map<string, number>();
  const firstId = 1000 + shopIndex * 100_000;
  for (let i = 0; i < count; i++) {
    const template = TEMPLATES[Math.floor(random() * TEMPLATES.length)];
    const item = template.items[Math.floor(random() * template.items.length)];
    const size = template.sizes[Math.floor(random() * template.sizes.length)];
    let title = `${item} ${size}`;
    const repeats = seen.get(title) ?? 0;
    seen.set(title, repeats + 1);
    if (repeats > 0) title = `${title} (${repeats + 1})`;

    const raw = template.min + random() * random() * (template.max - template.min);
    const price = Math.max(500, Math.round(raw / 100) * 100);
    const cost = Math.round((price * (0.6 + random() * 0.25)) / 50) * 50;
    const outOfStock = random() < 0.08;
    const stock = outOfStock ? 0 : 1 + Math.floor(random() * 200);
    const id = firstId + i;
    const body = `616${shopIndex}${String(i).padStart(8, '0')}`;
    products.push({
      id,
      business_id: businessId,
      title,
      price,
      cost_price: cost,
      stock,
      category: template.category,
      barcode: body + ean13CheckDigit(body),
      sku: `${template.code}-${String(shopIndex + 1)}${String(i).padStart(5, '0')}`,
      image_url: i % 10 === 3 ? productImagePath(id) : null,
      allow_pos: 1,
      quick_access: i < 8 || random() < 0.03 ? 1 : 0,
    });
  }
  return products;
}

// A hash costs a fifth of a second; one per account and password is enough for the whole run.
const demoHashes = new Map<string, Promise<string>>();
const demoHash = (account: DemoAccount) => {
  const key = `${account.login}\n${account.password}`;
  let hash = demoHashes.get(key);
  if (!hash) demoHashes.set(key, (hash = hashPassword(account.password)));
  return hash;
};

/** Writes (or refreshes) the demo accounts' password hashes; the settings are their source of truth. */
export async function applyAccounts(db: BackOfficeDb, accounts: DemoAccounts): Promise<void> {
  const upsert = db.prepare(
    `INSERT INTO users (id, login, name, role, password_hash) VALUES (@id, @login, @name, @role, @hash)
     ON CONFLICT(id) DO UPDATE SET login = excluded.login, name = excluded.name, password_hash = excluded.password_hash`,
  );
  const kinds = [
    ['owner', SEED_IDS.ownerUserId],
    ['cashier', SEED_IDS.cashierUserId],
  ] as const;
  const hashes = await Promise.all(kinds.map(([kind]) => demoHash(accounts[kind])));
  db.transaction(() => {
    kinds.forEach(([kind, id], i) => {
      const account = accounts[kind];
      upsert.run({
        id,
        login: account.login.trim().toLowerCase(),
        name: account.name,
        role: kind,
        hash: hashes[i],
      });
    });
  })();
}

/** Seeds shops, memberships and catalogues once; a database that already has shops is left alone. */
export function seedIfEmpty(db: BackOfficeDb, productsPerShop: number): boolean {
  const existing = db.prepare('SELECT COUNT(*) AS n FROM businesses').get() as { n: number };
  if (existing.n > 0) return false;
  const count = Math.min(Math.max(0, Math.floor(productsPerShop)), MAX_SEED_PRODUCTS);
  const insertShop = db.prepare(
    `INSERT INTO businesses (id, name, business_type, district, address, primary_phone, phone, currency)
     VALUES (@id, @name, @business_type, @district, @address, @primary_phone, @phone, 'UGX')`,
  );
  const insertMember = db.prepare('INSERT INTO memberships (user_id, business_id, role) VALUES (?, ?, ?)');
  const insertProduct = db.prepare(
    `INSERT INTO products (id, business_id, title, price, cost_price, stock, category, barcode, sku, image_url,
       allow_pos, quick_access, active, changed_at)
     VALUES (@id, @business_id, @title, @price, @cost_price, @stock, @category, @barcode, @sku, @image_url,
       @allow_pos, @quick_access, 1, @changed_at)`,
  );
  db.transaction(() => {
    const changedAt = nextSyncPosition(db);
    SHOPS.forEach((shop, index) => {
      insertShop.run(shop);
      for (const product of generateProducts(shop.id, index, count))
        insertProduct.run({ ...product, changed_at: changedAt });
    });
    insertMember.run(SEED_IDS.ownerUserId, SEED_IDS.mainShopId, 'owner');
    insertMember.run(SEED_IDS.ownerUserId, SEED_IDS.secondShopId, 'owner');
    insertMember.run(SEED_IDS.cashierUserId, SEED_IDS.mainShopId, 'cashier');
  })();
  return true;
}
