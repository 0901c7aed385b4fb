// What a session may cost the relay: a token allowance that counts the destinations each
// request routes to, handled in bounded batches per turn of the event loop, and refusals
// logged once a minute per kind and sender rather than once per frame. A flooding session is
// slowed to its rate (its socket paused when its queue grows) while every other session goes on.
import type { RelayConfig } from './relay_config';
import { REFUSAL_LOG_MS } from './relay_config';
import type { Session } from './relay_sessions';

/** Handles one frame of a session; answers what it cost the session's allowance. */
export type FrameHandler = (session: Session, text: string) => number;

export class Allowance {
  /** The session whose request is being served, charged for the destinations it routes. */
  private charging: Session | null = null;
  private charged = 0;

  constructor(
    private readonly config: () => RelayConfig,
    private readonly onFrame: FrameHandler,
  ) {}

  /** Starts charging the session for the request about to be served. */
  begin(session: Session): void {
    this.charging = session;
    this.charged = 0;
  }

  /** Ends the request's charge and answers its cost: the destinations it routed, at least 1. */
  end(): number {
    this.charging = null;
    return Math.max(1, this.charged);
  }

  /** Counts destinations against the request being served, when there is one. */
  route(destinations: number): void {
    if (this.charging) this.charged += destinations;
  }

  /** Handles queued frames while the session has tokens, a bounded batch per turn of the event loop. */
  drain(session: Session): void {
    if (session.drainTimer || session.turn) return;
    const now = Date.now();
    const { ratePerSecond, burst, drainBatch, inboundQueueHigh } = this.config();
    session.tokens = Math.min(burst, session.tokens + ((now - session.lastRefill) / 1000) * ratePerSecond);
    session.lastRefill = now;
    let handled = 0;
    while (session.inbound.length > 0 && session.tokens >= 1 && session.open && handled < drainBatch) {
      handled++;
      session.tokens -= this.onFrame(session, session.inbound.shift() as string);
    }
    if (session.inbound.length === 0 || !session.open) {
      if (session.paused) {
        session.paused = false;
        session.ws.resume();
      }
      return;
    }
    if (!session.paused && session.inbound.length >= inboundQueueHigh) {
      session.paused = true;
      session.ws.pause();
    }
    if (session.tokens >= 1) {
      session.turn = setImmediate(() => {
        session.turn = null;
        this.drain(session);
      });
      return;
    }
    const wait = Math.max(1, Math.ceil(((1 - session.tokens) / ratePerSecond) * 1000));
    session.drainTimer = setTimeout(() => {
      session.drainTimer = null;
      this.drain(session);
    }, wait);
  }
}

/** Logs a refusal once per kind and sender a minute, not once per frame. */
export class RefusalLog {
  private readonly logged = new Map<string, number>();

  constructor(private readonly log: () => (line: string) => void) {}

  refused(kind: string, sender: string, line: string): void {
    const key = `${kind} ${sender}`;
    const now = Date.now();
    const last = this.logged.get(key);
    if (last !== undefined && now - last < REFUSAL_LOG_MS) return;
    if (this.logged.size > 10_000) {
      for (const [k, t] of this.logged) if (now - t >= REFUSAL_LOG_MS) this.logged.delete(k);
    }
    this.logged.set(key, now);
    this.log()(`${line} (further refusals of this kind are not logged for a minute)`);
  }
}
