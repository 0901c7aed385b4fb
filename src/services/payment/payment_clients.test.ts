/*
 * Exercises the payment clients over real HTTP against a devnet with its tunnel service, card
 * provider and Alipay simulation, and against a small raw server that gives fixed replies. The raw
 * server covers decoding, errors and path encoding; the devnet covers what a payment does to
 * balances and orders. State builds up on the one devnet through the whole run, so the cases
 * compare balances before and after, or use a key of their own. Repeated payments, changed repeats
 * and refunds are each checked by the reply and by the ledger.
 */
import { startPaymentDevnet } from '../../test_support/payment_devnet';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DECLINE_MESSAGE,
  METHOD_USED_MESSAGE,
  TEST_CARD_DECLINED,
  TEST_CARD_OK,
} from '../../../devnet/card_provider';
import { ledgerOf } from '../../../devnet/ledger';
import { allowedOrigins, type Devnet } from '../../../devnet/server';
import { tunnelOf } from '../../../devnet/tunnel';
import { tunnelServiceOf } from '../../../devnet/tunnel_service';
import { addressFromPublicKeyHex } from '../../helpers/qel_address';
import { StoreStandIn } from '../../../native/store/store_stand_in';
import { getPublicKeyByClientAddr } from '../../helpers/utils';
import { HttpStatusError, HttpTransportError } from '../http_client';
import { apiPath, PaymentApi } from './payment_api';
import { InAppPurchase } from './in_app_purchase';
import { emptyCard, SecretKeyRefused, Stripe } from './stripe';

let devnet: Devnet;
let raw: Server;
let rawUrl: string;
/**
 * Holds the request targets as they came over the wire, still encoded, so a test can see exactly
 * which path was asked for.
 */
const seen: string[] = [];

