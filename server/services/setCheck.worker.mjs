// Starts a check worker. Under the tsx loader the TypeScript module loads as it is; elsewhere (a test
// runner's worker, plain node) the loader is registered for this thread first.
try {
  await import('./setCheck.worker.ts');
} catch (e) {
  if (e?.code !== 'ERR_UNKNOWN_FILE_EXTENSION') throw e;
  const { register } = await import('tsx/esm/api');
  register();
  // a new address: the failed load above stays cached under the plain one
  await import('./setCheck.worker.ts?loader=tsx');
}
