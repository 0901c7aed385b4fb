/*
 * Checks how the client reads balances and numbers its JSON-RPC calls, against a small HTTP server
 * on the loopback address instead of a chain. The server answers ETH balances and one token
 * contract with fixed amounts, gives an error for anything else, and records each parsed request
 * body in `seen`. The last test empties that array before it reads back the call numbers, since
 * earlier tests fill it too. A failed token read must come back as null, while a failed ETH read
 * rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { EthErc20Client, ether } from './eth_erc20_client';
import { setLogSink } from '../helpers/log';

const OWNER = '0x' + '11'.repeat(20);
const TOKEN = '0x' + '22'.repeat(20);
let server: Server;
let url: string;
let seen: unknown[] = [];

// A JSON-RPC node that knows one balance and one token balance.
beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const parsed = JSON.parse(body);
      seen.push(parsed);
      const { id, method, params } = parsed;
      let result: string | undefined;
      if (method === 'eth_getBalance') result = '0x' + (15n * 10n ** 17n).toString(16);
      if (method === 'eth_call' && params[0].to.toLowerCase() === TOKEN) {
        // A uint256 result is one 32-byte word, 64 hex digits; without the padding it could not be
        // decoded. The ETH balance above is a plain hex quantity instead: 15 × 10^17 wei, or 1.5
        // ETH.
        result = '0x' + (250n * 10n ** 18n).toString(16).padStart(64, '0');
      }
      const answer =
        result === undefined
          ? { jsonrpc: '2.0', id, error: { code: -32000, message: 'nope' } }
          : { jsonrpc: '2.0', id, result };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const addr = server.address();
  url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('Ethereum balances', () => {
  it('reads the ETH balance in wei and the token balance in its smallest unit', async () => {
    const client = new EthErc20Client({ providerUrl: url, chainId: 1, tokenContract: TOKEN });
    expect(ether(await client.getBalance(OWNER))).toBe(1.5);
    expect(ether((await client.getQelBalance(OWNER)) as bigint)).toBe(250);
    client.close();
  });

  // With an empty URL no request is made, and with port 9 the connection fails. In the last row
  // the token read stops before it needs a provider, while the ETH read still fails on the
  // connection.
  it.each([
    ['no provider configured', { providerUrl: '', tokenContract: TOKEN }],
    ['an unreachable provider', { providerUrl: 'http://127.0.0.1:9', tokenContract: TOKEN }],
    ['no token contract', { providerUrl: 'http://127.0.0.1:9', tokenContract: '' }],
  ])('with %s the ETH balance fails and the token balance is absent (logged)', async (_n, opts) => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line), true);
    const client = new EthErc20Client({ chainId: 1, ...opts });
    await expect(client.getBalance(OWNER)).rejects.toThrow();
    expect(await client.getQelBalance(OWNER)).toBeNull();
    expect(lines.some((l) => l.includes('|<E>| getQelBalance'))).toBe(true);
    setLogSink(null);
    client.close();
  });

  it('gives no token amount when the provider answers an error', async () => {
    setLogSink(() => {}, true);
    const client = new EthErc20Client({
      providerUrl: url,
      chainId: 1,
      tokenContract: '0x' + '33'.repeat(20),
    });
    expect(await client.getQelBalance(OWNER)).toBeNull();
    setLogSink(null);
    client.close();
  });

  it("numbers one client's calls 1, 2, … one call per request, and a new client from 1 again", async () => {
    const opts = { providerUrl: url, chainId: 1, tokenContract: TOKEN };
    seen = [];
    const first = new EthErc20Client(opts);
    await Promise.all([first.getBalance(OWNER), first.getQelBalance(OWNER)]);
    const second = new EthErc20Client(opts);
    await second.getBalance(OWNER);
    // The second client starts from 1 because the counter belongs to its own provider. A batched
    // request would arrive as an array and show up here as 'batch'.
    expect(seen.map((b) => (Array.isArray(b) ? 'batch' : (b as { id: number }).id))).toEqual([1, 2, 1]);
    expect(seen[0]).toEqual({ jsonrpc: '2.0', method: 'eth_getBalance', params: [OWNER, 'latest'], id: 1 });
    first.close();
    second.close();
  });
});
