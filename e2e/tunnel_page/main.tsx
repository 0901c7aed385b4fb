// A test-only page: the stand-ins against the devnet that serves the page, the app's tunnel
// container, and one ConnectSwitch for the tunnel address and wallet seed the test gives in
// the query, until the server list screen can be driven instead. Built by its test alone.
import { createRoot } from 'react-dom/client';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { Start, Stop } from '../../src/blocs/qel_tunnel/qel_tunnel_bloc';
import { AppBlocsProvider } from '../../src/components/bloc_provider';
import { ConnectSwitch } from '../../src/components/connect_button';
import { AppContextImpl } from '../../src/helpers/app_context_impl';
import { AppUi } from '../../src/helpers/app_ui';
import { Global } from '../../src/helpers/global';
import { LocalStorage } from '../../src/helpers/local_storage';
import { QelTunnelPlugin } from '../../src/plugins/qel_tunnel';
import { installStandIns } from '../../native/index';

const query = new URLSearchParams(location.search);
const to = query.get('to') ?? '';
const seed = query.get('seed') ?? '';

installStandIns({ devnetUrl: location.origin, devnetWsUrl: `${location.origin.replace(/^http/, 'ws')}/ws` });
await LocalStorage.init();
const context = new AppContextImpl(new AppBlocs(), new AppUi());
Global.appContext = context;
QelTunnelPlugin.init();
const tunnel = context.blocs.get('QelTunnelBloc');

createRoot(document.getElementById('root')!).render(
  <AppBlocsProvider blocs={context.blocs}>
    <div style={{ padding: 20, display: 'flex', alignItems: 'center', gap: 12, fontFamily: 'sans-serif' }}>
      <span>devnet-1</span>
      <ConnectSwitch
        id={to}
        label="devnet-1"
        onConnect={() => tunnel.add(new Start(seed, to, null, null, ['10.8.0.1/32']))}
        onDisconnect={() => tunnel.add(new Stop())}
      />
    </div>
  </AppBlocsProvider>,
);
