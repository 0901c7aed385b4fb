// The bridge to the native network client. Calls go out on "org.qel.sdk/client"; every
// answer and notification comes back on "org.qel.sdk/client/event". Calls the native side
// answers later carry an "_id" and wait in `_clientEventQueue` until the event (or stream
// error) with that id arrives, or until the wait bound passes. Notifications go to the one
// registered account proxy, and only when they name its address.
import {
  EventChannel,
  MethodChannel,
  NativeError,
  isCodecMap,
  type CodecMap,
  type CodecValue,
  type StreamSubscription,
} from '../platform/channels';
import { LOG } from '../helpers/log';
import { Completer } from '../helpers/completer';
import { reportUncaught } from '../helpers/crash_report';
import { errorText } from '../helpers/errors';

export const CLIENT_CHANNEL_NAME = 'org.qel.sdk/client';
export const CLIENT_EVENT_CHANNEL_NAME = 'org.qel.sdk/client/event';

/** Blocks a subscription lasts on the network. */
export const SUBSCRIPTION_DURATION = 400000;

/** What the plugin needs of the registered account proxy. */
export interface RegisteredClientProxy {
  readonly pubkey: string;
  onConnect(clientAddr: string, nodeAddr: string, nodePubkey: string): void;
  onDisConnect(): void;
  onMessage(data: CodecMap): void;
}

interface PendingCall {
  completer: Completer<CodecValue>;
  method: string;
}

const NOTIFICATIONS = new Set(['onConnect', 'onDisConnect', 'onMessage']);

function text(v: CodecValue | undefined): string {
  return typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);
}

/** A text answer; null stays null, since callers tell "no answer" from an empty text. */
function textAnswer(value: CodecValue, method: string): string | null {
  if (value === null || typeof value === 'string') return value;
  throw new NativeError('bad_answer', `${method} answered no text`);
}

export class _QelClientPlugin {
  static readonly _methodChannel = new MethodChannel(CLIENT_CHANNEL_NAME);
  static readonly _eventChannel = new EventChannel(CLIENT_EVENT_CHANNEL_NAME);
  static readonly _LOG = new LOG('_QelClientPlugin');

  static _inited = false;
  static _clientProxy: RegisteredClientProxy | null = null;
  static readonly _clientEventQueue = new Map<string, PendingCall>();

  /**
   * Bound of a delayed call. It is longer than the network's own wait for a peer's reply,
   * so a send waiting for a reply ends with the network's answer, not with this bound.
   */
  static callTimeoutMs = 60_000;

  private static _subscription: StreamSubscription | null = null;
  private static _nextId = 0;

  /** Listens to the event stream once, for the rest of the app's life. */
  static ensureInited(): void {
    if (this._inited) return;
    this._inited = true;
    this._subscription = this._eventChannel.receiveBroadcastStream().listen((e) => this._onEvent(e), {
      onError: (e) => this._onError(e),
    });
  }

  /** Forgets the stream, the proxy and every pending call (tests). */
  static reset(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._inited = false;
    this._clientProxy = null;
    for (const [id, p] of [...this._clientEventQueue])
      p.completer.reject(new NativeError(id, 'client channel reset'));
    this._clientEventQueue.clear();
  }

  static async registerProxy(proxy: RegisteredClientProxy): Promise<void> {
    this.ensureInited();
    const prev = this._clientProxy;
    if (prev === proxy) return;
    this._LOG.w(`registerProxy | prevClient: ${prev === null ? 'null' : String(prev)}`);
    // The native side has one client: whatever it holds belongs to the previous proxy.
    this._methodChannel.invokeMethod('disConnect').catch((e: unknown) => void reportUncaught(e));
    this._clientProxy = proxy;
    if (prev !== null && prev.pubkey !== proxy.pubkey) prev.onDisConnect();
  }

  static async createClient(seedBytes: Uint8Array): Promise<boolean> {
    const value = await this._delayed(
      'createClient',
      (id) => ({ _id: id, identifier: null, seedBytes, clientUrl: null }),
      'createClient',
    );
    return value === true;
  }

  static async connect(): Promise<void> {
    await this._methodChannel.invokeMethod('connect');
  }

  static async disConnect(): Promise<void> {
    await this._methodChannel.invokeMethod('disConnect');
  }

  static async startReceiveMessages(): Promise<void> {
    await this._methodChannel.invokeMethod('startReceiveMessages');
  }

  /** The answer map: "pid" (bytes) and, with noReply false, the peer's reply under "data". */
  static async sendText(
    dests: string[],
    data: string,
    maxHoldingSeconds: number,
    noReply: boolean,
  ): Promise<CodecMap> {
    const value = await this._delayed(
      'sendText',
      (id) => ({ _id: id, dests: [...dests], data, noReply, maxHoldingSeconds }),
      'sendText',
    );
    if (!isCodecMap(value)) throw new NativeError('bad_answer', 'sendText answered no map');
    return value;
  }

  /** The packet id of the published message. */
  static async publishText(topicHash: string, data: string): Promise<Uint8Array> {
    const value = await this._delayed(
      'publishText',
      (id) => ({ _id: id, topic: topicHash, data }),
      'publish',
    );
    if (!(value instanceof Uint8Array))
      throw new NativeError('bad_answer', 'publishText answered no packet id');
    return value;
  }

