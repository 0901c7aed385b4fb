// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { renderScreen } from '../../test_support/render_screen';
import { PaymentScreen } from './payment_screen';

const target = new VelaroCacheSchema({
  name: 'devnet-1',
  toAdminAddr: `admin.${'ab'.repeat(32)}`,
  tags: ['devnet'],
});
/**
 * p1 comes in both currencies, so switching to Alipay can keep the plan. p9 has no text of its own
 * and must fall back to its name, and only the USD p1 has an original price to show beside its
 * cost.
 */
const PRODUCTS = [
  { product_id: 'p1', name: '40G', detail: null, cost: 9.99, original_price: 12.99, currency: 'USD' },
  { product_id: 'p2', name: 'Annual', detail: null, cost: 99.99, original_price: null, currency: 'USD' },
  { product_id: 'p1', name: '40G', detail: null, cost: 68, original_price: null, currency: 'CNY' },
  { product_id: 'p9', name: 'Trial plan', detail: 'x', cost: 1, original_price: null, currency: 'CNY' },
];

/**
 * Renders the screen with a stub card route that notes each time it is built. The stub never
 * returns a card, so a payment that reaches it stays waiting there.
 */
async function open(products: unknown = PRODUCTS) {
  const cardScreens: string[] = [];
  const r = await renderScreen(<PaymentScreen args={{ products, target }} />, {
    name: '/payment',
    args: { products, target },
    routes: {
      '/payment/add_credit_card': () => {
        cardScreens.push('card');
        return <p>card</p>;
      },
    },
  });
  return { ...r, cardScreens };
}

/**
 * Limited to the plan group, because the pay methods are radios as well. `queryAllByRole` gives an
 * empty list where `getAllByRole` would throw.
 */
const plans = () =>
  within(screen.getByRole('radiogroup', { name: 'Package choices' }))
    .queryAllByRole('radio')
    .map((r) => r.textContent);

describe('the plan screen', () => {
  it('lists the USD plans by their texts, the first chosen; Alipay lists the CNY ones', async () => {
    await open();
    // `textContent` joins neighbouring elements without a space, hence `12.99$ 9.99`: the original
    // price, then the cost. The second plan has no original price and shows its cost alone.
    expect(plans()).toEqual(['40G package ($ 12.99$ 9.99)', 'Annual package：40G/month ($ 99.99)']);
    expect(screen.getByTestId('payment-price').textContent).toBe('$ 9.99');
    act(() => fireEvent.click(screen.getByRole('radio', { name: 'Alipay' })));
    expect(plans()).toEqual(['40G package (¥ 68)', 'Trial plan (¥ 1)']);
    // p1 was chosen in USD and stays chosen as its CNY entry, so the bar moves from 9.99 to 68.
    expect(screen.getByTestId('payment-price').textContent).toBe('¥ 68');
    expect(screen.getByText(target.toAdminAddr!)).toBeTruthy();
  });

  it.each([
    ['no plans', []],
    ['no plans in the shown currency', PRODUCTS.filter((p) => p.currency === 'CNY')],
  ])('%s: "No plans available" and Pay off', async (_, products) => {
    await open(products);
    expect(screen.getByText('No plans available')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pay' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('a double press on Pay opens one card screen', async () => {
    const { cardScreens } = await open();
    const pay = screen.getByRole('button', { name: 'Pay' });
    // Both clicks fall into one `act` with no await between them, so the second arrives while the
    // first flow is still running. That tests the model's guard and not just the disabled button.
    await act(async () => {
      fireEvent.click(pay);
      fireEvent.click(pay);
    });
    expect(await screen.findByText('card')).toBeTruthy();
    expect(cardScreens).toEqual(['card']);
  });
});
