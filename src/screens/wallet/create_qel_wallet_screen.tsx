// The form that makes a new mainnet account: a name and a password; the native wallet makes
// the account and its keystore, and the account joins the wallet list, not backed up.
import { useState } from 'react';
import { Button } from '../../components/button';
import { Form, FormKey } from '../../components/form';
import { LogoIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { useAppBloc } from '../../components/bloc_provider';
import { reportUncaught } from '../../helpers/crash_report';
import { Validator } from '../../helpers/validator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { goToNewHome } from './new_home';
import { BusyFlag, createQelAccount } from '../../blocs/wallet/qel_wallet_forms';
import { AccountNameField, FormField, FormPage, FormSheet, useFieldFocus } from './wallet_form_parts';
import './create_qel_wallet_screen.css';

/**
 * Turns a name and a password into a stored account, then swaps the form for a new home screen.
 * Each change validates the whole form and sets whether the button is on; a press goes through the
 * busy flag, validates again, saves the fields into a shared object and hands its values to
 * createQelAccount. The order matters, as that object holds empty strings until the save. A false
 * result or an error leaves the user on the form.
 */
export function CreateQelWalletScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  // Built once per mount, with no setter taken. A new controller or busy flag on each render would
  // lose track of the typed password and of a run still under way.
  const [state] = useState(() => ({
    form: new FormKey(),
    password: new TextEditingController(),
    busy: new BusyFlag(),
    saved: { name: '', password: '' },
  }));
  // False until the first change that validates, so an untouched form cannot be submitted with the
  // button.
  const [valid, setValid] = useState(false);
  const passwordField = useFieldFocus();
  const confirmField = useFieldFocus();
  const validator = new Validator();

  // The busy flag wraps validation, storing and navigation together, so a second tap during the
  // work makes no second account. The button does not show the work: it depends on the form's
  // validity alone.
  const next = () =>
    state.busy.run(async () => {
      // Ends the run before anything is saved or created. After a pass, save copies the name and
      // the password through their onSaved callbacks; the confirmation has none and is not kept.
      if (!state.form.currentState.validate()) return;
      state.form.currentState.save();
      let stored = false;
      try {
        // Failure comes in two forms: false, which skips the move home below, and a throw, which
        // is reported and ends the run.
        stored = await createQelAccount(walletsBloc, state.saved.name, state.saved.password);
      } catch (e) {
        // The form stays as it was; the failure goes to the crash report, not to the user.
        void reportUncaught(e);
        return;
      }
      // The await above is over by now, so the account is stored before the new home screen is
      // built.
      if (stored) goToNewHome(nav);
    });

  // The confirmation is checked against the controller's text at the moment of validation, so a
  // later change of the password is noticed. Submitting the name or the password moves the focus
  // to the next field.
  return (
    <FormPage title={l10n.create_qel_wallet_title} testId="create-qel-wallet">
      <div className="qv-create-qel-wallet-picture">
        <LogoIcon size={142} color={Colors.white} opacity={0.9} />
      </div>
      <FormSheet>
        <Form formKey={state.form} onChanged={() => setValid(state.form.currentState.validate())}>
          <AccountNameField onSaved={(v) => (state.saved.name = v)} onSubmitted={passwordField.focus} />
          <FormField label={l10n.wallet_password} fieldRef={passwordField.ref}>
            <Textbox
              ariaLabel={l10n.wallet_password}
              controller={state.password}
              password
              hintText={l10n.input_password}
              textInputAction="next"
              validator={validator.password()}
              onSaved={(v) => (state.saved.password = v)}
              onFieldSubmitted={confirmField.focus}
            />
            <Label text={l10n.wallet_password_mach} type={LabelType.bodySmall} softWrap height={1.4} />
          </FormField>
          <FormField label={l10n.confirm_password} fieldRef={confirmField.ref}>
            <Textbox
              ariaLabel={l10n.confirm_password}
              password
              hintText={l10n.input_password_again}
              validator={(t) => validator.confirmPassword(state.password.text)(t)}
            />
          </FormField>
        </Form>
        <div className="qv-create-qel-wallet-button">
          <Button text={l10n.create_wallet} disabled={!valid} onPressed={() => void next()} />
        </div>
      </FormSheet>
    </FormPage>
  );
}

export default CreateQelWalletScreen;
