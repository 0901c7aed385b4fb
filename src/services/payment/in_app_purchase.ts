// Store purchases of the tunnel plans: the store reports a bought item, its receipt goes to
// the tunnel service, and only a receipt the service accepted finishes the transaction and
// reports the purchase as made. The purchase carries the target's wallet key as its
// account token, and the service credits the account the receipt names, so an update that
// arrives late (from an earlier run) still credits the wallet it was bought for.
import { BuildSettings } from '../../consts/build_settings';
import { Completer } from '../../helpers/completer';
import { LOG, stringTag } from '../../helpers/log';
import {
  E_USER_CANCELLED,
  storePurchaseClient,
  type PurchaseError,
  type PurchasedItem,
  type StoreItem,
  type StorePurchaseClient,
} from '../../platform/store_purchase';
import { HttpClient } from '../http_client';

const log = new LOG(stringTag('InAppPurchase'));

export const STORE_PRODUCT_IDS = ['p1', 'p2'] as const;

export class StorePurchaseError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'StorePurchaseError';
  }
}

export class InAppPurchase {
  readonly walletPubkey: string;
  readonly tags: readonly string[] | null;
  private readonly http: HttpClient;
  private readonly store: StorePurchaseClient;
  private _updates: (() => void) | null = null;
  private _errors: (() => void) | null = null;
  private _pending: Completer<boolean> | null = null;
  /** How long a purchase waits for the store's answer. */
  static purchaseTimeoutMs = 10 * 60_000;

  constructor({
    walletPubkey,
    tags,
    host = BuildSettings.tunnelApiUrl,
    store = storePurchaseClient(),
  }: {
    walletPubkey: string;
    tags: readonly string[] | null;
    host?: string;
    store?: StorePurchaseClient;
  }) {
    this.walletPubkey = walletPubkey;
    this.tags = tags;
    this.store = store;
    this.http = new HttpClient({ baseUrl: `${host}/api`, connectTimeoutMs: 30000, receiveTimeoutMs: 10000 });
  }

  async init(): Promise<boolean> {
    const answer = await this.store.initConnection();
    this._updates ??= this.store.onPurchaseUpdated((item) => void this._onUpdate(item));
    this._errors ??= this.store.onPurchaseError((e) => void this._onError(e));
    return answer === 'true';
  }

  getItems(): Promise<StoreItem[]> {
    return this.store.getItems(STORE_PRODUCT_IDS);
  }

  /** true when the service accepted the receipt; false when cancelled or not accepted. */
  purchase(productId: string): Promise<boolean> {
    // A second purchase would leave the first one's caller waiting for ever.
    if (this._pending && !this._pending.completed)
      return Promise.reject(new Error('a purchase is already under way'));
    const pending = new Completer<boolean>();
    this._pending = pending;
    const timer = setTimeout(
      () => this._complete(pending, new StorePurchaseError('E_TIMEOUT', 'the store did not answer')),
      InAppPurchase.purchaseTimeoutMs,
    );
    pending.promise.then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
    this.store.requestPurchase(productId, this.walletPubkey).catch((e: unknown) => {
      this._complete(pending, e instanceof Error ? e : new Error(String(e)));
    });
    return pending.promise;
  }

  async verifyReceipt(receipt: string): Promise<unknown> {
    const { body } = await this.http.request('POST', '/payment/apple/iap/verify', {
      json: { 'receipt-data': receipt, wallet_pubkey: this.walletPubkey, tags: this.tags },
    });
    return body;
  }

  clearTransactionIOS(): Promise<void> {
    return this.store.clearTransactions();
  }

  async dispose(): Promise<void> {
    this._updates?.();
    this._errors?.();
    this._updates = this._errors = null;
    await this.store.endConnection();
  }

  /** Completes `pending` once; its callers hear it before anything that follows. */
  private async _complete(pending: Completer<boolean> | null, outcome: boolean | Error): Promise<void> {
    if (!pending || pending.completed) return;
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
    await pending.promise.catch(() => undefined);
  }

  async _onUpdate(item: PurchasedItem): Promise<void> {
    const pending = this._pending;
    try {
      const reply = await this.verifyReceipt(item.transactionReceipt);
      if (reply === 'succeeded') {
        await this.store.finishTransaction(item.transactionId);
        await this._complete(pending, true);
      } else {
        await this._complete(pending, false);
      }
      await this.clearTransactionIOS();
    } catch (e) {
      log.w(`purchase ${item.transactionId} not completed: ${String(e)}`);
      await this._complete(pending, e instanceof Error ? e : new Error(String(e)));
    }
  }

  async _onError(error: PurchaseError): Promise<void> {
    const pending = this._pending;
    await this._complete(
      pending,
      error.code === E_USER_CANCELLED ? false : new StorePurchaseError(error.code, error.message),
    );
    try {
      await this.clearTransactionIOS();
    } catch (e) {
      log.w(`clearing transactions failed: ${String(e)}`);
    }
  }
}
