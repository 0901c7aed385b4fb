// Browser preferences: localStorage, each key under the app's own prefix so that other
// users of the origin's storage are neither read nor touched.
import type { PreferencesBackend } from './preferences';

export const WEB_PREFERENCES_PREFIX = 'quorvel.';

export class WebPreferencesBackend implements PreferencesBackend {
  constructor(
    private readonly storage: Storage,
    private readonly prefix = WEB_PREFERENCES_PREFIX,
  ) {}

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k === null || !k.startsWith(this.prefix)) continue;
      const v = this.storage.getItem(k);
      if (v !== null) out[k.slice(this.prefix.length)] = v;
    }
    return out;
  }

  async write(key: string, encoded: string): Promise<void> {
    // Throws when the origin's quota is used up; the caller gets that error.
    this.storage.setItem(this.prefix + key, encoded);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
