// From a picked file's bytes to rows of cells: a ZIP holding one file is opened, an XLSX read
// by its sheet, a text file decoded (UTF-8, else GB18030) and split by its delimiter.
import { unzipSync } from 'fflate';
import Papa from 'papaparse';
import { readSheet } from 'read-excel-file/universal';

export type Encoding = 'utf-8' | 'gb18030';
export type Cell = string | number | boolean | Date | null;

export interface Sheet {
  /** The rows of a spreadsheet; a text file gives its text instead, split as it is read. */
  rows?: Cell[][];
  text?: string;
  /** The name of the file the rows came from (inside a ZIP, the entry's). */
  name: string;
  encoding: Encoding | 'xlsx';
  delimiter: string;
}

export interface ReadOptions {
  /** Decode as this; by default UTF-8 when the bytes are valid UTF-8, else GB18030. */
  encoding?: Encoding;
  /** The cell separator of a text file; by default guessed. */
  delimiter?: string;
}

/** A file that cannot be read, with the reason the screen shows. */
export class BillFileError extends Error {
  constructor(readonly code: 'unreadable' | 'encoding' | 'zipMany' | 'zipEmpty' | 'empty' | 'archive') {
    super(code);
    this.name = 'BillFileError';
  }
}

const isZip = (b: Uint8Array) => b.length > 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
const TEXT_NAME = /\.(csv|txt|tsv|xlsx)$/i;

export function decodeText(bytes: Uint8Array, encoding?: Encoding): { text: string; encoding: Encoding } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8' };
  if (encoding) {
    try {
      return { text: new TextDecoder(encoding, { fatal: true }).decode(bytes), encoding };
    } catch {
      throw new BillFileError('encoding');
    }
  }
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    // the payment apps' older exports are GBK, which GB18030 contains
  }
  try {
    return { text: new TextDecoder('gb18030', { fatal: true }).decode(bytes), encoding: 'gb18030' };
  } catch {
    throw new BillFileError('encoding');
  }
}

/** The delimiter most lines agree on, among comma, tab and semicolon. */
export function guessDelimiter(text: string): string {
  const lines = text.split(/\r?\n/, 200).filter((l) => l.trim());
  let best = ',';
  let bestScore = -1;
  for (const d of [',', '\t', ';']) {
    const counts = new Map<number, number>();
    for (const l of lines) {
      const n = l.split(d).length - 1;
      if (n > 0) counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    // lines sharing one count of separators: the table's rows
    const score = Math.max(0, ...counts.values());
    if (score > bestScore) {
      best = d;
      bestScore = score;
    }
  }
  return best;
}

/** Hands the text's rows over one at a time; `onRow` answers false to stop. */
export function eachRow(text: string, delimiter: string, onRow: (cells: string[], index: number) => boolean | void): void {
  let i = 0;
  Papa.parse<string[]>(text, {
    delimiter,
    skipEmptyLines: false,
    step: (r, parser) => {
      if (onRow(r.data, i++) === false) parser.abort();
    },
  });
}

/** The one file a ZIP holds, or the bytes as they are. */
function unwrap(bytes: Uint8Array, name: string): { bytes: Uint8Array; name: string } {
  if (!isZip(bytes)) return { bytes, name };
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes);
  } catch {
    throw new BillFileError('unreadable');
  }
  // the app's own full backup: restored, not imported row by row
  if (entries['manifest.json'] && Object.keys(entries).some((k) => k.startsWith('tables/'))) throw new BillFileError('archive');
  // an XLSX is itself a ZIP
  if (entries['[Content_Types].xml'] && Object.keys(entries).some((k) => k.startsWith('xl/'))) return { bytes, name };
  const files = Object.keys(entries).filter((k) => !k.endsWith('/') && !k.startsWith('__MACOSX/') && TEXT_NAME.test(k));
  if (!files.length) throw new BillFileError('zipEmpty');
  if (files.length > 1) throw new BillFileError('zipMany');
  return { bytes: entries[files[0]], name: files[0].split('/').pop()! };
}

export async function readBillFile(bytes: Uint8Array, name: string, options: ReadOptions = {}): Promise<Sheet> {
  if (!bytes.length) throw new BillFileError('empty');
  const inner = unwrap(bytes, name);
  if (isZip(inner.bytes)) {
    let rows: Cell[][];
    try {
      rows = (await readSheet(inner.bytes)) as Cell[][];
    } catch {
      throw new BillFileError('unreadable');
    }
    return { rows, name: inner.name, encoding: 'xlsx', delimiter: '' };
  }
  const { text, encoding } = decodeText(inner.bytes, options.encoding);
  // a binary file decodes without error as GB18030 now and then; NUL never appears in a bill
  if (text.includes('\u0000')) throw new BillFileError('unreadable');
  return { text, name: inner.name, encoding, delimiter: options.delimiter || guessDelimiter(text) };
}
