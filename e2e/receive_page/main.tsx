// A test-only page that starts the app as the program entry does (stand-ins against the
// devnet that serves the page, file system, libsodium, start-up, the root view), makes one
// account through the browser wallet and then opens the receive screen for it, the way the
// account detail screen does. What the browser test checks is then only what is shown.
import { AddWallet } from '../../src/blocs/wallet/wallets_event';
import { QelWalletPlugin } from '../../src/plugins/qel_wallet';
import { Navigator } from '../../src/router/navigator';
import { WalletSchema } from '../../src/schemas/wallet';
import { bootTestPage, newAppContext } from '../boot';

declare global {
  interface Window {
    /** The address of the account the page made, once the receive screen is open. */
    receiveAccount?: string;
  }
}

bootTestPage(newAppContext(), {
  async ready(context) {
    const keystore = await QelWalletPlugin.createWallet(null, 'receive page password');
    const address = (JSON.parse(keystore) as { Address: string }).Address;
    const wallets = context.blocs.get('WalletsBloc');
    const add = new AddWallet(new WalletSchema(address, 'qel', 'Savings'), keystore);
    wallets.add(add);
    if (!(await add.done)) throw new Error('the account was not stored');
    await context.blocs.get('FilteredWalletsBloc').idle();
    void Navigator.push('/wallet/recieve_qel', new WalletSchema(address, 'qel', 'Savings'));
    window.receiveAccount = address;
  },
});
