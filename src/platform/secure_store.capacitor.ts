// The phone's secure store: a native plugin over the iOS Keychain and the Android Keystore.
// Only used on a phone; in a browser the WebCrypto store serves instead.
import { registerPlugin } from '@capacitor/core';
import type { SecureKeyStore } from './secure_store';

export interface SecureStoragePlugin {
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

export const NativeSecureStorage = registerPlugin<SecureStoragePlugin>('QuorvelSecureStorage');

export class CapacitorSecureStore implements SecureKeyStore {
  constructor(private readonly plugin: SecureStoragePlugin = NativeSecureStorage) {}

  async get(key: string): Promise<string | null> {
    const { value } = await this.plugin.get({ key });
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }
}
