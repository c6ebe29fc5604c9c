// Date, money, identifier and text helpers shared by the store and the screens.
// Every calendar computation here is in the phone's local time.
import type { SqlValue, Statement } from '../platform/sqlite/bridge.ts';

/**
 * Builds column lists, placeholder lists and condition lists for the statement builders.
 * Mode "k": the field names; "v": one placeholder per field; none: `name<sign>?` per field.
 * Values never enter the SQL text: they come back as the bound values, in field order.
 */
export function kvJoin(obj: Record<string, unknown>, sep = ',', mode?: 'k' | 'v', sign = '='): Statement {
  const keys = Object.keys(obj);
  for (const k of keys) {
    // column names come from our own code; refuse anything that is not a plain identifier
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(k)) throw new Error(`kvJoin bad column name: ${JSON.stringify(k)}`);
  }
  if (mode === 'k') return { sql: keys.join(sep), args: [] };
  const args = keys.map((k) => obj[k] as SqlValue);
  if (mode === 'v') return { sql: keys.map(() => '?').join(sep), args };
  return { sql: keys.map((k) => `${k}${sign}?`).join(sep), args };
}

/**
 * 16 characters: the current time in milliseconds and three random digits.
 * The clock and the random source can be passed in for tests.
 */
export function getUuid(len = 16, now: () => number = Date.now, random: () => number = Math.random): string {
  if (len === 36) return globalThis.crypto.randomUUID();
  return String(now()) + String(Math.floor(random() * 1000)).padStart(3, '0');
}
