// devnet's tunnel service: the plans, coupons and payments of the tunnel servers, crediting
// devnet tokens only (no card, Alipay or app store is contacted). Its API lies under
// /tunnel-service/api; state-changing requests are JSON POSTs.
//
//   GET  /products                          plans "p1" and "p2" in "USD" and "CNY"
//   GET  /coupon/<code>                     a coupon, or "" when there is none
//   GET  /payments/<wallet_pubkey>          paid orders of that wallet
//   GET  /refund/<order_id>                 true once per paid order while its credit is held;
//                                           false for an order a voucher paid (wholly or in
//                                           part); 403 for a request a page elsewhere made
//   GET  /no_completed_contract/<key>       "p2" orders of that wallet not paid within 15 min
//   POST /payment/alipay                    an order string signed by the service, or "success"
//   POST /payment/stripe                    charges a card payment method: "succeeded"; the
//                                           same body again answers alike, another body
//                                           with a used method is refused (400)
//   POST /payment/apple/iap/verify          checks a store receipt: "succeeded"
//
// Beside it two outside parties the stand-ins of the device talk to:
//   GET  /alipay-sim/key                    the service's order-signing key (hex)
//   POST /alipay-sim/paid {"order"}         the payer confirmed this order
//   POST /app-store/purchase {"productId","accountToken"}  a signed receipt
//
// A paid order credits the ledger wallet of its "wallet_pubkey" with 40 GB at that server's
// price, under the order's reference, so it lands once whatever repeats; one payment
// method, one store transaction and one order each pay at most once.
import type { IncomingMessage } from 'node:http';
import { createPrivateKey, createPublicKey, randomBytes, sign, verify, type KeyObject } from 'node:crypto';
import { addressFromPublicKeyHex } from '../src/helpers/qel_address';
import { isRecord } from '../src/helpers/errors';
import { cardProviderOf, METHOD_USED_MESSAGE } from './card_provider';
import { ledgerOf } from './ledger';
import { withMessage } from './service_errors';
import {
  HttpError,
  readJsonBody,
  sendJson,
  type DevnetContext,
  type DevnetModule,
  type HttpHandler,
} from './server';
import { tunnelOf } from './tunnel';

export const SERVICE_PREFIX = '/tunnel-service/api';
/** Traffic one plan buys, in MiB. */
export const PLAN_MIB = 40n * 1024n;
const DEFAULT_PRICE_UNITS = 100_000n; // 0.001 tokens per MiB
const OPEN_CONTRACT_MS = 15 * 60_000;
const HEX64 = /^[0-9a-f]{64}$/;

export interface Coupon {
  value: number;
  currency: string;
  tags?: string[] | null;
}

export interface TunnelServiceConfig {
  coupons?: Record<string, Coupon>;
}

export const DEFAULT_COUPONS: Record<string, Coupon> = {
  'DEVNET-OFF-5-USD': { value: 5, currency: 'USD' },
  'DEVNET-OFF-20-CNY': { value: 20, currency: 'CNY' },
  'DEVNET-FREE-CNY': { value: 1000, currency: 'CNY' },
  'DEVNET-ELSEWHERE': { value: 5, currency: 'USD', tags: ['elsewhere'] },
};

export const PRODUCTS = [
  { product_id: 'p1', name: '40G package', detail: null, cost: 9.99, original_price: 12.99, currency: 'USD' },
  {
    product_id: 'p2',
    name: 'Annual package',
    detail: null,
    cost: 99.99,
    original_price: null,
    currency: 'USD',
  },
  { product_id: 'p1', name: '40G package', detail: null, cost: 68, original_price: 88, currency: 'CNY' },
  {
    product_id: 'p2',
    name: 'Annual package',
    detail: null,
    cost: 688,
    original_price: null,
    currency: 'CNY',
  },
] as const;

interface Order {
  order_id: string;
  pid: string;
  name: string;
  method: 'alipay' | 'stripe' | 'store';
  currency: string;
  cost: number;
  wallet_pubkey: string;
  coupon: string | null;
  created_at: string;
  paid_at: string | null;
  /** Units credited when paid. */
  units: string;
  refunded: boolean;
}

interface ServiceState {
  orders: Record<string, Order>;
  /** Payment method id -> order it paid. */
  charges: Record<string, string>;
  /** Payment method id -> what its paying request asked for (`chargeKey`). */
  chargeBodies: Record<string, string>;
  /** Store transaction id -> order it paid. */
  receipts: Record<string, string>;
  signingSeed: string;
}

