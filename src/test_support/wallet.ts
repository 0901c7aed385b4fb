// The native wallet for tests: its stand-in on the channel layer, with a cheap key stretch.
// Screen tests reach it through here, since views (and their tests) never import native/.
import { installWalletStandIn } from '../../native/wallet/wallet_stand_in';
import { resetTransports } from '../platform/channels';
import { QelWalletPlugin } from '../plugins/qel_wallet';
import { WalletsBloc } from '../blocs/wallet/wallets_bloc';
import { LoadWallets } from '../blocs/wallet/wallets_event';
import { useMemoryPreferences } from './preferences';
import { useMemorySecureStore } from './secure_store';

/** Answers the wallet channel with the stand-in; without a devnet, balances and transfers fail. */
export function installTestWallet(devnetUrl = 'http://127.0.0.1:9'): void {
  resetTransports();
  QelWalletPlugin.dispose();
  installWalletStandIn({ devnetUrl, scryptLogN: 10 });
  QelWalletPlugin.init();
}

/** The test wallet over empty preferences and secure store, and its account list loaded (empty). */
export async function emptyAccountList(): Promise<WalletsBloc> {
  installTestWallet();
  await useMemoryPreferences();
  useMemorySecureStore();
  const wallets = new WalletsBloc();
  wallets.add(new LoadWallets());
  await wallets.idle();
  return wallets;
}
