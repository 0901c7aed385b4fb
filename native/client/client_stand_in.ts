// The stand-in of the native network client. It derives the account's Ed25519 key pair
// from the seed it is given, opens one WebSocket session to devnet's relay and proves the
// key by signing the relay's challenge; the seed and the secret key never leave this
// object. It speaks the app's channel protocol on "org.qel.sdk/client": delayed calls are
// answered by events carrying their `_id` (values under "result", except "createClient"
// and "send"), failures by stream errors whose code is the `_id`.
import sodium from 'libsodium-wrappers';
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  EventHub,
  NativeError,
  isCodecMap,
  type CodecMap,
  type CodecValue,
} from '../../src/platform/channels';
import { registerStandIn } from '../common/register_stand_in';
import {
  authMessage,
  clientAddress,
  encodeWire,
  isIdentifier,
  parseFrame,
  readWire,
  type PlainValue,
} from '../../protocol/relay_protocol';
import { errorText } from '../../src/helpers/errors';

export const CLIENT_CHANNEL = 'org.qel.sdk/client';
export const CLIENT_EVENT_CHANNEL = 'org.qel.sdk/client/event';

export interface ClientStandInOptions {
  /** WebSocket endpoint of devnet's relay. */
  devnetWsUrl: string;
  /** The browser's WebSocket, or the `ws` package under Node. */
  WebSocketImpl?: typeof WebSocket;
  /** How long one connect may take before the attempt is given up. */
  connectTimeoutMs?: number;
}

/** Delayed calls served by a devnet module through the relay; their answer goes under "result". */
const RELAYED_CALLS = new Set([
  'publishText',
  'subscribe',
  'unsubscribe',
  'getSubscription',
  'getSubscribers',
]);

interface Keys {
  publicKeyHex: string;
  secretKey: Uint8Array;
  identifier: string | null;
  address: string;
}

interface Pending {
  resolve(value: PlainValue): void;
  /** The relay's text, and its refusal code when it gave one. */
  reject(message: string, code?: string): void;
}

type Phase = 'opening' | 'authenticating' | 'ready' | 'closed';

/** One WebSocket session with the relay, from open to close. */
class Session {
  phase: Phase = 'opening';
  /** Closed by the client itself: no "onDisConnect" follows. */
  intentional = false;
  readonly pending = new Map<number, Pending>();
  private nextRid = 1;
  private readonly ws: WebSocket;
  private readonly timer: ReturnType<typeof setTimeout>;

  constructor(
    url: string,
    Impl: typeof WebSocket,
    private readonly keys: Keys,
    timeoutMs: number,
    private readonly on: {
      ready(node: { address: string; publicKey: string }): void;
      message(src: string, data: string, pid: Uint8Array): void;
      closed(wasReady: boolean): void;
    },
  ) {
    this.ws = new Impl(url);
    this.timer = setTimeout(() => {
      if (this.phase !== 'ready') this.close(true);
    }, timeoutMs);
    this.ws.onmessage = (ev: MessageEvent) => this.onFrame(ev.data);
    this.ws.onclose = () => this.onClosed();
    this.ws.onerror = () => {};
  }

  get ready(): boolean {
    return this.phase === 'ready';
  }

  request(op: string, args: PlainValue): Promise<PlainValue> {
    if (!this.ready) return Promise.reject(new NativeError('not_connected', 'client is not connected'));
    const rid = this.nextRid++;
    return new Promise<PlainValue>((resolve, reject) => {
      this.pending.set(rid, { resolve, reject: (m, code) => reject(new NativeError(code ?? 'relay', m)) });
      this.ws.send(JSON.stringify({ t: 'req', rid, op, args: encodeWire(args) }));
    });
  }

  close(intentional: boolean): void {
    if (this.phase === 'closed') return;
    this.intentional = this.intentional || intentional;
    try {
      this.ws.close(1000);
    } catch {
      // Closing a socket that never opened may throw in some engines; it is gone either way.
    }
    this.onClosed();
  }

