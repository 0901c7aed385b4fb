// devnet's node API as the app's sealed client reaches it: sums, estimates, flows, rates
// and withdrawals, seeded in-process and over HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sodium from 'libsodium-wrappers';
import { startDevnet, type Devnet } from './server';
import { NODE_MINER_PREFIX, NODE_STATS_PREFIX, nodeApiModule, nodeApiOf } from './node_api';
import { Api, type ApiResponse } from '../src/model/api';
import { initSodium } from '../src/helpers/nacl';

let devnet: Devnet;
let api: Api;
let me: string;
const ETH = '0x' + 'ab'.repeat(20);

// The order matters: sodium must be ready before keys are made, and the module must have attached
// before its public key is read.
beforeAll(async () => {
  await initSodium();
  devnet = await startDevnet([nodeApiModule], { port: 0, quiet: true });
  // The client is given the 32-byte seed as its secret key, not the longer private key that sodium
  // returns.
  const seed = new Uint8Array(32).fill(3);
  const pair = sodium.crypto_sign_seed_keypair(seed);
  me = sodium.to_hex(pair.publicKey);
  api = new Api({
    myPublicKey: pair.publicKey,
    mySecretKey: seed,
    otherPubkey: sodium.from_hex(nodeApiOf(devnet.context).publicKey),
  });
  // Seeding is plain JSON, unlike the sealed calls. The rows add up to 17.7, of which 12.7 is usdt
  // by default, and "monthly" is left out on purpose for the estimate case.
  const res = await fetch(`${devnet.url}/node-api/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      beneficiary: me,
      income: [
        { amount: 10, time: 1000 },
        { amount: 2.7, time: 2000 },
        { amount: 5, time: 3000, token_type: 'qel' },
      ],
      daily: 1.25,
      flows: { n1: [2048, 1.5, 0] },
      rates: { n1: [[1700000000, '2048']] },
    }),
  });
  expect(res.status).toBe(200);
});

afterAll(() => devnet.close());

const stats = () => `${devnet.url}${NODE_STATS_PREFIX}/api/v1/sum/${me}`;
const miner = (path: string) => `${devnet.url}${NODE_MINER_PREFIX}/api/v3/${path}`;
const sum = (where: unknown) => api.post(stats(), { where, sum: 'amount' });

/**
 * Sends a withdrawal that is valid unless a field is overridden, then opens the sealed result. The
 * success flag travels outside the seal, so it is read directly.
 */
async function withdraw(fields: Record<string, unknown>): Promise<{ success: unknown; opened: unknown }> {
  const res = (await api.post(
    miner('verify_withdraw/'),
    {
      beneficiary: me,
      amount: 12,
      eth_beneficiary: ETH,
      id: crypto.randomUUID(),
      memo: '',
      email: 'a@b.io',
      ...fields,
    },
    { getResponse: true },
  )) as ApiResponse;
  const body = res.body as { success: boolean; result: string };
  return { success: body.success, opened: JSON.parse(api.decryptData(body.result)) };
}

describe('devnet node API', () => {
  // $gt leaves out the row at exactly 1000 and $lte keeps the one at 2000. When no row matches,
  // the answer is an empty list, not a total of 0.
  it.each([
    ['everything', {}, [{ total: 17.7 }]],
    ['incoming USDT', { token_type: 'usdt', is_out: false }, [{ total: 12.7 }]],
    ['a time range', { time: { $gt: 1000, $lte: 2000 } }, [{ total: 2.7 }]],
    ['nothing', { time: { $gt: 9000 } }, []],
  ])('sums %s', async (_name, where, expected) => {
    expect(await sum(where)).toEqual(expected);
  });

  it('answers the estimates plainly and flows and rates sealed', async () => {
    expect(await api.get(miner(`daily_estimate/${me}`))).toEqual({ success: true, result: 1.25 });
    // The monthly estimate was never seeded, and an unset estimate is answered as 0.
    expect(await api.get(miner(`monthly_estimate/${me}`))).toEqual({ success: true, result: 0 });
    expect(await api.post(miner(`quantity_flow/${me}`), { start: 0, end: 86400 })).toEqual({
      n1: [2048, 1.5, 0],
    });
    expect(await api.post(miner('get_status_by_korid/'), { beneficiary: me, korid: 'n1' })).toEqual([
      [1700000000, '2048'],
    ]);
  });

  // Each case spoils one field of a valid withdrawal: 17.8 is just above the 17.7 seeded, the cut
  // address has 39 digits, and '12' is a string. Refusals add no income row, so the balance stays
  // whole for the next test.
  it.each([
    ['an amount above the cashable sum', { amount: 17.8 }],
    ['a bad address', { eth_beneficiary: ETH.slice(0, -1) }],
    ['a bad e-mail address', { email: 'nobody' }],
    ['no amount', { amount: '12' }],
  ])('refuses a withdrawal with %s with {"err"}', async (_name, fields) => {
    const { success, opened } = await withdraw(fields);
    expect(success).toBe(false);
    expect(opened).toEqual({ err: expect.any(String) });
  });

  // Has to run after the sums above, because the payout lowers the total they expect.
  it('pays out once per id, and a replay answers the same', async () => {
    const id = crypto.randomUUID();
    expect((await withdraw({ id, amount: 12 })).success).toBe(true);
    expect((await withdraw({ id, amount: 12 })).success).toBe(true);
    const rows =
      nodeApiOf(devnet.context)
        .account(me)
        ?.income.filter((r) => r.is_out) ?? [];
    // Exactly one row proves that the second call with the same id paid nothing.
    expect(rows.map((r) => [r.amount, r.id, r.eth_beneficiary])).toEqual([[-12, id, ETH]]);
    // 17.7 seeded less the payout of 12.
    expect(await sum({})).toEqual([{ total: 5.7 }]);
    // The payout is a usdt row too, but is_out false filters it out, so incoming usdt is
    // unchanged.
    expect(await sum({ token_type: 'usdt', is_out: false })).toEqual([{ total: 12.7 }]);
  });
});
