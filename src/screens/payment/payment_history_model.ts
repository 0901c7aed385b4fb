// The payment history's refunds, one request at a time.
import { errorText } from '../../helpers/errors';
import { LOG, stringTag } from '../../helpers/log';
import { apiPath, PaymentApi } from '../../services/payment/payment_api';
import { BusyModel } from './purchase_model';

const log = new LOG(stringTag('RefundModel'));

/** What the history shows once the service has taken a refund request. */
export interface RefundView {
  showRefundDialog(): Promise<unknown>;
}

export class RefundModel extends BusyModel {
  constructor(readonly api: PaymentApi = new PaymentApi()) {
    super();
  }

  /**
   * Asks the service to refund the order; one request (and its dialog) at a time. Any answer
   * means the request was submitted; the service decides on it later.
   */
  refund(orderId: string, view: RefundView): Promise<boolean> {
    return this.guarded(async () => {
      try {
        await this.api.get(apiPath('/refund/', orderId));
      } catch (e) {
        log.w(`refund not requested: ${errorText(e)}`);
        return;
      }
      await view.showRefundDialog();
    });
  }
}
