// `npm run lint`: ESLint over the whole repository, then the type check of every workspace.
// Every check runs even when one fails; the exit code is non-zero when any failed.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// Angular workspaces go through ngc, which is tsc plus the templates' type check.
const typeChecks = [
  ['packages/badge-code', 'tsc', 'packages/badge-code/tsconfig.json'],
  ['packages/api', 'tsc', 'packages/api/tsconfig.json'],
  ['server', 'tsc', 'server/tsconfig.json'],
  ['scanner', 'tsc', 'scanner/tsconfig.json'],
  ['e2e', 'tsc', 'e2e/tsconfig.json'],
  ['bench', 'tsc', 'bench/tsconfig.json'],
  ['bench (blank app)', 'ngc', 'bench/blank-tabs/tsconfig.json'],
  ['app', 'ngc', 'app/tsconfig.app.json'],
  ['app (tests)', 'ngc', 'app/tsconfig.test.json'],
  ['console', 'ngc', 'console/tsconfig.app.json'],
  ['console (tests)', 'ngc', 'console/tsconfig.test.json'],
]
  .filter(([, , project]) => existsSync(join(root, project)))
  .map(([name, tool, project]) => ({ name: `types: ${name}`, cmd: bin(tool), args: ['-p', project, '--noEmit'] }));

const checks = [
  { name: 'eslint', cmd: bin('eslint'), args: ['.'] },
  { name: 'prettier', cmd: bin('prettier'), args: ['--check', '--log-level', 'warn', '.'] },
  ...typeChecks,
];

function run({ cmd, args }) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      env: { ...process.env, FORCE_COLOR: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (err) => resolve({ code: 1, out: `${out}${err.message}\n` }));
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

// The checks are independent: run a few at a time, print each one's output whole.
const results = new Array(checks.length);
let next = 0;
const worker = async () => {
  while (next < checks.length) {
    const i = next++;
    const started = Date.now();
    results[i] = { ...(await run(checks[i])), seconds: (Date.now() - started) / 1000 };
    const { code, out, seconds } = results[i];
    console.log(`--- ${checks[i].name}: ${code === 0 ? 'ok' : 'FAILED'} (${seconds.toFixed(1)} s)`);
    if (out.trim()) console.log(out.trimEnd());
  }
};
await Promise.all(Array.from({ length: Math.min(4, Math.max(1, availableParallelism() - 1)) }, worker));

const failed = checks.filter((_, i) => results[i].code !== 0).map((c) => c.name);
console.log(failed.length ? `lint: FAILED (${failed.join(', ')})` : `lint: ${checks.length} checks passed`);
process.exit(failed.length ? 1 : 0);
