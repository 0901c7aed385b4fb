/*
 * Pins how the app-wide values behave: the foreground and background answers, the locale check,
 * the profile throttle and topic caches, the loading of stored settings and the order of start-up.
 * That state is static, so the suites set it up before a case and reset what they changed
 * afterwards; otherwise one case would leak into the next. Start-up runs with the wiring from
 * `wireStartup` over in-memory preferences and files, and both stores must be in place for
 * `initData` or `init` to succeed. Only the lifecycle suite installs a fake native side, which
 * counts how often it is asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from './global';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { registerMethodTransport, resetTransports } from '../platform/channels';
import { COMMON_NATIVE_CHANNEL } from '../plugins/common_native';
import { setLogSink } from './log';
import { Settings } from './settings';
import { fileSystem, setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { useMemoryPreferences } from '../test_support/preferences';
import { instanceOf } from '../services/service_locator';
import { TaskService } from '../services/task_service';
import { BackgroundFetchService } from '../services/background_fetch_service';
import { wireStartup } from '../startup';

describe('Global lifecycle questions', () => {
  // The answer of the fake native side; an Error makes the call fail instead.
  let nativeActive: boolean | Error;
  let asked = 0;
  beforeEach(() => {
    asked = 0;
    registerMethodTransport(COMMON_NATIVE_CHANNEL, {
      invoke: async () => {
        // Counted before the throw, so a failed call is counted too.
        asked += 1;
        if (nativeActive instanceof Error) throw nativeActive;
        return nativeActive;
      },
    });
    setLogSink(() => {}, false);
    // Unwired, `Global` answers "not active" without reaching the transport, and the count would
    // stay at 0.
    wireStartup();
  });
  afterEach(() => {
    Global.wire(null);
    // A state left over here would answer for the native side in the next case.
    Global.state = null;
    resetTransports();
    setLogSink(null);
  });

  // The two questions are not opposites: `inactive` answers false to both.
  it.each([
    [AppLifecycleState.resumed, true, false],
    [AppLifecycleState.inactive, false, false],
    [AppLifecycleState.paused, false, true],
    [AppLifecycleState.detached, false, true],
  ])(
    'in state %s: active %s, in background %s, without asking the native side',
    async (state, active, bg) => {
      Global.state = state;
      // The fake says the opposite of the expected answer, so asking it would give a wrong value
      // as well as a wrong count.
      nativeActive = !active;
      expect(await Global.isStateActive()).toBe(active);
      expect(await Global.isInBackground()).toBe(bg);
      expect(asked).toBe(0);
    },
  );

  // A failing native side counts as not active, which makes the app count as in the background.
  it.each([
    [true, true, false],
    [false, false, true],
    [new Error('no host'), false, true],
  ])('before the first lifecycle report asks the native side (%s)', async (answer, active, bg) => {
    nativeActive = answer;
    expect(await Global.isStateActive()).toBe(active);
    expect(await Global.isInBackground()).toBe(bg);
    // One call for each question: the first answer is not kept for the second.
    expect(asked).toBe(2);
  });
});

describe('Global.isLocaleZh', () => {
  afterEach(() => (Global.locale = null));
  // Matching is by prefix, so "zh_Hant_CN" passes; a locale not loaded yet (null) is false.
  it.each([
    ['zh', true],
    ['zh_Hant_CN', true],
    ['en', false],
    ['auto', false],
    [null, false],
  ])('%s → %s', (locale, zh) => {
    Global.locale = locale;
    expect(Global.isLocaleZh()).toBe(zh);
  });
});

describe('Global profile-request throttle and topic caches', () => {
  afterEach(() => {
    vi.useRealTimers();
    Global._loadProfileCache.clear();
  });

  it('refuses a key for 60 s after it was saved', () => {
    // Fake timers also take over `Date.now`, which the throttle compares with the stored time.
    vi.useFakeTimers();
    expect(Global.isLoadProfile('k')).toBe(true);
    Global.saveLoadProfile('k');
    expect(Global.isLoadProfile('k')).toBe(false);
    vi.advanceTimersByTime(60_000);
    // At exactly 60,000 ms the clock equals the stored time, and only a later time passes, so the
    // key is still refused. One second more and it is allowed.
    expect(Global.isLoadProfile('k')).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(Global.isLoadProfile('k')).toBe(true);
    // A key that was never saved has no entry and is not held back.
    expect(Global.isLoadProfile('other')).toBe(true);
  });

  it('removeTopicCache drops the topic from both caches only', () => {
    Global.loadTopicDataTime.set('a', 1).set('b', 2);
    Global.loadLoadSubscribers.set('a', 3);
    Global.removeTopicCache('a');
    expect([...Global.loadTopicDataTime.keys()]).toEqual(['b']);
    expect(Global.loadLoadSubscribers.size).toBe(0);
  });
});

describe('Global.initData', () => {
  beforeEach(() => {
    setFileSystem(new MemoryFileSystem());
    setLogSink(() => {}, false);
    wireStartup();
  });
  afterEach(() => {
    Global.wire(null);
    setFileSystem(null);
    setLogSink(null);
    Global.locale = null;
    Settings.localNotificationType = 0;
    Settings.debug = null;
  });

  it('starts with the defaults when nothing is stored', async () => {
    await useMemoryPreferences();
    await Global.initData();
    expect(Global.locale).toBe('auto');
    expect(Settings.localNotificationType).toBe(0);
    expect(Settings.debug).toBe(false);
    expect(Global.version).toBe('1.0.3');
    // Built from the build number with its dots removed, not from `version`.
    expect(Global.buildVersion).toBe('103');
    expect(Global.applicationRootDirectory).toBe(await fileSystem().documentsDirectory());
  });

  it('loads stored settings', async () => {
    await useMemoryPreferences({
      'SETTINGS:locale': 'zh_Hant_CN',
      'SETTINGS:local_notification_type': 2,
      'SETTINGS:debug': true,
    });
    await Global.initData();
    expect([Global.locale, Settings.localNotificationType, Settings.debug]).toEqual(['zh_Hant_CN', 2, true]);
  });

  // None of the three values has the kind its setting needs: 7 is no text, "two" no integer and
  // "yes" no boolean.
  it('falls back to the default for a stored setting of the wrong type, logs it and keeps the value', async () => {
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line), true);
    const { backend } = await useMemoryPreferences({
      'SETTINGS:locale': 7,
      'SETTINGS:local_notification_type': 'two',
      'SETTINGS:debug': 'yes',
    });
    await Global.initData();
    expect([Global.locale, Settings.localNotificationType, Settings.debug]).toEqual(['auto', 0, false]);
    // One warning for each setting; the filter keeps other log lines out of the count.
    expect(lines.filter((l) => l.includes('|<W>| SETTINGS:'))).toHaveLength(3);
    // The store holds JSON text, and the rejected value is still there: falling back does not
    // write the default over it.
    expect(backend.entries.get('SETTINGS:local_notification_type')).toBe(JSON.stringify('two'));
  });
});

describe('Global.init', () => {
  beforeEach(() => wireStartup());
  afterEach(() => {
    Global.wire(null);
    setFileSystem(null);
    // `init` registers services in the shared locator, which would make the registration checks of
    // later cases meaningless.
    instanceOf.reset();
  });

  it('registers the services, loads the values and only then runs the root view', async () => {
    setFileSystem(new MemoryFileSystem());
    await useMemoryPreferences();
    // The snapshot is taken inside the runner, because a check after `init` returns could not show
    // that loading came first.
    let seen: unknown[] = [];
    await Global.init(() => {
      seen = [
        Global.locale,
        instanceOf.isRegistered(TaskService),
        instanceOf.isRegistered(BackgroundFetchService),
      ];
    });
    expect(seen).toEqual(['auto', true, true]);
  });

  it('does not run the root view when a start-up step fails', async () => {
    // Without a file store `init` gets as far as registering the services, then fails in
    // `initData` when it asks for the documents directory.
    await useMemoryPreferences();
    let ran = false;
    await expect(Global.init(() => (ran = true))).rejects.toThrow(/no file store/);
    expect(ran).toBe(false);
  });

  it('refuses to start unwired, before touching the stores or the locator', async () => {
    Global.wire(null);
    setFileSystem(new MemoryFileSystem());
    await useMemoryPreferences();
    let ran = false;
    await expect(Global.init(() => (ran = true))).rejects.toThrow(/not wired/);
    // The wiring is checked before anything else, so the locator is still empty when the error is
    // raised.
    expect([ran, instanceOf.isRegistered(TaskService)]).toEqual([false, false]);
  });
});
