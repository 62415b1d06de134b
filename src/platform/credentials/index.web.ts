import {
  generateSealingKey,
  seal,
  unseal,
  type CredentialStore,
  type CredentialStoreFactory,
  type Sealed,
} from './contract';

const DB_NAME = 'mavesk-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'sealing-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(SECRETS);
  };
  return request(open);
}

async function inStore<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const tx = db.transaction(store, mode);
  const result = await request(run(tx.objectStore(store)));
  await new Promise<void>((resolve, reject) => {
    if (mode === 'readonly') return resolve();
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  return result;
}

/**
 * Browser secrets: AES-GCM ciphertext in IndexedDB under a non-extractable key that IndexedDB
 * keeps as a CryptoKey object, so neither the key bytes nor the plain text ever reach storage.
 */
export const createCredentialStore = ((): CredentialStore => {
  let db: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;
  const database = () =>
    (db ??= openDatabase().catch((error) => {
      db = undefined;
      throw error;
    }));
  const sealingKey = () =>
    (key ??= (async () => {
      const handle = await database();
      const stored = await inStore<CryptoKey | undefined>(handle, KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (stored) return stored;
      const fresh = await generateSealingKey();
      // add() rather than put(): a second tab that raced us keeps its key and we read it back.
      try {
        await inStore(handle, KEYS, 'readwrite', (s) => s.add(fresh, KEY_ID));
        return fresh;
      } catch {
        // Another tab stored its key first: that key is the one to use.
        const winner = await inStore<CryptoKey | undefined>(handle, KEYS, 'readonly', (s) => s.get(KEY_ID));
        if (!winner) throw new Error('The credential key could not be stored');
        return winner;
      }
    })().catch((error) => {
      key = undefined;
      throw error;
    }));

  return {
    async read(name) {
      const handle = await database();
      const entry = await inStore<Sealed | undefined>(handle, SECRETS, 'readonly', (s) => s.get(name));
      return entry ? unseal(await sealingKey(), name, entry) : undefined;
    },
    async write(name, value) {
      const sealed = await seal(await sealingKey(), name, value);
      await inStore(await database(), SECRETS, 'readwrite', (s) => s.put(sealed, name));
    },
    async delete(name) {
      await inStore(await database(), SECRETS, 'readwrite', (s) => s.delete(name));
    },
  };
}) satisfies CredentialStoreFactory;
