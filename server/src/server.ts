// Reads the settings and listens.
import type { AddressInfo } from 'node:net';
import pinoPretty from 'pino-pretty';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from './demo/seed.js';
import { exposureWarnings } from './exposure.js';
import { guardianScheduler } from './school/guardians.js';
import { threadPoolSize } from './school/passwords.js';
import { serverLogger } from './logging.js';
import { DeviceSecretMismatch } from './store/index.js';
import { redactUrl } from './sms/http.js';

const config = loadConfig();
// JSON lines with a request id, for the machines; LUMORA_LOG_PRETTY=1 (as `npm start` sets) for people.
const pretty = config.log.pretty;
const app = await buildApp({
  config,
  logger: serverLogger(config.log.level, pretty ? readableLog() : undefined),
}).catch((err: unknown) => {
  // A refusal the operator must act on is told in one sentence, not as a stack.
  if (err instanceof DeviceSecretMismatch) {
    console.error(`Démarrage impossible : ${err.message}`);
    process.exit(1);
  }
  throw err;
});

/** One line per entry; a request as "POST /halvex/ws/refresh 200 3.1 ms" with its request id. */
function readableLog() {
  return pinoPretty({
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    messageFormat: (entry, messageKey) => {
      const { reqId, req, res, responseTime } = entry as {
        reqId?: string;
        req?: { method?: string; url?: string };
        res?: { statusCode?: number };
        responseTime?: number;
      };
      const id = reqId ? `[${reqId}] ` : '';
      if (req?.method && res?.statusCode) return `${id}${req.method} ${req.url} ${res.statusCode} ${responseTime} ms`;
      return `${id}${String(entry[messageKey] ?? '')}`;
    },
  });
}

// The guardians' SMS: the daily sending when it is due, and the notices waiting for the SMS cap or
// for another try. Every process runs it; each notice is still sent once. Stopped before the store closes.
const guardians = guardianScheduler({ store: app.store, sms: app.sms, settings: config, now: app.now, log: app.log });
app.addHook('preClose', () => guardians.stop());

// SIGTERM: no new connections, the requests under way finished (up to the grace period), the
// database closed, exit 0. A second signal stops at once.
const graceMs = config.ops.shutdownGraceMs;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    for (const again of ['SIGINT', 'SIGTERM'] as const) process.once(again, () => process.exit(1));
    const drained = app.drain(graceMs);
    app.log.info({ signal }, 'stopping'); // once no new connection is taken
    drained.then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'stopped badly');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  app.log.error({ err }, 'cannot listen');
  await app.close();
  process.exit(1);
}

guardians.start();
app.log.info(
  { threadPool: threadPoolSize(), passwordHashes: config.console.hashConcurrency },
  'thread pool and password hashes at once',
);

const { port } = app.server.address() as AddressInfo;
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Lumora écoute sur http://${shownHost}:${port}/`);
if (config.sms.driver === 'http') app.log.info({ gateway: redactUrl(config.sms.url ?? '') }, 'SMS gateway');
for (const line of await exposureWarnings(config, app.store)) {
  app.log.warn(line);
  console.error(`\n!!! ${line}\n`);
}
if (app.demoSeeded) {
  console.log('Comptes de démonstration (matricule, téléphone, code) :');
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.matricule}  ${a.telephone}  ${a.code}  ${a.name}`);
  console.log(`Console du personnel : http://${shownHost}:${port}/console/ (e-mail, mot de passe) :`);
  for (const s of DEMO_STAFF) console.log(`  ${s.email}  ${s.password}  ${s.role}`);
}
