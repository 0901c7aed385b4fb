// The flows of the payment screens, free of React so that they run and are tested alone:
// the plan screen's choice of plan, pay method and coupon and its card and Alipay payments,
// the store purchase, and the history's refunds. Each flow holds a busy flag: a second press
// while one runs does nothing, so no payment starts twice. What a flow shows or opens goes
// through the view it is given.
import { errorText, isRecord } from '../../helpers/errors';
import { LOG, stringTag } from '../../helpers/log';
import { getPublicKeyByClientAddr } from '../../helpers/utils';
import { AlipayPlugin } from '../../plugins/alipay';
import type { CodecValue } from '../../platform/channels';
import type { StoreItem } from '../../platform/store_purchase';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { HttpStatusError, messageOf } from '../../services/http_client';
import type { InAppPurchase } from '../../services/payment/in_app_purchase';
import { apiPath, PaymentApi } from '../../services/payment/payment_api';
import { Stripe } from '../../services/payment/stripe';
import { VelaroProductSchema } from '../../services/payment/velaro_product';

const log = new LOG(stringTag('PaymentFlow'));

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

/** A small observable state: views subscribe and redraw on each change. */
class Observable {
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  protected changed(): void {
    this._version += 1;
    for (const l of [...this.listeners]) l();
  }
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
async function hasOpenContract(api: PaymentApi, target: VelaroCacheSchema): Promise<boolean> {
  const reply = await api.get(apiPath('/no_completed_contract/', walletPubkeyOf(target)));
  return Array.isArray(reply) && reply.length > 0;
}

/** The error dialog's text: the service's "message", else what the error says. */
function failureText(e: unknown): string {
  if (e instanceof HttpStatusError) return messageOf(e.reply.body) ?? e.message;
  return errorText(e);
}

/** Runs `body` unless the flag is up; the flag comes down however the body ends. */
abstract class BusyFlow extends Observable {
  busy = false;

  protected async guarded(body: () => Promise<void>): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.changed();
    try {
      await body();
    } catch (e) {
      log.e('payment flow failed', e);
    } finally {
      this.busy = false;
      this.changed();
    }
    return true;
  }
}

/** A purchase for one configuration: its header button opens the wallet's history. */
abstract class PurchaseFlow extends BusyFlow {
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

export interface PaymentFlowDeps {
  api?: PaymentApi;
  stripe?: Stripe;
  alipay?: (order: string) => Promise<CodecValue>;
  /** On iOS only the card is offered. */
  ios?: boolean;
}

export class PaymentFlow extends PurchaseFlow {
  readonly products: readonly VelaroProductSchema[];
  readonly api: PaymentApi;
  readonly ios: boolean;
  private readonly _stripe: () => Stripe;
  private readonly alipay: (order: string) => Promise<CodecValue>;
  payMethod: PayMethod = 'stripe';
  productCurrency = 'USD';
  shown: readonly VelaroProductSchema[] = [];
  selected: VelaroProductSchema | null = null;
  /** The coupon box as last edited or scanned; null until then. */
  couponText: string | null = null;
  couponValue: number | null = null;
  couponCurrency: string | null = 'CNY';
  couponUsable = true;
  discountedPrice: number | null = null;
  private couponSeq = 0;

  constructor(
    products: unknown,
    readonly target: VelaroCacheSchema,
    {
      api = new PaymentApi(),
      stripe,
      alipay = (o) => AlipayPlugin.pay(o),
      ios = false,
    }: PaymentFlowDeps = {},
  ) {
    super();
    this.api = api;
    let made: Stripe | undefined = stripe;
    this._stripe = () => (made ??= new Stripe());
    this.alipay = alipay;
    this.ios = ios;
    this.products = (Array.isArray(products) ? products : []).flatMap((p) => {
      try {
        return [VelaroProductSchema.fromMap(p)];
      } catch (e) {
        log.w(`a product is skipped: ${errorText(e)}`);
        return [];
      }
    });
    this._bindData();
  }

  get walletPubkey(): string {
    return walletPubkeyOf(this.target);
  }

  /** Pay is possible: a plan is chosen and no flow runs. */
  get canPay(): boolean {
    return this.selected !== null && !this.busy;
  }

