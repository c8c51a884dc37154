// `ng build` with the back-end address taken from LUMORA_API_URL when it is set
// (e.g. LUMORA_API_URL=https://badge.example.org/halvex/ws npm run build -w app).
// Without it the app talks to the back-end that serves it ("/halvex/ws").
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { buildEnv } from './build-env.mjs';

const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
const args = [ng, 'build', ...process.argv.slice(2)];
const apiUrl = process.env.LUMORA_API_URL?.trim();
if (apiUrl) {
  if (!/^https?:\/\/[^\s'"\\]+$/.test(apiUrl)) {
    console.error(`LUMORA_API_URL invalide : ${apiUrl}`);
    process.exit(2);
  }
  args.push('--define', `LUMORA_API_URL=${JSON.stringify(apiUrl)}`);
}
const result = spawnSync(process.execPath, args, { stdio: 'inherit', env: { ...process.env, ...buildEnv } });
if (result.error) console.error(result.error.message);
process.exit(result.status ?? 1);
