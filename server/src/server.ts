// Reads the settings and listens.
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { loadConfig } from './config.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from './demo/seed.js';

const config = loadConfig();
const app = await buildApp({
  config,
  logger: {
    level: process.env.LOG_LEVEL ?? 'info',
    redact: ['req.headers.authorization'],
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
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

const { port } = app.server.address() as AddressInfo;
const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
console.log(`Lumora écoute sur http://${shownHost}:${port}/`);
if (config.demo) {
  console.log('Comptes de démonstration (matricule, téléphone, code) :');
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.matricule}  ${a.telephone}  ${a.code}  ${a.name}`);
  console.log(`Console du personnel : http://${shownHost}:${port}/console/ (e-mail, mot de passe) :`);
  for (const s of DEMO_STAFF) console.log(`  ${s.email}  ${s.password}  ${s.role}`);
}
