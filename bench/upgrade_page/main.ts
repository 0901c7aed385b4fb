// The app's upgrade path in the browser, timed: the profile check until the offer is shown,
// and the package download (ranges, IndexedDB file store, join, SHA-1) until the installer
// is called, beside a plain fetch of the same file.
import { registerMethodTransport } from '../../src/platform/channels';
import { fileSystem, installPlatformFileSystem } from '../../src/platform/files';
import { Global } from '../../src/helpers/global';
import { createApkCachePath } from '../../src/helpers/file_utils';
import { UpgradeChecker, type JsonMap } from '../../src/services/upgrade_checker';
import { DownloadProgressBloc } from '../../src/blocs/download_progress/download_progress_bloc';
import { APK_INSTALLER_CHANNEL } from '../../src/plugins/apk_installer';

export interface BenchRound {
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

async function round(): Promise<BenchRound> {
  const { jsonMap, ms: checkMs } = await check();
  const url = jsonMap.apkUrl as string;

  let t0 = performance.now();
  const plain = await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
  const plainMs = performance.now() - t0;
  if (plain.byteLength === 0) throw new Error('empty package');

  const path = await createApkCachePath(url);
  if (await fileSystem().stat(path)) await fileSystem().deleteFile(path);
  const done = new Promise<number>((resolve) => (installed = resolve));
  t0 = performance.now();
  await UpgradeChecker.downloadApkFile(jsonMap, () => {});
  const downloadMs = (await done) - t0;
  return { plainMs, downloadMs, checkMs };
}

const ready = installPlatformFileSystem();
(window as unknown as { benchRound: () => Promise<BenchRound> }).benchRound = async () => {
  await ready;
  return round();
};
