import {
  generateSealingKey,
  seal,
  unseal,
  type CredentialStore,
  type CredentialStoreFactory,
  type Sealed,
} from './contract';

/** Node keeps secrets in memory, sealed the same way as in the browser. */
export const createCredentialStore = ((): CredentialStore => {
  const sealed = new Map<string, Sealed>();
  let key: Promise<CryptoKey> | undefined;
  const sealingKey = () => (key ??= generateSealingKey());
  return {
    async read(name) {
      const entry = sealed.get(name);
      return entry ? unseal(await sealingKey(), name, entry) : undefined;
    },
    async write(name, value) {
      sealed.set(name, await seal(await sealingKey(), name, value));
    },
    async delete(name) {
      sealed.delete(name);
    },
  };
}) satisfies CredentialStoreFactory;
