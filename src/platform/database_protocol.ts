// Messages between the app's thread and the database worker. The worker owns the engine
// and the files; the app's thread only ever sends statements and gets rows back.
import type { SqlValue } from './database';
import type { RunMode, RunResult } from './database_sql';

export type WorkerRequest =
  | { id: number; type: 'open'; path: string; password?: string; readOnly?: boolean; keepKey?: boolean }
  | { id: number; type: 'run'; conn: number; sql: string; params: SqlValue[]; mode: RunMode }
  | { id: number; type: 'close'; conn: number }
  | { id: number; type: 'exists' | 'size' | 'remove' | 'read'; path: string }
  | { id: number; type: 'engine' };

export type WorkerValue = number | boolean | string | Uint8Array | RunResult | null | undefined;

export type WorkerResponse =
  | { id: number; ok: true; value: WorkerValue }
  | { id: number; ok: false; error: { message: string; code: number } };
