// The app's upgrade path in the browser, timed: the profile check until the offer is shown,
// and the package download (ranges, IndexedDB file store, join, SHA-1) until the installer
// is called, beside the same download by hand (the same ranges, stored in IndexedDB, read
// back and hashed) and, for the record, a plain fetch of the file.
import { registerMethodTransport } from '../../src/platform/channels';
import { fileSystem, installPlatformFileSystem } from '../../src/platform/files';
import { Global } from '../../src/helpers/global';
import { createApkCachePath } from '../../src/helpers/file_utils';
import { UpgradeChecker, type JsonMap } from '../../src/services/upgrade_checker';
import { DownloadProgressBloc } from '../../src/blocs/download_progress/download_progress_bloc';
import { APK_INSTALLER_CHANNEL } from '../../src/plugins/apk_installer';
import { FIRST_PART_LENGTH, laterRanges } from '../../src/helpers/app_upgrade';

export interface BenchRound {
  fetchMs: number;
  plainMs: number;
  downloadMs: number;
  checkMs: number;
}

let installed: ((at: number) => void) | null = null;
registerMethodTransport(APK_INSTALLER_CHANNEL, {
  async invoke() {
    installed?.(performance.now());
    return null;
  },
});

async function check(): Promise<{ jsonMap: JsonMap; ms: number }> {
  Global.version = '0.0.1';
  Global.buildVersion = '1';
  UpgradeChecker._dialogShowing = false;
  const t0 = performance.now();
  const jsonMap = await new Promise<JsonMap>((resolve) => {
    const context = { showUpgradeNotes: () => new DownloadProgressBloc() };
    void UpgradeChecker.checkUpgrade(context, false, (_v, _t, _n, _f, map) => resolve(map));
  });
  return { jsonMap, ms: performance.now() - t0 };
}

/** One request of IndexedDB, as a promise. */
const done = <T>(r: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });

const store = (async () => {
  const open = indexedDB.open('bench-upgrade-plain', 1);
  open.onupgradeneeded = () => open.result.createObjectStore('files');
  return done(open);
})();

/**
 * The download by hand, doing what the app must: the same first range and the same later
 * ranges side by side into one buffer, the package stored in IndexedDB and read back, its
 * SHA-1 computed and compared.
 */
async function plainStored(url: string, sha1: string): Promise<number> {
  const db = await store;
  const t0 = performance.now();
  const range = (start: number, end: number) =>
    fetch(url, { headers: { range: `bytes=${start}-${end - 1}` }, cache: 'no-store' });
  const head = await range(0, FIRST_PART_LENGTH);
  const total = Number(/\/(\d+)$/.exec(head.headers.get('content-range') ?? '')?.[1]);
  const whole = new Uint8Array(total);
  whole.set(new Uint8Array(await head.arrayBuffer()), 0);
  await Promise.all(
    laterRanges(total, FIRST_PART_LENGTH).map(async (r) =>
      whole.set(new Uint8Array(await (await range(r.start, r.end)).arrayBuffer()), r.start),
    ),
  );
  await done(db.transaction('files', 'readwrite').objectStore('files').put(whole, 'package'));
  const back = (await done(db.transaction('files').objectStore('files').get('package'))) as Uint8Array;
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', back as Uint8Array<ArrayBuffer>));
  const hex = [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
  const ms = performance.now() - t0;
  if (hex !== sha1) throw new Error('the package by hand has another SHA-1');
  await done(db.transaction('files', 'readwrite').objectStore('files').delete('package'));
  return ms;
}

async function round(): Promise<BenchRound> {
  const { jsonMap, ms: checkMs } = await check();
  const url = jsonMap.apkUrl as string;

  let t0 = performance.now();
  const plain = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
  const fetchMs = performance.now() - t0;
  if (plain.byteLength === 0) throw new Error('empty package');
  const plainMs = await plainStored(url, jsonMap['sha-1'] as string);

  const path = await createApkCachePath(url);
  if (await fileSystem().stat(path)) await fileSystem().deleteFile(path);
  const done = new Promise<number>((resolve) => (installed = resolve));
  t0 = performance.now();
  await UpgradeChecker.downloadApkFile(jsonMap, () => {});
  const downloadMs = (await done) - t0;
  return { fetchMs, plainMs, downloadMs, checkMs };
}

const ready = installPlatformFileSystem();
(window as unknown as { benchRound: () => Promise<BenchRound> }).benchRound = async () => {
  await ready;
  return round();
};
