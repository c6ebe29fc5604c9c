// The messages between the web bridge and its SQLite worker, typed from one map of requests.
import type { BridgeError, ExecResult, RawRows, Statement } from './bridge.ts';
import type { PackedList } from './packed.ts';

/** A statement of any kind: raw rows when it returns rows, else null and what it changed. */
export interface RunRaw extends ExecResult {
  raw: RawRows | null;
}

/** Request kind → its parameters and the result the worker answers with. */
export interface SqliteRequests {
  open: { params: { name: string; path: string }; result: null };
  close: { params: { name: string }; result: null };
  execute: { params: { name: string; list: Statement[] }; result: ExecResult };
  /** The same as `execute`, the list packed into one buffer that is handed over. */
  executePacked: { params: { name: string; list: PackedList }; result: ExecResult & { spare: ArrayBuffer } };
  select: { params: { name: string; stmt: Statement }; result: RawRows };
  run: { params: { name: string; stmt: Statement }; result: RunRaw };
  begin: { params: { name: string }; result: null };
  commit: { params: { name: string }; result: null };
  rollback: { params: { name: string }; result: null };
  /** Replaces a database file of the pool with the given bytes (closing it first if open). */
  import: { params: { path: string; bytes: ArrayBuffer }; result: number };
}

export type RequestKind = keyof SqliteRequests;
export type ParamsOf<K extends RequestKind> = SqliteRequests[K]['params'];
export type ResultOf<K extends RequestKind> = SqliteRequests[K]['result'];

export type RequestMessage = {
  [K in RequestKind]: { id: number; kind: K; params: ParamsOf<K> };
}[RequestKind];

export type ResponseMessage =
  { id: number; ok: true; result: ResultOf<RequestKind> } | { id: number; ok: false; error: BridgeError };

/** Where a bridge path such as "_doc/record.db" lives in the worker's file pool. */
export function poolPath(path: string): string {
  return '/' + path.replace(/^\/+/, '');
}
