/*
 * Tests the requests a client sends to a tunnel server and the parsing around them: prices, server
 * info, admin calls, QR codes and routes. A scripted client stands in for the network; it keeps
 * what was sent and hands back prepared reply texts, so the tests can check both the exact request
 * and what is made of the answer. The price, QR and route tests call plain functions and need no
 * client.
 */
import { describe, expect, it } from 'vitest';
import type { CodecMap } from '../../platform/channels';
import { VelaroCacheSchema } from '../../schemas/velaro_cache';
import {
  addAddrs,
  addServer,
  getAdminToken,
  parseTunnelQr,
  routesOf,
  tunnelPrice,
  type TunnelRequestClient,
} from './tunnel_requests';
import { VelaroHelper } from './velaro_helper';

const KEY = 'c'.repeat(64);
const ADMIN = `admin.${KEY}`;
const TUNNEL = `tunnel.${'d'.repeat(64)}`;

/** A server that answers every request with the next scripted reply text. */
function server(
  ...replies: string[]
): TunnelRequestClient & { sent: { dests: string[]; data: string; opts: object }[] } {
  const sent: { dests: string[]; data: string; opts: object }[] = [];
  return {
    sent,
    // Replies are used up in order, one per request. Once they run out the answer is an empty JSON
    // object, which has neither a result nor an error.
    async sendText(dests, data, opts): Promise<CodecMap> {
      sent.push({ dests, data, opts });
      return { data: replies.shift() ?? '{}' };
    },
  };
}

describe('price rule', () => {
  // The price is the mean of the in and out numbers taken together: 0.002 and 0.004 give 0.006 / 2
  // = 0.003. With no numbers, or a mean of zero or less, it falls back to 0.001.
  it.each<[string, unknown, unknown, number]>([
    ['one in, one out', ['0.002'], ['0.004'], 0.003],
    ['mean of three numbers, not of two means', ['0.001', '0.003'], ['0.002'], 0.002],
    ['0.001 and 0.002', ['0.001'], ['0.002'], 0.0015],
    ['both empty', [], [], 0.001],
    ['both absent', undefined, null, 0.001],
    ['only zeros', ['0'], ['0'], 0.001],
    ['negative mean', ['-1'], [], 0.001],
  ])('%s', (_name, inPrice, outPrice, price) => {
    // Compared to 12 decimals because the mean is a floating-point sum and need not hit the
    // decimal value exactly.
    expect(tunnelPrice(inPrice, outPrice)).toBeCloseTo(price, 12);
  });

  // A missing list falls back to the default price, but an entry that is no number throws, so a
  // garbled price is not mistaken for a cheap one.
  it.each([['cheap'], [''], [null]])('a price %j that is no number fails', (t) => {
    expect(() => tunnelPrice([t], [])).toThrow(TypeError);
  });
});

describe('VelaroHelper.getServerInfo', () => {
  // A new record for each case, because getServerInfo writes into the one it is given. The old
  // values differ from the replies, which shows what was kept.
  const before = () =>
    new VelaroCacheSchema({ toAdminAddr: ADMIN, toAddr: 'old', price: 9, tags: ['old'], routes: 'r' });
  const info = (result: object) => JSON.stringify({ result });

  // The fields are taken over one by one: address, then price, then tags. A bad price stops the
  // rest, so in that case the new address is in place while price 9 and the old tags remain. An
  // unusable reply changes nothing and does not reject.
  it.each<[string, string, Partial<VelaroCacheSchema>]>([
    [
      'a full answer',
      info({ addr: TUNNEL, inPrice: ['0.002'], outPrice: ['0.004'], tags: ['a', 'b'] }),
      { toAddr: TUNNEL, price: 0.003, tags: ['a', 'b'] },
    ],
    [
      'no tags keeps tags',
      info({ addr: TUNNEL, inPrice: ['0.002'], outPrice: [] }),
      { toAddr: TUNNEL, price: 0.002, tags: ['old'] },
    ],
    [
      'a non-number price keeps price and tags, addr already set',
      info({ addr: TUNNEL, inPrice: ['x'], tags: ['new'] }),
      { toAddr: TUNNEL, price: 9, tags: ['old'] },
    ],
    [
      'an addr that is no client address is left',
      info({ addr: 'evil host', inPrice: ['0.002'] }),
      { toAddr: 'old', price: 0.002 },
    ],
    ['no result', JSON.stringify({ error: 'x' }), { toAddr: 'old', price: 9, tags: ['old'] }],
    ['not JSON', 'oops', { toAddr: 'old', price: 9, tags: ['old'] }],
  ])('%s', async (_name, reply, expected) => {
    const s = before();
    const client = server(reply);
    await new VelaroHelper(undefined, () => client).getServerInfo(s);
    // toMatchObject checks only the fields named here; `routes` is added to each case to show that
    // this call leaves it alone.
    expect(s).toMatchObject({ ...expected, routes: 'r' });
    // Comparing the whole list also proves that exactly one request went out, to the admin address
    // and not to `toAddr`.
    expect(client.sent).toEqual([
      { dests: [ADMIN], data: '{"method":"getInfo"}', opts: { maxHoldingSeconds: 0, noReply: false } },
    ]);
  });
});

