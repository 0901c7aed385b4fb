// What the payment screens' models share: the busy flag that keeps a second press from
// starting a second payment, the history button of a purchase, the open-contract rule, and
// what a pay screen shows and opens. Free of React, so the models run and are tested alone.
import { errorText } from '../../helpers/errors';
import { LOG, stringTag } from '../../helpers/log';
import { getPublicKeyByClientAddr } from '../../helpers/utils';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { HttpStatusError, messageOf } from '../../services/http_client';
import { apiPath, type PaymentApi } from '../../services/payment/payment_api';
import { ScreenModel } from '../../components/screen_model';

const log = new LOG(stringTag('PurchaseModel'));

export type PayMethod = 'stripe' | 'alipay';

/** A coupon's text up to this length is never looked up. */
export const COUPON_LOOKUP_MIN = 11;

export interface Coupon {
  value: number;
  currency: string;
  tags: readonly string[];
}

/** "CNY" gives "¥", any other currency "$". */
export function currencySymbol(currency: string): string {
  return currency.toUpperCase() === 'CNY' ? '¥' : '$';
}

/** The wallet key a purchase for the target credits. */
export function walletPubkeyOf(target: VelaroCacheSchema): string {
  return getPublicKeyByClientAddr(target.toAdminAddr ?? '');
}

/** What the pay flows show and open; the screen gives it. */
export interface PaymentView {
  pushCardScreen(): Promise<Record<string, unknown> | null | undefined>;
  scan(): Promise<string | null | undefined>;
  setCouponBox(text: string): void;
  showCouponDialog(): Promise<unknown>;
  showPendingOrderDialog(): Promise<unknown>;
  /** The success dialog; resolves when it is closed. */
  showSuccessDialog(): Promise<unknown>;
  showErrorDialog(text: string): void;
  /** The charge got no reply: the error dialog telling the user to check the history first. */
  showNoReplyDialog(): void;
  makeSupportContact(): void;
  pushHistory(payments: unknown): void;
  pop(): void;
}

/** The open-contract rule: only a non-empty list stops a "p2" purchase. */
export async function hasOpenContract(api: PaymentApi, target: VelaroCacheSchema): Promise<boolean> {
  const reply = await api.get(apiPath('/no_completed_contract/', walletPubkeyOf(target)));
  return Array.isArray(reply) && reply.length > 0;
}

/** The error dialog's text: the service's "message", else what the error says. */
export function failureText(e: unknown): string {
  if (e instanceof HttpStatusError) return messageOf(e.reply.body) ?? e.message;
  return errorText(e);
}

/** Runs `body` unless the flag is up; the flag comes down however the body ends. */
export abstract class BusyModel extends ScreenModel {
  busy = false;

  protected async guarded(body: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.changed();
    try {
      await body();
    } catch (e) {
      log.e('payment failed', e);
    } finally {
      this.busy = false;
      this.changed();
    }
    return true;
  }
}

/** A purchase for one configuration: its header button opens the wallet's history. */
export abstract class PurchaseModel extends BusyModel {
  abstract readonly api: PaymentApi;
  abstract readonly target: VelaroCacheSchema;
  private historyOpening = false;

  /** Opens the history of the target's wallet, once at a time; a failed request opens nothing. */
  async openHistory(view: Pick<PaymentView, 'pushHistory'>): Promise<void> {
    if (this.historyOpening) return;
    this.historyOpening = true;
    try {
      view.pushHistory(await this.api.get(apiPath('/payments/', walletPubkeyOf(this.target))));
    } catch (e) {
      log.w(`payment history not opened: ${errorText(e)}`);
    } finally {
      this.historyOpening = false;
    }
  }
}
