// Brings an existing mainnet account in: from its keystore and password, or from its seed
// under a new password, one tab each. The header's scan button reads a QR code and hands
// its text to the seed tab (while that tab shows).
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { HiddenFileInput } from '../../components/file_input';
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
import { goToNewHome } from './new_home';
import {
  BusyFlag,
  KeystoreFileTooLarge,
  importKeystoreAccount,
  importSeedAccount,
  readKeystoreFile,
} from '../../blocs/wallet/qel_wallet_forms';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import { AccountNameField, FormField, FormPage, FormSheet, useFieldFocus } from './wallet_form_parts';
import './import_qel_wallet_screen.css';

/**
 * Offers two import forms on one page and shows the one whose tab is chosen. Each form takes its
 * state from useImportForm, its submission from useImportAction and its layout from ImportFields,
 * and adds its own content field and import function. Scanned text travels over the event bus, so
 * the page needs no handle on the seed form. The form that is not shown is unmounted: its input is
 * gone after a tab change, and a scan finishing meanwhile does not reach it.
 */
export function ImportQelWalletScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const [tabs] = useState(() => new TabController(2));
  // The controller lives outside React's state, so this subscription is what renders the page
  // again on a tab change. React calls the function that addListener returns to unsubscribe.
  const index = useSyncExternalStore(
    (cb) => tabs.addListener(cb),
    () => tabs.index,
  );

  // The await lasts until the scanner route delivers its result; an undefined result is sent on as
  // null.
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

/**
 * What one import form keeps between renders. The controllers hold the live text, while saved is
 * filled when the form is saved, so it can lag behind the fields until then. Content is the
 * keystore text on one tab and the seed on the other.
 */
interface ImportFormState {
  form: FormKey;
  content: TextEditingController;
  password: TextEditingController;
  busy: BusyFlag;
  saved: { content: string; name: string; password: string };
}

/**
 * Returns the state object, which stays the same across renders, then the validity, then a
 * callback that validates again. ImportFields takes the tuple apart by position, so the order must
 * be kept. Validity starts as false, which keeps the import button off at first.
 */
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
  // Hooks may be called only while rendering, so both values are fetched here and captured by the
  // returned handler.
  const nav = useNavigator();
  const walletsBloc = useAppBloc('WalletsBloc');
  return () =>
    void state.busy.run(async () => {
      // An invalid form ends the run before the overlay appears; a valid one is then saved, so run
      // receives text that has passed the validators.
      if (!state.form.currentState.validate()) return;
      state.form.currentState.save();
      // Kept in a variable across the await, so the overlay is hidden on the same object that
      // showed it, even if the global context has changed meanwhile.
      const ui = Global.appContext?.ui;
      ui?.showLoading();
      // Needs no start value: if run throws, the finally block hides the overlay and the error
      // leaves the function, so the check below sees only a real result.
      let stored: boolean;
      try {
        stored = await run(walletsBloc, state.saved);
      } finally {
        ui?.hideLoading();
      }
      // False means no account was stored: there is no success toast and no move home, and the
      // form keeps its text for another try.
      if (!stored) return;
      const context = Global.appContext;
      context?.ui.toast(context.text('success'));
      goToNewHome(nav);
    });
}

/** The layout both tabs share: title, text, the content field, name, password, the button. */
function ImportFields({
  form: [state, valid, changed],
  title,
  desc,
  contentLabel,
  contentField,
  onImport,
}: {
  /**
   * Passed as a whole, so the state, the validity and the change callback belong to the same form.
   */
  form: ReturnType<typeof useImportForm>;
  title: string;
  desc: string;
  contentLabel: string;
  /** The content field; `next` moves the focus on to the name field. */
  contentField: (next: () => void) => ReactNode;
  onImport: () => void;
}) {
  const l10n = useQuorvelLocalizations();
  // Both focus handles live here because the name and password fields do. The content field
  // belongs to the caller, which gets nameField.focus as an argument and may ignore it.
  const nameField = useFieldFocus();
  const passwordField = useFieldFocus();
  return (
    <Form formKey={state.form} onChanged={changed}>
      <div className="qv-import-qel-wallet-tab">
        <Label text={title} type={LabelType.h2} color={Colors.inputText} />
        <Label text={desc} type={LabelType.bodyRegular} softWrap height={1.4} />
        <FormField label={contentLabel} labelType={LabelType.h4}>
          {contentField(nameField.focus)}
        </FormField>
        <AccountNameField
          labelType={LabelType.h4}
          fieldRef={nameField.ref}
          onSaved={(v) => (state.saved.name = v)}
          onSubmitted={passwordField.focus}
        />
        <FormField label={l10n.wallet_password} labelType={LabelType.h4} fieldRef={passwordField.ref}>
          <Textbox
            ariaLabel={l10n.wallet_password}
            controller={state.password}
            password
            hintText={l10n.input_password}
            validator={new Validator().password()}
            onSaved={(v) => (state.saved.password = v)}
            // The last field: Enter closes the keyboard.
            onFieldSubmitted={() => (document.activeElement as HTMLElement | null)?.blur?.()}
          />
        </FormField>
        <div className="qv-import-qel-wallet-button">
          <Button text={l10n.import_wallet} disabled={!valid} onPressed={onImport} />
        </div>
      </div>
    </Form>
  );
}

