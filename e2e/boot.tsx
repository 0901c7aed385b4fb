// The one start-up of the test pages that run the app: the program entry's start-up
// (src/startup.ts, the root's error handling) with an app context the page keeps, the root
// view (or the page's own), then the page's own step once the root navigator is mounted.
// The page is then marked started, or failed with the error that stopped it, for
// `testPageStarted` to read.
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../src/app';
import { rootErrorOptions } from '../src/crash_reporting';
import { AppBlocs } from '../src/blocs/app_blocs';
import { AppContextImpl } from '../src/helpers/app_context_impl';
import { AppUi } from '../src/helpers/app_ui';
import { errorText } from '../src/helpers/errors';
import { Navigator } from '../src/router/navigator';
import { startApp } from '../src/startup';
import './boot_state';

export interface BootOptions {
  /** What the page draws instead of the whole app; it then has no root navigator to wait for. */
  view?: (context: AppContextImpl) => ReactNode;
  /** The page's own step after start-up (opening a route, publishing its hooks). */
  ready?: (context: AppContextImpl) => unknown;
}

/** A fresh app context: the app-wide containers and the toast and loading layers. */
export function newAppContext(): AppContextImpl {
  return new AppContextImpl(new AppBlocs(), new AppUi());
}

async function navigatorMounted(): Promise<void> {
  while (!Navigator.isMounted) await new Promise((r) => setTimeout(r, 20));
}

/** Starts the app on the page with `context`, and says when it has started or why not. */
export function bootTestPage(context: AppContextImpl, { view, ready }: BootOptions = {}): void {
  const root = createRoot(document.getElementById('root')!, rootErrorOptions);
  void (async () => {
    await startApp(() => root.render(view ? view(context) : <App context={context} />));
    if (!view) await navigatorMounted();
    await ready?.(context);
    window.testPageStarted = true;
  })().catch((e: unknown) => {
    window.testPageFailed = errorText(e);
  });
}
