// Registers the stand-ins of the native components on the channel layer, by channel name.
// Only start-up (and tests) call this; the app itself never imports native/.
import { installCommonStandIn } from './common/common_stand_in';
import { installWalletStandIn } from './wallet/wallet_stand_in';
import { installClientStandIn } from './client/client_stand_in';
import { installTunnelStandIn } from './tunnel/tunnel_stand_in';
import { installAlipayStandIn } from './alipay/alipay_stand_in';
import { installStoreStandIn } from './store/store_stand_in';
import { installInstallerStandIn } from './installer/installer_stand_in';

export interface StandInOptions {
  /** HTTP origin of devnet. */
  devnetUrl: string;
  /** WebSocket endpoint of devnet's relay. */
  devnetWsUrl: string;
  /** WebSocket constructor (the browser's, or the `ws` package under Node). */
  WebSocketImpl?: typeof WebSocket;
}

type Installer = (opts: StandInOptions) => () => void;

// One installer per native component; each registers its method and event transports
// and returns the function that removes them.
const installers: Installer[] = [
  installCommonStandIn,
  installWalletStandIn,
  installClientStandIn,
  installTunnelStandIn,
  installAlipayStandIn,
  installStoreStandIn,
  installInstallerStandIn,
];

export function installStandIns(opts: StandInOptions): () => void {
  const undo = installers.map((i) => i(opts));
  return () => undo.forEach((u) => u());
}
