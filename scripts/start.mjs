// Builds what is missing or stale, then starts the back-end with the demo data on the embedded database.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function newestMtime(paths) {
  let newest = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const e of readdirSync(p)) if (e !== 'node_modules') walk(join(p, e));
    } else newest = Math.max(newest, st.mtimeMs);
  };
  paths.forEach((p) => walk(join(root, p)));
  return newest;
}

/** Runs `npm run build -w <ws>` when `output` is older than any of `sources`. */
export function buildIfStale(ws, output, sources) {
  if (!existsSync(join(root, ws, 'package.json'))) return;
  const out = join(root, output);
  if (existsSync(out) && statSync(out).mtimeMs >= newestMtime(sources)) return;
  console.log(`Construction de ${ws}…`);
  const r = spawnSync('npm', ['run', 'build', '-w', ws], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

export function buildAll() {
  buildIfStale('app', 'app/www/index.html', [
    'app/src',
    'app/tools',
    'app/angular.json',
    'app/tsconfig.json',
    'app/tsconfig.app.json',
    'packages/badge-code/src',
    'packages/api/src',
  ]);
  buildIfStale('console', 'console/dist/console/browser/index.html', [
    'console/src',
    'console/public',
    'console/angular.json',
    'console/tsconfig.json',
    'console/tsconfig.app.json',
    'console/package.json',
    'packages/api/src',
  ]);
  if (existsSync(join(root, 'scanner/src'))) {
    buildIfStale('scanner', 'scanner/dist/index.html', [
      'scanner/src',
      'scanner/build.mjs',
      'packages/badge-code/src',
      'packages/api/src',
    ]);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  buildAll();
  // Readable log lines for whoever watches the terminal; the server itself logs JSON by default.
  const env = {
    ...process.env,
    LUMORA_DEMO: process.env.LUMORA_DEMO ?? '1',
    LUMORA_LOG_PRETTY: process.env.LUMORA_LOG_PRETTY ?? '1',
    // libuv's pool (hashes, files) is sized when it first starts: it must be in the environment
    // before the process starts. Password hashes take a quarter of it.
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE || '8',
  };
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