  private _bindData(): void {
    if (this.products.length === 0) return;
    this._filter();
    this.selected = this.shown[0] ?? null;
  }

  private _filter(): void {
    this.productCurrency = this.payMethod === 'stripe' ? 'USD' : 'CNY';
    this.shown = this.products.filter((p) => p.currency === this.productCurrency);
  }

  selectProduct(product: VelaroProductSchema): void {
    this.selected = product;
    this._computePrice();
    this.changed();
  }

  selectPayMethod(method: PayMethod): void {
    if (this.ios && method !== 'stripe') return;
    const id = this.selected?.productId;
    this.payMethod = method;
    this._filter();
    this.selected = this.shown.find((p) => p.productId === id) ?? this.shown[0] ?? null;
    this._computePrice();
    this.changed();
  }

  private _computePrice(): void {
    const p = this.selected;
    if (this.couponValue === null || p === null || this.couponCurrency !== p.currency) {
      this.discountedPrice = null;
      return;
    }
    // In cents, so that 9.99 - 5 shows as 4.99.
    this.discountedPrice = Math.max(0, Math.round((p.cost - this.couponValue) * 100) / 100);
  }

  private _setCoupon(coupon: Coupon | null, usable: boolean): void {
    this.couponUsable = usable;
    this.couponValue = coupon?.value ?? null;
    this.couponCurrency = coupon?.currency ?? null;
    this._computePrice();
    this.changed();
  }

  /** The coupon of that code, or null: no coupon, a failed lookup or a malformed reply. */
  async _getCoupon(code: string): Promise<Coupon | null> {
    try {
      const reply = await this.api.get(apiPath('/coupon/', code));
      if (!isRecord(reply) || typeof reply.value !== 'number' || typeof reply.currency !== 'string')
        return null;
      const tags = Array.isArray(reply.tags)
        ? reply.tags.filter((t): t is string => typeof t === 'string')
        : [];
      return { value: reply.value, currency: reply.currency, tags };
    } catch {
      return null;
    }
  }

  private _appliesTo(coupon: Coupon): boolean {
    if (coupon.tags.length === 0) return true;
    const own = this.target.tags ?? [];
    return coupon.tags.some((t) => own.includes(t));
  }

  /** Every change of the coupon box. Only the newest lookup applies, whatever order they answer in. */
  async couponTyped(text: string): Promise<void> {
    this.couponText = text;
    const seq = ++this.couponSeq;
    if (text.length < COUPON_LOOKUP_MIN) {
      this._setCoupon(null, true);
      return;
    }
    const coupon = await this._getCoupon(text);
    if (seq !== this.couponSeq) return;
    if (coupon === null) this._setCoupon(null, true);
    else if (this._appliesTo(coupon)) this._setCoupon(coupon, true);
    else this._setCoupon(null, false);
  }

  /** A scanned coupon is applied without the tags test; the service computes the charge. */
  async scanCoupon(view: Pick<PaymentView, 'scan' | 'setCouponBox'>): Promise<void> {
    const text = await view.scan();
    if (typeof text !== 'string') return;
    view.setCouponBox(text);
    this.couponText = text;
    const seq = ++this.couponSeq;
    const coupon = text.length < COUPON_LOOKUP_MIN ? null : await this._getCoupon(text);
    if (seq !== this.couponSeq) return;
    this._setCoupon(coupon, true);
  }

  /** The Pay button; false when a flow was already running. */
  pay(view: PaymentView): Promise<boolean> {
    return this.guarded(() => this._pay(view));
  }

  private async _pay(view: PaymentView): Promise<void> {
    if (!this.couponUsable) {
      await view.showCouponDialog();
      return;
    }
    const product = this.selected;
    if (product === null) return;
    view.makeSupportContact();
    if (product.productId === 'p2') {
      try {
        if (await hasOpenContract(this.api, this.target)) {
          await view.showPendingOrderDialog();
          return;
        }
      } catch (e) {
        view.showErrorDialog(failureText(e));
        return;
      }
    }
    const paid =
      this.payMethod === 'stripe' ? await this._payByCard(view, product) : await this._payByAlipay(product);
    if (!paid) return;
    await view.showSuccessDialog();
    view.pop();
  }

