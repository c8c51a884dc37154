// For load balancers: GET /healthz (the process answers), GET /readyz (the database answers too;
// 503 otherwise, and while stopping). And the graceful stop: no new connections, the requests under
// way finished (each answer then closes its connection), the database closed.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops accepting, waits up to `graceMs` for the requests under way, cuts the rest, then closes
     * the app (and with it the database). Resolves with the number of connections cut.
     */
    drain(graceMs: number): Promise<number>;
  }
}

const READY_TIMEOUT_MS = 2000;

export default fp(
  async function health(app: FastifyInstance) {
    let draining = false;

    app.get('/healthz', { config: { public: true } }, async () => ({ status: 'ok' }));

    app.get('/readyz', { config: { public: true } }, async (request, reply) => {
      if (draining) return reply.code(503).send({ status: 'arrêt en cours' });
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          app.store.ping(),
          new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('ping timeout')), READY_TIMEOUT_MS))),
        ]);
        return { status: 'ok' };
      } catch (err) {
        request.log.warn({ err }, 'database not ready');
        app.metrics.databaseError();
        return reply.code(503).send({ status: 'base de données injoignable' });
      } finally {
        clearTimeout(timer);
      }
    });

    // While stopping, each answer tells the client (or the proxy) to go elsewhere for the next one.
    app.addHook('onSend', async (_request, reply) => {
      if (draining) reply.header('connection', 'close');
    });

    app.decorate('drain', async (graceMs: number): Promise<number> => {
      draining = true;
      const server = app.server;
      let cut = 0;
      if (server.listening) {
        // Stops accepting and closes the idle keep-alive connections; the busy ones end after their answer.
        const closed = new Promise<void>((resolve) => server.close(() => resolve()));
        const connections = () => new Promise<number>((resolve) => server.getConnections((_e, n) => resolve(n ?? 0)));
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), graceMs)));
        if ((await Promise.race([closed, late])) === 'late') {
          cut = await connections();
          app.log.warn({ connections: cut }, 'grace period over: cutting the requests still under way');
          server.closeAllConnections();
        }
        clearTimeout(timer);
      }
      await app.close();
      return cut;
    });
  },
  { name: 'health', dependencies: ['store', 'metrics'] },
);
