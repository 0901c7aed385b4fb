// Program entry. Order matters: the uncaught-error handlers come first so nothing escapes
// them; the crash-report client loads in the background (only with a DSN); then start-up
// (src/startup.ts) wires the native side and renders the root view.
import { createRoot } from 'react-dom/client';
import { App } from './app';
import {
  installUncaughtHandlers,
  releaseText,
  rootErrorOptions,
  startCrashReporting,
} from './crash_reporting';
import { BuildSettings } from './consts/build_settings';
import { BlocObserver } from './blocs/bloc';
import { reportUncaught } from './helpers/crash_report';
import { startApp } from './startup';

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
  startApp(() => root.render(<App />)).catch((e: unknown) => reportUncaught(e));
}

main();