  private async _payByCard(view: PaymentView, product: VelaroProductSchema): Promise<boolean> {
    const method = await view.pushCardScreen();
    if (!isRecord(method) || typeof method.id !== 'string') return false;
    let stripe: Stripe;
    try {
      stripe = this._stripe();
    } catch (e) {
      view.showErrorDialog(errorText(e));
      return false;
    }
    try {
      const reply = await stripe.createPaymentIntent(
        method.id,
        product.productId,
        this.walletPubkey,
        this.couponText,
        this.target.tags,
      );
      return reply === 'succeeded';
    } catch (e) {
      // Without a reply the charge may have gone through: say so, rather than invite a second one.
      if (e instanceof HttpStatusError) view.showErrorDialog(failureText(e));
      else view.showNoReplyDialog();
      return false;
    }
  }

  private async _payByAlipay(product: VelaroProductSchema): Promise<boolean> {
    const order = await this.api.post('/payment/alipay', {
      pid: product.productId,
      wallet_pubkey: this.walletPubkey,
      coupon: this.couponText,
      tags: this.target.tags,
    });
    if (order === 'success') return true;
    if (typeof order !== 'string' || order === '') return false;
    try {
      return (await this.alipay(order)) === true;
    } catch (e) {
      log.w(`Alipay ended: ${errorText(e)}`);
      return false;
    }
  }
}

/** What the store purchase shows; the screen gives it. */
export type StorePaymentView = Pick<
  PaymentView,
  'showPendingOrderDialog' | 'showSuccessDialog' | 'showErrorDialog' | 'makeSupportContact' | 'pushHistory'
> & { showLoading(): void; hideLoading(): Promise<void> | void };

export class StorePaymentFlow extends PurchaseFlow {
  readonly items: readonly StoreItem[];
  selected: StoreItem | null;

  constructor(
    items: unknown,
    readonly target: VelaroCacheSchema,
    readonly store: InAppPurchase | null,
    readonly api: PaymentApi = new PaymentApi(),
  ) {
    super();
    this.items = Array.isArray(items) ? (items.filter(isStoreItem) as StoreItem[]) : [];
    this.selected = this.items[0] ?? null;
  }

  get canPay(): boolean {
    return this.selected !== null && this.store !== null && !this.busy;
  }

  select(item: StoreItem): void {
    this.selected = item;
    this.changed();
  }

  pay(view: StorePaymentView): Promise<boolean> {
    return this.guarded(() => this._pay(view));
  }

  private async _pay(view: StorePaymentView): Promise<void> {
    const item = this.selected;
    const store = this.store;
    if (item === null || store === null) return;
    view.showLoading();
    view.makeSupportContact();
    let bought: boolean;
    try {
      if (item.productId === 'p2' && (await hasOpenContract(this.api, this.target))) {
        await view.hideLoading();
        await view.showPendingOrderDialog();
        return;
      }
      bought = await store.purchase(item.productId);
    } catch (e) {
      await view.hideLoading();
      view.showErrorDialog(errorText(e));
      return;
    }
    await view.hideLoading();
    if (bought) await view.showSuccessDialog();
  }
}

function isStoreItem(v: unknown): v is StoreItem {
  return (
    isRecord(v) &&
    typeof v.productId === 'string' &&
    typeof v.price === 'string' &&
    typeof v.currency === 'string' &&
    typeof v.description === 'string'
  );
}

/** What the history shows once the service has taken a refund request. */
export interface RefundView {
  showRefundDialog(): Promise<unknown>;
}

export class RefundFlow extends BusyFlow {
  constructor(readonly api: PaymentApi = new PaymentApi()) {
    super();
  }

  /**
   * Asks the service to refund the order; one request (and its dialog) at a time. Any answer
   * means the request was submitted; the service decides on it later.
   */
  refund(orderId: string, view: RefundView): Promise<boolean> {
    return this.guarded(async () => {
      try {
        await this.api.get(apiPath('/refund/', orderId));
      } catch (e) {
        log.w(`refund not requested: ${errorText(e)}`);
        return;
      }
      await view.showRefundDialog();
    });
  }
}
