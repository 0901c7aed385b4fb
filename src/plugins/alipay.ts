// Proxy of the Alipay SDK's event stream (Android only). Start-up subscribes once; the
// payment screens listen here for order results.
import type { CodecValue } from '../platform/channels';
import { EventFanOut } from './event_fan_out';

export const ALIPAY_EVENT_CHANNEL = 'org.qel.pay/alipay/event';

export class AlipayPlugin {
  static readonly _events = new EventFanOut(ALIPAY_EVENT_CHANNEL, 'AlipayPlugin');

  static init(): void {
    AlipayPlugin._events.init();
  }

  static addListener(listener: (event: CodecValue) => void): () => void {
    return AlipayPlugin._events.addListener(listener);
  }

  static dispose(): void {
    AlipayPlugin._events.dispose();
  }
}
