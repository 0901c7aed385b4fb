// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { openPreferences, setPreferencesBackend } from './preferences';
import { WEB_PREFERENCES_PREFIX, WebPreferencesBackend } from './preferences.web';

describe('browser preferences', () => {
  beforeEach(() => {
    localStorage.clear();
    // Drops the shared store, so the next openPreferences reads the emptied localStorage instead
    // of returning the previous test's in-memory values.
    setPreferencesBackend(null);
  });

  it('keeps typed values under the app prefix and leaves other keys alone', async () => {
    localStorage.setItem('someone-else', 'untouched');
    const prefs = await openPreferences();
    await prefs.set('SETTINGS:locale', 'en');
    await prefs.set('SETTINGS:local_notification_type', 3);
    await prefs.set('SETTINGS:auth', true);
    await prefs.set('UN_SUBSCRIBE_LISTab', ['a', 'b']);
    // The inner quotes belong to the stored text: values are kept as JSON, which is how 3 and true
    // come back with their types.
    expect(localStorage.getItem(`${WEB_PREFERENCES_PREFIX}SETTINGS:locale`)).toBe('"en"');

    // Setting a backend also forgets the opened store, so the values below are decoded from
    // localStorage and not served from the first instance's mirror.
    setPreferencesBackend(new WebPreferencesBackend(localStorage));
    const reopened = await openPreferences();
    // Sorted because storage key order is not guaranteed; 'someone-else' is absent as it lacks the
    // prefix.
    expect(reopened.keys().sort()).toEqual([
      'SETTINGS:auth',
      'SETTINGS:local_notification_type',
      'SETTINGS:locale',
      'UN_SUBSCRIBE_LISTab',
    ]);
    expect(reopened.get('SETTINGS:local_notification_type')).toBe(3);
    expect(reopened.get('SETTINGS:auth')).toBe(true);
    expect(reopened.get('UN_SUBSCRIBE_LISTab')).toEqual(['a', 'b']);
    await reopened.remove('SETTINGS:auth');
    expect(localStorage.getItem(`${WEB_PREFERENCES_PREFIX}SETTINGS:auth`)).toBeNull();
    expect(localStorage.getItem('someone-else')).toBe('untouched');
  });

  it('reads a stored text that is not its encoding as that text', async () => {
    // JSON.parse throws on this text, and decoding falls back to the raw string.
    localStorage.setItem(`${WEB_PREFERENCES_PREFIX}odd`, '{not json');
    expect((await openPreferences()).get('odd')).toBe('{not json');
  });
});