export interface TunnelService {
  /** Orders, paid or not. */
  orders(): Order[];
  /** The units a plan credits to the wallet of `walletPubkey`. */
  planUnits(walletPubkey: string): bigint;
}

const services = new WeakMap<DevnetContext, TunnelService>();

export function tunnelServiceOf(ctx: DevnetContext): TunnelService {
  const s = services.get(ctx);
  if (!s) throw new Error('the tunnel service module is not attached');
  return s;
}

const PKCS8_ED25519_PREFIX = Buffer.from('302e020100300506032b657004220420', 'hex');

function signingKeys(seedHex: string): { priv: KeyObject; pub: KeyObject; pubHex: string } {
  const priv = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, Buffer.from(seedHex, 'hex')]),
    format: 'der',
    type: 'pkcs8',
  });
  const pub = createPublicKey(priv);
  const pubHex = Buffer.from(String(pub.export({ format: 'jwk' }).x), 'base64url').toString('hex');
  return { priv, pub, pubHex };
}

/** "biz=<base64url JSON>&sign=<hex>": what the Alipay stand-in checks and hands back. */
function signedText(priv: KeyObject, body: object): string {
  const biz = Buffer.from(JSON.stringify(body)).toString('base64url');
  return `biz=${biz}&sign=${sign(null, Buffer.from(biz), priv).toString('hex')}`;
}

function openSigned(pub: KeyObject, text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text.length > 4096) return null;
  const m = /^biz=([A-Za-z0-9_-]+)&sign=([0-9a-f]{128})$/.exec(text);
  if (!m) return null;
  try {
    if (!verify(null, Buffer.from(m[1]), pub, Buffer.from(m[2], 'hex'))) return null;
    const body: unknown = JSON.parse(Buffer.from(m[1], 'base64url').toString('utf8'));
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

function segment(pathname: string, prefix: string): string {
  try {
    return decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    throw new HttpError(400, 'bad path segment');
  }
}

function tagsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string') : [];
}

/** What a card payment asks for, beside its payment method: a repeat must ask the same. */
function chargeKey(body: Record<string, unknown>): string {
  const { pid, wallet_pubkey, coupon, tags } = body;
  return JSON.stringify([pid ?? null, wallet_pubkey ?? null, coupon ?? null, tags ?? null]);
}

/** An order that cost less than its plan's price had a voucher pay for it, and such is kept. */
function paidWithVoucher(o: Order): boolean {
  const product = PRODUCTS.find((p) => p.product_id === o.pid && p.currency === o.currency);
  return product !== undefined && o.cost < product.cost;
}

