// Runs the named benchmarks (all of them when none is named): `npm run bench -- api load`.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const available = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.d.ts'))
  .map((f) => f.slice(0, -3))
  .sort();
const wanted = process.argv.slice(2).filter((a) => a !== '--');
const names = wanted.length ? wanted : available;

for (const name of names) {
  if (!available.includes(name)) {
    console.error(`Benchmark inconnu : ${name} (disponibles : ${available.join(', ')})`);
    process.exit(2);
  }
  console.log(`\n### ${name}`);
  const mod = await import(pathToFileURL(join(here, `${name}.ts`)).href);
  await mod.default();
}
