// Group settings against a real devnet: the account runs the app's own client stack (proxy,
// channel, stand-in); what the page hands to the chat container is recorded.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import sodium from 'libsodium-wrappers';
import WebSocket from 'ws';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { relayModule } from '../../../devnet/relay';
import { topicsModule } from '../../../devnet/topics';
import { installClientStandIn } from '../../../native/client/client_stand_in';
import { openMemoryDatabase } from '../../test_support/database';
import { useMemoryPreferences } from '../../test_support/preferences';
import { recordingContext } from '../../test_support/app_context';
import { ClientEventDispatcher, QelClientProxy } from '../../plugins/qel_client_proxy';
import { _QelClientPlugin } from '../../plugins/qel_client';
import { Global } from '../../helpers/global';
import { setLogSink } from '../../helpers/log';
import { LocalStorage } from '../../helpers/local_storage';
import type { SqlDatabase } from '../../platform/database';
import { ContentType } from '../../schemas/message';
import { SubscribersSchema } from '../../schemas/subscribers';
import { TopicSchema, type TopicAccount } from '../../schemas/topic';
import type { SendMessage } from '../../blocs/chat/chat_event';
import { ChannelSettingsModel } from './channel_settings_model';

/**
 * Ignores disconnects and messages and passes a connect on to a replaceable callback, which lets
 * the setup below wait for the connection as a promise.
 */
class Quiet extends ClientEventDispatcher {
  connected: () => void = () => {};
  onConnect(): void {
    this.connected();
  }
  onDisConnect(): void {}
  onMessage(): void {}
}

/**
 * 32 bytes written as 64 hex characters, the same shape as the public key in `me`. No client
 * connects under this key here.
 */
const PEER = 'cd'.repeat(32);
let devnet: Devnet;
let uninstall: () => void;
let account: TopicAccount;
let me: string;
let db: SqlDatabase;
/**
 * Filled by the default `send` of settings() and replaced by an empty array before each test. A
 * test that passes its own `send` leaves it empty.
 */
let sent: SendMessage[];

