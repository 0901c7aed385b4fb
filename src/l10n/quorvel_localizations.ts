// The localisation accessor: one member per message key, answered in the current locale or
// in English. Views take it from the localisation scope (`useQuorvelLocalizations`); code
// outside a render takes it with `QuorvelLocalizations.of(Global.appContext)` or `lookupText`.
import { LOG, stringTag } from '../helpers/log';
import { argText, MessageCatalogue, canonicalizedLocale, type MessageArg } from './message_catalogue';
import { initializeMessages } from './messages_all';
import { messages as englishMessages, type MessageKey } from './messages_messages';

export type { MessageKey } from './messages_messages';

/** The keys the accessor answers without arguments. */
export const PLAIN_ACCESSOR_KEYS = [
  'ERC_20',
  'abnormalities_text',
  'about',
  'accept',
  'accept_invitation',
  'accepted',
  'account_switching_completed',
  'add_contact',
  'add_new_contact',
  'add_text',
  'added_text',
  'address_book',
  'advanced',
  'agree',
  'alipay',
  'already_exists_text',
  'already_the_latest_version',
  'amount',
  'app_version',
  'apply_for_withdrawal',
  'auto',
  'available',
  'average',
  'burn_10_minutes',
  'burn_10_seconds',
  'burn_1_day',
  'burn_1_hour',
  'burn_1_minute',
  'burn_1_week',
  'burn_30_minutes',
  'burn_30_seconds',
  'burn_5_minutes',
  'burn_5_seconds',
  'burn_after_reading',
  'burn_after_reading_desc',
  'camera',
  'cancel',
  'card_number',
  'card_number_invalid',
  'change_default_chat_wallet',
  'change_language',
  'channel_invitation',
  'channel_members',
  'channel_settings',
  'chat_no_messages_desc',
  'chat_no_messages_title',
  'chat_no_wallet_title',
  'check_upgrade',
  'clear_cache',
  'clear_database',
  'click_connect',
  'click_to_settings',
  'close',
  'close_burn_after_reading',
  'command_sent',
  'confirm',
  'confirm_password',
  'connect',
  'connected',
  'connecting',
  'contact',
  'contact_no_contact_desc',
  'contact_no_contact_title',
  'continue_text',
  'copy',
  'copy_success',
  'copy_to_clipboard',
  'coupon',
  'coupon_error_message',
  'create_account',
  'create_channel',
  'create_ethereum_wallet',
  'create_qel_wallet_title',
  'create_wallet',
  'credit_card',
  'current_cashable_income',
  'current_month_remaining_flow',
  'customer_support',
  'cvv',
  'cvv_invalid',
  'd_not_backed_up_desc',
  'd_not_backed_up_title',
  'days',
  'debug',
  'delete',
  'delete_cache_confirm_title',
  'delete_contact_confirm_title',
  'delete_db_confirm_title',
  'delete_device_confirm_title',
  'delete_friend_confirm_title',
  'delete_velaro_configure_confirm_title',
  'delete_wallet',
  'delete_wallet_confirm_text',
  'delete_wallet_confirm_title',
  'device_parameters',
  'device_total',
  'disappear_desc',
  'disconnect',
  'done',
  'download_now',
  'edit_contact',
  'edit_name',
  'edit_nickname',
  'email_text',
  'enter_amount',
  'enter_or_select_a_user_pubkey',
  'enter_receive_address',
  'enter_users_address',
  'error_client_address_format',
  'error_confirm_password',
  'error_email_address_format',
  'error_eth_address_format',
  'error_keystore_format',
  'error_qel_address_format',
  'error_required',
  'error_seed_format',
  'error_unknown_qel_qrcode',
  'error_velaro_routes',
  'error_velaro_server_addr',
  'estimated_income',
  'eth',
  'eth_amount_below_zero',
  'eth_not_enough_eth',
  'eth_not_enough_gas',
  'eth_not_enough_token',
  'exception_text',
  'expiration_date',
  'expiration_date_invalid',
  'export_wallet',
  'face_id',
  'failure',
  'fast',
  'featured',
  'fee',
  'fee_text',
  'fetching_text',
  'flow_text',
  'flow_yesterday',
  'friends',
  'gas_max',
  'gas_price',
  'general',
  'go_backup',
  'group_chat',
  'gwei',
  'help',
  'hint_enter_wallet_name',
  'hours',
  'identifier',
  'ignore',
  'import_keystore_qel_wallet_desc',
  'import_keystore_qel_wallet_title',
  'import_seed_qel_wallet_desc',
  'import_seed_qel_wallet_title',
  'import_wallet',
  'import_wallet_as_account',
  'input_keystore',
  'input_name',
  'input_nickname',
  'input_notes',
  'input_password',
  'input_password_again',
  'input_pubKey',
  'input_seed',
  'input_wallet_address',
  'invitation_sent',
  'invite_members',
  'invites_desc_to',
  'ip_address',
  'joined_channel',
  'keystore',
  'language',
  'latest',
  'learn_more',
  'leave_group_confirm_title',
  'loading',
  'local_notification',
  'local_notification_both_name_message',
  'local_notification_none_display',
  'local_notification_off',
  'local_notification_only_name',
  'lumvo',
  'mac_address',
  'main_wallet',
  'mainnet',
  'max',
  'members',
  'menu_chat',
  'menu_news',
  'menu_settings',
  'menu_wallet',
  'message_text',
  'miner_name',
  'mining_fee_text',
  'minutes',
  'month_fee',
  'more_actions',
  'murmo_address',
  'murmo_not_login',
  'my_profile',
  'my_wallets',
  'name',
  'new_group',
  'new_message',
  'new_whisper',
  'news_from',
  'nickname',
  'no_data_currently',
  'no_plans_available',
  'no_velaro_tips',
  'no_wallet_create',
  'no_wallet_desc',
  'no_wallet_import',
  'no_wallet_title',
  'node_detail',
  'node_list',
  'none_num_text',
  'not_backed_up',
  'note_text',
  'notes',
  'notification',
  'number_of_used_space',
  'off',
  'ok',
  'optional',
  'order_no',
  'package_choices',
  'password_wrong',
  'pay',
  'pay_no_reply',
  'pay_time',
  'pay_tip',
  'payment',
  'payment_history',
  'payment_method',
  'payment_successful',
  'payment_successful_detail',
  'pick_keystore_file',
  'pictures',
  'pictures_and_camera',
  'placeholder_draft',
  'please_input_correct_id',
  'popular_channels',
  'pre_month_fee',
  'privacy_policy',
  'private_channel',
  'private_messages',
  'private_messages_desc',
  'product_1',
  'product_2',
  'profile',
  'public_key',
  'qel',
  'qel_id_text',
  'qrcode',
  'reboot_device',
  'receive',
  'recent',
  'recent_rate',
  'recharge',
  'recommended_income',
  'refresh_status',
  'refresh_success',
  'refund',
  'refund_refused',
  'refund_request_desc',
  'reject',
  'release_notes',
  'repeat_payment',
  'restart_device_confirm_desc',
  'routes',
  'running_text',
  'save',
  'save_contact',
  'save_to_album',
  'scan',
  'scan_show_me_desc',
  'scan_to_sync_configure_to_pc',
  'scanner_camera_denied',
  'scanner_no_camera',
  'scanner_no_code',
  'scanner_no_frames',
  'scanner_open_picture',
  'scanner_torch',
  'search',
  'seconds',
  'security',
  'seed',
  'seed_qrcode_dec',
  'select',
  'select_another_wallet',
  'select_asset_to_backup',
  'select_asset_to_receive',
  'select_sort_title',
  'send',
  'send_eth',
  'send_message',
  'send_qel',
  'send_to',
  'server_addr',
  'show_wallet_address_desc',
  'slow',
  'something_went_wrong',
  'sort_text',
  'status_text',
  'subscribe',
  'success',
  'tab_keystore',
  'tab_seed',
  'tip',
  'tip_password_error',
  'tips',
  'title',
  'to',
  'top',
  'top_up_address',
  'total_disk_capacity',
  'total_historical_fee',
  'total_income',
  'touch_id',
  'transfer_initiated',
  'transfer_initiated_desc',
  'type_a_message',
  'unknown_text',
  'unsubscribe',
  'update_burn_after_reading',
  'user_agreement',
  'velaro',
  'velaro_not_enough_balance',
  'velaro_add_routes_first',
  'velaro_user_agreement_title',
  'verify_wallet_password',
  'version',
  'view_channel_members',
  'view_node',
  'view_qrcode',
  'wallet_address',
  'wallet_name',
  'wallet_password',
  'wallet_password_mach',
  'warning',
  'weeks',
  'withdraw_fee',
  'withdraw_request_submitted',
  'withdrawable_address',
  'withdrawable_amount',
  'withdrawable_balance_fee',
  'withdrawal_amount_not_enough',
  'yesterday_fee',
  'you',
  'you_have_new_message',
] as const satisfies readonly MessageKey[];

