// A test-only page that starts the app as the program entry does. Until the scanner screen
// exists, "/scanner" is a page with a field for the scanned text, so the browser test hands
// the codes over through what is shown. Built by its test alone.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../../src/app';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { usePopThis } from '../../src/components/dialog/common';
import { BuildSettings } from '../../src/consts/settings';
import { AppContextImpl } from '../../src/helpers/app_context_impl';
import { AppUi } from '../../src/helpers/app_ui';
import { Global } from '../../src/helpers/global';
import { initSodium } from '../../src/helpers/nacl';
import { installPlatformFileSystem } from '../../src/platform/files';
import { Navigator } from '../../src/router/navigator';
import { routes } from '../../src/router/routes';
import { installStandIns } from '../../native/index';

declare global {
  interface Window {
    velaroPage?: { started: true };
    velaroPageFailed?: string;
  }
}

function ScannerStandIn() {
  const pop = usePopThis();
  const [text, setText] = useState('');
  return (
    <div style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12, background: '#fff' }}>
      <label>
        Scanned text
        <textarea value={text} onChange={(e) => setText(e.target.value)} style={{ width: '100%' }} />
      </label>
      <button type="button" onClick={() => pop(text)}>
        Use
      </button>
    </div>
  );
}
(routes as Record<string, unknown>)['/scanner'] = () => <ScannerStandIn />;

const context = new AppContextImpl(new AppBlocs(), new AppUi());

async function mounted(): Promise<void> {
  while (!Navigator.isMounted) await new Promise((r) => setTimeout(r, 20));
}

const root = createRoot(document.getElementById('root')!);
void (async () => {
  installStandIns({ devnetUrl: BuildSettings.devnetUrl, devnetWsUrl: BuildSettings.devnetWsUrl });
  await Promise.all([installPlatformFileSystem(), initSodium()]);
  await Global.init(() => root.render(<App context={context} />));
  await mounted();
  window.velaroPage = { started: true };
})().catch((e: unknown) => {
  window.velaroPageFailed = e instanceof Error ? e.message : String(e);
});
