// The store class every adapter derives from. Its operations are split by concern:
// base (builders and primitives) <- operations <- queries <- backup <- imports.
import { StoreImports } from './imports.ts';

export abstract class LocalStore extends StoreImports {}
