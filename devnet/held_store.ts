// Messages the relay holds for receivers that are offline, kept in memory and in an
// append-only log in devnet's data folder ("relay-held.log", one JSON record a line):
//   {"a":dest,"m":{src,data,pid,expiresAt}}   a message held for dest
//   {"d":dest}                                 every message of dest was handed over
// Holding one more message appends one line, so its cost does not grow with what is held
// already; the log is rewritten in the background once most of it is dead records. A
// restart replays the log; a torn last line (a write cut short) is skipped and logged.
// A write that fails (disk full, file refused) is logged and tried again later: the lines
// wait in memory meanwhile, and devnet keeps serving.
//
// An older devnet kept held messages in "relay.json" ({"held":{dest:[message…]}}); the
// first start with this store moves them into the log and keeps that file as
// "relay.json.migrated".
import {
  closeSync,
  existsSync,
  fstatSync,
  ftruncateSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export interface HeldMessage {
  src: string;
  data: string;
  /** Packet id, lower-case hex. */
  pid: string;
  /** Milliseconds since the epoch; held messages past it are dropped. */
  expiresAt: number;
}

/** A held message with its place in arrival order (not stored; renumbered at load). */
export interface QueuedMessage extends HeldMessage {
  seq: number;
}

interface Entry {
  m: QueuedMessage;
  /** Stored bytes of its log line, newline included: what the budgets count. */
  bytes: number;
}

interface Queue {
  entries: Entry[];
  bytes: number;
}

const LOG_NAME = 'relay-held.log';
const LEGACY_NAME = 'relay.json';
/** Largest piece written or read at once, so no text ever nears the engine's string limit. */
const CHUNK_BYTES = 4 * 1024 * 1024;
const FLUSH_DELAY_MS = 10;
const RETRY_FIRST_MS = 500;
const RETRY_MAX_MS = 30_000;
/** Dead bytes the log may carry before it is rewritten, at the least. */
const COMPACT_MIN_DEAD = 8 * 1024 * 1024;

// The same text JSON.stringify gives for {a, m: {src, data, pid, expiresAt}}, built from its
// pieces so that a message's size can be known without encoding its data once per receiver.
function recordLine(dest: string, m: HeldMessage, dataJson = JSON.stringify(m.data)): string {
  return `{"a":${JSON.stringify(dest)},"m":{"src":${JSON.stringify(m.src)},"data":${dataJson},"pid":${JSON.stringify(m.pid)},"expiresAt":${JSON.stringify(m.expiresAt)}}}\n`;
}

/** UTF-8 bytes of a data text as a log line stores it (escaped as JSON). */
export function storedDataBytes(data: string): number {
  return Buffer.byteLength(JSON.stringify(data));
}

function isHeldMessage(v: unknown): v is HeldMessage {
  if (typeof v !== 'object' || v === null) return false;
  const m = v as Record<string, unknown>;
  return (
    typeof m.src === 'string' &&
    typeof m.data === 'string' &&
    typeof m.pid === 'string' &&
    typeof m.expiresAt === 'number'
  );
}

export class HeldStore {
  private readonly queues = new Map<string, Queue>();
  private total = 0;
  /** Bytes in the log that no longer hold a live message. */
  private dead = 0;
  private nextSeq = 1;
  private readonly file: string | null;
  private fd: number | null = null;
  private pending: string[] = [];
  private timer: NodeJS.Timeout | null = null;
  private retryMs = RETRY_FIRST_MS;
  private failing = false;
  /** Lines appended while a rewrite runs; they go to the new file as well. */
  private sinceSnapshot: string[] | null = null;
  private closed = false;

  constructor(
    dir: string | null,
    private readonly log: (line: string) => void,
  ) {
    this.file = dir ? join(dir, LOG_NAME) : null;
    if (!dir || !this.file) return;
    this.load(this.file, Date.now());
    this.migrateLegacy(join(dir, LEGACY_NAME));
  }

  /** A new arrival's place in order: later than everything held or loaded so far. */
  seq(): number {
    return this.nextSeq++;
  }

  /** Stored bytes a message would take for dest, given storedDataBytes of its data. */
  cost(dest: string, m: HeldMessage, dataBytes: number): number {
    return Buffer.byteLength(recordLine(dest, m, '')) + dataBytes;
  }

  bytesOf(dest: string): number {
    return this.queues.get(dest)?.bytes ?? 0;
  }

  get totalBytes(): number {
    return this.total;
  }

  count(dest: string): number {
    return this.queues.get(dest)?.entries.length ?? 0;
  }

  add(dest: string, m: QueuedMessage): void {
    const line = recordLine(dest, m);
    this.addEntry(dest, m, Buffer.byteLength(line));
    this.append(line);
  }

  /** Hands over (and forgets) every live message of dest, oldest first. */
  take(dest: string, now = Date.now()): QueuedMessage[] {
    const q = this.queues.get(dest);
    if (!q) return [];
    this.queues.delete(dest);
    this.total -= q.bytes;
    const line = `${JSON.stringify({ d: dest })}\n`;
    this.dead += q.bytes + Buffer.byteLength(line);
    this.append(line);
    return q.entries.filter((e) => e.m.expiresAt > now).map((e) => e.m);
  }

  /** Forgets messages past their holding time (the log keeps them until it is rewritten). */
  purge(now = Date.now()): number {
    let dropped = 0;
    for (const [dest, q] of this.queues) {
      const kept = q.entries.filter((e) => e.m.expiresAt > now);
      if (kept.length === q.entries.length) continue;
      dropped += q.entries.length - kept.length;
      const bytes = kept.reduce((n, e) => n + e.bytes, 0);
      this.total -= q.bytes - bytes;
      this.dead += q.bytes - bytes;
      if (kept.length === 0) this.queues.delete(dest);
      else this.queues.set(dest, { entries: kept, bytes });
    }
    if (dropped > 0) this.maybeCompact();
    return dropped;
  }

  /** Writes what waits, now; false (logged) when the file system refused it. */
  flush(): boolean {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (!this.file || this.pending.length === 0) {
      this.failing = false;
      return true;
    }
    try {
      if (this.fd === null) this.fd = openSync(this.file, 'a');
      while (this.pending.length > 0) {
        const { text, lines } = takeChunk(this.pending);
        writeSync(this.fd, text);
        this.pending.splice(0, lines);
      }
      if (this.failing) this.log('held store: writing again');
      this.failing = false;
      this.retryMs = RETRY_FIRST_MS;
      return true;
    } catch (e) {
      if (!this.failing) this.log(`held store: write failed (${errorText(e)}); retrying`);
      this.failing = true;
      this.closeFd();
      if (!this.closed) this.schedule(this.retryMs);
      this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
      return false;
    }
  }

  close(): void {
    this.flush();
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.closeFd();
  }

  private addEntry(dest: string, m: QueuedMessage, bytes: number): void {
    let q = this.queues.get(dest);
    if (!q) this.queues.set(dest, (q = { entries: [], bytes: 0 }));
    q.entries.push({ m, bytes });
    q.bytes += bytes;
    this.total += bytes;
  }

  private append(line: string): void {
    if (!this.file) return;
    this.pending.push(line);
    this.sinceSnapshot?.push(line);
    // While writes fail, the retry timer is the one that runs.
    if (!this.timer) this.schedule(FLUSH_DELAY_MS);
    this.maybeCompact();
  }

  private schedule(ms: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, ms);
    this.timer.unref();
  }

  private closeFd(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Closing can only fail for a descriptor that is gone already.
    }
    this.fd = null;
  }

  private maybeCompact(): void {
    if (!this.file || this.sinceSnapshot || this.closed) return;
    if (this.dead < COMPACT_MIN_DEAD || this.dead < this.total) return;
    void this.compact(this.file);
  }

  /**
   * Rewrites the log with the live messages only, a chunk per turn of the event loop, then
   * puts it in place with the lines appended meanwhile.
   */
  private async compact(file: string): Promise<void> {
    const snapshot: string[] = [];
    for (const [dest, q] of this.queues) for (const e of q.entries) snapshot.push(recordLine(dest, e.m));
    this.sinceSnapshot = [];
    const tmp = `${file}.compact`;
    let fd: number | null = null;
    try {
      fd = openSync(tmp, 'w');
      while (snapshot.length > 0) {
        const { text, lines } = takeChunk(snapshot);
        writeSync(fd, text);
        snapshot.splice(0, lines);
        await new Promise((r) => setImmediate(r));
        if (this.closed) throw new Error('devnet closing');
      }
      // Everything appended since the snapshot, written or still waiting, follows it.
      this.flush();
      const since = this.sinceSnapshot;
      while (since.length > 0) {
        const { text, lines } = takeChunk(since);
        writeSync(fd, text);
        since.splice(0, lines);
      }
      closeSync(fd);
      fd = null;
      this.closeFd();
      renameSync(tmp, file);
      this.pending = [];
      const live = this.total;
      this.dead = 0;
      this.log(`held store: log rewritten, ${live} bytes live`);
    } catch (e) {
      if (fd !== null) closeSync(fd);
      if (!this.closed) this.log(`held store: rewrite failed (${errorText(e)}); the old log stays`);
    } finally {
      this.sinceSnapshot = null;
    }
  }

  private load(file: string, now: number): void {
    if (!existsSync(file)) return;
    let buf: Buffer;
    try {
      buf = readFileSync(file);
    } catch (e) {
      this.log(`held store: ${LOG_NAME} unreadable (${errorText(e)}); starting empty, file kept`);
      renameSync(file, `${file}.bad`);
      return;
    }
    let start = 0;
    let skipped = 0;
    let lineNo = 0;
    let end = buf.length;
    while (start < buf.length) {
      let nl = buf.indexOf(10, start);
      const torn = nl < 0;
      if (torn) nl = buf.length;
      lineNo++;
      const bytes = nl - start + 1;
      if (!this.replay(buf.toString('utf8', start, nl), bytes, now)) {
        if (torn) {
          this.log(`held store: torn last record (line ${lineNo}) skipped`);
          end = start;
        } else skipped++;
      }
      start = nl + 1;
    }
    if (skipped > 0) this.log(`held store: ${skipped} unreadable records skipped`);
    // The next append must start on a line of its own.
    if (end < buf.length) {
      const fd = openSync(file, 'r+');
      try {
        if (fstatSync(fd).size > end) ftruncateSync(fd, end);
      } finally {
        closeSync(fd);
      }
    }
    this.dead = Math.max(0, end - this.total);
  }

  private replay(text: string, bytes: number, now: number): boolean {
    if (text === '') return true;
    let rec: unknown;
    try {
      rec = JSON.parse(text);
    } catch {
      return false;
    }
    if (typeof rec !== 'object' || rec === null) return false;
    const r = rec as Record<string, unknown>;
    if (typeof r.d === 'string') {
      const q = this.queues.get(r.d);
      if (q) {
        this.queues.delete(r.d);
        this.total -= q.bytes;
      }
      return true;
    }
    if (typeof r.a !== 'string' || !isHeldMessage(r.m)) return false;
    if (r.m.expiresAt <= now) return true;
    const m = r.m;
    this.addEntry(
      r.a,
      { src: m.src, data: m.data, pid: m.pid, expiresAt: m.expiresAt, seq: this.nextSeq++ },
      bytes,
    );
    return true;
  }

  private migrateLegacy(legacy: string): void {
    if (!existsSync(legacy)) return;
    let held: unknown;
    try {
      held = (JSON.parse(readFileSync(legacy, 'utf8')) as { held?: unknown }).held;
    } catch (e) {
      this.log(`held store: ${LEGACY_NAME} unreadable (${errorText(e)}); left in place`);
      return;
    }
    const now = Date.now();
    let moved = 0;
    if (typeof held === 'object' && held !== null) {
      for (const [dest, list] of Object.entries(held)) {
        if (!Array.isArray(list)) continue;
        // A start cut short after the move but before the rename must not hold them twice.
        const known = new Set(this.queues.get(dest)?.entries.map((e) => e.m.pid));
        for (const m of list) {
          if (!isHeldMessage(m) || m.expiresAt <= now || known.has(m.pid)) continue;
          this.add(dest, { src: m.src, data: m.data, pid: m.pid, expiresAt: m.expiresAt, seq: this.seq() });
          moved++;
        }
      }
    }
    if (!this.flush()) return;
    renameSync(legacy, `${legacy}.migrated`);
    this.log(`held store: ${moved} messages moved from ${LEGACY_NAME}`);
  }
}

/** Joins lines from the front up to CHUNK_BYTES (at least one line). */
function takeChunk(lines: string[]): { text: string; lines: number } {
  let n = 0;
  let size = 0;
  while (n < lines.length && (n === 0 || size + lines[n].length <= CHUNK_BYTES)) {
    size += lines[n].length;
    n++;
  }
  return { text: n === 1 ? lines[0] : lines.slice(0, n).join(''), lines: n };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
