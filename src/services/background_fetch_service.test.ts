import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualBackgroundFetch } from '../platform/background_fetch';
import { MemoryNotifications, setNotifications } from '../platform/notifications';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { useMemoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore } from '../test_support/secure_store';
import { setLogSink } from '../helpers/log';
import { Global } from '../helpers/global';
import { Settings } from '../helpers/settings';
import { LocalStorage } from '../helpers/local_storage';
import { LocalNotification } from '../helpers/local_notification';
import { SecureStorage } from '../helpers/secure_storage';
import { WalletsBloc } from '../blocs/wallet/wallets_bloc';
import { CreateClient, type ClientEvent } from '../blocs/client/client_event';
import { Connected, NoConnect, type ClientState } from '../blocs/client/client_state';
import { LocalAuthenticationService } from '../helpers/local_authentication_service';
import { BACKGROUND_FETCH_LIMIT_MS, BackgroundFetchService } from './background_fetch_service';
import { recordingContext } from '../test_support/app_context';

const platform = vi.hoisted(() => ({ name: 'ios' as 'android' | 'ios' | 'web' }));
vi.mock('../platform/app_info', async (original) => ({
  ...(await original<typeof import('../platform/app_info')>()),
  platformName: () => platform.name,
  isIOS: () => platform.name === 'ios',
  isAndroid: () => platform.name === 'android',
}));

const W1 = 'NKNwalletOne';
const W2 = 'NKNwalletTwo';

let scheduler: ManualBackgroundFetch;
let service: BackgroundFetchService;
let client: { state: ClientState; events: ClientEvent[]; add(e: ClientEvent): void };
let wallets: WalletsBloc;
let blocs: Record<string, unknown>;
let logs: string[];
let shown: MemoryNotifications;

async function prepare({
  auth = true,
  chatWallet = W2 as string | null,
  passwords = { [W1]: 'pw one', [W2]: 'pw two' } as Record<string, string>,
} = {}) {
  const prefs: Record<string, string | number | boolean> = {
    RN_WALLET_UPGRADED: true,
    'SETTINGS:auth': auth,
  };
  if (chatWallet !== null) prefs.default_murmo_wallet_address = chatWallet;
  await useMemoryPreferences(prefs);
  const storage = new LocalStorage();
  for (const address of [W1, W2]) await storage.addItem('WALLETS', { address, type: 'qel', name: address });
  const secure = new SecureStorage();
  for (const [address, pw] of Object.entries(passwords))
    await secure.set(SecureStorage.passwordKey(address), pw);
}

beforeEach(() => {
  vi.useFakeTimers();
  platform.name = 'ios';
  useMemorySecureStore();
  LocalAuthenticationService._reset();
  scheduler = new ManualBackgroundFetch();
  service = new BackgroundFetchService(() => scheduler);
  client = { state: new NoConnect(), events: [], add: (e) => void client.events.push(e) };
  wallets = new WalletsBloc();
  blocs = { ClientBloc: client, WalletsBloc: wallets };
  Global.appContext = recordingContext({ bloc: (name) => blocs[name] ?? null, text: (key) => key });
  Global.state = AppLifecycleState.paused;
  logs = [];
  setLogSink((_level, line) => logs.push(line), true);
  shown = new MemoryNotifications();
  setNotifications(shown);
  LocalNotification.reset();
  Settings.debug = false;
});

afterEach(() => {
  vi.useRealTimers();
  setLogSink(null);
  setNotifications(null);
  Global.appContext = null;
  Global.state = null;
});

/** One wake-up, run until nothing but its limit timer is left. */
async function wake(taskId = 'T1'): Promise<void> {
  scheduler.wake(taskId);
  await vi.advanceTimersByTimeAsync(0);
  await wallets.idle();
  await vi.advanceTimersByTimeAsync(0);
}

describe('init', () => {
  it('configures the scheduler once, with the settings asked for', async () => {
    await prepare();
    service.init();
    service.init();
    expect(service.initialized).toBe(true);
    expect(scheduler.configured).toEqual([
      {
        minimumFetchInterval: 15,
        stopOnTerminate: true,
        startOnBoot: false,
        enableHeadless: false,
        forceAlarmManager: false,
        requiredNetworkType: 'any',
      },
    ]);
  });

  it.each([
    [0, '|<W>| [BackgroundFetch] STATUS_RESTRICTED.'],
    [1, '|<E>| [BackgroundFetch] STATUS_DENIED.'],
    [new Error('no scheduler'), '|<E>| [BackgroundFetch] configure ERROR.'],
  ])('logs the answer %s of configure and stays initialised', async (status, line) => {
    scheduler.status = status;
    service.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.some((l) => l.includes(line))).toBe(true);
    expect(service.initialized).toBe(true);
  });

  it('logs nothing when the scheduler is available', async () => {
    service.init();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs.filter((l) => l.includes('BackgroundFetch'))).toEqual([]);
  });
});

