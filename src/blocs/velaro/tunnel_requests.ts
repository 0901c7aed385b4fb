// The requests a tunnel server (and a desktop tunnel client) answers over the Qel network:
// compact JSON texts sent as one text message to the admin address, each answered by one
// reply whose "data" is JSON. Also the two QR forms that start these exchanges, and the
// price rule. A server's reply is outside input: it may choose where the tunnel goes and
// what it routes, so only a client address and dotted-quad IPv4s are taken from it.
import type { CodecMap } from '../../platform/channels';
import { LOG, stringTag } from '../../helpers/log';
import { getPublicKeyByClientAddr } from '../../helpers/utils';

const log = new LOG(stringTag('TunnelRequests'));

export const SERVER_INFO_IS_NULL = 'server info is null.';

/** What the requests need of the account's network client. */
export interface TunnelRequestClient {
  sendText(
    dests: string[],
    data: string,
    opts: { maxHoldingSeconds?: number; noReply?: boolean },
  ): Promise<CodecMap>;
}

/** Shows a server's error text and resolves when the user has closed it. */
export type ErrorReplyDialog = (text: string) => Promise<void>;

const CLIENT_ADDRESS = /^(?:[A-Za-z0-9_.-]{1,64}\.)?[0-9a-f]{64}$/;
const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const DOTTED_QUAD = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`);

export function isClientAddress(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 129 && CLIENT_ADDRESS.test(text);
}

export function isDottedQuad(text: unknown): text is string {
  return typeof text === 'string' && DOTTED_QUAD.test(text);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** One request, one destination, not held, the reply awaited; its "data" decoded. */
async function request(client: TunnelRequestClient, dest: string, body: object): Promise<unknown> {
  const reply = await client.sendText([dest], JSON.stringify(body), { maxHoldingSeconds: 0, noReply: false });
  const data = reply.data;
  if (typeof data !== 'string') throw new Error('the reply holds no text');
  return JSON.parse(data);
}

/** The error reply rule: an "error" is shown and the request counts as failed. */
async function errorReplied(answer: unknown, showError: ErrorReplyDialog): Promise<boolean> {
  if (!isRecord(answer) || answer.error === null || answer.error === undefined) return false;
  const text = answer.error;
  await showError(typeof text === 'string' ? text : JSON.stringify(text));
  return true;
}

/** The server's admin token; null after an error reply (shown). */
export async function getAdminToken(
  client: TunnelRequestClient,
  adminAddr: string,
  showError: ErrorReplyDialog,
): Promise<string | null> {
  const answer = await request(client, adminAddr, { method: 'getAdminToken' });
  if (await errorReplied(answer, showError)) return null;
  const result = isRecord(answer) ? answer.result : null;
  const outer = isRecord(result) ? result.token : null;
  const token = isRecord(outer) ? outer.token : null;
  if (typeof token !== 'string') throw new Error('the admin token reply holds no token');
  return token;
}

/** "K$" for a public key: the key under any identifier. */
export function anyIdentifierOf(publicKey: string): string {
  return `${publicKey}$`;
}

/** Lets a key use the server and administer it; false after an error reply (shown). */
export async function addAddrs(
  client: TunnelRequestClient,
  adminAddr: string,
  token: string | null,
  publicKey: string,
  showError: ErrorReplyDialog,
): Promise<boolean> {
  const k = anyIdentifierOf(publicKey);
  const answer = await request(client, adminAddr, {
    method: 'addAddrs',
    token,
    params: { acceptAddrs: [k], adminAddrs: [k] },
  });
  return !(await errorReplied(answer, showError));
}

/** Hands a configuration to a desktop tunnel client; false after an error reply (shown). */
export async function addServer(
  client: TunnelRequestClient,
  desktopAddr: string,
  desktopToken: string,
  adminAddr: string,
  showError: ErrorReplyDialog,
): Promise<boolean> {
  const answer = await request(client, desktopAddr, {
    method: 'addServer',
    token: desktopToken,
    params: { adminAddr },
  });
  return !(await errorReplied(answer, showError));
}

/** Mean of all in and out prices; 0.001 when that is not above 0 or there are none. */
export function tunnelPrice(inPrice: unknown, outPrice: unknown): number {
  const texts = [...priceTexts(inPrice, 'inPrice'), ...priceTexts(outPrice, 'outPrice')];
  let sum = 0;
  for (const t of texts) {
    const n = typeof t === 'number' ? t : typeof t === 'string' && t.trim() !== '' ? Number(t) : NaN;
    if (!Number.isFinite(n)) throw new TypeError(`price ${JSON.stringify(t)} is not a number`);
    sum += n;
  }
  const mean = sum / texts.length;
  return mean > 0 ? mean : 0.001;
}

function priceTexts(list: unknown, name: string): unknown[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError(`${name} is not a list`);
  return list;
}

/** The server-info result, or null (logged) when the answer has none. */
export async function getInfo(
  client: TunnelRequestClient,
  adminAddr: string,
  token?: string | null,
): Promise<Record<string, unknown> | null> {
  const body = token === undefined ? { method: 'getInfo' } : { method: 'getInfo', token };
  let answer: unknown;
  try {
    answer = await request(client, adminAddr, body);
  } catch (e) {
    if (!(e instanceof SyntaxError)) throw e;
    log.e(SERVER_INFO_IS_NULL, e);
    return null;
  }
  const result = isRecord(answer) ? answer.result : null;
  if (!isRecord(result)) {
    log.e(SERVER_INFO_IS_NULL, answer);
    return null;
  }
  return result;
}

/** The tunnel address a server names, when it is a client address. */
export function tunnelAddrOf(result: Record<string, unknown>): string | null {
  if (isClientAddress(result.addr)) return result.addr;
  log.w(`server info names no client address as its tunnel: ${JSON.stringify(result.addr)}`);
  return null;
}

/** Each local IPv4 as a /32 route, joined by "\n"; null (logged) when one is no IPv4. */
export function routesOf(result: Record<string, unknown>): string | null {
  const local = result.localIP;
  const ipv4 = isRecord(local) ? local.ipv4 : null;
  if (!Array.isArray(ipv4) || !ipv4.every(isDottedQuad)) {
    log.w(`server info names routes that are not IPv4 addresses: ${JSON.stringify(ipv4)}`);
    return null;
  }
  return ipv4.map((ip) => `${ip}/32`).join('\n');
}

export type TunnelQr =
  | { kind: 'server'; addr: string; token: string }
  | { kind: 'desktop'; addr: string; token: string; publicKey: string };

/** A scanned code: a server's {"addr", "token": {"token"}} or a desktop's {"addr", "token"}. */
export function parseTunnelQr(text: string): TunnelQr | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(v)) return null;
  // A desktop is named by its key, which the server is asked to accept; a server's admin
  // address is any name the network may route, so only what no address can be is refused.
  if (typeof v.token === 'string') {
    if (!isClientAddress(v.addr)) return null;
    return { kind: 'desktop', addr: v.addr, token: v.token, publicKey: getPublicKeyByClientAddr(v.addr) };
  }
  if (isRecord(v.token) && typeof v.token.token === 'string' && isServerAddr(v.addr)) {
    return { kind: 'server', addr: v.addr, token: v.token.token };
  }
  return null;
}

/** A scanned server address: a text of 1 to 255 characters without white space or controls. */
export function isServerAddr(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 255 && /^[^\s\p{Cc}]+$/u.test(v);
}

/**
 * What a scanned text asks for. The kind follows "token" alone; a code that is no JSON object,
 * a desktop code whose address is no client address, a server code whose address cannot be
 * one, or a server code without a token text, is `unknown` (the user is told); a code of
 * neither kind is `none` (nothing happens).
 */
export type ScannedTunnelQr = TunnelQr | { kind: 'unknown' } | { kind: 'none' };

export function readTunnelQr(text: string): ScannedTunnelQr {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { kind: 'unknown' };
  }
  if (!isRecord(v)) return { kind: 'unknown' };
  if (typeof v.token !== 'string' && !isRecord(v.token)) return { kind: 'none' };
  return parseTunnelQr(text) ?? { kind: 'unknown' };
}

/** One route line: an IPv4 network, "/" and a prefix length of 0 to 32. */
export function isCidr(text: string): boolean {
  const m = /^([^/]+)\/(\d{1,2})$/.exec(text);
  return m !== null && isDottedQuad(m[1]) && Number(m[2]) <= 32;
}

export function serverQrText(adminAddr: string, token: string): string {
  return JSON.stringify({ addr: adminAddr, token: { token } });
}

export function desktopQrText(addr: string, token: string): string {
  return JSON.stringify({ addr, token });
}
