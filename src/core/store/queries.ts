// Record selection and the grouped period queries behind lists and statistics.
import { StoreOperations } from './operations.ts';

export abstract class StoreQueries extends StoreOperations {}
