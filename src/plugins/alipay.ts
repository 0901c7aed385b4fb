// Proxy of the Alipay SDK. "pay" hands the service's signed order string to the native side,
// which answers later on the event stream with the call's "_id": a reply event (the outcome
// under "result", true when paid) or an error event whose code is the id. Each call waits in
// `_eventQueue` until then, or until its bound runs out; a second answer for an id that is
// no longer pending is dropped, so no payment is reported twice.
import { Completer } from '../helpers/completer';
import { LOG, hashCodeOf, stringTag } from '../helpers/log';
import { MethodChannel, NativeError, isCodecMap, type CodecValue } from '../platform/channels';
import { EventFanOut, replyValueOf } from './event_fan_out';

export const ALIPAY_CHANNEL = 'org.qel.pay/alipay';
export const ALIPAY_EVENT_CHANNEL = 'org.qel.pay/alipay/event';

const log = new LOG(stringTag('AlipayPlugin'));

export class AlipayPlugin {
  static readonly _channel = new MethodChannel(ALIPAY_CHANNEL);
  static readonly _events = new EventFanOut(ALIPAY_EVENT_CHANNEL, 'AlipayPlugin');
  /** Pending "pay" calls by "_id". */
  static readonly _eventQueue = new Map<string, Completer<CodecValue>>();
  /** The user may take a while in the payment sheet; past this the call fails. */
  static payTimeoutMs = 5 * 60_000;
  private static _handlersOn = false;

  /** Subscribes to the event stream once (start-up on Android; `pay` does it when needed). */
  static init(): void {
    if (!this._handlersOn) {
      this._handlersOn = true;
      this._events.addListener((e) => this._onReply(e));
      this._events.addErrorListener((e) => this._onError(e));
    }
    this._events.init();
  }

  static addListener(listener: (event: CodecValue) => void): () => void {
    return this._events.addListener(listener);
  }

  /** The outcome of paying `params` (the order string); true means paid. */
  static pay(params: string): Promise<CodecValue> {
    this.init();
    const completer = new Completer<CodecValue>();
    let n = hashCodeOf(completer);
    while (this._eventQueue.has(String(n))) n = (n + 1) % 0x40000000;
    const id = String(n);
    this._eventQueue.set(id, completer);
    const timer = setTimeout(
      () => completer.reject(new NativeError(id, 'the payment timed out')),
      this.payTimeoutMs,
    );
    const done = () => {
      clearTimeout(timer);
      if (this._eventQueue.get(id) === completer) this._eventQueue.delete(id);
    };
    completer.promise.then(done, done);
    // The call's own result is not the outcome; a failed call is left to the bound.
    this._channel.invokeMethod('pay', { _id: id, params }).catch((e: unknown) => {
      log.w(`pay not delivered: ${String(e)}`);
    });
    return completer.promise;
  }

  static _onReply(event: CodecValue): void {
    if (!isCodecMap(event)) return;
    const id =
      typeof event._id === 'string' ? event._id : typeof event._id === 'number' ? String(event._id) : null;
    const pending = id === null ? undefined : this._eventQueue.get(id);
    if (!pending || pending.completed) return;
    pending.resolve(replyValueOf(event));
  }

  static _onError(error: NativeError): void {
    const pending = this._eventQueue.get(error.code);
    if (!pending || pending.completed) return;
    pending.reject(new Error(error.message));
  }

  /** Ends the subscription and fails what is pending (tests). */
  static dispose(): void {
    this._events.dispose();
    for (const [id, c] of [...this._eventQueue]) c.reject(new NativeError(id, 'alipay channel closed'));
    this._eventQueue.clear();
  }
}
