// Runs every test suite of the repository in turn and ends with one summary line.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pg = process.env.LUMORA_TEST_PG_URL;

const suites = [
  { name: 'badge-code', ws: 'packages/badge-code', cmd: ['npm', 'test', '-w', 'packages/badge-code'] },
  { name: 'server (SQLite)', ws: 'server', cmd: ['npm', 'test', '-w', 'server'], env: { LUMORA_TEST_PG_URL: '' } },
  ...(pg ? [{ name: 'server (PostgreSQL)', ws: 'server', cmd: ['npm', 'test', '-w', 'server'], env: { LUMORA_TEST_PG_URL: pg } }] : []),
  { name: 'scanner', ws: 'scanner', cmd: ['npm', 'test', '-w', 'scanner'], optional: true },
  { name: 'app', ws: 'app', cmd: ['npm', 'test', '-w', 'app'] },
  { name: 'console', ws: 'console', cmd: ['npm', 'test', '-w', 'console'] },
  { name: 'browser', ws: 'e2e', cmd: ['npx', 'playwright', 'test', '-c', 'e2e/playwright.config.ts'], before: buildAll },
];

const strip = (s) => s.replace(/\x1b\[[0-9;]*m/g, '');

/** Reads the pass/fail counts from a vitest or Playwright summary. */
function counts(out) {
  const text = strip(out);
  const c = { passed: 0, failed: 0, skipped: 0 };
  const vitest = [...text.matchAll(/^\s*Tests\s+(.*)$/gm)].pop();
  if (vitest) {
    for (const [, n, kind] of vitest[1].matchAll(/(\d+) (passed|failed|skipped|todo)/g)) {
      if (kind === 'todo') c.skipped += +n;
      else c[kind] += +n;
    }
    return c;
  }
  for (const [, n, kind] of text.matchAll(/^\s+(\d+) (passed|failed|skipped|flaky|did not run)\b/gm)) {
    if (kind === 'flaky') c.failed += +n;
    else if (kind === 'did not run') c.skipped += +n;
    else c[kind] += +n;
  }
  return c;
}

function run(suite) {
  return new Promise((resolve) => {
    const child = spawn(suite.cmd[0], suite.cmd.slice(1), {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0', ...suite.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const keep = (chunk, stream) => {
      out += chunk;
      stream.write(chunk);
    };
    child.stdout.on('data', (d) => keep(d.toString(), process.stdout));
    child.stderr.on('data', (d) => keep(d.toString(), process.stderr));
    child.on('close', (code) => resolve({ code, out }));
  });
}

const total = { passed: 0, failed: 0, skipped: 0 };
const lines = [];
let broken = false;
for (const suite of suites) {
  if (!existsSync(join(root, suite.ws, 'package.json'))) continue;
  console.log(`\n=== ${suite.name} ===`);
  suite.before?.();
  const { code, out } = await run(suite);
  const c = counts(out);
  if (suite.optional && c.passed + c.failed === 0 && /no test files found|Missing script/i.test(out)) continue;
  if (code !== 0 && c.failed === 0) broken = true;
  for (const k of Object.keys(total)) total[k] += c[k];
  lines.push(`${suite.name}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped${code !== 0 ? ` (exit ${code})` : ''}`);
}
console.log('\n=== summary ===');
for (const l of lines) console.log(l);
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(total.failed > 0 || broken ? 1 : 0);
