// devnet's card provider: turns a card into a payment method and charges it, moving no real
// money. POST /card-provider/v1/payment_methods (form-encoded, "authorization: Bearer" the
// publishable key, "x-api-version: 2020-03-02") checks the card (Luhn, expiry, CVC) and
// answers {"id"}; an error answers {"message"}. A payment method is charged once, in
// process, by the tunnel service: the same charge again answers as the first did, another
// charge on it is refused. Cards of the decline list are refused with 402 at the charge.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isValidCardNumber, isValidCvc, isValidExpiry } from '../src/services/payment/card_checks';
import { withMessage } from './service_errors';
import { HttpError, sendJson, type DevnetContext, type DevnetModule, type HttpHandler } from './server';

export const CARD_PROVIDER_PREFIX = '/card-provider/v1';
export const CARD_API_VERSION = '2020-03-02';
/** The publishable key the app's default build carries. */
export const DEVNET_PUBLISHABLE_KEY = 'pub_devnet0000000000000000000000000000';
/** Test cards: the first is charged, the second declined. */
export const TEST_CARD_OK = '4242424242424242';
export const TEST_CARD_DECLINED = '4000000000000002';
export const DECLINE_MESSAGE = 'Your card was declined.';
export const METHOD_USED_MESSAGE = 'This payment method was used already.';

export interface CardProviderConfig {
  publishableKeys?: string[];
  declineNumbers?: string[];
}

export type ChargeResult = { ok: true } | { ok: false; status: number; message: string };

export interface CardProvider {
  /** Charges the method for `ref` (an order); once per method, a repeat answers as the first. */
  charge(methodId: string, ref: string): ChargeResult;
  /** Charges made, for tests. */
  charges(): number;
}

interface Method {
  last4: string;
  declined: boolean;
  chargedFor: string | null;
}

const providers = new WeakMap<DevnetContext, CardProvider>();

export function cardProviderOf(ctx: DevnetContext): CardProvider {
  const p = providers.get(ctx);
  if (!p) throw new Error('the card provider module is not attached');
  return p;
}

async function readForm(req: IncomingMessage, maxBytes = 8 * 1024): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw new HttpError(413, 'request body too large');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

function refuse(status: number, message: string): never {
  throw new HttpError(status, message);
}

export function cardProviderModule(config?: CardProviderConfig): DevnetModule {
  return {
    name: 'card-provider',
    attach(ctx) {
      const cfg = config ?? (ctx.options.config?.cardProvider as CardProviderConfig | undefined) ?? {};
      const keys = new Set(cfg.publishableKeys ?? [DEVNET_PUBLISHABLE_KEY]);
      const declines = new Set(cfg.declineNumbers ?? [TEST_CARD_DECLINED]);
      // Payment methods live in memory: they are single-use and short-lived.
      const methods = new Map<string, Method>();
      let charged = 0;

      // Form-encoded, as the provider's API takes it; no page can read what it answers
      // without the allowed origin and the publishable key.
      const post = (path: string, h: HttpHandler) =>
        ctx.route('POST', path, withMessage(h), { contentTypes: ['application/x-www-form-urlencoded'] });
      providers.set(ctx, {
        charge(methodId, ref) {
          const m = methods.get(methodId);
          if (!m) return { ok: false, status: 400, message: 'No such payment method.' };
          if (m.chargedFor !== null)
            return m.chargedFor === ref
              ? { ok: true }
              : { ok: false, status: 400, message: METHOD_USED_MESSAGE };
          if (m.declined) return { ok: false, status: 402, message: DECLINE_MESSAGE };
          m.chargedFor = ref;
          charged += 1;
          return { ok: true };
        },
        charges: () => charged,
      });

      post(`${CARD_PROVIDER_PREFIX}/payment_methods`, async (req, res) => {
        const auth = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
        if (!auth || !keys.has(auth[1])) refuse(401, 'Invalid API key provided.');
        if (req.headers['x-api-version'] !== CARD_API_VERSION) refuse(400, 'Unsupported API version.');
        const form = await readForm(req);
        if (form.get('type') !== 'card') refuse(400, 'Only card payment methods are supported.');
        const number = (form.get('card[number]') ?? '').replace(/\s/g, '');
        if (!isValidCardNumber(number)) refuse(402, 'Your card number is incorrect.');
        const month = Number(form.get('card[exp_month]'));
        const year = Number(form.get('card[exp_year]'));
        if (!isValidExpiry(month, year)) refuse(402, "Your card's expiration date is incorrect.");
        if (!isValidCvc(form.get('card[cvc]') ?? '')) refuse(402, "Your card's security code is incorrect.");
        const id = `pmt_${randomBytes(12).toString('hex')}`;
        methods.set(id, { last4: number.slice(-4), declined: declines.has(number), chargedFor: null });
        sendJson(res, 200, {
          id,
          type: 'card',
          card: { last4: number.slice(-4), exp_month: month, exp_year: year },
        });
      });
    },
  };
}
