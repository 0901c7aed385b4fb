// The stand-in of the app store's purchase client: items "p1" and "p2"; a purchase asks the
// payer with the browser's confirm box and, when accepted, gets a receipt signed by devnet
// naming the transaction, the item and the account token given at purchase. A dismissed
// box reports "E_USER_CANCELLED". Finished transactions leave the open queue; clearing
// empties it.
import {
  E_USER_CANCELLED,
  setStorePurchaseClient,
  type PurchaseError,
  type PurchasedItem,
  type StoreItem,
  type StorePurchaseClient,
} from '../../src/platform/store_purchase';

export interface StoreStandInOptions {
  devnetUrl: string;
  /**
   * Answers the purchase prompt. Without it `window.confirm` is asked, and where no window exists
   * the purchase counts as declined.
   */
  confirm?: (text: string) => boolean | Promise<boolean>;
}

const ITEMS: StoreItem[] = [
  { productId: 'p1', price: '9.99', currency: 'USD', description: '40G package' },
  { productId: 'p2', price: '99.99', currency: 'USD', description: 'Annual package' },
];

/**
 * Purchases report their outcome through listeners: `requestPurchase` resolves with no value,
 * while the bought item or the error goes to those registered at that moment. Nothing is replayed
 * to a listener added later, though an unfinished purchase can still be found in `open`.
 */
export class StoreStandIn implements StorePurchaseClient {
  private readonly updates = new Set<(item: PurchasedItem) => void>();
  private readonly errors = new Set<(error: PurchaseError) => void>();
  /** Transactions bought and not yet finished. */
  readonly open = new Map<string, PurchasedItem>();
  connected = false;

  constructor(private readonly opts: StoreStandInOptions) {}

  initConnection(): Promise<string> {
    this.connected = true;
    return Promise.resolve('true');
  }

  endConnection(): Promise<void> {
    this.connected = false;
    return Promise.resolve();
  }

  getItems(productIds: readonly string[]): Promise<StoreItem[]> {
    // Unknown ids are left out and the order is that of the catalogue: asking for `p2`, `p1`, `p3`
    // gives `p1`, `p2`. The copies keep a caller from altering the shared list.
    return Promise.resolve(ITEMS.filter((i) => productIds.includes(i.productId)).map((i) => ({ ...i })));
  }

  /**
   * An unknown product, a failed request or an answer that is not JSON rejects the promise. A
   * declined prompt or a refusal by devnet resolves it after an error event, so a caller has to
   * watch both ways.
   */
  async requestPurchase(productId: string, accountToken: string): Promise<void> {
    const item = ITEMS.find((i) => i.productId === productId);
    if (!item) throw new Error(`no store item ${productId}`);
    const confirm =
      this.opts.confirm ?? ((t: string) => (typeof window !== 'undefined' ? window.confirm(t) : false));
    if (!(await confirm(`Buy ${item.description} for $${item.price}?`))) {
      this.emitError({ code: E_USER_CANCELLED, message: 'the purchase was cancelled' });
      return;
    }
    const r = await fetch(`${this.opts.devnetUrl}/app-store/purchase`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ productId, accountToken }),
    });
    const body = (await r.json()) as { transactionId?: string; receipt?: string; message?: string };
    // The cast above checks nothing at run time, so both fields are tested before they are used.
    if (!r.ok || typeof body.transactionId !== 'string' || typeof body.receipt !== 'string') {
      this.emitError({ code: 'E_UNKNOWN', message: body.message ?? `the store answered ${r.status}` });
      return;
    }
    const bought = { transactionId: body.transactionId, productId, transactionReceipt: body.receipt };
    // Stored before the listeners run, so that one calling `finishTransaction` at once finds the
    // entry. In the opposite order the finished transaction would be put back into the queue.
    this.open.set(bought.transactionId, bought);
    // Loops over a copy, so a listener may add or remove listeners during the call without
    // changing who hears this purchase.
    for (const l of [...this.updates]) l(bought);
  }

  emitError(error: PurchaseError): void {
    for (const l of [...this.errors]) l(error);
  }

  onPurchaseUpdated(listener: (item: PurchasedItem) => void): () => void {
    this.updates.add(listener);
    return () => this.updates.delete(listener);
  }

  onPurchaseError(listener: (error: PurchaseError) => void): () => void {
    this.errors.add(listener);
    return () => this.errors.delete(listener);
  }

  finishTransaction(transactionId: string): Promise<void> {
    // Finishing an unknown or already finished transaction does nothing.
    this.open.delete(transactionId);
    return Promise.resolve();
  }

  clearTransactions(): Promise<void> {
    this.open.clear();
    return Promise.resolve();
  }
}

export function installStoreStandIn(opts: StoreStandInOptions): () => void {
  setStorePurchaseClient(new StoreStandIn(opts));
  return () => setStorePurchaseClient(null);
}
