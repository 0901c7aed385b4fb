// A small HTTP client for the outside services: one base address, a connect time-out (until
// the reply's headers arrive) and a receive time-out (for its body), each an abort when
// exceeded. Reply bodies are decoded from JSON when the reply declares JSON and kept as text
// otherwise; an empty body is null. Only HTTPS is spoken, and plain HTTP to this machine.
import { secureServiceUrl } from '../consts/build_settings';
import { isRecord } from '../helpers/errors';

export interface HttpClientOptions {
  baseUrl: string;
  connectTimeoutMs: number;
  /** null: no bound on reading the reply. */
  receiveTimeoutMs: number | null;
  headers?: Readonly<Record<string, string>>;
}

export interface HttpReply {
  status: number;
  body: unknown;
}

/** The server answered with a status outside 200 to 299; carries the decoded reply. */
export class HttpStatusError extends Error {
  constructor(readonly reply: HttpReply) {
    super(messageOf(reply.body) ?? `the server answered ${reply.status}`);
    this.name = 'HttpStatusError';
  }
}

/** No reply: no connection, a time-out, a refused address. */
export class HttpTransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** The "message" text of an error reply, when it has one. */
export function messageOf(body: unknown): string | null {
  return isRecord(body) && typeof body.message === 'string' ? body.message : null;
}

export type RequestBody = { json: unknown } | { form: Readonly<Record<string, string>> } | null;

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  /** Sends one request; a status outside 2xx throws `HttpStatusError`, no reply `HttpTransportError`. */
  async request(method: 'GET' | 'POST', path: string, body: RequestBody = null): Promise<HttpReply> {
    const url = this.options.baseUrl + path;
    if (secureServiceUrl(url) === '')
      throw new HttpTransportError('refused: the service address is not HTTPS');
    const headers: Record<string, string> = { ...this.options.headers };
    let payload: string | undefined;
    if (body && 'json' in body) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body.json);
    } else if (body && 'form' in body) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      payload = new URLSearchParams(body.form).toString();
    }
    const abort = new AbortController();
    let timedOut = false;
    const arm = (ms: number | null) =>
      ms === null
        ? null
        : setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, ms);
    let timer = arm(this.options.connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await fetch(url, { method, headers, body: payload, signal: abort.signal });
      } catch (e) {
        throw new HttpTransportError(timedOut ? 'connection timed out' : `no connection (${String(e)})`);
      }
      if (timer) clearTimeout(timer);
      timer = arm(this.options.receiveTimeoutMs);
      let text: string;
      try {
        text = await response.text();
      } catch (e) {
        throw new HttpTransportError(timedOut ? 'receive timed out' : `reply lost (${String(e)})`);
      }
      const reply = { status: response.status, body: decode(text, response.headers.get('content-type')) };
      if (response.status < 200 || response.status > 299) throw new HttpStatusError(reply);
      return reply;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }
}

function decode(text: string, contentType: string | null): unknown {
  if (text === '') return null;
  if (contentType && /\bjson\b/i.test(contentType)) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}
