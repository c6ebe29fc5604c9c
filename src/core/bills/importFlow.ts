// The import from a parsed file to the store, without the screen: plan it, then save it.
import type { LocalStore } from '../store/localStore.ts';
import type { ImportSummary } from '../store/imports.ts';
import { getUuid } from '../util.ts';
import { MAPPING_KEY, batchOf, buildPlan, type CatalogRef, type Plan } from './plan.ts';
import type { BillKind } from './kinds.ts';
import type { BillRows } from './billRows.ts';

type FlowStore = Pick<LocalStore, 'getKV' | 'knownIdentities' | 'recordsByIds' | 'liveRecordsBetween' | 'saveImport' | 'searchBook'>;

export function catalogRefs(rows: Record<string, unknown>[]): CatalogRef[] {
  // Type 1, as a number or as text, stays 1; whatever else, a missing type included, becomes 2.
  return rows.map((c) => ({ title: String(c.title), type: Number(c.type) === 1 ? 1 : 2, icon: String(c.icon ?? '') }));
}

/** The catalog mapping remembered from the last import of that kind. */
export async function rememberedMapping(store: Pick<LocalStore, 'getKV'>, kind: BillKind): Promise<Record<string, string>> {
  // The read stands outside the try, so a failing store reaches the caller, while missing text,
  // broken JSON, null or an array just gives an empty mapping.
  const text = await store.getKV(MAPPING_KEY(kind));
  try {
    const v = text ? JSON.parse(text) : {};
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

export async function planImport(
  store: FlowStore,
  parsed: { kind: BillKind; name: string; rows: BillRows },
  book: string,
  catalogs: CatalogRef[],
): Promise<Plan> {
  return buildPlan(parsed, book, store, catalogs, await rememberedMapping(store, parsed.kind));
}

export async function commitImport(
  store: FlowStore,
  plan: Plan,
  catalogs: CatalogRef[],
  progress?: (done: number, total: number) => void,
): Promise<ImportSummary> {
  // Books are read at saving, not carried over from the plan. The whole batch then goes to the
  // store in one call; splitting it would let a failure leave half an import behind.
  const books = (await store.searchBook()).map((b) => ({ id: String(b.id), name: String(b.name) }));
  return store.saveImport(batchOf(plan, catalogs, books, () => getUuid()), progress);
}
