// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RefundModel } from './payment_history_model';
import { Format } from '../../helpers/format';
import { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { renderScreen } from '../../test_support/render_screen';
import { PaymentHistoryScreen, payTime } from './payment_history_screen';

const target = new VelaroCacheSchema({ name: 'devnet-1' });

afterEach(() => {
  // The fetch stub of the refund cases must not reach the last test, which relies on its request
  // failing.
  vi.unstubAllGlobals();
});

describe('the payment history', () => {
  it('an empty list shows no rows', async () => {
    await renderScreen(<PaymentHistoryScreen args={{ payments: [], target }} />, {
      name: '/payment/payment_history',
    });
    // queryAllByRole gives an empty array where getAllByRole would throw.
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  // The expected local time is built with the same Format call, so the case holds in whatever time
  // zone the tests run.
  it.each([
    [
      'a UTC time in local time',
      '2026-01-02T03:04:05Z',
      Format.dateTimeFormat(new Date('2026-01-02T03:04:05Z')),
    ],
    ['an unreadable time as sent', 'yesterday', 'yesterday'],
  ])('shows %s', (_, sent, shown) => {
    expect(payTime(sent)).toBe(shown);
  });

  // RefundModel looks only at whether the request threw, never at the answer's value, so even
  // false leads to the dialog.
  it.each([
    ['true', true],
    ['false', false],
    ['another value', { queued: 1 }],
  ])('a refund answered %s shows "Success" with the submitted text', async (_n, answer) => {
    // Each request gets a new Response, since a body can be read only once.
    vi.stubGlobal(
      'fetch',
      async () => new Response(JSON.stringify(answer), { headers: { 'content-type': 'application/json' } }),
    );
    const payments = [
      { order_id: 'o1', product: { name: '40G' }, cost: 1, currency: 'USD', created_at: 'x' },
    ];
    await renderScreen(<PaymentHistoryScreen args={{ payments, target }} />, {
      name: '/payment/payment_history',
    });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Refund' })));
    const dialog = await screen.findByTestId('modal-dialog');
    expect(within(dialog).getByText('Success')).toBeTruthy();
    expect(
      within(dialog).getByText('Refund request has been successfully submitted, Please wait.'),
    ).toBeTruthy();
  });

  it('shows each payment and asks one refund at a time; a failed request shows nothing', async () => {
    // "x" and "y" are not dates, so payTime returns them unchanged and the expected row texts do
    // not depend on a time zone.
    const payments = [
      { order_id: 'o1', product: { name: '40G package' }, cost: 9.99, currency: 'USD', created_at: 'x' },
      { order_id: 'o2', product: { name: 'Annual package' }, cost: 688, currency: 'CNY', created_at: 'y' },
    ];
    const { context } = await renderScreen(<PaymentHistoryScreen args={{ payments, target }} />, {
      name: '/payment/payment_history',
    });
    // textContent joins the labels and buttons with nothing between them, which is why "Copy" and
    // "Refund" run into their neighbours.
    expect(screen.getAllByRole('listitem').map((r) => r.textContent)).toEqual([
      '40G package$ 9.99Order No :o1CopyPay time :xRefund',
      'Annual package¥ 688Order No :o2CopyPay time :yRefund',
    ]);
    const [a, b] = screen.getAllByRole('button', { name: 'Refund' });
    // The spy sits on the prototype because the screen builds its own model. It still calls the
    // real method, and it works after rendering since the method is looked up at the time of the
    // click.
    const refunds = vi.spyOn(RefundModel.prototype, 'refund');
    await act(async () => {
      fireEvent.click(a);
      fireEvent.click(b);
      // Waits for both returned promises, so the checks below run after the failed request has
      // been handled.
      await Promise.all(refunds.mock.results.map((r) => r.value));
    });
    // Both clicks reach refund: the buttons are not disabled, and the limit of one request is kept
    // inside the model.
    expect(refunds).toHaveBeenCalledTimes(2);
    // Restored by hand, as afterEach only removes stubbed globals.
    refunds.mockRestore();
    expect(screen.queryByTestId('modal-dialog')).toBeNull();
    expect(context.toasts).toEqual([]);
  });
});
