// The store class every adapter derives from. Its operations are split by concern:
// base (builders and primitives) <- operations <- queries <- backup.
import { StoreBackup } from './backup.ts';

export abstract class LocalStore extends StoreBackup {}
