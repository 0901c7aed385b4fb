// The unlock of the chat account: which wallet chats, when its password may be asked for
// without a tap, the one-request-at-a-time guard, the check of a password by opening the
// wallet, and the remembered password of the background login. A password never leaves
// the callback it is handed to.
import type { WalletSchema } from '../schemas/wallet';
import type { OpenedWallet } from '../plugins/qel_wallet';
import { ConstUtils } from '../helpers/const_utils';
import { LocalNotification } from '../helpers/local_notification';
import { WalletsLoaded, type WalletsState } from '../blocs/wallet/wallets_state';
import { LocalAuthenticationService } from '../helpers/local_authentication_service';
import { LocalStorage } from '../helpers/local_storage';
import { SecureStorage } from '../helpers/secure_storage';
import { LOG, stringTag } from '../helpers/log';
import { errorText } from '../helpers/errors';

/** The chat wallet's address, remembered by the contact screen's account switch. */
export const DEFAULT_MURMO_WALLET_ADDRESS = 'default_murmo_wallet_address';

/** What the lookup needs of the wallet list container. */
export interface WalletsSource {
  readonly state: WalletsState;
  subscribe(listener: (state: WalletsState) => void): () => void;
}

const log = new LOG(stringTag('MurmoAuthenticationHelper'));

/** How the chat tab's page came into or out of view. */
export enum PageAction {
  init = 'init',
  pushNext = 'pushNext',
  popToCurr = 'popToCurr',
  force = 'force',
}

export type OnGetPassword = (wallet: WalletSchema, password: string) => void;
export type OnVerifyError = (isWrongPassword: boolean, error: unknown) => void;
export type OnVerified = (opened: OpenedWallet) => void;

function localTime(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  );
}

/**
 * The hooks the chat tab hands to the chat home, the conversation list and the no-wallet
 * form. Views register a redraw callback; nothing here calls them yet.
 */
export class TimerAuth {
  private readonly _callbacks = new Set<() => void>();

  addOnStateChanged(callback: () => void): void {
    this._callbacks.add(callback);
  }

  removeOnStateChanged(callback: () => void): void {
    this._callbacks.delete(callback);
  }

  get listenerCount(): number {
    return this._callbacks.size;
  }

  onNoConnection(): void {}

  onHomePagePaused(_context?: unknown): void {}

  ensureVerifyPassword(_context?: unknown): Promise<void> {
    return Promise.resolve();
  }

  onHomePageFirstShow(_context?: unknown): void {
    void LocalNotification.debugNotification(
      '<[DEBUG]> homePageFirstShow',
      `canDisable: false, timer: null, ${localTime()}`,
    );
  }
}

export class MurmoAuthenticationHelper {
  /** A password request (prompt or biometric check) is under way, across every caller. */
  static _authenticating = false;
  /** How many password requests have ended, so a moment can tell whether one ran since. */
  static requestsEnded = 0;

  /** The password request may start by itself. */
  canShow = false;
  /** The chat wallet the request is for. */
  wallet: WalletSchema | null = null;
  private _initialised = false;
  private _isPageActive = true;

  get isPageActive(): boolean {
    return this._isPageActive;
  }

  setPageActive(action: PageAction, isActive = false): void {
    if (this._initialised === (action === PageAction.init)) throw new Error('illegal state');
    switch (action) {
      case PageAction.init:
        this._initialised = true;
        this._isPageActive = isActive;
        break;
      case PageAction.pushNext:
        this._isPageActive = false;
        break;
      case PageAction.popToCurr:
        this._isPageActive = true;
        break;
      case PageAction.force:
        this._isPageActive = isActive;
        break;
    }
  }

  /** Asks for the password when it may be asked for without a tap; else nothing. */
  ensureAutoShowAuthentication(tag: string, onGetPassword: OnGetPassword): Promise<void> {
    void LocalNotification.debugNotification(
      '<[DEBUG]> ensureAutoShowAuth...',
      `[${tag}] canShow: ${this.canShow}, pageActive: ${this._isPageActive}, wallet: ${this.wallet !== null}, ${localTime()}`,
    );
    if (this.canShow && this._isPageActive && this.wallet !== null)
      // Getting ready takes a while (the biometric service, the secure store): a page pushed
      // meanwhile still keeps the prompt away.
      return this.prepareConnect(onGetPassword, () => this.canShow && this._isPageActive);
    return Promise.resolve();
  }

  /**
   * Asks for the chat wallet's password now, whatever the automatic rules say; with
   * `stillWanted`, only while it holds.
   */
  async prepareConnect(onGetPassword: OnGetPassword, stillWanted?: () => boolean): Promise<void> {
    const wallet = this.wallet;
    if (wallet === null) return;
    try {
      await MurmoAuthenticationHelper.authToPrepareConnect(
        wallet,
        (w, password) => {
          this.canShow = false;
          onGetPassword(w, password);
        },
        stillWanted,
      );
    } catch (e) {
      // The prompt's own failure (secure store, biometrics): the next request starts anew.
      log.w(`password request failed: ${errorText(e)}`);
    }
  }

