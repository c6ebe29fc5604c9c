// Starts a check worker. Under the tsx loader the TypeScript module loads as it is; elsewhere (a test
// runner's worker, plain node) it is loaded through tsx. Plain node refuses a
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
  // loaded under a namespace of its own: Node 22 keeps the failed loads above cached under their
  // plain addresses, the entry's imports included
  const { tsImport } = await import('tsx/esm/api');
  await tsImport('./setCheck.worker.ts', import.meta.url);
}
