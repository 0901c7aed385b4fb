// One subscription to a native event channel, handed on to every listener of the app. The
// channel proxies (Alipay, tunnel, and those to come) each keep one of these: start-up
// subscribes once, later calls keep the one subscription, and a listener that throws does
// not keep the event from the others.
import {
  EventChannel,
  type CodecMap,
  type CodecValue,
  type NativeError,
  type StreamSubscription,
} from '../platform/channels';
import { LOG, stringTag } from '../helpers/log';

export type EventListener = (event: CodecValue) => void;
export type StreamErrorListener = (error: NativeError) => void;

export class EventFanOut {
  private _subscription: StreamSubscription | null = null;
  private readonly _listeners = new Set<EventListener>();
  private readonly _errorListeners = new Set<StreamErrorListener>();
  private readonly _log: LOG;

  constructor(
    readonly channel: string,
    tag: string,
  ) {
    this._log = new LOG(stringTag(tag));
  }

  get isListening(): boolean {
    return this._subscription !== null;
  }

  /** Subscribes to the channel's stream; later calls keep the one subscription. */
  init(): void {
    if (this._subscription) return;
    this._subscription = new EventChannel(this.channel)
      .receiveBroadcastStream()
      .listen((event) => this._deliver(this._listeners, event), {
        onError: (e) => {
          this._log.e(`${this.channel} event stream`, e);
          this._deliver(this._errorListeners, e);
        },
      });
  }

  addListener(listener: EventListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  addErrorListener(listener: StreamErrorListener): () => void {
    this._errorListeners.add(listener);
    return () => this._errorListeners.delete(listener);
  }

  /** Ends the subscription (tests); listeners stay for a later `init`. */
  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _deliver<T>(listeners: Set<(v: T) => void>, value: T): void {
    for (const l of [...listeners]) {
      try {
        l(value);
      } catch (e) {
        this._log.e(`${this.channel} listener failed`, e);
      }
    }
  }
}

/**
 * What a reply event answers its pending call with: the value under "result" when the event
 * has that key (null included), else every entry of the event but "_id".
 */
export function replyValueOf(event: CodecMap): CodecValue {
  if (Object.prototype.hasOwnProperty.call(event, 'result')) return event.result;
  const rest: CodecMap = {};
  for (const [k, v] of Object.entries(event)) if (k !== '_id') rest[k] = v;
  return rest;
}
