// A native component's stand-in serves one method channel and its event channel; installing
// it registers both transports, and the returned function removes them and ends the stand-in.
import {
  registerEventTransport,
  registerMethodTransport,
  type CodecValue,
  type EventTransport,
} from '../../src/platform/channels';

export interface ChannelStandIn {
  invoke(method: string, args: CodecValue): Promise<CodecValue>;
  readonly events: EventTransport;
  dispose?(): void;
}

export function registerStandIn(channel: string, eventChannel: string, standIn: ChannelStandIn): () => void {
  const offMethods = registerMethodTransport(channel, { invoke: (m, a) => standIn.invoke(m, a) });
  const offEvents = registerEventTransport(eventChannel, standIn.events);
  return () => {
    offMethods();
    offEvents();
    standIn.dispose?.();
  };
}
