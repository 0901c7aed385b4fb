// A test-only page: the app's start-up against the devnet that serves the page, and instead
// of the root view one ConnectSwitch of the app's tunnel container for the tunnel address and
// wallet seed the test gives in the query, until the server list screen can be driven
// instead. Built by its test alone.
import { Start, Stop } from '../../src/blocs/qel_tunnel/qel_tunnel_bloc';
import { AppBlocsProvider } from '../../src/components/bloc_provider';
import { ConnectSwitch } from '../../src/components/connect_button';
import { Global } from '../../src/helpers/global';
import { bootTestPage, newAppContext } from '../boot';

const query = new URLSearchParams(location.search);
const to = query.get('to') ?? '';
const seed = query.get('seed') ?? '';

const context = newAppContext();
Global.appContext = context;
const tunnel = context.blocs.get('QelTunnelBloc');

bootTestPage(context, {
  view: () => (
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
    </AppBlocsProvider>
  ),
});
