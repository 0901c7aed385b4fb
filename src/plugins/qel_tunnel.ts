// Proxy of the native tunnel client's event stream. Start-up subscribes once; the tunnel
// state container listens here for the client's status and error events.
import { EventChannel, type CodecValue, type StreamSubscription } from '../platform/channels';
import { LOG, stringTag } from '../helpers/log';

export const TUNNEL_EVENT_CHANNEL = 'org.qel.tunnel/client/event';

export class QelTunnelPlugin {
  private static _subscription: StreamSubscription | null = null;
  private static readonly _listeners = new Set<(event: CodecValue) => void>();
  private static readonly _log = new LOG(stringTag('QelTunnelPlugin'));

  /** Subscribes to the tunnel's event stream; later calls keep the one subscription. */
  static init(): void {
    if (QelTunnelPlugin._subscription) return;
    QelTunnelPlugin._subscription = new EventChannel(TUNNEL_EVENT_CHANNEL).receiveBroadcastStream().listen(
      (event) => {
        for (const l of [...QelTunnelPlugin._listeners]) l(event);
      },
      { onError: (e) => QelTunnelPlugin._log.e('tunnel event stream', e) },
    );
  }

  static addListener(listener: (event: CodecValue) => void): () => void {
    QelTunnelPlugin._listeners.add(listener);
    return () => QelTunnelPlugin._listeners.delete(listener);
  }

  /** Ends the subscription (tests). */
  static dispose(): void {
    QelTunnelPlugin._subscription?.cancel();
    QelTunnelPlugin._subscription = null;
  }
}
