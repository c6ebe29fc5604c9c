// Collecting, marking and merging cloud backup sets.
import { StoreQueries } from './queries.ts';

export abstract class StoreBackup extends StoreQueries {}
