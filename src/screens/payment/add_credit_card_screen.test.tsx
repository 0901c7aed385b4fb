// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test_support/render_screen';
import { AddCreditCard } from './add_credit_card_screen';

// Without the restore, the fetch spy of one case would stay in place and carry its calls into the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * The field is found by its placeholder and gets the whole text in one change event, so the
 * formatter sees it as pasted rather than typed digit by digit.
 */
const type = (hint: string, text: string) =>
  act(() => fireEvent.change(screen.getByPlaceholderText(hint), { target: { value: text } }));

describe('the card entry', () => {
  // The last column counts the fields marked aria-invalid. In the second row the final 2 became 1,
  // so the Luhn sum is 79 instead of 80 and only the number fails.
  it.each([
    ['an empty form', '', '', '', 3],
    ['a Luhn-invalid number', '4242 4242 4242 4241', '12/40', '123', 1],
    ['a past expiry and a short code', '4242424242424242', '01/20', '12', 2],
  ])('%s sends nothing and names each bad field', async (_, number, expiry, cvc, bad) => {
    // The spy replaces nothing and just records calls, which is enough because none may happen.
    const sent = vi.spyOn(globalThis, 'fetch');
    await renderScreen(<AddCreditCard />, { name: '/payment/add_credit_card' });
    type('xxxx xxxx xxxx xxxx', number);
    type('MM/YY', expiry);
    type('xxx', cvc);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    expect(
      screen.getAllByRole('textbox').filter((i) => i.getAttribute('aria-invalid') === 'true'),
    ).toHaveLength(bad);
    expect(sent).not.toHaveBeenCalled();
  });

  it('formats the number in fours and the expiry as MM/YY, with card autocomplete hints', async () => {
    await renderScreen(<AddCreditCard />, { name: '/payment/add_credit_card' });
    // The x is dropped before grouping, leaving sixteen digits.
    type('xxxx xxxx xxxx xxxx', '42424242x42424242');
    type('MM/YY', '1230');
    expect((screen.getByPlaceholderText('xxxx xxxx xxxx xxxx') as HTMLInputElement).value).toBe(
      '4242 4242 4242 4242',
    );
    expect((screen.getByPlaceholderText('MM/YY') as HTMLInputElement).value).toBe('12/30');
    expect(screen.getAllByRole('textbox').map((i) => i.getAttribute('autocomplete'))).toEqual([
      'cc-number',
      'cc-exp',
      'cc-csc',
    ]);
  });
});
