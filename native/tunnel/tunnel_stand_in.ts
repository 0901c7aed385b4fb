// The stand-in of the native tunnel client. "start" derives the Ed25519 key from the wallet
// seed (the seed and the secret key never leave this object), opens a WebSocket to devnet's
// tunnel endpoint, proves the key by signing the server's challenge and names the tunnel
// address it means. Once accepted it sends a small probe each second, which the server
// echoes and charges for; both ways are counted. It carries none of the device's traffic:
// the routes it is given are passed on unused.
//
// Status events ({"event":"EVENT_STATUS","action":n}): 2 when a start or a reconnect is
// under way, 0 when the server accepted the session, 1 after every "stop". A refusal ends
// the tunnel with {"event":"EVENT_ERROR","message":text}; so does a session that drops and
// cannot be opened again after three retries (1, 2 and 4 s apart).
import sodium from 'libsodium-wrappers';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  EventHub,
  NativeError,
  isCodecMap,
  type CodecMap,
  type CodecValue,
} from '../../src/platform/channels';
import { registerStandIn } from '../common/register_stand_in';
import { parseSeedHex } from '../wallet/keystore';
import { clientAddress, isIdentifier, parseClientAddress, parseFrame } from '../../protocol/relay_protocol';
import { tunnelAuthMessage, tunnelUrlOf } from '../../protocol/tunnel_protocol';

export const TUNNEL_CHANNEL = 'org.qel.tunnel/client';
export const TUNNEL_EVENT_CHANNEL = 'org.qel.tunnel/client/event';

export const STATUS_CONNECTED = 0;
export const STATUS_DISCONNECTED = 1;
export const STATUS_RECONNECTING = 2;

export interface TunnelStandInOptions {
  /** WebSocket endpoint of devnet's relay; the tunnel endpoint sits beside it. */
  devnetWsUrl: string;
  WebSocketImpl?: typeof WebSocket;
  /** Waits before each retry of a dropped session. */
  retryDelaysMs?: readonly number[];
  probeIntervalMs?: number;
  /** How long one attempt may take to be accepted. */
  connectTimeoutMs?: number;
}

const DEFAULT_RETRY_DELAYS_MS = [1000, 2000, 4000];
const PROBE_PAD = 'qel-tunnel-probe';

export interface TunnelCounters {
  bytesSent: number;
  bytesReceived: number;
  probesEchoed: number;
}

interface Keys {
  publicKeyHex: string;
  secretKey: Uint8Array;
  identifier: string | null;
}

type Outcome = { kind: 'denied'; message: string } | { kind: 'dropped'; wasAccepted: boolean };

/** One WebSocket session with a tunnel server. */
class TunnelSession {
  accepted = false;
  private closed = false;
  private seq = 0;
  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private readonly ws: WebSocket;
  private readonly timeout: ReturnType<typeof setTimeout>;

  constructor(
    url: string,
    Impl: typeof WebSocket,
    private readonly keys: Keys,
    private readonly to: string,
    private readonly opts: { probeIntervalMs: number; connectTimeoutMs: number },
    private readonly counters: TunnelCounters,
    private readonly on: { accepted(): void; ended(outcome: Outcome): void },
  ) {
    this.ws = new Impl(url);
    this.timeout = setTimeout(() => {
      if (!this.accepted) this.end({ kind: 'dropped', wasAccepted: false });
    }, opts.connectTimeoutMs);
    this.ws.onmessage = (ev: MessageEvent) => this.onFrame(ev.data);
    this.ws.onclose = () => this.end({ kind: 'dropped', wasAccepted: this.accepted });
    this.ws.onerror = () => {};
  }

  /** Ends the session without reporting anything. */
  cancel(): void {
    this.closed = true;
    this.shutDown();
  }

  private send(frame: object): void {
    const text = JSON.stringify(frame);
    if (this.accepted) this.counters.bytesSent += utf8ToBytes(text).length;
    this.ws.send(text);
  }

  private onFrame(raw: unknown): void {
    if (this.closed || typeof raw !== 'string') return;
    if (this.accepted) this.counters.bytesReceived += utf8ToBytes(raw).length;
    const f = parseFrame(raw);
    if (!f) return;
    switch (f.t) {
      case 'challenge':
        if (typeof f.nonce !== 'string') return;
        this.send({
          t: 'auth',
          publicKey: this.keys.publicKeyHex,
          identifier: this.keys.identifier,
          to: this.to,
          signature: bytesToHex(sodium.crypto_sign_detached(tunnelAuthMessage(f.nonce), this.keys.secretKey)),
        });
        return;
      case 'accepted':
        if (this.accepted) return;
        this.accepted = true;
        clearTimeout(this.timeout);
        this.probeTimer = setInterval(
          () => this.send({ t: 'probe', seq: ++this.seq, pad: PROBE_PAD }),
          this.opts.probeIntervalMs,
        );
        this.on.accepted();
        return;
      case 'echo':
        if (this.accepted) this.counters.probesEchoed += 1;
        return;
      case 'denied':
        this.end({
          kind: 'denied',
          message: typeof f.message === 'string' ? f.message : 'refused by the tunnel server',
        });
        return;
      default:
        return;
    }
  }

  private end(outcome: Outcome): void {
    if (this.closed) return;
    this.closed = true;
    this.shutDown();
    this.on.ended(outcome);
  }