export function tunnelServiceModule(config?: TunnelServiceConfig): DevnetModule {
  return {
    name: 'tunnel-service',
    attach(ctx) {
      const cfg = config ?? (ctx.options.config?.tunnelService as TunnelServiceConfig | undefined) ?? {};
      const coupons = cfg.coupons ?? DEFAULT_COUPONS;
      const state = ctx.state<ServiceState>('tunnel_service', () => ({
        orders: {},
        charges: {},
        chargeBodies: {},
        receipts: {},
        signingSeed: randomBytes(32).toString('hex'),
      }));
      for (const k of ['orders', 'charges', 'chargeBodies', 'receipts'] as const)
        if (!isRecord(state.data[k])) state.data[k] = {};
      if (typeof state.data.signingSeed !== 'string' || !HEX64.test(state.data.signingSeed)) {
        state.data.signingSeed = randomBytes(32).toString('hex');
      }
      state.flush();
      const keys = signingKeys(state.data.signingSeed);
      const ledger = ledgerOf(ctx);
      const orders = state.data.orders;

      const planUnits = (walletPubkey: string): bigint => {
        const server = tunnelOf(ctx).servers.find((s) => s.adminAddr.endsWith(`.${walletPubkey}`));
        return PLAN_MIB * (server?.priceUnits ?? DEFAULT_PRICE_UNITS);
      };
      services.set(ctx, { orders: () => Object.values(orders), planUnits });

      const couponFor = (code: unknown, tags: string[]): Coupon | null => {
        if (typeof code !== 'string' || !Object.hasOwn(coupons, code)) return null;
        const c = coupons[code];
        const ctags = c.tags ?? [];
        return ctags.length === 0 || ctags.some((t) => tags.includes(t)) ? c : null;
      };

      /** A new unpaid order from a purchase body; throws 400 on a bad one. */
      const newOrder = (body: unknown, method: Order['method']): Order => {
        if (!isRecord(body)) throw new HttpError(400, 'the request body is not a JSON object');
        const { pid, wallet_pubkey, coupon } = body;
        if (typeof wallet_pubkey !== 'string' || !HEX64.test(wallet_pubkey))
          throw new HttpError(400, 'wallet_pubkey must be 64 hex digits');
        const currency = method === 'alipay' ? 'CNY' : 'USD';
        const product = PRODUCTS.find((p) => p.product_id === pid && p.currency === currency);
        if (!product) throw new HttpError(400, 'no such product');
        const c = couponFor(coupon, tagsOf(body.tags));
        const off = c && c.currency === currency ? c.value : 0;
        const order: Order = {
          order_id: `${Date.now()}${randomBytes(4).toString('hex')}`,
          pid: product.product_id,
          name: product.name,
          method,
          currency,
          cost: Math.max(0, Math.round((product.cost - off) * 100) / 100),
          wallet_pubkey,
          coupon: typeof coupon === 'string' ? coupon : null,
          created_at: new Date().toISOString(),
          paid_at: null,
          units: planUnits(wallet_pubkey).toString(),
          refunded: false,
        };
        orders[order.order_id] = order;
        state.save();
        return order;
      };

      /** Marks the order paid and credits its wallet, once. */
      const settle = (order: Order) => {
        if (order.paid_at === null) order.paid_at = new Date().toISOString();
        ledger.credit(
          addressFromPublicKeyHex(order.wallet_pubkey),
          BigInt(order.units),
          `tunnel-service:${order.order_id}`,
        );
        state.save();
      };

      const post = (path: string, h: HttpHandler) => ctx.route('POST', path, withMessage(h));
      const get = (path: string, answer: (arg: string) => unknown) =>
        ctx.routePrefix(
          'GET',
          `${SERVICE_PREFIX}${path}`,
          withMessage((_req, res, url) => {
            sendJson(res, 200, answer(segment(url.pathname, `${SERVICE_PREFIX}${path}`)));
          }),
        );
      ctx.route('GET', `${SERVICE_PREFIX}/products`, (_req, res) => sendJson(res, 200, PRODUCTS));
      get('/coupon/', (code) => {
        if (!Object.hasOwn(coupons, code)) return '';
        const c = coupons[code];
        return { value: c.value, currency: c.currency, tags: c.tags ?? [] };
      });
      get('/payments/', (key) =>
        Object.values(orders)
          .filter((o) => o.wallet_pubkey === key && o.paid_at !== null)
          .map((o) => ({
            order_id: o.order_id,
            product: { product_id: o.pid, name: o.name },
            cost: o.cost,
            currency: o.currency,
            created_at: o.paid_at,
            refunded: o.refunded,
          })),
      );
      get('/no_completed_contract/', (key) => {
        const now = Date.now();
        return Object.values(orders)
          .filter(
            (o) =>
              o.wallet_pubkey === key &&
              o.pid === 'p2' &&
              o.paid_at === null &&
              now - Date.parse(o.created_at) < OPEN_CONTRACT_MS,
          )
          .map((o) => ({ order_id: o.order_id, created_at: o.created_at }));
      });
      // A refund is a plain GET, which any page can make the browser send (an <img> will do)
      // though it cannot read the answer; only the app's own pages, and callers outside a
      // browser, may ask. A browser names the page's origin, or at least how far it is.
      const fromElsewhere = (req: IncomingMessage): boolean => {
        const origin = req.headers.origin;
        if (origin !== undefined) return !ctx.allowsOrigin(origin);
        const site = req.headers['sec-fetch-site'];
        return site !== undefined && site !== 'same-origin' && site !== 'none';
      };
      const refundPrefix = `${SERVICE_PREFIX}/refund/`;
      ctx.routePrefix(
        'GET',
        refundPrefix,
        withMessage((req, res, url) => {
          if (fromElsewhere(req)) throw new HttpError(403, 'Refunds are asked for from the app only.');
          const id = segment(url.pathname, refundPrefix);
          const o = Object.hasOwn(orders, id) ? orders[id] : undefined;
          if (!o || o.paid_at === null || o.refunded || paidWithVoucher(o)) {
            sendJson(res, 200, false);
            return;
          }
          const address = addressFromPublicKeyHex(o.wallet_pubkey);
          const units = BigInt(o.units);
          if (ledger.balanceOf(address) < units) {
            sendJson(res, 200, false);
            return;
          }
          ledger.debit(address, units, `tunnel-service-refund:${o.order_id}`);
          o.refunded = true;
          state.save();
          sendJson(res, 200, true);
        }),
      );

      post(`${SERVICE_PREFIX}/payment/alipay`, async (req, res) => {
        const order = newOrder(await readJsonBody(req), 'alipay');
        if (order.cost === 0) {
          settle(order);
          sendJson(res, 200, 'success');
          return;
        }
        sendJson(
          res,
          200,
          signedText(keys.priv, {
            order_id: order.order_id,
            amount: order.cost,
            currency: order.currency,
            subject: order.name,
          }),
        );
      });

      post(`${SERVICE_PREFIX}/payment/stripe`, async (req, res) => {
        const body = await readJsonBody(req);
        if (!isRecord(body)) throw new HttpError(400, 'the request body is not a JSON object');
        const methodId = body.payment_method_id;
        if (typeof methodId !== 'string' || methodId === '')
          throw new HttpError(400, 'payment_method_id is missing');
        // The same payment again answers as the first did; the method asked to pay for
        // anything else is refused as the provider refuses a second charge on it.
        const earlier = Object.hasOwn(state.data.charges, methodId)
          ? orders[state.data.charges[methodId]]
          : undefined;
        if (earlier) {
          if (state.data.chargeBodies[methodId] !== chargeKey(body))
            throw new HttpError(400, METHOD_USED_MESSAGE);
          sendJson(res, 200, 'succeeded');
          return;
        }
        const order = newOrder(body, 'stripe');
        const charged =
          order.cost === 0 ? ({ ok: true } as const) : cardProviderOf(ctx).charge(methodId, order.order_id);
        if (!charged.ok) {
          delete orders[order.order_id];
          state.save();
          throw new HttpError(charged.status, charged.message);
        }
        state.data.charges[methodId] = order.order_id;
        state.data.chargeBodies[methodId] = chargeKey(body);
        settle(order);
        sendJson(res, 200, 'succeeded');
      });

      post(`${SERVICE_PREFIX}/payment/apple/iap/verify`, async (req, res) => {
        const body = await readJsonBody(req);
        const receipt = openSigned(keys.pub, isRecord(body) ? body['receipt-data'] : undefined);
        const tx = receipt?.transaction_id;
        const account = receipt?.account;
        const product = PRODUCTS.find((p) => p.product_id === receipt?.product_id && p.currency === 'USD');
        if (typeof tx !== 'string' || typeof account !== 'string' || !HEX64.test(account) || !product) {
          sendJson(res, 200, 'invalid receipt');
          return;
        }
        if (!Object.hasOwn(state.data.receipts, tx)) {
          // The receipt's own account is credited, whoever sends it and whatever wallet it names.
          const order = newOrder({ pid: product.product_id, wallet_pubkey: account }, 'store');
          state.data.receipts[tx] = order.order_id;
          settle(order);
        }
        sendJson(res, 200, 'succeeded');
      });

      ctx.route('GET', '/alipay-sim/key', (_req, res) => sendJson(res, 200, { publicKey: keys.pubHex }));
      post('/alipay-sim/paid', async (req, res) => {
        const body = await readJsonBody(req);
        const biz = openSigned(keys.pub, isRecord(body) ? body.order : undefined);
        const id = biz?.order_id;
        const order = typeof id === 'string' && Object.hasOwn(orders, id) ? orders[id] : undefined;
        if (!order || order.method !== 'alipay') throw new HttpError(400, 'not an order of this service');
        settle(order);
        sendJson(res, 200, { result: true });
      });
      post('/app-store/purchase', async (req, res) => {
        const body = await readJsonBody(req);
        if (!isRecord(body) || !PRODUCTS.some((p) => p.product_id === body.productId))
          throw new HttpError(400, 'no such item');
        if (typeof body.accountToken !== 'string' || !HEX64.test(body.accountToken))
          throw new HttpError(400, 'the account token must be 64 hex digits');
        const transactionId = randomBytes(8).toString('hex');
        const receipt = signedText(keys.priv, {
          transaction_id: transactionId,
          product_id: body.productId,
          account: body.accountToken,
        });
        sendJson(res, 200, { transactionId, productId: body.productId, receipt });
      });
    },
  };
}
