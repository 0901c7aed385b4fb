// Proxy of the Alipay SDK's event stream (Android only). Start-up subscribes once; the
// payment screens listen here for order results.
import { EventChannel, type CodecValue, type StreamSubscription } from '../platform/channels';
import { LOG, stringTag } from '../helpers/log';

export const ALIPAY_EVENT_CHANNEL = 'org.qel.pay/alipay/event';

export class AlipayPlugin {
  private static _subscription: StreamSubscription | null = null;
  private static readonly _listeners = new Set<(event: CodecValue) => void>();
  private static readonly _log = new LOG(stringTag('AlipayPlugin'));

  static init(): void {
    if (AlipayPlugin._subscription) return;
    AlipayPlugin._subscription = new EventChannel(ALIPAY_EVENT_CHANNEL).receiveBroadcastStream().listen(
      (event) => {
        for (const l of [...AlipayPlugin._listeners]) l(event);
      },
      { onError: (e) => AlipayPlugin._log.e('alipay event stream', e) },
    );
  }

  static addListener(listener: (event: CodecValue) => void): () => void {
    AlipayPlugin._listeners.add(listener);
    return () => AlipayPlugin._listeners.delete(listener);
  }

  static dispose(): void {
    AlipayPlugin._subscription?.cancel();
    AlipayPlugin._subscription = null;
  }
}
