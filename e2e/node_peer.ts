// A network peer in Node for browser scenarios and benchmarks: it connects to a devnet with
// its own key and sends texts the way the app's chat does.
import WebSocket from 'ws';
import { ClientStandIn } from '../native/client/client_stand_in';
import { isCodecMap, type CodecValue } from '../src/platform/channels';

export interface NodePeer {
  /** Its chat address. */
  readonly address: string;
  /** Resolves once the relay has taken the text. */
  send(to: string, text: string): Promise<void>;
  close(): void;
}

export async function nodePeer(devnetWsUrl: string, seedByte = 0x5e): Promise<NodePeer> {
  const c = new ClientStandIn({
    devnetWsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const waiting = new Map<string, () => void>();
  const connected = new Promise<string>((resolve) => {
    c.events.listen({
      success: (e: CodecValue) => {
        if (!isCodecMap(e)) return;
        if (e.event === 'onConnect') {
          const client = e.client;
          resolve(isCodecMap(client) ? String(client.address) : '');
        } else if (e.event === 'send') waiting.get(String(e._id))?.();
      },
      error: () => {},
    });
  });
  const seed = new Uint8Array(32).fill(seedByte);
  await c.invoke('createClient', { _id: 'c', seedBytes: seed, identifier: null, clientUrl: null });
  await c.invoke('connect', null);
  const address = await connected;
  let ids = 0;
  return {
    address,
    send: (to, text) =>
      new Promise<void>((resolve) => {
        const id = `s${++ids}`;
        waiting.set(id, () => {
          waiting.delete(id);
          resolve();
        });
        const data = JSON.stringify({
          id: crypto.randomUUID(),
          contentType: 'text',
          content: text,
          timestamp: Date.now(),
        });
        void c.invoke('sendText', { _id: id, dests: [to], data, noReply: true, maxHoldingSeconds: 3600 });
      }),
    close: () => c.dispose(),
  };
}
