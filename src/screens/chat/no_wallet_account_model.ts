// The no-wallet form apart from its drawing: the checks of its three fields and the
// creation of the first account, one at a time.
import { Validator } from '../../helpers/validator';
import { LOG, stringTag } from '../../helpers/log';
import { QelWalletPlugin } from '../../plugins/qel_wallet';
import { WalletSchema, WALLET_TYPE_QEL } from '../../schemas/wallet';
import { AddWallet, type WalletsEvent } from '../../blocs/wallet/wallets_event';

export interface NoWalletFields {
  nickname: string;
  password: string;
  confirm: string;
}

export interface NoWalletErrors {
  nickname: string | null;
  password: string | null;
  confirm: string | null;
}

/** Every field's error text (null when it passes); the confirmation follows the password as typed. */
export function checkNoWalletForm(fields: NoWalletFields, validator = new Validator()): NoWalletErrors {
  return {
    nickname: validator.walletName()(fields.nickname),
    password: validator.password()(fields.password),
    confirm: validator.confirmPassword(fields.password)(fields.confirm),
  };
}

export function isFormValid(errors: NoWalletErrors): boolean {
  return errors.nickname === null && errors.password === null && errors.confirm === null;
}

export interface CreateAccountUi {
  showLoading(): void;
  hideLoading(): void;
  toast(text: string): void;
  text(key: string): string;
}

const log = new LOG(stringTag('NoWalletAccount'));

/**
 * Creates the first account. A second press while one runs does nothing, so a quick
 * double tap cannot make two accounts. On failure the overlay goes, the form stays as
 * typed and the user is told; the password is held only for the call.
 */
export class AccountCreator {
  private _running = false;

  constructor(
    private readonly walletsBloc: { add(event: WalletsEvent): void },
    private readonly ui: CreateAccountUi,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /** True when an account was added. */
  async create(fields: NoWalletFields): Promise<boolean> {
    if (this._running || !isFormValid(checkNoWalletForm(fields))) return false;
    this._running = true;
    this.ui.showLoading();
    let added: boolean;
    try {
      added = await this._add(fields.nickname, fields.password);
    } catch (e) {
      log.e('create account', e instanceof Error ? e.message : 'unknown error');
      this.ui.hideLoading();
      this.ui.toast(this.ui.text('failure'));
      return false;
    } finally {
      this._running = false;
    }
    this.ui.hideLoading();
    return added;
  }

  private async _add(nickname: string, password: string): Promise<boolean> {
    const keystore = await QelWalletPlugin.createWallet(null, password);
    const address: unknown = (JSON.parse(keystore) as { Address?: unknown }).Address;
    if (typeof address !== 'string' || address === '') throw new Error('the new keystore has no Address');
    const event = new AddWallet(new WalletSchema(address, WALLET_TYPE_QEL, nickname), keystore);
    this.walletsBloc.add(event);
    // The wallet list has told the user when storing failed.
    return event.done;
  }
}
