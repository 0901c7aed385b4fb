// A test-only page that starts the app as the program entry does and lets the browser test
// make and unlock an account (the account screens are not part of this page's subject) and
// open the node dashboard by its route name, as no screen of the app does. Everything after
// that the test does through what the page shows.
import { BlocObserver } from '../../src/blocs/bloc';
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { CreateClient } from '../../src/blocs/client/client_event';
import { Connected } from '../../src/blocs/client/client_state';
import { AddWallet, LoadWallets } from '../../src/blocs/wallet/wallets_event';
import { WalletsLoaded } from '../../src/blocs/wallet/wallets_state';
import { Api } from '../../src/model/api';
import { QelWalletPlugin } from '../../src/plugins/qel_wallet';
import { Navigator } from '../../src/router/navigator';
import { WalletSchema } from '../../src/schemas/wallet';
import { CdnMiner, StatusToStr } from '../../src/schemas/cdn_miner';
import { localText } from '../../src/helpers/format';
import { NodeMainPageModel } from '../../src/screens/sarn/node_main_page_model';
import { usdtText } from '../../src/screens/sarn/node_texts';
import { bootTestPage, newAppContext } from '../boot';

export interface NodeTestApp {
  /** A new account, listed with its keystore; its address. */
  createAccount(name: string, password: string): Promise<string>;
  /** Unlocks the listed account for chat; resolves with its public key once connected. */
  login(address: string, password: string): Promise<string>;
  /** Stores nodes by id at once, as many announcements would (benchmarks). */
  storeNodes(ids: string[]): Promise<void>;
  /**
   * The overview's first load without its view: the same reads and flow request, merged and
   * in name order; each card's two lines of texts (benchmarks draw them as plain DOM).
   */
  nodeCardTexts(): Promise<string[][]>;
  /** Clears the stored reports, as the overview finds them on its first load (benchmarks). */
  clearNodeReports(): Promise<void>;
  /** Opens "/sarn/home" by name. */
  openDashboard(): void;
  blocErrors: string[];
}

declare global {
  interface Window {
    nodeTestApp?: NodeTestApp;
  }
}

const blocErrors: string[] = [];
BlocObserver.onError = (_bloc, e) => blocErrors.push(e instanceof Error ? e.message : String(e));
const context = newAppContext();
const blocs = context.blocs;

const nodeTestApp: NodeTestApp = {
  blocErrors,

  async createAccount(name, password) {
    const keystore = await QelWalletPlugin.createWallet(null, password);
    const address = (JSON.parse(keystore) as { Address: string }).Address;
    const add = new AddWallet(new WalletSchema(address, 'qel', name), keystore);
    blocs.get('WalletsBloc').add(add);
    if (!(await add.done)) throw new Error('account not stored');
    return address;
  },

  async login(address, password) {
    const wallets = blocs.get('WalletsBloc');
    wallets.add(new LoadWallets());
    await wallets.idle();
    const state = wallets.state;
    const wallet =
      state instanceof WalletsLoaded ? state.wallets.find((w) => w.address === address) : undefined;
    if (!wallet) throw new Error(`account ${address} is not listed`);
    const client = blocs.get('ClientBloc');
    client.add(new CreateClient(wallet, password));
    const end = Date.now() + 30_000;
    while (!(client.state instanceof Connected)) {
      if (Date.now() > end) throw new Error('no connection');
      await new Promise((r) => setTimeout(r, 50));
    }
    return AccountDependsBloc.accountChatId;
  },

  async storeNodes(ids) {
    const db = await AccountDependsBloc.db;
    await db.transaction(async (txn) => {
      for (const id of ids) await txn.insert('Nodes', new CdnMiner(id).toEntity());
    });
  },

  async clearNodeReports() {
    await CdnMiner.removeCacheData(await AccountDependsBloc.db);
  },

  async nodeCardTexts() {
    const flow = new NodeMainPageModel({
      db: () => AccountDependsBloc.db,
      api: () => Api.ofAccount(),
      proxy: () => null,
      cdn: { subscribe: () => () => {}, add: () => {} },
      toast: () => {},
      now: () => Date.now(),
    });
    await flow.initAsync();
    flow.dispose();
    return flow.nodes.map((n) => [
      `${localText('miner_name')}: ${n.name}`,
      `${localText('status_text')}: ${StatusToStr.toStr(n.getStatus())}`,
      `${localText('estimated_income')}: ${usdtText(n.cost)}`,
    ]);
  },

  openDashboard() {
    void Navigator.push('/sarn/home');
  },
};

bootTestPage(context, {
  ready() {
    window.nodeTestApp = nodeTestApp;
  },
});
