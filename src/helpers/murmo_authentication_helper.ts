// Finds the chat account and its remembered password for a login that nobody types: the
// background login. The password never leaves the callback it is handed to.
import type { WalletSchema } from '../schemas/wallet';
import { WalletsLoaded, type WalletsState } from '../blocs/wallet/wallets_state';
import { LocalAuthenticationService } from '../services/local_authentication_service';
import { LocalStorage } from './local_storage';
import { SecureStorage } from './secure_storage';
import { LOG, stringTag } from './log';
import { errorText } from './errors';

/** The chat wallet's address, remembered by the contact screen's account switch. */
export const DEFAULT_MURMO_WALLET_ADDRESS = 'default_murmo_wallet_address';

/** What the lookup needs of the wallet list container. */
export interface WalletsSource {
  readonly state: WalletsState;
  subscribe(listener: (state: WalletsState) => void): () => void;
}

const log = new LOG(stringTag('MurmoAuthenticationHelper'));

export class MurmoAuthenticationHelper {
  /**
   * Calls onGetWallet with the chat wallet as soon as the list is loaded (at once when it
   * is): the stored chat wallet, or the first one when none matches. Nothing is called for
   * an empty list. Resolves once the callback ran or was found to have nothing to run for.
   */
  static async loadMurmoUseWallet(
    walletsBloc: WalletsSource,
    onGetWallet: (wallet: WalletSchema) => void,
  ): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await new LocalStorage().get(DEFAULT_MURMO_WALLET_ADDRESS);
    } catch (e) {
      log.w(`chat wallet address not read: ${errorText(e)}`);
    }
    const pick = (state: WalletsLoaded) => {
      const wallets = state.wallets;
      if (wallets.length === 0) return;
      onGetWallet(wallets.find((w) => w.address === stored) ?? wallets[0]);
    };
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
