// The app-wide list of wallet accounts: loaded from the stored "WALLETS" list, changed by
// additions, deletions, balance updates and the backed-up mark, written back, with each
// account's keystore in the secure store.
//
// Every write of the stored list goes through one queue and finds its item by address at
// the moment it runs, so overlapping events (an add right after a delete, the minute
// refresh during either) can neither drop nor duplicate an account.
import { Bloc, unhandledEvent } from '../bloc';
import { LocalStorage } from '../../helpers/local_storage';
import { SecureStorage } from '../../helpers/secure_storage';
import { Global } from '../../helpers/global';
import { LOG } from '../../helpers/log';
import type { WalletList } from '../../model/eth_erc20_client';
import { UpgradeRnWallet, rnBalance } from '../../model/upgrade_rn_wallet';
import {
  WALLETS_KEY,
  WALLET_TYPE_ETH,
  WALLET_TYPE_QEL,
  WalletSchema,
  keystoreKey,
} from '../../schemas/wallet';
import {
  AddWallet,
  DeleteWallet,
  LoadWallets,
  ReLoadWallets,
  UpdateWallet,
  UpdateWalletBackedUp,
  type WalletsEvents,
} from './wallets_event';
import { WalletsLoaded, WalletsLoading, type WalletsState } from './wallets_state';

export const RN_WALLET_UPGRADED_KEY = 'RN_WALLET_UPGRADED';

/** The values record equality leaves out. */
function copyValues(from: WalletSchema, to: WalletSchema): void {
  to.balance = from.balance;
  to.balanceEth = from.balanceEth;
  to.isBackedUp = from.isBackedUp;
}

export class WalletsBloc extends Bloc<WalletsEvents, WalletsState> implements WalletList {
  private readonly _localStorage = new LocalStorage();
  private readonly _secureStorage = new SecureStorage();
  private _writes: Promise<unknown> = Promise.resolve();

  constructor() {
    super(new WalletsLoading());
  }

  private get _log(): LOG {
    return new LOG(this.tag);
  }

  /** Adds an account with its keystore; true once both are stored (as `AddWallet.done`). */
  addWallet(wallet: WalletSchema, keystore: string | null): Promise<boolean> {
    const add = new AddWallet(wallet, keystore);
    this.add(add);
    return add.done;
  }

  /** Resolves when every write started so far has ended (tests, and an orderly shutdown). */
  writesSettled(): Promise<void> {
    return this._writes.then(
      () => undefined,
      () => undefined,
    );
  }

  protected override async *mapEventToState(event: WalletsEvents): AsyncGenerator<WalletsState> {
    if (event instanceof LoadWallets) yield* this._mapLoadWallets();
    else if (event instanceof AddWallet) yield* this._mapAddWallet(event);
    else if (event instanceof DeleteWallet) yield* this._mapDeleteWallet(event);
    else if (event instanceof UpdateWallet) yield* this._mapUpdateWallet(event);
    else if (event instanceof ReLoadWallets) yield* this._mapReLoadWallets();
    else if (event instanceof UpdateWalletBackedUp) yield* this._mapUpdateWalletBackedUp(event);
    else unhandledEvent(event);
  }

  private _loaded(): WalletsLoaded | null {
    return this.state instanceof WalletsLoaded ? this.state : null;
  }

  // ---- the write queue -------------------------------------------------------------

