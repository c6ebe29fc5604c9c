// The store class every adapter derives from. Its operations are split by concern:
// base (builders and primitives) <- operations <- queries <- backup <- merge.
import { StoreMerge } from './merge.ts';

export abstract class LocalStore extends StoreMerge {}
