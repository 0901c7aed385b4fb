// The plan screen: the user picks a plan, a pay method and maybe a coupon for one tunnel
// configuration and pays by card or Alipay; a finished payment shows the success dialog and
// closes the screen. The header opens the payment history of the same wallet.
import { useMemo, useState, type ReactNode } from 'react';
import { PaymentModel } from './payment_model';
import { currencySymbol, type PayMethod, type PaymentView } from './purchase_model';
import { FocusNode } from '../../components/focus_node';
import { AlipayMarkIcon, CreditCardIcon, ScanIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { isIOS } from '../../platform/app_info';
import { useNavigator } from '../../router/navigator_view';
import type { PaymentArgs } from '../../router/route_table';
import {
  makeSupportContact,
  showCouponDialog,
  showErrorDialog,
  showPendingOrderDialog,
  showSuccessDialog,
} from './payment_dialogs';
import { PayBar, PaymentPage, RadioRow, Rows, Section, TopUpAddress, planLabel } from './payment_parts';
import './payment_screen.css';
import { useScreenModel } from '../screen_hooks';

/**
 * Choices, prices and the pay state are read from the model on each render, and taps only call its
 * methods. The component itself holds just the coupon controller and the focus node.
 */
export function PaymentScreen({ args }: { args: PaymentArgs }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // Asked once per mount. The same answer goes into the model and hides the pay method section
  // below, so the two cannot disagree.
  const ios = useMemo(() => isIOS(), []);
  const flow = useScreenModel(() => new PaymentModel(args.products, args.target, { ios }));
  // React keeps the first result of the initializer, so one controller lives through all redraws;
  // one built in the render body would lose the typed text.
  const [coupon] = useState(() => new TextEditingController());
  const [focus] = useState(() => new FocusNode());

  // Rebuilt on each render and passed with the call, so a press uses the current navigator and
  // texts. A flow already running keeps the view it started with.
  const view: PaymentView = {
    pushCardScreen: () => nav.pushNamed('/payment/add_credit_card'),
    scan: () => nav.pushNamed('/scanner'),
    // Writes into the controller the coupon Textbox shows, so a text set by the model appears in
    // the same field the user types in.
    setCouponBox: (text) => (coupon.text = text),
    showCouponDialog: () => showCouponDialog(nav, l10n),
    showPendingOrderDialog: () => showPendingOrderDialog(nav, l10n),
    showSuccessDialog: () => showSuccessDialog(nav, l10n),
    showErrorDialog: (text) => showErrorDialog(nav, l10n, text),
    // Shares the error dialog and differs in its text: a charge without a reply may still have
    // gone through, so a plain failure message could lead to paying twice.
    showNoReplyDialog: () => showErrorDialog(nav, l10n, l10n.pay_no_reply),
    makeSupportContact,
    // The push is not awaited: openHistory ends, and its flag comes down, once the page is pushed
    // rather than when the user leaves it.
    pushHistory: (payments) =>
      void nav.pushNamed('/payment/payment_history', { payments, target: args.target }),
    pop: () => nav.pop(),
  };

  // The mark comes from flow.payMethod, not from the row, so at most one method shows as checked.
  const method = (m: PayMethod, icon: ReactNode, text: string) => (
    <RadioRow checked={flow.payMethod === m} onTap={() => flow.selectPayMethod(m)}>
      <span className="qv-payment-method">
        {icon}
        <Label text={text} type={LabelType.bodyLarge} color={Colors.inputText} />
      </span>
    </RadioRow>
  );

  const selected = flow.selected;
  // Empty without a selection, but the price block is left out then too, so a bare symbol is never
  // drawn.
  const symbol = selected ? currencySymbol(selected.currency) : '';
  const sections = (
    <>
      <Section title={l10n.package_choices} radio>
        {flow.shown.length === 0 && (
          <Label text={l10n.no_plans_available} type={LabelType.bodyRegular} className="qv-payment-empty" />
        )}
        <Rows>
          {flow.shown.map((p) => {
            // Taken from the row's own currency, since `symbol` follows the selected plan and
            // would mislabel a plan in another currency.
            const s = currencySymbol(p.currency);
            // A CNY plan with originalPrice 45 and cost 30 shows ¥ 45 struck through before ¥ 30;
            // with a null originalPrice only ¥ 30 stands in the brackets.
            return (
              <RadioRow
                key={`${p.productId}-${p.currency}`}
                checked={selected?.productId === p.productId}
                onTap={() => flow.selectProduct(p)}
              >
                {planLabel(l10n, p.productId, p.name)} (
                {p.originalPrice !== null && (
                  <s className="qv-payment-original">
                    {s} {p.originalPrice}
                  </s>
                )}
                {s} {p.cost})
              </RadioRow>
            );
          })}
        </Rows>
      </Section>
      <TopUpAddress target={args.target} />
      {!ios && (
        <Section title={l10n.payment_method} radio>
          <Rows>
            {[
              method('stripe', <CreditCardIcon size={30} color={Colors.primary} />, l10n.credit_card),
              method('alipay', <AlipayMarkIcon size={30} color={Colors.primary} />, l10n.alipay),
            ]}
          </Rows>
        </Section>
      )}
      <Section title={l10n.coupon}>
        <Textbox
          controller={coupon}
          focusNode={focus}
          textInputAction="done"
          ariaLabel={l10n.coupon}
          onChanged={(t) => void flow.couponTyped(t)}
          suffixIcon={
            <button
              type="button"
              className="qv-payment-scan"
              aria-label="scan"
              onClick={() => void flow.scanCoupon(view)}
            >
              <ScanIcon size={24} color={Colors.primary} />
            </button>
          }
        />
      </Section>
    </>
  );
  // Without a plan there is no price to draw. The discount is compared with null, not tested for
  // truth, so a discounted price of 0 still shows beside the struck cost. With cost 30 and
  // discountedPrice 24 in CNY, ¥ 30 is struck and ¥ 24 is the large figure.
  const price = selected && (
    <>
      {flow.discountedPrice === null ? (
        <Label text={`${symbol} ${selected.cost}`} type={LabelType.h2} />
      ) : (
        <>
          <s className="qv-payment-struck">
            {symbol} {selected.cost}
          </s>
          <Label text={`${symbol} ${flow.discountedPrice}`} type={LabelType.h2} />
        </>
      )}
    </>
  );
  return (
    <PaymentPage
      testId="payment-screen"
      onHistory={() => void flow.openHistory(view)}
      sections={sections}
      below={
        <>
          <Label text={l10n.pay_tip} type={LabelType.bodySmall} softWrap className="qv-payment-tip" />
          <PayBar price={price} canPay={flow.canPay} onPay={() => void flow.pay(view)} />
        </>
      }
    />
  );
}

export default PaymentScreen;
