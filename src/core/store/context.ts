// What every part of the store works with: the connection (the adapter's primitives) and the
// state the parts share. The parts are plain functions over this; `LocalStore` composes them.
import { cryptoRandom } from '../util.ts';
import { globalData as defaultGlobalData, type GlobalData } from '../globalData.ts';
import { getConstIcon } from '../configCatalog.ts';
import type { TableDesc } from './schema.ts';
import type { StoreConnection, StoreOptions } from './base.ts';
import { Hlc, newDeviceId } from './hlc.ts';
import type { StoreRows } from './rows.ts';

export class StoreContext {
  readonly state: GlobalData;
  readonly now: () => number;
  readonly random: () => number;
  readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  readonly loadDefaultIcons: () => Promise<Record<string, unknown>[]>;
  /** The change clock; the launch replaces it by the one kept in the file. */
  clock: Hlc;
  /** The statement builders and row writes; set by the store once it is made. */
  rows!: StoreRows;
  /** The book totals are whole only once a deferred build has counted them; until then the book list counts the rest itself. */
  totalsPending = false;
  /** Settles when a running deferred build has counted the totals (or stopped). */
  totalsCounting: Promise<void> | null = null;
  /** The periods of the last period lists, by book, unit and condition. */
  readonly lastSpans = new Map<string, string>();
  /** The columns of each table that travel, in table order. */
  readonly sentColumns = new Map<string, string[]>();

  constructor(
    readonly db: StoreConnection,
    options: StoreOptions = {},
  ) {
    this.state = options.state ?? defaultGlobalData;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? cryptoRandom;
    this.log = options.log ?? console;
    this.loadDefaultIcons = options.defaultIcons ?? getConstIcon;
    this.clock = new Hlc(newDeviceId(), this.now);
  }

  get tables(): TableDesc[] {
    return this.db.table_list;
  }

  desc(table: string): TableDesc {
    return this.tables.find((t) => t.name === table)!;
  }
}
