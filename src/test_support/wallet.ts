// The native wallet for tests: its stand-in on the channel layer, with a cheap key stretch.
// Screen tests reach it through here, since views (and their tests) never import native/.
import { installWalletStandIn } from '../../native/wallet/wallet_stand_in';
import { resetTransports } from '../platform/channels';
import { QelWalletPlugin } from '../plugins/qel_wallet';

/** Answers the wallet channel with the stand-in; without a devnet, balances and transfers fail. */
export function installTestWallet(devnetUrl = 'http://127.0.0.1:9'): void {
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl, scryptLogN: 10 });
  QelWalletPlugin.init();
}
