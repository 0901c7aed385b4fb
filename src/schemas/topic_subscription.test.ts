// Subscription and member behaviour with the native client faked at the channel seam.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  EventHub,
  NativeError,
  registerEventTransport,
  registerMethodTransport,
  resetTransports,
  type CodecMap,
  type CodecValue,
} from '../platform/channels';
import type { SqlDatabase } from '../platform/database';
import { openMemoryDatabase } from '../test_support/database';
import { useMemoryPreferences } from '../test_support/preferences';
import { _QelClientPlugin, CLIENT_CHANNEL_NAME, CLIENT_EVENT_CHANNEL_NAME } from '../plugins/qel_client';
import { ClientEventDispatcher, QelClientProxy } from '../plugins/qel_client_proxy';
import { ConstUtils } from '../helpers/const_utils';
import { Global } from '../helpers/global';
import { genChannelId } from '../helpers/hash';
import { LocalStorage } from '../helpers/local_storage';
import { setLogSink } from '../helpers/log';
import { ChannelMembersBloc } from '../blocs/channel_members/channel_members_bloc';
import { SubscribersSchema } from './subscribers';
import { SUBSCRIBE_DURATION, TopicSchema, type TopicAccount } from './topic';
import { recordingContext } from '../test_support/app_context';

const ME = 'e'.repeat(64);
const OWNER = 'a'.repeat(64);

/**
 * The proxy needs a dispatcher, but these tests look at answers to calls, so its events are
 * ignored.
 */
class Quiet extends ClientEventDispatcher {
  onConnect(): void {}
  onDisConnect(): void {}
  onMessage(): void {}
}

/** The native client as a table of answers per method; an Error answer fails the call. */
type Answer = CodecValue | Error | ((args: CodecMap) => CodecValue | Error | Promise<CodecValue | Error>);

/**
 * Everything here is rebuilt before each test. The fake reads answers at the moment of a call, so
 * a test can change an answer between two calls.
 */
let hub: EventHub;
let calls: { method: string; args: CodecMap }[];
let answers: Record<string, Answer>;
let db: SqlDatabase;
let account: TopicAccount;
let toasts: string[];
let counts: ChannelMembersBloc;

/**
 * Arguments in call order, so index 0 is the first call made to that method.
 */
function callsOf(method: string): CodecMap[] {
  return calls.filter((c) => c.method === method).map((c) => c.args);
}

beforeEach(async () => {
  setLogSink(() => {});
  await useMemoryPreferences();
  hub = new EventHub();
  calls = [];
  answers = {};
  registerEventTransport(CLIENT_EVENT_CHANNEL_NAME, hub);
  registerMethodTransport(CLIENT_CHANNEL_NAME, {
    async invoke(method, raw) {
      const args = raw as CodecMap;
      // Recorded before the answer is worked out, so attempts that fail are counted too.
      calls.push({ method, args });
      const planned = answers[method];
      const answer = typeof planned === 'function' ? planned(args) : planned;
      // A plain Error fails the invoke itself, while a promise that resolves to an Error fails the
      // call later, through an error event.
      if (answer instanceof Error) throw new NativeError('fake', answer.message);
      const id = args._id as string;
      // A promised answer keeps the call on the network until the test settles it.
      if (answer instanceof Promise) {
        // The event carries the call's _id, which ties a late answer to the call that waits for
        // it.
        void answer.then((a) =>
          a instanceof Error
            ? hub.emitError(id, a.message)
            : hub.emit({ event: method, _id: id, result: a === undefined ? null : a }),
        );
        return null;
      }
      // The result travels as an event, not as the return value of invoke; the microtask holds it
      // back until invoke has handed control back. A method without a planned answer answers null.
      queueMicrotask(() =>
        hub.emit({ event: method, _id: id, result: answer === undefined ? null : answer }),
      );
      return null;
    },
  });
  _QelClientPlugin.ensureInited();
  db = await openMemoryDatabase();
  await TopicSchema.create(db);
  await SubscribersSchema.create(db);
  account = {
    client: new QelClientProxy(new Uint8Array(32).fill(9), ME, new Quiet()),
    dbHolder: { db: Promise.resolve(db) },
  };
  toasts = [];
  counts = new ChannelMembersBloc();
  const ctx = recordingContext({ bloc: () => counts });
  // The same array the context writes to, so toasts shown later in a test appear here.
  toasts = ctx.toasts;
  Global.appContext = ctx;
});

