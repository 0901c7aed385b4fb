// The relay's sessions: one per WebSocket, bound to the address its key proved, and the
// tables that find them by address and count them per key.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import type { WebSocket } from 'ws';
import { authMessage, clientAddress } from '../protocol/relay_protocol';
import type { QueuedMessage } from './held_store';

/** An authenticated session as handlers see it. */
export interface RelaySession {
  readonly id: number;
  /** The address the session proved: "<identifier>.<public key>" or the key alone. */
  readonly address: string;
  readonly publicKey: string;
  readonly identifier: string | null;
}

export class Session implements RelaySession {
  address = '';
  publicKey = '';
  identifier: string | null = null;
  authed = false;
  receiving = false;
  /** Messages for this session that came before it started receiving. */
  readonly early: QueuedMessage[] = [];
  earlyBytes = 0;
  readonly inbound: string[] = [];
  tokens: number;
  lastRefill = Date.now();
  drainTimer: NodeJS.Timeout | null = null;
  /** Set while the session waits for its next turn after a full batch. */
  turn: NodeJS.Immediate | null = null;
  paused = false;

  constructor(
    readonly id: number,
    readonly ws: WebSocket,
    readonly nonce: string,
    burst: number,
  ) {
    this.tokens = burst;
  }

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  send(frame: unknown): void {
    if (this.open) this.ws.send(JSON.stringify(frame));
  }

  /** Stops the session's pending turns; its queued frames are dropped. */
  stopTurns(): void {
    if (this.drainTimer) clearTimeout(this.drainTimer);
    if (this.turn) clearImmediate(this.turn);
    this.drainTimer = null;
    this.turn = null;
    this.inbound.length = 0;
  }
}

/** Every open session, the authenticated ones by address, and their count per key. */
export class SessionTable {
  readonly all = new Set<Session>();
  private readonly byAddress = new Map<string, Set<Session>>();
  private readonly perKey = new Map<string, number>();

  get size(): number {
    return this.all.size;
  }

  add(session: Session): void {
    this.all.add(session);
  }

  openFor(publicKey: string): number {
    return this.perKey.get(publicKey) ?? 0;
  }

  at(address: string): Set<Session> | undefined {
    return this.byAddress.get(address);
  }

  /** Binds a session to the key it proved and the address that key gives. */
  bind(session: Session, publicKey: string, identifier: string | null): void {
    this.perKey.set(publicKey, this.openFor(publicKey) + 1);
    session.authed = true;
    session.publicKey = publicKey;
    session.identifier = identifier;
    session.address = clientAddress(identifier, publicKey);
    let set = this.byAddress.get(session.address);
    if (!set) this.byAddress.set(session.address, (set = new Set()));
    set.add(session);
  }

  /** Forgets a closed session. */
  remove(session: Session): void {
    this.all.delete(session);
    if (!session.authed) return;
    const open = (this.perKey.get(session.publicKey) ?? 1) - 1;
    if (open > 0) this.perKey.set(session.publicKey, open);
    else this.perKey.delete(session.publicKey);
    const set = this.byAddress.get(session.address);
    set?.delete(session);
    if (set && set.size === 0) this.byAddress.delete(session.address);
  }

  /** Ends every session at once (devnet closing). */
  terminateAll(): void {
    for (const s of this.all) {
      if (s.drainTimer) clearTimeout(s.drainTimer);
      if (s.turn) clearImmediate(s.turn);
      s.ws.terminate();
    }
    this.all.clear();
    this.byAddress.clear();
    this.perKey.clear();
  }
}

/** Whether the signature over the session's challenge is the key's. */
export function signedChallenge(nonce: string, publicKeyHex: string, signatureHex: string): boolean {
  try {
    return verify(null, authMessage(nonce), ed25519Key(publicKeyHex), Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

const keyCache = new Map<string, KeyObject>();

function ed25519Key(publicKeyHex: string): KeyObject {
  let key = keyCache.get(publicKeyHex);
  if (!key) {
    key = createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyHex, 'hex').toString('base64url') },
      format: 'jwk',
    });
    if (keyCache.size > 10_000) keyCache.clear();
    keyCache.set(publicKeyHex, key);
  }
  return key;
}
