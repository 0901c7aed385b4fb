// An in-memory secure key store for tests.
import { MemorySecureStore, setSecureKeyStore } from '../platform/secure_store';

export { MemorySecureStore };

/** Installs a fresh memory store as the platform's secure store and returns it. */
export function useMemorySecureStore(): MemorySecureStore {
  const store = new MemorySecureStore();
  setSecureKeyStore(store);
  return store;
}
