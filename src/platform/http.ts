// Plain HTTP for the app's own servers (the release server). Browsers forbid some request
// headers and silently drop them, so callers ask before setting one; a phone's web view
// and Node send what they are given.
import { Capacitor } from '@capacitor/core';

export class HttpTimeoutError extends Error {
  constructor(url: string, what: string) {
    super(`${what} timed out: ${new URL(url).origin}`);
    this.name = 'HttpTimeoutError';
  }
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** Bound of the wait for the answer's status and headers. */
  connectTimeoutMs?: number;
  /** Ends the request (and a body being read) from outside. */
  signal?: AbortSignal;
}

/** Whether a "user-agent" header would reach the server. */
export function canSetUserAgent(): boolean {
  return typeof document === 'undefined' || Capacitor.isNativePlatform();
}

/**
 * GET with a bound on the wait for the headers; the body is left to the caller, who may
 * still abort it through `signal`.
 */
export async function httpGet(url: string, opts: HttpRequestOptions = {}): Promise<Response> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(opts.signal?.reason);
  if (opts.signal?.aborted) onAbort();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  let timedOut = false;
  const timer =
    opts.connectTimeoutMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, opts.connectTimeoutMs);
  try {
    return await fetch(url, { headers: opts.headers, signal: controller.signal });
  } catch (e) {
    if (timedOut) throw new HttpTimeoutError(url, 'connection');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}

/** Lets go of an answer's body that will not be read, so its connection is freed. */
export function discardBody(res: Response): void {
  res.body?.cancel().catch(() => {});
}