beforeAll(async () => {
  devnet = await startPaymentDevnet();
  raw = createServer((req, res) => {
    seen.push(req.url ?? '');
    // PaymentApi puts /api before each path, so it is stripped before matching.
    const path = (req.url ?? '').replace(/^\/api/, '');
    if (path === '/text') res.writeHead(200, { 'content-type': 'text/plain' }).end('succeeded');
    else if (path === '/json') res.writeHead(200, { 'content-type': 'application/json' }).end('"succeeded"');
    else if (path === '/empty') res.writeHead(200).end();
    else if (path === '/500')
      res.writeHead(500, { 'content-type': 'application/json' }).end('{"message":"boom"}');
    else if (path === '/slow') setTimeout(() => res.writeHead(200).end('late'), 1500);
    else res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"no"}');
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  const a = raw.address();
  rawUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});
afterAll(async () => {
  await devnet.close();
  raw.close();
});

const host = () => `${devnet.url}/tunnel-service`;
const server = () => tunnelOf(devnet.context).servers[0];
/**
 * The charges name this key while balance() reads the server's wallet address; the cases rely on
 * both leading to the same account.
 */
const walletPubkey = () => getPublicKeyByClientAddr(server().adminAddr);
const balance = () => ledgerOf(devnet.context).balanceOf(server().walletAddress);
const plan = () => tunnelServiceOf(devnet.context).planUnits(walletPubkey());
/**
 * The expiry is three years past the current year, so the card does not expire as time goes on.
 */
const card = (number = TEST_CARD_OK) => ({
  number,
  cvc: '123',
  expMonth: 12,
  expYear: new Date().getFullYear() + 3,
});
/**
 * Gives a new client on each call, so when a repeated charge is recognised, it cannot be through
 * anything a client remembers.
 */
const stripe = () => new Stripe({ host: host(), providerUrl: `${devnet.url}/card-provider/v1` });

describe('PaymentApi', () => {
  // The time-out case waits 300 ms for a reply that comes after 1.5 s.
  const slow = (path: string) => {
    const api = new PaymentApi(rawUrl);
    // 300 ms runs out before the 1500 ms reply, whereas the usual limit of 10000 ms would let it
    // arrive.
    if (path === '/slow') (api.http.options as { connectTimeoutMs: number }).connectTimeoutMs = 300;
    return api;
  };

  it.each([
    ['404', '/nothing', HttpStatusError],
    ['500', '/500', HttpStatusError],
    ['a time-out', '/slow', HttpTransportError],
  ])('get raises and post gives null on %s', async (_, path, kind) => {
    await expect(slow(path).get(path)).rejects.toBeInstanceOf(kind);
    expect(await slow(path).post(path, { a: 1 })).toBeNull();
  });

  it('carries the error reply and decodes "succeeded" as text and as JSON alike', async () => {
    const api = new PaymentApi(rawUrl);
    const e = await api.get('/500').catch((x: unknown) => x);
    expect((e as HttpStatusError).reply).toEqual({ status: 500, body: { message: 'boom' } });
    expect(await api.get('/text')).toBe('succeeded');
    expect(await api.get('/json')).toBe('succeeded');
    // An empty 2xx body reads as null, which is also what post gives on failure, so a null from
    // post does not tell the two apart.
    expect(await api.get('/empty')).toBeNull();
  });

  it.each(['../refund/x', 'a?b#c', 'a/b'])('keeps %j one path segment', async (code) => {
    // The list is shared by the rows and the cases before them, so it is emptied to leave just
    // this request.
    seen.length = 0;
    // The raw server answers 404 to coupon paths; that error is dropped because only the requested
    // path matters here.
    await new PaymentApi(rawUrl).get(apiPath('/coupon/', code)).catch(() => undefined);
    // For example "a?b#c" must arrive as /api/coupon/a%3Fb%23c, with no query split off and
    // nothing lost after the hash.
    expect(seen).toEqual([`/api/coupon/${encodeURIComponent(code)}`]);
    expect(await new PaymentApi(host()).get(apiPath('/coupon/', code))).toBe('');
  });

  it('refuses a plain-HTTP service that is not this machine', async () => {
    await expect(new PaymentApi('http://example.com').get('/products')).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });
});

describe('Stripe', () => {
  it('refuses a secret-form key when made', () => {
    expect(() => new Stripe({ publishableKey: 'sec_live_x' })).toThrow(SecretKeyRefused);
  });

  // Each row spoils a good card in one field, apart from the empty one. The number ending in 1 has
  // a Luhn sum of 79, where the same number ending in 2 gives 80 and passes. The empty card is
  // expected to fail on its number first.
  it.each([
    ['a Luhn-invalid number', { ...card(), number: '4242424242424241' }, /number is incorrect/],
    ['a past expiry', { ...card(), expYear: 2001 }, /expiration/],
    ['no CVC', { ...card(), cvc: '' }, /security code/],
    ['an empty card', emptyCard(), /number is incorrect/],
  ])('the provider refuses %s with its message', async (_, c, message) => {
    await expect(stripe().createPaymentMethod(c)).rejects.toThrow(message);
  });

  it('an unknown publishable key is refused', async () => {
    // This key passes the constructor's own check, so the refusal has to come from the provider
    // when the card is sent.
    const s = new Stripe({
      host: host(),
      providerUrl: `${devnet.url}/card-provider/v1`,
      publishableKey: 'pub_x',
    });
    await expect(s.createPaymentMethod(card())).rejects.toThrow(/API key/);
  });

  it('a declined card fails the charge with the service message and credits nothing', async () => {
    const before = balance();
    // The provider still makes a payment method for this card; the decline comes only with the
    // charge.
    const pm = await stripe().createPaymentMethod(card(TEST_CARD_DECLINED));
    const e = await stripe()
      .createPaymentIntent(pm.id as string, 'p1', walletPubkey(), null, null)
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpStatusError);
    expect((e as HttpStatusError).reply).toMatchObject({ status: 402, body: { message: DECLINE_MESSAGE } });
    expect(balance()).toBe(before);
  });
});

