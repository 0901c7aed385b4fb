// @vitest-environment happy-dom
// The store purchase screen over the app store's stand-in and devnet's tunnel service: the
// store's purchase sheet is the stand-in's confirm, answered by each test.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ledgerOf } from '../../../devnet/ledger';
import type { Devnet } from '../../../devnet/server';
import { tunnelOf } from '../../../devnet/tunnel';
import { StoreStandIn } from '../../../native/store/store_stand_in';
import { walletPubkeyOf } from './purchase_model';
import { VelaroCacheSchema } from '../../schemas/velaro_cache';
import { InAppPurchase } from '../../services/payment/in_app_purchase';
import { startPaymentDevnet } from '../../test_support/payment_devnet';
import { renderScreen } from '../../test_support/render_screen';
import { PaymentIOSScreen } from './payment_ios_screen';

/**
 * All four fields are strings, as isStoreItem demands. "p1" comes first and so is preselected;
 * "p2" is the item that makes the model look for an open contract.
 */
const ITEMS = [
  { productId: 'p1', price: '9.99', currency: 'USD', description: '40G package' },
  { productId: 'p2', price: '99.99', currency: 'USD', description: 'Annual package' },
];

let devnet: Devnet;
beforeAll(async () => {
  // The screen's page runs on happy-dom's origin.
  devnet = await startPaymentDevnet(undefined, { allowedOrigins: [location.origin] });
});
afterAll(() => devnet.close());
beforeEach(() => {
  // Set before each test, since afterEach removes all stubbed variables.
  vi.stubEnv('VITE_DEVNET_URL', devnet.url);
});
afterEach(() => {
  vi.unstubAllEnvs();
});

/**
 * These are functions because devnet is assigned only in beforeAll, and because a test needs the
 * balance read afresh before and after a purchase.
 */
const server = () => tunnelOf(devnet.context).servers[0];
const balance = () => ledgerOf(devnet.context).balanceOf(server().walletAddress);

/** The screen for devnet's server; `sheet` answers the store's purchase sheet. */
async function open(sheet: () => boolean | Promise<boolean>) {
  // The target carries the admin address of the same server whose wallet balance reads, so a
  // purchase made for it shows up there.
  const target = new VelaroCacheSchema({
    name: 'devnet-1',
    toAdminAddr: server().adminAddr,
    tags: ['devnet'],
  });
  const sheets: string[] = [];
  const store = new StoreStandIn({
    devnetUrl: devnet.url,
    // The comma expression records the sheet's text first and then returns the test's answer, so a
    // sheet that is never answered is still counted.
    confirm: (text) => (sheets.push(text), sheet()),
  });
  const purchase = new InAppPurchase({
    walletPubkey: walletPubkeyOf(target),
    tags: target.tags,
    host: `${devnet.url}/tunnel-service`,
    store,
  });
  const args = { products: ITEMS, target };
  const shown = await renderScreen(<PaymentIOSScreen args={args} store={purchase} />, {
    name: '/payment/ios',
    args,
  });
  // The loading overlay, as the app's UI service keeps it.
  const overlay = { up: false, times: 0 };
  // Replaced after rendering but before any test presses Pay. The counter tells an overlay that
  // was raised and removed from one that never appeared, which up alone cannot.
  shown.context.ui.showLoading = () => {
    overlay.up = true;
    overlay.times++;
  };
  shown.context.ui.hideLoading = () => {
    overlay.up = false;
  };
  // Pay must not be pressed before the store is connected, so each test starts from a connected
  // one.
  await waitFor(() => expect(store.connected).toBe(true));
  return { ...shown, store, sheets, overlay, target };
}

const pay = () => screen.getByRole('button', { name: 'Pay' });
/**
 * The button reports its state through aria-disabled, so that attribute is read and not the
 * disabled property.
 */
const payEnabled = () => pay().getAttribute('aria-disabled') === 'false';

