/*
 * Checks how a model passes changes to its subscribers and when it stops doing so. A small counter
 * drives the base class, raising its number and then announcing the change, while arrays record
 * what each listener heard. The cases cover version numbers, disposal and unsubscribing in the
 * middle of a round; the last one shows that assigning an equal value is silent.
 */
import { describe, expect, it } from 'vitest';
import { ScreenModel, ValueModel } from './screen_model';

class Counter extends ScreenModel {
  count = 0;
  ended = 0;
  inc(): void {
    this.count += 1;
    this.changed();
  }
  protected override onDispose(): void {
    this.ended += 1;
  }
}

describe('a screen model', () => {
  it('tells each subscriber of every change with a new version, until it unsubscribes', () => {
    const m = new Counter();
    const heard: number[] = [];
    const off = m.subscribe(() => heard.push(m.version));
    m.inc();
    m.inc();
    off();
    m.inc();
    expect(heard).toEqual([1, 2]);
    expect(m.version).toBe(3);
  });

  it('once disposed tells no one, takes no subscriber, and ends its own work once', () => {
    const m = new Counter();
    const heard: string[] = [];
    m.subscribe(() => heard.push('before'));
    m.dispose();
    m.dispose();
    m.subscribe(() => heard.push('after'))();
    m.inc();
    // The count still reaches 1, because disposal silences the announcement and not the model's
    // own state.
    expect([m.isDisposed, m.ended, heard, m.count]).toEqual([true, 1, [], 1]);
  });

  it('lets a listener unsubscribe another during a change without skipping the rest', () => {
    const m = new Counter();
    const heard: string[] = [];
    // A placeholder, since the first listener closes over `offB` before the second subscription
    // exists.
    let offB = () => {};
    m.subscribe(() => {
      heard.push('a');
      offB();
    });
    offB = m.subscribe(() => heard.push('b'));
    m.subscribe(() => heard.push('c'));
    m.inc();
    m.inc();
    // `b` is still heard in the first round because the round runs over a copy of the listeners;
    // its removal shows from the second round on.
    expect(heard).toEqual(['a', 'b', 'c', 'a', 'c']);
  });
});

describe('a value model', () => {
  it('changes only for a different value', () => {
    const v = new ValueModel(false);
    let heard = 0;
    v.subscribe(() => (heard += 1));
    v.value = false;
    v.value = true;
    v.value = true;
    expect([v.value, heard]).toEqual([true, 1]);
  });
});
