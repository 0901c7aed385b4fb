// The form that makes a new Ethereum account: a name and a password. A new random key is
// wrapped in a keystore under the password, and the account joins the wallet list, not
// backed up; the password itself is kept nowhere.
import { useRef, useState } from 'react';
import { Button } from '../../components/button';
import { useAppBloc } from '../../components/bloc_provider';
import { Form, FormKey } from '../../components/form';
import { Header } from '../../components/header';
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
import './create_eth_wallet_screen.css';

const log = new LOG(stringTag('CreateEthWalletScreen'));

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function CreateEthWalletScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  const [s] = useState(() => ({
    form: new FormKey(),
    password: new TextEditingController(),
    saved: { name: '', password: '' },
  }));
  const [valid, setValid] = useState(false);
  const [busy, setBusy] = useState(false);
  const busyFlag = useRef(false);
  const form = useRef<HTMLDivElement>(null);
  const focusField = (label: string) =>
    form.current?.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)?.focus();
  const validator = new Validator();

  const create = async () => {
    if (busyFlag.current) return;
    const state = s.form.currentState;
    if (!state.validate()) return;
    state.save();
    busyFlag.current = true;
    setBusy(true);
    let stored = false;
    try {
      const wallet = await Ethereum.createWallet(s.saved.name, s.saved.password);
      // Stored before the home screen shows, so the list it loads has the account.
      stored = await Ethereum.saveWallet(wallet, walletsBloc);
    } catch (e) {
      log.w(`account not created: ${messageOf(e)}`);
      const context = Global.appContext;
      context?.ui.toast(context.text('failure'));
    } finally {
      busyFlag.current = false;
      setBusy(false);
    }
    // Not stored: the wallet list has told the user why; the form stays as it was.
    if (stored) void nav.pushReplacementNamed('/AppScreen');
  };

  return (
    <div
      className="qv-create-eth-wallet"
      data-testid="create-eth-wallet"
      onPointerDown={(e) => {
        const t = e.target as HTMLElement;
        if (!t.closest('input, textarea, button')) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <Header title={l10n.create_ethereum_wallet} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-create-eth-wallet-scroll">
        <div className="qv-create-eth-wallet-picture">
          <EthereumTallIcon color={Colors.white} />
        </div>
        <div className="qv-create-eth-wallet-sheet" ref={form}>
          <Form formKey={s.form} onChanged={() => setValid(s.form.currentState.validate())}>
            <Label text={l10n.wallet_name} type={LabelType.h3} color={Colors.inputText} />
            <Textbox
              ariaLabel={l10n.wallet_name}
              hintText={l10n.hint_enter_wallet_name}
              textInputAction="next"
              validator={validator.walletName()}
              onSaved={(v) => (s.saved.name = v)}
              onFieldSubmitted={() => focusField(l10n.wallet_password)}
            />
            <div className="qv-create-eth-wallet-gap-14" />
            <Label text={l10n.wallet_password} type={LabelType.h3} color={Colors.inputText} />
            <Textbox
              ariaLabel={l10n.wallet_password}
              controller={s.password}
              password
              hintText={l10n.input_password}
              textInputAction="next"
              validator={validator.password()}
              onSaved={(v) => (s.saved.password = v)}
              onFieldSubmitted={() => focusField(l10n.confirm_password)}
            />
            <Label text={l10n.wallet_password_mach} type={LabelType.bodySmall} color={Colors.grey} softWrap />
            <div className="qv-create-eth-wallet-gap-24" />
            <Label text={l10n.confirm_password} type={LabelType.h3} color={Colors.inputText} />
            <Textbox
              ariaLabel={l10n.confirm_password}
              password
              hintText={l10n.input_password_again}
              validator={(t) => validator.confirmPassword(s.password.text)(t)}
            />
          </Form>
          <div className="qv-create-eth-wallet-button">
            <Button text={l10n.create_wallet} disabled={!valid || busy} onPressed={() => void create()} />
          </div>
        </div>
      </div>
    </div>
  );
}

export default CreateEthWalletScreen;
