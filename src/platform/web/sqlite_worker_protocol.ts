/**
 * Messages between the page and the worker that runs the web platform's
 * SQLite (web_sqlite_worker.ts). The page sends `init` once, then calls;
 * the worker answers each call by its id, in the order they came.
 */
import type { JsonValue } from '../protocol/bridge_protocol.ts';
import type { SqliteReply } from '../protocol/sqlite_core.ts';
import type { SqliteStorage } from '../protocol/sqlite_protocol.ts';
import type { StoreKind } from './sqlite_stores.ts';

export interface WorkerOptions {
  /** The stores to try, best first (tests leave some out). */
  readonly stores?: readonly StoreKind[];
  readonly callTimeoutMs?: number;
  readonly maxAnswerBytes?: number;
}

export type ToSqliteWorker =
  | { readonly type: 'init'; readonly options: WorkerOptions }
  | {
      readonly type: 'call';
      readonly id: number;
      readonly method: string;
      readonly args: JsonValue | undefined;
    }
  /** Rows of `records` for the export: see `WasmSqliteEngine.readRecords`. */
  | {
      readonly type: 'readRecords';
      readonly id: number;
      readonly name: string;
      readonly afterId: number;
      readonly limit: number;
    };

export type FromSqliteWorker =
  | {
      readonly type: 'ready';
      readonly store: StoreKind;
      readonly storage: SqliteStorage;
      readonly reason?: string;
    }
  | SqliteReply;
