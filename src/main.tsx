// Program entry. Order matters: the uncaught-error handlers come first so nothing escapes
// them; the crash-report client loads in the background (only with a DSN); the stand-ins of
// the native side are wired for the browser; then start-up runs and renders the root view.
import { createRoot } from 'react-dom/client';
import { Capacitor } from '@capacitor/core';
import { App } from './app';
import {
  installUncaughtHandlers,
  releaseText,
  rootErrorOptions,
  startCrashReporting,
} from './crash_reporting';
import { BuildSettings } from './consts/settings';
import { BlocObserver } from './blocs/bloc';
import { reportUncaught } from './helpers/crash_report';
import { Global } from './helpers/global';
import { installPlatformFileSystem } from './platform/files';
import { isAndroid } from './platform/app_info';
import { initSodium } from './helpers/nacl';

function main(): void {
  installUncaughtHandlers(window);
  const dsn = BuildSettings.crashReportDsn;
  if (dsn !== '') {
    void startCrashReporting({
      dsn,
      release: releaseText(BuildSettings.appVersion, BuildSettings.buildNumber),
    });
  }
  BlocObserver.onError = (_bloc, error) => void reportUncaught(error);

  const root = createRoot(document.getElementById('root')!, rootErrorOptions);
  void (async () => {
    // A phone's shell has the real native side; only a browser loads the stand-ins, so the
    // phone's bundle does not carry them.
    if (!Capacitor.isNativePlatform()) {
      const { installStandIns } = await import('../native/index');
      installStandIns({ devnetUrl: BuildSettings.devnetUrl, devnetWsUrl: BuildSettings.devnetWsUrl });
    } else {
      const { installWebViewTransport } = await import('./platform/web_view.capacitor');
      installWebViewTransport();
      if (isAndroid()) {
        const { installApkInstallerTransport } = await import('./platform/apk_installer.capacitor');
        installApkInstallerTransport();
      }
    }
    // libsodium compiles its WASM asynchronously; its synchronous operations need it ready.
    await Promise.all([installPlatformFileSystem(), initSodium()]);
    await Global.init(() => root.render(<App />));
  })().catch((e: unknown) => reportUncaught(e));
}

main();
