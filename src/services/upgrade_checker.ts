// Self-upgrade: whether the release server offers a newer package, the user's choice to
// ignore a version, the staged rollout, and the download that hands a checked package to
// the installer. The profile carries no signature, so what makes a package trustworthy is
// where it comes from (HTTPS on the release server's own host), its exact length and its
// SHA-1 digest; on a phone the system installer also refuses a package signed by another key.
import { BuildSettings } from '../consts/build_settings';
import { canSelfUpgrade } from '../platform/app_info';
import { fileSystem, normalizePath, parentOf } from '../platform/files';
import { canSetUserAgent, discardBody, httpGet } from '../platform/http';
import { ApkInstallerPlugin } from '../plugins/apk_installer';
import { downloadWithChunks } from '../helpers/app_upgrade';
import { createApkCachePath, fileNameFromUrl } from '../helpers/file_utils';
import { Global } from '../helpers/global';
import { sha1File } from '../helpers/hash';
import { LocalStorage } from '../helpers/local_storage';
import { LOG, stringTag } from '../helpers/log';

export const APP_UPGRADED_PREV_TIME_MILLIS = 'APP_UPGRADED_PREV_TIME_MILLIS';
export const APP_UPGRADED_VERSION_IGNORED = 'APP_UPGRADED_VERSION_IGNORED';
export const APP_UPGRADED_GATED_LAUNCH_WITH_VERSION = 'APP_UPGRADED_GATED_LAUNCH_WITH_VERSION';

const PROFILE_CONNECT_TIMEOUT_MS = 30_000;
const USER_AGENT = 'quorvel-http/1';

export type JsonMap = Record<string, unknown>;

export type OnShowNotes = (
  version: string,
  title: string | null,
  notes: string,
  force: boolean,
  jsonMap: JsonMap,
) => void;

export interface UpgradeNotesRequest {
  version: string;
  title: string | null;
  notes: string;
  force: boolean;
  jsonMap: JsonMap;
  onDownload(jsonMap: JsonMap): void;
  onIgnore(version: string): void;
  onClose(): void;
}

/** The notes dialog's download bar, as the check reports into it. */
export interface DownloadProgress {
  /** A fraction from 0 to 1. */
  progressed(progress: number): void;
  failed(): void;
}

/** Where an offer is shown: the view side opens the notes dialog and returns its progress. */
export interface UpgradeContext {
  showUpgradeNotes(request: UpgradeNotesRequest): DownloadProgress;
}

/** A profile or offer the app will not act on. */
export class ProfileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileError';
  }
}

/** A downloaded package that is not the one the profile announced. */
export class PackageCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PackageCheckError';
  }
}

// ---- version texts ----

interface VersionText {
  name: string;
  build: bigint | null;
}

function parseVersionText(text: string): VersionText {
  const m = /^(.*?)\s*\+\s*\(Build\s+(\d+)\)\s*$/.exec(text);
  return m ? { name: m[1].trim(), build: BigInt(m[2]) } : { name: text.trim(), build: null };
}

