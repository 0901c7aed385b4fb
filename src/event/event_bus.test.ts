/*
 * Pins how EventBus hands out events: by class, in firing order, after fire has returned, and with
 * one listener's failure kept from the others. Each test builds its own bus, while the crash
 * capture and the log sink are shared settings that afterEach resets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AddContactEvent, EventBus, QMScan } from './event_bus';
import { setCrashCapture } from '../helpers/crash_report';
import { setLogSink } from '../helpers/log';

describe('eventBus', () => {
  afterEach(() => {
    setCrashCapture(null);
    setLogSink(null);
  });

  it('delivers each event to the listeners of its type, never inside fire', async () => {
    const bus = new EventBus();
    const seen: (string | null)[] = [];
    bus.on(QMScan, (e) => seen.push(`scan ${e.text}`));
    bus.on(AddContactEvent, () => seen.push('contact'));
    bus.fire(new QMScan('abc'));
    bus.fire(new AddContactEvent());
    expect(seen).toEqual([]);
    await vi.waitFor(() => expect(seen).toEqual(['scan abc', 'contact']));
  });

  it('stops delivering after cancel, also for an event already fired', async () => {
    const bus = new EventBus();
    const seen: (string | null)[] = [];
    const sub = bus.on(QMScan, (e) => seen.push(e.text));
    bus.fire(new QMScan('a'));
    // The first event is still pending here and the second is fired afterwards, so the empty list
    // at the end covers both cases.
    sub.cancel();
    bus.fire(new QMScan('b'));
    // Events are delivered in the order fired: once a later one arrives, these would have.
    let later = false;
    bus.on(AddContactEvent, () => (later = true));
    bus.fire(new AddContactEvent());
    await vi.waitFor(() => expect(later).toBe(true));
    expect(seen).toEqual([]);
  });

  it('keeps delivering to others when one listener throws, and reports the throw', async () => {
    setLogSink(() => {}, false);
    const reported: unknown[] = [];
    setCrashCapture((e) => void reported.push(e));
    const bus = new EventBus();
    const seen: (string | null)[] = [];
    // Registered before the good listener, so x reaching that one shows delivery went on past the
    // throw.
    bus.on(QMScan, () => {
      throw new Error('bad listener');
    });
    bus.on(QMScan, (e) => seen.push(e.text));
    bus.fire(new QMScan('x'));
    await vi.waitFor(() => expect(seen).toEqual(['x']));
    expect(reported).toEqual([new Error('bad listener')]);
  });
});
