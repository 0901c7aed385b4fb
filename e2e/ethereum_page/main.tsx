// A test-only page that starts the app as the program entry does (stand-ins against the
// devnet that serves the page, file system, libsodium, start-up, the root view) and hands
// the browser test the root navigator, so it can open by name the one route no screen
// pushes: the Ethereum account form. Everything after that is taps and typing.
import { createRoot } from 'react-dom/client';
import { App } from '../../src/app';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { AppContextImpl } from '../../src/helpers/app_context_impl';
import { AppUi } from '../../src/helpers/app_ui';
import { errorText } from '../../src/helpers/errors';
import { Navigator } from '../../src/router/navigator';
import { startApp } from '../../src/startup';

declare global {
  interface Window {
    /** The root navigator: the Ethereum account form is reached by its route name alone. */
    appNavigator?: typeof Navigator;
    ethereumPageFailed?: string;
  }
}

const context = new AppContextImpl(new AppBlocs(), new AppUi());

async function mounted(): Promise<void> {
  while (!Navigator.isMounted) await new Promise((r) => setTimeout(r, 20));
}

const root = createRoot(document.getElementById('root')!);
void (async () => {
  await startApp(() => root.render(<App context={context} />));
  await mounted();
  window.appNavigator = Navigator;
})().catch((e: unknown) => {
  window.ethereumPageFailed = errorText(e);
});
