// A test-only page that starts the app as the program entry does and lets the browser test
// make an account (no screen of this build makes one yet), open the web and edit pages by
// their route names, as no screen of the app does, raise toasts and open a page that fails. Everything else the test does through
// what the page shows.
import { AddWallet } from '../../src/blocs/wallet/wallets_event';
import { QelWalletPlugin } from '../../src/plugins/qel_wallet';
import { Navigator } from '../../src/router/navigator';
import { PageRoute } from '../../src/router/route';
import type { ChangeUpdateContentArgs, WebPageRouteArgs } from '../../src/router/route_table';
import { WalletSchema } from '../../src/schemas/wallet';
import { bootTestPage, newAppContext } from '../boot';

export interface SettingsNewsTestApp {
  /** A new account, listed with its keystore; its address. */
  createAccount(name: string, password: string): Promise<string>;
  /** Opens the in-app web page; resolves when it is closed. */
  openWebPage(args: WebPageRouteArgs): Promise<void>;
  /** Opens the edit page; resolves with what it closed with. */
  openEditPage(args: ChangeUpdateContentArgs): Promise<string | null | undefined>;
  /** Shows a toast, as any screen does. */
  toast(text: string): void;
  /** Opens a page that throws while it is drawn; resolves when it is closed. */
  openBrokenPage(): Promise<void>;
}

function BrokenPage(): never {
  throw new Error('the broken page failed while drawing');
}

declare global {
  interface Window {
    settingsNewsApp?: SettingsNewsTestApp;
  }
}

const context = newAppContext();

const settingsNewsApp: SettingsNewsTestApp = {
  async createAccount(name, password) {
    const keystore = await QelWalletPlugin.createWallet(null, password);
    const address = (JSON.parse(keystore) as { Address: string }).Address;
    const add = new AddWallet(new WalletSchema(address, 'qel', name), keystore);
    context.blocs.get('WalletsBloc').add(add);
    if (!(await add.done)) throw new Error('account not stored');
    return address;
  },
  async openWebPage(args) {
    await Navigator.push('CommonWebViewPage', args);
  },
  openEditPage(args) {
    return Navigator.push('ChangeUpdateContentPage', args);
  },
  toast(text) {
    context.ui.toast(text);
  },
  async openBrokenPage() {
    await Navigator.pushRoute(new PageRoute(() => <BrokenPage />, { settings: { name: 'BrokenPage' } }));
  },
};

bootTestPage(context, {
  ready() {
    window.settingsNewsApp = settingsNewsApp;
  },
});
