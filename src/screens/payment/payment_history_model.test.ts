/*
 * Starts two refunds at once on one model against devnet's tunnel service, and checks that only
 * the first runs and shows its dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Devnet } from '../../../devnet/server';
import { PaymentApi } from '../../services/payment/payment_api';
import { startPaymentDevnet } from '../../test_support/payment_devnet';
import { RefundModel } from './payment_history_model';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startPaymentDevnet();
});
afterAll(() => devnet.close());

/**
 * A function, because devnet has no value until beforeAll has run.
 */
const host = () => `${devnet.url}/tunnel-service`;

describe('refunds', () => {
  it('one at a time; an answer other than true shows the dialog all the same', async () => {
    const r = new RefundModel(new PaymentApi(host()));
    let shown = 0;
    // Counts the dialogs and resolves at once, as if each were closed immediately.
    const view = { showRefundDialog: () => (shown++, Promise.resolve()) };
    // devnet answers false for an order it does not know.
    expect(await Promise.all([r.refund('nope', view), r.refund('nope', view)])).toEqual([true, false]);
    expect(shown).toBe(1);
  });
});