describe('the store purchase screen', () => {
  it('with an open "p2" contract shows the pending order, with no overlay and no store sheet', async () => {
    const { sheets, overlay, target } = await open(() => true);
    // An Alipay order for "p2" that was never paid: an open contract of this wallet.
    const order = await fetch(`${devnet.url}/tunnel-service/api/payment/alipay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ pid: 'p2', wallet_pubkey: walletPubkeyOf(target), coupon: null, tags: null }),
    });
    // Without this order the wallet would have no open contract, and the purchase would go on to
    // the store's sheet.
    expect(order.ok).toBe(true);
    // "p1" is preselected and skips the contract check, so "p2" has to be chosen first.
    act(() => fireEvent.click(screen.getByText(/^Annual package/)));
    await act(async () => fireEvent.click(pay()));
    const dialog = await screen.findByTestId('modal-dialog');
    expect(within(dialog).getByText(/There is a pending order/)).toBeTruthy();
    expect(within(dialog).getByTestId('support-card')).toBeTruthy();
    // The overlay was raised once, for the contract check, and is down again by the time the
    // dialog shows.
    expect([overlay.times, overlay.up]).toEqual([1, false]);
    // No text was recorded, so the model returned before it called the store.
    expect(sheets).toEqual([]);
  });

  it('a cancelled purchase shows no dialog, and Pay works again', async () => {
    const { sheets, overlay } = await open(() => false);
    const before = balance();
    await act(async () => fireEvent.click(pay()));
    // Pay is enabled again only when the first run has ended; a click before that would start
    // nothing.
    await waitFor(() => expect(payEnabled()).toBe(true));
    expect(sheets).toEqual(['Buy 40G package for $9.99?']);
    expect(overlay.up).toBe(false);
    expect(screen.queryByTestId('modal-dialog')).toBeNull();
    await act(async () => fireEvent.click(pay()));
    // A second sheet proves that the cancelled run released the model, which an enabled button
    // alone would not show.
    await waitFor(() => expect(sheets).toHaveLength(2));
    expect(balance()).toBe(before);
  });

  it('a purchase shows the success dialog, credits the wallet and leaves the screen open', async () => {
    const { overlay, route } = await open(() => true);
    const before = balance();
    let popped = false;
    // Turns true if the route is ever popped, which the end of the test rules out.
    void route.popped.then(() => (popped = true));
    await act(async () => fireEvent.click(pay()));
    // Allows five seconds instead of the library's default of one, as the purchase has to finish
    // before the dialog appears.
    const dialog = await screen.findByTestId('modal-dialog', {}, { timeout: 5000 });
    expect(within(dialog).getByText('Payment Successful')).toBeTruthy();
    expect(overlay.up).toBe(false);
    // Checks only that the wallet gained something, so the test does not depend on how much the
    // item credits.
    expect(balance()).toBeGreaterThan(before);
    // More than one button in the dialog may be named Close; the last one is pressed.
    await act(async () => fireEvent.click(within(dialog).getAllByRole('button', { name: 'Close' }).at(-1)!));
    await waitFor(() => expect(screen.queryByTestId('modal-dialog')).toBeNull());
    expect(popped).toBe(false);
    expect(screen.getByTestId('payment-ios-screen')).toBeTruthy();
    // The success path ends only after the dialog is closed, so an enabled Pay shows that the
    // whole run is over.
    expect(payEnabled()).toBe(true);
  });

  it('closing the screen while the overlay is up removes it and closes the store', async () => {
    // The store's sheet stays open until the screen has gone.
    const { store, overlay, navigator } = await open(() => new Promise<boolean>(() => {}));
    await act(async () => fireEvent.click(pay()));
    // Makes sure that the purchase is under way before the screen is popped; otherwise the overlay
    // might never have been up.
    await waitFor(() => expect(overlay.up).toBe(true));
    await act(async () => {
      navigator.pop();
    });
    await waitFor(() => expect(screen.queryByTestId('payment-ios-screen')).toBeNull());
    // The sheet's promise never resolves, so the model never reaches its own hideLoading. The
    // overlay can only have been removed by closing the screen.
    expect(overlay.up).toBe(false);
    expect(store.connected).toBe(false);
  });
});
