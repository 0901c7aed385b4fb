// devnet's topics: subscriptions to channel ids, each with a metadata text and an expiry
// height on devnet's block clock. The subscriber of a subscription is always derived from
// the key the session proved, so nobody can write a subscription in another key's name
// (an owner's permission pages included).
import { createHash } from 'node:crypto';
import { isIdentifier, isPublicKeyHex, MAX_TEXT_BYTES, utf8Length } from '../protocol/relay_protocol';
import { MAX_TOPIC_CHARS } from '../src/helpers/network_names';
import { registerRelayHandler, relayOf, RelayError, type RelaySession } from './relay';
import type { DevnetContext, DevnetModule } from './server';

/** What devnet refuses beyond a real network's limits. */
export const TOPIC_LIMITS = {
  metaBytes: 4096,
  topicChars: MAX_TOPIC_CHARS,
  identifierChars: 64,
  /** Longest subscription accepted, in blocks (ten times what the app asks for). */
  maxDuration: 4_000_000,
  maxPageLimit: 10_000,
} as const;

export interface StoredSubscription {
  meta: string;
  /** Block height at which the subscription ends (it is live while the height is below). */
  expiresAt: number;
}

export interface TopicsData {
  /** channel id → subscriber → subscription; subscribers in order of first subscription. */
  channels: Record<string, Record<string, StoredSubscription>>;
  /** Counter mixed into transaction hashes so equal requests still get distinct hashes. */
  nonce: number;
}

/** A refused request: the text reaches the caller as the error message. */
export class TopicError extends RelayError {}

export function emptyTopicsData(): TopicsData {
  return { channels: {}, nonce: 0 };
}

function text(v: unknown, name: string, maxChars: number, allowEmpty: boolean): string {
  if (typeof v !== 'string') throw new TopicError(`${name} must be a text`);
  if (!allowEmpty && v === '') throw new TopicError(`${name} must not be empty`);
  if (v.length > maxChars) throw new TopicError(`${name} longer than ${maxChars} characters`);
  return v;
}

function optionalIdentifier(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v === '') return '';
  // The subscriber must itself be a chat address, so the identifier follows the address rule.
  if (!isIdentifier(v)) throw new TopicError('identifier must be 1 to 64 letters, digits, "_", "-" or "."');
  return v;
}

function nonNegativeInt(v: unknown, name: string, fallback: number): number {
  if (v === null || v === undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0)
    throw new TopicError(`${name} must be a non-negative integer`);
  return v;
}

// Channel ids and subscribers are texts chosen by clients; they index plain objects (the
// stored state is JSON), so a name such as "__proto__" must only ever reach own properties.
function own<T>(record: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
}

