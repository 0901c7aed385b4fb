// Sends Qel from one mainnet account: an amount, a recipient (typed, scanned or taken from
// a contact) and a fee. Once the password is given the screen closes at once and hands its
// caller the pending transfer, which runs on (and shows its own failures) after it is gone.
import { useEffect, useState } from 'react';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Form, FormKey } from '../../components/form';
import { AddressBookIcon, LogoIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { ExpansionLayout } from '../../components/layout';
import { Colors } from '../../components/style';
import { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { Format } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { Validator, parseAmount } from '../../helpers/validator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { FilteredWalletsLoaded } from '../../blocs/wallet/filtered_wallets_state';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import {
  FEE_START,
  SLIDER_MAX,
  SLIDER_MIN,
  amountInput,
  feeError,
  feeFieldOfSlider,
  sliderOfTyped,
  transferAction,
} from '../../blocs/wallet/send_qel_bloc';
import { ContactSchema } from '../../schemas/contact';
import type { WalletSchema } from '../../schemas/wallet';
import { instanceOf } from '../../services/service_locator';
import { TaskService } from '../../services/task_service';
import { useRouteAware } from '../screen_hooks';
import { WalletDropdown } from './wallet_dropdown';
import { FormField } from './wallet_form_parts';
import {
  AvailableRow,
  FeeDetails,
  FeeRow,
  FeeSlider,
  SendFields,
  SendPage,
  UnitSuffix,
  scanInto,
} from './send_form_parts';
import './send_qel_screen.css';

/**
 * Two app-wide blocs and one form object feed the screen: the filtered container decides which
 * account is sent from, the full wallet list supplies the balance on display, and the form object
 * keeps the field texts and the values saved from them. Typing, Max, a picked contact and the
 * slider all end in a controller's text, whose change re-evaluates whether Continue is enabled.
 * Continue then runs in a fixed order: validate, save, ask for the password, pop with the
 * transfer. Balances are requested when the route is pushed, and the same request is handed to the
 * transfer as its refresh callback.
 */
function refreshBalances(): void {
  if (instanceOf.isRegistered(TaskService)) instanceOf.get(TaskService).queryQelWalletBalanceTask();
}

/**
 * The wallet prop only tells the dropdown which account to narrow to. Everything else, including
 * the transfer itself, works on the account the filtered container holds, so a null prop still
 * gives a usable screen once that container has loaded an account.
 */
export function SendQelScreen({ wallet }: { wallet: WalletSchema | null }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const filtered = useBlocState(useAppBloc('FilteredWalletsBloc'));
  const wallets = useBlocState(useAppBloc('WalletsBloc'));
  // The initializer runs once per mount, so the controllers and the form key keep their identity
  // across renders and typed text survives. The object is changed in place: writing to saved
  // causes no render, which is fine because only next() reads it.
  const [state] = useState(() => ({
    form: new FormKey(),
    amount: new TextEditingController(),
    address: new TextEditingController(),
    fee: new TextEditingController(String(FEE_START)),
    saved: { amount: '', recipient: '', fee: FEE_START },
  }));
  const [valid, setValid] = useState(false);
  const [feePanel, setFeePanel] = useState(false);
  // Starts from the same value as the fee controller, so the slider and the fee field agree on the
  // first render.
  const [slider, setSlider] = useState(FEE_START);

  useRouteAware({ didPush: refreshBalances });
  // Subscribes to the three controllers and removes the listeners on unmount. Since state never
  // changes identity, this happens once per mount.
  useEffect(() => {
    // A text set from outside (scan, Max, contact) validates the form like typing does.
    const check = () => setValid(state.form.currentState.isValid());
    const undo = [state.amount, state.address, state.fee].map((c) => c.addListener(check));
    return () => undo.forEach((u) => u());
  }, [state]);

  // This is the same entry the dropdown card draws, so the account on display is the one that
  // pays. It is null until the container has loaded, and also when no stored account matches the
  // filter.
  const selected = filtered instanceof FilteredWalletsLoaded ? (filtered.filteredWallets[0] ?? null) : null;
  // The balance is read from the matching record in the full list, found with equals. While that
  // list is not loaded, or has no match, the result is undefined and the row shows '-- QEL'
  // instead of a number.
  const shownRecord =
    wallets instanceof WalletsLoaded && selected
      ? wallets.wallets.find((w) => w.equals(selected))
      : undefined;
  const available = shownRecord
    ? Format.qelFormat(shownRecord.balance, { decimalDigits: 8, symbol: 'QEL' })
    : '-- QEL';

  const scan = () => scanInto(nav, state, l10n.error_unknown_qel_qrcode);

  // Needs a chat account, checked at the moment of the tap, not at render. Without one it shows a
  // toast and opens no route.
  const pickContact = async () => {
    if (!AccountDependsBloc._account) {
      Global.appContext?.ui.toast(l10n.murmo_not_login);
      return;
    }
    const picked = await nav.pushNamed('/contact/home', true);
    // Going back without a choice, or picking a contact that has no Qel address, leaves the typed
    // recipient as it was. Assigning the text notifies the listener above, so Continue is updated
    // without a keystroke.
    if (picked instanceof ContactSchema && picked.qelWalletAddress)
      state.address.text = picked.qelWalletAddress;
  };

  const next = async () => {
    const form = state.form.currentState;
    // Stops before the password prompt when there is no account or a field is wrong, so the user
    // is not asked for a password that could not be used.
    if (!selected || !form.validate()) return;
    // Runs each field's onSaved, which fills state.saved; it has to come before the values are
    // read below. A fee that does not parse is saved as FEE_START.
    form.save();
    const password = await selected.getPassword();
    // A closed prompt or an empty password ends here: the screen stays open with its fields
    // untouched, and Continue can be pressed again.
    if (!password) return;
    const { amount, recipient, fee } = state.saved;
    // The result of transferAction is passed on without being awaited, so the screen closes while
    // the transfer is still running. Awaiting it here would hold the screen open until the
    // transfer ended.
    nav.pop(transferAction({ wallet: selected, password, recipient, amount, fee, refresh: refreshBalances }));
  };

  const validator = new Validator();

  return (
    <SendPage
      title={l10n.send_qel}
      testId="send-qel"
      picture={<LogoIcon size={72} color={Colors.navyBlue} />}
      onScan={() => void scan()}
      canContinue={valid}
      onContinue={() => void next()}
      form={
        filtered instanceof FilteredWalletsLoaded ? (
          <>
            <WalletDropdown wallet={wallet ?? selected} />
            <Form formKey={state.form} onChanged={() => setValid(state.form.currentState.validate())}>
              <SendFields>
                <FormField label={l10n.amount} labelType={LabelType.h4}>
                  <Textbox
                    ariaLabel={l10n.amount}
                    controller={state.amount}
                    hintText={l10n.enter_amount}
                    keyboardType="decimal"
                    inputFormatters={[amountInput]}
                    validator={validator.amount(0.0)}
                    showErrorMessage={false}
                    onSaved={(v) => (state.saved.amount = v)}
                    suffixIcon={<UnitSuffix text={l10n.qel} />}
                  />
                </FormField>
                <AvailableRow
                  balance={available}
                  onMax={() => {
                    // Does nothing while no account is selected. Otherwise a balance of 12.5
                    // becomes the text '12.5', and the controller's listener revalidates the form.
                    if (selected) state.amount.text = String(selected.balance);
                  }}
                />
                <FormField label={l10n.send_to} labelType={LabelType.h4}>
                  <Textbox
                    ariaLabel={l10n.send_to}
                    controller={state.address}
                    hintText={l10n.enter_receive_address}
                    validator={validator.qelAddress()}
                    onSaved={(v) => (state.saved.recipient = v)}
                    suffixIcon={
                      <button
                        type="button"
                        className="qv-send-qel-icon-button"
                        aria-label={l10n.address_book}
                        onClick={() => void pickContact()}
                      >
                        <AddressBookIcon size={20} color={Colors.inputText} />
                      </button>
                    }
                  />
                </FormField>
                <FeeRow
                  open={feePanel}
                  onToggle={() => setFeePanel((o) => !o)}
                  field={
                    <Textbox
                      ariaLabel={l10n.fee}
                      controller={state.fee}
                      keyboardType="decimal"
                      textInputAction="done"
                      inputFormatters={[amountInput]}
                      validator={feeError}
                      showErrorMessage={false}
                      onChanged={(t) => setSlider(sliderOfTyped(t))}
                      onSaved={(v) => (state.saved.fee = parseAmount(v.trim()) ?? FEE_START)}
                      suffixIcon={<UnitSuffix text={l10n.qel} />}
                    />
                  }
                />
                <ExpansionLayout isExpanded={feePanel}>
                  <FeeDetails open={feePanel}>
                    <div className="qv-send-qel-speeds">
                      <Label text={l10n.slow} type={LabelType.bodySmall} color={Colors.primary} />
                      <Label text={l10n.average} type={LabelType.bodySmall} color={Colors.primary} />
                      <Label text={l10n.fast} type={LabelType.bodySmall} color={Colors.primary} />
                    </div>
                    <FeeSlider
                      label={l10n.fee}
                      min={SLIDER_MIN}
                      max={SLIDER_MAX}
                      step={0.01}
                      value={slider}
                      onChange={(v) => {
                        // Dragging updates two places: the slider's own state, so the thumb
                        // follows, and the fee text, which is what gets validated and saved.
                        // Typing a fee goes the other way, through sliderOfTyped.
                        setSlider(v);
                        state.fee.text = feeFieldOfSlider(v);
                      }}
                    />
                  </FeeDetails>
                </ExpansionLayout>
              </SendFields>
            </Form>
          </>
        ) : null
      }
    />
  );
}

export default SendQelScreen;
