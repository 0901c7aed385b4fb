/*
 * Runs the plan screen's model without any UI, against a local devnet that serves both the tunnel
 * service and the card provider. One devnet is started for the whole suite, and `flow()` builds a
 * fresh model per test on top of it. `recordingView` stands in for the screen: it answers the card
 * screen and the scanner as told and logs what the model shows, so most payment tests assert on
 * that ordered log. Because the service is shared, an order left by one test stays there for those
 * that follow.
 */
import { startPaymentDevnet } from '../../test_support/payment_devnet';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CARD_OK } from '../../../devnet/card_provider';
import type { Devnet } from '../../../devnet/server';
import { tunnelOf } from '../../../devnet/tunnel';
import { PRODUCTS } from '../../../devnet/tunnel_service';
import { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { PaymentApi } from '../../services/payment/payment_api';
import { Stripe } from '../../services/payment/stripe';
import { PaymentModel } from './payment_model';
import type { PaymentView } from './purchase_model';

let devnet: Devnet;
/**
 * The first two codes sit on either side of the lookup threshold: TENCHARS10 has 10 characters and
 * ELEVENCHAR1 has 11. The tagged pair differs in whether a tag matches the default target's
 * `devnet`. Renaming a code can therefore change what its test proves.
 */
const COUPONS = {
  TENCHARS10: { value: 1, currency: 'USD' },
  ELEVENCHAR1: { value: 2, currency: 'USD' },
  'TAGGED-DEVNET': { value: 3, currency: 'USD', tags: ['devnet', 'x'] },
  'TAGGED-ELSEWHERE': { value: 3, currency: 'USD', tags: ['elsewhere'] },
  'CNY-COUPON-20': { value: 20, currency: 'CNY' },
  'USD-HUGE-1000': { value: 1000, currency: 'USD' },
};

beforeAll(async () => {
  devnet = await startPaymentDevnet({ coupons: COUPONS });
});
afterAll(() => devnet.close());

/**
 * A function, since `devnet` is assigned only in `beforeAll`; a constant would read it while the
 * module loads, when it is still undefined. `target` is a function for the same reason.
 */
const host = () => `${devnet.url}/tunnel-service`;
/**
 * Undefined takes the default `['devnet']`, while null is passed on and gives a target without
 * tags. The coupon table below depends on that difference.
 */
const target = (tags: string[] | null = ['devnet']) =>
  new VelaroCacheSchema({
    name: 'devnet-1',
    toAdminAddr: tunnelOf(devnet.context).servers[0].adminAddr,
    tags,
  });

/** A view that notes what the flow shows and answers the card screen and scanner as told. */
function recordingView(
  answers: { card?: () => Promise<Record<string, unknown> | null>; scan?: string | null } = {},
) {
  const shown: string[] = [];
  const view: PaymentView = {
    // The comma expression logs the call first and then yields the answer. With no `card` answer
    // the screen resolves to null, as if it was left without a card.
    pushCardScreen: () => (shown.push('card'), answers.card?.() ?? Promise.resolve(null)),
    // Scanning leaves no log entry of its own; it shows up only through the `box:` entry that
    // follows when a text came back.
    scan: () => Promise.resolve(answers.scan),
    setCouponBox: (t) => shown.push(`box:${t}`),
    showCouponDialog: () => (shown.push('coupon'), Promise.resolve()),
    showPendingOrderDialog: () => (shown.push('pending'), Promise.resolve()),
    showSuccessDialog: () => (shown.push('success'), Promise.resolve()),
    showErrorDialog: (t) => shown.push(`error:${t}`),
    showNoReplyDialog: () => shown.push('no-reply'),
    makeSupportContact: () => undefined,
    pushHistory: (p) => shown.push(`history:${Array.isArray(p) ? p.length : 'x'}`),
    pop: () => shown.push('pop'),
  };
  return { view, shown };
}

/**
 * Without an `alipay` argument the channel resolves to false, so an Alipay payment counts as
 * unpaid unless a test supplies its own.
 */
const flow = (
  tags?: string[] | null,
  products: unknown = PRODUCTS,
  alipay?: (o: string) => Promise<boolean>,
) =>
  new PaymentModel(products, target(tags), {
    api: new PaymentApi(host()),
    stripe: new Stripe({ host: host(), providerUrl: `${devnet.url}/card-provider/v1` }),
    alipay: alipay ?? (() => Promise.resolve(false)),
  });

describe('plans and pay methods', () => {
  it('starts on the card with the USD plans; Alipay shows CNY and keeps the plan id', () => {
    const f = flow();
    expect(f.shown.map((p) => `${p.productId}/${p.currency}`)).toEqual(['p1/USD', 'p2/USD']);
    f.selectProduct(f.shown[1]);
    f.selectPayMethod('alipay');
    // The id p2 carries over from the USD plan to the CNY one, and with it the cost changes to
    // 688.
    expect(f.selected).toMatchObject({ productId: 'p2', currency: 'CNY', cost: 688 });
  });

  it.each([
    ['no plans', []],
    ['no plan in USD', PRODUCTS.filter((p) => p.currency === 'CNY')],
    ['a malformed list', 'nothing'],
  ])('%s leaves nothing chosen and Pay off', (_, products) => {
    const f = flow(undefined, products);
    expect([f.selected, f.canPay]).toEqual([null, false]);
  });
});

describe('coupons', () => {
  // The last two columns are the discounted price and whether Pay may go on; they vary
  // independently. The first USD plan costs 9.99, so 2 off gives 7.99 and 3 off gives 6.99, while
  // 1000 off stops at 0. A null price means no discount, which blocks Pay only when the tags miss.
  it.each([
    ['10 characters are never looked up', 'TENCHARS10', ['devnet'], null, true],
    ['11 characters are', 'ELEVENCHAR1', ['devnet'], 7.99, true],
    ['typed tags that hit apply', 'TAGGED-DEVNET', ['devnet'], 6.99, true],
    ['typed tags that miss block Pay', 'TAGGED-ELSEWHERE', ['devnet'], null, false],
    ['a tagged coupon blocks a target without tags', 'TAGGED-DEVNET', null, null, false],
    ['another currency gives no discount', 'CNY-COUPON-20', ['devnet'], null, true],
    ['above the cost gives 0', 'USD-HUGE-1000', ['devnet'], 0, true],
    ['an unknown coupon is none', 'NO-SUCH-COUPON', ['devnet'], null, true],
  ])('%s', async (_, code, tags, price, usable) => {
    const f = flow(tags);
    await f.couponTyped(code);
    expect([f.discountedPrice, f.couponUsable, f.couponText]).toEqual([price, usable, code]);
  });

  it('a scanned coupon applies whatever its tags', async () => {
    const f = flow();
    // Typing the code first leaves the coupon unusable, so the test also shows that scanning the
    // same code lifts that block.
    await f.couponTyped('TAGGED-ELSEWHERE');
    const { view, shown } = recordingView({ scan: 'TAGGED-ELSEWHERE' });
    await f.scanCoupon(view);
    expect([f.discountedPrice, f.couponUsable, shown]).toEqual([6.99, true, ['box:TAGGED-ELSEWHERE']]);
  });

  it('of two lookups answering out of order the newest applies', async () => {
    const gates = new Map<string, () => void>();
    class HeldApi extends PaymentApi {
      /**
       * Holds each request until the test opens the gate of its path. `couponTyped` reaches this
       * call before its first await, so both gates exist by the time the test opens them.
       */
      override async get(path: string) {
        await new Promise<void>((r) => gates.set(path, r));
        return super.get(path);
      }
    }
    const f = new PaymentModel(PRODUCTS, target(), { api: new HeldApi(host()) });
    const older = f.couponTyped('ELEVENCHAR1');
    const newer = f.couponTyped('USD-HUGE-1000');
    gates.get('/coupon/USD-HUGE-1000')?.();
    await newer;
    gates.get('/coupon/ELEVENCHAR1')?.();
    await older;
    // The older coupon would have given 7.99. Seeing 0 proves that its late answer did not replace
    // the newer one.
    expect(f.discountedPrice).toBe(0);
  });

  it('an unusable coupon stops Pay with the coupon dialog', async () => {
    const f = flow();
    await f.couponTyped('TAGGED-ELSEWHERE');
    const { view, shown } = recordingView();
    await f.pay(view);
    expect(shown).toEqual(['coupon']);
  });
});

describe('paying', () => {
  // Returns a function, so the payment method is created at the provider only when the model opens
  // the card screen. The expiry year is counted from today to keep the card valid whenever the
  // suite runs.
  const card =
    (number = TEST_CARD_OK) =>
    async () =>
      new Stripe({ host: host(), providerUrl: `${devnet.url}/card-provider/v1` }).createPaymentMethod({
        number,
        cvc: '123',
        expMonth: 12,
        expYear: new Date().getFullYear() + 2,
      });

  it('a double press runs one card flow that ends in success and a pop', async () => {
    const f = flow();
    const { view, shown } = recordingView({ card: card() });
    const [first, second] = await Promise.all([f.pay(view), f.pay(view)]);
    // The second press resolves to false at once and adds nothing to the log, so each entry
    // appears a single time.
    expect([first, second, shown]).toEqual([true, false, ['card', 'success', 'pop']]);
    expect(f.busy).toBe(false);
  });

  it('a screen that goes while its payment runs releases its view, and the payment still ends in success', async () => {
    const f = flow();
    let redraws = 0;
    f.subscribe(() => (redraws += 1));
    const { view, shown } = recordingView({
      card: async () => {
        // The screen is popped while the card screen is still open.
        f.dispose();
        return card()();
      },
    });
    expect(await f.pay(view)).toBe(true);
    expect(shown).toEqual(['card', 'success', 'pop']);
    // One redraw is counted for the whole payment, although the flow goes on to its end after
    // `dispose`: a disposed model no longer calls its listeners.
    expect([f.isDisposed, redraws]).toEqual([true, 1]);
  });

  it('a card screen left without a card ends silently', async () => {
    const { view, shown } = recordingView();
    await flow().pay(view);
    expect(shown).toEqual(['card']);
  });

  it('a charge without a reply tells the user to check the history', async () => {
    // Only the charge goes to a host where nothing answers; the card itself is still created at
    // the devnet provider. The failure therefore comes after the card step, where the outcome of
    // the charge is unknown.
    const f = new PaymentModel(PRODUCTS, target(), {
      api: new PaymentApi(host()),
      stripe: new Stripe({ host: 'http://127.0.0.1:9', providerUrl: `${devnet.url}/card-provider/v1` }),
    });
    const { view, shown } = recordingView({ card: card() });
    await f.pay(view);
    expect(shown).toEqual(['card', 'no-reply']);
  });

  it('"success" for the Alipay order skips the Alipay channel; "p2" with an open contract stops', async () => {
    const asked: string[] = [];
    const f = flow(['devnet'], PRODUCTS, (o) => (asked.push(o), Promise.resolve(false)));
    // Switches `shown` to the CNY plans, so `shown[1]` further down picks the CNY plan and not the
    // USD one.
    f.selectPayMethod('alipay');
    const { view, shown } = recordingView();
    await f.couponTyped('CNY-COUPON-20');
    f.selectProduct(f.shown[1]);
    await f.pay(view); // leaves an unpaid "p2" order: an open contract
    expect(asked).toHaveLength(1);
    await f.pay(view);
    // The first payment shows nothing, because an Alipay channel that answers false ends silently.
    // The single entry comes from the second press, which stops before a new order is made, so
    // `asked` stays at one.
    expect(shown).toEqual(['pending']);
    expect(asked).toHaveLength(1);
  });

  it('a failed open-contract check shows the error dialog', async () => {
    const f = new PaymentModel(PRODUCTS, target(), { api: new PaymentApi('http://127.0.0.1:9') });
    // The second plan is chosen on purpose: the model asks for open contracts only for p2, and the
    // default p1 would go straight to the card screen.
    f.selectProduct(f.shown[1]);
    const { view, shown } = recordingView();
    await f.pay(view);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^error:no connection/);
  });
});
