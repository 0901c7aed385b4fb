// Proxy of the native tunnel client: three calls on "org.qel.tunnel/client", and its event
// stream, whose status and error events become events of the app's tunnel container.
import { MethodChannel, isCodecMap, type CodecValue, type NativeError } from '../platform/channels';
import type { Completer } from '../helpers/completer';
import { Global } from '../helpers/global';
import { LOG, stringTag } from '../helpers/log';
import { EventFanOut, replyValueOf } from './event_fan_out';

export const TUNNEL_CHANNEL = 'org.qel.tunnel/client';
export const TUNNEL_EVENT_CHANNEL = 'org.qel.tunnel/client/event';

const log = new LOG(stringTag('QelTunnelPlugin'));

/**
 * What the proxy needs of the tunnel container: where a status and an error go. The
 * container turns them into its own events; the proxy knows none of them.
 */
export interface TunnelEventSink {
  /** The native status code as it came (0 disconnected, 1 connected, 2 reconnecting, …). */
  onTunnelStatus(status: number): void;
  onTunnelError(): void;
}

export class QelTunnelPlugin {
  static readonly _channel = new MethodChannel(TUNNEL_CHANNEL);
  static readonly _events = new EventFanOut(TUNNEL_EVENT_CHANNEL, 'QelTunnelPlugin');
  /**
   * Pending calls by id. The three calls answer on the method channel, so nothing enters
   * it; replies and stream errors are still matched against it, as on the other channels.
   */
  static readonly _eventQueue = new Map<string, Completer<CodecValue>>();
  /** The app's tunnel container, found on the first event that needs it. */
  static _qelTunnelBloc: TunnelEventSink | null = null;
  private static _handlersAdded = false;

  /** Subscribes once to the tunnel's event stream. */
  static init(): void {
    if (!QelTunnelPlugin._handlersAdded) {
      QelTunnelPlugin._handlersAdded = true;
      QelTunnelPlugin._events.addListener((e) => QelTunnelPlugin._onEvent(e));
      QelTunnelPlugin._events.addErrorListener((e) => QelTunnelPlugin._onError(e));
    }
    QelTunnelPlugin._events.init();
  }

  static addListener(listener: (event: CodecValue) => void): () => void {
    return QelTunnelPlugin._events.addListener(listener);
  }

  /** Ends the subscription and forgets the container (tests). */
  static dispose(): void {
    QelTunnelPlugin._events.dispose();
    QelTunnelPlugin._qelTunnelBloc = null;
  }

  static async start(seed: string, identifier: string | null, routes: string[], to: string): Promise<void> {
    // Key order is part of the interface: seed, identifier, to, routes, seedRpc.
    await QelTunnelPlugin._channel.invokeMethod('start', {
      seed,
      identifier,
      to,
      routes,
      seedRpc: null,
    });
  }

  static async stop(): Promise<void> {
    await QelTunnelPlugin._channel.invokeMethod('stop');
  }

  static async isConnected(): Promise<boolean | null> {
    const answer = await QelTunnelPlugin._channel.invokeMethod('isConnected');
    return typeof answer === 'boolean' ? answer : null;
  }

  private static _bloc(): TunnelEventSink | null {
    if (!QelTunnelPlugin._qelTunnelBloc) {
      const bloc = Global.appContext?.bloc('QelTunnelBloc') as TunnelEventSink | undefined;
      if (bloc) QelTunnelPlugin._qelTunnelBloc = bloc;
    }
    return QelTunnelPlugin._qelTunnelBloc;
  }

  static _onEvent(event: CodecValue): void {
    if (!isCodecMap(event)) {
      log.w('dropped a tunnel event that is not a map');
      return;
    }
    const kind = String(event.event ?? null);
    if (kind === 'EVENT_STATUS') {
      const action = event.action;
      if (typeof action !== 'number' || !Number.isInteger(action)) {
        log.w(`dropped a tunnel status without an integer action: ${String(action)}`);
        return;
      }
      QelTunnelPlugin._sinkOrDrop()?.onTunnelStatus(action);
      return;
    }
    if (kind === 'EVENT_ERROR') {
      log.w(`tunnel error: ${typeof event.message === 'string' ? event.message : 'no message'}`);
      QelTunnelPlugin._sinkOrDrop()?.onTunnelError();
      return;
    }
    const id = typeof event._id === 'string' ? event._id : null;
    if (id === null) return;
    const pending = QelTunnelPlugin._eventQueue.get(id);
    if (!pending) return;
    const value = replyValueOf(event);
    QelTunnelPlugin._eventQueue.delete(id);
    pending.resolve(value);
  }

  static _onError(error: NativeError): void {
    const pending = error.code ? QelTunnelPlugin._eventQueue.get(error.code) : undefined;
    if (!pending) return;
    QelTunnelPlugin._eventQueue.delete(error.code);
    pending.reject(new Error(error.message));
  }

  private static _sinkOrDrop(): TunnelEventSink | null {
    const bloc = QelTunnelPlugin._bloc();
    if (!bloc) log.w('tunnel event before the app is up; dropped');
    return bloc;
  }
}