afterEach(async () => {
  // Some tests leave the clock faked; real timers come back first so that the awaited close below
  // cannot hang on a timer nobody advances.
  vi.useRealTimers();
  _QelClientPlugin.reset();
  resetTransports();
  Global.appContext = null;
  setLogSink(null);
  await db.close();
});

/**
 * Inserts a row whose expiry is 1234, a value that tells an untouched row from one marked as left
 * (-1). The leaving tests need this inserted record, because one that was only constructed changes
 * no row.
 */
async function storedRow(topic: string): Promise<TopicSchema> {
  const t = new TopicSchema(topic, { expiresAt: new Date(1234) });
  await t.insertIfNoData(db, ME);
  return t;
}

describe('subscribing', () => {
  it('takes the topic off the left list and sends the channel id, duration and fee', async () => {
    // Puts the topic on the left list first; otherwise the empty list at the end would prove
    // nothing.
    await LocalStorage.saveUnsubscribeTopic(ME, '#abc');
    answers.subscribe = 'tx1';
    expect(
      await TopicSchema.subscribe(account, SUBSCRIBE_DURATION, '#abc', { identifier: 'x', meta: 'm' }),
    ).toBe('tx1');
    expect(callsOf('subscribe')[0]).toMatchObject({
      topic: genChannelId('abc'),
      identifier: 'x',
      duration: 400000,
      fee: '0',
      meta: 'm',
    });
    expect(await LocalStorage.getUnsubscribeTopicList(ME)).toEqual([]);
  });

  // The expected id is written out instead of computed with genChannelId, so a change in how ids
  // are made fails here. The id sent to the network and the record's own topicHash must agree,
  // however many leading # the name has.
  it.each(['abc', '#abc', '##abc'])('subscribes %s under the channel id of abc', async (name) => {
    answers.subscribe = 'tx';
    await TopicSchema.subscribe(account, SUBSCRIBE_DURATION, name);
    expect(callsOf('subscribe')[0].topic).toBe('murmoa9993e364706816aba3e25717850c26c9cd0d89d');
    expect(new TopicSchema(name).topicHash).toBe('murmoa9993e364706816aba3e25717850c26c9cd0d89d');
  });

  // A wrong password is answered with null instead of a rejection and is not tried again, so this
  // test needs no faked clock.
  it('shows the wrong-password toast once and makes one network call', async () => {
    answers.subscribe = new Error(ConstUtils.WALLET_PASSWORD_ERROR);
    expect(await TopicSchema.subscribe(account, SUBSCRIBE_DURATION, 'g')).toBeNull();
    expect(toasts).toEqual(['text:password_wrong']);
    expect(callsOf('subscribe')).toHaveLength(1);
  });

  it('retries other failures with pauses, a bounded number of times, then reports them', async () => {
    vi.useFakeTimers();
    answers.subscribe = new Error('node unreachable');
    const result = TopicSchema.subscribe(account, SUBSCRIBE_DURATION, 'g');
    // The catch is attached before the clock moves, so the rejection never goes unhandled while
    // the timers are being advanced.
    const settled = result.catch((e: Error) => e);
    await vi.advanceTimersByTimeAsync(0);
    expect(callsOf('subscribe')).toHaveLength(1);
    // Far beyond the retry pauses of 500 and 1500 ms, so a fourth attempt would have shown up by
    // now. The three calls are the first attempt and its two retries.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await settled).toMatchObject({ message: 'node unreachable' });
    expect(callsOf('subscribe')).toHaveLength(3);
    expect(toasts).toEqual([]);
  });
});

