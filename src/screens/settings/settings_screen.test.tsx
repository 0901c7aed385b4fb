// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { Settings } from '../../helpers/settings';
import { messages } from '../../l10n/messages_messages';
import { BiometricType, setBiometrics } from '../../platform/biometrics';
import { resetTransports } from '../../platform/channels';
import { makeTestAccount, storeTestAccount, type TestAccount } from '../../test_support/wallet_account';
import { passwordKey } from '../../schemas/wallet';
import { LocalAuthenticationService } from '../../helpers/local_authentication_service';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore, type MemorySecureStore } from '../../test_support/secure_store';
import { SettingsScreen } from './settings_screen';
import {
  SettingsModel,
  currentLanguageText,
  currentNotificationText,
  type SettingsTexts,
} from './settings_model';

/**
 * Made once in beforeAll and shared by the tests. It reaches the stores only when a test calls
 * withAccount, so the other tests run without an account.
 */
let account: TestAccount;
let address: string;
let PASSWORD: string;
/**
 * Replaced before each test, so a password saved by one test is not seen by the next.
 */
let secure: MemorySecureStore;

const texts = messages().messages as unknown as SettingsTexts;

beforeAll(async () => {
  account = await makeTestAccount();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ address, password: PASSWORD } = account);
});
afterAll(() => resetTransports());

// The authentication service, the locale and the notification type are shared by the whole module
// and would otherwise carry over. They are reset before rendering because the screen takes its
// first values from them.
beforeEach(async () => {
  LocalAuthenticationService._reset();
  secure = useMemorySecureStore();
  Global.locale = null;
  Settings.localNotificationType = 0;
});
afterEach(() => {
  setBiometrics(null);
  Global.locale = null;
});

/**
 * Call it before open: the model reads the offered type once, when the screen starts. The fake
 * authenticate accepts every request, so what these tests exercise is the password check.
 */
function device(kinds: BiometricType[]) {
  setBiometrics({ getAvailableBiometrics: async () => kinds, authenticate: async () => true });
}

/**
 * A function rather than a value, because account and secure are not assigned until the hooks have
 * run.
 */
const withAccount = () => storeTestAccount(account, secure);

async function open() {
  const r = await renderScreen(<SettingsScreen />, { routes: { '/select': () => <p>select</p> } });
  await act(async () => {
    await LocalAuthenticationService.instance;
  });
  return r;
}

/**
 * Covers the whole row, label and value together, which is why the tests use toContain instead of
 * comparing for equality.
 */
const rowText = (id: string) => screen.getByTestId(id).textContent;

describe('row texts', () => {
  it.each([
    [null, 'Auto'],
    ['auto', 'Auto'],
    ['en', 'English'],
    ['zh', '简体中文'],
    ['zh_Hant_CN', '繁体中文'],
    ['xx', 'Auto'],
  ])('language %s reads %s', (locale, text) => {
    // 'xx' matches no choice and falls back to Auto, the same text as for null, which returns
    // before the list is searched.
    expect(currentLanguageText(texts, locale)).toBe(text);
  });

  it.each([
    [null, 'Only display name'],
    [0, 'Only display name'],
    [1, 'Display name and message'],
    [2, 'None display'],
    [3, 'Do not notify'],
    [7, 'Only display name'],
  ])('notification type %s reads %s', (type, text) => {
    // 7 lies outside the choices 0 to 3, so it reads like type 0.
    expect(currentNotificationText(texts, type)).toBe(text);
  });
});