describe('money moves exactly once', () => {
  const paidOrders = () =>
    tunnelServiceOf(devnet.context)
      .orders()
      .filter((o) => o.paid_at !== null).length;

  // Each row pays twice for one thing and returns both replies, leaving the shared body below to
  // check the effect.
  it.each([
    [
      'the same charge twice',
      async () => {
        const pm = (await stripe().createPaymentMethod(card())).id as string;
        const pay = () => stripe().createPaymentIntent(pm, 'p1', walletPubkey(), null, null);
        // The second charge starts after the first has answered, unlike the next row, where both
        // are under way together.
        return [await pay(), await pay()];
      },
    ],
    [
      'two concurrent charges with one payment method',
      async () => {
        const pm = (await stripe().createPaymentMethod(card())).id as string;
        const pay = () => stripe().createPaymentIntent(pm, 'p1', walletPubkey(), null, ['devnet']);
        return Promise.all([pay(), pay()]);
      },
    ],
    [
      'two "paid" for one order',
      async () => {
        const order = (await new PaymentApi(host()).post('/payment/alipay', {
          pid: 'p1',
          wallet_pubkey: walletPubkey(),
        })) as string;
        const paid = () =>
          fetch(`${devnet.url}/alipay-sim/paid`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ order }),
          }).then((r) => r.json());
        return [await paid(), await paid()];
      },
    ],
    [
      'one receipt twice',
      async () => {
        const store = new StoreStandIn({ devnetUrl: devnet.url, confirm: () => true });
        // The listener is set before the purchase is requested, so the update cannot be missed.
        const got = new Promise<string>((r) => store.onPurchaseUpdated((i) => r(i.transactionReceipt)));
        await store.requestPurchase('p1', walletPubkey());
        const receipt = await got;
        const iap = new InAppPurchase({ walletPubkey: '00'.repeat(32), tags: null, host: host(), store });
        // No init is needed: verifying a receipt uses the HTTP client alone and leaves the store's
        // transaction unfinished.
        return [await iap.verifyReceipt(receipt), await iap.verifyReceipt(receipt)];
      },
    ],
  ])('%s credits one plan', async (_, run) => {
    const before = balance();
    const orders = paidOrders();
    const replies = await run();
    // Both replies must be identical as JSON, so a repeat looks to the caller like the first
    // success.
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(balance() - before).toBe(plan());
    // Counting paid orders beside the balance also catches a repeat that marks a second order paid
    // without crediting it.
    expect(paidOrders() - orders).toBe(1);
  });

  it('the same refund twice debits once and answers true, then false', async () => {
    const api = new PaymentApi(host());
    // Relies on payments already made to this wallet, such as those the cases above leave on the
    // shared devnet.
    const payments = (await api.get(apiPath('/payments/', walletPubkey()))) as { order_id: string }[];
    const before = balance();
    const id = payments[0].order_id;
    // The awaits in the array run from left to right, so the second refund is sent after the first
    // has answered.
    expect([await api.get(apiPath('/refund/', id)), await api.get(apiPath('/refund/', id))]).toEqual([
      true,
      false,
    ]);
    expect(before - balance()).toBe(plan());
  });

  it('a free Alipay order answers "success"; an unpaid "p2" is an open contract', async () => {
    const api = new PaymentApi(host());
    // A key of its own keeps earlier payments out of the balance and the open-contract list.
    const key = 'ab'.repeat(32);
    expect(
      await api.post('/payment/alipay', { pid: 'p1', wallet_pubkey: key, coupon: 'DEVNET-FREE-CNY' }),
    ).toBe('success');
    expect(ledgerOf(devnet.context).balanceOf(addressFromPublicKeyHex(key))).toBeGreaterThan(0n);
    expect(await api.get(apiPath('/no_completed_contract/', key))).toEqual([]);
    await api.post('/payment/alipay', { pid: 'p2', wallet_pubkey: key });
    expect(await api.get(apiPath('/no_completed_contract/', key))).toHaveLength(1);
  });
});

describe('a used payment method pays for nothing else', () => {
  const OTHER_WALLET = 'cd'.repeat(32);
  // What the repeat changes of the first request, and the provider's refusal it gets (none:
  // the first answer again).
  it.each([
    ['nothing', {}, null],
    ['the wallet', { wallet: OTHER_WALLET }, METHOD_USED_MESSAGE],
    ['the plan', { pid: 'p2' }, METHOD_USED_MESSAGE],
    ['the coupon', { coupon: 'DEVNET-OFF-5-USD' }, METHOD_USED_MESSAGE],
    ['the tags', { tags: ['elsewhere'] }, METHOD_USED_MESSAGE],
  ])('a repeat that changes %s', async (_, change, refusal) => {
    const pm = (await stripe().createPaymentMethod(card())).id as string;
    expect(await stripe().createPaymentIntent(pm, 'p1', walletPubkey(), null, ['devnet'])).toBe('succeeded');
    // Read after the first charge and for both wallets, so a credit to either one by the repeat
    // would show.
    const before = [balance(), ledgerOf(devnet.context).balanceOf(addressFromPublicKeyHex(OTHER_WALLET))];
    // The wider type lets a row leave fields out; each one left out falls back to the first
    // request's value.
    const c: { wallet?: string; pid?: string; coupon?: string; tags?: string[] } = change;
    const again = await stripe()
      .createPaymentIntent(
        pm,
        c.pid ?? 'p1',
        c.wallet ?? walletPubkey(),
        c.coupon ?? null,
        c.tags ?? ['devnet'],
      )
      .catch((x: unknown) => x);
    if (refusal === null) expect(again).toBe('succeeded');
    else expect((again as HttpStatusError).reply).toMatchObject({ status: 400, body: { message: refusal } });
    expect([balance(), ledgerOf(devnet.context).balanceOf(addressFromPublicKeyHex(OTHER_WALLET))]).toEqual(
      before,
    );
  });
});