  /** Chooses the chat wallet of a loaded list: the stored one, else the first. */
  static async loadMurmoUseWalletByState(
    state: WalletsLoaded,
    onWallet: (wallet: WalletSchema) => void,
  ): Promise<void> {
    const stored = await MurmoAuthenticationHelper._storedChatWallet();
    MurmoAuthenticationHelper._pick(state, stored, onWallet);
  }

  private static async _storedChatWallet(): Promise<unknown> {
    try {
      return await new LocalStorage().get(DEFAULT_MURMO_WALLET_ADDRESS);
    } catch (e) {
      log.w(`chat wallet address not read: ${errorText(e)}`);
      return null;
    }
  }

  private static _pick(
    state: WalletsLoaded,
    stored: unknown,
    onWallet: (wallet: WalletSchema) => void,
  ): void {
    const wallets = state.wallets;
    if (wallets.length === 0) return;
    onWallet(wallets.find((w) => w.address === stored) ?? wallets[0]);
  }

  static async authToPrepareConnect(
    wallet: WalletSchema,
    onGetPassword: OnGetPassword,
    stillWanted?: () => boolean,
  ): Promise<void> {
    const password = await MurmoAuthenticationHelper.authToGetPassword(wallet, { stillWanted });
    if (typeof password === 'string' && password !== '') onGetPassword(wallet, password);
  }

  /** The password, or null at once while another request runs. Errors pass on. */
  static async authToGetPassword(
    wallet: WalletSchema,
    {
      forceShowInputDialog = false,
      stillWanted,
    }: { forceShowInputDialog?: boolean; stillWanted?: () => boolean } = {},
  ): Promise<string | null> {
    if (MurmoAuthenticationHelper._authenticating) return null;
    MurmoAuthenticationHelper._authenticating = true;
    try {
      return await wallet.getPassword(forceShowInputDialog, { stillWanted });
    } finally {
      MurmoAuthenticationHelper._authenticating = false;
      MurmoAuthenticationHelper.requestsEnded++;
    }
  }

  /** Resolves once the request ended; the check that follows reports through the callbacks. */
  static async authToVerifyPassword(
    onError: OnVerifyError | null,
    onGot: OnVerified,
    wallet: WalletSchema,
    { forceShowInputDialog = false }: { forceShowInputDialog?: boolean } = {},
  ): Promise<void> {
    const password = await MurmoAuthenticationHelper.authToGetPassword(wallet, { forceShowInputDialog });
    if (password === null || password === '') {
      onError?.(false, null);
      return;
    }
    void MurmoAuthenticationHelper.verifyPassword(onError, onGot, password, wallet);
  }

  /** Opens the wallet with the password (remembering it on success) and reports. */
  static async verifyPassword(
    onError: OnVerifyError | null,
    onGot: OnVerified,
    password: string,
    wallet: WalletSchema,
  ): Promise<void> {
    let opened: OpenedWallet;
    try {
      opened = await wallet.exportWallet(password);
    } catch (e) {
      onError?.(e instanceof Error && e.message === ConstUtils.WALLET_PASSWORD_ERROR, e);
      return;
    }
    onGot(opened);
  }

  /** Nothing to cancel: a running prompt belongs to the app, not to the tab. */
  static cancelAuthentication(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Calls onGetWallet with the chat wallet as soon as the list is loaded (at once when it
   * is): the stored chat wallet, or the first one when none matches. Nothing is called for
   * an empty list. Resolves once the callback ran or was found to have nothing to run for.
   */
  static async loadMurmoUseWallet(
    walletsBloc: WalletsSource,
    onGetWallet: (wallet: WalletSchema) => void,
  ): Promise<void> {
    const stored = await MurmoAuthenticationHelper._storedChatWallet();
    const pick = (state: WalletsLoaded) => MurmoAuthenticationHelper._pick(state, stored, onGetWallet);
    const now = walletsBloc.state;
    if (now instanceof WalletsLoaded) {
      pick(now);
      return;
    }
    await new Promise<void>((resolve) => {
      const off = walletsBloc.subscribe((state) => {
        if (!(state instanceof WalletsLoaded)) return;
        off();
        pick(state);
        resolve();
      });
    });
  }

  /**
   * Calls onGetPassword with the wallet and the password the secure store holds for it,
   * when one is held and not empty. With `check` set, only while the biometric switch is on.
   */
  static async getPassword4BackgroundFetch(
    onGetPassword: (wallet: WalletSchema, password: string) => void,
    check: boolean,
    wallet: WalletSchema,
  ): Promise<void> {
    if (wallet.address === null) return;
    if (check && !(await LocalAuthenticationService.instance).isProtectionEnabled) return;
    let password: string | null = null;
    try {
      password = await new SecureStorage().get(SecureStorage.passwordKey(wallet.address));
    } catch (e) {
      log.w(`stored password not read: ${errorText(e)}`);
      return;
    }
    if (password !== null && password !== '') onGetPassword(wallet, password);
  }
}
