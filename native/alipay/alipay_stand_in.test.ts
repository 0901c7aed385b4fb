import { startPaymentDevnet } from '../../src/test_support/payment_devnet';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ledgerOf } from '../../devnet/ledger';
import type { Devnet } from '../../devnet/server';
import { AlipayPlugin } from '../../src/plugins/alipay';
import { PaymentApi } from '../../src/services/payment/payment_api';
import { addressFromPublicKeyHex } from '../../src/helpers/qel_address';
import { installAlipayStandIn } from './alipay_stand_in';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startPaymentDevnet();
});
afterAll(() => devnet.close());
afterEach(() => AlipayPlugin.dispose());

const KEY = 'ef'.repeat(32);
const balance = () => ledgerOf(devnet.context).balanceOf(addressFromPublicKeyHex(KEY));
const order = () =>
  new PaymentApi(`${devnet.url}/tunnel-service`).post('/payment/alipay', {
    pid: 'p1',
    wallet_pubkey: KEY,
  }) as Promise<string>;

describe('the Alipay stand-in', () => {
  it.each([
    [true, true, 1n],
    [false, false, 0n],
  ])('a confirm box answered %s pays %s', async (answer, outcome, plans) => {
    const asked: string[] = [];
    installAlipayStandIn({ devnetUrl: devnet.url, confirm: (t) => (asked.push(t), answer) });
    const before = balance();
    expect(await AlipayPlugin.pay(await order())).toBe(outcome);
    expect(asked[0]).toMatch(/^Pay CNY 68 for 40G package\?$/);
    // A confirmed order adds 1 * 40 * 1024 * 100,000 = 4,096,000,000 units; a dismissed one adds
    // 0.
    expect(balance() - before).toBe(plans * 40n * 1024n * 100_000n);
  });

  it('refuses an order the service did not sign, without asking', async () => {
    const asked: string[] = [];
    installAlipayStandIn({ devnetUrl: devnet.url, confirm: (t) => (asked.push(t), true) });
    const real = await order();
    // Swaps the last hex digit of the signature for a different one, so the order still fits the
    // expected format and fails at the signature check, not as malformed.
    const forged = real.slice(0, -1) + (real.endsWith('0') ? '1' : '0');
    await expect(AlipayPlugin.pay(forged)).rejects.toThrow('not signed by the service');
    expect(asked).toEqual([]);
  });
});
