// The dialogs of the tunnel screens, and the screens' side of the flows' `VelaroUi`: the
// scanner, error and low-balance dialogs, the payment page, toasts, the delete confirmation
// and the chooser of the configuration to hand to a desktop client.
import { useMemo } from 'react';
import { Loaded } from '../../blocs/velaro/velaro_cache_bloc';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Button } from '../../components/button';
import { BottomDialog } from '../../components/dialog/bottom';
import { usePopThis } from '../../components/dialog/common';
import { ModalDialog } from '../../components/dialog/modal';
import { tunnelErrorDialog } from '../../components/dialog/tunnel_error_dialog';
import { TrashIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Global } from '../../helpers/global';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import type { NavigatorState } from '../../router/navigator';
import { useNavigator } from '../../router/navigator_view';
import type { VelaroUi } from './velaro_actions';
import type { VelaroListUi } from './velaro_list_model';
import { velaroFigures } from './velaro_row';
import './velaro_dialogs.css';

/**
 * Resolves nothing by itself: the tap runs the purchase closure that lowBalance received, and its
 * promise is dropped, so the closure has to deal with its own failures.
 */
function PurchaseAction({ purchase }: { purchase: () => Promise<void> }) {
  const l10n = useQuorvelLocalizations();
  // The dialog stays: it is still there when the user comes back from the payment page.
  return (
    <button type="button" className="qv-velaro-dialogs-purchase" onClick={() => void purchase()}>
      <Label text={l10n.recharge} type={LabelType.h3} color={Colors.primary} textAlign="center" />
    </button>
  );
}

/** Cancel: the blue button of the low-balance dialog, or the white one with grey text. */
function CancelAction({ quiet = false }: { quiet?: boolean }) {
  const l10n = useQuorvelLocalizations();
  // pop() is called with no value, so a dialog awaited for an answer gets something other than
  // true, which confirmDelete reads as a refusal.
  const pop = usePopThis();
  return (
    <Button
      text={l10n.cancel}
      backgroundColor={quiet ? Colors.white : undefined}
      fontColor={quiet ? Colors.grey : undefined}
      onPressed={() => pop()}
    />
  );
}

/**
 * Closes its dialog with true, the one value confirmDelete accepts as consent. The deletion itself
 * is left to the caller that awaits the answer.
 */
function DeleteAction() {
  const l10n = useQuorvelLocalizations();
  const pop = usePopThis();
  return (
    <Button
      backgroundColor={Colors.red}
      onPressed={() => pop(true)}
      child={
        <span className="qv-velaro-dialogs-delete">
          <TrashIcon size={24} />
          <Label text={l10n.delete} type={LabelType.h3} color={Colors.white} />
        </span>
      }
    />
  );
}

/** "Are you sure you want to delete configure?": true when confirmed. */
export async function confirmDelete(nav: NavigatorState, withCancel: boolean): Promise<boolean> {
  const l10n = QuorvelLocalizations.of(nav);
  const title = (
    <Label
      text={l10n.delete_velaro_configure_confirm_title}
      type={LabelType.h3}
      color={Colors.inputText}
      softWrap
    />
  );
  // Both variants ask the same question with the same height. With withCancel there is a quiet
  // Cancel beside Delete; otherwise Delete is the only button, and leaving the dialog in another
  // way must count as no.
  const dialog = new ModalDialog(nav);
  const answer = withCancel
    ? await dialog.confirm<boolean>({
        height: 250,
        title,
        agree: <DeleteAction />,
        reject: <CancelAction quiet />,
      })
    : await dialog.show<boolean>({ height: 250, title, actions: [<DeleteAction key="delete" />] });
  // The strict comparison turns an answer without a value into false, so callers can delete on a
  // plain truth test.
  return answer === true;
}

/**
 * Lists the saved configurations from the cache's current state. A tap closes the sheet with that
 * entry's toAdminAddr, which becomes the result of chooseConfiguration.
 */
function ChooserBody() {
  const state = useBlocState(useAppBloc('VelaroCacheBloc'));
  const pop = usePopThis();
  // Before the cache is Loaded, or when it holds no entries, the sheet shows its title with an
  // empty body.
  if (!(state instanceof Loaded) || state.list.length === 0) return null;
  return (
    <ul className="qv-velaro-dialogs-chooser">
      {state.list.map((s, i) => (
        <li key={`${s.toAdminAddr}:${i}`}>
          <button type="button" className="qv-velaro-dialogs-choice" onClick={() => pop(s.toAdminAddr)}>
            {velaroFigures(s)}
          </button>
        </li>
      ))}
    </ul>
  );
}

type PaymentRoute = '/payment' | '/payment/ios';

/**
 * Binds the flows' callbacks to one navigator. The texts are looked up once here and captured by
 * the closures below, so they stay as they were until the object is made again.
 */
function makeUi(nav: NavigatorState, paymentRoute: PaymentRoute): VelaroListUi {
  const l10n = QuorvelLocalizations.of(nav);
  return {
    // A scanner closed without a result gives undefined or null; both become null, which is what
    // scanToSyncConfigure tests for before it parses anything.
    scan: async () => (await nav.pushNamed('/scanner')) ?? null,
    showError: tunnelErrorDialog(nav),
    // Settles when the dialog closes, and its answer is discarded: buying happens through the
    // purchase closure on the button, not through the result.
    lowBalance: async (purchase) => {
      await new ModalDialog(nav).confirm({
        height: 250,
        title: (
          <Label
            text={l10n.velaro_not_enough_balance}
            type={LabelType.h3}
            color={Colors.inputText}
            softWrap
          />
        ),
        agree: <PurchaseAction purchase={purchase} />,
        reject: <CancelAction />,
      });
    },
    // Not awaited, so the flow that opens the payment page goes on without waiting for that page
    // to be closed.
    openPayment: (args) => {
      void nav.pushNamed(paymentRoute, args);
    },
    // With no app context the toast is silently dropped instead of throwing.
    toast: (text) => Global.appContext?.ui.toast(text),
    chooseConfiguration: () =>
      new BottomDialog(nav).showBottomDialog({
        title: l10n.scan_to_sync_configure_to_pc,
        height: 320,
        child: <ChooserBody />,
      }),
  };
}

/** The screen's side of the flows, made once per screen; payments open `paymentRoute`. */
export function useVelaroUi(paymentRoute: PaymentRoute = '/payment'): VelaroListUi & VelaroUi {
  const nav = useNavigator();
  // The memo keeps the same object across redraws, so a model that captured it at creation goes on
  // using the current one; only another navigator or payment route makes a new one.
  return useMemo(() => makeUi(nav as NavigatorState, paymentRoute), [nav, paymentRoute]);
}