describe('refunds are asked for by the app only', () => {
  // Uses fetch directly because PaymentApi's get takes no headers, and these cases depend on them.
  const refundOf = async (orderId: string, headers: Record<string, string>) => {
    const r = await fetch(`${host()}/api/refund/${orderId}`, { headers });
    return [r.status, await r.json()] as const;
  };
  const paidByCard = async (coupon: string | null = null) => {
    const pm = (await stripe().createPaymentMethod(card())).id as string;
    await stripe().createPaymentIntent(pm, 'p1', walletPubkey(), coupon, null);
    // Takes the last paid order as the one just made, so calls to this helper must not overlap.
    return tunnelServiceOf(devnet.context)
      .orders()
      .filter((o) => o.paid_at !== null)
      .at(-1)!.order_id;
  };
  // A function, because the port is not known until the devnet has started.
  const app = () => [...allowedOrigins('127.0.0.1', devnet.port)];

  // The headers a browser sends with the app's plain GET: a page of devnet's own origin names
  // none, one served from another allowed origin names its origin, whatever the site.
  it('the app refunds from every origin it is served on, and outside a browser', async () => {
    const asked: Record<string, string>[] = [
      {},
      { 'sec-fetch-site': 'same-origin' },
      { 'sec-fetch-site': 'none' },
      ...app().flatMap((origin) =>
        ['same-origin', 'same-site', 'cross-site'].map((site) => ({ origin, 'sec-fetch-site': site })),
      ),
    ];
    expect(app().length).toBeGreaterThanOrEqual(3);
    for (const headers of asked) {
      // Each request gets a newly paid order, as a second refund of the same order would answer
      // false. The headers sit in both arrays so that a failure names the combination.
      expect([headers, await refundOf(await paidByCard(), headers)]).toEqual([headers, [200, true]]);
    }
  });

  it.each([
    [
      'a page elsewhere that can read the answer',
      { origin: 'http://evil.invalid', 'sec-fetch-site': 'cross-site' },
    ],
    ['an opaque page (a sandboxed frame)', { origin: 'null', 'sec-fetch-site': 'cross-site' }],
    ['a picture on a page elsewhere', { 'sec-fetch-site': 'cross-site' }],
    ['a picture on another port of this machine', { 'sec-fetch-site': 'same-site' }],
  ])('is refused for %s, and the credit stays', async (_, headers) => {
    const id = await paidByCard();
    const before = balance();
    expect(await refundOf(id, headers)).toEqual([403, { message: expect.any(String) }]);
    expect(balance()).toBe(before);
    // The same order is then refunded without those headers, which proves that the headers caused
    // the refusal and not the order.
    expect(await refundOf(id, {})).toEqual([200, true]);
  });

  it('an order a voucher paid for, wholly or in part, is not refunded', async () => {
    const free = 'ef'.repeat(32);
    const api = new PaymentApi(host());
    await api.post('/payment/alipay', { pid: 'p1', wallet_pubkey: free, coupon: 'DEVNET-FREE-CNY' });
    const freeOrder = tunnelServiceOf(devnet.context)
      .orders()
      .find((o) => o.wallet_pubkey === free)!.order_id;
    const held = ledgerOf(devnet.context).balanceOf(addressFromPublicKeyHex(free));
    // Read before the part-voucher order is paid inside the array below, so that order's credit
    // falls within the final difference.
    const before = balance();
    expect([
      await api.get(apiPath('/refund/', freeOrder)),
      await api.get(apiPath('/refund/', await paidByCard('DEVNET-OFF-5-USD'))),
    ]).toEqual([false, false]);
    expect(ledgerOf(devnet.context).balanceOf(addressFromPublicKeyHex(free))).toBe(held);
    // Exactly one plan remains: the card payment credited it and the refused refund took nothing
    // back.
    expect(balance() - before).toBe(plan());
  });
});