// One devnet, one client and one database serve all the tests, so rows and subscriptions outlive
// the test that made them. That is why each test that writes uses a topic name of its own.
beforeAll(async () => {
  await sodium.ready;
  devnet = await startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
  uninstall = installClientStandIn({
    devnetWsUrl: devnet.wsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  // A fixed seed gives the same key pair on every run. The key functions of libsodium work only
  // once `sodium.ready` has resolved, hence the await at the top.
  const seed = new Uint8Array(32).fill(7);
  me = sodium.to_hex(sodium.crypto_sign_seed_keypair(seed).publicKey);
  const events = new Quiet();
  const proxy = new QelClientProxy(seed, me, events);
  // The callback is in place before connect() is called, so the event cannot be missed. Nothing
  // rejects this promise: a connection that never comes up ends in the timeout of the hook.
  await new Promise<void>((resolve) => {
    events.connected = resolve;
    proxy.connect();
  });
  db = await openMemoryDatabase();
  await TopicSchema.create(db);
  await SubscribersSchema.create(db);
  account = { client: proxy, dbHolder: { db: Promise.resolve(db) } };
});
afterAll(async () => {
  uninstall();
  _QelClientPlugin.reset();
  await devnet.close();
});
beforeEach(async () => {
  setLogSink(() => {});
  await useMemoryPreferences();
  Global.appContext = recordingContext({ text: (key) => key });
  sent = [];
});
afterEach(() => {
  Global.appContext = null;
  setLogSink(null);
});

/**
 * Builds the model under test on the shared account and database. Messages are recorded by
 * default; a test passes its own `send` to watch the order or to throw.
 */
const settings = (topic: TopicSchema, send: (e: SendMessage) => void = (e) => void sent.push(e)) =>
  new ChannelSettingsModel(topic, { account: () => account, db: () => Promise.resolve(db), send });

describe('inviting to a group', () => {
  it('a public topic gets exactly the invitation to the user, then the notice to the topic', async () => {
    expect(await settings(new TopicSchema('news')).acceptPrivateAction(PEER)).toBe(true);
    expect(
      sent.map((e) => [e.message.contentType, e.message.to, e.message.topic, e.message.content]),
    ).toEqual([
      [ContentType.channelInvitation, PEER, null, 'news'],
      [ContentType.eventSubscribe, null, 'news', `Accepting user ${PEER}`],
    ]);
    expect(sent.every((e) => e.message.isOutbound)).toBe(true);
  });

  it('the owner’s private topic lists the user as accepted before anything is sent', async () => {
    const topic = new TopicSchema(`team.${me}`);
    await TopicSchema.subscribe(account, 400000, topic.topic);
    const order: string[] = [];
    // The replacement below hides the method on this one instance. The original is bound first
    // because a bare call would lose its `this`.
    const accept = topic.acceptPrivateMember.bind(topic);
    topic.acceptPrivateMember = async (...args) => {
      const written = await accept(...args);
      // Pushed only after the original has resolved, so the order proves that the write had
      // finished, not merely begun, when the first message went out. A null result, which the
      // model treats as a failure, gets a name of its own.
      order.push(written === null ? 'accept failed' : 'accept');
      return written;
    };
    const ok = await settings(
      topic,
      (e) => void order.push(String(e.message.contentType)),
    ).acceptPrivateAction(PEER);
    expect(ok).toBe(true);
    expect(order).toEqual(['accept', ContentType.channelInvitation, ContentType.eventSubscribe]);
  });

  it('a failing hand-over reports a failure', async () => {
    // The throw comes from the first of the two sends and lands in the model's own catch, so the
    // promise resolves to false instead of rejecting.
    const ok = await settings(new TopicSchema('news'), () => {
      throw new Error('chat container closed');
    }).acceptPrivateAction(PEER);
    expect(ok).toBe(false);
  });
});

describe('subscribing again and leaving', () => {
  it('subscribe takes the topic off the left list, sends one join notice and makes a missing row', async () => {
    LocalStorage.saveUnsubscribeTopic(me, 'sport');
    const s = settings(new TopicSchema('sport'));
    expect(s.unsubscribed).toBe(true);
    s.subscriberAction();
    // Can be checked at once: the removal and the hand-over both happen before subscriberAction()
    // returns. The row is written in the background, so the last check has to poll.
    expect(LocalStorage.getUnsubscribeTopicList(me)).not.toContain('sport');
    expect(sent.map((e) => e.message.contentType)).toEqual([ContentType.murmoSubscribe]);
    expect(JSON.parse(String(sent[0].message.content))).toMatchObject({
      contentType: 'murmo/subscribe',
      content: 'Joined channel.',
      topic: 'sport',
    });
    await expect.poll(() => TopicSchema.getTopic(db, 'sport')).not.toBeNull();
  });

  it('an existing row keeps its expiry', async () => {
    // One second ahead, unlike the expiry the model works out from its subscription length, so an
    // overwritten row would show.
    const kept = new Date(Date.now() + 1000);
    await new TopicSchema('chess', { expiresAt: kept }).insertIfNoData(db, me);
    // The spy still calls the real method. It is set after the test's own insert, so its first
    // result is the promise of the model's insert. Awaiting that marks the moment to look; polling
    // could not, since the row is there from the start.
    const insert = vi.spyOn(TopicSchema.prototype, 'insertIfNoData');
    settings(new TopicSchema('chess')).subscriberAction();
    await insert.mock.results[0].value;
    insert.mockRestore();
    expect((await TopicSchema.getTopic(db, 'chess'))?.expiresAt?.getTime()).toBe(kept.getTime());
  });

  it('leave puts the topic on the left list', async () => {
    await TopicSchema.subscribe(account, 400000, 'movies');
    settings(new TopicSchema('movies')).unSubscriberAction();
    // unSubscriberAction() returns before the leave has finished, so the list is polled.
    await expect.poll(() => LocalStorage.getUnsubscribeTopicList(me)).toContain('movies');
  });
});
