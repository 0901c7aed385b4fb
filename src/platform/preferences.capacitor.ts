// Phone preferences through the Capacitor Preferences plugin (SharedPreferences on
// Android, UserDefaults on iOS).
import { Preferences } from '@capacitor/preferences';
import type { PreferencesBackend } from './preferences';

export class CapacitorPreferencesBackend implements PreferencesBackend {
  async readAll(): Promise<Record<string, string>> {
    const { keys } = await Preferences.keys();
    // Promise.all keeps the order of keys, so values[i] belongs to keys[i] below. One failed read
    // rejects the whole call, so no partial set of preferences is returned.
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out: Record<string, string> = {};
    keys.forEach((k, i) => {
      const v = values[i].value;
      // A key without a value is left out, keeping the result to strings only.
      if (v !== null) out[k] = v;
    });
    return out;
  }

  async write(key: string, encoded: string): Promise<void> {
    await Preferences.set({ key, value: encoded });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