function compareDotted(a: string, b: string): number {
  const fa = a.split('.');
  const fb = b.split('.');
  for (let i = 0; i < Math.max(fa.length, fb.length); i++) {
    const x = fa[i] ?? '0';
    const y = fb[i] ?? '0';
    if (/^\d+$/.test(x) && /^\d+$/.test(y)) {
      const d = BigInt(x) - BigInt(y);
      if (d !== 0n) return d > 0n ? 1 : -1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/**
 * Compares "2.0.10 + (Build 2010)"-style texts: by build number when both have one, else by
 * the dotted version field by field. As plain text 2.0.10 would sort before 2.0.9.
 */
export function compareVersionTexts(a: string, b: string): number {
  const va = parseVersionText(a);
  const vb = parseVersionText(b);
  if (va.build !== null && vb.build !== null) {
    return va.build === vb.build ? 0 : va.build > vb.build ? 1 : -1;
  }
  return compareDotted(va.name, vb.name);
}

// ---- the profile ----

/** The members an offer needs, each checked for its type. */
export interface UpgradeOffer {
  apkUrl: string;
  version: string;
  gatedLaunch: number;
  title: string | null;
  notes: string;
  sha1: string;
  force: boolean;
}

function member<T>(map: JsonMap, name: string, what: string, test: (v: unknown) => v is T): T | undefined {
  const v = map[name];
  if (v === undefined) return undefined;
  if (!test(v)) throw new ProfileError(`"${name}" must be ${what}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isShare = (v: unknown): v is number => typeof v === 'number' && v >= 0 && v <= 1;
const isTitle = (v: unknown): v is string | null => v === null || typeof v === 'string';

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** HTTPS from the release server's origin (plain HTTP only on a loopback devnet); a safe file name. */
export function checkPackageUrl(apkUrl: string, releaseUrl: string): void {
  let url: URL;
  let release: URL;
  try {
    url = new URL(apkUrl);
    release = new URL(releaseUrl);
  } catch {
    throw new ProfileError('"apkUrl" is not an absolute address');
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new ProfileError('"apkUrl" is not HTTPS');
  }
  // Another port or scheme of the same host is another server, maybe anybody's.
  if (url.origin !== release.origin) throw new ProfileError('"apkUrl" is not on the release server');
  if (url.username !== '' || url.password !== '') throw new ProfileError('"apkUrl" carries credentials');
  try {
    fileNameFromUrl(apkUrl);
  } catch {
    throw new ProfileError('"apkUrl" names no safe file');
  }
}

/** Type-checks every member present and returns the version text. */
export function profileVersion(map: JsonMap): string {
  const version = member(map, 'version', 'a text', isText);
  member(map, 'apkUrl', 'a text', isText);
  member(map, 'gatedLaunch', 'a number from 0 to 1', isShare);
  member(map, 'title', 'a text or null', isTitle);
  member(map, 'notes', 'a text', isText);
  member(map, 'sha-1', 'a text', isText);
  member(map, 'force', 'true or false', isBool);
  if (version === undefined) throw new ProfileError('"version" is missing');
  return version;
}

/** The offer of a newer version; everything it needs must be there. */
export function parseOffer(map: JsonMap, releaseUrl: string): UpgradeOffer {
  const version = profileVersion(map);
  const need = <T>(v: T | undefined, name: string): T => {
    if (v === undefined) throw new ProfileError(`"${name}" is missing`);
    return v;
  };
  const apkUrl = need(map.apkUrl as string | undefined, 'apkUrl');
  const sha1 = need(map['sha-1'] as string | undefined, 'sha-1');
  // Compared as text with the lower-case digest of the file, anything else never matches.
  if (!/^[0-9a-f]{40}$/.test(sha1)) throw new ProfileError('"sha-1" is not 40 lower-case hex digits');
  checkPackageUrl(apkUrl, releaseUrl);
  return {
    apkUrl,
    version,
    gatedLaunch: need(map.gatedLaunch as number | undefined, 'gatedLaunch'),
    title: (map.title as string | null | undefined) ?? null,
    notes: need(map.notes as string | undefined, 'notes'),
    sha1,
    force: need(map.force as boolean | undefined, 'force'),
  };
}

// ---- one download per package ----

class DownloadJob {
  private readonly _listeners = new Set<(p: number) => void>();
  private _last: number | null = null;
  promise: Promise<void> = Promise.resolve();

  report(p: number): void {
    if (this._last !== null && p <= this._last) return;
    this._last = p;
    for (const l of [...this._listeners]) l(p);
  }

  follow(onProgress: (p: number) => void): Promise<void> {
    this._listeners.add(onProgress);
    if (this._last !== null) onProgress(this._last);
    return this.promise;
  }
}

const log = new LOG(stringTag('UpgradeChecker'));

export class UpgradeChecker {
  static get UPGRADE_BASE_URL(): string {
    return `${BuildSettings.releaseUrl}/upgrade/pro/`;
  }
  static readonly UPGRADE_PROFILE_URL = 'upgrade.profile';
  static readonly UPGRADE_PROFILE_URL_zh = 'upgrade.profile.zh';

  static _dialogShowing = false;
  private static _localStore: LocalStorage | null = null;
  private static readonly _downloads = new Map<string, DownloadJob>();
  /** Answers still being handled (tests wait for them). */
  static readonly _pending = new Set<Promise<void>>();

  private static get store(): LocalStorage {
    return (UpgradeChecker._localStore ??= new LocalStorage());
  }

  static get _currentVer(): string {
    return `${Global.version} + (Build ${Global.buildVersion})`;
  }

  /** The chat tab's check on each build: once a calendar day, never over an open dialog. */
  static async autoCheckUpgrade(context: UpgradeContext): Promise<void> {
    try {
      if (!canSelfUpgrade() || UpgradeChecker._dialogShowing) return;
      const prev = await UpgradeChecker._getPrevTimeMillis();
      if (prev !== null && !UpgradeChecker._isNowAfterOneDay(new Date(prev))) return;
      await UpgradeChecker.checkUpgrade(context, true, UpgradeChecker.notesPresenter(context));
    } catch (e) {
      log.e('autoCheckUpgrade', e);
    }
  }

  /** Completes once the profile request is sent; the answer is handled when it arrives. */
  static async checkUpgrade(
    _context: UpgradeContext,
    auto: boolean,
    onShowNotes: OnShowNotes,
    { onAlreadyTheLatestVersion }: { onAlreadyTheLatestVersion?: () => void } = {},
  ): Promise<void> {
    const file = Global.isLocaleZh()
      ? UpgradeChecker.UPGRADE_PROFILE_URL_zh
      : UpgradeChecker.UPGRADE_PROFILE_URL;
    const headers: Record<string, string> = { 'common-header': 'xxx' };
    if (canSetUserAgent()) headers['user-agent'] = USER_AGENT;
    const request = httpGet(UpgradeChecker.UPGRADE_BASE_URL + file, {
      headers,
      connectTimeoutMs: PROFILE_CONNECT_TIMEOUT_MS,
    });
    const handled = request
      .then((res) => UpgradeChecker._handleAnswer(res, auto, onShowNotes, onAlreadyTheLatestVersion))
      .catch((e: unknown) => {
        if (e instanceof ProfileError) log.w(`upgrade profile refused: ${e.message}`);
        else log.e('checkUpgrade', e);
      })
      .finally(() => UpgradeChecker._pending.delete(handled));
    UpgradeChecker._pending.add(handled);
  }

  private static async _handleAnswer(
    res: Response,
    auto: boolean,
    onShowNotes: OnShowNotes,
    onAlreadyTheLatestVersion: (() => void) | undefined,
  ): Promise<void> {
    if (res.status !== 200) {
      discardBody(res);
      if (res.status >= 400) log.w(`upgrade profile request answered ${res.status}`);
      return;
    }
    const json: unknown = JSON.parse(await res.text());
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ProfileError('the profile is not a JSON object');
    }
    const jsonMap = json as JsonMap;
    const version = profileVersion(jsonMap);
    if (compareVersionTexts(version, UpgradeChecker._currentVer) <= 0) {
      onAlreadyTheLatestVersion?.();
      return;
    }
    const offer = parseOffer(jsonMap, BuildSettings.releaseUrl);
    // Both always run, so a rollout draw is made and kept even for an ignored version.
    const ignored = await UpgradeChecker._isVersionIgnored(version);
    const covered = await UpgradeChecker._isVersionCoverGatedLaunch(version, offer.gatedLaunch);
    if (!offer.force && auto && ignored) return;
    if (!covered) return;
    // Test and set with no await between: only one of several answers opens a dialog.
    if (UpgradeChecker._dialogShowing) return;
    UpgradeChecker._dialogShowing = true;
    onShowNotes(version, offer.title, offer.notes, offer.force, jsonMap);
    if (!offer.force) {
      UpgradeChecker._setPrevTimeMillis().catch((e: unknown) => log.e('_setPrevTimeMillis', e));
    }
  }

  /** The standard wiring of an offer: download into the dialog's progress, ignore, close. */
  static notesPresenter(context: UpgradeContext): OnShowNotes {
    return (version, title, notes, force, jsonMap) => {
      let progress: DownloadProgress | null = null;
      progress = context.showUpgradeNotes({
        version,
        title,
        notes,
        force,
        jsonMap,
        onDownload: (map) => {
          UpgradeChecker.downloadApkFile(map, (p) => progress?.progressed(p)).catch((e: unknown) => {
            log.e('downloadApkFile', e);
            progress?.failed();
          });
        },
        onIgnore: (v) => {
          UpgradeChecker.setVersionIgnored(v).catch((e: unknown) => log.e('setVersionIgnored', e));
        },
        onClose: () => {
          UpgradeChecker._dialogShowing = false;
        },
      });
    };
  }

  static async setVersionIgnored(version: string): Promise<void> {
    UpgradeChecker._dialogShowing = false;
    await UpgradeChecker.store.set(APP_UPGRADED_VERSION_IGNORED, version);
  }

  static async _getPrevTimeMillis(): Promise<number | null> {
    const v = await UpgradeChecker.store.get(APP_UPGRADED_PREV_TIME_MILLIS);
    if (v === null) return null;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
      throw new TypeError(`${APP_UPGRADED_PREV_TIME_MILLIS} holds no integer`);
    }
    return v;
  }

  static async _setPrevTimeMillis(): Promise<void> {
    await UpgradeChecker.store.set(APP_UPGRADED_PREV_TIME_MILLIS, Date.now());
  }

  static async _isVersionIgnored(version: string): Promise<boolean> {
    const v = await UpgradeChecker.store.get(APP_UPGRADED_VERSION_IGNORED);
    if (v !== null && typeof v !== 'string')
      throw new TypeError(`${APP_UPGRADED_VERSION_IGNORED} holds no text`);
    return v === version;
  }

  /** A device once inside the share keeps the offer of that version; outside, it draws again. */
  static async _isVersionCoverGatedLaunch(version: string, gatedLaunch: number): Promise<boolean> {
    const stored = await UpgradeChecker.store.get(APP_UPGRADED_GATED_LAUNCH_WITH_VERSION);
    if (stored !== null && typeof stored !== 'string') {
      throw new TypeError(`${APP_UPGRADED_GATED_LAUNCH_WITH_VERSION} holds no text`);
    }
    const pieces = stored?.split(':');
    if (pieces?.length === 2 && pieces[0] === version && pieces[1].trim() !== '') {
      const draw = Number(pieces[1]);
      if (Number.isFinite(draw) && draw <= gatedLaunch) return true;
    }
    const r = UpgradeChecker._random();
    await UpgradeChecker.store.set(APP_UPGRADED_GATED_LAUNCH_WITH_VERSION, `${version}:${String(r)}`);
    return r <= gatedLaunch;
  }

  /** True when now's local calendar date is later than the time's; 24 hours do not matter. */
  static _isNowAfterOneDay(time: Date, now: Date = new Date()): boolean {
    if (now.getFullYear() !== time.getFullYear()) return now.getFullYear() > time.getFullYear();
    if (now.getMonth() !== time.getMonth()) return now.getMonth() > time.getMonth();
    return now.getDate() > time.getDate();
  }

  /** Source of the draw's random words; a test may fix it. */
  static _randomWords: (words: Uint32Array) => Uint32Array = (w) => crypto.getRandomValues(w);

  private static _double(): number {
    const w = UpgradeChecker._randomWords(new Uint32Array(2));
    // 27 + 26 bits: every double of [0, 1) with 53 bits of precision, evenly.
    return ((w[0] >>> 5) * 67108864 + (w[1] >>> 6)) / 9007199254740992;
  }

  /** A uniform draw in [0, 1): the last of n doubles, n from 0 to 99 (one more when 0). */
  static _random(): number {
    const n = Math.floor(UpgradeChecker._double() * 100);
    let r = UpgradeChecker._double();
    for (let i = 1; i < n; i++) r = UpgradeChecker._double();
    return r;
  }

  // ---- download and install ----

  /**
   * Brings the offered package onto the device, checks it and hands it to the installer.
   * A second call for the same package joins the running one. Fails when the download
   * fails, the package is not the announced one, or the installer refuses it.
   */
  static async downloadApkFile(jsonMap: JsonMap, onProgress: (progress: number) => void): Promise<void> {
    const apkUrl = jsonMap.apkUrl;
    const sha1 = jsonMap['sha-1'];
    if (typeof apkUrl !== 'string' || typeof sha1 !== 'string')
      throw new ProfileError('no package in the offer');
    const path = await createApkCachePath(apkUrl);
    const running = UpgradeChecker._downloads.get(path);
    if (running) return running.follow(onProgress);
    const job = new DownloadJob();
    UpgradeChecker._downloads.set(path, job);
    job.promise = (async () => {
      try {
        if (!(await UpgradeChecker._checkApkFile(path, sha1))) {
          await downloadWithChunks(apkUrl, `${path}.tmp`, (received, total) => job.report(received / total));
          await fileSystem().rename(`${path}.tmp`, path);
          if (!(await UpgradeChecker._checkApkFile(path, sha1))) {
            throw new PackageCheckError('the downloaded package does not match its digest');
          }
        }
        await ApkInstallerPlugin.ins().installApk(path);
      } finally {
        UpgradeChecker._downloads.delete(path);
      }
    })();
    return job.follow(onProgress);
  }

  /** Clears the folder of everything else, then whether the package is there and right. */
  static async _checkApkFile(path: string, sha1: string): Promise<boolean> {
    await UpgradeChecker._deleteApksExcept(path);
    const fs = fileSystem();
    const info = await fs.stat(path);
    if (info?.type !== 'file') return false;
    if ((await sha1File(path)) === sha1) return true;
    await fs.deleteFile(path);
    return false;
  }

  /** Older packages, stale ".tmp" and part files, stray folders: everything but `path`. */
  static async _deleteApksExcept(path: string): Promise<void> {
    const fs = fileSystem();
    const keep = normalizePath(path);
    for (const entry of await fs.list(parentOf(keep))) {
      if (entry.path === keep) continue;
      if (entry.type === 'directory') await fs.deleteDirectory(entry.path);
      else await fs.deleteFile(entry.path);
    }
  }
}
