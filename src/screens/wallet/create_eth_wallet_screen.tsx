// The form that makes a new Ethereum account: a name and a password. A new random key is
// wrapped in a keystore under the password, and the account joins the wallet list, not
// backed up; the password itself is kept nowhere.
import { useState } from 'react';
import { BusyFlag } from '../../blocs/wallet/qel_wallet_forms';
import { Button } from '../../components/button';
import { useAppBloc } from '../../components/bloc_provider';
import { Form, FormKey } from '../../components/form';
import { EthereumTallIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { Global } from '../../helpers/global';
import { LOG, stringTag } from '../../helpers/log';
import { Validator } from '../../helpers/validator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { Ethereum } from '../../model/eth_erc20_client';
import { useNavigator } from '../../router/navigator_view';
import { goToNewHome } from './new_home';
import { AccountNameField, FormField, FormPage, FormSheet, useFieldFocus } from './wallet_form_parts';
import './create_eth_wallet_screen.css';

/**
 * Collects a name and a password, checks them on each change and turns them into a stored account
 * when the button is pressed. The Form's change callback validates through the shared form key,
 * and its result enables the button. A press validates again, lets the fields write into one saved
 * object, then creates the wallet from it and stores it. Going home depends on the store step
 * returning true; otherwise the form stays with its input.
 */
const log = new LOG(stringTag('CreateEthWalletScreen'));

/**
 * JavaScript can throw any value, so something other than an Error, such as a plain string, is
 * turned into text itself.
 */
function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function CreateEthWalletScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  // Made once per mount and kept without a setter, so all renders share the same objects. The
  // fields write to saved directly, which causes no re-render; nothing on the screen shows those
  // values.
  const [s] = useState(() => ({
    form: new FormKey(),
    password: new TextEditingController(),
    busy: new BusyFlag(),
    saved: { name: '', password: '' },
  }));
  // Starts as false, so the button is off until a change has passed validation.
  const [valid, setValid] = useState(false);
  // Drives the look of the button while the work runs. It takes effect with the next render, so a
  // second tap before that is left to the BusyFlag, which wraps the whole run.
  const [busy, setBusy] = useState(false);
  const passwordField = useFieldFocus();
  const confirmField = useFieldFocus();
  const validator = new Validator();

  const create = () =>
    s.busy.run(async () => {
      const form = s.form.currentState;
      // Must come before save: save hands the text to the onSaved callbacks, and the wallet is
      // made from what they wrote. Until then saved holds empty strings.
      if (!form.validate()) return;
      form.save();
      setBusy(true);
      // Stays false when creating or storing throws, so the check after the finally block also
      // keeps a failed run on the form.
      let stored = false;
      try {
        const wallet = await Ethereum.createWallet(s.saved.name, s.saved.password);
        // Stored before the home screen shows, so the list it loads has the account.
        stored = await Ethereum.saveWallet(wallet, walletsBloc);
      } catch (e) {
        // Reached when either step throws. The log gets the error's own message, the user a
        // general failure text, and without an app context there is no toast.
        log.w(`account not created: ${messageOf(e)}`);
        const context = Global.appContext;
        context?.ui.toast(context.text('failure'));
      } finally {
        // Runs after success and failure alike; after a failure it gives the user the button back
        // for another try.
        setBusy(false);
      }
      // Not stored: the wallet list has told the user why; the form stays as it was.
      if (stored) goToNewHome(nav);
    });

  // The confirmation's validator reads the password controller when it is called, not when the
  // screen renders, so it compares with the current text. The confirmation has no onSaved: its
  // text serves the comparison and goes no further. Submitting a field moves the focus from name
  // to password to confirmation.
  return (
    <FormPage title={l10n.create_ethereum_wallet} testId="create-eth-wallet">
      <div className="qv-create-eth-wallet-picture">
        <EthereumTallIcon color={Colors.white} />
      </div>
      <FormSheet>
        <Form formKey={s.form} onChanged={() => setValid(s.form.currentState.validate())}>
          <AccountNameField onSaved={(v) => (s.saved.name = v)} onSubmitted={passwordField.focus} />
          <div className="qv-create-eth-wallet-gap-14" />
          <FormField label={l10n.wallet_password} fieldRef={passwordField.ref}>
            <Textbox
              ariaLabel={l10n.wallet_password}
              controller={s.password}
              password
              hintText={l10n.input_password}
              textInputAction="next"
              validator={validator.password()}
              onSaved={(v) => (s.saved.password = v)}
              onFieldSubmitted={confirmField.focus}
            />
            <Label text={l10n.wallet_password_mach} type={LabelType.bodySmall} color={Colors.grey} softWrap />
          </FormField>
          <div className="qv-create-eth-wallet-gap-24" />
          <FormField label={l10n.confirm_password} fieldRef={confirmField.ref}>
            <Textbox
              ariaLabel={l10n.confirm_password}
              password
              hintText={l10n.input_password_again}
              validator={(t) => validator.confirmPassword(s.password.text)(t)}
            />
          </FormField>
        </Form>
        <div className="qv-create-eth-wallet-button">
          <Button text={l10n.create_wallet} disabled={!valid || busy} onPressed={() => void create()} />
        </div>
      </FormSheet>
    </FormPage>
  );
}

export default CreateEthWalletScreen;
