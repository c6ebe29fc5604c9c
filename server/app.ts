// Builds the service: storage, services and routes in one Fastify instance.
import { randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import type { ServerConfig } from './config.ts';
import { SMALL_BODY_BYTES, installErrorHandler, installJsonParser } from './http.ts';
import { openStorage, type Storage } from './storage/db.ts';
import { serviceSecret } from './storage/secrets.ts';
import { BodyDeadlines, capConnections, type OpenConnections } from './connections.ts';
import { AccountService } from './services/accounts.ts';
import { CloudService } from './services/cloud.ts';
import { createCheckPool } from './services/checkPool.ts';
import { createHashPool } from './services/hashPool.ts';
import { UploadGate } from './services/uploadGate.ts';
import { accountRoutes } from './routes/account.ts';
import { cloudRoutes } from './routes/cloud.ts';
import { imageRoutes } from './routes/images.ts';
import { ImageService } from './services/images.ts';
import { installSecurityHeaders, staticRoutes } from './routes/staticFiles.ts';
import { benchFloorRoutes } from './routes/benchFloor.ts';
import { PushService, type SendNotification } from './services/push.ts';
import { pushRoutes } from './routes/push.ts';

export interface BuildOptions {
  /** Where log lines go (standard output by default). */
  logStream?: DestinationStream;
  now?: () => number;
  /** Sends one push message (web-push's by default). */
  pushSend?: SendNotification;
}

export interface TallyvoServer extends FastifyInstance {
  storage: Storage;
  push: PushService;
  connections: OpenConnections;
  gates: { uploads: UploadGate; restores: UploadGate };
}

/** What the log must never hold: tokens, cookies, and the bodies that carry passwords. */
export const LOG_REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'req.body',
  'body',
  'password',
  'token',
  '*.password',
  '*.oldPassword',
  '*.newPassword',
  '*.token',
  '*.deviceToken',
];

export async function buildServer(config: ServerConfig, options: BuildOptions = {}): Promise<TallyvoServer> {
  const now = options.now ?? Date.now;
  const storage = await openStorage(config);
  const app = Fastify({
    logger:
      config.logLevel === 'silent'
        ? false
        : { level: config.logLevel, redact: { paths: LOG_REDACT, censor: '[redacted]' }, ...(options.logStream ? { stream: options.logStream } : {}) },
    trustProxy: trustedProxies(config.trustProxy),
    // account bodies and the small cloud calls take a few KB; routes that take more say so
    bodyLimit: SMALL_BODY_BYTES,
    return503OnClosing: true,
    // a client that sends slowly holds a connection only so long
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    http: {
      headersTimeout: config.headersTimeoutSeconds * 1000,
      // how often those timeouts are looked at: a tenth of the shortest, at most every 5 s
      connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 100)),
    },
  }) as unknown as TallyvoServer;
  app.decorate('storage', storage);
  app.addHook('onClose', async () => storage.close());

  const hashes = createHashPool(config.hashWorkers, config.hashQueue);
  app.addHook('onClose', async () => hashes.close());
  const secret = await serviceSecret(storage.db, 'address-key', () => randomBytes(32).toString('base64url'), now());
  const accounts = new AccountService(storage.db, config, secret, now, hashes);
  const pool = createCheckPool(config.checkWorkers, config.checkQueue ?? config.uploadsTotal);
  app.addHook('onClose', async () => pool.close());
  const images = new ImageService(storage.db, config.maxImageBytes, now, { storageQuotaBytes: config.storageQuotaBytes });
  const cloud = new CloudService(storage.db, config.maxBackupBytes, pool, now, images, { storageQuotaBytes: config.storageQuotaBytes });
  const uploads = new UploadGate(config.uploadsPerUser, config.uploadsTotal);
  const restores = new UploadGate(config.restoresPerUser, config.restoresTotal);
  app.decorate('gates', { uploads, restores });

  const push = new PushService(storage.db, options.pushSend, now, app.log, config.storageQuotaBytes);
  app.decorate('push', push);
  app.addHook('onClose', async () => push.settled());

  // connections and bodies first: nothing below runs for a client past its share
  const connections = capConnections(app.server, {
    // behind a proxy every client comes from its address: the proxy caps them
    perAddress: config.trustProxy === false ? config.connectionsPerAddress : 0,
    total: config.connectionsTotal,
  });
  app.decorate('connections', connections);
  const deadlines = new BodyDeadlines({
    shortMs: Math.min(config.bodyTimeoutSeconds, config.requestTimeoutSeconds) * 1000,
    longMs: config.requestTimeoutSeconds * 1000,
    minBytesPerSecond: config.uploadMinBytesPerSecond,
  });
  app.decorate('bodyDeadlines', deadlines);
  app.addHook('onClose', async () => deadlines.close());
  app.addHook('onRequest', async (req) => deadlines.watch(req.raw));
  app.addHook('preParsing', async (req) => deadlines.reading(req.raw));

  installErrorHandler(app);
  installJsonParser(app);
  installSecurityHeaders(app);
  accountRoutes(app, accounts, config.maxAvatarBytes);
  cloudRoutes(app, accounts, cloud, config.maxBackupBytes, { uploads, restores }, (userId, tell, pushId) => push.backupLanded(userId, pushId, tell));
  pushRoutes(app, accounts, push);
  imageRoutes(app, accounts, images, config.maxImageBytes, uploads);
  if (config.benchFloor) benchFloorRoutes(app, storage, config.maxBackupBytes);
  // last: it also answers what no route above took
  staticRoutes(app, config.distDir);
  await app.ready();
  return app;
}

/** The trustProxy setting as the framework takes it: a hop count becomes "trust the nearest n hops". */
export function trustedProxies(t: ServerConfig['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof t === 'number') return t > 0 ? (_address, hop) => hop < t : false;
  return t;
}

/** The address to announce: WebAuthn refuses IP addresses, so loopback is named localhost. */
export function publicUrl(host: string, port: number): string {
  const name = host === '127.0.0.1' || host === '::1' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}
