// From the language setting and the system's preferred locales to the locale the app loads.
import type { AppLocale } from './quorvel_localizations';

/** The values of the language setting ("SETTINGS:locale"). */
export type LanguageSetting = 'auto' | 'en' | 'zh' | 'zh_Hant_CN';

/** The locales the app has texts for, in the order the root view lists them. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'TW' },
];

const ZH_CN: AppLocale = { languageCode: 'zh', countryCode: 'CN' };
const ZH_TW: AppLocale = { languageCode: 'zh', countryCode: 'TW' };
const FALLBACK: AppLocale = { languageCode: 'en' };

// Regions whose Chinese is written in traditional characters; a system locale such as
// "zh-TW" often reports no script at all.
const TRADITIONAL_REGIONS = new Set(['TW', 'HK', 'MO']);

const DEPRECATED_LANGUAGES: Readonly<Record<string, string>> = {
  iw: 'he',
  in: 'id',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const DEPRECATED_REGIONS: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

/**
 * Reads a locale tag as platforms report it ("zh-Hant-HK", "zh_TW", "en-US", "fr"), replacing
 * deprecated codes. Extensions and variants after the region are ignored.
 */
export function parseLocaleTag(tag: string): AppLocale {
  const parts = tag
    .trim()
    .split(/[-_]/)
    .filter((p) => p !== '');
  const language = (parts.shift() ?? '').toLowerCase();
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  if (parts.length > 0 && /^[A-Za-z]{4}$/.test(parts[0])) {
    const s = parts.shift()!;
    scriptCode = s[0].toUpperCase() + s.slice(1).toLowerCase();
  }
  if (parts.length > 0 && /^([A-Za-z]{2}|[0-9]{3})$/.test(parts[0])) {
    const r = parts.shift()!.toUpperCase();
    countryCode = DEPRECATED_REGIONS[r] ?? r;
  }
  return { languageCode: DEPRECATED_LANGUAGES[language] ?? (language || 'und'), scriptCode, countryCode };
}

/**
 * The locale the root view sets for a language setting: none for "auto" (or no setting), so
 * the system's preferred locales apply; otherwise the whole setting as a language code.
 */
export function localeOfSetting(setting: string | null | undefined): AppLocale | null {
  if (setting == null || setting === '' || setting === 'auto') return null;
  return { languageCode: setting };
}

/**
 * The final answer for the locale that was set (or, with "auto", the system's first one):
 * Chinese goes to one of the two catalogues, anything else is kept as it is (and is answered
 * in English when no catalogue matches).
 */
export function resolveLocale(locale: AppLocale): AppLocale {
  if (locale.languageCode === 'zh_Hant_CN') return ZH_TW;
  if (locale.languageCode !== 'zh') return locale;
  if (locale.scriptCode === 'Hant') return ZH_TW;
  const hasScript = locale.scriptCode != null && locale.scriptCode !== '';
  if (!hasScript && locale.countryCode != null && TRADITIONAL_REGIONS.has(locale.countryCode)) return ZH_TW;
  return ZH_CN;
}

/** The app locale for the language setting and the system's preferred locale tags. */
export function resolveAppLocale(
  setting: string | null | undefined,
  systemLocales: readonly string[],
): AppLocale {
  const chosen = localeOfSetting(setting);
  if (chosen) return resolveLocale(chosen);
  const first = systemLocales.find((t) => t.trim() !== '');
  return resolveLocale(first === undefined ? FALLBACK : parseLocaleTag(first));
}

/** The system's preferred locale tags, most preferred first (empty where none are known). */
export function systemPreferredLocales(): readonly string[] {
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  if (nav?.languages && nav.languages.length > 0) return nav.languages;
  return nav?.language ? [nav.language] : [];
}
