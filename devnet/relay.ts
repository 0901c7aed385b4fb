// devnet's relay: the network's message layer. Clients open a WebSocket on /ws, prove
// their Ed25519 key by signing a challenge, and from then on the session is bound to that
// key's address. The relay writes "src" on every delivered message, holds messages for
// offline receivers up to their holding time (persisted across restarts, devnet/held_store.ts),
// waits for a receiver's reply when the sender asks for one, caps payloads and throttles floods.
// The frames are described in protocol/relay_protocol.ts; the sessions and their tables
// are in relay_sessions.ts, the allowance and refusal log in relay_allowance.ts, the budgets
// over the held store in relay_held.ts and the limits in relay_config.ts.
//
// Under abuse it stays up and fair: held messages have byte budgets per receiver and in
// all (a send past them is refused to its sender), a session that has not started
// receiving keeps only a small budget in memory, each session's allowance counts the
// destinations it routes to, a session's turn handles a bounded batch before the event
// loop moves on, and sessions per key and in total are capped.
//
// Other devnet modules extend the protocol through relayOf(ctx):
//   relayOf(ctx).registerHandler('subscribe', (session, args) => result)
//     serves {"t":"req","op":"subscribe"} for every authenticated session; `session.address`
//     is the proven sender; throw RelayError(text) for a refusal the client should read.
//   relayOf(ctx).deliver(src, dests, data, { maxHoldingSeconds }) → pid
//     delivers a text to addresses as the relay would (held when offline).
//   relayOf(ctx).addLocalPeer(address, handler)
//     an in-process participant (a tunnel server, a node) that receives texts sent to the
//     address; a text its handler returns is the reply to a sender waiting with noReply false.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  MAX_HOLDING_SECONDS,
  MAX_TEXT_BYTES,
  PID_BYTES,
  RELAY_ERROR_CODES,
  encodeWire,
  isIdentifier,
  isPublicKeyHex,
  parseClientAddress,
  parseFrame,
  readWire,
  utf8Length,
  type PlainValue,
  type WireFrame,
} from '../protocol/relay_protocol';
import { storedDataBytes, type QueuedMessage } from './held_store';
import { Allowance, RefusalLog } from './relay_allowance';
import {
  DEFAULT_RELAY_CONFIG,
  MAX_DESTS,
  MAX_FRAME_BYTES,
  PURGE_INTERVAL_MS,
  type RelayConfig,
} from './relay_config';
import { HeldMessages, memoryBytes } from './relay_held';
import { Session, SessionTable, signedChallenge, type RelaySession } from './relay_sessions';
import type { DevnetContext, DevnetModule } from './server';
import { errorText } from '../src/helpers/errors';

export { DEFAULT_RELAY_CONFIG, type RelayConfig } from './relay_config';
export type { RelaySession } from './relay_sessions';

export type RelayArgs = { [key: string]: PlainValue };
export type RelayHandler = (session: RelaySession, args: RelayArgs) => PlainValue | Promise<PlainValue>;

/** A refusal whose text the client receives as the error message, with its code when set. */
export class RelayError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface LocalPeerMessage {
  src: string;
  data: string;
  pid: Uint8Array;
  /** The sender waits for a reply (noReply false). */
  wantsReply: boolean;
}
/** Returns the reply text for a sender that waits for one; anything else sends no reply. */
export type LocalPeerHandler = (msg: LocalPeerMessage) => string | void | Promise<string | void>;

interface ReplyWaiter {
  dests: Set<string>;
  resolve(data: string): void;
}

export interface Relay {
  readonly node: { address: string; publicKey: string };
  registerHandler(op: string, handler: RelayHandler): () => void;
  deliver(src: string, dests: string[], data: string, opts?: { maxHoldingSeconds?: number }): Uint8Array;
  addLocalPeer(address: string, handler: LocalPeerHandler): () => void;
  isOnline(address: string): boolean;
  /** Messages held for an address (tests, diagnostics). */
  heldCount(address: string): number;
  /** Stored bytes held for an address, or for all when none is given. */
  heldBytes(address?: string): number;
  /** Writes what waits of the held store now (benches, tests); false when the write failed. */
  flushHeld(): boolean;
}

const BUILT_IN_OPS = new Set(['send', 'startReceive', 'reply']);

