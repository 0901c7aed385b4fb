// The app's database factory in a browser or a phone's web view: the engine runs in a
// module worker (created on the first database use), and this side only queues
// statements and carries rows back.
import type { SqlValue } from './database';
import { EngineDatabaseFactory, type EngineClient, type EngineOpenRequest } from './database_connection';
import { DatabaseError } from './database_error';
import type { WorkerRequest, WorkerResponse, WorkerValue } from './database_protocol';
import type { RunMode, RunResult, SqlDriver } from './database_sql';
import { errorText } from '../helpers/errors';

type Pending = { resolve: (v: WorkerValue) => void; reject: (e: Error) => void };

// Distributes WorkerRequest over its variants so each call names one of them.
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

export const WEB_DATABASES_PATH = '/databases';

class WorkerClient implements EngineClient {
  readonly databasesPath = WEB_DATABASES_PATH;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private worker: Worker | null = null;

  constructor(
    private readonly makeWorker: () => Worker,
    private readonly onLost: () => void,
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.value);
      else p.reject(new DatabaseError(res.error.message, res.error.code));
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault?.();
      this.fail(new DatabaseError(`database worker failed: ${event.message || 'could not start'}`));
    };
    this.worker = worker;
    return worker;
  }

  /** Fails every waiting call and drops the worker, so the next call starts a new one. */
  private fail(error: Error): void {
    this.worker?.terminate();
    this.worker = null;
    // Its connections died with it; holders must open again.
    this.onLost();
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  call(body: RequestBody): Promise<WorkerValue> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<WorkerValue>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ ...body, id } as WorkerRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(new DatabaseError(`cannot send to the database worker: ${errorText(e)}`));
      }
    });
  }

  async open(path: string, options: EngineOpenRequest): Promise<SqlDriver> {
    const conn = (await this.call({
      type: 'open',
      path,
      password: options.password,
      readOnly: options.readOnly,
      keepKey: options.keepKey,
    })) as number;
    return new WorkerDriver(this, conn);
  }

  async exists(path: string): Promise<boolean> {
    return (await this.call({ type: 'exists', path })) as boolean;
  }

  async size(path: string): Promise<number> {
    return (await this.call({ type: 'size', path })) as number;
  }

  async remove(path: string): Promise<void> {
    await this.call({ type: 'remove', path });
  }
}

class WorkerDriver implements SqlDriver {
  constructor(
    private readonly client: WorkerClient,
    private readonly conn: number,
  ) {}

  async run(sql: string, params: SqlValue[], mode: RunMode): Promise<RunResult> {
    return (await this.client.call({ type: 'run', conn: this.conn, sql, params, mode })) as RunResult;
  }

  async close(): Promise<void> {
    await this.client.call({ type: 'close', conn: this.conn });
  }
}

export type WebDatabaseStore = 'auto' | 'idb';

function makeWorker(store: WebDatabaseStore): Worker {
  const name = store === 'idb' ? 'quorvel-database:idb' : 'quorvel-database';
  return new Worker(new URL('./database.worker.ts', import.meta.url), { type: 'module', name });
}

export class WorkerDatabaseFactory extends EngineDatabaseFactory {
  private readonly worker: WorkerClient;

  /** store "auto" uses the private file system where it exists, "idb" always IndexedDB. */
  constructor(store: WebDatabaseStore = 'auto', spawn: () => Worker = () => makeWorker(store)) {
    let lost = (): void => {};
    const client = new WorkerClient(spawn, () => lost());
    super(async () => client);
    this.worker = client;
    lost = () => this.abandonAll();
  }

  override async warmUp(): Promise<void> {
    await this.engineKind();
  }

  /** Which persistent store the worker uses: "opfs" or "idb". */
  async engineKind(): Promise<string> {
    return (await this.worker.call({ type: 'engine' })) as string;
  }

  /** The stored bytes of a database file (private file system only). */
  async exportDatabase(path: string): Promise<Uint8Array | null> {
    return (await this.worker.call({ type: 'read', path: await this.resolve(path) })) as Uint8Array | null;
  }
}
