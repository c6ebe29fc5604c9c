// One picked file to the rows an import would save: what the worker runs.
import { BillFileError, eachRow, readBillFile, type Cell, type Encoding, type Sheet } from './decode.ts';
import { HEADER_SEARCH, findHeader, guessHeaderRow, type BillKind, type Header, type Role } from './kinds.ts';
import { rowReader } from './rows.ts';
import { BillRows } from './billRows.ts';
import { cellText, type DateFormat } from './values.ts';

/** Roles the user gives the columns of a generic file. */
export type GenericRole = 'time' | 'amount' | 'direction' | 'category' | 'remark';
export const GENERIC_ROLES: readonly GenericRole[] = ['time', 'amount', 'direction', 'category', 'remark'];

export interface GenericSetup {
  /** Column index per role; without `direction` the amount's sign tells income from expense. */
  columns: Partial<Record<GenericRole, number>>;
  encoding?: Encoding;
  delimiter?: string;
  dateFormat: DateFormat;
}

export interface ParseRequest {
  /** The file's bytes, or the picked file itself: then it is read only where it is parsed. */
  bytes: Uint8Array | Blob;
  name: string;
  /** Read as a generic file with these columns, whatever its header says. */
  generic?: GenericSetup;
}

export type ParseError = BillFileError['code'] | 'noHeader' | 'noColumns';

export interface ParseResult {
  ok: boolean;
  error?: ParseError;
  kind: BillKind;
  /** The file's name (inside a ZIP, the entry's). */
  name: string;
  encoding?: Encoding | 'xlsx';
  delimiter?: string;
  /** The header row's names, for the generic setup and to remember it by. */
  header: string[];
  /** A few rows under the header, as texts, for choosing the columns. */
  sample: string[][];
  rows: BillRows;
}

const SAMPLE = 5;

/** A first choice of columns from the names of a header row. */
export function guessSetup(header: string[]): GenericSetup {
  const find = (re: RegExp) => {
    const i = header.findIndex((h) => re.test(h));
    return i < 0 ? undefined : i;
  };
  const columns: GenericSetup['columns'] = {
    time: find(/日期|时间|date|time/i),
    amount: find(/金额|amount|money|元/i),
    direction: find(/收\/?支|收支|类型|direction|type/i),
    category: find(/类别|分类|类目|category/i),
    remark: find(/备注|说明|摘要|remark|note|memo/i),
  };
  for (const k of GENERIC_ROLES) if (columns[k] === undefined) delete columns[k];
  return { columns, dateFormat: 'auto' };
}

function genericHeader(rows: Cell[][], setup: GenericSetup): Header {
  const row = guessHeaderRow(rows);
  const columns: Partial<Record<Role, number>> = {};
  for (const [k, v] of Object.entries(setup.columns)) if (v !== undefined && v >= 0) columns[k as Role] = v;
  return { kind: 'generic', row, names: (rows[row] ?? []).map(cellText), columns, mapBy: 'category' };
}

/**
 * Finds the header among the first rows and reads the rows under it, one at a time: a text file's
 * cells are never all held at once.
 */
function readSheet(sheet: Sheet, generic: GenericSetup | undefined) {
  const head: Cell[][] = [];
  let header: Header | null = null;
  let reader: ReturnType<typeof rowReader> | null = null;
  let decided = false;
  const decide = () => {
    decided = true;
    header = generic ? genericHeader(head, generic) : findHeader(head);
    if (!header || header.columns.time === undefined || header.columns.amount === undefined) return;
    reader = rowReader(header, { dateFormat: generic?.dateFormat });
    for (let j = header.row + 1; j < head.length; j++) reader.push(head[j], j);
  };
  const onRow = (cells: Cell[], i: number): boolean => {
    if (reader) {
      reader.push(cells, i);
      return true;
    }
    if (decided) return false;
    head.push(cells);
    // a known header is taken as soon as it shows; a generic file's once its first rows are in
    if (head.length >= HEADER_SEARCH || (!generic && findHeader(head))) decide();
    return !decided || reader !== null;
  };
  if (sheet.rows) sheet.rows.every((cells, i) => onRow(cells, i));
  else eachRow(sheet.text ?? '', sheet.delimiter, onRow);
  if (!decided) decide();
  const found = header as Header | null;
  return { header: found, head, rows: (reader as ReturnType<typeof rowReader> | null)?.finish() ?? null };
}

export async function parseBill(req: ParseRequest): Promise<ParseResult> {
  const none = BillRows.of([]);
  const base = { kind: 'generic' as BillKind, name: req.name, header: [], sample: [], rows: none };
  let sheet;
  try {
    const bytes = req.bytes instanceof Uint8Array ? req.bytes : new Uint8Array(await req.bytes.arrayBuffer());
    sheet = await readBillFile(bytes, req.name, { encoding: req.generic?.encoding, delimiter: req.generic?.delimiter });
  } catch (e) {
    if (e instanceof BillFileError) return { ...base, ok: false, error: e.code };
    throw e;
  }
  const read = readSheet(sheet, req.generic);
  const header = read.header ?? genericHeader(read.head, { columns: {}, dateFormat: 'auto' });
  const sample = read.head.slice(header.row + 1, header.row + 1 + SAMPLE).map((r) => r.map(cellText));
  const common = { kind: header.kind, name: sheet.name, encoding: sheet.encoding, delimiter: sheet.delimiter, header: header.names, sample };
  if (!read.header && !req.generic) return { ...common, ok: false, error: 'noHeader', rows: none };
  if (!read.rows) return { ...common, ok: false, error: 'noColumns', rows: none };
  return { ...common, ok: true, rows: BillRows.of(read.rows) };
}