  private shutDown(): void {
    clearTimeout(this.timeout);
    if (this.probeTimer) clearInterval(this.probeTimer);
    this.probeTimer = null;
    try {
      this.ws.close(1000);
    } catch {
      // A socket that never opened may refuse the close; it is gone either way.
    }
  }
}

/** One started tunnel, from "start" to its stop, its refusal or its last failed retry. */
interface Run {
  keys: Keys;
  to: string;
  session: TunnelSession | null;
  retries: number;
  retryTimer: ReturnType<typeof setTimeout> | null;
}

export class TunnelStandIn {
  readonly events = new EventHub();
  readonly counters: TunnelCounters = { bytesSent: 0, bytesReceived: 0, probesEchoed: 0 };
  private run: Run | null = null;
  private readonly url: string;
  private readonly Impl: typeof WebSocket;
  private readonly retryDelaysMs: readonly number[];
  private readonly probeIntervalMs: number;
  private readonly connectTimeoutMs: number;

  constructor(opts: TunnelStandInOptions) {
    this.url = tunnelUrlOf(opts.devnetWsUrl);
    const Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!Impl) throw new Error('no WebSocket implementation: pass WebSocketImpl under Node');
    this.Impl = Impl;
    this.retryDelaysMs = opts.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.probeIntervalMs = opts.probeIntervalMs ?? 1000;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 10_000;
  }

  get isConnected(): boolean {
    return this.run?.session?.accepted ?? false;
  }

  async invoke(method: string, rawArgs: CodecValue): Promise<CodecValue> {
    switch (method) {
      case 'start':
        await this.start(isCodecMap(rawArgs) ? rawArgs : {});
        return null;
      case 'stop':
        this.endRun();
        this.status(STATUS_DISCONNECTED);
        return null;
      case 'isConnected':
        return this.isConnected;
      default:
        throw new NativeError('not_implemented', `${method} is not a method of the tunnel client`);
    }
  }

  dispose(): void {
    this.endRun();
  }

  private async start(args: CodecMap): Promise<void> {
    const seed = parseSeedHex(args.seed);
    const identifier = args.identifier === undefined || args.identifier === '' ? null : args.identifier;
    if (identifier !== null && !isIdentifier(identifier)) {
      throw new NativeError(
        'invalid_argument',
        'identifier must be 1 to 64 letters, digits, ".", "_" or "-"',
      );
    }
    if (!parseClientAddress(args.to))
      throw new NativeError('invalid_argument', 'to must be a client address');
    const routes = args.routes ?? [];
    if (!Array.isArray(routes) || routes.some((r) => typeof r !== 'string')) {
      throw new NativeError('invalid_argument', 'routes must be a list of texts');
    }
    await sodium.ready;
    const pair = sodium.crypto_sign_seed_keypair(seed);
    seed.fill(0);
    // A new start replaces the running tunnel; the old one ends without a status of its own.
    this.endRun();
    const publicKeyHex = bytesToHex(pair.publicKey);
    this.run = {
      keys: { publicKeyHex, secretKey: pair.privateKey, identifier: identifier as string | null },
      to: args.to as string,
      session: null,
      retries: 0,
      retryTimer: null,
    };
    this.status(STATUS_RECONNECTING);
    this.open(this.run);
  }

  /** The address the tunnel client shows itself as (tests). */
  get address(): string | null {
    const keys = this.run?.keys;
    return keys ? clientAddress(keys.identifier, keys.publicKeyHex) : null;
  }

  private open(run: Run): void {
    run.retryTimer = null;
    run.session = new TunnelSession(
      this.url,
      this.Impl,
      run.keys,
      run.to,
      { probeIntervalMs: this.probeIntervalMs, connectTimeoutMs: this.connectTimeoutMs },
      this.counters,
      {
        accepted: () => {
          if (this.run !== run) return;
          run.retries = 0;
          this.status(STATUS_CONNECTED);
        },
        ended: (outcome) => {
          if (this.run !== run) return;
          run.session = null;
          if (outcome.kind === 'denied') {
            this.fail(outcome.message);
            return;
          }
          if (outcome.wasAccepted) this.status(STATUS_RECONNECTING);
          if (run.retries >= this.retryDelaysMs.length) {
            this.fail('the tunnel server cannot be reached');
            return;
          }
          const delay = this.retryDelaysMs[run.retries++];
          run.retryTimer = setTimeout(() => {
            if (this.run === run) this.open(run);
          }, delay);
        },
      },
    );
  }

  private fail(message: string): void {
    this.endRun();
    this.events.emit({ event: 'EVENT_ERROR', message });
  }

  private endRun(): void {
    const run = this.run;
    if (!run) return;
    this.run = null;
    if (run.retryTimer) clearTimeout(run.retryTimer);
    run.session?.cancel();
    run.keys.secretKey.fill(0);
  }

  private status(action: number): void {
    this.events.emit({ event: 'EVENT_STATUS', action });
  }
}

/** Registers the stand-in on the tunnel channels; returns the uninstall function. */
export function installTunnelStandIn(opts: TunnelStandInOptions): () => void {
  return registerStandIn(TUNNEL_CHANNEL, TUNNEL_EVENT_CHANNEL, new TunnelStandIn(opts));
}
