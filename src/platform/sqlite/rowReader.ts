// Reads a result row straight from the engine's exports. The wrapped column getters check,
// convert and copy on each call; for a month of records (thousands of rows of a dozen columns)
// that was most of the query's time in the worker.
import type { SqlValue } from './bridge.ts';
import type { Sqlite3 } from './engine.ts';

interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const INTEGER = 1;
const FLOAT = 2;
const TEXT = 3;
const BLOB = 4;

export type RowReader = (stmt: number, columns: number) => SqlValue[];

export function createRowReader(sqlite3: Sqlite3): RowReader {
  const x = sqlite3.wasm.exports as unknown as ColumnExports;
  const decoder = new TextDecoder();

  function text(stmt: number, i: number): string {
    const p = x.sqlite3_column_text(stmt, i);
    const n = x.sqlite3_column_bytes(stmt, i);
    if (!n) return '';
    // the heap's view is taken after the calls: reading a value may have grown the memory
    const heap = sqlite3.wasm.heap8u();
    // short ASCII texts (ids, icons, dates) are built without the decoder's call
    if (n <= 32) {
      let s = '';
      for (let k = p, end = p + n; k < end; k++) {
        const b = heap[k];
        if (b > 127) return decoder.decode(heap.subarray(p, p + n));
        s += String.fromCharCode(b);
      }
      return s;
    }
    return decoder.decode(heap.subarray(p, p + n));
  }

  return (stmt, columns) => {
    const row: SqlValue[] = new Array(columns);
    for (let i = 0; i < columns; i++) {
      switch (x.sqlite3_column_type(stmt, i)) {
        // an integer beyond 2^53 rounds to the nearest number, as it does through Number(bigint)
        case INTEGER:
        case FLOAT:
          row[i] = x.sqlite3_column_double(stmt, i);
          break;
        case TEXT:
          row[i] = text(stmt, i);
          break;
        case BLOB: {
          const p = x.sqlite3_column_blob(stmt, i);
          const n = x.sqlite3_column_bytes(stmt, i);
          // the store holds no blobs; one read anyway comes out as its bytes, as before
          row[i] = (n ? sqlite3.wasm.heap8u().slice(p, p + n) : new Uint8Array(0)) as unknown as SqlValue;
          break;
        }
        default:
          row[i] = null;
      }
    }
    return row;
  };
}
