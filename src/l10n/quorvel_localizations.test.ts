/*
 * Follows a language setting and the system's locale tags through to the text on screen:
 * resolution picks a locale, the load registers its catalogue and makes its name current, and
 * accessor members read that name at each call. The catalogue tests instead compare the English
 * and Chinese tables directly, so key sets and shared texts are checked without a load. Registry
 * and current name are module state; they are reset before each test, and a test that expects
 * Chinese from the accessor has to load it first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../helpers/log';
import { resolveAppLocale, parseLocaleTag } from './locale_resolution';
import { argText, canonicalizedLocale, resetMessageCatalogueForTest } from './message_catalogue';
import { initializeMessages } from './messages_all';
import { messages as english } from './messages_messages';
import { messages as zhCN } from './messages_zh_CN';
import { messages as zhTW } from './messages_zh_TW';
import {
  currentLocaleName,
  localeNameOf,
  lookupText,
  PLAIN_ACCESSOR_KEYS,
  QuorvelLocalizations,
  QuorvelLocalizationsDelegate,
} from './quorvel_localizations';

/**
 * Keys with no entry in either Chinese catalogue, so they are answered in English. Kept in sorted
 * order because the key-count test compares them with a sorted list.
 */
const NO_CHINESE = [
  'd',
  'day',
  'eth',
  'gas_max',
  'gas_price',
  'gwei',
  'h',
  'm',
  'payment_history',
  's',
  'tips',
];
/**
 * The keys that have an accessor method of their own. `error_field_required` also takes an
 * argument but is reached through `lookupText`, so it is left out here.
 */
const ARG_KEYS = [
  'burn_after_reading_desc_disappear',
  'error_amount_min_max',
  'withdraw_amount_must_be_greater_than',
];

async function loadSetting(setting: string, system: string[]): Promise<QuorvelLocalizations> {
  return new QuorvelLocalizationsDelegate().load(resolveAppLocale(setting, system));
}

// The accessor cached by `QuorvelLocalizations.of` survives this reset, which doesn't matter
// because it holds no locale itself.
beforeEach(() => resetMessageCatalogueForTest());

