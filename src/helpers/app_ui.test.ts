/*
 * Drives AppUi directly, with no view, and reads its state through the toasts and loading getters.
 * Fake timers let the toast tests move through the seconds a toast lives without waiting, and each
 * test builds its own AppUi, so ids, listeners and registered dialogs are not shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUi, TOAST_ANIMATION_MS, TOAST_DURATION_MS } from './app_ui';
import { setLogSink } from './log';

describe('AppUi', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    setLogSink(() => {}, false);
  });
  afterEach(() => {
    vi.useRealTimers();
    setLogSink(null);
  });

  it('keeps a showing toast when a new one arrives, and removes each after its time', () => {
    const ui = new AppUi();
    ui.toast('one');
    vi.advanceTimersByTime(1000);
    ui.toast('two');
    expect(ui.toasts.map((t) => t.text)).toEqual(['one', 'two']);
    // A toast lives 2300 + 2 * 250 = 2800 ms. The clock stands at 1000, so this advance of 1800
    // lands exactly on the end of 'one', while 'two', fired at 1000, runs until 3800.
    vi.advanceTimersByTime(TOAST_DURATION_MS + 2 * TOAST_ANIMATION_MS - 1000);
    expect(ui.toasts.map((t) => t.text)).toEqual(['two']);
    vi.advanceTimersByTime(1000);
    expect(ui.toasts).toEqual([]);
  });

  it('answers the password prompt as closed and shows a notification as a toast until dialogs are registered', async () => {
    const ui = new AppUi();
    await expect(ui.showInputPasswordDialog('Verify')).resolves.toBeNull();
    ui.showNotification('New Message', 'hi');
    expect(ui.toasts.map((t) => t.text)).toEqual(['New Message: hi']);
    const shown: string[] = [];
    ui.setDialogService({
      showInputPasswordDialog: async (title) => `typed for ${title}`,
      showNotification: (title, body) => shown.push(`${title}/${body}`),
    });
    await expect(ui.showInputPasswordDialog('Verify')).resolves.toBe('typed for Verify');
    ui.showNotification('a', 'b');
    expect(shown).toEqual(['a/b']);
  });

  it('tells listeners of loading changes only when it changes', () => {
    const ui = new AppUi();
    let changes = 0;
    ui.subscribe(() => (changes += 1));
    ui.showLoading();
    ui.showLoading();
    ui.hideLoading();
    ui.hideLoading();
    // Four calls make two real flips; the repeated show and the repeated hide return before
    // notifying.
    expect(changes).toBe(2);
    expect(ui.loading).toBe(false);
  });
});
