// The withdrawal form: the whole part of the cashable income to an Ethereum address, with a
// contact e-mail address and a note. The request goes sealed; Confirm sends it once.
import { Button } from '../../components/button';
import { Label, LabelType } from '../../components/label';
import { Format } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { WithDrawArgs } from '../../router/route_table';
import { WithdrawPageModel } from './withdraw_page_model';
import { SarnHeader, SarnPage, useNodeModelDeps } from './sarn_common';
import './withdraw_page.css';
import { useScreenModel } from '../screen_hooks';

/**
 * One labelled form row. It keeps no text of its own: the input shows the value passed in, and
 * typing only reports the new text through onChange, so the caller must feed it back for the edit
 * to stay.
 */
function Field({
  label,
  testId,
  value,
  error,
  onChange,
  readOnly,
  hint,
  multiline,
}: {
  label: string;
  testId: string;
  value: string;
  /**
   * Null, undefined and an empty string all draw no error line.
   */
  error?: string | null;
  onChange?: (text: string) => void;
  /**
   * Also disables the input, so it cannot take focus.
   */
  readOnly?: boolean;
  /**
   * Shown as the placeholder, hence visible only while the value is empty. For the amount this is
   * how the "not enough" text appears.
   */
  hint?: string;
  multiline?: boolean;
}) {
  // Shared by the textarea and the input so both behave alike. The aria-label names the control,
  // since the visible Label is not linked to it.
  const props = {
    className: 'qv-withdraw-page-input',
    'data-testid': testId,
    'aria-label': label,
    value,
    placeholder: hint,
    readOnly,
    disabled: readOnly,
    // Typed by the one part it reads, so the same handler fits both elements.
    onChange: (e: { target: { value: string } }) => onChange?.(e.target.value),
  };
  return (
    <div className="qv-withdraw-page-field">
      <Label text={label} type={LabelType.label} />
      {multiline ? <textarea rows={3} {...props} /> : <input {...props} />}
      {error ? (
        <span className="qv-withdraw-page-error" role="alert">
          {error}
        </span>
      ) : null}
    </div>
  );
}

/**
 * Draws the form from the model, which holds the texts, the errors and whether Confirm is allowed;
 * each edit goes straight to a model setter.
 */
export function WithDrawPage({ arguments: args }: { arguments: WithDrawArgs }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const deps = useNodeModelDeps();
  const flow = useScreenModel(() => new WithdrawPageModel(deps, args));
  const errors = flow.errors;

  // Closing and toasting are independent outcomes: a failed request toasts and leaves the page
  // open. The toast goes through the app context, so it does not need this page to still be on the
  // stack. The home screen reloads its figures after the pop whatever value comes back.
  const confirm = async () => {
    const result = await flow.verifyWithdraw();
    if (result.closed) nav.pop(true);
    if (result.toast) Global.appContext?.ui.toast(result.toast);
  };

  // Address and e-mail errors are held back while their field is empty, so a fresh form shows no
  // complaint about them although Confirm is off; "0x12" does show one. The balance needs no blank
  // before "USDT" because the formatted figure brings its own, as in "12.75 USDT".
  return (
    <SarnPage testId="withdraw-page" header={<SarnHeader title={l10n.apply_for_withdrawal} />}>
      <div className="qv-withdraw-page-fields">
        <div className="qv-withdraw-page-balance" data-testid="withdraw-balance">
          <span className="qv-withdraw-page-grey">{`${l10n.withdrawable_balance_fee}: `}</span>
          {`${Format.currencyFormat(flow.maxBalance, { decimalDigits: 3 })}USDT`}
        </div>
        <Field
          label={`${l10n.withdrawable_amount} (USDT)`}
          testId="withdraw-amount"
          value={flow.amount}
          error={errors.amount}
          hint={l10n.withdrawal_amount_not_enough}
          readOnly
        />
        <Field
          label={`${l10n.withdrawable_address} (ERC-20)`}
          testId="withdraw-address"
          value={flow.address}
          error={flow.address === '' ? null : errors.address}
          onChange={(t) => flow.setAddress(t)}
        />
        <Field
          label={l10n.email_text}
          testId="withdraw-email"
          value={flow.email}
          error={flow.email === '' ? null : errors.email}
          onChange={(t) => flow.setEmail(t)}
        />
        <Field
          label={l10n.note_text}
          testId="withdraw-note"
          value={flow.note}
          onChange={(t) => flow.setNote(t)}
          multiline
        />
        <div className="qv-withdraw-page-action" data-testid="withdraw-confirm">
          <Button text={l10n.confirm} disabled={!flow.canConfirm} onPressed={() => void confirm()} />
        </div>
      </div>
    </SarnPage>
  );
}

export default WithDrawPage;
