// The platform's store for secrets (wallet keystores and passwords). On a phone the
// Keychain / Keystore plugin; in a browser values encrypted under a WebCrypto key that
// cannot be read out of IndexedDB; in Node tests memory. Never the preferences.
import { Capacitor } from '@capacitor/core';
import { CapacitorSecureStore } from './secure_store.capacitor';
import { WebSecureStore } from './secure_store.web';

export interface SecureKeyStore {
  /** The text stored under key, or null. */
  get(key: string): Promise<string | null>;
  /** Stores the text under key, replacing any earlier one. */
  set(key: string, value: string): Promise<void>;
}

export class MemorySecureStore implements SecureKeyStore {
  readonly entries = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
}

let store: SecureKeyStore | null = null;

/** Start-up or a test chooses the store; null goes back to the platform's own. */
export function setSecureKeyStore(s: SecureKeyStore | null): void {
  store = s;
}

export function secureKeyStore(): SecureKeyStore {
  if (store) return store;
  if (Capacitor.isNativePlatform()) store = new CapacitorSecureStore();
  else if (typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle)
    store = new WebSecureStore();
  // No silent fallback to a store that keeps secrets in the clear.
  else throw new Error('no secure store on this platform');
  return store;
}
