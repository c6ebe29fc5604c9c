// Recurring rules and the records they make.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { amountToHundredths, getUuid } from '../util.ts';
import { addDays, localMidnightOf, parseDate } from '../recurring/dates.ts';
import { isLunar, occurrenceId, occurrences, type EndKind, type Freq, type Schedule } from '../recurring/occurrences.ts';
import type { LunarCalc } from '../recurring/lunar.ts';
import type { RowObject } from './base.ts';
import type { StoreContext } from './context.ts';

export interface RecurringRule extends Schedule {
  id: string;
  bookid: string;
  type: 1 | 2;
  catalog: string;
  icon: string;
  /** Hundredths, signed as records are: an expense negative. */
  amount: number;
  remark: string;
  /** The first day this version of the rule makes records: an edit applies from the next day on. */
  fromDate: string;
  paused: boolean;
}

/** What a screen hands over for a new or changed rule; `amount` in currency units, unsigned. */
export type RuleInput = Omit<RecurringRule, 'id' | 'amount' | 'fromDate' | 'paused' | 'bookid'> & {
  id?: string;
  bookid?: string;
  amount: number | string;
};

/** The records one run made, by book and month, for the budget warnings. */
export interface MadeReport {
  made: number;
  months: { bookid: string; year: number; month: number }[];
}

function ruleOf(r: Row): RecurringRule {
  return {
    id: String(r.id),
    bookid: String(r.bookid ?? ''),
    type: Number(r.type) === 1 ? 1 : 2,
    catalog: String(r.catalog ?? ''),
    icon: String(r.icon ?? ''),
    amount: Number(r.amount),
    remark: String(r.remark ?? ''),
    freq: String(r.freq) as Freq,
    month: Number(r.month ?? 0),
    day: Number(r.day ?? 0),
    start: String(r.start ?? ''),
    endKind: (String(r.endKind ?? 'never') || 'never') as EndKind,
    endCount: Number(r.endCount ?? 0),
    endDate: String(r.endDate ?? ''),
    fromDate: String(r.fromDate ?? r.start ?? ''),
    paused: Number(r.paused) === 1,
  };
}

const DUE_RULES_SQL =
  'SELECT r.*, m.made made FROM recurring r LEFT JOIN recurring_made m ON m.rule=r.id WHERE r.deleted=0 AND IFNULL(r.paused,0)=0 ORDER BY r.rowid';

const MADE_SQL = 'INSERT INTO recurring_made(rule, made) VALUES(?, ?) ON CONFLICT(rule) DO UPDATE SET made=excluded.made';

let lunarLoad: Promise<LunarCalc> | null = null;
/** The lunar tables, loaded once and only for a lunar rule. */
export function loadLunar(): Promise<LunarCalc> {
  lunarLoad ??= import('../recurring/lunar.ts').then((m) => m.lunarCalc);
  return lunarLoad;
}

function ruleRow(ctx: StoreContext, src: RuleInput, fromDate: string, paused: boolean): RowObject {
  const type = Number(src.type) === 1 ? 1 : 2;
  const h = Math.abs(amountToHundredths(src.amount));
  return {
    bookid: src.bookid || ctx.state.curbook,
    type,
    catalog: src.catalog,
    icon: String(src.icon),
    amount: type === 2 ? -h : h,
    remark: src.remark ?? '',
    freq: src.freq,
    month: src.month || 0,
    day: src.day || 0,
    start: src.start,
    endKind: src.endKind,
    endCount: src.endKind === 'count' ? src.endCount : 0,
    endDate: src.endKind === 'date' ? src.endDate : '',
    fromDate,
    paused: paused ? 1 : 0,
    bak: 0,
    deleted: 0,
  };
}

export async function createRule(ctx: StoreContext, src: RuleInput): Promise<string> {
  const id = getUuid(16, ctx.now, ctx.random);
  await ctx.rows.insertWarpper('recurring', { id, ...ruleRow(ctx, src, src.start, false) });
  return id;
}

/** A change applies from the day after `today` on: the records made so far stay as they are. */
export async function updateRule(ctx: StoreContext, src: RuleInput & { id: string }, today: string): Promise<void> {
  const [old] = await searchRules(ctx, { id: src.id });
  if (!old) return;
  const next = addDays(today, 1);
  const fromDate = src.start > next ? src.start : next;
  await ctx.rows.updateWarpper('recurring', { id: src.id }, ruleRow(ctx, src, fromDate, old.paused));
}

/** A paused rule makes nothing; resumed, it makes from `today` on, never the days it slept. */
export async function pauseRule(ctx: StoreContext, id: string, paused: boolean, today: string): Promise<void> {
  const [old] = await searchRules(ctx, { id });
  if (!old) return;
  const set: RowObject = { paused: paused ? 1 : 0, bak: 0 };
  if (!paused) set.fromDate = old.start > today ? old.start : today;
  await ctx.rows.updateWarpper('recurring', { id }, set);
}

/** The records a rule made stay. */
export async function deleteRule(ctx: StoreContext, id: string): Promise<void> {
  await ctx.rows.updateWarpper('recurring', { id }, { deleted: 1, bak: 0 });
}

export async function searchRules(ctx: StoreContext, filter: { id?: string; bookid?: string } = {}): Promise<RecurringRule[]> {
  const where = ['deleted=0'];
  const args: SqlValue[] = [];
  if (filter.id !== undefined) {
    where.push('id=?');
    args.push(filter.id);
  }
  if (filter.bookid !== undefined) {
    where.push('bookid=?');
    args.push(filter.bookid);
  }
  const rows = await ctx.rows.searchWarpper('recurring', { sql: `SELECT * FROM recurring WHERE ${where.join(' AND ')} ORDER BY rowid`, args });
  return rows.map(ruleOf);
}

