/*
 * Runs the browser notification class against a fake set of globals instead of a real browser. The
 * browser helper builds a notification class and a navigator that record what reaches them, and
 * each test reads those records after driving init, show, cancelAll or setBadge. Permission starts
 * at the value a test passes in, so the asking, refused and granted paths can each be entered
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { WebNotifications, type WebNotificationGlobals } from './notifications.web';

type Permission = 'default' | 'denied' | 'granted';

function browser(permission: Permission, { badge = true, badgeFails = false } = {}) {
  const made: { title: string; body?: string; closed: boolean; onclick: (() => unknown) | null }[] = [];
  const asked: string[] = [];
  const badges: (number | 'cleared')[] = [];
  class FakeNotification {
    static permission: Permission = permission;
    static async requestPermission(): Promise<Permission> {
      asked.push('asked');
      // The static field has to change too: show reads permission from the class again and ignores
      // what the request resolved to.
      FakeNotification.permission = 'granted';
      return 'granted';
    }
    onclick: (() => unknown) | null = null;
    private readonly entry: (typeof made)[number];
    constructor(title: string, options?: { body?: string }) {
      this.entry = { title, body: options?.body, closed: false, onclick: null };
      made.push(this.entry);
      // At construction onclick is still null, since show assigns it only after new returns. The
      // microtask runs once that synchronous code is done and copies the real handler into the
      // record.
      queueMicrotask(() => (this.entry.onclick = this.onclick));
    }
    close() {
      this.entry.closed = true;
    }
  }
  const navigator = badge
    ? {
        setAppBadge: async (n?: number) => {
          if (badgeFails) throw new Error('not installed');
          badges.push(n ?? 0);
        },
        clearAppBadge: async () => void badges.push('cleared'),
      }
    : {};
  const globals = { Notification: FakeNotification, navigator } as unknown as WebNotificationGlobals;
  return { globals, made, asked, badges };
}

const request = { id: 1, title: 'Alice', body: 'hi', channel: null };

describe('browser notifications', () => {
  it('asks once for permission, then shows, and a click reaches the tap handler', async () => {
    const b = browser('default');
    const n = new WebNotifications(b.globals);
    let taps = 0;
    await n.init({ androidSmallIcon: 'x', onSelect: () => taps++ });
    expect(b.asked).toEqual(['asked']);
    await n.show(request);
    expect(b.made).toMatchObject([{ title: 'Alice', body: 'hi', closed: false }]);
    await Promise.resolve();
    b.made[0].onclick?.();
    expect(taps).toBe(1);
    await n.cancelAll();
    expect(b.made[0].closed).toBe(true);
  });

  it.each(['denied', 'missing'] as const)(
    'shows nothing and fails nothing when notifications are %s',
    async (kind) => {
      const b = browser('denied');
      // An empty object leaves out the navigator as well, so setBadge(2) must also get through
      // without one.
      const globals = kind === 'missing' ? {} : b.globals;
      const n = new WebNotifications(globals);
      await n.init({ androidSmallIcon: 'x', onSelect: () => {} });
      await n.show(request);
      await n.setBadge(2);
      expect(b.made).toEqual([]);
      expect(b.asked).toEqual([]);
    },
  );

  // A rejected setAppBadge is swallowed and leaves no record, so with badgeFails 3 is lost while
  // the following 0 still records 'cleared'.
  it.each([
    [{}, [3, 'cleared']],
    [{ badge: false }, []],
    [{ badgeFails: true }, ['cleared']],
  ])('sets and clears the app badge where the browser has one (%j)', async (options, expected) => {
    const b = browser('granted', options);
    const n = new WebNotifications(b.globals);
    await n.setBadge(3);
    await n.setBadge(0);
    expect(b.badges).toEqual(expected);
  });
});
