// The import screen's decisions: reading a file (a remembered or guessed setup for a generic
// one), the preview's rows and summary, saving, and the list of earlier imports.
import type { LocalStore } from '../../../core/store/localStore.ts';
import type { ImportSummary } from '../../../core/store/imports.ts';
import { guessSetup, type GenericSetup, type ParseRequest, type ParseResult } from '../../../core/bills/parse.ts';
import { commitImport, planImport } from '../../../core/bills/importFlow.ts';
import { countPlan, mapKey, sourceValues, type CatalogRef, type Plan, type PlanRow } from '../../../core/bills/plan.ts';
import { textHash } from '../../../core/bills/values.ts';
import { amountFormat, dateFormat } from '../../../core/util.ts';

export type ImportStore = Pick<
  LocalStore,
  'getKV' | 'setKV' | 'knownIdentities' | 'recordsByIds' | 'liveRecordsBetween' | 'saveImport' | 'searchBook' | 'listImports' | 'undoImport'
>;

export interface ImportDeps {
  parse(req: ParseRequest): Promise<ParseResult>;
  store: ImportStore;
  catalogs: CatalogRef[];
}

export type Loaded =
  | { kind: 'error'; message: string }
  | { kind: 'archive' }
  | { kind: 'plan'; parsed: ParseResult; plan: Plan; setup?: GenericSetup; message?: string };

/** Where the setup of a generic file is remembered: by its header row. */
export const setupKey = (header: string[]) => `importsetup_${textHash(header.join('\u0001'))}`;

async function rememberedSetup(store: ImportStore, header: string[]): Promise<GenericSetup | null> {
  try {
    const text = await store.getKV(setupKey(header));
    const v = text ? (JSON.parse(text) as GenericSetup) : null;
    return v && typeof v === 'object' && v.columns ? v : null;
  } catch {
    return null;
  }
}

/** Reads and plans the file; a file of no known kind is read as a generic table, with its setup remembered or guessed. */
export async function loadFile(deps: ImportDeps, file: { name: string; bytes: Uint8Array | Blob }, book: string, setup?: GenericSetup): Promise<Loaded> {
  let parsed = await deps.parse({ bytes: file.bytes, name: file.name, generic: setup });
  if (parsed.error === 'archive') return { kind: 'archive' };
  let message: string | undefined;
  if (parsed.error === 'noHeader') {
    const remembered = await rememberedSetup(deps.store, parsed.header);
    if (!remembered) message = 'import.error.noHeader';
    setup = remembered ?? guessSetup(parsed.header);
    parsed = await deps.parse({ bytes: file.bytes, name: file.name, generic: setup });
  }
  if (parsed.error === 'noColumns') message = 'import.error.noColumns';
  else if (!parsed.ok) return { kind: 'error', message: `import.error.${parsed.error}` };
  const plan = await planImport(deps.store, parsed, book, deps.catalogs);
  return { kind: 'plan', parsed, plan, setup, message };
}

/** Saves the plan; a generic file's setup is remembered for the next file with that header. */
export async function saveImport(
  deps: ImportDeps,
  loaded: Extract<Loaded, { kind: 'plan' }>,
  progress?: (done: number, total: number) => void,
): Promise<ImportSummary> {
  const done = await commitImport(deps.store, loaded.plan, deps.catalogs, progress);
  if (loaded.setup) await deps.store.setKV(setupKey(loaded.parsed.header), JSON.stringify(loaded.setup));
  return done;
}

export type Translate = (key: string, values?: Record<string, unknown>) => string;

export function summaryText(t: Translate, plan: Plan): string {
  const c = countPlan(plan);
  return t('import.summary', { n: c.total, add: c.add, dup: c.duplicate, ignored: c.ignored });
}

export interface PreviewLine {
  key: string;
  date: string;
  type: string;
  catalog: string;
  amount: string;
  remark: string;
  status: PlanRow['status'];
  statusText: string;
  note: string;
  ticked: boolean;
}

/** Rows listed in the preview; the summary counts them all. */
export const PREVIEW_LIMIT = 300;

export function previewLines(t: Translate, plan: Plan, limit = PREVIEW_LIMIT): PreviewLine[] {
  const n = Math.min(limit, plan.rows.length);
  return Array.from({ length: n }, (_, i) => {
    const r = plan.rows.row(i);
    let note = '';
    if (r.status === 'ignored') note = r.ignore === 'failed' || r.ignore === 'closed' ? (r.detail ?? t(`import.reason.${r.ignore}`)) : t(`import.reason.${r.ignore}`);
    else if (r.match) note = t('import.matches', { record: `${dateFormat('YYYY-mm-dd', r.match.time)} ${r.match.catalog} ${amountFormat(r.match.amount / 100)}` });
    return {
      key: `${i}:${r.ident}`,
      date: r.time ? dateFormat('YYYY-mm-dd', r.time) : '',
      type: t(r.type === 1 ? 'import.type.income' : 'import.type.expense'),
      catalog: plan.mapping[mapKey(r)] ?? '',
      amount: amountFormat((r.type === 2 ? -r.amount : r.amount) / 100),
      remark: r.remark,
      status: r.status,
      statusText: t(`import.status.${r.status}`),
      note,
      ticked: !!r.ticked,
    };
  });
}

export interface MappingLine {
  key: string;
  value: string;
  type: 1 | 2;
  catalog: string;
}

/** The source values of the rows to import, each with its catalog, editable per value. */
export function mappingLines(plan: Plan): MappingLine[] {
  if (plan.kind === 'tallyvo') return [];
  const out: MappingLine[] = [];
  for (const [i, k] of sourceValues(plan.rows)) {
    if (!(k in plan.mapping)) continue;
    out.push({ key: k, value: plan.rows.key(i) || '—', type: plan.rows.keyType(i), catalog: plan.mapping[k] });
  }
  return out;
}

export function historyText(t: Translate, item: ImportSummary): string {
  return t('import.historyItem', { time: dateFormat('YYYY-mm-dd HH:MM', item.time), n: item.count });
}
