// Prometheus figures at GET /metrics: requests and their latency by route and status, and what the
// school cares about (check-ins, scans, refused activations, database failures). Only this machine
// may read them, or whoever shows the bearer of LUMORA_METRICS_TOKEN.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { OpsConfig } from '../config.js';
import { isStoreUnavailable } from '../store/index.js';
import { ApiError } from './errors.js';

/**
 * What other plugins and routes may record, through app.metrics. Some failures must be counted by
 * hand: /readyz catches its failed ping and answers itself, so the onError hook below does not see
 * it and the route calls databaseError.
 */
export interface Metrics {
  readonly registry: Registry;
  checkIn(): void;
  /** One scan recorded: its result, and for a refusal its reason. */
  scan(result: string, reason?: string | null): void;
  /**
   * The reason becomes a label value, and each distinct one creates a time series: pass short
   * fixed codes such as 'code_manquant', not free text or user input.
   */
  activationRefused(reason: string): void;
  databaseError(): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export const METRICS_MESSAGE = 'Accès refusé : métriques réservées à la supervision.';

/** SQL errors of either engine, and lost connections. */
function fromDatabase(err: unknown): boolean {
  if (isStoreUnavailable(err)) return true;
  const { code, severity } = err as { code?: unknown; severity?: unknown };
  // PostgreSQL codes have five characters, a shape that system codes can share: 'EPIPE' fits it
  // too. Requiring a severity tells them apart, so '23505' with severity 'ERROR' counts and a bare
  // 'EPIPE' does not.
  return (
    typeof code === 'string' &&
    (code.startsWith('SQLITE_') || (typeof severity === 'string' && /^[0-9A-Z]{5}$/.test(code)))
  );
}

/**
 * The third form is an IPv4 loopback address as a dual-stack socket reports it, such as
 * ::ffff:127.0.0.1.
 */
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/;

/**
 * Gives 32 bytes whatever the length of the text; timingSafeEqual throws when its two inputs
 * differ in length.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

export default fp(
  async function metricsPlugin(app: FastifyInstance, { ops }: { ops: OpsConfig }) {
    // A registry of its own rather than prom-client's global one, where a second app in the same
    // process would fail on duplicate metric names.
    const registry = new Registry();
    if (ops.processMetrics) collectDefaultMetrics({ register: registry });

    const labels = ['method', 'route', 'status_code'] as const;
    const requests = new Counter({
      name: 'http_requests_total',
      help: 'Requêtes HTTP répondues',
      labelNames: labels,
      registers: [registry],
    });
    // Bounds are in seconds and cumulative: a request of 0.03 s counts in 0.05 and every larger
    // bucket, one over 10 s only in the implicit +Inf.
    const latency = new Histogram({
      name: 'http_request_duration_seconds',
      help: 'Durée des requêtes HTTP',
      labelNames: labels,
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    });
    const checkIns = new Counter({
      name: 'lumora_check_ins_total',
      help: 'Pointages enregistrés',
      registers: [registry],
    });
    const scans = new Counter({
      name: 'lumora_scans_total',
      help: 'Scans de badge enregistrés, par résultat (et motif de refus)',
      labelNames: ['outcome', 'reason'],
      registers: [registry],
    });
    const refusals = new Counter({
      name: 'lumora_activation_refusals_total',
      help: 'Activations refusées, par motif',
      labelNames: ['reason'],
      registers: [registry],
    });
    const dbErrors = new Counter({
      name: 'lumora_database_errors_total',
      help: 'Erreurs de la base de données',
      registers: [registry],
    });

    app.decorate<Metrics>('metrics', {
      registry,
      checkIn: () => checkIns.inc(),
      // A scan without a reason gets an empty label, so that both labels are set on every series.
      scan: (result, reason) => scans.inc({ outcome: result, reason: reason ?? '' }),
      activationRefused: (reason) => refusals.inc({ reason }),
      databaseError: () => dbErrors.inc(),
    });

    // Runs once the response has been sent, so the status and elapsed time are final.
    app.addHook('onResponse', async (request, reply) => {
      // Unknown addresses are counted together, so that probing cannot grow the label set.
      const route = request.routeOptions.url ?? '(inconnue)';
      const values = { method: request.method, route, status_code: String(reply.statusCode) };
      requests.inc(values);
      // elapsedTime is in milliseconds, the histogram in seconds: 30 becomes 0.03.
      latency.observe(values, reply.elapsedTime / 1000);
    });
    app.addHook('onError', async (_request, _reply, err: FastifyError) => {
      if (fromDatabase(err)) dbErrors.inc();
    });

    // Hashed once at start. Without a configured token this stays undefined, bearer() is false for
    // every request and only local ones can read the figures.
    const token = ops.metricsToken ? digest(ops.metricsToken) : undefined;
    /** This machine, talking to us directly (a forwarded request came from further away). */
    const local = (request: FastifyRequest) =>
      LOOPBACK.test(request.ip) && !request.headers['x-forwarded-for'] && !request.headers.forwarded;
    const bearer = (request: FastifyRequest) => {
      const m = /^Bearer (\S+)$/.exec(request.headers.authorization?.trim() ?? '');
      // The token and match tests come first, so the comparison runs only with two digests in
      // hand.
      return Boolean(token && m && timingSafeEqual(digest(m[1]), token));
    };

    app.get(
      '/metrics',
      {
        config: { public: true },
        // Refuses before the handler collects anything; the error handler turns the ApiError into
        // a 403 with its JSON message.
        onRequest: async (request) => {
          if (!bearer(request) && !local(request)) throw new ApiError(403, METRICS_MESSAGE);
        },
      },
      async (_request, reply) => {
        reply.header('content-type', registry.contentType);
        return registry.metrics();
      },
    );
  },
  { name: 'metrics' },
);
