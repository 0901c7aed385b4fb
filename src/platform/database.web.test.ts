/*
 * Exercises the loss of a database worker from the caller's side, with a fake worker injected
 * through the factory's spawn argument. One query is answered normally, a second is held
 * unanswered, and then the error handler fires. The waiting call must reject, the old connection
 * must close, and reopening the same path must spawn a second worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { WorkerDatabaseFactory } from './database.web';
import type { WorkerRequest, WorkerResponse } from './database_protocol';

/** A worker that answers opens and statements, and can die. */
class FakeWorker {
  onmessage: ((e: MessageEvent<WorkerResponse>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  hold = false;
  readonly held: WorkerRequest[] = [];

  postMessage(req: WorkerRequest): void {
    if (this.hold) {
      this.held.push(req);
      return;
    }
    // An open resolves to connection id 1, which the driver then sends with each statement.
    const value = req.type === 'open' ? 1 : req.type === 'run' ? { rows: [{ one: 1 }] } : null;
    queueMicrotask(() =>
      this.onmessage?.({ data: { id: req.id, ok: true, value } } as MessageEvent<WorkerResponse>),
    );
  }

  die(): void {
    this.onerror?.({ message: 'out of memory', preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('the database worker going away', () => {
  it('fails waiting calls, forgets its connections, and the next open starts a new worker', async () => {
    const workers: FakeWorker[] = [];
    const factory = new WorkerDatabaseFactory('auto', () => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    const db = await factory.openDatabase('a.db', { password: 'x' });
    expect(await db.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    workers[0].hold = true;
    const waiting = db.rawQuery('SELECT 1');
    // The statement passes through the connection's queue first; dying before it is posted would
    // leave no pending call to reject.
    await vi.waitFor(() => expect(workers[0].held).toHaveLength(1));
    workers[0].die();
    await expect(waiting).rejects.toThrow('database worker failed: out of memory');
    expect(workers[0].terminated).toBe(true);
    expect(db.isOpen).toBe(false);
    expect(factory.openPaths()).toEqual([]);
    // This would throw "already open" if the dead connection still held its path.
    const again = await factory.openDatabase('a.db', { password: 'x' });
    expect(workers).toHaveLength(2);
    expect(await again.rawQuery('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});
