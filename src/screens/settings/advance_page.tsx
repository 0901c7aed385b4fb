// The Debug page behind the Settings tab's Advanced row: clear the cache, clear the
// databases (each after a confirmation and the first account's password) and the switch
// of the debug notices.
import { BodyBox } from '../../components/box';
import { ModalDialog } from '../../components/dialog/modal';
import { SimpleConfirm } from '../../components/dialog/simple_dialogs';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { ToggleSwitch } from '../../components/toggle_switch';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { SettingsRow, SettingsSection } from './settings_card';
import { AdvancePageModel, type ClearKind } from './advance_page_model';
import './advance_page.css';
import { useScreenModel } from '../screen_hooks';

/**
 * Draws the fields of AdvancePageModel and hands the taps back to it: the two clear rows call
 * clear with their kind, the switch calls setDebug. The dialogs are passed in as functions, which
 * is how the model asks its questions without knowing React.
 */
export function AdvancePage() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // The model starts with both sizes null, so the rows first show empty values; initAsync then
  // measures and fills them in.
  const state = useScreenModel(
    () =>
      new AdvancePageModel({
        // A promise settles once, so the first resolve wins. This relies on the dialog calling
        // callback before show() settles: the later resolve(false) then has no effect on a Delete.
        // Without that fallback a dismissed dialog would leave clear waiting with its lock held,
        // and later taps on either row would do nothing.
        confirm: (kind: ClearKind) =>
          new Promise<boolean>((resolve) => {
            void new SimpleConfirm({
              context: nav,
              content: kind === 'cache' ? l10n.delete_cache_confirm_title : l10n.delete_db_confirm_title,
              buttonText: l10n.delete,
              buttonColor: Colors.red,
              callback: resolve,
            })
              .show()
              // Closed without an answer counts as Cancel.
              .then(() => resolve(false));
          }),
        // Reached from the catch in clear when the error text is the wallet password error; other
        // failures are just logged. Nothing waits for this dialog, so the lock on clearing is
        // released while it may still be open.
        passwordWrong: () =>
          void new ModalDialog(nav).show({
            height: 240,
            content: <Label text={l10n.password_wrong} type={LabelType.bodyLarge} softWrap />,
          }),
      }),
    (model) => void model.initAsync(),
  );
  // Both sizes appear together, since initAsync assigns them after both are measured; if either
  // measurement fails, both stay null. A finished clear replaces one of them: clear('cache')
  // leaves databaseSize as it was.
  const { debug, cacheSize: cache, databaseSize: database } = state;

  return (
    <div className="qv-advance-page" data-testid="advance-page">
      <Header title={l10n.debug} backgroundColor={Colors.primary} automaticallyImplyLeading />
      <BodyBox padding={[12, 0, 0, 0]}>
        <SettingsSection>
          <SettingsRow
            testId="advance-cache"
            label={l10n.clear_cache}
            value={cache ?? ''}
            arrow
            onTap={() => void state.clear('cache')}
          />
          <SettingsRow
            testId="advance-database"
            label={`${l10n.clear_database} [debug]`}
            value={database ?? ''}
            arrow
            onTap={() => void state.clear('database')}
          />
          <SettingsRow
            testId="advance-debug"
            label={`${l10n.notification}[debug]`}
            trailing={
              <ToggleSwitch
                label={`${l10n.notification}[debug]`}
                value={debug}
                onChanged={(v) => state.setDebug(v)}
              />
            }
          />
        </SettingsSection>
      </BodyBox>
    </div>
  );
}

export default AdvancePage;
