// Keeps the balances of all wallet accounts fresh: every minute once started, and on demand
// when a wallet screen opens. Mainnet balances come from the wallet channel, Ethereum ones
// from the Ethereum client; each result goes into the shared record and to the wallet
// list, which stores it.
import { Global } from '../helpers/global';
import { LOG, tagOf } from '../helpers/log';
import { EthErc20Client, ether } from '../model/eth_erc20_client';
import { QelWalletPlugin } from '../plugins/qel_wallet';
import { WALLET_TYPE_ETH, type WalletSchema } from '../schemas/wallet';
import type { WalletsBloc } from '../blocs/wallet/wallets_bloc';
import { ReLoadWallets, UpdateWallet } from '../blocs/wallet/wallets_event';
import { WalletsLoaded } from '../blocs/wallet/wallets_state';

export const BALANCE_REFRESH_PERIOD_MS = 60_000;

export interface TaskServiceOptions {
  walletsBloc?: () => WalletsBloc;
  ethClient?: () => EthErc20Client;
  getQelBalance?: (address: string) => Promise<number>;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class TaskService {
  private _started = false;
  private _log: LOG | null = null;
  private _walletsBloc: WalletsBloc | null = null;
  private _ethClient: EthErc20Client | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _options: TaskServiceOptions = {}) {}

  get tag(): string {
    return tagOf(this);
  }

  get started(): boolean {
    return this._started;
  }

  /** Starts the minute refresh; the first pass runs a minute from now. Acts once. */
  init(): void {
    if (this._started) return;
    this._log = new LOG(this.tag);
    const bloc = this._options.walletsBloc?.() ?? Global.appContext?.bloc('WalletsBloc') ?? null;
    if (!bloc) {
      // Without the app's containers there is nothing to refresh; a later build retries.
      this._log.w('no wallet list to refresh yet');
      return;
    }
    this._walletsBloc = bloc;
    this._ethClient = this._options.ethClient?.() ?? new EthErc20Client();
    this._timer = setInterval(() => this.queryQelWalletBalanceTask(), BALANCE_REFRESH_PERIOD_MS);
    this._started = true;
  }

  /** One refresh pass over every account; returns at once. */
  queryQelWalletBalanceTask(): void {
    void this.runPass();
  }

  /**
   * One pass; resolves when all its requests have ended. Each request stands alone: a
   * failing one is logged and leaves that value as it was, the others still apply, and
   * the list is rebuilt at the end so what did arrive shows.
   */
  async runPass(): Promise<void> {
    const bloc = this._walletsBloc;
    const state = bloc?.state;
    if (!bloc || !(state instanceof WalletsLoaded)) return;
    const requests: Promise<void>[] = [];
    for (const wallet of state.wallets) {
      if (wallet.type === WALLET_TYPE_ETH) requests.push(...this._ethRequests(bloc, wallet));
      else requests.push(this._qelRequest(bloc, wallet));
    }
    await Promise.all(requests);
    bloc.add(new ReLoadWallets());
  }

  private _failed(what: string, wallet: WalletSchema, e: unknown): void {
    // Balances fail whenever a network is away; that is no crash worth reporting.
    this._log?.w(`${what} of ${wallet} failed: ${message(e)}`);
  }

  private _qelRequest(bloc: WalletsBloc, wallet: WalletSchema): Promise<void> {
    const getBalance = this._options.getQelBalance ?? ((a: string) => QelWalletPlugin.getBalanceAsync(a));
    return getBalance(wallet.address ?? '').then(
      (balance) => {
        wallet.balance = balance;
        bloc.add(new UpdateWallet(wallet));
      },
      (e: unknown) => this._failed('balance', wallet, e),
    );
  }

  private _ethRequests(bloc: WalletsBloc, wallet: WalletSchema): Promise<void>[] {
    const client = this._ethClient as EthErc20Client;
    const address = wallet.address ?? '';
    const eth = client.getBalance(address).then(
      (wei) => {
        this._log?.w(`${wallet.name} | balance: ${ether(wei)}`);
        wallet.balanceEth = ether(wei);
        bloc.add(new UpdateWallet(wallet));
      },
      (e: unknown) => this._failed('ETH balance', wallet, e),
    );
    const token = client.getQelBalance(address).then(
      (amount) => {
        if (amount === null) return;
        this._log?.w(`${wallet.name} | Qel balance: ${ether(amount)}`);
        wallet.balance = ether(amount);
        bloc.add(new UpdateWallet(wallet));
      },
      (e: unknown) => this._failed('token balance', wallet, e),
    );
    return [eth, token];
  }

  /** Stops the timer (tests; the app's service runs until the process ends). */
  dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._ethClient?.destroy();
    this._started = false;
  }
}
