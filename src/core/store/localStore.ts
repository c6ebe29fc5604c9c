// The store class every adapter derives from. Its operations are split by concern:
// base (builders and primitives) <- operations <- queries <- backup <- merge <- imports <- archive
// <- budgets <- recurring rules.
import { StoreRecurring } from './recurringStore.ts';

export abstract class LocalStore extends StoreRecurring {}
