import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from './global';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { registerMethodTransport, resetTransports } from '../platform/channels';
import { COMMON_NATIVE_CHANNEL } from '../plugins/common_native';
import { setLogSink } from './log';

describe('Global lifecycle questions', () => {
  let nativeActive: boolean | Error;
  let asked = 0;
  beforeEach(() => {
    asked = 0;
    registerMethodTransport(COMMON_NATIVE_CHANNEL, {
      invoke: async () => {
        asked += 1;
        if (nativeActive instanceof Error) throw nativeActive;
        return nativeActive;
      },
    });
    setLogSink(() => {}, false);
  });
  afterEach(() => {
    Global.state = null;
    resetTransports();
    setLogSink(null);
  });

  it.each([
    [AppLifecycleState.resumed, true, false],
    [AppLifecycleState.inactive, false, false],
    [AppLifecycleState.paused, false, true],
    [AppLifecycleState.detached, false, true],
  ])(
    'in state %s: active %s, in background %s, without asking the native side',
    async (state, active, bg) => {
      Global.state = state;
      nativeActive = !active;
      expect(await Global.isStateActive()).toBe(active);
      expect(await Global.isInBackground()).toBe(bg);
      expect(asked).toBe(0);
    },
  );

  it.each([
    [true, true, false],
    [false, false, true],
    [new Error('no host'), false, true],
  ])('before the first lifecycle report asks the native side (%s)', async (answer, active, bg) => {
    nativeActive = answer;
    expect(await Global.isStateActive()).toBe(active);
    expect(await Global.isInBackground()).toBe(bg);
    expect(asked).toBe(2);
  });
});

describe('Global.isLocaleZh', () => {
  afterEach(() => (Global.locale = null));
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
    vi.useFakeTimers();
    expect(Global.isLoadProfile('k')).toBe(true);
    Global.saveLoadProfile('k');
    expect(Global.isLoadProfile('k')).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(Global.isLoadProfile('k')).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(Global.isLoadProfile('k')).toBe(true);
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
