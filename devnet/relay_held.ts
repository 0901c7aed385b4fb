// The relay's side of the held store: messages for receivers that are not receiving, within
// byte budgets per receiver and in all (a send past them is refused to its sender), and the
// small in-memory budget of a session that has not started receiving.
import { resolve } from 'node:path';
import { HeldStore, storedDataBytes, type QueuedMessage } from './held_store';
import type { RelayConfig } from './relay_config';
import type { Session } from './relay_sessions';

/** What a message costs a session's memory budget: its texts, two bytes a unit at most. */
export function memoryBytes(m: QueuedMessage): number {
  return 2 * (m.data.length + m.src.length + m.pid.length) + 64;
}

export class HeldMessages {
  private store: HeldStore | null = null;

  constructor(private readonly config: () => RelayConfig) {}

  /** Opens the store under the data directory, or in memory without one. */
  open(dataDir: string | null | undefined, log: (line: string) => void): void {
    this.store = new HeldStore(dataDir ? resolve(dataDir) : null, log);
  }

  close(): void {
    this.store?.close();
  }

  count(address: string): number {
    return this.store?.count(address) ?? 0;
  }

  bytes(address?: string): number {
    if (!this.store) return 0;
    return address === undefined ? this.store.totalBytes : this.store.bytesOf(address);
  }

  flush(): boolean {
    return this.store?.flush() ?? true;
  }

  purge(): void {
    this.store?.purge();
  }

  seq(): number {
    return this.store?.seq() ?? 0;
  }

  cost(dest: string, m: QueuedMessage, dataBytes: number): number {
    return this.store?.cost(dest, m, dataBytes) ?? 0;
  }

  add(dest: string, m: QueuedMessage): void {
    this.store?.add(dest, m);
  }

  /** Why holding m for dest would pass a budget, or null when it fits. */
  refusal(dest: string, m: QueuedMessage, dataBytes: number, extraTotal: number): string | null {
    if (!this.store) return 'nothing can be held';
    const cost = this.store.cost(dest, m, dataBytes);
    const { heldBytesPerAddress, heldBytesTotal } = this.config();
    if (this.store.bytesOf(dest) + cost > heldBytesPerAddress)
      return `the messages held for ${dest} are at their budget of ${heldBytesPerAddress} bytes`;
    if (this.store.totalBytes + extraTotal + cost > heldBytesTotal)
      return `the relay's held messages are at their budget of ${heldBytesTotal} bytes`;
    return null;
  }

  /** Whether a session takes a message now: it reads its socket, or keeps it in its early budget. */
  canTake(s: Session, size: number): boolean {
    const { outboundBytesHigh, earlyBytesPerSession } = this.config();
    if (s.receiving) return s.ws.bufferedAmount <= outboundBytesHigh;
    return s.earlyBytes + size <= earlyBytesPerSession;
  }

  /**
   * Holds what reached a closed session before it asked for messages, so it is not lost with
   * the session; calls dropped for each message no budget has room for.
   */
  keepEarly(session: Session, dropped: (m: QueuedMessage, refusal: string) => void): void {
    if (session.early.length === 0) return;
    const now = Date.now();
    for (const m of session.early) {
      if (m.expiresAt <= now) continue;
      const refusal = this.refusal(session.address, m, storedDataBytes(m.data), 0);
      if (refusal === null) this.store?.add(session.address, m);
      else dropped(m, refusal);
    }
    session.early.length = 0;
    session.earlyBytes = 0;
  }

  /**
   * Everything waiting for a session that starts receiving, in arrival order: held messages
   * from before the session and those it spilled there while it was not receiving interleave
   * with what it kept in memory, and both lists are in arrival order.
   */
  takeFor(session: Session): QueuedMessage[] {
    const held = this.store?.take(session.address) ?? [];
    const early = session.early.splice(0);
    session.earlyBytes = 0;
    const out: QueuedMessage[] = [];
    let i = 0;
    let j = 0;
    while (i < held.length || j < early.length) {
      if (j >= early.length || (i < held.length && held[i].seq < early[j].seq)) out.push(held[i++]);
      else out.push(early[j++]);
    }
    return out;
  }
}
