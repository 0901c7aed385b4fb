/*
 * Runs the locale resolver over a table of language settings and system locale lists and compares
 * the name of the locale that results. The resolver is called directly, without drawing the root
 * view.
 */
import { describe, expect, it } from 'vitest';
import { resolveAppLocale } from './l10n/locale_resolution';
import { localeNameOf } from './l10n/quorvel_localizations';

// The root view resolves the language setting against the system's locales this way.
describe('locale resolution of the root view', () => {
  // The settings auto and null follow the system list, and an empty list gives en. An explicit
  // setting wins over the system: zh gives zh_CN even on zh-Hant-TW.
  it.each([
    ['auto', ['zh-Hant-TW'], 'zh_TW'],
    ['auto', ['zh-Hant'], 'zh_TW'],
    ['auto', ['zh-Hans-CN'], 'zh_CN'],
    ['auto', ['zh-CN'], 'zh_CN'],
    ['auto', ['zh'], 'zh_CN'],
    ['auto', ['en-GB'], 'en_GB'],
    ['auto', ['fr-FR'], 'fr_FR'],
    ['auto', [], 'en'],
    [null, ['de'], 'de'],
    ['en', ['zh-Hant-TW'], 'en'],
    ['zh', ['en-US'], 'zh_CN'],
    ['zh', ['zh-Hant-TW'], 'zh_CN'],
    ['zh_Hant_CN', ['en-US'], 'zh_TW'],
    ['zh_Hant_CN', ['zh-CN'], 'zh_TW'],
  ])('setting %s with system %j → %s', (setting, system, name) => {
    expect(localeNameOf(resolveAppLocale(setting, system))).toBe(name);
  });
});
