// Buying a data plan in Chromium against devnet: the plan screen lists the "USD" plans, a
// double click on Pay opens one card screen, a Luhn-valid card gives the success dialog and
// closing it pops the screen, with one paid order and one credit in devnet's ledger; a
// declined card shows the service's message; Alipay pays when its confirm box is accepted
// and does nothing when dismissed; the history lists both payments and refunds once, a
// second request showing the same submitted dialog.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DECLINE_MESSAGE, TEST_CARD_DECLINED, TEST_CARD_OK } from '../devnet/card_provider';
import { ledgerOf } from '../devnet/ledger';
import { tunnelOf } from '../devnet/tunnel';
import { tunnelServiceOf } from '../devnet/tunnel_service';
import { startApp, type E2EApp, type E2EPage } from './harness';
import { shots } from './shots';
import { buildTestPage, testPageStarted } from './test_page';

// The tests share one devnet, so its orders and ledger carry over: the history test counts on the
// card payment and the Alipay payment made before it.
describe('buying a data plan in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  // These helpers are functions because app is set only in beforeAll; each call also reads the
  // present state of devnet.
  const server = () => tunnelOf(app.devnet.context).servers[0];
  // Credit adds up over the suite, so tests compare it with a value taken just before the payment
  // or refund and not with a fixed number.
  const balance = () => ledgerOf(app.devnet.context).balanceOf(server().walletAddress);
  // The units one payment should credit, looked up by the part of the admin address after its last
  // dot: "a.b" would give "b".
  const plan = () => tunnelServiceOf(app.devnet.context).planUnits(server().adminAddr.split('.').pop()!);
  // An order exists before it is paid, and paid_at stays null until then, so open orders are left
  // out.
  const paid = () =>
    tunnelServiceOf(app.devnet.context)
      .orders()
      .filter((o) => o.paid_at !== null);
  const pageShot = shots();
  const shot = (p: E2EPage, name: string) => pageShot(p.page, name);

  // Opens a new page on the server's payment screen. Without a screen name it shows the real
  // plans; "empty" and "ios" select the two other cases. The caller closes the page.
  async function open(screen?: string): Promise<E2EPage> {
    const p = await app.openPage(
      `/?admin=${encodeURIComponent(server().adminAddr)}${screen ? `&screen=${screen}` : ''}`,
    );
    await p.page.setViewportSize({ width: 375, height: 812 });
    await testPageStarted(p.page);
    return p;
  }

  async function enterCard(p: E2EPage, number: string) {
    const card = p.page.getByTestId('add-credit-card-screen');
    await card.waitFor();
    await card.getByPlaceholder('xxxx xxxx xxxx xxxx').fill(number);
    // December three years ahead, so the card is not expired whenever the test runs: in a year
    // ending in 30 this types "1233".
    await card
      .getByPlaceholder('MM/YY', { exact: true })
      .fill(`12${String((new Date().getFullYear() + 3) % 100)}`);
    // Without exact, "xxx" would also match the card number's placeholder, as Playwright looks for
    // substrings by default.
    await card.getByPlaceholder('xxx', { exact: true }).fill('123');
    await card.getByRole('button', { name: 'OK' }).click();
  }

  beforeAll(async () => {
    outDir = await buildTestPage(join(import.meta.dirname, 'payment_page'), [react()]);
    app = await startApp({ staticDir: outDir });
  });
  afterAll(async () => {
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('pays once by card, however often Pay is clicked, and closes on success', async () => {
    const p = await open();
    const screen = p.page.getByTestId('payment-screen');
    const rows = screen.getByRole('radiogroup', { name: 'Package choices' }).getByRole('radio');
    // Line breaks in the row text are folded to single spaces first. The first plan shows its list
    // price and then the lower price to pay, the annual one a single price.
    await expect
      .poll(async () => (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ')))
      .toEqual(['40G package ($ 12.99$ 9.99)', 'Annual package：40G/month ($ 99.99)']);
    await shot(p, 'payment');
    await screen.getByRole('textbox', { name: 'Coupon' }).fill('DEVNET-OFF-5-USD');
    // The coupon takes 5 off: 9.99 - 5 = 4.99, with the old price still drawn before the new one.
    await expect.poll(() => screen.getByTestId('payment-price').innerText()).toMatch(/\$ 9\.99\s*\$ 4\.99/);
    await shot(p, 'payment_coupon');
    // Emptied again so that the payment below is made without a coupon.
    await screen.getByRole('textbox', { name: 'Coupon' }).fill('');

    // exact matters here because "Pay" is also the beginning of the "Payment history" button on
    // the same screen.
    await screen.getByRole('button', { name: 'Pay', exact: true }).dblclick();
    await p.page.getByTestId('add-credit-card-screen').waitFor();
    expect(await p.page.getByTestId('add-credit-card-screen').count()).toBe(1);
    await shot(p, 'card_empty');
    // Confirming the empty form must show the error and stay on the card screen, which enterCard
    // then fills in.
    await p.page.getByRole('button', { name: 'OK' }).click();
    await p.page.getByText('This card number is not valid.').waitFor();
    await shot(p, 'card_errors');

    const before = balance();
    await enterCard(p, TEST_CARD_OK);
    const dialog = p.page.getByTestId('modal-dialog');
    await dialog.getByText('Payment Successful', { exact: true }).waitFor();
    await shot(p, 'payment_success');
    // The support card is in view inside the card, above its Close button.
    const support = await dialog.getByTestId('support-card').boundingBox();
    const close = await dialog.getByRole('button', { name: 'Close' }).last().boundingBox();
    // Boxes are measured from the top of the viewport, so a positive y means the card is not cut
    // off above, and its bottom edge, y plus height, must not pass the top of the button.
    expect(support!.y).toBeGreaterThan(0);
    expect(support!.y + support!.height).toBeLessThanOrEqual(close!.y);
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    await screen.waitFor({ state: 'detached' });
    expect(balance() - before).toBe(plan());
    // Counts all paid orders of the suite, so it holds only because this is the first test that
    // pays.
    expect(paid()).toHaveLength(1);
    expect(p.errors).toEqual([]);
    await p.close();
  });

  it('shows the service message for a declined card and credits nothing', async () => {
    const p = await open();
    const before = balance();
    await p.page.getByRole('button', { name: 'Pay', exact: true }).click();
    await enterCard(p, TEST_CARD_DECLINED);
    await p.page.getByTestId('modal-dialog').getByText(DECLINE_MESSAGE).waitFor();
    await shot(p, 'payment_declined');
    // Compared only after the decline message is shown, when the service has already answered; an
    // earlier reading would prove nothing.
    expect(balance()).toBe(before);
    await p.close();
  });

  it('pays by Alipay when the confirm box is accepted, and not when dismissed', async () => {
    const p = await open();
    const screen = p.page.getByTestId('payment-screen');
    await screen.getByRole('radio', { name: 'Alipay' }).click();
    // Choosing Alipay switches the price from dollars to yuan, and waiting for it makes sure that
    // the choice has taken effect before Pay is clicked.
    await expect.poll(() => screen.getByTestId('payment-price').innerText()).toContain('¥ 68');
    // Taken before both attempts, so the single plan expected at the end also shows that the
    // dismissed one credited nothing.
    const before = balance();
    // The handler has to be in place before the click, since Playwright dismisses a dialog nobody
    // listens for. Using once leaves the next dialog to the accepting handler below.
    p.page.once('dialog', (d) => void d.dismiss());
    await screen.getByRole('button', { name: 'Pay', exact: true }).click();
    // Pay being enabled again is the sign that the dismissed attempt is over; only then does the
    // absence of a dialog mean anything.
    await expect.poll(() => screen.getByRole('button', { name: 'Pay', exact: true }).isEnabled()).toBe(true);
    expect(await p.page.getByTestId('modal-dialog').count()).toBe(0);
    p.page.once('dialog', (d) => void d.accept());
    await screen.getByRole('button', { name: 'Pay', exact: true }).click();
    await p.page.getByTestId('modal-dialog').getByText('Payment Successful', { exact: true }).waitFor();
    expect(balance() - before).toBe(plan());
    await p.close();
  });

  it('lists both payments in local time and refunds one once', async () => {
    const p = await open();
    await p.page.getByRole('button', { name: 'Payment history' }).click();
    const history = p.page.getByTestId('payment-history-screen');
    const items = history.getByRole('listitem');
    // One by card and one by Alipay; the declined card and the dismissed confirm box leave no
    // entry.
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.first().innerText()).toMatch(/Pay time :\s*\d{1,2}\/\d{1,2}\/\d{4} \d{2}:\d{2}/);
    await shot(p, 'payment_history');
    const before = balance();
    const dialog = p.page.getByTestId('modal-dialog');
    await items.first().getByRole('button', { name: 'Refund' }).click();
    await dialog.getByText('Refund request has been successfully submitted, Please wait.').waitFor();
    await shot(p, 'refund_success');
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    // Without this wait the text looked for after the second request could still be found in the
    // first dialog.
    await dialog.waitFor({ state: 'detached' });
    // devnet answers false this time; the request was submitted all the same.
    await items.first().getByRole('button', { name: 'Refund' }).click();
    await dialog.getByText('Refund request has been successfully submitted, Please wait.').waitFor();
    expect(await dialog.getByText('Success', { exact: true }).count()).toBe(1);
    await shot(p, 'refund_again');
    // Two requests but one plan taken back: the balance falls by plan() and not by twice that.
    expect(before - balance()).toBe(plan());
    await p.close();
  });

  it('stops at the pending order while an annual order is open, and pays nothing', async () => {
    // An Alipay order for the annual plan that was never paid.
    const order = await fetch(`${app.url}/tunnel-service/api/payment/alipay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        pid: 'p2',
        wallet_pubkey: server().adminAddr.split('.').pop(),
        coupon: null,
        tags: null,
      }),
    });
    // Checks the set-up itself, so that a refused order fails here and not later as a
    // pending-order dialog that never comes.
    expect(order.ok).toBe(true);
    const p = await open();
    const screen = p.page.getByTestId('payment-screen');
    // Matched by its beginning, as the radio's full label goes on with the amount and the price.
    await screen.getByRole('radio', { name: /^Annual package/ }).click();
    await screen.getByRole('button', { name: 'Pay', exact: true }).click();
    const dialog = p.page.getByTestId('modal-dialog');
    await dialog.getByText(/There is a pending order/).waitFor();
    const support = await dialog.getByTestId('support-card').boundingBox();
    const close = await dialog.getByRole('button', { name: 'Close' }).last().boundingBox();
    expect(support!.y + support!.height).toBeLessThanOrEqual(close!.y);
    await shot(p, 'payment_pending_order');
    // The dialog must come in place of the card screen, before any card data can be entered.
    expect(await p.page.getByTestId('add-credit-card-screen').count()).toBe(0);
    await p.close();
  });

  it('shows "No plans available" with Pay off, and the store purchase screen by its name', async () => {
    const empty = await open('empty');
    await empty.page.getByText('No plans available').waitFor();
    expect(await empty.page.getByRole('button', { name: 'Pay', exact: true }).isEnabled()).toBe(false);
    await shot(empty, 'payment_empty');
    await empty.close();
    const ios = await open('ios');
    // The label is put together from the description, currency and price that the test page hands
    // over, not from devnet's plans.
    await ios.page.getByTestId('payment-ios-screen').getByText('40G package ($ 9.99)').waitFor();
    await shot(ios, 'payment_ios');
    await ios.close();
  });
});