describe('a wake-up', () => {
  it.each(['android', 'web'] as const)('on %s finishes at once and does nothing else', async (name) => {
    await prepare();
    platform.name = name;
    service.init();
    await wake();
    expect(scheduler.finished).toEqual(['T1']);
    expect(vi.getTimerCount()).toBe(0);
    expect(client.events).toEqual([]);
  });

  it('with the biometric switch off finishes at once, without a timer', async () => {
    await prepare({ auth: false });
    service.init();
    await wake();
    expect(scheduler.finished).toEqual(['T1']);
    expect(vi.getTimerCount()).toBe(0);
    expect(client.events).toEqual([]);
  });

  it('logs the chat wallet in with its stored password and finishes after 25 seconds', async () => {
    await prepare();
    service.init();
    await wake();
    expect(client.events).toHaveLength(1);
    const login = client.events[0] as CreateClient;
    expect(login).toBeInstanceOf(CreateClient);
    expect(login.wallet.address).toBe(W2);
    expect(login.password).toBe('pw two');
    await vi.advanceTimersByTimeAsync(BACKGROUND_FETCH_LIMIT_MS - 1);
    expect(scheduler.finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scheduler.finished).toEqual(['T1']);
  });

  it.each([
    ['the client is already connected', () => (client.state = new Connected())],
    ['the app is in the foreground', () => (Global.state = AppLifecycleState.resumed)],
  ])('logs nobody in when %s, and still finishes after 25 seconds', async (_what, arrange) => {
    await prepare();
    arrange();
    service.init();
    await wake();
    expect(client.events).toEqual([]);
    expect(scheduler.finished).toEqual([]);
    await vi.advanceTimersByTimeAsync(BACKGROUND_FETCH_LIMIT_MS);
    expect(scheduler.finished).toEqual(['T1']);
  });

  it.each([
    ['a chat wallet address that matches no wallet', { chatWallet: 'gone' }, W1],
    ['no chat wallet address', { chatWallet: null }, W1],
    ['no stored password', { passwords: {} }, null],
    ['an empty stored password', { passwords: { [W2]: '' } }, null],
  ])('with %s logs in %s', async (_what, setup, expected) => {
    await prepare(setup);
    service.init();
    await wake();
    expect(client.events.map((e) => (e as CreateClient).wallet.address)).toEqual(expected ? [expected] : []);
    await vi.advanceTimersByTimeAsync(BACKGROUND_FETCH_LIMIT_MS);
    expect(scheduler.finished).toEqual(['T1']);
  });

  it('without a login container logs the error and finishes at once', async () => {
    await prepare();
    delete blocs.ClientBloc;
    service.init();
    await wake();
    expect(logs.some((l) => l.includes('[BackgroundFetch] _clientBloc == null'))).toBe(true);
    expect(scheduler.finished).toEqual(['T1']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tells the developers each step while the debug setting is on', async () => {
    await prepare();
    Settings.debug = true;
    service.init();
    await wake('T9');
    await vi.advanceTimersByTimeAsync(BACKGROUND_FETCH_LIMIT_MS);
    expect(shown.shown.map((n) => [n.title, n.body])).toEqual([
      ['[debug] background fetch begin', 'T9'],
      ['<[DEBUG]> create connection...', ''],
      ['[debug] create connection', 'onGetWallet'],
      ['[debug] create connection', 'onGetPassword'],
      ['[debug] background fetch end', '25.000s'],
    ]);
    // The password reaches the login and nothing else.
    expect(JSON.stringify(shown.shown)).not.toContain('pw two');
    expect(logs.join('\n')).not.toContain('pw two');
  });

  it('gives each of two wake-ups its own limit and task', async () => {
    await prepare();
    client.state = new Connected();
    service.init();
    await wake('T1');
    await vi.advanceTimersByTimeAsync(10_000);
    await wake('T2');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(scheduler.finished).toEqual(['T1']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(scheduler.finished).toEqual(['T1', 'T2']);
  });
});
