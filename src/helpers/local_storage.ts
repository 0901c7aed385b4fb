// The app's gateway to its key-value preferences: the mapping of app values onto the
// store's types, lists of records spread over "<name>:length" and "<name>:<i>", and the
// per-account entries (left topics, chat drafts) that the receive path reads synchronously.
import { LOG, stringTag } from './log';
import { openPreferences, openedPreferences, type PrefValue } from '../platform/preferences';

export type StoredMap = Record<string, unknown>;

const UN_SUBSCRIBE_LIST = 'UN_SUBSCRIBE_LIST';

// Keys the app keeps its own records under. A chat draft's key is the conversation id
// followed by the account's key; a topic may be named anything, so a draft key can land
// on one of these and must then not be written.
const RESERVED_KEYS = new Set([
  'SETTINGS:locale',
  'SETTINGS:local_notification_type',
  'SETTINGS:debug',
  'SETTINGS:auth',
  'WALLETS',
  'RN_WALLET_UPGRADED',
  'default_murmo_wallet_address',
  'VELARO_CACHE',
  'VELARO_USER_AGREEMENT_STATUS',
  'VELARO_PREV_CONNECT_ADDR',
  'APP_UPGRADED_PREV_TIME_MILLIS',
  'APP_UPGRADED_VERSION_IGNORED',
  'APP_UPGRADED_GATED_LAUNCH_WITH_VERSION',
  'WALLET_TIP_STATUS',
  'new_banners',
  'lastDatas',
]);
const RESERVED_LIST_NAMES = ['WALLETS', 'VELARO_CACHE'];

function isReservedKey(key: string): boolean {
  if (RESERVED_KEYS.has(key) || key.startsWith(UN_SUBSCRIBE_LIST)) return true;
  return RESERVED_LIST_NAMES.some((name) => key.startsWith(`${name}:`));
}

