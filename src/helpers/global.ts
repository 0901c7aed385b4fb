// App-wide values shared by every part of the app, in memory only. The stored settings
// behind some of them are loaded by `Global.initData` at start-up.
import type { AppContext } from './app_context';
import { LOG, stringTag } from './log';
import { CommonNative } from '../plugins/common_native';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { BuildSettings } from '../consts/settings';
import type { MinerData } from '../model/miner_data';

const PROFILE_REQUEST_INTERVAL_MS = 60_000;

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

  /** Ed25519 public key of the node API server, a setting of the build. */
  static get SERVER_PUBKEY(): string {
    return BuildSettings.serverPubkey;
  }

  static async isStateActive(): Promise<boolean> {
    const state = Global.state;
    if (state !== null) return state === AppLifecycleState.resumed;
    return CommonNative.isActive();
  }

  static async isInBackground(): Promise<boolean> {
    const state = Global.state;
    if (state !== null) return state === AppLifecycleState.paused || state === AppLifecycleState.detached;
    return !(await CommonNative.isActive());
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
