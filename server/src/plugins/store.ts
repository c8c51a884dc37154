// Opens the database for the app (or adopts one given by the caller) and closes it with the app.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.js';
import { seedDemo } from '../demo/seed.js';
import { openStore, type Store } from '../store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    /** True when this start seeded the demo accounts into an empty database. */
    demoSeeded: boolean;
  }
}

export interface StorePluginOptions {
  config: Config;
  now: () => Date;
  /** A store opened by the caller; the caller then closes it. */
  store?: Store;
}

const COUNTER_RETENTION_MS = 24 * 60 * 60_000;

export default fp(
  async function storePlugin(app: FastifyInstance, opts: StorePluginOptions) {
    const store =
      opts.store ??
      (await openStore(opts.config.store, {
        deviceKeySecret: opts.config.devices.keySecret,
        onPoolError: (err) => app.log.warn({ err }, 'database connection lost'),
      }));
    let demoSeeded = false;
    try {
      const now = opts.now();
      const longest = Math.max(opts.config.limits.activationWindowMs, opts.config.limits.sendCodeWindowMs);
      await store.codes.purge(new Date(now.getTime() - Math.max(longest, COUNTER_RETENTION_MS)));
      if (opts.config.demo) demoSeeded = await seedDemo(store, now, { scannerKey: opts.config.scan.demoScannerKey });
    } catch (err) {
      if (!opts.store) await store.close();
      throw err;
    }
    app.decorate('store', store);
    app.decorate('demoSeeded', demoSeeded);
    if (!opts.store) app.addHook('onClose', () => store.close());
  },
  { name: 'store' },
);