/** The skipped dates of each rule. */
export async function skippedDates(ctx: StoreContext): Promise<Map<string, Set<string>>> {
  const rows = await ctx.rows.searchWarpper('recurring_skip', { sql: 'SELECT rule, date FROM recurring_skip WHERE deleted=0', args: [] });
  const m = new Map<string, Set<string>>();
  for (const r of rows) {
    const k = String(r.rule);
    if (!m.has(k)) m.set(k, new Set());
    m.get(k)!.add(String(r.date));
  }
  return m;
}

/** That occurrence is never made (on any device the mark reaches). */
export function skipOccurrence(ctx: StoreContext, rule: string, date: string): Promise<void> {
  return markSkip(ctx, occurrenceId(rule, date), rule, date, true);
}

/** A skip row is keyed by the occurrence's record id; unmarking marks it deleted. */
export async function markSkip(ctx: StoreContext, id: string, rule: string, date: string, on: boolean): Promise<void> {
  const [old] = await ctx.rows.searchWarpper('recurring_skip', { sql: 'SELECT deleted FROM recurring_skip WHERE id=?', args: [id] });
  if (!old) {
    if (on) await ctx.rows.insertWarpper('recurring_skip', { id, rule, date, bak: 0, deleted: 0 });
  } else if (Number(old.deleted) === (on ? 1 : 0)) await ctx.rows.updateWarpper('recurring_skip', { id }, { deleted: on ? 0 : 1, bak: 0 });
}

/** Which of these record ids are stored (live or deleted). */
export async function storedIds(ctx: StoreContext, ids: readonly string[]): Promise<Set<string>> {
  if (!ids.length) return new Set();
  const rows = await ctx.rows.searchWarpper('record', {
    sql: 'SELECT id FROM record WHERE id IN (SELECT value FROM json_each(?))',
    args: [JSON.stringify(ids)],
  });
  return new Set(rows.map((r) => String(r.id)));
}

/** The record of an occurrence, in the columns' order of a packed record; the rule holds its amount in hundredths already. */
function occurrenceRow(ctx: StoreContext, rule: RecurringRule, date: string, time: number, id = occurrenceId(rule.id, date)): RowObject {
  return {
    bookid: rule.bookid || ctx.state.curbook,
    type: rule.type,
    catalog: rule.catalog,
    icon: rule.icon,
    amount: rule.amount,
    remark: rule.remark,
    images: '',
    time,
    bak: 0,
    deleted: 0,
    // the same id on another phone is the same occurrence: merged by stamp, never re-keyed
    fresh: null,
    id,
  };
}

/** Makes one upcoming occurrence now, dated today; the day itself then finds it made. */
export async function recordOccurrenceNow(ctx: StoreContext, rule: RecurringRule, date: string, today: string): Promise<boolean> {
  const row = occurrenceRow(ctx, rule, date, localMidnightOf(today));
  if ((await storedIds(ctx, [String(row.id)])).size) return false;
  await ctx.rows.insertWarpper('record', row);
  return true;
}

/**
 * Makes every occurrence of every live rule from its last run (or its start) up to `today`, each
 * at 00:00 local of its day, in one bulk write. Ids come from the rule and the date, so a run
 * that repeats, or another device's run, makes no second record; a skipped or deleted one stays
 * away. Only this device's first run of a rule (after a restore) meets many made already.
 */
export async function makeOccurrences(ctx: StoreContext, today: string): Promise<MadeReport> {
  const report: MadeReport = { made: 0, months: [] };
  if (!parseDate(today)) throw new Error(`makeOccurrences: not a date ${today}`);
  // the live rules with how far each is made here, then the skipped occurrences by id
  const rows = await ctx.rows.searchWarpper('recurring', { sql: DUE_RULES_SQL, args: [] });
  if (!rows.length) return report;
  const skipped = new Set((await ctx.rows.searchWarpper('recurring_skip', { sql: 'SELECT id FROM recurring_skip WHERE deleted=0', args: [] })).map((r) => String(r.id)));
  const rules = rows.map(ruleOf);
  const lunar = rules.some((r) => isLunar(r.freq)) ? await loadLunar() : undefined;
  const due: { rule: RecurringRule; date: string; id: string }[] = [];
  const stmts: Statement[] = [];
  for (let i = 0; i < rules.length; i++) {
    const rule = rules[i];
    const last = rows[i].made === null ? undefined : String(rows[i].made);
    let from = rule.fromDate || rule.start;
    if (last && addDays(last, 1) > from) from = addDays(last, 1);
    for (const date of occurrences(rule, from, today, lunar)) {
      const id = occurrenceId(rule.id, date);
      if (!skipped.has(id)) due.push({ rule, date, id });
    }
    if (last !== today) stmts.push({ sql: MADE_SQL, args: [rule.id, today] });
  }
  // no read of which ids are stored: an occurrence made before (here, by another device, or
  // deleted since) fails on its unique id inside the bulk write and is only counted
  const stored = new Set<string>();
  const months = new Map<string, MadeReport['months'][number]>();
  for (const d of due) {
    if (stored.has(d.id)) continue;
    stored.add(d.id);
    stmts.push(ctx.rows.buildInsert('record', occurrenceRow(ctx, d.rule, d.date, localMidnightOf(d.date), d.id), 'INSERT OR FAIL'));
    report.made++;
    const key = `${d.rule.bookid}|${d.date.slice(0, 7)}`;
    if (!months.has(key)) months.set(key, { bookid: d.rule.bookid, year: Number(d.date.slice(0, 4)), month: Number(d.date.slice(5, 7)) });
  }
  if (stmts.length) {
    const r = await ctx.db.mass_insert(stmts);
    report.made -= Math.min(report.made, r.fail);
  }
  report.months = [...months.values()];
  return report;
}
