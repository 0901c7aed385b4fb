// The client of the tunnel service's plain API requests: products, coupons, the payment
// history, refunds, the open-contract check and the Alipay order. Each screen makes its own.
// A segment taken from data (a coupon, a key, an order id) is encoded, so "../refund/x" or
// "a?b#c" stays one segment of the path it was put in.
import { BuildSettings } from '../../consts/build_settings';
import { LOG, stringTag } from '../../helpers/log';
import { HttpClient } from '../http_client';

const log = new LOG(stringTag('PaymentApi'));

/** `prefix` followed by each data segment, encoded. */
export function apiPath(prefix: string, ...segments: readonly string[]): string {
  return prefix + segments.map((s) => encodeURIComponent(s)).join('/');
}

export const PAYMENT_API_TIMEOUT_MS = 10000;

export class PaymentApi {
  readonly http: HttpClient;

  constructor(host: string = BuildSettings.tunnelApiUrl) {
    this.http = new HttpClient({
      baseUrl: `${host}/api`,
      connectTimeoutMs: PAYMENT_API_TIMEOUT_MS,
      receiveTimeoutMs: PAYMENT_API_TIMEOUT_MS,
    });
  }

  /** The 2xx reply's body; an error status or no reply is thrown to the caller unchanged. */
  async get(path: string): Promise<unknown> {
    return (await this.http.request('GET', path)).body;
  }

  /** The 2xx reply's body, or null on any failure; never throws. */
  async post(path: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    try {
      return (await this.http.request('POST', path, { json: params })).body;
    } catch (e) {
      log.w(`POST ${path} failed: ${String(e)}`);
      return null;
    }
  }
}
