// Settings → App Version: where the user asks for an upgrade by hand. Only where the app can
// upgrade itself; elsewhere the page is empty under its header.
import { Header } from '../../components/header';
import { BodyBox } from '../../components/box';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { upgradeContextOf } from '../../components/dialog/upgrade_context';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { useAppContext } from '../../components/bloc_provider';
import { UpgradeChecker } from '../../services/upgrade_checker';
import { canSelfUpgrade } from '../../platform/app_info';
import './app_version.css';

/**
 * Applies to the toast that answers the tap; the "already the latest" toast passes no duration of
 * its own.
 */
const CHECK_TOAST_MS = 3000;

export function AppVersion() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // May be absent, hence the optional calls below: without it the toasts are skipped but the check
  // still runs.
  const app = useAppContext();

  // The toast comes first so that the tap is answered before the network is. The check is not
  // awaited; its outcome reaches the user through the notes presenter or through the callback for
  // an up-to-date app.
  const check = () => {
    app?.ui.toast(l10n.check_upgrade, CHECK_TOAST_MS);
    // The same context goes to the check and to the presenter, so both work on this page's
    // navigator.
    const context = upgradeContextOf(nav);
    void UpgradeChecker.checkUpgrade(context, false, UpgradeChecker.notesPresenter(context), {
      onAlreadyTheLatestVersion: () => app?.ui.toast(l10n.already_the_latest_version),
    });
  };

  // Where the app cannot upgrade itself, the button is not rendered at all, so check cannot be
  // started from here.
  return (
    <div className="qv-app-version-page">
      <Header
        backgroundColor={Colors.primary}
        automaticallyImplyLeading
        titleChild={
          <h1 className="qv-app-version-title">
            <Label text={l10n.app_version} type={LabelType.h4} />
          </h1>
        }
      />
      <div className="qv-app-version-safe">
        <BodyBox padding={[4, 20, 0, 20]}>
          {canSelfUpgrade() ? (
            <button type="button" className="qv-app-version-check" onClick={check}>
              <Label text={l10n.check_upgrade} type={LabelType.bodyRegular} color={Colors.primary} />
            </button>
          ) : (
            <div />
          )}
        </BodyBox>
      </div>
    </div>
  );
}

export default AppVersion;