describe('leaving', () => {
  it('puts the topic on the left list and marks the row once the network answers', async () => {
    const t = await storedRow('g');
    answers.unsubscribe = 'tx';
    await t.unsubscribe(account);
    expect(await LocalStorage.getUnsubscribeTopicList(ME)).toEqual(['g']);
    expect((await db.query('Topic'))[0].expires_at).toBe(-1);
  });

  // One check covers both leaves: the null answer leaves the row at 1234, and so does the answered
  // leave of a record that was never inserted. The left list gains the topic all the same, and
  // only once.
  it('keeps the row when the network answers null, and changes no row for a record without id', async () => {
    const t = await storedRow('g');
    answers.unsubscribe = null;
    await t.unsubscribe(account);
    answers.unsubscribe = 'tx';
    await new TopicSchema('g').unsubscribe(account);
    expect((await db.query('Topic'))[0].expires_at).toBe(1234);
    expect(await LocalStorage.getUnsubscribeTopicList(ME)).toEqual(['g']);
  });

  it('retries a failing leave three times, 3 s, 6 s and 9 s after each failure, and no more', async () => {
    vi.useFakeTimers();
    const t = await storedRow('g');
    answers.unsubscribe = new Error('offline');
    // Settles after the first failure without rejecting; the retries run later on timers, so the
    // start time below is taken at that failure.
    await t.unsubscribe(account);
    const times: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 30; i++) {
      const before = callsOf('unsubscribe').length;
      await vi.advanceTimersByTimeAsync(1000);
      if (callsOf('unsubscribe').length > before) times.push(Date.now() - start);
    }
    expect(callsOf('unsubscribe')).toHaveLength(4);
    // Times add up from the first failure: 3 s, then 3 + 6 = 9 s, then 9 + 9 = 18 s. The loop runs
    // on to 30 s to show that no fifth call follows.
    expect(times).toEqual([3000, 9000, 18000]);
    expect((await db.query('Topic'))[0].expires_at).toBe(1234);
  });

  it('cancels the pending leave retries when the topic is joined again', async () => {
    vi.useFakeTimers();
    const t = await storedRow('g');
    answers.unsubscribe = new Error('offline');
    answers.subscribe = 'tx';
    await t.unsubscribe(account);
    // The clock has not moved since the failed leave, so its first retry is still waiting when the
    // topic is joined. Were it left to run, it would undo the new subscription.
    await TopicSchema.subscribe(account, SUBSCRIBE_DURATION, 'g');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(callsOf('unsubscribe')).toHaveLength(1);
    expect(await LocalStorage.getUnsubscribeTopicList(ME)).toEqual([]);
  });

  it('lets a leave already on the network land before the topic is joined again, then retries it no more', async () => {
    vi.useFakeTimers();
    const t = await storedRow('g');
    let release: (a: CodecValue | Error) => void = () => {};
    let attempts = 0;
    // The first leave fails at once; the second, which is the retry, stays on the network until
    // release is called.
    answers.unsubscribe = () =>
      ++attempts === 1 ? new Error('offline') : new Promise<CodecValue | Error>((r) => (release = r));
    answers.subscribe = 'tx';
    await t.unsubscribe(account);
    await vi.advanceTimersByTimeAsync(3000);
    expect(callsOf('unsubscribe')).toHaveLength(2);

    const joined = TopicSchema.subscribe(account, SUBSCRIBE_DURATION, 'g');
    await vi.advanceTimersByTimeAsync(0);
    // The join holds its own call back while the leave is unanswered, since a leave landing after
    // it would end the new subscription.
    expect(callsOf('subscribe')).toHaveLength(0);
    // Even a leave that fails lets the join go on, and that failure schedules no further retry.
    release(new Error('offline'));
    expect(await joined).toBe('tx');
    await vi.advanceTimersByTimeAsync(60_000);
    // The filter matches both subscribe and unsubscribe, so this checks their order as well as
    // their number.
    expect(calls.map((c) => c.method).filter((m) => m.includes('subscribe'))).toEqual([
      'unsubscribe',
      'unsubscribe',
      'subscribe',
    ]);
    expect(await LocalStorage.getUnsubscribeTopicList(ME)).toEqual([]);
  });
});

