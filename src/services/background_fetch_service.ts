// Lets the phone's background task scheduler wake the app and, on iOS while the biometric
// switch is on, log the chat account in again with its remembered password, so messages
// keep arriving while the app is in the background. Every other wake-up ends at once.
import {
  backgroundFetchScheduler,
  BackgroundFetchStatus,
  type BackgroundFetchConfig,
  type BackgroundFetchScheduler,
} from '../platform/background_fetch';
import { isIOS } from '../platform/app_info';
import { LOG, tagOf } from '../helpers/log';
import { Global } from '../helpers/global';
import { LocalNotification } from '../helpers/local_notification';
import { MurmoAuthenticationHelper, type WalletsSource } from './murmo_authentication_helper';
import { LocalAuthenticationService } from '../helpers/local_authentication_service';
import { LoadWallets } from '../blocs/wallet/wallets_event';
import { CreateClient, type ClientEvent } from '../blocs/client/client_event';
import { Connected, type ClientState } from '../blocs/client/client_state';

export const BACKGROUND_FETCH_CONFIG: BackgroundFetchConfig = {
  minimumFetchInterval: 15,
  stopOnTerminate: true,
  startOnBoot: false,
  enableHeadless: false,
  forceAlarmManager: false,
  requiredNetworkType: 'any',
};

/** How long a wake-up that may log in keeps the app awake. */
export const BACKGROUND_FETCH_LIMIT_MS = 25_000;

/** What a wake-up needs of the login container. */
export interface ClientBlocLike {
  readonly state: ClientState;
  add(event: ClientEvent): void;
}

/** What a wake-up needs of the wallet list container. */
export interface WalletsBlocLike extends WalletsSource {
  add(event: LoadWallets): void;
}

export class BackgroundFetchService {
  private _initialized = false;
  private _clientBloc: ClientBlocLike | null = null;
  private _walletsBloc: WalletsBlocLike | null = null;
  private readonly _log: LOG;

  constructor(private readonly _scheduler: () => BackgroundFetchScheduler = backgroundFetchScheduler) {
    this._log = new LOG(this.tag);
  }

  get tag(): string {
    return tagOf(this);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Configures the scheduler the first time; the home screen calls it on every build. */
  init(): void {
    if (this._initialized) return;
    const ctx = Global.appContext;
    this._clientBloc = ctx?.bloc('ClientBloc') ?? null;
    this._walletsBloc = ctx?.bloc('WalletsBloc') ?? null;
    let configured: Promise<number>;
    try {
      configured = this._scheduler().configure(BACKGROUND_FETCH_CONFIG, (taskId) => this._onFetch(taskId));
    } catch (e) {
      configured = Promise.reject(e);
    }
    this._initialized = true;
    configured.then(
      (status) => {
        if (status === BackgroundFetchStatus.restricted) this._log.w('[BackgroundFetch] STATUS_RESTRICTED.');
        else if (status === BackgroundFetchStatus.denied)
          this._log.e('[BackgroundFetch] STATUS_DENIED.', status);
      },
      (e: unknown) => this._log.e('[BackgroundFetch] configure ERROR.', e),
    );
  }

  private _finish(taskId: string): void {
    this._scheduler()
      .finish(taskId)
      .catch((e: unknown) => this._log.e('[BackgroundFetch] finish ERROR.', e));
  }

  private _onFetch(taskId: string): void {
    this._wakeUp(taskId).catch((e: unknown) => {
      this._log.e('[BackgroundFetch] wake-up failed.', e);
    });
  }

  private async _wakeUp(taskId: string): Promise<void> {
    const start = Date.now();
    // Only iOS logs in from here: Android keeps its own connection, a browser is never woken.
    if (!isIOS()) {
      this._finish(taskId);
      return;
    }
    void LocalNotification.debugNotification('[debug] background fetch begin', taskId);
    let enabled = false;
    try {
      enabled = (await LocalAuthenticationService.instance).isProtectionEnabled;
    } finally {
      if (!enabled) this._finish(taskId);
    }
    if (!enabled) return;
    const clientBloc = this._clientBloc;
    if (clientBloc === null) {
      this._log.e('[BackgroundFetch] _clientBloc == null', null);
      void LocalNotification.debugNotification('[debug] _clientBloc == null', taskId);
      this._finish(taskId);
      return;
    }
    setTimeout(() => {
      const seconds = ((Date.now() - start) / 1000).toFixed(3);
      void LocalNotification.debugNotification('[debug] background fetch end', `${seconds}s`);
      this._finish(taskId);
    }, BACKGROUND_FETCH_LIMIT_MS);

    if (clientBloc.state instanceof Connected) return;
    if (!(await Global.isInBackground())) return;
    void LocalNotification.debugNotification('<[DEBUG]> create connection...', '');
    const walletsBloc = this._walletsBloc;
    if (walletsBloc === null) return;
    walletsBloc.add(new LoadWallets());
    await MurmoAuthenticationHelper.loadMurmoUseWallet(walletsBloc, (wallet) => {
      void LocalNotification.debugNotification('[debug] create connection', 'onGetWallet');
      void MurmoAuthenticationHelper.getPassword4BackgroundFetch(
        (w, password) => {
          void LocalNotification.debugNotification('[debug] create connection', 'onGetPassword');
          clientBloc.add(new CreateClient(w, password));
        },
        false,
        wallet,
      ).catch((e: unknown) => this._log.e('[BackgroundFetch] password not read', e));
    });
  }
}
