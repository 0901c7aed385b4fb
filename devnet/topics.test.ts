/*
 * Tests the topics store alone, without relay or server. A helper gives it a plain data object, a
 * block height moved by hand and a counter in place of saving, so expiry can be checked without
 * waiting and a refused request can be shown to save nothing.
 */
import { describe, expect, it } from 'vitest';
import { emptyTopicsData, TopicError, TopicsStore, TOPIC_LIMITS } from './topics';

/**
 * Stand for public keys; the store does not check their form, as callerKey does that before it is
 * called.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

/**
 * The store reads height and data through closures, so setHeight takes effect on its next call,
 * and data is the very object it changes.
 */
function store() {
  const data = emptyTopicsData();
  let height = 10;
  let saves = 0;
  const s = new TopicsStore(
    () => data,
    () => height,
    () => saves++,
  );
  // saves is returned as a function because a plain number would stay at its value from this
  // moment.
  return { s, data, setHeight: (h: number) => (height = h), saves: () => saves };
}

describe('devnet topic subscriptions', () => {
  it('records, replaces and removes only the caller’s own subscription', () => {
    const { s } = store();
    const h1 = s.subscribe(A, {
      topic: 'murmoX',
      identifier: '__0__.__permission__',
      duration: 5,
      meta: '{"accept":[]}',
    });
    const h2 = s.subscribe(A, {
      topic: 'murmoX',
      identifier: '__0__.__permission__',
      duration: 5,
      meta: '{"reject":[]}',
    });
    expect(h1).toMatch(/^[0-9a-f]{64}$/);
    expect(h2).not.toBe(h1);
    const page = `__0__.__permission__.${A}`;
    // The second subscribe replaced the whole entry; it ends at 10 + 5 = 15.
    expect(s.getSubscription({ topic: 'murmoX', subscriber: page })).toEqual({
      meta: '{"reject":[]}',
      expiresAt: 15,
    });
    // B naming the same identifier writes B's own page, never A's.
    s.subscribe(B, { topic: 'murmoX', identifier: '__0__.__permission__', duration: 5, meta: 'evil' });
    // Removes B's page and leaves the channel in place, since A's entry is still in it.
    s.unsubscribe(B, { topic: 'murmoX', identifier: '__0__.__permission__' });
    expect(s.getSubscription({ topic: 'murmoX', subscriber: page }).meta).toBe('{"reject":[]}');
    s.unsubscribe(A, { topic: 'murmoX', identifier: '__0__.__permission__' });
    expect(s.getSubscription({ topic: 'murmoX', subscriber: page })).toEqual({ meta: '', expiresAt: 0 });
  });

  it('pages subscribers with offset and limit in subscription order', () => {
    const { s } = store();
    // Keys of 64 digits are far too large to be array indexes, so the object keeps them in
    // insertion order, on which paging relies.
    for (const k of ['1', '2', '3', '4']) s.subscribe(k.repeat(64), { topic: 't', duration: 9, meta: k });
    expect(s.getSubscribers({ topic: 't', offset: 1, limit: 2 })).toEqual({
      ['2'.repeat(64)]: '2',
      ['3'.repeat(64)]: '3',
    });
    expect(Object.keys(s.getSubscribers({ topic: 't', offset: 0, limit: 10, meta: false }))).toHaveLength(4);
    expect(s.getSubscribers({ topic: 'none', offset: 0, limit: 10 })).toEqual({});
  });

  it('ends subscriptions at their expiry height and drops them', () => {
    const { s, data, setHeight } = store();
    s.subscribe(A, { topic: 't', duration: 2, meta: 'm' });
    s.subscribe(B, { topic: 't', duration: 5, meta: 'm' });
    // A ends at 10 + 2 = 12 and B at 15. At 12 A is still stored, but reads already leave it out;
    // expire then deletes it. Dropping B at 15 empties the channel, which goes too.
    setHeight(12);
    expect(s.liveSubscribers('t')).toEqual([B]);
    expect(s.getSubscription({ topic: 't', subscriber: A }).meta).toBe('');
    expect(s.expire()).toBe(1);
    setHeight(15);
    expect(s.expire()).toBe(1);
    expect(data.channels).toEqual({});
  });

  // The limit counts UTF-8 bytes, not characters: 2049 times "é" is 4098 bytes. Duration 0 passes
  // the integer check and fails the range check, while 1.5 fails the first.
  it.each([
    [
      { topic: 't', duration: 1, meta: 'x'.repeat(TOPIC_LIMITS.metaBytes + 1) },
      /exceeds the limit of 4096 bytes/,
    ],
    [{ topic: 't', duration: 1, meta: 'é'.repeat(2049) }, /4098 bytes/],
    [{ topic: '', duration: 1 }, /topic must not be empty/],
    [{ topic: 7, duration: 1 }, /topic must be a text/],
    [{ topic: 't', duration: 0 }, /duration/],
    [{ topic: 't', duration: 1.5 }, /duration/],
    [{ topic: 't', duration: 1, meta: 3 }, /meta must be a text/],
    [{ topic: 't', duration: 1, identifier: 'a b' }, /identifier/],
  ])('refuses a bad subscribe %#', (args, message) => {
    const { s, saves } = store();
    expect(() => s.subscribe(A, args)).toThrow(TopicError);
    expect(() => s.subscribe(A, args)).toThrow(message);
    // All checks come before the first write, so calling twice above leaves nothing behind.
    expect(saves()).toBe(0);
  });

  it('keeps channel ids and subscribers named like object internals to their own entries', () => {
    const { s, data } = store();
    // With plain indexing these names would reach inherited members of the object instead of
    // stored channels.
    for (const topic of ['__proto__', 'constructor', 'toString'])
      s.subscribe(A, { topic, duration: 5, meta: topic });
    s.subscribe(B, { topic: 'murmoY', duration: 5, meta: 'b' });
    // Had "__proto__" led to Object.prototype, A's subscription would now show on every object.
    expect(({} as Record<string, unknown>)[A]).toBeUndefined();
    expect(s.getSubscribers({ topic: 'murmoY', offset: 0, limit: 10 })).toEqual({ [B]: 'b' });
    expect(s.getSubscribers({ topic: '__proto__', offset: 0, limit: 10 })).toEqual({ [A]: '__proto__' });
    expect(s.liveSubscribers('constructor')).toEqual([A]);
    expect(s.getSubscription({ topic: 'murmoY', subscriber: 'hasOwnProperty' })).toEqual({
      meta: '',
      expiresAt: 0,
    });
    // The names must also survive the JSON form in which the state is stored.
    expect(Object.keys(JSON.parse(JSON.stringify(data)).channels)).toEqual([
      '__proto__',
      'constructor',
      'toString',
      'murmoY',
    ]);
    s.unsubscribe(A, { topic: '__proto__' });
    expect(s.getSubscribers({ topic: '__proto__', offset: 0, limit: 10 })).toEqual({});
  });

  // The limit itself is allowed; 4097 bytes is the first size refused.
  it('accepts metadata of exactly 4 KiB', () => {
    const { s } = store();
    s.subscribe(A, { topic: 't', duration: 1, meta: 'x'.repeat(4096) });
    expect(s.getSubscription({ topic: 't', subscriber: A }).meta).toHaveLength(4096);
  });
});
