import { startPaymentDevnet } from '../../test_support/payment_devnet';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ledgerOf } from '../../../devnet/ledger';
import type { Devnet } from '../../../devnet/server';
import { addressFromPublicKeyHex } from '../../helpers/qel_address';
import { StoreStandIn } from '../../../native/store/store_stand_in';
import { E_USER_CANCELLED } from '../../platform/store_purchase';
import { InAppPurchase, StorePurchaseError } from './in_app_purchase';

let devnet: Devnet;
beforeAll(async () => {
  devnet = await startPaymentDevnet();
});
afterAll(() => devnet.close());

const KEY = 'cd'.repeat(32);
const balance = () => ledgerOf(devnet.context).balanceOf(addressFromPublicKeyHex(KEY));

/** The store stand-in, noting what the client asks of it beside what the purchase answers. */
class RecordingStore extends StoreStandIn {
  readonly log: string[] = [];
  /**
   * Reads the devnet's address, so a store can be built inside a test but not while the file is
   * loading.
   */
  constructor(answer = true) {
    super({ devnetUrl: devnet.url, confirm: () => answer });
  }
  override finishTransaction(id: string) {
    this.log.push('finish');
    return super.finishTransaction(id);
  }
  override clearTransactions() {
    this.log.push('clear');
    return super.clearTransactions();
  }
}

async function made(store: RecordingStore, host = `${devnet.url}/tunnel-service`) {
  const iap = new InAppPurchase({ walletPubkey: KEY, tags: ['devnet'], host, store });
  // init subscribes the purchase to the store's updates and errors; without it a purchase would
  // hear nothing until its time-out.
  expect(await iap.init()).toBe(true);
  return iap;
}

describe('InAppPurchase', () => {
  it('an accepted receipt finishes the transaction, then answers true, then clears the queue', async () => {
    const store = new RecordingStore();
    const iap = await made(store);
    const before = balance();
    const outcome = await iap.purchase('p1').then((v) => {
      store.log.push(String(v));
      return v;
    });
    expect(outcome).toBe(true);
    // The clear follows the answer, so it may not be logged yet when the purchase resolves; hence
    // the polling.
    await vi.waitFor(() => expect(store.log).toEqual(['finish', 'true', 'clear']));
    expect(balance()).toBeGreaterThan(before);
    await iap.dispose();
    expect(store.connected).toBe(false);
  });

  it('a cancel answers false and clears; a second purchase is refused while one is pending', async () => {
    const store = new RecordingStore(false);
    const iap = await made(store);
    const first = iap.purchase('p1');
    await expect(iap.purchase('p2')).rejects.toThrow('already under way');
    expect(await first).toBe(false);
    await vi.waitFor(() => expect(store.log).toEqual(['clear']));
  });

  it('a refused receipt answers false without finishing; another store error fails the purchase', async () => {
    const store = new RecordingStore();
    const iap = await made(store);
    const refused = iap.purchase('p1');
    // Awaiting the handler itself covers the clear too, so the log can be compared at once.
    await iap._onUpdate({ transactionId: 't1', productId: 'p1', transactionReceipt: 'forged' });
    expect(await refused).toBe(false);
    expect(store.log).toEqual(['clear']);
    const failed = iap.purchase('p1');
    store.emitError({ code: 'E_NETWORK', message: 'store offline' });
    await expect(failed).rejects.toEqual(new StorePurchaseError('E_NETWORK', 'store offline'));
    // The failed purchase is still remembered but already completed, so this late cancel must pass
    // without completing it again.
    store.emitError({ code: E_USER_CANCELLED, message: 'nothing pending' });
  });

  it('a failing receipt check fails the pending purchase with its error', async () => {
    const store = new RecordingStore();
    const iap = await made(store, 'http://127.0.0.1:9');
    await expect(iap.purchase('p1')).rejects.toThrow(/no connection/);
    // A failed check neither finishes nor clears, which leaves the transaction with the store.
    expect(store.log).toEqual([]);
  });

  it('an update with nothing pending still credits the account of its receipt, once', async () => {
    const store = new RecordingStore();
    const iap = await made(store);
    // A separate store makes the receipt, so the client under test has no pending purchase when
    // the update is handed to it.
    const other = new StoreStandIn({ devnetUrl: devnet.url, confirm: () => true });
    const bought = new Promise<Parameters<InAppPurchase['_onUpdate']>[0]>((r) => other.onPurchaseUpdated(r));
    await other.requestPurchase('p2', KEY);
    const item = await bought;
    const before = balance();
    await iap._onUpdate(item);
    await iap._onUpdate(item);
    expect(store.log).toEqual(['finish', 'clear', 'finish', 'clear']);
    // One credit is 4,096,000,000 units; a second would make it 8,192,000,000.
    expect(balance() - before).toBe(40n * 1024n * 100_000n);
  });
});
