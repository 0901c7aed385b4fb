// The app store's purchase client, a platform interface: the connection, the item query, the
// purchase request, the streams of purchase updates and purchase errors, and the finishing
// of transactions. One instance for the app; on a platform without a store none is set.

export interface StoreItem {
  productId: string;
  price: string;
  currency: string;
  description: string;
}

export interface PurchasedItem {
  transactionId: string;
  productId: string;
  /** The store's receipt of the transaction, checked by the tunnel service. */
  transactionReceipt: string;
}

export interface PurchaseError {
  code: string;
  message: string;
}

export const E_USER_CANCELLED = 'E_USER_CANCELLED';

export interface StorePurchaseClient {
  /** The store's answer, "true" when connected. */
  initConnection(): Promise<string>;
  endConnection(): Promise<void>;
  getItems(productIds: readonly string[]): Promise<StoreItem[]>;
  /** Starts the store's sheet; the outcome comes on the update or error stream. */
  requestPurchase(productId: string, accountToken: string): Promise<void>;
  onPurchaseUpdated(listener: (item: PurchasedItem) => void): () => void;
  onPurchaseError(listener: (error: PurchaseError) => void): () => void;
  finishTransaction(transactionId: string): Promise<void>;
  /** Clears the queue of open transactions. */
  clearTransactions(): Promise<void>;
}

let current: StorePurchaseClient | null = null;

export function setStorePurchaseClient(client: StorePurchaseClient | null): void {
  current = client;
}

export function storePurchaseClient(): StorePurchaseClient {
  if (!current) throw new Error('no app store on this platform');
  return current;
}