function setOwn<T>(record: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The client address a key subscribes as: "<identifier>.<public key>", or the key alone. */
export function subscriberOf(identifier: string, pubkey: string): string {
  return identifier === '' ? pubkey : `${identifier}.${pubkey}`;
}

export class TopicsStore {
  constructor(
    private readonly _data: () => TopicsData,
    private readonly _height: () => number,
    private readonly _changed: () => void,
  ) {}

  private _live(sub: StoredSubscription | undefined): sub is StoredSubscription {
    return sub !== undefined && sub.expiresAt > this._height();
  }

  /** Records or replaces the caller's subscription; answers a transaction hash. */
  subscribe(pubkey: string, args: Record<string, unknown>): string {
    const topic = text(args.topic, 'topic', TOPIC_LIMITS.topicChars, false);
    const identifier = optionalIdentifier(args.identifier);
    const meta = args.meta === null || args.meta === undefined ? '' : text(args.meta, 'meta', Infinity, true);
    const bytes = Buffer.byteLength(meta, 'utf8');
    if (bytes > TOPIC_LIMITS.metaBytes) {
      throw new TopicError(`meta of ${bytes} bytes exceeds the limit of ${TOPIC_LIMITS.metaBytes} bytes`);
    }
    const duration = nonNegativeInt(args.duration, 'duration', 0);
    if (duration < 1 || duration > TOPIC_LIMITS.maxDuration) {
      throw new TopicError(`duration must be between 1 and ${TOPIC_LIMITS.maxDuration} blocks`);
    }
    const data = this._data();
    const subscriber = subscriberOf(identifier, pubkey);
    let channel = own(data.channels, topic);
    if (!channel) {
      channel = {};
      setOwn(data.channels, topic, channel);
    }
    setOwn(channel, subscriber, { meta, expiresAt: this._height() + duration });
    this._changed();
    return this._txHash('subscribe', subscriber, topic, meta);
  }

  /** Removes the caller's subscription (absent is fine: the answer is still a hash). */
  unsubscribe(pubkey: string, args: Record<string, unknown>): string {
    const topic = text(args.topic, 'topic', TOPIC_LIMITS.topicChars, false);
    const subscriber = subscriberOf(optionalIdentifier(args.identifier), pubkey);
    const data = this._data();
    const channel = own(data.channels, topic);
    if (channel && own(channel, subscriber)) {
      delete channel[subscriber];
      if (Object.keys(channel).length === 0) delete data.channels[topic];
      this._changed();
    }
    return this._txHash('unsubscribe', subscriber, topic, '');
  }

  /** Anyone may read a subscription; none gives an empty meta. */
  getSubscription(args: Record<string, unknown>): { meta: string; expiresAt: number } {
    const topic = text(args.topic, 'topic', TOPIC_LIMITS.topicChars, false);
    const subscriber = text(args.subscriber, 'subscriber', TOPIC_LIMITS.identifierChars + 65, false);
    const channel = own(this._data().channels, topic);
    const sub = channel && own(channel, subscriber);
    return this._live(sub) ? { meta: sub.meta, expiresAt: sub.expiresAt } : { meta: '', expiresAt: 0 };
  }

  /** Live subscribers → meta (empty texts when meta is false), from offset, at most limit. */
  getSubscribers(args: Record<string, unknown>): Record<string, string> {
    const topic = text(args.topic, 'topic', TOPIC_LIMITS.topicChars, false);
    const offset = nonNegativeInt(args.offset, 'offset', 0);
    const limit = Math.min(nonNegativeInt(args.limit, 'limit', 1000), TOPIC_LIMITS.maxPageLimit);
    const withMeta = args.meta !== false;
    const out: Record<string, string> = {};
    const channel = own(this._data().channels, topic);
    if (!channel) return out;
    const height = this._height();
    let index = 0;
    let taken = 0;
    for (const subscriber of Object.keys(channel)) {
      if (taken >= limit) break;
      const sub = channel[subscriber];
      if (sub.expiresAt <= height || index++ < offset) continue;
      setOwn(out, subscriber, withMeta ? sub.meta : '');
      taken++;
    }
    return out;
  }

  /** Client addresses that receive a publish to the channel. */
  liveSubscribers(topic: string): string[] {
    const channel = own(this._data().channels, topic);
    if (!channel) return [];
    return Object.entries(channel)
      .filter(([, sub]) => this._live(sub))
      .map(([subscriber]) => subscriber);
  }

  /** Drops every subscription that has ended by the current height; answers how many. */
  expire(): number {
    const height = this._height();
    const data = this._data();
    let dropped = 0;
    for (const [topic, channel] of Object.entries(data.channels)) {
      for (const [subscriber, sub] of Object.entries(channel)) {
        if (sub.expiresAt <= height) {
          delete channel[subscriber];
          dropped++;
        }
      }
      if (Object.keys(channel).length === 0) delete data.channels[topic];
    }
    if (dropped > 0) this._changed();
    return dropped;
  }

  private _txHash(kind: string, subscriber: string, topic: string, meta: string): string {
    const data = this._data();
    data.nonce += 1;
    return createHash('sha256')
      .update(`${kind}\n${subscriber}\n${topic}\n${this._height()}\n${data.nonce}\n${meta}`)
      .digest('hex');
  }
}

export interface TopicsConfig {
  /**
   * How long a publish is held for a subscriber that is offline, in seconds. Only bare-key
   * subscribers (chat clients) get held copies: sub-addresses such as an owner's permission
   * pages are never logged in to and would only fill the relay's queues.
   */
  publishHoldingSeconds: number;
}

export const DEFAULT_TOPICS_CONFIG: TopicsConfig = { publishHoldingSeconds: 86_400 };

function isTopicsData(v: unknown): v is TopicsData {
  if (typeof v !== 'object' || v === null) return false;
  const d = v as Partial<TopicsData>;
  return typeof d.channels === 'object' && d.channels !== null && typeof d.nonce === 'number';
}

function argsOf(args: unknown): Record<string, unknown> {
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new TopicError('arguments must be a map');
  return args as Record<string, unknown>;
}

function callerKey(session: RelaySession): string {
  if (!isPublicKeyHex(session.publicKey)) throw new TopicError('the session has no proven key');
  return session.publicKey;
}

const stores = new WeakMap<DevnetContext, TopicsStore>();

/** The topics of a running devnet, for tests and benchmarks that seed subscriptions. */
export function topicsOf(ctx: DevnetContext): TopicsStore {
  const store = stores.get(ctx);
  if (!store) throw new Error('the topics module is not attached');
  return store;
}

export const topicsModule: DevnetModule = {
  name: 'topics',
  attach(ctx) {
    const config: TopicsConfig = {
      ...DEFAULT_TOPICS_CONFIG,
      ...((ctx.options.config?.topics ?? {}) as Partial<TopicsConfig>),
    };
    const file = ctx.state<TopicsData>('topics', emptyTopicsData);
    if (!isTopicsData(file.data)) {
      ctx.log('topics: stored state has the wrong shape; starting empty');
      file.data = emptyTopicsData();
    }
    const store = new TopicsStore(
      () => file.data,
      () => ctx.blockHeight(),
      () => file.save(),
    );
    stores.set(ctx, store);
    // Subscriptions that ended while devnet was down go at once.
    store.expire();
    const offBlock = ctx.onBlock(() => store.expire());
    ctx.onClose(() => {
      offBlock();
    });

    const relay = relayOf(ctx);
    registerRelayHandler(ctx, 'subscribe', (session, args) =>
      store.subscribe(callerKey(session), argsOf(args)),
    );
    registerRelayHandler(ctx, 'unsubscribe', (session, args) =>
      store.unsubscribe(callerKey(session), argsOf(args)),
    );
    registerRelayHandler(ctx, 'getSubscription', (_session, args) => store.getSubscription(argsOf(args)));
    registerRelayHandler(ctx, 'getSubscribers', (_session, args) => store.getSubscribers(argsOf(args)));
    registerRelayHandler(ctx, 'publishText', (session, args) => {
      const a = argsOf(args);
      const topic = text(a.topic, 'topic', TOPIC_LIMITS.topicChars, false);
      if (typeof a.data !== 'string') throw new TopicError('data must be a text');
      const size = utf8Length(a.data);
      if (size > MAX_TEXT_BYTES)
        throw new TopicError(`payload too large: ${size} bytes, the limit is ${MAX_TEXT_BYTES}`);
      const live = store.liveSubscribers(topic);
      const bare = live.filter((s) => !s.includes('.'));
      const subAddresses = live.filter((s) => s.includes('.'));
      if (subAddresses.length > 0)
        relay.deliver(session.address, subAddresses, a.data, { maxHoldingSeconds: 0 });
      return relay.deliver(session.address, bare, a.data, {
        maxHoldingSeconds: config.publishHoldingSeconds,
      });
    });
  },
};
