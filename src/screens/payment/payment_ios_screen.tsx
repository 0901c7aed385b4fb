// The store purchase: the same plan choice as the plan screen, bought as an in-app purchase
// whose receipt the tunnel service checks and credits. Registered by name; the screen stays
// open after a purchase.
import { useEffect, useMemo } from 'react';
import { StorePaymentModel, type StorePaymentView } from './payment_ios_model';
import { currencySymbol, walletPubkeyOf } from './purchase_model';
import { Label, LabelType } from '../../components/label';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { isIOS } from '../../platform/app_info';
import { useNavigator } from '../../router/navigator_view';
import type { PaymentArgs } from '../../router/route_table';
import { InAppPurchase } from '../../services/payment/in_app_purchase';
import {
  makeSupportContact,
  showErrorDialog,
  showPendingOrderDialog,
  showSuccessDialog,
} from './payment_dialogs';
import { PayBar, PaymentPage, RadioRow, Rows, Section, TopUpAddress, planLabel } from './payment_parts';
import { useScreenModel } from '../screen_hooks';

const log = new LOG(stringTag('PaymentIOSScreen'));

/**
 * `args.target` is both what the payment credits and the key of the store object below. `store`
 * tells two absences apart: left out, the screen builds its own on iOS; given as null, it runs
 * without a store on any platform.
 */
export function PaymentIOSScreen({ args, store }: { args: PaymentArgs; store?: InAppPurchase | null }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // Memoised because the effect below opens and disposes whatever object this returns. Without the
  // memo every render would make a new purchase, dispose the old one and connect again. Another
  // `args.target` object does lead to a new one.
  const purchase = useMemo<InAppPurchase | null>(() => {
    if (store !== undefined) return store;
    if (!isIOS()) return null;
    // Reading the wallet key or building the purchase may throw. The screen then still opens and
    // lists its plans, with null in place of the store.
    try {
      return new InAppPurchase({ walletPubkey: walletPubkeyOf(args.target), tags: args.target.tags });
    } catch (e) {
      log.w(`no store: ${String(e)}`);
      return null;
    }
  }, [store, args.target]);
  const flow = useScreenModel(() => new StorePaymentModel(args.products, args.target, purchase));

  useEffect(() => {
    if (!purchase) return;
    purchase.init().catch((e: unknown) => log.w(`store connection failed: ${String(e)}`));
    // Runs on unmount and also before another `purchase` takes over. The loading indicator belongs
    // to the app context and not to this screen, so it would stay up if the screen left in the
    // middle of a purchase.
    return () => {
      Global.appContext?.ui.hideLoading();
      void purchase.dispose();
    };
  }, [purchase]);

  // Made anew on each render and handed over per call, so a running flow keeps the `nav` and
  // `l10n` of the render in which the button was pressed.
  const view: StorePaymentView = {
    showLoading: () => Global.appContext?.ui.showLoading(),
    hideLoading: () => Global.appContext?.ui.hideLoading(),
    showPendingOrderDialog: () => showPendingOrderDialog(nav, l10n),
    showSuccessDialog: () => showSuccessDialog(nav, l10n),
    showErrorDialog: (text) => showErrorDialog(nav, l10n, text),
    makeSupportContact,
    pushHistory: (payments) =>
      void nav.pushNamed('/payment/payment_history', { payments, target: args.target }),
  };

  // Rows compare against this by identity, so it has to be one of the objects in `flow.items`. An
  // equal copy would leave every row unchecked.
  const selected = flow.selected;
  return (
    <PaymentPage
      testId="payment-ios-screen"
      onHistory={() => void flow.openHistory(view)}
      sections={
        <>
          <Section title={l10n.package_choices} radio>
            {flow.items.length === 0 && <Label text={l10n.no_plans_available} type={LabelType.bodyRegular} />}
            <Rows>
              {flow.items.map((item) => (
                <RadioRow key={item.productId} checked={selected === item} onTap={() => flow.select(item)}>
                  {planLabel(l10n, item.productId, item.description)} ({currencySymbol(item.currency)}{' '}
                  {item.price})
                </RadioRow>
              ))}
            </Rows>
          </Section>
          <TopUpAddress target={args.target} />
        </>
      }
      below={
        <PayBar
          price={
            selected && (
              <Label text={`${currencySymbol(selected.currency)} ${selected.price}`} type={LabelType.h2} />
            )
          }
          canPay={flow.canPay}
          onPay={() => void flow.pay(view)}
        />
      }
    />
  );
}

export default PaymentIOSScreen;
