// What the Settings tab does, apart from drawing it: the two choice lists and their current
// texts, the biometric switch with its password check, the notification display type and
// the outside links. Kept free of React so that the rules can be tested on their own.
import { SelectListItem } from '../../components/select_list';
import { BuildSettings } from '../../consts/build_settings';
import { ConstUtils } from '../../helpers/const_utils';
import { errorText } from '../../helpers/errors';
import { Global, SETTINGS_LOCAL_NOTIFICATION_TYPE } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { Settings } from '../../helpers/settings';
import { BiometricType } from '../../platform/biometrics';
import { WalletSchema } from '../../schemas/wallet';
import { AUTH_SETTING_KEY, LocalAuthenticationService } from '../../helpers/local_authentication_service';
import { ScreenModel } from '../../components/screen_model';

/** The texts the lists and rows need, by message key. */
export interface SettingsTexts {
  auto: string;
  local_notification_only_name: string;
  local_notification_both_name_message: string;
  local_notification_none_display: string;
  local_notification_off: string;
  face_id: string;
  touch_id: string;
}

export const AGREEMENT_PATH = '/t/topic/2512';
export const PRIVACY_PATH = '/t/topic/2450';

const log = new LOG(stringTag('SettingsScreen'));

/** The language choices: only "Auto" is translated; the language names read the same everywhere. */
export function languageChoices(t: Pick<SettingsTexts, 'auto'>): SelectListItem<string>[] {
  return [
    new SelectListItem(t.auto, 'auto'),
    new SelectListItem('English', 'en'),
    new SelectListItem('简体中文', 'zh'),
    new SelectListItem('繁体中文', 'zh_Hant_CN'),
  ];
}

export function notificationChoices(t: SettingsTexts): SelectListItem<number>[] {
  return [
    new SelectListItem(t.local_notification_only_name, 0),
    new SelectListItem(t.local_notification_both_name_message, 1),
    new SelectListItem(t.local_notification_none_display, 2),
    new SelectListItem(t.local_notification_off, 3),
  ];
}

/** The Language row's text: the chosen language, "Auto" when unset or unknown. */
export function currentLanguageText(t: SettingsTexts, locale: string | null | undefined): string {
  if (locale === null || locale === undefined) return t.auto;
  return languageChoices(t).find((c) => c.value === locale)?.text ?? t.auto;
}

/** The Local Notification row's text: "Only display name" when unset or out of range. */
export function currentNotificationText(t: SettingsTexts, type: number | null | undefined): string {
  const fallback = t.local_notification_only_name;
  if (type === null || type === undefined) return fallback;
  return notificationChoices(t).find((c) => c.value === type)?.text ?? fallback;
}

export function biometricLabel(t: SettingsTexts, type: BiometricType | null): string | null {
  if (type === BiometricType.face) return t.face_id;
  if (type === BiometricType.fingerprint) return t.touch_id;
  return null;
}

export const forumPage = (path = ''): string => `${BuildSettings.forumUrl}${path}`;
export const supportMail = (): string => `mailto:${BuildSettings.supportEmail}`;

export interface AuthView {
  /** The biometric type the device offers; null hides the Security section. */
  type: BiometricType | null;
  value: boolean;
}

export class SettingsModel extends ScreenModel {
  private readonly _storage = new LocalStorage();
  auth: AuthView = { type: null, value: false };
  private _busy = false;

  /** Reads the offered biometric type and the switch once. */
  async initAsync(): Promise<void> {
    const service = await LocalAuthenticationService.instance;
    this.auth = { type: service.authType, value: service.isProtectionEnabled };
    this.changed();
  }

  /**
   * The biometric switch, in either direction: the first account's password is checked
   * first; on success the setting is stored and the service follows at once. Switching off
   * leaves saved passwords where they are (the tunnel connect and the unlock read them).
   */
  async changeAuthAction(value: boolean): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      const wallet = await WalletSchema.getWallet();
      if (!wallet) return;
      const context = Global.appContext;
      if (!context) return;
      const password = await context.ui.showInputPasswordDialog(context.text('verify_wallet_password'));
      if (password === null) return;
      await wallet.exportWallet(password);
      this._storage.set(AUTH_SETTING_KEY, value).catch((e: unknown) => log.w(errorText(e)));
      const service = await LocalAuthenticationService.instance;
      service.isProtectionEnabled = value;
      this.auth = { ...this.auth, value };
      this.changed();
    } catch (e) {
      if (errorText(e) === ConstUtils.WALLET_PASSWORD_ERROR)
        Global.appContext?.ui.toast(Global.appContext.text('tip_password_error'));
      else log.w(`biometric switch: ${errorText(e)}`);
    } finally {
      this._busy = false;
    }
  }

  /** A chosen display type applies at once; its write is started and not awaited. */
  setNotificationType(type: number): void {
    Settings.localNotificationType = type;
    this._storage.set(SETTINGS_LOCAL_NOTIFICATION_TYPE, type).catch((e: unknown) => log.w(errorText(e)));
  }
}
