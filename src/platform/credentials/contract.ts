/** The protected store for secrets such as the access token. */
export interface CredentialStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type CredentialStoreFactory = () => CredentialStore;

let shared: CredentialStore | undefined;

/** The one store of the run, registered at start-up (tests register a fresh memory store). */
export function credentials(): CredentialStore {
  if (!shared) throw new Error('credential store is not registered');
  return shared;
}

export function registerCredentials(store: CredentialStore): void {
  shared = store;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

/** A non-extractable AES-GCM key: its bytes can be used by this origin but never read back. */
export function generateSealingKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

// The key name is bound as associated data, so a ciphertext moved to another key fails to open.
export async function seal(key: CryptoKey, name: string, value: string): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key,
    encoder.encode(value),
  );
  return { iv, data: new Uint8Array(data) };
}

export async function unseal(key: CryptoKey, name: string, sealed: Sealed): Promise<string> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(name) },
    key,
    sealed.data as Uint8Array<ArrayBuffer>,
  );
  return decoder.decode(plain);
}