export type PlainAccessorKey = (typeof PLAIN_ACCESSOR_KEYS)[number];

/** The keys whose texts take arguments, with the argument names in order. */
export const MESSAGE_ARGUMENTS = {
  burn_after_reading_desc_disappear: ['time'],
  error_amount_min_max: ['min', 'max'],
  error_field_required: ['field'],
  withdraw_amount_must_be_greater_than: ['amount'],
} as const satisfies Partial<Record<MessageKey, readonly string[]>>;

/** A locale as the platform reports it (codes already with deprecated ones replaced). */
export interface AppLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

const log = new LOG(stringTag('QuorvelLocalizations'));

function english(key: MessageKey, args: readonly MessageArg[]): string {
  const entry = englishMessages().messages[key] as string | ((...a: MessageArg[]) => string);
  return typeof entry === 'function' ? entry(...args) : entry;
}

function message(key: MessageKey, args: readonly MessageArg[] = []): string {
  return MessageCatalogue.message(key, args, () => english(key, args));
}

/** The locale name a load registers and makes current: "zh_CN", "zh_Hant_TW", or "en". */
export function localeNameOf(locale: AppLocale): string {
  const { languageCode, scriptCode, countryCode } = locale;
  if (countryCode == null || countryCode === '') return languageCode;
  return [languageCode, scriptCode, countryCode].filter((p) => p != null && p !== '').join('_');
}

