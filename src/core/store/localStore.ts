// The store class every adapter derives from. Its operations are split by concern:
// base (builders and primitives) <- operations <- queries <- backup <- imports <- archive.
import { StoreArchive } from './archive.ts';

export abstract class LocalStore extends StoreArchive {}
