// Starts a check worker. Under the tsx loader the TypeScript module loads as it is; elsewhere (a test
// runner's worker, plain node) the loader is registered for this thread first. Plain node refuses a
// .ts file (Node 20) or strips its types and then refuses syntax it cannot strip (Node 22.18+, 24).
const NEEDS_LOADER = new Set([
  'ERR_UNKNOWN_FILE_EXTENSION',
  'ERR_UNSUPPORTED_TYPESCRIPT_SYNTAX',
  'ERR_INVALID_TYPESCRIPT_SYNTAX',
]);
try {
  await import('./setCheck.worker.ts');
} catch (e) {
  if (!NEEDS_LOADER.has(e?.code)) throw e;
  const { register } = await import('tsx/esm/api');
  register();
  // a new address: the failed load above stays cached under the plain one
  await import('./setCheck.worker.ts?loader=tsx');
}