  private onFrame(raw: unknown): void {
    const f = parseFrame(raw);
    if (f === null) return;
    switch (f.t) {
      case 'challenge':
        if (this.phase !== 'opening' || typeof f.nonce !== 'string') return;
        this.phase = 'authenticating';
        this.ws.send(
          JSON.stringify({
            t: 'auth',
            publicKey: this.keys.publicKeyHex,
            identifier: this.keys.identifier,
            signature: bytesToHex(sodium.crypto_sign_detached(authMessage(f.nonce), this.keys.secretKey)),
          }),
        );
        return;
      case 'ready': {
        if (this.phase !== 'authenticating') return;
        const node = isCodecMap(f.node as CodecValue) ? (f.node as Record<string, unknown>) : {};
        this.phase = 'ready';
        clearTimeout(this.timer);
        this.on.ready({ address: String(node.address ?? ''), publicKey: String(node.publicKey ?? '') });
        return;
      }
      case 'denied':
        this.close(false);
        return;
      case 'res':
      case 'err': {
        const p = typeof f.rid === 'number' ? this.pending.get(f.rid) : undefined;
        if (!p) return;
        this.pending.delete(f.rid as number);
        if (f.t === 'err') {
          p.reject(
            typeof f.message === 'string' ? f.message : 'relay error',
            typeof f.code === 'string' ? f.code : undefined,
          );
          return;
        }
        const result = readWire(f.result);
        if (result.ok) p.resolve(result.value);
        else p.reject('malformed answer from the relay');
        return;
      }
      case 'msg': {
        if (!this.ready || typeof f.src !== 'string' || typeof f.data !== 'string') return;
        const pid = readWire(f.pid);
        if (!pid.ok || !(pid.value instanceof Uint8Array)) return;
        this.on.message(f.src, f.data, pid.value);
        return;
      }
      default:
        return;
    }
  }

  private onClosed(): void {
    if (this.phase === 'closed') return;
    const wasReady = this.phase === 'ready';
    this.phase = 'closed';
    clearTimeout(this.timer);
    for (const p of this.pending.values()) p.reject('connection lost');
    this.pending.clear();
    this.on.closed(wasReady);
  }
}

function idOf(args: CodecMap): string {
  const id = args._id;
  if (typeof id !== 'string' || id === '') throw new NativeError('invalid_argument', '_id must be a text');
  return id;
}

export class ClientStandIn {
  readonly events = new EventHub();
  private keys: Keys | null = null;
  private session: Session | null = null;
  private readonly url: string;
  private readonly Impl: typeof WebSocket;
  private readonly connectTimeoutMs: number;

