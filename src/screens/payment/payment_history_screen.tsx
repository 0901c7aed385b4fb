// The payments made for one configuration's wallet, as the service listed them when the
// screen opened, each with a Refund button. The service decides on a refund later; any
// answer to the request shows that it was submitted.
import { useState } from 'react';
import { RefundModel } from './payment_history_model';
import { currencySymbol } from './purchase_model';
import { ModalDialog } from '../../components/dialog/modal';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { isRecord } from '../../helpers/errors';
import { Format } from '../../helpers/format';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { PaymentHistoryArgs } from '../../router/route_table';
import { CopyUtils } from '../../utils/copy_utils';
import { DialogBody } from './payment_dialogs';
import './payment_history_screen.css';
import { useScreenModel } from '../screen_hooks';

/**
 * One payment after rowsOf has checked it. Every field has a definite type, so the rendering needs
 * no further tests; only the cost may be null.
 */
interface PaymentRow {
  orderId: string;
  name: string;
  cost: number | null;
  currency: string;
  createdAt: string;
}

/**
 * Takes the service's list as unknown and never throws over a bad entry's field types. A value
 * that is not an array gives no rows, entries that are not records are dropped, and a wrong field
 * falls back to empty text or null. For example { order_id: 7, cost: "9.99" } becomes orderId "7",
 * cost null and an empty name.
 */
function rowsOf(payments: unknown): PaymentRow[] {
  if (!Array.isArray(payments)) return [];
  return payments.filter(isRecord).map((p) => ({
    orderId: typeof p.order_id === 'string' ? p.order_id : String(p.order_id ?? ''),
    name: isRecord(p.product) && typeof p.product.name === 'string' ? p.product.name : '',
    cost: typeof p.cost === 'number' ? p.cost : null,
    currency: typeof p.currency === 'string' ? p.currency : '',
    createdAt: typeof p.created_at === 'string' ? p.created_at : '',
  }));
}

/** Local time; a time that cannot be read is shown as it was sent. */
export function payTime(createdAt: string): string {
  // Text such as "yesterday" gives an invalid Date whose getTime is NaN, so the text itself is
  // returned instead of being formatted.
  const t = new Date(createdAt);
  return createdAt === '' || Number.isNaN(t.getTime()) ? createdAt : Format.dateTimeFormat(t);
}

export function PaymentHistoryScreen({ args }: { args: PaymentHistoryArgs }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // The initializer runs once per mount, so the rows stay as they were when the screen opened. A
  // refund does not change or remove its row.
  const [rows] = useState(() => rowsOf(args.payments));
  // One model serves the whole list, so the limit spans the rows: while one order's refund is
  // running, Refund on another row starts nothing.
  const flow = useScreenModel(() => new RefundModel());

  // The promise can be ignored because the model catches and logs a failed request itself; the
  // user then sees no dialog.
  const refund = (orderId: string) =>
    void flow.refund(orderId, {
      // The promise from show goes back to the model, which awaits it before it takes another
      // refund. Dropping it would free the model while the dialog is still opening.
      showRefundDialog: () =>
        new ModalDialog(nav).show({
          height: 280,
          title: <Label text={l10n.success} type={LabelType.h2} />,
          content: <DialogBody text={l10n.refund_request_desc} />,
        }),
    });

  // Each row's key joins the order id with its index, because rowsOf may give several rows the
  // same or an empty id and React needs the keys to differ. The index is stable here, as the rows
  // never change order. Copy and Refund both use the order id exactly as rowsOf made it.
  return (
    <div className="qv-payment-history" data-testid="payment-history-screen">
      <Header title={l10n.payment_history} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-payment-history-list" role="list">
        {rows.map((r, i) => (
          <div key={`${r.orderId}-${i}`} role="listitem">
            {i > 0 && <div className="qv-payment-history-divider qv-payment-history-divider-inset" />}
            <div className="qv-payment-history-card">
              <div className="qv-payment-history-line">
                <Label text={r.name} type={LabelType.h3} height={1.5} />
                <Label
                  text={`${currencySymbol(r.currency)} ${Format.currencyFormat(r.cost).trim()}`}
                  type={LabelType.h3}
                />
              </div>
              <div>
                <Label text={`${l10n.order_no} :`} type={LabelType.bodyRegular} />
                <div className="qv-payment-history-order">
                  <Label text={r.orderId} type={LabelType.bodyLarge} color={Colors.inputText} />
                  <button
                    type="button"
                    className="qv-payment-history-copy"
                    onClick={() => void CopyUtils.copyAction(null, r.orderId)}
                  >
                    {l10n.copy}
                  </button>
                </div>
              </div>
              <div>
                <Label text={`${l10n.pay_time} :`} type={LabelType.bodyRegular} />
                <Label text={payTime(r.createdAt)} type={LabelType.bodyLarge} color={Colors.inputText} />
              </div>
              <button type="button" className="qv-payment-history-refund" onClick={() => refund(r.orderId)}>
                {l10n.refund}
              </button>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

export default PaymentHistoryScreen;
