// Launch, settings, icons, catalogs, books, records and pictures.
import { StoreBase } from './base.ts';

export abstract class StoreOperations extends StoreBase {}
