// The card payment client, in two steps: the card provider turns a card into a payment
// method (the card data goes to the provider and nowhere else), then the tunnel service
// charges that payment method. Made with the publishable key only: a key of the secret form
// is refused here, so a build can never ship one.
import { BuildSettings } from '../../consts/build_settings';
import { HttpClient, HttpStatusError, messageOf } from '../http_client';

export const CARD_PROVIDER_API_VERSION = '2020-03-02';
export const CARD_API_VERSION_HEADER = 'x-api-version';

/** What the card form fills in. */
export interface CardRecord {
  number: string | null;
  cvc: string | null;
  expMonth: number | null;
  expYear: number | null;
}

export const emptyCard = (): CardRecord => ({ number: null, cvc: null, expMonth: null, expYear: null });

/** Secret and restricted keys of the provider; they belong on a server, never in an app. */
export function isSecretFormKey(key: string): boolean {
  return /^(sec|rst)_/.test(key);
}

export class SecretKeyRefused extends Error {
  constructor() {
    super('a secret card-provider key must not be built into the app');
    this.name = 'SecretKeyRefused';
  }
}

export interface StripeOptions {
  host?: string;
  providerUrl?: string;
  publishableKey?: string;
}

export class Stripe {
  private readonly service: HttpClient;
  private readonly provider: HttpClient;

  constructor({
    host = BuildSettings.tunnelApiUrl,
    providerUrl = BuildSettings.cardProviderUrl,
    publishableKey = BuildSettings.cardPublishableKey,
  }: StripeOptions = {}) {
    if (isSecretFormKey(publishableKey)) throw new SecretKeyRefused();
    this.service = new HttpClient({ baseUrl: `${host}/`, connectTimeoutMs: 30000, receiveTimeoutMs: null });
    this.provider = new HttpClient({
      baseUrl: providerUrl,
      connectTimeoutMs: 30000,
      receiveTimeoutMs: 30000,
      headers: {
        authorization: `Bearer ${publishableKey}`,
        [CARD_API_VERSION_HEADER]: CARD_PROVIDER_API_VERSION,
      },
    });
  }

  /** The provider's payment method for the card; a refusal throws an error with its message. */
  async createPaymentMethod(card: CardRecord): Promise<Record<string, unknown>> {
    const form: Record<string, string> = { type: 'card' };
    const put = (key: string, v: string | number | null) => {
      if (v !== null && v !== '') form[`card[${key}]`] = String(v);
    };
    put('number', card.number);
    put('cvc', card.cvc);
    put('exp_month', card.expMonth);
    put('exp_year', card.expYear);
    try {
      const { body } = await this.provider.request('POST', '/payment_methods', { form });
      if (
        typeof body !== 'object' ||
        body === null ||
        Array.isArray(body) ||
        typeof (body as { id?: unknown }).id !== 'string'
      ) {
        throw new Error('the card provider gave no payment method');
      }
      return body as Record<string, unknown>;
    } catch (e) {
      if (e instanceof HttpStatusError) throw new Error(messageOf(e.reply.body) ?? e.message);
      throw e;
    }
  }

  /** The service's reply to the charge ("succeeded" when paid); errors pass on unchanged. */
  async createPaymentIntent(
    paymentMethodId: string,
    pid: string,
    walletPubkey: string,
    coupon: string | null,
    tags: readonly string[] | null,
  ): Promise<unknown> {
    const { body } = await this.service.request('POST', 'api/payment/stripe', {
      json: { payment_method_id: paymentMethodId, pid, wallet_pubkey: walletPubkey, coupon, tags },
    });
    return body;
  }
}
