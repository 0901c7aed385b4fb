// Brings an existing mainnet account in: from its keystore and password, or from its seed
// under a new password, one tab each. The header's scan button reads a QR code and hands
// its text to the seed tab (while that tab shows).
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button } from '../../components/button';
import { Form, FormKey } from '../../components/form';
import { PaperClipIcon, ScanIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { TabController, Tabs } from '../../components/tabs';
import { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { useAppBloc } from '../../components/bloc_provider';
import { Global } from '../../helpers/global';
import { Validator } from '../../helpers/validator';
import { eventBus, QMScan } from '../../event/event_bus';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import {
  BusyFlag,
  KeystoreFileTooLarge,
  importKeystoreAccount,
  importSeedAccount,
  readKeystoreFile,
} from '../../blocs/wallet/qel_wallet_forms';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { FormField, FormPage, FormSheet, useFieldFocus } from './wallet_form_parts';
import './import_qel_wallet_screen.css';

export function ImportQelWalletScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const [tabs] = useState(() => new TabController(2));
  const index = useSyncExternalStore(
    (cb) => tabs.addListener(cb),
    () => tabs.index,
  );

  const scan = async () => {
    const text = await nav.pushNamed('/scanner');
    // The seed tab takes it when it shows; null (the scanner left) leaves its field alone.
    eventBus.fire(new QMScan(text ?? null));
  };

  return (
    <FormPage
      title={l10n.create_qel_wallet_title}
      testId="import-qel-wallet"
      action={
        <button
          type="button"
          className="qv-import-qel-wallet-scan"
          aria-label={l10n.scan}
          onClick={() => void scan()}
        >
          <ScanIcon size={24} color={Colors.white} />
        </button>
      }
    >
      <FormSheet>
        <Tabs tabs={[l10n.tab_keystore, l10n.tab_seed]} controller={tabs} />
        {index === 0 ? <ImportKeystoreQelWallet /> : <ImportSeedQelWallet />}
      </FormSheet>
    </FormPage>
  );
}

interface ImportFormState {
  form: FormKey;
  content: TextEditingController;
  password: TextEditingController;
  busy: BusyFlag;
  saved: { content: string; name: string; password: string };
}

function useImportForm(): [ImportFormState, boolean, () => void] {
  const [state] = useState<ImportFormState>(() => ({
    form: new FormKey(),
    content: new TextEditingController(),
    password: new TextEditingController(),
    busy: new BusyFlag(),
    saved: { content: '', name: '', password: '' },
  }));
  const [valid, setValid] = useState(false);
  return [state, valid, () => setValid(state.form.currentState.validate())];
}

/** Validates, saves, runs the import under the loading overlay, and goes home on success. */
function useImportAction(
  state: ImportFormState,
  run: (bloc: WalletsBloc, s: ImportFormState['saved']) => Promise<boolean>,
) {
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  return () =>
    void state.busy.run(async () => {
      if (!state.form.currentState.validate()) return;
      state.form.currentState.save();
      const ui = Global.appContext?.ui;
      ui?.showLoading();
      let stored: boolean;
      try {
        stored = await run(walletsBloc, state.saved);
      } finally {
        ui?.hideLoading();
      }
      if (!stored) return;
      const context = Global.appContext;
      context?.ui.toast(context.text('success'));
      void nav.pushReplacementNamed('/AppScreen');
    });
}

function ImportFields({
  state,
  title,
  desc,
  contentLabel,
  contentField,
  contentFocus,
  onSubmitPassword,
  valid,
  onImport,
}: {
  state: ImportFormState;
  title: string;
  desc: string;
  contentLabel: string;
  contentField: React.ReactNode;
  contentFocus: ReturnType<typeof useFieldFocus>;
  onSubmitPassword: () => void;
  valid: boolean;
  onImport: () => void;
}) {
  const l10n = useQuorvelLocalizations();
  const validator = new Validator();
  const nameField = useFieldFocus();
  const passwordField = useFieldFocus();
  return (
    <div className="qv-import-qel-wallet-tab">
      <Label text={title} type={LabelType.h2} color={Colors.inputText} />
      <Label text={desc} type={LabelType.bodyRegular} softWrap height={1.4} />
      <FormField label={contentLabel} labelType={LabelType.h4} fieldRef={contentFocus.ref}>
        {contentField}
      </FormField>
      <FormField label={l10n.wallet_name} labelType={LabelType.h4} fieldRef={nameField.ref}>
        <Textbox
          ariaLabel={l10n.wallet_name}
          hintText={l10n.hint_enter_wallet_name}
          textInputAction="next"
          validator={validator.walletName()}
          onSaved={(v) => (state.saved.name = v)}
          onFieldSubmitted={passwordField.focus}
        />
      </FormField>
      <FormField label={l10n.wallet_password} labelType={LabelType.h4} fieldRef={passwordField.ref}>
        <Textbox
          ariaLabel={l10n.wallet_password}
          controller={state.password}
          password
          hintText={l10n.input_password}
          validator={validator.password()}
          onSaved={(v) => (state.saved.password = v)}
          onFieldSubmitted={onSubmitPassword}
        />
      </FormField>
      <div className="qv-import-qel-wallet-button">
        <Button text={l10n.import_wallet} disabled={!valid} onPressed={onImport} />
      </div>
    </div>
  );
}

export function ImportKeystoreQelWallet() {
  const l10n = useQuorvelLocalizations();
  const [state, valid, changed] = useImportForm();
  const contentFocus = useFieldFocus();
  const file = useRef<HTMLInputElement>(null);
  const onImport = useImportAction(state, (bloc, s) =>
    importKeystoreAccount(bloc, s.content, s.name, s.password),
  );

  const pick = async (picked: File | undefined) => {
    if (!picked) return;
    try {
      const text = await readKeystoreFile(picked);
      if (text !== null) state.content.text = text;
    } catch (e) {
      if (!(e instanceof KeystoreFileTooLarge)) throw e;
      const context = Global.appContext;
      context?.ui.toast(context.text('error_keystore_format'));
    }
  };

  return (
    <Form formKey={state.form} onChanged={changed}>
      <ImportFields
        state={state}
        title={l10n.import_keystore_qel_wallet_title}
        desc={l10n.import_keystore_qel_wallet_desc}
        contentLabel={l10n.keystore}
        contentFocus={contentFocus}
        onSubmitPassword={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        valid={valid}
        onImport={onImport}
        contentField={
          <>
            <Textbox
              ariaLabel={l10n.keystore}
              controller={state.content}
              multi
              maxLines={3}
              hintText={l10n.input_keystore}
              validator={new Validator().keystore()}
              onSaved={(v) => (state.saved.content = v)}
              suffixIcon={
                <button
                  type="button"
                  className="qv-import-qel-wallet-clip"
                  aria-label={l10n.pick_keystore_file}
                  onClick={() => file.current?.click()}
                >
                  <PaperClipIcon size={20} color={Colors.grey} />
                </button>
              }
            />
            <input
              ref={file}
              type="file"
              className="qv-import-qel-wallet-file"
              data-testid="keystore-file"
              tabIndex={-1}
              aria-hidden="true"
              onChange={(e) => {
                const picked = e.target.files?.[0];
                e.target.value = '';
                void pick(picked);
              }}
            />
          </>
        }
      />
    </Form>
  );
}

export function ImportSeedQelWallet() {
  const l10n = useQuorvelLocalizations();
  const [state, valid, changed] = useImportForm();
  const contentFocus = useFieldFocus();
  const onImport = useImportAction(state, (bloc, s) =>
    importSeedAccount(bloc, s.content, s.name, s.password),
  );

  useEffect(() => {
    const sub = eventBus.on(QMScan, (e) => {
      if (typeof e.text === 'string') state.content.text = e.text;
    });
    return () => sub.cancel();
  }, [state]);

  return (
    <Form formKey={state.form} onChanged={changed}>
      <ImportFields
        state={state}
        title={l10n.import_seed_qel_wallet_title}
        desc={l10n.import_seed_qel_wallet_desc}
        contentLabel={l10n.seed}
        contentFocus={contentFocus}
        onSubmitPassword={() => (document.activeElement as HTMLElement | null)?.blur?.()}
        valid={valid}
        onImport={onImport}
        contentField={
          <Textbox
            ariaLabel={l10n.seed}
            controller={state.content}
            hintText={l10n.input_seed}
            textInputAction="next"
            validator={new Validator().seed()}
            onSaved={(v) => (state.saved.content = v)}
          />
        }
      />
    </Form>
  );
}

export default ImportQelWalletScreen;