  static async subscribe(identifier: string | null, topicHash: string, meta: string): Promise<string | null> {
    const value = await this._delayed(
      'subscribe',
      (id) => ({ _id: id, identifier, topic: topicHash, duration: SUBSCRIPTION_DURATION, fee: '0', meta }),
      null,
    );
    return textAnswer(value, 'subscribe');
  }

  static async unsubscribe(topicHash: string): Promise<string | null> {
    const value = await this._delayed(
      'unsubscribe',
      (id) => ({ _id: id, identifier: null, topic: topicHash, fee: '0' }),
      null,
    );
    return textAnswer(value, 'unsubscribe');
  }

  static async getSubscription(topicHash: string, subscriber: string): Promise<CodecMap> {
    const value = await this._delayed(
      'getSubscription',
      (id) => ({ _id: id, topic: topicHash, subscriber }),
      null,
    );
    if (!isCodecMap(value)) throw new NativeError('bad_answer', 'getSubscription answered no map');
    return value;
  }

  /** The topic's plain name is not sent: the network knows topics by their hash. */
  static async getSubscribersAction(_topic: string | null, topicHash: string): Promise<CodecMap> {
    const value = await this._delayed(
      'getSubscribers',
      (id) => ({ _id: id, topic: topicHash, offset: 0, limit: 10000, meta: true, txPool: true }),
      null,
    );
    if (!isCodecMap(value)) throw new NativeError('bad_answer', 'getSubscribers answered no map');
    return value;
  }

  private static _newId(): string {
    do {
      this._nextId = this._nextId >= Number.MAX_SAFE_INTEGER ? 0 : this._nextId + 1;
    } while (this._clientEventQueue.has(String(this._nextId)));
    return String(this._nextId);
  }

  /**
   * One delayed call. A failing invoke ends the call at once with its error: no answer
   * event will follow it, so waiting out the bound would only delay the caller.
   * `failureText` names the error line logged for such a failure (none when null).
   */
  private static _delayed(
    method: string,
    buildArgs: (id: string) => CodecMap,
    failureText: string | null,
  ): Promise<CodecValue> {
    this.ensureInited();
    const completer = new Completer<CodecValue>();
    const id = this._newId();
    this._clientEventQueue.set(id, { completer, method });
    const timer = setTimeout(() => {
      completer.reject(new NativeError(id, `${method}: no answer within ${this.callTimeoutMs / 1000} s`));
    }, this.callTimeoutMs);
    const done = () => {
      clearTimeout(timer);
      if (this._clientEventQueue.get(id)?.completer === completer) this._clientEventQueue.delete(id);
    };
    completer.promise.then(done, done);
    this._methodChannel.invokeMethod(method, buildArgs(id)).catch((e: unknown) => {
      if (completer.completed) return;
      if (failureText !== null) this._LOG.e(failureText, e);
      completer.reject(e instanceof NativeError ? e : new NativeError(id, errorText(e)));
    });
    return completer.promise;
  }

  static _onEvent(event: CodecValue): void {
    if (!isCodecMap(event)) {
      this._LOG.w('dropped a client event that is not a map');
      return;
    }
    const name = text(event.event);
    if (NOTIFICATIONS.has(name)) {
      this._notify(name, event);
      return;
    }
    const id = text(event._id);
    const pending = this._clientEventQueue.get(id);
    if (!pending || pending.completer.completed) return;
    if (name === 'createClient') {
      // Only the integer 1 means created; a boolean true is not what the native side sends.
      pending.completer.resolve(event.success === 1);
      return;
    }
    if (name === 'send' || !Object.prototype.hasOwnProperty.call(event, 'result')) {
      const rest: CodecMap = {};
      for (const [k, v] of Object.entries(event)) if (k !== '_id') rest[k] = v;
      pending.completer.resolve(rest);
      return;
    }
    pending.completer.resolve(event.result);
  }

  private static _notify(name: string, event: CodecMap): void {
    const client = isCodecMap(event.client) ? event.client : {};
    const clientAddr = text(client.address);
    const proxy = this._clientProxy;
    if (proxy === null || clientAddr !== proxy.pubkey) {
      this._LOG.w(`_clientProxy.myChatId != clientAddr: ${clientAddr}`);
      return;
    }
    // A failing receiver must not end the stream for every later event.
    try {
      if (name === 'onConnect') {
        const node = isCodecMap(event.node) ? event.node : {};
        proxy.onConnect(clientAddr, text(node.address), text(node.publicKey));
      } else if (name === 'onDisConnect') {
        proxy.onDisConnect();
      } else {
        if (!isCodecMap(event.data)) {
          this._LOG.w('dropped an onMessage event without a data map');
          return;
        }
        proxy.onMessage(event.data);
      }
    } catch (e) {
      this._LOG.e(name, e);
    }
  }

  static _onError(error: NativeError): void {
    this._LOG.e('_eventChannel.onError', error);
    if (error.code === 'missing_plugin') {
      // No client transport yet: let the next registration listen again.
      this._subscription = null;
      this._inited = false;
      return;
    }
    const pending = this._clientEventQueue.get(error.code);
    if (!pending || pending.completer.completed) return;
    pending.completer.reject(new NativeError(error.code, error.message, error.details));
  }
}
