import { createCredentialStore } from '.';
import { registerCredentials, registeredCredentials, type CredentialStore } from './contract';

/** The one store of the run: the registered one, else this platform's own, registered now. */
export function sharedCredentials(): CredentialStore {
  let store = registeredCredentials();
  if (!store) {
    store = createCredentialStore();
    registerCredentials(store);
  }
  return store;
}