/**
 * Takes the keystore as typed text or from a picked file. Both end up in the content controller,
 * so validation and import treat them alike.
 */
export function ImportKeystoreQelWallet() {
  const l10n = useQuorvelLocalizations();
  const form = useImportForm();
  const [state] = form;
  const file = useRef<HTMLInputElement>(null);
  // Content, name and password are all strings, so a swapped order would still compile; it has to
  // match the parameters of importKeystoreAccount.
  const onImport = useImportAction(state, (bloc, s) =>
    importKeystoreAccount(bloc, s.content, s.name, s.password),
  );

  // Replaces the field's text with that of the file. Nothing is imported yet: the user still has
  // to enter a name and a password and press the button.
  const pick = async (picked: File) => {
    try {
      const text = await readKeystoreFile(picked);
      // A null result leaves the text already in the field untouched.
      if (text !== null) state.content.text = text;
    } catch (e) {
      // A file that is too large gets the keystore format message; other errors are thrown on, so
      // they are not mistaken for a format problem.
      if (!(e instanceof KeystoreFileTooLarge)) throw e;
      const context = Global.appContext;
      context?.ui.toast(context.text('error_keystore_format'));
    }
  };

  // The content field ignores the callback that moves the focus on: it takes several lines and has
  // no submit handler. The clip button opens the file picker by clicking the hidden input through
  // its ref.
  return (
    <ImportFields
      form={form}
      title={l10n.import_keystore_qel_wallet_title}
      desc={l10n.import_keystore_qel_wallet_desc}
      contentLabel={l10n.keystore}
      onImport={onImport}
      contentField={() => (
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
          <HiddenFileInput inputRef={file} testId="keystore-file" onPicked={(f) => void pick(f)} />
        </>
      )}
    />
  );
}

/**
 * Works like the keystore form, with the scanner as the second source of its content. The form's
 * validator judges scanned text just as it does typed text, since the submission validates before
 * it saves.
 */
export function ImportSeedQelWallet() {
  const l10n = useQuorvelLocalizations();
  const form = useImportForm();
  const [state] = form;
  // The three values are passed by position and share one type, so their order must follow
  // importSeedAccount.
  const onImport = useImportAction(state, (bloc, s) =>
    importSeedAccount(bloc, s.content, s.name, s.password),
  );

  // Listens while the seed form is mounted. The state object does not change between renders, so
  // the subscription is not renewed on each of them, and the cleanup stops events from writing to
  // a form that is gone.
  useEffect(() => {
    const sub = eventBus.on(QMScan, (e) => {
      // Null from a scanner that was left fails this check, so a seed typed earlier stays; a
      // string replaces the whole field, even if it is empty.
      if (typeof e.text === 'string') state.content.text = e.text;
    });
    return () => sub.cancel();
  }, [state]);

  // Unlike the keystore field, this one passes the focus on: submitting the seed moves to the name
  // field.
  return (
    <ImportFields
      form={form}
      title={l10n.import_seed_qel_wallet_title}
      desc={l10n.import_seed_qel_wallet_desc}
      contentLabel={l10n.seed}
      onImport={onImport}
      contentField={(next) => (
        <Textbox
          ariaLabel={l10n.seed}
          controller={state.content}
          hintText={l10n.input_seed}
          textInputAction="next"
          validator={new Validator().seed()}
          onSaved={(v) => (state.saved.content = v)}
          onFieldSubmitted={next}
        />
      )}
    />
  );
}

export default ImportQelWalletScreen;
