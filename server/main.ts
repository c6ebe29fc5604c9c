// Starts the service with the settings of the environment.
import { loadConfig, maskConfig } from './config.ts';
import { ConfigError } from './errors.ts';
import { buildServer, publicUrl } from './app.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(e.message);
      process.exit(2);
    }
    throw e;
  }
  const app = await buildServer(config);
  app.log.debug({ config: maskConfig(config) }, 'configuration');
  // a deep accept queue: under a flood of connections a new client's is not dropped (and retried a second later)
  await app.listen({ host: config.host, port: config.port, backlog: 4096, listenTextResolver: () => 'listening' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Tallyvo listening on ${publicUrl(config.host, port)} (${app.storage.dialect})`);

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
