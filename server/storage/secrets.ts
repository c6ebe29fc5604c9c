// Keys the service makes for itself at first start and keeps in its database, so that every process
// on the database uses the same one.
import type { Kysely } from 'kysely';
import { isUniqueViolation, type Schema } from './db.ts';

/** The stored secret of that name; made with `make` when there is none (the first caller's wins). */
export async function serviceSecret(db: Kysely<Schema>, name: string, make: () => string, now: number): Promise<string> {
  const read = () => db.selectFrom('secrets').select('value').where('name', '=', name).executeTakeFirst();
  let row = await read();
  if (!row) {
    try {
      await db.insertInto('secrets').values({ name, value: make(), created_at: now }).execute();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
    }
    row = await read();
  }
  if (!row) throw new Error(`no secret ${name}`);
  return row.value;
}
