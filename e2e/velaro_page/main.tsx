// A test-only page that starts the app as the program entry does and says when it has
// started. Built by its test alone.
import { createRoot } from 'react-dom/client';
import { App } from '../../src/app';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { AppContextImpl } from '../../src/helpers/app_context_impl';
import { AppUi } from '../../src/helpers/app_ui';
import { Navigator } from '../../src/router/navigator';
import { startApp } from '../../src/startup';

declare global {
  interface Window {
    velaroPage?: { started: true };
    velaroPageFailed?: string;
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
  window.velaroPage = { started: true };
})().catch((e: unknown) => {
  window.velaroPageFailed = e instanceof Error ? e.message : String(e);
});