  constructor(opts: ClientStandInOptions) {
    this.url = opts.devnetWsUrl;
    const Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Impl) throw new Error('no WebSocket implementation: pass WebSocketImpl under Node');
    this.Impl = Impl;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  }

  /** The client's address once created (tests). */
  get address(): string | null {
    return this.keys?.address ?? null;
  }

  async invoke(method: string, rawArgs: CodecValue): Promise<CodecValue> {
    const args: CodecMap = isCodecMap(rawArgs) ? rawArgs : {};
    switch (method) {
      case 'createClient':
        return this.createClient(args);
      case 'connect':
        return this.connect();
      case 'disConnect':
        this.session?.close(true);
        this.session = null;
        return null;
      case 'startReceiveMessages':
        this.relayed(this.requireSession().request('startReceive', {}), null, null);
        return null;
      case 'sendText':
        return this.sendText(args);
      case 'replyText':
        return this.replyText(args);
      default:
        if (RELAYED_CALLS.has(method)) return this.relayCall(method, args);
        throw new NativeError('not_implemented', `${method} is not a method of the network client`);
    }
  }

  dispose(): void {
    this.session?.close(true);
    this.session = null;
    this.dropKeys();
  }

  private async createClient(args: CodecMap): Promise<CodecValue> {
    const id = idOf(args);
    const seed = args.seedBytes;
    const identifier = args.identifier ?? null;
    if (!(seed instanceof Uint8Array) || seed.length !== 32) {
      throw new NativeError('invalid_argument', 'seedBytes must be 32 bytes');
    }
    if (identifier !== null && !isIdentifier(identifier)) {
      throw new NativeError(
        'invalid_argument',
        'identifier must be 1 to 64 letters, digits, ".", "_" or "-"',
      );
    }
    await sodium.ready;
    const pair = sodium.crypto_sign_seed_keypair(seed);
    // A new client replaces the old one; its session ends without a drop notice, since
    // the app asked for the replacement.
    this.session?.close(true);
    this.session = null;
    this.dropKeys();
    const publicKeyHex = bytesToHex(pair.publicKey);
    this.keys = {
      publicKeyHex,
      secretKey: pair.privateKey,
      identifier,
      address: clientAddress(identifier, publicKeyHex),
    };
    this.later({ event: 'createClient', _id: id, success: 1 });
    return null;
  }

  private connect(): CodecValue {
    const keys = this.keys;
    if (!keys) throw new NativeError('not_created', 'createClient first');
    if (this.session) return null;
    const session: Session = new Session(this.url, this.Impl, keys, this.connectTimeoutMs, {
      ready: (node) => {
        if (this.session !== session) return;
        this.events.emit({ event: 'onConnect', client: { address: keys.address }, node });
      },
      message: (src, data, pid) => {
        if (this.session !== session) return;
        this.events.emit({ event: 'onMessage', client: { address: keys.address }, data: { src, data, pid } });
      },
      closed: (wasReady) => {
        if (this.session === session) this.session = null;
        if (wasReady && !session.intentional) {
          this.events.emit({ event: 'onDisConnect', client: { address: keys.address } });
        }
      },
    });
    this.session = session;
    return null;
  }

  private requireSession(): Session {
    if (!this.session?.ready) throw new NativeError('not_connected', 'client is not connected');
    return this.session;
  }

  private sendText(args: CodecMap): CodecValue {
    const id = idOf(args);
    const { dests, data } = args;
    if (!Array.isArray(dests) || dests.some((d) => typeof d !== 'string')) {
      throw new NativeError('invalid_argument', 'dests must be a list of chat addresses');
    }
    if (typeof data !== 'string') throw new NativeError('invalid_argument', 'data must be a text');
    const session = this.requireSession();
    const request = session.request('send', {
      dests,
      data,
      noReply: args.noReply ?? true,
      maxHoldingSeconds: args.maxHoldingSeconds ?? 0,
    });
    request.then(
      (result) => {
        const map = isCodecMap(result as CodecValue) ? (result as CodecMap) : {};
        const event: CodecMap = { event: 'send', _id: id, pid: map.pid ?? null };
        if (map.data !== undefined) event.data = map.data;
        this.events.emit(event);
      },
      (e: unknown) => this.events.emitError(id, errorText(e)),
    );
    return null;
  }

  private replyText(args: CodecMap): CodecValue {
    const id = idOf(args);
    const request = this.requireSession().request('reply', {
      pid: args.pid ?? null,
      data: args.data ?? null,
    });
    this.relayed(request, 'replyText', id);
    return null;
  }

  private relayCall(method: string, args: CodecMap): CodecValue {
    const id = idOf(args);
    const rest: CodecMap = { ...args };
    delete rest._id;
    this.relayed(this.requireSession().request(method, rest), method, id);
    return null;
  }

  /** Answers a relayed call by an event under "result", or a stream error, when an id is given. */
  private relayed(request: Promise<PlainValue>, event: string | null, id: string | null): void {
    request.then(
      (result) => {
        if (event !== null && id !== null) this.events.emit({ event, _id: id, result });
      },
      (e: unknown) => {
        if (id !== null) this.events.emitError(id, errorText(e));
      },
    );
  }

  /** Events after the call's own answer, as a native client would post them. */
  private later(event: CodecMap): void {
    setTimeout(() => this.events.emit(event), 0);
  }

  private dropKeys(): void {
    if (this.keys) this.keys.secretKey.fill(0);
    this.keys = null;
  }
}

/** Registers the stand-in on the client channels; returns the uninstall function. */
export function installClientStandIn(opts: ClientStandInOptions): () => void {
  return registerStandIn(CLIENT_CHANNEL, CLIENT_EVENT_CHANNEL, new ClientStandIn(opts));
}
