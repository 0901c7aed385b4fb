// The Settings tab, page 3 of the home screen: language, the biometric release, the
// notification display, the version and the support links, and the Debug page. The home
// screen keeps every tab mounted, so this state lives as long as the home screen.
import { useState } from 'react';
import { UpdateLanguage } from '../../blocs/global/global_event';
import { LocaleUpdated } from '../../blocs/global/global_state';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { ToggleSwitch } from '../../components/toggle_switch';
import { BuildSettings } from '../../consts/build_settings';
import { Global } from '../../helpers/global';
import { Settings } from '../../helpers/settings';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { canSelfUpgrade } from '../../platform/app_info';
import { useNavigator } from '../../router/navigator_view';
import { TabHeader } from '../home/tab_header';
import { SettingsRow, SettingsSection } from './settings_card';
import {
  AGREEMENT_PATH,
  PRIVACY_PATH,
  SettingsModel,
  biometricLabel,
  currentLanguageText,
  currentNotificationText,
  forumPage,
  languageChoices,
  notificationChoices,
  supportMail,
} from './settings_model';
import { openLink } from '../../helpers/file_utils';
import './settings_screen.css';
import { useScreenModel } from '../screen_hooks';

/**
 * The values come from three places: the language from the global bloc, the biometric switch from
 * SettingsModel, and the notification type from local state that mirrors Settings.
 */
export function SettingsScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const globalBloc = useAppBloc('GlobalBloc');
  // Subscribing redraws the screen when the bloc emits, which is how the Language row follows a
  // new choice.
  const localeState = useBlocState(globalBloc);
  const state = useScreenModel(
    () => new SettingsModel(),
    (model) => void model.initAsync(),
  );
  // The type is null until initAsync has read the service, so the Security section is missing from
  // the first drawing.
  const auth = state.auth;
  // A copy for drawing: Settings is a plain object that React does not watch, and the model's
  // setNotificationType does not announce a change. Without this state the row would keep its old
  // text after a choice.
  const [notificationType, setNotificationType] = useState(Settings.localNotificationType);

  // Until the bloc has emitted a LocaleUpdated, the locale comes from Global; a null there reads
  // as "Auto" in the row.
  const locale = localeState instanceof LocaleUpdated ? localeState.value : Global.locale;
  const languageText = currentLanguageText(l10n, locale);
  const notificationText = currentNotificationText(l10n, notificationType);
  // Null both when nothing is offered and for a type without a label, such as iris; either way the
  // section is left out.
  const authLabel = biometricLabel(l10n, auth.type);

  // Opens the shared select page and waits for its result. Leaving without a choice gives no
  // string, so no event is sent.
  const chooseLanguage = async () => {
    const value = await nav.pushNamed('/select', {
      title: l10n.change_language,
      selectedValue: Global.locale ?? 'auto',
      list: languageChoices(l10n),
    });
    // Sent even for the language already set: the app rebuilds either way.
    if (typeof value === 'string') globalBloc.add(new UpdateLanguage(value));
  };

  const chooseNotification = async () => {
    const value = await nav.pushNamed('/select', {
      title: l10n.local_notification,
      selectedValue: Settings.localNotificationType,
      list: notificationChoices(l10n),
    });
    // Tests the type and not the truth of the value, because 0 is a valid choice ("Only display
    // name").
    if (typeof value !== 'number') return;
    // Two different setters: the model's applies the type to Settings and starts the write, the
    // local one redraws the row.
    state.setNotificationType(value);
    setNotificationType(value);
  };

  // With version '1.0.3' and build '103' this reads '1.0.3 + (Build 103)'; a missing part is left
  // blank instead of showing "undefined" or "null".
  const version = `${Global.version ?? ''} + (Build ${Global.buildVersion ?? ''})`;
  // App Version offers the upgrade where the app can install its own packages.
  const upgrade = canSelfUpgrade();

  // The version row gets its arrow and its tap under the same condition; with onTap undefined,
  // SettingsRow draws a plain div instead of a button. The biometric switch shows auth.value,
  // which changeAuthAction changes after the password has passed, so a refused or cancelled change
  // leaves it where it was.
  return (
    <div className="qv-settings" data-testid="settings-screen">
      <TabHeader title={l10n.menu_settings} />
      <div className="qv-settings-scroll">
        <SettingsSection title={l10n.general}>
          <SettingsRow
            testId="settings-language"
            label={l10n.language}
            value={languageText}
            arrow
            onTap={() => void chooseLanguage()}
          />
        </SettingsSection>
        {authLabel !== null && (
          <SettingsSection title={l10n.security}>
            <SettingsRow
              testId="settings-biometric"
              label={authLabel}
              trailing={
                <ToggleSwitch
                  label={authLabel}
                  value={auth.value}
                  onChanged={(v) => void state.changeAuthAction(v)}
                />
              }
            />
          </SettingsSection>
        )}
        <SettingsSection title={l10n.notification}>
          <SettingsRow
            testId="settings-notification"
            label={l10n.local_notification}
            value={notificationText}
            arrow
            onTap={() => void chooseNotification()}
          />
        </SettingsSection>
        <SettingsSection title={l10n.about}>
          <SettingsRow
            testId="settings-version"
            label={l10n.version}
            value={version}
            arrow={upgrade}
            onTap={upgrade ? () => void nav.pushNamed('/settings/app_version') : undefined}
          />
          <SettingsRow
            testId="settings-contact"
            label={l10n.contact}
            value={BuildSettings.supportEmail}
            arrow
            onTap={() => void openLink(supportMail())}
          />
          <SettingsRow
            testId="settings-help"
            label={l10n.help}
            value={forumPage()}
            arrow
            onTap={() => void openLink(forumPage())}
          />
          <SettingsRow
            testId="settings-agreement"
            label={l10n.user_agreement}
            arrow
            onTap={() => void openLink(forumPage(AGREEMENT_PATH))}
          />
          <SettingsRow
            testId="settings-privacy"
            label={l10n.privacy_policy}
            arrow
            onTap={() => void openLink(forumPage(PRIVACY_PATH))}
          />
        </SettingsSection>
        <SettingsSection title={l10n.advanced}>
          <SettingsRow
            testId="settings-debug"
            label={l10n.debug}
            arrow
            onTap={() => void nav.pushNamed('/advancepage')}
          />
        </SettingsSection>
        <div className="qv-settings-end" />
      </div>
    </div>
  );
}

export default SettingsScreen;