describe('locale selection', () => {
  // Each row gives the setting, the system tags, the resulting current name and the wallet text.
  // French has no catalogue, yet "fr_FR" still becomes the current name while the text is English.
  // An explicit setting ignores the system tags.
  it.each([
    ['en', ['zh-CN'], 'en', 'Account'],
    ['auto', ['fr-FR'], 'fr_FR', 'Account'],
    ['auto', ['en-US', 'zh-CN'], 'en_US', 'Account'],
    ['auto', ['zh-Hant-HK'], 'zh_TW', '帳戶'],
    ['auto', ['zh-Hans-CN'], 'zh_CN', '账户'],
    ['auto', ['zh-CN'], 'zh_CN', '账户'],
    ['auto', ['zh'], 'zh_CN', '账户'],
    // A traditional-Chinese region without a script still reads traditional.
    ['auto', ['zh-TW'], 'zh_TW', '帳戶'],
    ['auto', ['zh_HK'], 'zh_TW', '帳戶'],
    ['auto', ['zh-MO'], 'zh_TW', '帳戶'],
    // An explicit script wins over the region.
    ['auto', ['zh-Hans-TW'], 'zh_CN', '账户'],
    ['auto', ['zh-Hant'], 'zh_TW', '帳戶'],
    ['auto', [], 'en', 'Account'],
    ['zh', ['en-US'], 'zh_CN', '账户'],
    ['zh_Hant_CN', ['en-US'], 'zh_TW', '帳戶'],
  ])('setting %s on system %j loads %s', async (setting, system, name, wallet) => {
    const l10n = await loadSetting(setting, system);
    expect(currentLocaleName()).toBe(name);
    expect(l10n.menu_wallet).toBe(wallet);
    expect(QuorvelLocalizations.of(null).menu_wallet).toBe(wallet);
  });

  it('answers every text in English before the first load', () => {
    // With no registry, `catalogueFor` returns null and the English builder answers.
    expect(currentLocaleName()).toBe('en_US');
    expect(QuorvelLocalizations.of().send_qel).toBe('Send QEL');
  });

  // The null codes must be spelled out, since `toEqual` doesn't treat null as a missing property.
  // In the last row everything after "DE" is dropped.
  it.each([
    ['zh-Hant-HK', { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }],
    ['en_US', { languageCode: 'en', scriptCode: null, countryCode: 'US' }],
    ['iw-IL', { languageCode: 'he', scriptCode: null, countryCode: 'IL' }],
    ['es-419', { languageCode: 'es', scriptCode: null, countryCode: '419' }],
    ['de-DE-u-co-phonebk', { languageCode: 'de', scriptCode: null, countryCode: 'DE' }],
  ])('reads the system tag %s', (tag, locale) => {
    expect(parseLocaleTag(tag)).toEqual(locale);
  });

  // Without a country the script is dropped too, so Hant alone gives plain "zh"; an empty country
  // counts as none.
  it.each([
    [{ languageCode: 'zh', countryCode: 'CN' }, 'zh_CN'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW'],
    [{ languageCode: 'zh', scriptCode: 'Hant' }, 'zh'],
    [{ languageCode: 'en', countryCode: '' }, 'en'],
  ])('names the locale %j %s', (locale, name) => {
    expect(localeNameOf(locale)).toBe(name);
  });

  it.each([
    ['en-us', 'en_US'],
    ['zh-hant-tw', 'zh_Hant_TW'],
    ['zh_CN', 'zh_CN'],
    ['en', 'en'],
  ])('canonicalises %s as %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  // False is not a failure: the delegate's load still makes the name current, and the texts come
  // out in English.
  it.each([
    ['zh_CN', true],
    ['zh-TW', true],
    ['zh', false],
    ['fr_FR', false],
    ['en_US', false],
  ])('registers a catalogue for %s: %s', async (name, found) => {
    expect(await initializeMessages(name)).toBe(found);
  });
});

describe('catalogues', () => {
  const en = english().messages as Record<string, unknown>;
  const cn = zhCN().messages as Record<string, unknown>;
  const tw = zhTW().messages as Record<string, unknown>;

  it('have the key counts the app relies on', () => {
    const enKeys = Object.keys(en);
    expect(enKeys).toHaveLength(429);
    expect(enKeys.filter((k) => typeof en[k] === 'function')).toHaveLength(4);
    expect(PLAIN_ACCESSOR_KEYS).toHaveLength(351);
    // The length alone would not reveal a key listed twice; the set's size does.
    expect(new Set(PLAIN_ACCESSOR_KEYS).size).toBe(351);
    // What remains is reachable by string key only: 429 keys less 351 plain members less 3 methods
    // leaves 75.
    expect(
      enKeys.filter((k) => !(PLAIN_ACCESSOR_KEYS as readonly string[]).includes(k) && !ARG_KEYS.includes(k)),
    ).toHaveLength(75);
    for (const zh of [cn, tw]) {
      const keys = Object.keys(zh);
      expect(keys).toHaveLength(418);
      expect(keys.filter((k) => typeof zh[k] === 'function')).toHaveLength(4);
      // The 11 missing keys account for the difference between 429 and 418.
      expect(enKeys.filter((k) => !keys.includes(k)).sort()).toEqual(NO_CHINESE);
      // `lookupText` recognises a key by the English table, so one present only in Chinese would
      // be logged and shown as its own name.
      expect(keys.every((k) => k in en)).toBe(true);
    }
  });

  it('give every accessor member its English text and a Chinese text that is not empty', async () => {
    const l10n = QuorvelLocalizations.of();
    for (const key of PLAIN_ACCESSOR_KEYS) {
      // The plain getters pass no arguments, so a builder among these keys would have nothing to
      // fill in.
      expect(typeof en[key], key).toBe('string');
      expect(l10n[key], key).toBe(en[key]);
      expect((en[key] as string).length, key).toBeGreaterThan(0);
    }
    for (const zh of [cn, tw]) {
      for (const [key, text] of Object.entries(zh)) {
        // Builder entries are skipped because they have no text until called with arguments.
        if (typeof text === 'string') expect(text.trim(), key).not.toBe('');
      }
    }
  });

  it('keep brand and format words unchanged in Chinese', () => {
    for (const key of [
      'ERC_20',
      'cvv',
      'keystore',
      'seed',
      'tab_keystore',
      'tab_seed',
      'title',
      'velaro',
      'wxpay',
    ]) {
      expect(cn[key], key).toBe(en[key]);
      expect(tw[key], key).toBe(en[key]);
    }
  });

  it('share one text in both scripts in 120 entries, the untranslated ones among them', () => {
    // Builders are compared by their output, as two separate functions are never equal. Two
    // placeholders cover the longest argument list; a builder that takes one ignores the second.
    const text = (entry: unknown) =>
      typeof entry === 'function' ? (entry as (...a: string[]) => string)('<a>', '<b>') : entry;
    const same = Object.keys(cn).filter((k) => text(cn[k]) === text(tw[k]));
    expect(same).toHaveLength(120);
    expect(same).toContain('error_field_required');
    for (const key of [
      'ERC_20',
      'cvv',
      'debug',
      'face_id',
      'identifier',
      'keystore',
      'news_from',
      'qel',
      'qel_id_text',
      'refund',
      'seed',
      'tab_keystore',
      'tab_seed',
      'title',
      'touch_id',
      'varnel_text',
      'velaro',
      'wxpay',
    ]) {
      expect([cn[key], tw[key]], key).toEqual([en[key], en[key]]);
    }
  });

  // Line breaks, the full-width colon and the curly apostrophe are part of these texts, so tidying
  // the punctuation on one side only fails the comparison.
  it.each([
    ['chat_no_messages_title', 'Private and Secure\nMessaging'],
    ['d_not_backed_up_title', 'Important: Please Back Up\n Your Accounts!'],
    ['product_2', 'Annual package：40G/month'],
    ['pre_month_fee', 'Last Month’s earnings'],
    [
      'import_seed_qel_wallet_desc',
      'From your existing account, find out how to export Seed (also called "Secret Seed"), make a backup copy, and then use it to import your existing account into Quorvel.',
    ],
    ['accepted', 'accepted'],
  ])('keep the English text of %s exactly', (key, text) => {
    expect(lookupText(key)).toBe(text);
  });
});

describe('texts in each locale', () => {
  // `as const` keeps each key a literal type, which indexing the accessor needs. Keys without a
  // Chinese entry, such as `tips`, show their English text under either Chinese setting.
  it.each([
    ['en', 'gwei', 'GWEI'],
    ['zh', 'gwei', 'GWEI'],
    ['zh', 'burn_1_hour', '1 小时'],
    ['zh_Hant_CN', 'burn_1_hour', '1 小時'],
    ['zh', 'tips', 'Tips'],
    ['zh_Hant_CN', 'payment_history', 'Payment history'],
    ['zh_Hant_CN', 'gas_price', 'Gas Price'],
    ['zh', 'password_wrong', '账户密码或keystore错误'],
    ['zh_Hant_CN', 'menu_settings', '設置'],
  ] as const)('with setting %s, %s is %s', async (setting, key, text) => {
    const l10n = await loadSetting(setting, ['en-US']);
    expect(l10n[key]).toBe(text);
  });

  // Each call is a function so that it runs after the load; `burn_1_hour` is then read in the same
  // locale as the sentence around it.
  it.each([
    [
      'en',
      (l: QuorvelLocalizations) => l.error_amount_min_max(0, 12.5),
      'This field must be greater than 0.0 and less than 12.5.',
    ],
    [
      'en',
      (l: QuorvelLocalizations) => l.error_amount_min_max(0.0, 3.5),
      'This field must be greater than 0.0 and less than 3.5.',
    ],
    ['zh', (l: QuorvelLocalizations) => l.error_amount_min_max(0, 12.5), '必须大于0.0小于12.5'],
    ['zh_Hant_CN', (l: QuorvelLocalizations) => l.error_amount_min_max(0, 12.5), '必須大於0.0小於12.5'],
    [
      'en',
      (l: QuorvelLocalizations) => l.withdraw_amount_must_be_greater_than('1 USDT'),
      'The minimum withdrawal income must be greater than 1 USDT.',
    ],
    [
      'zh_Hant_CN',
      (l: QuorvelLocalizations) => l.withdraw_amount_must_be_greater_than('1 USDT'),
      '最小提現收益需大於 1 USDT。',
    ],
    [
      'zh',
      (l: QuorvelLocalizations) => l.burn_after_reading_desc_disappear(l.burn_1_hour),
      '该对话接收和发送的消息将于 1 小时 后消失。',
    ],
    [
      'en',
      (l: QuorvelLocalizations) => l.burn_after_reading_desc_disappear(l.burn_1_hour),
      'Messages sent and received in this conversation will disappear 1 hour after they have been seen.',
    ],
  ])('with setting %s fills the arguments in', async (setting, call, text) => {
    expect(call(await loadSetting(setting, ['en-US']))).toBe(text);
  });

  it('switches between the two Chinese catalogues without building either again', async () => {
    await loadSetting('zh_Hant_CN', []);
    const tw = zhTW();
    // Held across the loads below. Each load makes a new accessor, but this one still follows the
    // current locale name.
    const l10n = QuorvelLocalizations.of();
    expect(l10n.menu_wallet).toBe('帳戶');
    await loadSetting('zh', []);
    const cn = zhCN();
    // The accessor object held from before reads the new locale too.
    expect(l10n.menu_wallet).toBe('账户');
    await loadSetting('zh_Hant_CN', []);
    expect(l10n.menu_wallet).toBe('帳戶');
    await loadSetting('zh', []);
    // `toBe` compares identity, so a catalogue made again with equal texts would fail.
    expect(zhTW()).toBe(tw);
    expect(zhCN()).toBe(cn);
    await loadSetting('en', []);
    // Both Chinese catalogues are still registered here, but none of the names tried for "en"
    // matches them, so English answers.
    expect(l10n.menu_wallet).toBe('Account');
  });
});

describe('lookupText', () => {
  it('answers keys held as strings, with named arguments', async () => {
    await loadSetting('zh', []);
    expect(lookupText('menu_news')).toBe('新闻');
    // Named arguments are put in order by `MESSAGE_ARGUMENTS`, giving 0 then 2, which read "0.0"
    // and "2.0".
    expect(lookupText('error_amount_min_max', { min: 0, max: 2 })).toBe('必须大于0.0小于2.0');
    expect(lookupText('error_field_required', { field: 'Name' })).toBe('Name 必填');
    // A catalogue-only key without a Chinese entry falls back to English.
    expect(lookupText('d')).toBe('d');
  });

  it('logs an unknown key and shows the key itself', () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line), true);
    try {
      expect(lookupText('no_such_key')).toBe('no_such_key');
      expect(lines.join('\n')).toContain('no_such_key');
    } finally {
      // Runs even when an expectation throws, so later tests don't log into this array.
      setLogSink(null);
    }
  });
});

describe('argText', () => {
  // Negative zero needs its own case because JavaScript prints it as "0". From 1e21 on, numbers
  // print with an exponent, so no ".0" is added.
  it.each([
    [0, '0.0'],
    [12.5, '12.5'],
    [100, '100.0'],
    [0.1, '0.1'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    ['1 USDT', '1 USDT'],
  ])('writes %s as %s', (value, text) => {
    expect(argText(value)).toBe(text);
  });
});
