// Secrets of a wallet account: its keystore and, once proven, its password. Only texts
// are stored, and only in the platform's secure key store.
import { secureKeyStore } from '../platform/secure_store';

export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export const PASSWORDS = 'PASSWORDS';
export const QEL_KEYSTORES = 'QEL_KEYSTORES';

export class SecureStorage {
  static passwordKey(address: string): string {
    return `${PASSWORDS}:${address}`;
  }

  static keystoreKey(address: string): string {
    return `${QEL_KEYSTORES}:${address}`;
  }

  // Async so that a platform without a secure store fails the returned promise, as every
  // other failure of the store does, instead of throwing at the call.
  async get(key: string): Promise<string | null> {
    return secureKeyStore().get(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (typeof value !== 'string') throw new ArgumentError('val type fail');
    await secureKeyStore().set(key, value);
  }
}
