// What the chat tab decides apart from drawing: when the chat wallet's password is asked
// for by itself, and what each connection state resets. The view forwards its moments
// (first frame, wallet chosen, tab change, a page popped over it) and its client states
// here; the 350 ms timers live here too and end with `dispose`.
import { Global } from '../../helpers/global';
import { LocalNotification } from '../../helpers/local_notification';
import {
  MurmoAuthenticationHelper,
  PageAction,
  TimerAuth,
  type OnGetPassword,
} from '../../services/murmo_authentication_helper';
import type { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import type { WalletSchema } from '../../schemas/wallet';
import type { ActivePage } from '../home/active_page';
import { ScreenModel } from '../../components/screen_model';

/** The delay after a tab change or a popped page before the prompt may come. */
export const PROMPT_DELAY_MS = 350;

export interface ChatTabUnlockOptions {
  /** Gets the password through the login (adds CreateClient). */
  onGetPassword: OnGetPassword;
  isInBackground?: () => Promise<boolean>;
}

export class ChatTabUnlock extends ScreenModel {
  readonly authHelper = new MurmoAuthenticationHelper();
  readonly timerAuth = new TimerAuth();
  noConnect = true;
  homeShown = false;
  uiFirstShown = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /** A page lies over the home screen. */
  private _covered = false;

  private readonly _isInBackground: () => Promise<boolean>;
  readonly onGetPassword: OnGetPassword;

  constructor(
    private readonly activePage: ActivePage,
    options: ChatTabUnlockOptions,
  ) {
    super();
    this.onGetPassword = (wallet, password) => options.onGetPassword(wallet, password);
    this._isInBackground = options.isInBackground ?? (() => Global.isInBackground());
    this.authHelper.setPageActive(PageAction.init, activePage.currActivePageIndex === 0);
  }

  /** Starts following the home screen's tab changes; `dispose` ends it. */
  start(): void {
    if (!this.isDisposed) this.activePage.addOnCurrPageActive(this.onCurrPageActive);
  }

  /**
   * Runs fn after the delay; fn hears whether a password request ended meanwhile. The
   * person has just answered or closed a prompt then, and a moment from before it must not
   * bring a second one up at once.
   */
  private _later(fn: (requestRan: boolean) => void | Promise<void>): void {
    if (this.isDisposed) return;
    const ended = MurmoAuthenticationHelper.requestsEnded;
    const t = setTimeout(() => {
      this._timers.delete(t);
      if (!this.isDisposed) void fn(MurmoAuthenticationHelper.requestsEnded !== ended);
    }, PROMPT_DELAY_MS);
    this._timers.add(t);
  }

  /** The chat wallet was chosen; a wallet already held changes nothing. */
  onGetWallet = async (wallet: WalletSchema): Promise<void> => {
    const held = this.authHelper.wallet;
    if (held !== null && held.address === wallet.address) return;
    this.authHelper.wallet = wallet;
    this.authHelper.canShow = this.uiFirstShown && this.noConnect && !(await this._isInBackground());
    if (this.isDisposed) return;
    await this.authHelper.ensureAutoShowAuthentication('wallet', this.onGetPassword);
  };

  onCurrPageActive = (active: boolean): void => {
    this._later(async (requestRan) => {
      // A tab change does not uncover the home screen: a page pushed meanwhile still lies over it.
      this.authHelper.setPageActive(PageAction.force, active && !this._covered);
      await Promise.all([
        requestRan ? null : this.authHelper.ensureAutoShowAuthentication('tab change', this.onGetPassword),
        this.timerAuth.ensureVerifyPassword(),
      ]);
    });
  };

  didPushNext = (): void => {
    this._covered = true;
    this.authHelper.setPageActive(PageAction.pushNext);
  };

  didPopNext = (): void => {
    this._covered = false;
    this._later((requestRan) => {
      // Pushed again within the delay: the new page covers the home screen.
      if (this._covered) return;
      this.authHelper.canShow = this.noConnect;
      this.authHelper.setPageActive(PageAction.popToCurr);
      if (requestRan) return;
      return this.authHelper.ensureAutoShowAuthentication('popToCurr', this.onGetPassword);
    });
  };

  /** The end of the tab's first frame. */
  whenUiFirstShown = async (): Promise<void> => {
    this.uiFirstShown = true;
    const background = await this._isInBackground();
    if (background) this.timerAuth.onHomePagePaused();
    void LocalNotification.debugNotification(
      '<[DEBUG]> whenUiFirstShowing',
      `isInBackground: ${background}, ${new Date().toLocaleString()}`,
    );
    this.authHelper.canShow = this.uiFirstShown && this.noConnect && !(await this._isInBackground());
    if (this.isDisposed) return;
    await this.authHelper.ensureAutoShowAuthentication('first show', this.onGetPassword);
  };

  /** The Connect button: asks now, whatever the automatic rules say. */
  connect = (): Promise<void> => this.authHelper.prepareConnect(this.onGetPassword);

  /** The client is not connected: the chat wallet is chosen (again) from the list. */
  onNoConnect(wallets: WalletsLoaded): void {
    this.noConnect = true;
    this.homeShown = false;
    this.timerAuth.onNoConnection();
    void MurmoAuthenticationHelper.loadMurmoUseWalletByState(wallets, this.onGetWallet);
  }

  /** Connecting or connected: the chat home shows. */
  onHomeShown(): void {
    this.noConnect = false;
    this.authHelper.wallet = null;
    if (!this.homeShown) this.timerAuth.onHomePageFirstShow();
    this.homeShown = true;
  }

  /** No wallet, or the list still loading. */
  reset(): void {
    this.noConnect = false;
    this.homeShown = false;
    this.authHelper.wallet = null;
    this.timerAuth.onNoConnection();
  }

  protected override onDispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    this.activePage.removeOnCurrPageActive(this.onCurrPageActive);
    void MurmoAuthenticationHelper.cancelAuthentication();
  }
}