describe('the settings tab', () => {
  it('sends the picked language, also the one already set, and nothing when the page is left', async () => {
    await useMemoryPreferences();
    device([]);
    const { navigator, pushed, blocs } = await open();
    const states: unknown[] = [];
    blocs.get('GlobalBloc').subscribe((s) => states.push(s));
    // Each pass opens the list and leaves it with one result. The preselected value is 'auto' on
    // the first pass, while the locale is null, and 'zh' on the next two.
    for (const pick of ['zh', 'zh', undefined]) {
      await act(async () => fireEvent.click(screen.getByTestId('settings-language')));
      expect(pushed.at(-1)?.arguments).toMatchObject({
        title: 'Change Language',
        selectedValue: Global.locale ?? 'auto',
      });
      // Waits until the bloc has handled the event, since the next pass reads Global.locale for
      // its expected selection.
      await act(async () => {
        navigator.pop(pick);
        await blocs.get('GlobalBloc').idle();
      });
    }
    // Three visits give two states: the repeated 'zh' is still sent, while undefined is not a
    // string and sends nothing.
    expect(states).toHaveLength(2);
    expect(Global.locale).toBe('zh');
    expect(rowText('settings-language')).toContain('简体中文');
  });

  it('applies and stores a picked notification type, and keeps it when the page is left', async () => {
    await useMemoryPreferences();
    device([]);
    const { navigator } = await open();
    await act(async () => fireEvent.click(screen.getByTestId('settings-notification')));
    await act(async () => void navigator.pop(1));
    expect(Settings.localNotificationType).toBe(1);
    expect(rowText('settings-notification')).toContain('Display name and message');
    // Read through a new LocalStorage, so the value comes from the store and not from the setting
    // in memory.
    expect(await new LocalStorage().get('SETTINGS:local_notification_type')).toBe(1);
    await act(async () => fireEvent.click(screen.getByTestId('settings-notification')));
    // Popping without a value stands for leaving the page; the screen drops a result that is not a
    // number, so type 1 stays.
    await act(async () => void navigator.pop());
    expect(Settings.localNotificationType).toBe(1);
  });

  // With both kinds on offer the face label is expected. An iris alone has no label, so the
  // section is missing just as with no biometrics.
  it.each([
    [[BiometricType.face, BiometricType.fingerprint], 'Face ID'],
    [[BiometricType.fingerprint], 'Touch ID'],
    [[BiometricType.iris], null],
    [[], null],
  ])('a device offering %j shows the Security row %s', async (kinds, label) => {
    await useMemoryPreferences();
    device(kinds);
    await open();
    expect(screen.queryByText('Security') !== null).toBe(label !== null);
    if (label) expect(screen.getByRole('switch', { name: label }).getAttribute('aria-checked')).toBe('false');
  });

  // The columns are the case name, whether an account is stored, the answers given to the password
  // sheet, the number of prompts and the toasts. Without an account the model returns before
  // asking, hence 0 prompts; a null answer ends the flow silently, and 'nope' fails in
  // exportWallet and gives the toast.
  it.each([
    ['no account', false, [], 0, []],
    ['the sheet closed', true, [null], 1, []],
    ['a wrong password', true, ['nope'], 1, ['Wrong password']],
  ])(
    'with %s the switch, the setting and the saved password stay',
    async (_n, account, answers, prompts, toasts) => {
      // This account is the boolean of the table row and hides the shared one; withAccount still
      // uses the shared account.
      if (account) await withAccount();
      else await useMemoryPreferences();
      device([BiometricType.face]);
      const { context } = await open();
      context.answers.push(...answers);
      const sw = screen.getByRole('switch', { name: 'Face ID' });
      // The spy calls through to the real method and records the promises it returns. Watching the
      // prototype works even though the model already exists, because the method is looked up at
      // the time of the call.
      const changes = vi.spyOn(SettingsModel.prototype, 'changeAuthAction');
      await act(async () => fireEvent.click(sw));
      // Checking a wrong password derives its key first, which a loaded machine can take longer over.
      await act(() => Promise.all(changes.mock.results.map((r) => r.value)));
      expect(changes).toHaveBeenCalledTimes(1);
      changes.mockRestore();
      expect(context.prompts).toHaveLength(prompts);
      expect(context.toasts).toEqual(toasts);
      expect(sw.getAttribute('aria-checked')).toBe('false');
      // Null rather than false: the flow ended before the setting was written.
      expect(await new LocalStorage().get('SETTINGS:auth')).toBeNull();
      expect((await LocalAuthenticationService.instance).isProtectionEnabled).toBe(false);
      expect(await secure.get(passwordKey(address))).toBeNull();
    },
  );

  it('turns the release on and off again, each time after the password, which stays saved', async () => {
    await withAccount();
    device([BiometricType.fingerprint]);
    const { context } = await open();
    const sw = screen.getByRole('switch', { name: 'Touch ID' });
    // One password is queued per pass, so switching off has to ask again; two prompts in total are
    // expected below.
    for (const on of [true, false]) {
      context.answers.push(PASSWORD);
      await act(async () => fireEvent.click(sw));
      // The password check can outlast the act around the click, so the test polls until the
      // switch has moved.
      await vi.waitFor(() => expect(sw.getAttribute('aria-checked')).toBe(String(on)));
      expect((await LocalAuthenticationService.instance).isProtectionEnabled).toBe(on);
      expect(await new LocalStorage().get('SETTINGS:auth')).toBe(on);
    }
    expect(context.prompts).toEqual(['Verify Account Password', 'Verify Account Password']);
    // Checked after the pass that switches off, so it proves that this direction does not remove
    // the saved password.
    expect(await secure.get(passwordKey(address))).toBe(PASSWORD);
  });

  it('shows the version and opens the support links outside the app', async () => {
    await useMemoryPreferences();
    device([]);
    // Set before open, because the screen builds the version text while rendering.
    Global.version = '1.0.3';
    Global.buildVersion = '103';
    const opened: string[] = [];
    const { setUrlLauncher } = await import('../../platform/url_launcher');
    // The comma expression records the address and then reports a successful launch.
    setUrlLauncher({ canLaunch: async () => true, launch: async (u) => (opened.push(u), true) });
    const { pushed } = await open();
    expect(rowText('settings-version')).toContain('1.0.3 + (Build 103)');
    for (const id of ['settings-contact', 'settings-help', 'settings-agreement', 'settings-privacy'])
      await act(async () => fireEvent.click(screen.getByTestId(id)));
    expect(opened[0]).toMatch(/^mailto:.+@/);
    // Everything up to and including the last '/forum' is cut off, so the bare forum address
    // becomes an empty string and the other two keep their topic paths. The list also pins the
    // order of the taps.
    expect(opened.slice(1).map((u) => u.replace(/^.*\/forum/, ''))).toEqual([
      '',
      '/t/topic/2512',
      '/t/topic/2450',
    ]);
    await act(async () => fireEvent.click(screen.getByTestId('settings-debug')));
    expect(pushed.at(-1)?.name).toBe('/advancepage');
    expect(within(screen.getByTestId('settings-screen')).getByText('SETTINGS')).toBeTruthy();
    // Neither hook resets the launcher, so the test removes its own.
    setUrlLauncher(null);
  });
});