describe('admin requests and the error reply rule', () => {
  // Three outcomes: a nested token is unwrapped, an error reply is shown and gives null, and a
  // reply with neither an error nor a token rejects. Callers must handle both null and rejection.
  it('reads the admin token, or shows the error and yields null', async () => {
    const shown: string[] = [];
    const show = async (t: string) => void shown.push(t);
    expect(await getAdminToken(server('{"result":{"token":{"token":"T"}}}'), ADMIN, show)).toBe('T');
    expect(await getAdminToken(server('{"error":"not an admin"}'), ADMIN, show)).toBeNull();
    expect(shown).toEqual(['not an admin']);
    await expect(getAdminToken(server('{"result":{}}'), ADMIN, show)).rejects.toThrow();
  });

  it('sends addAddrs with the same K$ in both lists, and addServer; an error reply ends the flow', async () => {
    const shown: string[] = [];
    // One client serves both calls, so the first reply answers addAddrs and the second addServer.
    const client = server('{"result":true}', '{"error":"invalid token"}');
    expect(await addAddrs(client, ADMIN, 'T', KEY, async (t) => void shown.push(t))).toBe(true);
    expect(await addServer(client, `desktop.${KEY}`, 'D', ADMIN, async (t) => void shown.push(t))).toBe(
      false,
    );
    // Compared as raw text, so key order counts. The `$` before the closing quote is a literal
    // character that follows the key, not part of the template syntax.
    expect(client.sent.map((s) => s.data)).toEqual([
      `{"method":"addAddrs","token":"T","params":{"acceptAddrs":["${KEY}$"],"adminAddrs":["${KEY}$"]}}`,
      `{"method":"addServer","token":"D","params":{"adminAddr":"${ADMIN}"}}`,
    ]);
    expect(shown).toEqual(['invalid token']);
  });
});

describe('QR codes and routes', () => {
  // An object token goes with a server code and a text token with a desktop code, whose public key
  // is the part of the address after the dot. A server address may be 255 characters long but not
  // 256, and blanks, a no-break space or a control character refuse it. Refusal gives null, not an
  // exception.
  it.each<[string, unknown]>([
    [JSON.stringify({ addr: ADMIN, token: { token: 'T' } }), { kind: 'server', addr: ADMIN, token: 'T' }],
    [
      JSON.stringify({ addr: `desktop.${KEY}`, token: 'D' }),
      { kind: 'desktop', addr: `desktop.${KEY}`, token: 'D', publicKey: KEY },
    ],
    [JSON.stringify({ addr: 'x', token: 'D' }), null],
    [JSON.stringify({ addr: ADMIN, token: 5 }), null],
    ['not json', null],
    // A server's address is taken as the text it is, refused only where no address can be.
    [
      JSON.stringify({ addr: 'srv.0123456789abcdef', token: { token: 'T' } }),
      { kind: 'server', addr: 'srv.0123456789abcdef', token: 'T' },
    ],
    [
      JSON.stringify({ addr: 'a'.repeat(255), token: { token: 'T' } }),
      { kind: 'server', addr: 'a'.repeat(255), token: 'T' },
    ],
    [JSON.stringify({ addr: 'a'.repeat(256), token: { token: 'T' } }), null],
    [JSON.stringify({ addr: '', token: { token: 'T' } }), null],
    [JSON.stringify({ addr: 'srv 1', token: { token: 'T' } }), null],
    [JSON.stringify({ addr: 'srv\u00a01', token: { token: 'T' } }), null],
    [JSON.stringify({ addr: 'srv\u00071', token: { token: 'T' } }), null],
    [JSON.stringify({ addr: 7, token: { token: 'T' } }), null],
    [JSON.stringify({ token: { token: 'T' } }), null],
  ])('%s', (text, expected) => {
    expect(parseTunnelQr(text)).toEqual(expected);
  });

  // Each plain IPv4 address becomes a /32 route, one per line. A single bad entry, such as one
  // that already has a prefix or a number above 255, refuses the whole list, so no partial set of
  // routes comes back.
  it.each<[unknown, string | null]>([
    [{ ipv4: ['10.0.0.1', '192.168.1.20'] }, '10.0.0.1/32\n192.168.1.20/32'],
    [{ ipv4: ['10.0.0.1', '0.0.0.0/0'] }, null],
    [{ ipv4: ['256.1.1.1'] }, null],
    [null, null],
  ])('routes of %j', (localIP, expected) => {
    expect(routesOf({ localIP })).toBe(expected);
  });
});