let current: QuorvelLocalizations | null = null;

// The class and the interface below are one type: the interface declares the plain members
// that the loop after the class defines on the prototype.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class QuorvelLocalizations {
  /**
   * The accessor of the current locale. It keeps no state (every member reads the current
   * locale), so the context only has to exist; views use `useQuorvelLocalizations` so that a
   * locale change re-renders them.
   */
  static of(_context?: unknown): QuorvelLocalizations {
    return (current ??= new QuorvelLocalizations());
  }

  static async load(locale: AppLocale): Promise<QuorvelLocalizations> {
    const name = canonicalizedLocale(localeNameOf(locale));
    await initializeMessages(name);
    MessageCatalogue.defaultLocale = name;
    current = new QuorvelLocalizations();
    return current;
  }

  burn_after_reading_desc_disappear(time: string): string {
    return message('burn_after_reading_desc_disappear', [time]);
  }

  error_amount_min_max(min: number, max: number): string {
    return message('error_amount_min_max', [min, max]);
  }

  withdraw_amount_must_be_greater_than(amount: string): string {
    return message('withdraw_amount_must_be_greater_than', [amount]);
  }
}

// The plain members are made from the key list so that the list, the English catalogue and
// the type stay one thing: a key missing from English fails the `satisfies` above.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface QuorvelLocalizations extends Readonly<Record<PlainAccessorKey, string>> {}
for (const key of PLAIN_ACCESSOR_KEYS) {
  Object.defineProperty(QuorvelLocalizations.prototype, key, {
    get(): string {
      return message(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/** The localisation delegate the root view lists; asked again only when the locale changes. */
export class QuorvelLocalizationsDelegate {
  isSupported(_locale: AppLocale): boolean {
    return true;
  }

  load(locale: AppLocale): Promise<QuorvelLocalizations> {
    return QuorvelLocalizations.load(locale);
  }

  shouldReload(_old: QuorvelLocalizationsDelegate): boolean {
    return false;
  }
}

function isMessageKey(key: string): key is MessageKey {
  return Object.prototype.hasOwnProperty.call(englishMessages().messages, key);
}

/**
 * Any catalogue key's text in the current locale, for code that holds the key as a string
 * (`AppContext.text`). Arguments go by name (`{min: 0, max: 12.5}`); an unknown key is logged
 * and shown as itself rather than failing the caller.
 */
export function lookupText(key: string, args: Readonly<Record<string, MessageArg>> = {}): string {
  if (!isMessageKey(key)) {
    log.w(`no text for key ${key}`);
    return key;
  }
  const names: readonly string[] =
    (MESSAGE_ARGUMENTS as Partial<Record<string, readonly string[]>>)[key] ?? [];
  return message(
    key,
    names.map((n) => args[n] ?? ''),
  );
}

/** The current locale name (also the default of number and date formats): "en_US" until a load. */
export function currentLocaleName(): string {
  return MessageCatalogue.defaultLocale;
}

/** The current locale as a BCP 47 tag for `Intl` formatters ("zh_CN" → "zh-CN"). */
export function currentLanguageTag(): string {
  return MessageCatalogue.defaultLocale.replace(/_/g, '-');
}

export { argText };