function isMap(value: unknown): value is StoredMap {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function outOfIndex(n: number): RangeError {
  return new RangeError(`n is out index: ${n - 1}`);
}

const log = new LOG(stringTag('LocalStorage'));

/** The stored value of list item `itemKey` decoded; null when absent. One that is no JSON object fails. */
export function decodeStoredItem(itemKey: string, v: PrefValue | null): StoredMap | null {
  if (v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`stored item ${itemKey} is not a JSON text`);
  let item: unknown;
  try {
    item = JSON.parse(v);
  } catch (e) {
    // The bare decoding error does not say which of the app's records is damaged.
    throw new SyntaxError(`stored item ${itemKey} is not JSON: ${(e as Error).message}`, { cause: e });
  }
  if (!isMap(item)) throw new SyntaxError(`stored item ${itemKey} is not a JSON object`);
  return item;
}

export class LocalStorage {
  /** Opens the shared store (start-up); instance operations also open it on first use. */
  static async init(): Promise<void> {
    await openPreferences();
  }

  async get(key: string): Promise<PrefValue | null> {
    return (await openPreferences()).get(key);
  }

  /**
   * null removes the key; a text, an integer or a boolean is stored as such, a map as its
   * JSON text; anything else (a real number, a list) is not stored and the key keeps its
   * value.
   */
  async set(key: string, value: unknown): Promise<void> {
    const prefs = await openPreferences();
    if (value === null || value === undefined) return prefs.remove(key);
    if (typeof value === 'string' || typeof value === 'boolean') return prefs.set(key, value);
    if (typeof value === 'number') {
      if (Number.isSafeInteger(value)) return prefs.set(key, value);
      return;
    }
    if (isMap(value)) return prefs.set(key, JSON.stringify(value));
  }

  /** A list-of-texts value; an absent key (or a value of another kind) reads as empty. */
  async getStringList(key: string): Promise<string[]> {
    const v = (await openPreferences()).get(key);
    return Array.isArray(v) ? v : [];
  }

  /** Replaces the whole list. */
  async setStringList(key: string, list: readonly string[]): Promise<void> {
    await (await openPreferences()).set(key, [...list]);
  }

  async remove(key: string): Promise<void> {
    await (await openPreferences()).remove(key);
  }

  async getArrayLength(key: string): Promise<number> {
    const v = (await openPreferences()).get(`${key}:length`);
    if (v === null) return 0;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
      throw new TypeError(`stored length of the list ${key} is not a count`);
    }
    return v;
  }

  async getArray(key: string): Promise<(StoredMap | null)[] | null> {
    const prefs = await openPreferences();
    if (!prefs.has(`${key}:length`)) return null;
    const n = await this.getArrayLength(key);
    const out: (StoredMap | null)[] = [];
    for (let i = 0; i < n; i++) out.push(await this.getItem(key, i));
    return out;
  }

  /** Item index decoded; null when absent. A stored text that is no JSON object fails. */
  async getItem(key: string, index: number): Promise<StoredMap | null> {
    const itemKey = `${key}:${index}`;
    return decodeStoredItem(itemKey, (await openPreferences()).get(itemKey));
  }

  async setItem(key: string, index: number, item: StoredMap): Promise<void> {
    const n = await this.getArrayLength(key);
    if (!Number.isInteger(index) || index < 0 || index >= n) throw outOfIndex(n);
    await (await openPreferences()).set(`${key}:${index}`, JSON.stringify(item));
  }

  async addItem(key: string, item: StoredMap): Promise<void> {
    const n = await this.getArrayLength(key);
    const text = JSON.stringify(item);
    const prefs = await openPreferences();
    await Promise.all([prefs.set(`${key}:length`, n + 1), prefs.set(`${key}:${n}`, text)]);
  }

  async removeItem(key: string, index: number): Promise<void> {
    const n = await this.getArrayLength(key);
    if (!Number.isInteger(index) || index < 0 || index >= n) throw outOfIndex(n);
    const prefs = await openPreferences();
    // Every item that moves is read and checked before anything is written, so a damaged
    // item fails the removal without leaving the list half shifted.
    const moved: (StoredMap | null)[] = [];
    for (let j = index; j < n - 1; j++) moved.push(await this.getItem(key, j + 1));
    const writes: Promise<void>[] = [prefs.set(`${key}:length`, n - 1)];
    moved.forEach((item, k) => {
      const at = `${key}:${index + k}`;
      // A missing item stays missing rather than becoming the text "null".
      writes.push(item === null ? prefs.remove(at) : prefs.set(at, JSON.stringify(item)));
    });
    writes.push(prefs.remove(`${key}:${n - 1}`));
    await Promise.all(writes);
  }

  // Account-bound entries. Synchronous over the store opened at start-up; before that,
  // reads give defaults and writes are dropped.

  static getUnsubscribeTopicList(accountPubkey: string): string[] {
    const prefs = openedPreferences();
    if (!prefs) return [];
    const v = prefs.get(UN_SUBSCRIBE_LIST + accountPubkey);
    if (v === null) return [];
    if (!Array.isArray(v)) {
      log.w(`left-topics list of ${accountPubkey} is not a list; read as empty`);
      return [];
    }
    return v;
  }

  static saveUnsubscribeTopic(accountPubkey: string, topic: string): void {
    const list = LocalStorage.writableUnsubscribeList(accountPubkey);
    if (!list || list.includes(topic)) return;
    list.push(topic);
    LocalStorage.persist(UN_SUBSCRIBE_LIST + accountPubkey, list);
  }

  static removeTopicFromUnsubscribeList(accountPubkey: string, topic: string): void {
    const list = LocalStorage.writableUnsubscribeList(accountPubkey);
    if (!list || !list.includes(topic)) return;
    LocalStorage.persist(
      UN_SUBSCRIBE_LIST + accountPubkey,
      list.filter((t) => t !== topic),
    );
  }

  /** True when the account has left the topic. */
  static isBlank(accountPubkey: string, topic: string): boolean {
    const list = LocalStorage.getUnsubscribeTopicList(accountPubkey);
    return list.length > 0 && list.includes(topic);
  }

  static getChatUnSendContentFromId(accountPubkey: string, id: string): string {
    const key = id + accountPubkey;
    if (isReservedKey(key)) return '';
    const v = openedPreferences()?.get(key) ?? null;
    return typeof v === 'string' ? v : '';
  }

  /** Completes at once; the store is written in the background. */
  static async saveChatUnSendContentFromId(
    accountPubkey: string,
    id: string,
    { content = null }: { content?: string | null } = {},
  ): Promise<void> {
    if (!id) return;
    const key = id + accountPubkey;
    if (isReservedKey(key)) {
      log.w('draft not kept: its conversation id would overwrite a record of the app');
      return;
    }
    const prefs = openedPreferences();
    if (!prefs) return;
    const done = content === null || content === '' ? prefs.remove(key) : prefs.set(key, content);
    done.catch((e: unknown) => log.e('draft not stored', e));
  }

  /** The stored list to change, or null when the store is not open or holds no list. */
  private static writableUnsubscribeList(accountPubkey: string): string[] | null {
    const prefs = openedPreferences();
    if (!prefs) return null;
    const v = prefs.get(UN_SUBSCRIBE_LIST + accountPubkey);
    if (v === null) return [];
    if (!Array.isArray(v)) {
      // Replacing it would lose whatever it is; leave it for a look by hand.
      log.w(`left-topics list of ${accountPubkey} is not a list; not changed`);
      return null;
    }
    return v;
  }

  private static persist(key: string, value: string[]): void {
    const prefs = openedPreferences();
    prefs?.set(key, value).catch((e: unknown) => log.e(`${key} not stored`, e));
  }
}
