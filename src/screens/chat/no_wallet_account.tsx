// The first-account form: a nickname and a password typed twice make the user's first
// account; the chat tab moves on by itself once the wallet list holds it.
import { useRef, useState } from 'react';
import { BodyBox } from '../../components/box';
import { Button } from '../../components/button';
import { Label, LabelType } from '../../components/label';
import { Textbox } from '../../components/textbox';
import { Form } from '../../components/form';
import { TextSelector } from '../../components/selector_text';
import { TextEditingController } from '../../components/text_controller';
import { Colors } from '../../components/style';
import { useAppBloc, useAppContext } from '../../components/bloc_provider';
import { useNavigator } from '../../router/navigator_view';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { image_utils } from '../../utils/image_utils';
import type { TimerAuth } from '../../services/murmo_authentication_helper';
import { AccountCreator, checkNoWalletForm, isFormValid } from './no_wallet_account_model';
import { ChatTabHeader } from './chat_tab_header';
import './no_wallet_account.css';

/**
 * Draws the account form and joins its text boxes to the checks and the creation in the model
 * file. The typed text lives in three controllers, not in React state, so each change asks for a
 * redraw, and each redraw checks all three fields again. The result decides both the error texts
 * and whether Create can be pressed. A press passes the text as it then stands to one long-lived
 * creator, which refuses overlapping calls and shows progress and failure through the app context.
 */
export function NoWalletAccount(_props: { timerAuth: TimerAuth }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  const appContext = useAppContext();
  // Made once by the state initializer: new controllers on each render would lose what was typed.
  const [fields] = useState(() => ({
    nickname: new TextEditingController(),
    password: new TextEditingController(),
    confirm: new TextEditingController(),
  }));
  // The same creator has to last across renders, because its running flag is what turns away a
  // second press. A new one per render would start with the flag cleared.
  const [creator] = useState(
    () =>
      new AccountCreator(walletsBloc, {
        showLoading: () => appContext?.ui.showLoading(),
        hideLoading: () => appContext?.ui.hideLoading(),
        toast: (t) => appContext?.ui.toast(t),
        // Without an app context the key itself becomes the text, while the overlay and toast
        // calls above do nothing.
        text: (k) => appContext?.text(k) ?? k,
      }),
  );
  // Errors show from the first change on; until then the form only keeps Create disabled.
  const [touched, setTouched] = useState(false);
  // The counter's value is never read. After the first change `setTouched(true)` changes nothing
  // more, so raising this counter is what makes React render again and rerun the checks on the
  // controllers' new text.
  const [, redraw] = useState(0);
  const passwordInput = useRef<HTMLDivElement>(null);
  const confirmInput = useRef<HTMLDivElement>(null);

  // A function, not a value, so that `create` reads the controllers at the moment of the press.
  const current = () => ({
    nickname: fields.nickname.text,
    password: fields.password.text,
    confirm: fields.confirm.text,
  });
  // All three fields are checked together, since editing the password can change the
  // confirmation's result. With "n", "pass" and "pas" only `confirm` has an error, and that alone
  // makes `valid` false.
  const errors = checkNoWalletForm(current());
  const valid = isFormValid(errors);
  const changed = () => {
    setTouched(true);
    redraw((n) => n + 1);
  };
  // The refs sit on the divs around the text boxes, so the input is looked up inside; a box that
  // is not mounted is skipped.
  const focus = (box: HTMLDivElement | null) => box?.querySelector('input')?.focus();
  const create = async () => {
    const added = await creator.create(current());
    // Both passwords are cleared only after an account was added. A failure or a refused second
    // press gives false and leaves the fields as typed; the nickname stays either way.
    if (added) fields.password.text = fields.confirm.text = '';
  };

  // Browser submission is prevented, so Enter cannot reload the page. Enter in the confirmation
  // box skips the Create button and its disabled state, which is why that handler tests `valid`
  // itself.
  return (
    <div className="qv-no-wallet-account" data-testid="no-wallet">
      <ChatTabHeader />
      <BodyBox>
        <div className="qv-no-wallet-account-scroll">
          <div className="qv-no-wallet-account-welcome">
            {image_utils.loadAssetChatPng('messages', 198, { height: 144 })}
            <Label text={l10n.chat_no_wallet_title} type={LabelType.h2} textAlign="center" softWrap />
          </div>
          <form className="qv-no-wallet-account-card" onSubmit={(e) => e.preventDefault()}>
            <Form autovalidate>
              <div className="qv-no-wallet-account-row">
                <Label text={l10n.nickname} type={LabelType.h3} />
                <TextSelector
                  text={l10n.import_wallet_as_account}
                  fontStyle="italic"
                  decoration="underline"
                  color={Colors.primary}
                  pressedColor={Colors.grey}
                  onTap={() => void nav.pushNamed('/wallet/import_qel_wallet')}
                />
              </div>
              <Textbox
                controller={fields.nickname}
                hintText={l10n.input_nickname}
                textInputAction="next"
                validator={() => (touched ? errors.nickname : null)}
                onChanged={changed}
                onFieldSubmitted={() => focus(passwordInput.current)}
              />
              <div className="qv-no-wallet-account-gap" />
              <Label text={l10n.wallet_password} type={LabelType.h3} />
              <div ref={passwordInput}>
                <Textbox
                  controller={fields.password}
                  password
                  hintText={l10n.input_password}
                  textInputAction="next"
                  validator={() => (touched ? errors.password : null)}
                  onChanged={changed}
                  onFieldSubmitted={() => focus(confirmInput.current)}
                />
              </div>
              <Label text={l10n.wallet_password_mach} type={LabelType.bodySmall} softWrap />
              <div className="qv-no-wallet-account-gap" />
              <Label text={l10n.confirm_password} type={LabelType.h3} />
              <div ref={confirmInput}>
                <Textbox
                  controller={fields.confirm}
                  password
                  hintText={l10n.input_password_again}
                  validator={() => (touched ? errors.confirm : null)}
                  onChanged={changed}
                  onFieldSubmitted={() => valid && void create()}
                />
              </div>
              <div className="qv-no-wallet-account-create">
                <Button
                  text={l10n.create_account}
                  height={48}
                  disabled={!valid}
                  onPressed={() => void create()}
                />
              </div>
            </Form>
          </form>
        </div>
      </BodyBox>
    </div>
  );
}
