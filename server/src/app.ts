// The whole web service: plugins first, then the routes under the base path.
import { setTimeout as delay } from 'node:timers/promises';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Config } from './config.js';
import consolePlugin from './console/index.js';
import authPlugin from './plugins/auth.js';
import errorsPlugin, { MESSAGES } from './plugins/errors.js';
import healthPlugin from './plugins/health.js';
import metricsPlugin from './plugins/metrics.js';
import securityHeaders from './plugins/security-headers.js';
import staticPlugin from './plugins/static.js';
import storePlugin from './plugins/store.js';
import { OneLinePerRequest } from './request-log.js';
import activationRoutes from './routes/activation.js';
import attendanceRoutes from './routes/attendance.js';
import courseRoutes from './routes/courses.js';
import logoutRoutes from './routes/logout.js';
import notificationRoutes from './routes/notifications.js';
import participantRoutes from './routes/participant.js';
import scanRoutes from './routes/scan.js';
import { BASE_PATH } from './routes/schemas.js';
import sessionRoutes from './routes/session.js';
import versionRoutes from './routes/version.js';
import { passwordHashing } from './school/passwords.js';
import { createSms, type SmsSender } from './sms/index.js';
import type { Store } from './store/index.js';
import { capConnections } from './plugins/connection-cap.js';
import { ExportQueue } from './console/export-queue.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The clock every route reads; tests and the scanner inject their own. */
    now: () => Date;
    sms: SmsSender;
    /** Waits; the sign-in limits' growing wait goes through it, so that tests see it without waiting. */
    sleep: (ms: number) => Promise<void>;
    /** The console's exports, taking turns. */
    exportQueue: ExportQueue;
  }
}

export interface AppOptions {
  config: Config;
  now?: () => Date;
  /** An already open store, left open when the app closes. */
  store?: Store;
  sms?: SmsSender;
  logger?: FastifyServerOptions['logger'];
  sleep?: (ms: number) => Promise<void>;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  const now = options.now ?? (() => new Date());
  // Slow or half-sent requests are cut off, so that they cannot hold connections for ever.
  const { timeouts } = config;
  const app = Fastify({
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: {
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
    logger: options.logger ?? false,
    bodyLimit: config.bodyLimit,
    // Types are checked as sent: a number where text is expected is an error, not converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    forceCloseConnections: true,
    // Client addresses (limits, logs) come from X-Forwarded-For only when a trusted proxy sent it.
    trustProxy: config.ops.trustProxy.length ? config.ops.trustProxy : false,
    logController: new OneLinePerRequest(),
    // A request the router or the HTTP parser cannot read gets the same French JSON refusal as the rest.
    frameworkErrors: (_err, _request, reply) => {
      void (reply as FastifyReply).code(400).send({ message: MESSAGES.badRequest });
    },
    clientErrorHandler: (err, socket) => {
      if (!socket.writable) return socket.destroy();
      const late = (err as { code?: string }).code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify({ message: late ? MESSAGES.tooSlow : MESSAGES.badRequest });
      socket.end(
        (late ? 'HTTP/1.1 408 Request Timeout' : 'HTTP/1.1 400 Bad Request') +
          '\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });

  if (config.ops.trustProxy.length === 0 && config.ops.maxConnectionsPerAddress > 0) {
    capConnections(app.server, config.ops.maxConnectionsPerAddress);
  }

  app.decorate('config', config);
  app.decorate('now', now);
  app.decorate('sms', options.sms ?? createSms(config.sms));
  app.decorate('sleep', options.sleep ?? ((ms: number) => delay(ms).then(() => undefined)));
  // Password hashes share libuv's pool with files and activation codes: at most a few at once.
  passwordHashing.configure(config.console.hashConcurrency, config.console.hashQueue);
  app.decorate('exportQueue', new ExportQueue(config.exportsAtOnce));

  await app.register(errorsPlugin);
  await app.register(securityHeaders);
  await app.register(storePlugin, { config, now, store: options.store });
  await app.register(metricsPlugin, { ops: config.ops });
  await app.register(healthPlugin);
  await app.register(cors, {
    origin: config.corsOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // The app sets its badge clock by the answers' Date, which a page of another origin cannot read otherwise.
    exposedHeaders: ['Date'],
    maxAge: 600,
  });
  await app.register(staticPlugin, { appDir: config.appDir, scannerDir: config.scannerDir });
  await app.register(consolePlugin, { prefix: '/console' });

  await app.register(
    async (api) => {
      await api.register(authPlugin);
      await api.register(versionRoutes);
      await api.register(activationRoutes);
      await api.register(logoutRoutes);
      await api.register(participantRoutes);
      await api.register(attendanceRoutes);
      await api.register(notificationRoutes);
      await api.register(courseRoutes);
      await api.register(sessionRoutes);
      await api.register(scanRoutes);
    },
    { prefix: BASE_PATH },
  );

  return app;
}
