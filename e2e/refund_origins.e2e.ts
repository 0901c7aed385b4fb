// A refund is a plain GET, so in Chromium: the app's history screen refunds from each origin
// devnet serves it on, while a page elsewhere that makes the browser send the same GET (a
// picture, a no-cors fetch) refunds nothing.
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEST_CARD_OK } from '../devnet/card_provider';
import { tunnelOf } from '../devnet/tunnel';
import { tunnelServiceOf } from '../devnet/tunnel_service';
import { Stripe } from '../src/services/payment/stripe';
import { startApp, type E2EApp } from './harness';
import { buildTestPage, testPageStarted } from './test_page';

describe('refunds in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;
  let elsewhere: Server;
  let elsewhereUrl: string;
  // Arrow functions, because app is assigned in beforeAll, after these lines run. Each call looks
  // the order up again among devnet's orders, so a poll on order(id).refunded can see the change.
  const server = () => tunnelOf(app.devnet.context).servers[0];
  const order = (id: string) =>
    tunnelServiceOf(app.devnet.context)
      .orders()
      .find((o) => o.order_id === id)!;

  /** A card order for the first server's wallet, paid from Node; its id. */
  async function paid(): Promise<string> {
    const stripe = new Stripe({
      host: `${app.url}/tunnel-service`,
      providerUrl: `${app.url}/card-provider/v1`,
    });
    // The expiry year is counted from the current one, so the card does not run out as years pass.
    const pm = await stripe.createPaymentMethod({
      number: TEST_CARD_OK,
      cvc: '123',
      expMonth: 12,
      expYear: new Date().getFullYear() + 3,
    });
    // The server is named by the part of its address after the last dot: "a.b.c" gives "c".
    await stripe.createPaymentIntent(pm.id as string, 'p1', server().adminAddr.split('.').pop()!, null, null);
    // The id comes from devnet's own list: the last order there with a payment time. Orders left
    // by earlier tests may be in it too, so the payment must finish before this lookup.
    return tunnelServiceOf(app.devnet.context)
      .orders()
      .filter((o) => o.paid_at !== null)
      .at(-1)!.order_id;
  }

  beforeAll(async () => {
    outDir = await buildTestPage(join(import.meta.dirname, 'payment_page'), [react()]);
    app = await startApp({ staticDir: outDir });
    // Any page a person may visit while the app is open; it knows the order id.
    elsewhere = createServer((req, res) => {
      // req.url holds just path and query, so URL needs some base to parse it; the host "x" is
      // never contacted.
      const id = new URL(req.url ?? '/', 'http://x').searchParams.get('order') ?? '';
      const target = `${app.url}/tunnel-service/api/refund/${encodeURIComponent(id)}`;
      // The two marks tell the test that both attempts are over: the title changes when the reply
      // fails to load as a picture, and finally sets the data attribute whether the fetch resolves
      // or rejects.
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          `<!doctype html><img src="${target}" onerror="document.title = 'asked'">` +
            `<script>fetch(${JSON.stringify(target)}, { mode: 'no-cors' }).finally(() => (document.body.dataset.fetched = '1'));</script>`,
        );
    });
    // Port 0 lets the system pick a free port, so the number can be read only once listening has
    // begun.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    const a = elsewhere.address();
    elsewhereUrl = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  });
  // The guards let the clean-up run when beforeAll failed halfway and some of these were never
  // set.
  afterAll(async () => {
    elsewhere?.close();
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it.each(['127.0.0.1', 'localhost'])('the history screen served as %s refunds the order', async (host) => {
    const id = await paid();
    const origin = app.url.replace('127.0.0.1', host);
    const p = await app.openPage();
    await p.page.goto(`${origin}/?admin=${encodeURIComponent(server().adminAddr)}`);
    await testPageStarted(p.page);
    await p.page.getByRole('button', { name: 'Payment history' }).click();
    const row = p.page.getByTestId('payment-history-screen').getByRole('listitem').filter({ hasText: id });
    await row.getByRole('button', { name: 'Refund' }).click();
    await p.page.getByTestId('modal-dialog').waitFor();
    // The dialog alone would not prove a refund, so the result is read from devnet's order.
    await expect.poll(() => order(id).refunded).toBe(true);
    await p.close();
  });

  it('a page elsewhere that asks for a refund by picture or no-cors fetch refunds nothing', async () => {
    const id = await paid();
    const p = await app.openPage();
    await p.page.goto(`${elsewhereUrl}/?order=${id}`);
    // Both marks must be there before the check below: an order not yet asked about would also
    // read as not refunded, and the test would pass without testing anything.
    await p.page.waitForFunction(() => document.title === 'asked' && document.body.dataset.fetched === '1');
    expect(order(id).refunded).toBe(false);
    await p.close();
  });
});
