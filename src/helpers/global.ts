// App-wide values shared by every part of the app, in memory only. The stored settings
// behind some of them are loaded by `Global.initData` at start-up.
import type { AppContext } from './app_context';
import { LOG, stringTag } from './log';
import { Settings } from './settings';
import { LocalStorage } from './local_storage';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { isAndroid, packageInfo, setTransparentStatusBar } from '../platform/app_info';
import { fileSystem } from '../platform/files';
import { BuildSettings } from '../consts/build_settings';
import type { MinerData } from '../model/miner_data';

const PROFILE_REQUEST_INTERVAL_MS = 60_000;

export const SETTINGS_LOCALE = 'SETTINGS:locale';
export const SETTINGS_LOCAL_NOTIFICATION_TYPE = 'SETTINGS:local_notification_type';
export const SETTINGS_DEBUG = 'SETTINGS:debug';

/**
 * What start-up reaches beyond the app-wide values, filled by `src/startup.ts`: the services
 * and the channel proxies import Global, so Global may not import them back.
 */
export interface StartupWiring {
  /** Registers the services in the locator, made now and started later. */
  registerServices(): void;
  /** Subscribes the channel listeners at once; starts the notifications without awaiting. */
  startListeners(): void;
  /** The listeners only an Android phone has. */
  startAndroidListeners(): void;
  /** Whether the native side reports the app in the foreground; false when it fails. */
  isNativeActive(): Promise<boolean>;
}

type SettingKind = 'text' | 'integer' | 'boolean';

function hasKind(value: unknown, kind: SettingKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
  }
}

export class Global {
  private static readonly _log = new LOG(stringTag('Global'));

  /** The home screen's context, for code that is not a view. */
  static appContext: AppContext | null = null;
  /** Language setting: "auto", "en", "zh" or "zh_Hant_CN". */
  static locale: string | null = null;
  /** Id of the chat open on screen (contact address or topic name). */
  static currentOtherChatId: string | null = null;
  /** The app's documents directory. */
  static applicationRootDirectory: string | null = null;
  static version: string | null = null;
  /** The build number without its "." characters. */
  static buildVersion: string | null = null;
  static readonly loadTopicDataTime = new Map<string, number>();
  static readonly loadLoadSubscribers = new Map<string, number>();
  /** Absent until the platform reports its first lifecycle change. */
  static state: AppLifecycleState | null = null;
  static readonly _loadProfileCache = new Map<string, number>();
  /** The logged-in account's node-dashboard keys. */
  static minerData: MinerData | null = null;

  private static _wiring: StartupWiring | null = null;

  /** Start-up sets what its steps delegate to (`wireStartup` in `src/startup.ts`); null unwires (tests). */
  static wire(wiring: StartupWiring | null): void {
    Global._wiring = wiring;
  }

  private static _wired(): StartupWiring {
    if (Global._wiring === null) throw new Error('start-up is not wired: call wireStartup() first');
    return Global._wiring;
  }

  /** Ed25519 public key of the node API server, a setting of the build. */
  static get SERVER_PUBKEY(): string {
    return BuildSettings.serverPubkey;
  }

  /**
   * Start-up: opens the preferences, registers the services, loads the app-wide values and
   * then calls runner (which runs the root view), without awaiting it. A failing step ends
   * start-up there and the error goes to the caller.
   */
  static async init(runner: () => unknown): Promise<void> {
    const wiring = Global._wired();
    await LocalStorage.init();
    wiring.registerServices();
    await Global.initData();
    runner();
    if (isAndroid()) await setTransparentStatusBar();
  }

  static async initData(): Promise<void> {
    const wiring = Global._wired();
    // Listeners subscribe before the first await so no early native event is missed.
    wiring.startListeners();

    Global.applicationRootDirectory = await fileSystem().documentsDirectory();
    const info = await packageInfo();
    Global.version = info.version;
    Global.buildVersion = info.buildNumber.replaceAll('.', '');

    const storage = new LocalStorage();
    Global.locale = await Global._readSetting(storage, SETTINGS_LOCALE, 'text', 'auto');
    Settings.localNotificationType = await Global._readSetting(
      storage,
      SETTINGS_LOCAL_NOTIFICATION_TYPE,
      'integer',
      0,
    );
    Settings.debug = await Global._readSetting(storage, SETTINGS_DEBUG, 'boolean', false);

    if (isAndroid()) wiring.startAndroidListeners();
  }

  // A stored value of the wrong type (an older build, a hand-edited store) would otherwise
  // keep the app from ever starting again; the default is used and the value left in place
  // for the settings screens to overwrite.
  private static async _readSetting<T>(
    storage: LocalStorage,
    key: string,
    kind: SettingKind,
    fallback: T,
  ): Promise<T> {
    const value = await storage.get(key);
    if (value === null || value === undefined) return fallback;
    if (hasKind(value, kind)) return value as T;
    Global._log.w(`${key}: stored ${typeof value} is not a ${kind}; using the default ${String(fallback)}`);
    return fallback;
  }

  static async isStateActive(): Promise<boolean> {
    const state = Global.state;
    if (state !== null) return state === AppLifecycleState.resumed;
    return Global._askNative();
  }

  static async isInBackground(): Promise<boolean> {
    const state = Global.state;
    if (state !== null) return state === AppLifecycleState.paused || state === AppLifecycleState.detached;
    return !(await Global._askNative());
  }

  // Unwired, the native side cannot be asked, which counts as it failing: not active.
  private static _askNative(): Promise<boolean> {
    return Global._wiring?.isNativeActive() ?? Promise.resolve(false);
  }

  /** Looks at the setting, not at the language on screen: "auto" on a Chinese phone is false. */
  static isLocaleZh(): boolean {
    return Global.locale?.startsWith('zh') ?? false;
  }

  static saveLoadProfile(key: string): void {
    Global._loadProfileCache.set(key, Date.now() + PROFILE_REQUEST_INTERVAL_MS);
  }

  /** True when the key's profile may be requested again. */
  static isLoadProfile(key: string): boolean {
    const next = Global._loadProfileCache.get(key);
    return next === undefined || Date.now() > next;
  }

  static removeTopicCache(topic: string): void {
    Global.loadTopicDataTime.delete(topic);
    Global.loadLoadSubscribers.delete(topic);
  }
}
