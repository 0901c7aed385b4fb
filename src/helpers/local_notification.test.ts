import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryNotifications, setNotifications } from '../platform/notifications';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { lookupText } from '../l10n/quorvel_localizations';
import { setLogSink } from './log';
import { Global } from './global';
import { Settings } from './settings';
import { LocalNotification, MESSAGE_CHANNEL, _onDidReceiveLocalNotification } from './local_notification';
import { recordingContext } from '../test_support/app_context';

const platform = vi.hoisted(() => ({ name: 'android' as 'android' | 'ios' | 'web' }));
vi.mock('../platform/app_info', async (original) => ({
  ...(await original<typeof import('../platform/app_info')>()),
  platformName: () => platform.name,
  isIOS: () => platform.name === 'ios',
  isAndroid: () => platform.name === 'android',
}));

let shown: MemoryNotifications;
let logs: string[];
let cards: [string, string][];

beforeEach(() => {
  shown = new MemoryNotifications();
  setNotifications(shown);
  LocalNotification.reset();
  logs = [];
  setLogSink((_level, line) => logs.push(line), true);
  cards = [];
  Global.appContext = recordingContext({
    text: lookupText,
    ui: { showNotification: (title, body) => void cards.push([title, body]) },
  });
  Global.state = AppLifecycleState.paused;
  Global.currentOtherChatId = null;
  Settings.localNotificationType = 0;
  Settings.debug = false;
  platform.name = 'android';
});

afterEach(() => {
  setNotifications(null);
  setLogSink(null);
  Global.appContext = null;
  Global.state = null;
});

const direct = { from: 'peer', topic: null };

describe('message notifications', () => {
  it.each([
    [0, 'Alice', 'You have a new message'],
    [1, 'Alice', 'hello there'],
    [2, 'New Message', 'You have a new message'],
  ])('in display mode %i show %s / %s', async (mode, title, body) => {
    Settings.localNotificationType = mode;
    await LocalNotification.messageNotification('Alice', 'hello there', direct);
    expect(shown.shown).toEqual([{ id: 0, title, body, channel: MESSAGE_CHANNEL }]);
  });

  it.each([3, 4, -1])('in display mode %i show nothing', async (mode) => {
    Settings.localNotificationType = mode;
    await LocalNotification.messageNotification('Alice', 'hello', direct);
    expect(shown.shown).toEqual([]);
  });

  it('shows a picture’s notification without a body in the mode with messages', async () => {
    Settings.localNotificationType = 1;
    await LocalNotification.messageNotification('Alice', null, direct);
    expect(shown.shown[0]).toMatchObject({ title: 'Alice', body: '' });
  });

  it('gives consecutive notifications consecutive ids', async () => {
    for (let i = 0; i < 3; i++) await LocalNotification.messageNotification('A', 'x', direct);
    expect(shown.shown.map((n) => n.id)).toEqual([0, 1, 2]);
  });

  it.each([
    ['the open direct chat in the foreground', AppLifecycleState.resumed, 'peer', direct, false],
    ['the open direct chat in the background', AppLifecycleState.paused, 'peer', direct, true],
    ['the open chat while inactive', AppLifecycleState.inactive, 'peer', direct, true],
    ['another chat in the foreground', AppLifecycleState.resumed, 'someone else', direct, true],
    [
      'the open group in the foreground',
      AppLifecycleState.resumed,
      'town',
      { from: 'peer', topic: 'town' },
      false,
    ],
    [
      'a group while its sender’s chat is open',
      AppLifecycleState.resumed,
      'peer',
      { from: 'peer', topic: 'town' },
      true,
    ],
    ['no message given', AppLifecycleState.resumed, 'peer', null, true],
  ])('for %s: shown %s', async (_what, state, open, message, expected) => {
    Global.state = state;
    Global.currentOtherChatId = open;
    await LocalNotification.messageNotification('t', 'c', message);
    expect(shown.shown.length > 0).toBe(expected);
  });

  it('survives a failing platform and a missing app context, and logs them', async () => {
    const ctx = Global.appContext;
    Global.appContext = null;
    await expect(LocalNotification.messageNotification('t', 'c', direct)).resolves.toBeUndefined();
    Global.appContext = ctx;
    shown.failWith = new Error('no permission');
    await expect(LocalNotification.messageNotification('t', 'c', direct)).resolves.toBeUndefined();
    expect(logs.filter((l) => l.includes('messageNotification'))).toHaveLength(2);
    expect(shown.shown).toEqual([]);
  });
});

describe('debug notifications', () => {
  it.each([
    [true, 'ios', 1],
    [false, 'ios', 0],
    [null, 'ios', 0],
    [true, 'android', 0],
    [true, 'web', 0],
  ] as const)('with debug %s on %s show %i', async (debug, name, count) => {
    Settings.debug = debug;
    platform.name = name;
    await LocalNotification.debugNotification('[debug] x', 'y');
    expect(shown.shown).toHaveLength(count);
    if (count) expect(shown.shown[0]).toMatchObject({ title: '[debug] x', body: 'y', channel: null });
  });
});

describe('the platform side', () => {
  it('clears every notification when one is tapped', async () => {
    await LocalNotification.init();
    await LocalNotification.messageNotification('t', 'c', direct);
    shown.initOptions?.onSelect();
    await vi.waitFor(() => expect(shown.cancelled).toBe(1));
    expect(shown.shown).toEqual([]);
    expect(shown.initOptions?.androidSmallIcon).toBe('@drawable/icon_logo');
  });

  it.each([
    [3, 3],
    [0, 0],
    [-2, 0],
    [2.7, 2],
  ])('sets the badge for %s to %s', async (count, expected) => {
    await LocalNotification.updateBadge(count);
    expect(shown.badge).toBe(expected);
  });

  it('shows a foreground notification of iOS through the installed alert, else as the card', async () => {
    await _onDidReceiveLocalNotification(1, 'Title', 'Body', null);
    expect(cards).toEqual([['Title', 'Body']]);
    const alerts: string[] = [];
    LocalNotification.foregroundAlert = (t, b) => alerts.push(`${t}/${b}`);
    await _onDidReceiveLocalNotification(2, null, 'B', 'p');
    expect(alerts).toEqual(['/B']);
  });
});
