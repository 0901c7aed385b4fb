// Sends ETH or the token from an Ethereum account: an amount, a recipient (typed or
// scanned), and the gas price and max gas behind the fee. Once the password is given the
// screen closes at once and hands its caller the pending transfer, which runs on (and
// shows its own failures) after it is gone.
import { useEffect, useReducer, useState, useSyncExternalStore } from 'react';
import { LoadWalletFilter, walletAddressFilter } from '../../blocs/wallet/filtered_wallets_event';
import { FilteredWalletsLoaded } from '../../blocs/wallet/filtered_wallets_state';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import {
  GAS_PRICE_MAX,
  GAS_PRICE_MIN,
  GAS_PRICE_START,
  MAX_GAS_MAX,
  MAX_GAS_START,
  amountAboveZero,
  amountText,
  clampMaxGas,
  ethTransferAction,
  feeOf,
  gasPriceOfFee,
  gasPriceOfNetwork,
  isNegativeAmount,
  maxAmountText,
  maxGasMin,
} from '../../blocs/wallet/send_erc20_rules';
import { amountInput } from '../../blocs/wallet/send_qel_bloc';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Form, FormKey } from '../../components/form';
import { EthereumIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { ExpansionLayout } from '../../components/layout';
import { Colors } from '../../components/style';
import { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { reportUncaught } from '../../helpers/crash_report';
import { Format } from '../../helpers/format';
import { isValidEthAddress } from '../../helpers/utils';
import { LOG, stringTag } from '../../helpers/log';
import { Validator } from '../../helpers/validator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { EthErc20Client } from '../../model/eth_erc20_client';
import { useNavigator } from '../../router/navigator_view';
import { WALLET_TYPE_ETH, WALLET_TYPE_QEL, type WalletSchema } from '../../schemas/wallet';
import { instanceOf } from '../../services/service_locator';
import { TaskService } from '../../services/task_service';
import { useRouteAware } from '../screen_hooks';
import { WalletDropdown } from './wallet_dropdown';
import {
  AvailableRow,
  FeeDetails,
  FeeRow,
  FeeSlider,
  SendFields,
  SendPage,
  SliderTitle,
  UnitSuffix,
  scanInto,
} from './send_form_parts';
import { FormField } from './wallet_form_parts';
import './send_erc20_screen.css';

const log = new LOG(stringTag('SendErc20Screen'));

/**
 * Runs when the screen is pushed and is also handed to the transfer as its `refresh`. It reads
 * nothing of the screen, so it can still be called after the screen has gone.
 */
function refreshBalances(): void {
  if (instanceOf.isRegistered(TaskService)) instanceOf.get(TaskService).queryQelWalletBalanceTask();
  else log.w('no balance refresh: the task service is not registered');
}

/**
 * Redraws the component when the controller's text changes, whether the user or code wrote it.
 * addListener has to return the function that unsubscribes. The subscribe callback is a new one on
 * each render, so React subscribes afresh each time; the snapshot is a plain string, so an equal
 * text causes no further render.
 */
function useText(controller: TextEditingController): string {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.text,
  );
}

export interface SendErc20ScreenProps {
  /** The route's account; null sends from the account the container holds first. */
  wallet: WalletSchema | null;
  /** The client of the gas-price read; the configured provider's unless given. */
  client?: () => EthErc20Client;
}

/**
 * The working values live in the mutable `s`, kept for the life of the screen, so that a handler
 * can write a value and compute with it in the same call. React does not see such writes: a
 * handler that changes the price, the max gas or the unit must end in updateFee or redraw, or the
 * page keeps the old values.
 */
export function SendErc20Screen({ wallet, client }: SendErc20ScreenProps) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const filteredBloc = useAppBloc('FilteredWalletsBloc');
  const filtered = useBlocState(filteredBloc);
  const wallets = useBlocState(useAppBloc('WalletsBloc'));
  // The count itself means nothing; raising it is what makes React render the current contents of
  // `s`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // What the rules read and write synchronously (a slider move, then the fee update).
  const [s] = useState(() => ({
    form: new FormKey(),
    amount: new TextEditingController(),
    address: new TextEditingController(),
    fee: new TextEditingController(),
    account: null as WalletSchema | null,
    gasPrice: GAS_PRICE_START,
    maxGas: MAX_GAS_START,
    eth: false,
    saved: { amount: '', recipient: '' },
    // Until the user acts, the fee written by the screen checks the form without showing
    // "required" under fields nobody has reached yet.
    touched: false,
  }));
  const [valid, setValid] = useState(false);
  const [feeOpen, setFeeOpen] = useState(false);
  // Only the amount is watched, for the message shown under a value below zero. It also draws the
  // text setMax writes, which calls no redraw of its own.
  const amountShown = useText(s.amount);

  // The account: the first one the container holds; a mainnet account never sends ETH.
  if (filtered instanceof FilteredWalletsLoaded) {
    // While the container is in another state, `s.account` keeps the last account. A loaded but
    // empty list sets it to null, and Continue then does nothing.
    s.account = filtered.filteredWallets[0] ?? null;
    // The container may move to a mainnet account while ETH is chosen. Such an account gets no
    // unit button, so without this line the user could not switch back to the token.
    if (s.account?.type === WALLET_TYPE_QEL) s.eth = false;
  }
  const ethAccount = s.account?.type === WALLET_TYPE_ETH;

  // Call this after a change of gas price or max gas. It rewrites the fee text and draws the page;
  // 72 gwei with a max gas of 60000 gives 0.00432.
  const updateFee = () => {
    const fee = feeOf(s.gasPrice, s.maxGas);
    s.fee.text = amountText(fee);
    // ETH pays both the amount and the fee, so an amount already there is set to the balance less
    // the new fee, even if a smaller one was typed: 0.1 becomes 0.4982 with a balance of 0.5 and a
    // fee of 0.0018. An empty amount stays empty, and a token amount is left alone.
    if (s.eth && s.amount.text !== '') s.amount.text = maxAmountText(s.account, true, fee);
    redraw();
  };

  // Runs once, on mount: it writes the fee of the start values first, then the fee of the node's
  // price when that arrives. Keeping the first render's updateFee is sound because it reads its
  // values through `s`, which is the same object on every render.
  useEffect(() => {
    updateFee();
    const c = client?.() ?? new EthErc20Client();
    let live = true;
    // getGasPrice is a property that holds a promise, not a method. The client is closed once that
    // promise has settled either way, also when the screen has gone by then.
    c.getGasPrice
      .then((wei) => {
        if (!live) return;
        // The result is not held in the slider's range: 50 gwei from the node gives 40, but 2000
        // gives 1600, which is above the slider's end.
        s.gasPrice = gasPriceOfNetwork(wei);
        updateFee();
      })
      // The start value stays; nobody is told but the crash report.
      .catch((e: unknown) => void reportUncaught(e))
      .finally(() => c.close());
    // Leaving the screen only makes a late answer count for nothing; the read itself runs on and
    // closes its client at the end.
    return () => {
      live = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps
  useRouteAware({ didPush: refreshBalances });

  // The balance is shown from the app-wide wallet list, not from the filtered account, so a change
  // of the record there redraws the row. Before the list is loaded, or if the account is not in
  // it, dashes stand in for the number.
  const record =
    wallets instanceof WalletsLoaded && s.account
      ? wallets.wallets.find((w) => w.equals(s.account))
      : undefined;
  const available = record
    ? Format.qelFormat(s.eth ? record.balanceEth : record.balance, {
        decimalDigits: 8,
        symbol: s.eth ? 'ETH' : 'QEL',
      })
    : s.eth
      ? '-- ETH'
      : '-- QEL';

  // validate() shows messages under the fields and isValid() only answers, so an untouched form
  // can decide about Continue without showing an error.
  const checkForm = () => {
    const form = s.form.currentState;
    setValid(s.touched ? form.validate() : form.isValid());
  };

  // Given to the amount and the recipient but not to the fee field, so typing a fee alone does not
  // bring up errors in the other two. It takes effect before the check of the same change, which
  // waits in a microtask.
  const touch = () => {
    s.touched = true;
  };

  const switchUnit = () => {
    const account = s.account;
    // Only an Ethereum account with an address can change its unit; the address is needed for the
    // filter below.
    if (!account?.address || account.type !== WALLET_TYPE_ETH) return;
    s.eth = !s.eth;
    // An amount in one unit means nothing in the other. It has to be emptied before updateFee
    // runs, which on a switch to ETH would otherwise fill a non-empty amount with the maximum.
    s.amount.clear();
    // Asks the container for this same account again, so the switch does not change who sends.
    filteredBloc.add(new LoadWalletFilter(walletAddressFilter(account.address)));
    // A max gas below the token's range is raised now, so the fee shown is the one sent.
    const held = clampMaxGas(s.maxGas, s.eth);
    if (held !== s.maxGas) {
      s.maxGas = held;
      updateFee();
    } else redraw();
  };

  // Max counts as a user action, so errors may show from here on. For the token the text is the
  // whole balance; for ETH it is the balance less the fee and can fall below zero: 0.001 with a
  // fee of 0.00432 gives -0.00332, which brings up the alert and keeps Continue off.
  const setMax = () => {
    s.touched = true;
    s.amount.text = maxAmountText(s.account, s.eth, feeOf(s.gasPrice, s.maxGas));
  };

  // Works back from a fee to a gas price at the present max gas, then writes the fee that price
  // really makes. With 60000, a fee of 0.1 asks for 1667 gwei, is held at 1000, and the field then
  // reads 0.06.
  const feeSubmitted = (text: string) => {
    const n = gasPriceOfFee(text, s.maxGas);
    // No price can be made from this text, so the old one stays in force.
    if (n === null) return;
    log.w(`fee field | gasPrice:${n}`);
    if (n !== s.gasPrice) {
      s.gasPrice = n;
      updateFee();
    }
  };

  const scan = async () => {
    const fields = { address: s.address, amount: s.amount };
    // isValidEthAddress decides which bare text counts as a recipient. For a word such as "hello"
    // scanInto opens its dialog and returns false, and the fields and `touched` stay as they were.
    if (await scanInto(nav, fields, l10n.error_unknown_qel_qrcode, isValidEthAddress)) s.touched = true;
  };

  // The order matters: validate, then save, then ask for the password, then pop. `account` is held
  // in a constant, so the account whose password is asked is the one the transfer gets, even if
  // the container changes while the prompt is open.
  const next = async () => {
    const form = s.form.currentState;
    const account = s.account;
    if (!account || !form.validate()) return;
    // Runs the onSaved handlers, which copy the amount and the recipient into `s.saved`; the
    // transfer reads them from there and not from the fields.
    form.save();
    const password = await account.getPassword();
    // A closed prompt gives no password: the screen stays open with its fields filled, and
    // Continue can be tapped again.
    if (!password) return;
    // The transfer is started here and its promise is the value popped. It is not awaited, so the
    // screen closes before the outcome is known.
    nav.pop(
      ethTransferAction({
        wallet: account,
        password,
        recipient: s.saved.recipient,
        amount: Number(s.saved.amount.trim()),
        eth: s.eth,
        gasLimit: s.maxGas,
        gasPriceInGwei: s.gasPrice,
        refresh: refreshBalances,
      }),
    );
  };

  const validator = new Validator();
  // Checks the text first; the field's validator then adds that the amount must be above zero, so
  // "0" is refused as well.
  const amountCheck = validator.amount(0.0);
  // The unit beside the fee. It stays ETH for an Ethereum account even while the token is sent,
  // unlike `unitLabel` below, which follows the amount.
  const unit = ethAccount ? l10n.eth : l10n.qel;
  // Drawn with the max gas held in the range of what is sent, which is kept.
  s.maxGas = clampMaxGas(s.maxGas, s.eth);
  // A node's price outside the range leaves the slider at its end; its value label and the
  // fee tell the price that is sent.
  const gasShown = Math.min(GAS_PRICE_MAX, Math.max(GAS_PRICE_MIN, s.gasPrice));
  // Made from the real price and not from `gasShown`: at 1600 gwei the slider rests at 1000 while
  // the label reads 1600.
  const gasPriceText = `${s.gasPrice} ${l10n.gwei}`;

  const unitLabel = s.eth ? l10n.eth : l10n.qel;
  return (
    <SendPage
      title={l10n.send_eth}
      testId="send-erc20"
      picture={<EthereumIcon size={72} color={Colors.navyBlue} />}
      onScan={() => void scan()}
      canContinue={valid}
      onContinue={() => void next()}
      form={
        filtered instanceof FilteredWalletsLoaded ? (
          <>
            <WalletDropdown wallet={wallet ?? s.account} />
            <Form
              formKey={s.form}
              // After the field's own change handler, which tells whether the user typed.
              onChanged={() => queueMicrotask(checkForm)}
            >
              <SendFields>
                <FormField label={l10n.amount} labelType={LabelType.h4}>
                  <Textbox
                    ariaLabel={l10n.amount}
                    controller={s.amount}
                    hintText={l10n.enter_amount}
                    keyboardType="decimal"
                    textInputAction="next"
                    inputFormatters={[amountInput]}
                    validator={(t) => amountCheck(t) ?? (amountAboveZero(t) ? null : l10n.enter_amount)}
                    showErrorMessage={false}
                    onChanged={touch}
                    onSaved={(v) => (s.saved.amount = v)}
                    suffixIcon={
                      ethAccount ? (
                        <button
                          type="button"
                          className="qv-send-erc20-unit"
                          aria-label={unitLabel}
                          onClick={switchUnit}
                        >
                          <Label text={unitLabel} type={LabelType.label} color={Colors.primary} />
                        </button>
                      ) : (
                        <UnitSuffix text={l10n.qel} />
                      )
                    }
                  />
                  {isNegativeAmount(amountShown) && (
                    <div role="alert" className="qv-send-erc20-error">
                      <Label
                        text={l10n.eth_amount_below_zero}
                        type={LabelType.bodySmall}
                        color={Colors.red}
                        softWrap
                      />
                    </div>
                  )}
                </FormField>
                <AvailableRow balance={available} onMax={setMax} />
                <FormField label={l10n.send_to} labelType={LabelType.h4}>
                  <Textbox
                    ariaLabel={l10n.send_to}
                    controller={s.address}
                    hintText={l10n.enter_receive_address}
                    textInputAction="next"
                    validator={validator.ethAddress()}
                    onChanged={touch}
                    onSaved={(v) => (s.saved.recipient = v)}
                  />
                </FormField>
                <FeeRow
                  open={feeOpen}
                  onToggle={() => setFeeOpen((o) => !o)}
                  field={
                    <Textbox
                      ariaLabel={l10n.fee}
                      controller={s.fee}
                      keyboardType="decimal"
                      textInputAction="done"
                      inputFormatters={[amountInput]}
                      onFieldSubmitted={feeSubmitted}
                      suffixIcon={<UnitSuffix text={unit} />}
                    />
                  }
                />
                <ExpansionLayout isExpanded={feeOpen}>
                  <FeeDetails open={feeOpen}>
                    <SliderTitle title={l10n.gas_price} value={gasPriceText} />
                    <div className="qv-send-erc20-ends">
                      <Label
                        text={`${GAS_PRICE_MIN} ${l10n.gwei}`}
                        type={LabelType.label}
                        color={Colors.primary}
                      />
                      <Label
                        text={`${GAS_PRICE_MAX} ${l10n.gwei}`}
                        type={LabelType.label}
                        color={Colors.primary}
                      />
                    </div>
                    <FeeSlider
                      label={l10n.gas_price}
                      min={GAS_PRICE_MIN}
                      max={GAS_PRICE_MAX}
                      step="any"
                      value={gasShown}
                      valueText={gasPriceText}
                      onChange={(v) => {
                        // The slider has no step and gives fractions. The price is cut to whole
                        // gwei, so 55.9 becomes 55.
                        s.gasPrice = Math.trunc(v);
                        updateFee();
                      }}
                    />
                    <SliderTitle title={l10n.gas_max} value={String(s.maxGas)} />
                    <div className="qv-send-erc20-ends">
                      <Label text={String(maxGasMin(s.eth))} type={LabelType.label} color={Colors.primary} />
                      <Label text={String(MAX_GAS_MAX)} type={LabelType.label} color={Colors.primary} />
                    </div>
                    <FeeSlider
                      label={l10n.gas_max}
                      min={maxGasMin(s.eth)}
                      max={MAX_GAS_MAX}
                      step="any"
                      value={s.maxGas}
                      valueText={String(s.maxGas)}
                      onChange={(v) => {
                        // Max gas goes to the nearest whole number instead, so 21000.4 becomes
                        // 21000.
                        s.maxGas = Math.round(v);
                        updateFee();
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

export default SendErc20Screen;
