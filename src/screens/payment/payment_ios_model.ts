// The store purchase: the store's items and one purchase at a time.
import { errorText, isRecord } from '../../helpers/errors';
import type { StoreItem } from '../../platform/store_purchase';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import type { InAppPurchase } from '../../services/payment/in_app_purchase';
import { PaymentApi } from '../../services/payment/payment_api';
import { type PaymentView, hasOpenContract, PurchaseModel } from './purchase_model';

/** What the store purchase shows; the screen gives it. */
export type StorePaymentView = Pick<
  PaymentView,
  'showPendingOrderDialog' | 'showSuccessDialog' | 'showErrorDialog' | 'makeSupportContact' | 'pushHistory'
> & { showLoading(): void; hideLoading(): Promise<void> | void };

/**
 * Holds the choice of item and runs the purchase; the view passed to pay does the showing, so the
 * model needs no navigator.
 */
export class StorePaymentModel extends PurchaseModel {
  readonly items: readonly StoreItem[];
  selected: StoreItem | null;

  constructor(
    items: unknown,
    readonly target: VelaroCacheSchema,
    readonly store: InAppPurchase | null,
    readonly api: PaymentApi = new PaymentApi(),
  ) {
    super();
    // The items come in as unknown. A list that is not an array counts as empty, and malformed
    // entries are left out instead of failing the screen.
    this.items = Array.isArray(items) ? (items.filter(isStoreItem) as StoreItem[]) : [];
    // The first item is chosen from the start; with no items this is null and canPay stays false.
    this.selected = this.items[0] ?? null;
  }

  get canPay(): boolean {
    return this.selected !== null && this.store !== null && !this.busy;
  }

  select(item: StoreItem): void {
    this.selected = item;
    this.changed();
  }

  pay(view: StorePaymentView): Promise<boolean> {
    return this.guarded(() => this._pay(view));
  }

  private async _pay(view: StorePaymentView): Promise<void> {
    // Read once before the first await, so choosing another item during the contract check does
    // not change what is bought.
    const item = this.selected;
    const store = this.store;
    if (item === null || store === null) return;
    view.showLoading();
    view.makeSupportContact();
    let bought: boolean;
    try {
      // Only "p2" is checked for an open contract. The check sits inside the try, so if it fails
      // the error dialog shows and nothing is bought.
      if (item.productId === 'p2' && (await hasOpenContract(this.api, this.target))) {
        await view.hideLoading();
        await view.showPendingOrderDialog();
        return;
      }
      bought = await store.purchase(item.productId);
    } catch (e) {
      await view.hideLoading();
      view.showErrorDialog(errorText(e));
      return;
    }
    // On each path the overlay comes down before a dialog goes up.
    await view.hideLoading();
    // False means that the purchase did not go through without an error, such as a cancelled
    // sheet, and shows nothing.
    if (bought) await view.showSuccessDialog();
  }
}

/**
 * The price must be text: "9.99" passes, while the number 9.99 drops the item.
 */
function isStoreItem(v: unknown): v is StoreItem {
  return (
    isRecord(v) &&
    typeof v.productId === 'string' &&
    typeof v.price === 'string' &&
    typeof v.currency === 'string' &&
    typeof v.description === 'string'
  );
}