class RelayCore implements Relay {
  readonly node: { address: string; publicKey: string };
  config: RelayConfig = DEFAULT_RELAY_CONFIG;
  private readonly handlers = new Map<string, RelayHandler>();
  private readonly peers = new Map<string, LocalPeerHandler>();
  private readonly sessions = new SessionTable();
  private readonly waiters = new Map<string, ReplyWaiter>();
  private readonly held = new HeldMessages(() => this.config);
  private readonly allowance = new Allowance(
    () => this.config,
    (session, text) => this.onFrame(session, text),
  );
  private readonly refusals = new RefusalLog(() => this.log);
  private nextSession = 1;
  private wss: WebSocketServer | null = null;
  private purgeTimer: NodeJS.Timeout | null = null;
  private log: (line: string) => void = () => {};

  constructor() {
    const { publicKey } = generateKeyPairSync('ed25519');
    const x = publicKey.export({ format: 'jwk' }).x as string;
    const hex = Buffer.from(x, 'base64url').toString('hex');
    this.node = { address: hex, publicKey: hex };
  }

  attach(ctx: DevnetContext): void {
    const configured = (ctx.options.config?.relay ?? {}) as Partial<RelayConfig>;
    this.config = { ...DEFAULT_RELAY_CONFIG, ...configured };
    this.log = (l) => ctx.log(`relay: ${l}`);
    this.held.open(ctx.options.dataDir, this.log);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    this.wss.on('connection', (ws) => this.onConnection(ws));
    ctx.upgrade('/ws', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      this.wss?.handleUpgrade(req, socket, head, (ws) => this.wss?.emit('connection', ws, req));
    });
    this.purgeTimer = setInterval(() => this.held.purge(), PURGE_INTERVAL_MS);
    this.purgeTimer.unref();
    ctx.onClose(() => this.close());
  }

  private close(): void {
    if (this.purgeTimer) clearInterval(this.purgeTimer);
    this.sessions.terminateAll();
    this.wss?.close();
    this.held.close();
  }

  // ---- public API for other modules -------------------------------------------------

  registerHandler(op: string, handler: RelayHandler): () => void {
    if (BUILT_IN_OPS.has(op)) throw new Error(`relay op ${op} is built in`);
    this.handlers.set(op, handler);
    return () => {
      if (this.handlers.get(op) === handler) this.handlers.delete(op);
    };
  }

  addLocalPeer(address: string, handler: LocalPeerHandler): () => void {
    if (!parseClientAddress(address)) throw new Error(`not a chat address: ${address}`);
    this.peers.set(address, handler);
    return () => {
      if (this.peers.get(address) === handler) this.peers.delete(address);
    };
  }

  isOnline(address: string): boolean {
    return this.peers.has(address) || (this.sessions.at(address)?.size ?? 0) > 0;
  }

  heldCount(address: string): number {
    return this.held.count(address);
  }

  flushHeld(): boolean {
    return this.held.flush();
  }

  heldBytes(address?: string): number {
    return this.held.bytes(address);
  }

  deliver(src: string, dests: string[], data: string, opts: { maxHoldingSeconds?: number } = {}): Uint8Array {
    const pid = newPid();
    this.route(src, dests, data, pid, opts.maxHoldingSeconds ?? 0, false, false);
    return pid;
  }

  // ---- sessions ---------------------------------------------------------------------

  private onConnection(ws: WebSocket): void {
    if (this.sessions.size >= this.config.maxSessions) {
      this.refusals.refused('sessions', 'all', `session refused: ${this.config.maxSessions} sessions open`);
      ws.close(1013, 'too many sessions; try again later');
      return;
    }
    const session = new Session(this.nextSession++, ws, randomBytes(32).toString('hex'), this.config.burst);
    this.sessions.add(session);
    const authTimer = setTimeout(() => {
      if (!session.authed) ws.close(1008, 'authentication timed out');
    }, this.config.authTimeoutMs);
    authTimer.unref();
    ws.on('message', (raw: RawData, isBinary: boolean) => {
      if (isBinary) {
        this.reject(session, 1003, 'binary frames are not accepted');
        return;
      }
      session.inbound.push(raw.toString());
      this.allowance.drain(session);
    });
    ws.on('close', () => {
      clearTimeout(authTimer);
      this.onSessionClosed(session);
    });
    ws.on('error', (e) => this.log(`session ${session.id}: ${e.message}`));
    session.send({ t: 'challenge', nonce: session.nonce });
  }

  /** Closes one session for a protocol fault; no other session is touched. */
  private reject(session: Session, code: number, reason: string): void {
    this.log(`session ${session.id} (${session.address || 'unauthenticated'}) closed: ${reason}`);
    session.inbound.length = 0;
    session.ws.close(code, reason);
  }

  /** Handles one frame; answers what it costs the session's allowance. */
  private onFrame(session: Session, text: string): number {
    const f = parseFrame(text);
    if (f === null) {
      this.reject(session, 1007, 'malformed frame');
      return 1;
    }
    if (!session.authed) {
      if (f.t !== 'auth') {
        this.reject(session, 1008, 'authenticate first');
        return 1;
      }
      this.authenticate(session, f);
      return 1;
    }
    if (f.t !== 'req' || typeof f.op !== 'string' || !Number.isSafeInteger(f.rid) || (f.rid as number) < 0) {
      this.reject(session, 1007, 'malformed frame');
      return 1;
    }
    const read = f.args === undefined ? { ok: true as const, value: {} } : readWire(f.args);
    const args = read.ok ? read.value : null;
    if (typeof args !== 'object' || args === null || Array.isArray(args) || args instanceof Uint8Array) {
      this.reject(session, 1007, 'malformed frame');
      return 1;
    }
    let cost = 1;
    this.allowance.begin(session);
    try {
      this.request(session, f.rid as number, f.op, args as RelayArgs);
    } finally {
      cost = this.allowance.end();
    }
    return cost;
  }

  private authenticate(session: Session, f: WireFrame): void {
    const { publicKey, identifier, signature } = f;
    const id = identifier === null || identifier === undefined ? null : identifier;
    if (!isPublicKeyHex(publicKey) || (id !== null && !isIdentifier(id))) {
      this.deny(session, 'bad public key or identifier');
      return;
    }
    if (typeof signature !== 'string' || !/^[0-9a-f]{128}$/.test(signature)) {
      this.deny(session, 'bad signature');
      return;
    }
    if (!signedChallenge(session.nonce, publicKey, signature)) {
      this.deny(session, 'signature does not match the public key');
      return;
    }
    const open = this.sessions.openFor(publicKey);
    if (open >= this.config.maxSessionsPerKey) {
      this.refusals.refused(
        'sessions',
        publicKey,
        `session refused: ${open} sessions open for key ${publicKey}`,
      );
      this.deny(session, `too many sessions for this key (at most ${this.config.maxSessionsPerKey})`);
      return;
    }
    this.sessions.bind(session, publicKey, id as string | null);
    session.send({ t: 'ready', address: session.address, node: this.node });
  }

  private deny(session: Session, message: string): void {
    session.send({ t: 'denied', message });
    this.reject(session, 1008, message);
  }

  private onSessionClosed(session: Session): void {
    session.stopTurns();
    this.sessions.remove(session);
    if (!session.authed) return;
    this.held.keepEarly(session, (m, refusal) =>
      this.refusals.refused('held', m.src, `message from ${m.src} to ${session.address} dropped: ${refusal}`),
    );
  }

  // ---- requests ---------------------------------------------------------------------

  private request(session: Session, rid: number, op: string, args: RelayArgs): void {
    let out: PlainValue | Promise<PlainValue>;
    try {
      out = this.serve(session, op, args);
    } catch (e) {
      this.answerError(session, rid, op, e);
      return;
    }
    if (out instanceof Promise) {
      out.then(
        (result) => session.send({ t: 'res', rid, result: encodeWire(result) }),
        (e) => this.answerError(session, rid, op, e),
      );
    } else {
      session.send({ t: 'res', rid, result: encodeWire(out) });
    }
  }

  private answerError(session: Session, rid: number, op: string, e: unknown): void {
    if (e instanceof RelayError) {
      session.send(
        e.code ? { t: 'err', rid, message: e.message, code: e.code } : { t: 'err', rid, message: e.message },
      );
      return;
    }
    this.log(`op ${op} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    session.send({ t: 'err', rid, message: `${op} failed on the relay` });
  }

  private serve(session: Session, op: string, args: RelayArgs): PlainValue | Promise<PlainValue> {
    switch (op) {
      case 'send':
        return this.opSend(session, args);
      case 'startReceive':
        this.startReceive(session);
        return true;
      case 'reply':
        return this.opReply(session, args);
      default: {
        const handler = this.handlers.get(op);
        if (!handler) throw new RelayError(`${op} is not supported yet`);
        return handler(session, args);
      }
    }
  }

  private opSend(session: Session, args: RelayArgs): PlainValue | Promise<PlainValue> {
    const { dests, data } = args;
    if (!Array.isArray(dests) || dests.length === 0 || dests.length > MAX_DESTS) {
      throw new RelayError(`dests must be a list of 1 to ${MAX_DESTS} chat addresses`);
    }
    for (const d of dests) {
      if (!parseClientAddress(d)) throw new RelayError(`not a chat address: ${String(d).slice(0, 140)}`);
    }
    const text = checkText(data);
    const noReply = args.noReply === undefined || args.noReply === null ? true : args.noReply;
    if (typeof noReply !== 'boolean') throw new RelayError('noReply must be a boolean');
    const hold = args.maxHoldingSeconds ?? 0;
    if (typeof hold !== 'number' || !Number.isInteger(hold) || hold < 0) {
      throw new RelayError('maxHoldingSeconds must be a non-negative integer');
    }
    const pid = newPid();
    const unique = [...new Set(dests as string[])];
    if (noReply) {
      this.route(session.address, unique, text, pid, hold, false, true);
      return { pid };
    }
    return new Promise<PlainValue>((resolve, reject) => {
      const key = hex(pid);
      let reached: boolean;
      const timer = setTimeout(() => {
        this.waiters.delete(key);
        reject(new RelayError(`no reply within ${this.config.replyTimeoutMs / 1000} s`));
      }, this.config.replyTimeoutMs);
      this.waiters.set(key, {
        dests: new Set(unique),
        resolve: (reply) => {
          clearTimeout(timer);
          this.waiters.delete(key);
          resolve({ pid, data: reply });
        },
      });
      try {
        reached = this.route(session.address, unique, text, pid, hold, true, true);
      } catch (e) {
        clearTimeout(timer);
        this.waiters.delete(key);
        reject(e);
        return;
      }
      if (!reached) {
        clearTimeout(timer);
        this.waiters.delete(key);
        reject(new RelayError('no receiver is online'));
      }
    });
  }

  private opReply(session: Session, args: RelayArgs): PlainValue {
    const { pid } = args;
    if (!(pid instanceof Uint8Array) || pid.length !== PID_BYTES)
      throw new RelayError('pid must be 32 bytes');
    const text = checkText(args.data);
    const waiter = this.waiters.get(hex(pid));
    if (!waiter) throw new RelayError('no sender waits for a reply to this packet');
    if (!waiter.dests.has(session.address)) throw new RelayError('only a receiver of the packet may reply');
    waiter.resolve(text);
    return true;
  }

  private startReceive(session: Session): void {
    if (session.receiving) return;
    session.receiving = true;
    for (const m of this.held.takeFor(session)) this.push(session, m);
  }

  private push(session: Session, m: QueuedMessage): void {
    session.send({ t: 'msg', src: m.src, data: m.data, pid: { $bytes: m.pid } });
  }

  /**
   * Delivers to every destination now or holds it. Returns whether any receiver (or a
   * local peer) took the message at once or it was held for later. A strict route (a
   * client's send) refuses the whole message, before anything is delivered, when one
   * destination could take it neither now nor in the held store; otherwise such a
   * destination is skipped and the refusal logged.
   */
  private route(
    src: string,
    dests: string[],
    data: string,
    pid: Uint8Array,
    hold: number,
    wantsReply: boolean,
    strict: boolean,
  ): boolean {
    this.allowance.route(dests.length);
    const seconds = Math.min(hold, MAX_HOLDING_SECONDS);
    const m: QueuedMessage = {
      src,
      data,
      pid: hex(pid),
      expiresAt: Date.now() + seconds * 1000,
      seq: this.held.seq(),
    };
    const size = memoryBytes(m);
    let dataBytes = -1;
    let extraHeld = 0;
    const plan: { dest: string; takers: Session[] | null; peer?: LocalPeerHandler; refused?: string }[] = [];
    for (const dest of dests) {
      const peer = this.peers.get(dest);
      if (peer) {
        plan.push({ dest, takers: null, peer });
        continue;
      }
      const sessions = this.sessions.at(dest);
      const takers = sessions ? [...sessions].filter((s) => this.held.canTake(s, size)) : [];
      if (takers.length > 0) {
        plan.push({ dest, takers });
        continue;
      }
      if (seconds <= 0) {
        const online = (sessions?.size ?? 0) > 0;
        plan.push({
          dest,
          takers: null,
          refused: online ? `${dest} is not receiving and its queue is full` : undefined,
        });
        continue;
      }
      if (dataBytes < 0) dataBytes = storedDataBytes(data);
      const refused = this.held.refusal(dest, m, dataBytes, extraHeld) ?? undefined;
      if (!refused) extraHeld += this.held.cost(dest, m, dataBytes);
      plan.push({ dest, takers: [], refused });
    }
    const refusal = plan.find((p) => p.refused !== undefined);
    if (strict && refusal) {
      const code = refusal.takers === null ? RELAY_ERROR_CODES.notReceiving : RELAY_ERROR_CODES.heldFull;
      this.refusals.refused(code, src, `send from ${src} refused: ${refusal.refused}`);
      throw new RelayError(`message refused: ${refusal.refused}`, code);
    }
    let reached = false;
    for (const p of plan) {
      if (p.peer) {
        reached = true;
        this.toPeer(p.dest, p.peer, { src, data, pid, wantsReply });
      } else if (p.refused !== undefined) {
        this.refusals.refused('held', src, `message from ${src} to ${p.dest} dropped: ${p.refused}`);
      } else if (p.takers && p.takers.length > 0) {
        reached = true;
        for (const s of p.takers) {
          if (s.receiving) this.push(s, m);
          else {
            s.early.push(m);
            s.earlyBytes += size;
          }
        }
      } else if (p.takers) {
        this.held.add(p.dest, m);
        reached = true;
      }
    }
    return reached;
  }

  private toPeer(address: string, peer: LocalPeerHandler, msg: LocalPeerMessage): void {
    void Promise.resolve()
      .then(() => peer(msg))
      .then(
        (reply) => {
          if (typeof reply !== 'string' || !msg.wantsReply) return;
          const waiter = this.waiters.get(hex(msg.pid));
          if (waiter?.dests.has(address)) waiter.resolve(reply);
        },
        (e) => this.log(`local peer ${address} failed: ${errorText(e)}`),
      );
  }
}

function checkText(data: unknown): string {
  if (typeof data !== 'string') throw new RelayError('data must be a text');
  // Three bytes a UTF-16 unit is the most UTF-8 can take, so short texts skip the count.
  if (data.length * 3 > MAX_TEXT_BYTES) {
    const size = utf8Length(data);
    if (size > MAX_TEXT_BYTES)
      throw new RelayError(`payload too large: ${size} bytes, the limit is ${MAX_TEXT_BYTES}`);
  }
  return data;
}

// Packet ids come from a pool refilled in large blocks: one system call per few thousand
// sends instead of one per send.
const PID_POOL_BYTES = PID_BYTES * 2048;
let pidPool = Buffer.alloc(0);
let pidOffset = 0;

function newPid(): Uint8Array {
  if (pidOffset + PID_BYTES > pidPool.length) {
    pidPool = randomBytes(PID_POOL_BYTES);
    pidOffset = 0;
  }
  const pid = new Uint8Array(PID_BYTES);
  pid.set(pidPool.subarray(pidOffset, pidOffset + PID_BYTES));
  pidOffset += PID_BYTES;
  return pid;
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

const relays = new WeakMap<DevnetContext, RelayCore>();

function coreOf(ctx: DevnetContext): RelayCore {
  let core = relays.get(ctx);
  if (!core) relays.set(ctx, (core = new RelayCore()));
  return core;
}

/**
 * The relay of a running devnet. Modules may call it in their attach whether or not the
 * relay module has attached yet; handlers and peers registered early are kept.
 */
export function relayOf(ctx: DevnetContext): Relay {
  return coreOf(ctx);
}

/** Shorthand for relayOf(ctx).registerHandler. */
export function registerRelayHandler(ctx: DevnetContext, op: string, handler: RelayHandler): () => void {
  return coreOf(ctx).registerHandler(op, handler);
}

export const relayModule: DevnetModule = {
  name: 'relay',
  attach(ctx) {
    coreOf(ctx).attach(ctx);
  },
};
