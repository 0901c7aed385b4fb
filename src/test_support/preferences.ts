// In-memory preferences for tests: the shared store is opened over a fresh memory backend,
// so LocalStorage (static operations included) works at once.
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
  type Preferences,
} from '../platform/preferences';

export { MemoryPreferencesBackend };

/**
 * Installs a fresh memory backend holding `initial` (values as the app would store them)
 * and opens the shared store over it.
 */
export async function useMemoryPreferences(
  initial: Record<string, string | number | boolean | string[]> = {},
): Promise<{ backend: MemoryPreferencesBackend; prefs: Preferences }> {
  const encoded = Object.fromEntries(Object.entries(initial).map(([k, v]) => [k, JSON.stringify(v)]));
  const backend = new MemoryPreferencesBackend(encoded);
  setPreferencesBackend(backend);
  const prefs = await openPreferences();
  return { backend, prefs };
}

/** Installs a fresh memory backend without opening the store (start-up not yet done). */
export function installUnopenedPreferences(): MemoryPreferencesBackend {
  const backend = new MemoryPreferencesBackend();
  setPreferencesBackend(backend);
  return backend;
}
