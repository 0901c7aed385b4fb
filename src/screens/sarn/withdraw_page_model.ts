// The withdrawal form: the whole part of the cashable income to an ETH address, sent once.
import { Api, type ApiResponse } from '../../model/api';
import { localText } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { Validator } from '../../helpers/validator';
import { ScreenModel } from '../../components/screen_model';
import type { NodeModelDeps } from './node_model_deps';
import { isRecord } from '../../helpers/errors';

const _LOG = new LOG(stringTag('WithdrawPageModel'));

const EMAIL_CHARS = /[^a-zA-Z0-9_.@]/g;
const NOTE_MAX = 200;

/**
 * A closing result carries a toast every time. A null toast belongs to the staying case where
 * nothing was sent, so the screen has nothing to report.
 */
export type WithdrawResult = { closed: true; toast: string } | { closed: false; toast: string | null };

export class WithdrawPageModel extends ScreenModel {
  maxBalance: number | null;
  amount = '';
  address = '';
  email = '';
  note = '';
  /** Set once a request left; the screen never sends a second one. */
  private _submitted = false;
  private readonly _validator = new Validator();

  constructor(
    private readonly deps: Pick<NodeModelDeps, 'api'>,
    args: unknown,
    private readonly _uuid: () => string = () => crypto.randomUUID(),
  ) {
    super();
    // The arguments arrive untyped. A missing balance, a numeric text, NaN or an infinity all end
    // as null, which leaves the amount empty; a balance of 12.75 fills in "12".
    const max = isRecord(args) ? args.maxBalance : null;
    this.maxBalance = typeof max === 'number' && Number.isFinite(max) ? max : null;
    if (this.maxBalance === null) _LOG.w('withdraw opened without a cashable balance');
    else this.amount = String(Math.floor(this.maxBalance));
  }

  setAddress(text: string): void {
    this.address = text;
    this.changed();
  }

  /** Only the characters of an e-mail address can be typed. */
  setEmail(text: string): void {
    this.email = text.replace(EMAIL_CHARS, '');
    this.changed();
  }

  setNote(text: string): void {
    this.note = text.slice(0, NOTE_MAX);
    this.changed();
  }

  get errors(): { amount: string | null; address: string | null; email: string | null } {
    // The validators run afresh on each read, so the errors follow the current fields. An unknown
    // balance counts as an upper bound of 0.
    return {
      amount: this._validator.amount(0.0, this.maxBalance ?? 0)(this.amount),
      address: this._validator.ethAddress()(this.address),
      email: this._validator.email()(this.email),
    };
  }

  get canConfirm(): boolean {
    const e = this.errors;
    return !this._submitted && e.amount === null && e.address === null && e.email === null;
  }

  /** Confirm: sends the request once; the answer says whether the screen closes and what to toast. */
  async verifyWithdraw(): Promise<WithdrawResult> {
    if (!this.canConfirm) return { closed: false, toast: null };
    // Set before the first await, so a second call made while the request is under way stops at
    // the guard above. Nothing sets it back, not even a refusal.
    this._submitted = true;
    // Built before the amount is cleared below; reading the field later would send 0, since
    // `Number('')` is 0. The address loses its outer spaces only here, and the field keeps them.
    const request = {
      beneficiary: Global.minerData?.beneficiary ?? '',
      amount: Number(this.amount),
      eth_beneficiary: this.address.trim(),
      id: this._uuid(),
      memo: this.note,
      email: this.email,
    };
    // What stays behind is the fraction; the empty amount keeps Confirm off for good.
    if (this.maxBalance !== null) this.maxBalance -= Math.floor(this.maxBalance);
    this.amount = '';
    // Announced before the awaits, so listeners see the emptied form while the answer is still
    // pending.
    this.changed();
    const api = await this.deps.api();
    const res: ApiResponse | null =
      api === null
        ? null
        : await api.post(`${Api.CDN_MINER_API}/api/v3/verify_withdraw/`, request, { getResponse: true });
    const body = res?.body;
    if (isRecord(body) && body.success === true)
      return { closed: true, toast: localText('withdraw_request_submitted') };
    let err: unknown = null;
    // A refusal can carry its reason as encrypted JSON in `result`. Failing to decrypt or parse it
    // is logged and leaves `err` null, so the general message is shown.
    try {
      if (api !== null && isRecord(body) && typeof body.result === 'string') {
        const opened: unknown = JSON.parse(api.decryptData(body.result));
        err = isRecord(opened) ? opened.err : null;
      }
    } catch (e) {
      _LOG.w(`withdraw refusal unreadable: ${e instanceof Error ? e.message : 'failed'}`);
    }
    return {
      closed: false,
      toast: typeof err === 'string' && err !== '' ? err : localText('something_went_wrong'),
    };
  }
}