  /** Runs fn after every write queued before it; its failure reaches only the caller. */
  private _enqueue<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._writes.then(fn, fn);
    this._writes = run.catch(() => undefined);
    return run;
  }

  /** A write nobody waits for: its failure is logged and reported, not lost. */
  private _enqueueDetached(what: string, fn: () => Promise<void>): void {
    this._enqueue(fn).catch((e: unknown) => {
      this._log.e(what, e);
      this.onError(e);
    });
  }

  /**
   * The stored items by position; an unreadable item reads as null (and is logged when
   * `report`). A length entry that is no count is rebuilt from the items present, so one
   * damaged key can neither hide the accounts nor block every later write.
   */
  private async _readStored(report = false): Promise<{ length: number; items: (WalletSchema | null)[] }> {
    let length: number;
    try {
      length = await this._localStorage.getArrayLength(WALLETS_KEY);
    } catch (e) {
      length = 0;
      while ((await this._localStorage.get(`${WALLETS_KEY}:${length}`)) !== null) length++;
      this._log.e(`stored wallet count unreadable; rebuilt as ${length}`, e);
      await this._localStorage.set(`${WALLETS_KEY}:length`, length);
    }
    const items: (WalletSchema | null)[] = [];
    for (let i = 0; i < length; i++) {
      let wallet: WalletSchema | null = null;
      try {
        wallet = WalletSchema.fromStoredJson(await this._localStorage.getItem(WALLETS_KEY, i));
      } catch {
        wallet = null;
      }
      if (!wallet && report) this._log.w(`stored wallet ${i} is unreadable; skipped`);
      items.push(wallet);
    }
    return { length, items };
  }

  private static _indexOf(items: (WalletSchema | null)[], address: string | null): number {
    return items.findIndex((w) => w !== null && w.address === address);
  }

  /**
   * Stores an account with its keystore: the item with its address is replaced, else the
   * item is appended. On failure the list is put back as it was, so a failed add leaves
   * neither a listed account without keystore nor a stray keystore behind.
   */
  private async _addWallet(wallet: WalletSchema, keystore: string | null): Promise<void> {
    if (typeof keystore !== 'string' || keystore === '') throw new Error('no keystore to store');
    const { length, items } = await this._readStored();
    const index = WalletsBloc._indexOf(items, wallet.address);
    const itemKey = (i: number) => `${WALLETS_KEY}:${i}`;
    const previousItem = index >= 0 ? await this._localStorage.get(itemKey(index)) : null;
    const item = wallet.toStoredJson() as unknown as Record<string, unknown>;
    // The list first: the secure store has no way to remove an entry, so a keystore
    // written before a failed list write would stay behind with nothing referring to it.
    try {
      if (index >= 0) await this._localStorage.setItem(WALLETS_KEY, index, item);
      else await this._localStorage.addItem(WALLETS_KEY, item);
      await this._secureStorage.set(keystoreKey(wallet.address), keystore);
    } catch (e) {
      await this._undoListWrite(index, length, previousItem, itemKey);
      throw e;
    }
  }

  private async _undoListWrite(
    index: number,
    length: number,
    previousItem: unknown,
    itemKey: (i: number) => string,
  ): Promise<void> {
    const attempt = async (what: string, fn: () => Promise<void>) => {
      try {
        await fn();
      } catch (e) {
        this._log.e(`undo ${what}`, e);
      }
    };
    if (index >= 0) {
      await attempt('item', () => this._localStorage.set(itemKey(index), previousItem as string | null));
    } else {
      await attempt('length', async () => {
        if (length === 0) await this._localStorage.remove(`${WALLETS_KEY}:length`);
        else await this._localStorage.set(`${WALLETS_KEY}:length`, length);
      });
      await attempt('item', () => this._localStorage.remove(itemKey(length)));
    }
  }

  /** Rewrites the stored item of the record's address, if it still has one. */
  private async _setWallet(wallet: WalletSchema): Promise<void> {
    const { items } = await this._readStored();
    const index = WalletsBloc._indexOf(items, wallet.address);
    if (index < 0) return;
    await this._localStorage.setItem(
      WALLETS_KEY,
      index,
      wallet.toStoredJson() as unknown as Record<string, unknown>,
    );
  }

  private async _removeWallet(wallet: WalletSchema): Promise<void> {
    const { length, items } = await this._readStored();
    const index = WalletsBloc._indexOf(items, wallet.address);
    if (index < 0) return;
    if (items.slice(index + 1).every((w) => w !== null)) {
      await this._localStorage.removeItem(WALLETS_KEY, index);
      return;
    }
    // removeItem refuses to move an unreadable item; move the stored texts as they are,
    // so a damaged entry neither blocks the deletion nor gets lost by it.
    const texts: unknown[] = [];
    for (let j = index + 1; j < length; j++) texts.push(await this._localStorage.get(`${WALLETS_KEY}:${j}`));
    for (let k = 0; k < texts.length; k++)
      await this._localStorage.set(`${WALLETS_KEY}:${index + k}`, texts[k]);
    await this._localStorage.set(`${WALLETS_KEY}:length`, length - 1);
    await this._localStorage.remove(`${WALLETS_KEY}:${length - 1}`);
  }

  // ---- the import of the older version's wallets ------------------------------------

  /** Runs once; never fails, so the older version's data cannot keep the list from loading. */
  async _ensureRnWalletUpgraded(): Promise<void> {
    try {
      if ((await this._localStorage.get(RN_WALLET_UPGRADED_KEY)) === true) return;
    } catch (e) {
      this._log.e('read the import flag', e);
      return;
    }
    const list = await UpgradeRnWallet.rnWalletList;
    for (const rn of list ?? []) {
      const wallet = new WalletSchema(
        rn.address,
        rn.isEth ? WALLET_TYPE_ETH : WALLET_TYPE_QEL,
        rn.name,
        rnBalance(rn.isEth ? rn.tokenBalance : rn.balance),
        rn.isEth ? rnBalance(rn.balance) : 0.0,
      );
      try {
        await this._enqueue(() => this._addWallet(wallet, rn.keystore));
      } catch (e) {
        this._log.e(`import ${wallet}`, e);
      }
    }
    try {
      await this._localStorage.set(RN_WALLET_UPGRADED_KEY, true);
    } catch (e) {
      this._log.e('set the import flag', e);
    }
  }

  // ---- handlers ----------------------------------------------------------------------

  private async *_mapLoadWallets(): AsyncGenerator<WalletsState> {
    await this._ensureRnWalletUpgraded();
    const { items } = await this._enqueue(() => this._readStored(true));
    yield new WalletsLoaded(items.filter((w): w is WalletSchema => w !== null));
  }

  private async *_mapAddWallet(event: AddWallet): AsyncGenerator<WalletsState> {
    try {
      await this._enqueue(() => this._addWallet(event.wallet, event.keystore));
    } catch (e) {
      this._log.e(`add ${event.wallet}`, e);
      this._tellUser();
      event._complete(false);
      return;
    }
    event._complete(true);
    // Before the first load the stored list is what that load will show.
    const loaded = this._loaded();
    if (!loaded) return;
    const wallets = [...loaded.wallets];
    const at = wallets.findIndex((w) => w.address === event.wallet.address);
    if (at >= 0 && wallets[at].equals(event.wallet)) {
      // An equal list would not be emitted and the shown record would keep values the
      // store no longer has: give the shown record the stored ones.
      copyValues(event.wallet, wallets[at]);
    } else if (at >= 0) wallets[at] = event.wallet;
    else wallets.push(event.wallet);
    yield new WalletsLoaded(wallets);
  }

  private _tellUser(): void {
    const context = Global.appContext;
    if (!context) return;
    try {
      context.ui.toast(context.text('failure'));
    } catch (e) {
      this._log.e('toast', e);
    }
  }

  private async *_mapDeleteWallet(event: DeleteWallet): AsyncGenerator<WalletsState> {
    const loaded = this._loaded();
    if (!loaded) return;
    const wallets = [...loaded.wallets];
    const at = wallets.findIndex((w) => w.equals(event.wallet));
    if (at < 0) throw new Error(`${event.wallet} is not in the list`);
    const [removed] = wallets.splice(at, 1);
    yield new WalletsLoaded(wallets);
    this._enqueueDetached(`delete ${removed}`, () => this._removeWallet(removed));
  }

  private async *_mapUpdateWallet(event: UpdateWallet): AsyncGenerator<WalletsState> {
    const loaded = this._loaded();
    if (!loaded) return;
    const wallets = [...loaded.wallets];
    const at = wallets.findIndex((w) => w.equals(event.wallet));
    if (at >= 0) {
      // An equal list is not emitted, so a distinct record would never reach the state
      // while its balance reached the store: carry its values into the shown record.
      const shown = wallets[at];
      if (shown !== event.wallet) {
        const backedUp = shown.isBackedUp;
        copyValues(event.wallet, shown);
        // A balance update never takes a backed-up mark away.
        shown.isBackedUp ||= backedUp;
      }
      this._enqueueDetached(`update ${shown}`, () => this._setWallet(shown));
    }
    yield new WalletsLoaded(wallets);
  }

  private async *_reload(from: WalletsLoaded | null): AsyncGenerator<WalletsState> {
    yield new WalletsLoading();
    if (from) yield new WalletsLoaded([...from.wallets]);
  }

  private async *_mapReLoadWallets(): AsyncGenerator<WalletsState> {
    yield* this._reload(this._loaded());
  }

  private async *_mapUpdateWalletBackedUp(event: UpdateWalletBackedUp): AsyncGenerator<WalletsState> {
    const loaded = this._loaded();
    if (!loaded) throw new Error('the wallet list is not loaded');
    const wallet = loaded.wallets.find((w) => w.address === event.address);
    if (wallet) {
      wallet.isBackedUp = true;
      await this._enqueue(() => this._setWallet(wallet));
    }
    yield* this._reload(loaded);
  }
}
