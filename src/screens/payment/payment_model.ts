// The plan screen's model: the choice of plan, pay method and coupon, and its card and
// Alipay payments.
import { errorText, isRecord } from '../../helpers/errors';
import { LOG, stringTag } from '../../helpers/log';
import { AlipayPlugin } from '../../plugins/alipay';
import type { CodecValue } from '../../platform/channels';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { HttpStatusError } from '../../services/http_client';
import { apiPath, PaymentApi } from '../../services/payment/payment_api';
import { Stripe } from '../../services/payment/stripe';
import { VelaroProductSchema } from '../../services/payment/velaro_product';
import {
  type PayMethod,
  COUPON_LOOKUP_MIN,
  type Coupon,
  walletPubkeyOf,
  type PaymentView,
  hasOpenContract,
  failureText,
  PurchaseModel,
} from './purchase_model';

const log = new LOG(stringTag('PaymentModel'));

export interface PaymentModelDeps {
  api?: PaymentApi;
  /**
   * Left out, a client is built when the first card payment needs it.
   */
  stripe?: Stripe;
  alipay?: (order: string) => Promise<CodecValue>;
  /** On iOS only the card is offered. */
  ios?: boolean;
}

/**
 * State flows one way: a choice of plan, pay method or coupon updates the fields, derives
 * `discountedPrice` again and then calls `changed()`. Code that sets `selected` or the coupon
 * fields directly has to do both steps itself, or the shown price goes stale. Payments run through
 * `guarded`, which lets one flow run at a time.
 */
export class PaymentModel extends PurchaseModel {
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
  /**
   * This initial value has no effect on the price, since `_computePrice` tests `couponValue` for
   * null first. Every later value comes from `_setCoupon`.
   */
  couponCurrency: string | null = 'CNY';
  /**
   * False only when a typed coupon has tags and none of them match the target. No coupon, an
   * unknown one and a failed lookup all leave it true, so they don't stop a payment.
   */
  couponUsable = true;
  discountedPrice: number | null = null;
  /**
   * Number of the latest coupon change, typed or scanned. A lookup remembers its number and drops
   * its answer if the counter has moved on.
   */
  private couponSeq = 0;

  constructor(
    products: unknown,
    readonly target: VelaroCacheSchema,
    {
      api = new PaymentApi(),
      stripe,
      alipay = (o) => AlipayPlugin.pay(o),
      ios = false,
    }: PaymentModelDeps = {},
  ) {
    super();
    this.api = api;
    let made: Stripe | undefined = stripe;
    // Built on first use and then kept. A constructor that throws is thereby met in `_payByCard`,
    // which can show the error, and not while the screen opens; `made` stays unset, so the next
    // payment tries again.
    this._stripe = () => (made ??= new Stripe());
    this.alipay = alipay;
    this.ios = ios;
    // Each entry is parsed on its own, so a malformed one is logged and dropped while the rest
    // stay on offer. Anything but an array counts as an empty list.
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

  /**
   * The coupon survives a change of plan; only the price it leads to is worked out again.
   */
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
    // The same plan has a separate entry per currency, so the id finds its counterpart: p2 in USD
    // becomes p2 in CNY. Without a counterpart the first shown plan is taken, and with no plans at
    // all null, which turns Pay off.
    this.selected = this.shown.find((p) => p.productId === id) ?? this.shown[0] ?? null;
    this._computePrice();
    this.changed();
  }

  private _computePrice(): void {
    const p = this.selected;
    // A coupon in another currency gives no discount but is not an error: 20 CNY on a USD plan
    // leaves the full price showing and Pay available.
    if (this.couponValue === null || p === null || this.couponCurrency !== p.currency) {
      this.discountedPrice = null;
      return;
    }
    // In cents, so that 9.99 - 5 shows as 4.99.
    this.discountedPrice = Math.max(0, Math.round((p.cost - this.couponValue) * 100) / 100);
  }

  /**
   * `usable` is separate from `coupon` because null has two meanings: (null, true) is simply no
   * discount, while (null, false) makes `_pay` stop at the coupon dialog.
   */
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
      // Entries that aren't strings are dropped, and a missing list becomes an empty one, which
      // `_appliesTo` reads as valid for every target.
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
    // A target without tags matches no tagged coupon, though it can still use an untagged one.
    const own = this.target.tags ?? [];
    return coupon.tags.some((t) => own.includes(t));
  }

  /** Every change of the coupon box. Only the newest lookup applies, whatever order they answer in. */
  async couponTyped(text: string): Promise<void> {
    this.couponText = text;
    // Counted before the length test, so shortening the text also cancels a lookup still under
    // way. Otherwise deleting a character could be followed by the old coupon coming back.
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
    // A scan that gives no text leaves the current coupon as it was.
    if (typeof text !== 'string') return;
    view.setCouponBox(text);
    this.couponText = text;
    // Shares the counter with typing, so a scan overrides a pending typed lookup, and typing
    // during the scan's lookup overrides the scan.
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
    // Read once, so that choosing another plan during the awaits below doesn't change which
    // product is charged.
    const product = this.selected;
    if (product === null) return;
    view.makeSupportContact();
    // Only this plan is checked for an open contract. If the check itself fails the payment stops
    // too, since it can't be told whether a contract is open.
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
    // Nothing is shown here: a card left out ends silently, and a failed charge has already opened
    // its own dialog.
    if (!paid) return;
    await view.showSuccessDialog();
    view.pop();
  }

  private async _payByCard(view: PaymentView, product: VelaroProductSchema): Promise<boolean> {
    const method = await view.pushCardScreen();
    if (!isRecord(method) || typeof method.id !== 'string') return false;
    let stripe: Stripe;
    // Kept apart from the charge below: a failure here means no charge was sent, so the plain
    // error text fits and the no-reply dialog would mislead.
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
    // The service settled the order itself, so there is nothing left to pay through Alipay. Any
    // other non-empty text is the order handed to the channel.
    if (order === 'success') return true;
    if (typeof order !== 'string' || order === '') return false;
    try {
      // The channel may answer with any codec value; only a strict `true` counts as paid.
      return (await this.alipay(order)) === true;
    } catch (e) {
      log.w(`Alipay ended: ${errorText(e)}`);
      return false;
    }
  }
}
