// One entry for the app, the server and tools.
export { globalData, createGlobalData, type GlobalData, type CatalogSortMap } from './globalData.ts';
export { LocalStore } from './store/localStore.ts';
export { SqliteStore } from './store/sqliteStore.ts';
export { WebSqlStore } from './store/webSqlStore.ts';
export { createInstance } from './store/factory.ts';
export type { BulkResult, RowObject, StoreOptions } from './store/base.ts';
export type { TableDesc } from './store/schema.ts';
export { launch } from './launch.ts';
export * as util from './util.ts';
export * from './util.ts';
export { configCatalog } from './configCatalog.ts';
export { periodStats, createPeriodStats, reverse_key } from './periodStats.ts';
export type { MonthSummary, DayGroup, YearSummary, MonthTotal, PeriodRow, PeriodTitle, ChartSlot, RankEntry, StatsStore } from './periodStats.ts';