describe('members', () => {
  // The subscriber name of permission page 0, in the form permissionPageSubscriber builds.
  const PAGE = `__0__.__permission__.${OWNER}`;

  // The network lists three keys. For the private topic the page key is dropped before storing, so
  // the table, the count and the number told to the screens all say 2; the public topic keeps all
  // 3.
  it('stores and counts a private topic without its permission pages; a public one keeps every key', async () => {
    const priv = await storedRow(`p.${OWNER}`);
    answers.getSubscribers = { [OWNER]: '', [ME]: 'hi', [PAGE]: '{"accept":[]}' };
    expect(await priv.getTopicCount(account, { cache: false })).toBe(2);
    expect(await SubscribersSchema.getSubscribersByTopic(db, `p.${OWNER}`)).toEqual({
      [OWNER]: '',
      [ME]: 'hi',
    });
    expect(counts.state.membersCount).toMatchObject({ topic: `p.${OWNER}`, count: 2 });
    // getTopicCount does not wait for the count to be written to the topic's row, so the row is
    // polled.
    await vi.waitFor(async () => expect((await TopicSchema.getTopic(db, `p.${OWNER}`))?.count).toBe(2));

    const pub = new TopicSchema('pub');
    expect(Object.keys(await pub.getSubscribers(account, { cache: false }))).toHaveLength(3);
  });

  it('answers from the stored members without asking the network', async () => {
    const t = await storedRow('g');
    await SubscribersSchema.replaceTopic(db, 'g', [
      [OWNER, ''],
      [ME, ''],
    ]);
    // No cache option means the stored members are used, and two stored rows are enough to skip
    // the network.
    expect(await t.getTopicCount(account)).toBe(2);
    expect(callsOf('getSubscribers')).toHaveLength(0);
  });

  // Each refresh replaces the topic's rows, and the queue runs the five one after the other, so
  // every count reads 50 and not a multiple of it.
  it('never leaves doubled rows when refreshes of one topic overlap', async () => {
    const members = Object.fromEntries(
      Array.from({ length: 50 }, (_, i) => [i.toString(16).padStart(64, '0'), '']),
    );
    answers.getSubscribers = members;
    const t = new TopicSchema('busy');
    const counted = await Promise.all(
      Array.from({ length: 5 }, () => t.getTopicCount(account, { cache: false })),
    );
    expect(counted).toEqual([50, 50, 50, 50, 50]);
    expect(await SubscribersSchema.countByTopic(db, 'busy')).toBe(50);
  });

  it('drops entries whose meta is not text and reports a member map that is not one', async () => {
    vi.useFakeTimers();
    answers.getSubscribers = { [OWNER]: 'ok', [ME]: 5 };
    expect(await new TopicSchema('g').getSubscribers(account, { cache: false })).toEqual({ [OWNER]: 'ok' });
    answers.getSubscribers = 'garbage';
    // A text is no member map, so each attempt throws before the table is touched. The retries
    // prefer stored members, but h has none, so they ask the network again and fail the same way.
    const failing = new TopicSchema('h').getSubscribers(account, { cache: false }).catch((e: Error) => e);
    // Covers both retry pauses, 2 s in total, after which the last failure reaches the caller.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await failing).toBeInstanceOf(Error);
    expect(await SubscribersSchema.getSubscribersByTopic(db, 'g')).toEqual({ [OWNER]: 'ok' });
  });
});
