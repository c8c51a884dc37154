// Participant import through the admin command line: 20,000 lines into a fresh SQLite database,
// then the same file again (nothing to write). Target: the first import under 10 s.
// Then, when LUMORA_BENCH_PG_URL or LUMORA_TEST_PG_URL names a server, that school copied into a
// new PostgreSQL database with copy-to-postgres (made beside the URL's one, dropped afterwards).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { runAdmin } from '../server/src/admin/run.js';

/**
 * An unset, zero or non-numeric value falls back to 20,000; the 10 s target is not scaled with the
 * number of rows.
 */
const ROWS = Number(process.env.BENCH_IMPORT_ROWS) || 20_000;
const TARGET_MS = 10_000;

function participantsCsv(rows: number): string {
  const lines = ['matricule,name,telephone,email,student,responsable,nom_evenement,classe'];
  for (let i = 1; i <= rows; i++) {
    const student = i % 50 !== 0;
    lines.push(
      [
        `ETU-${String(i).padStart(6, '0')}`,
        `"Nom ${i}, Prénom"`,
        String(600_000_000 + i),
        `eleve${i}@ecole.example`,
        student ? 'oui' : 'non',
        student ? 'non' : 'oui',
        'Institut Bench',
        student ? `Classe ${i % 40}` : '',
      ].join(','),
    );
  }
  return lines.join('\r\n') + '\r\n';
}

/**
 * Runs one admin command inside this process and returns its time in ms. Its output is gathered in
 * arrays and printed once the clock has stopped; a non-zero code throws, which ends the benchmark.
 */
async function timed(label: string, argv: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<number> {
  const out: string[] = [];
  const err: string[] = [];
  const started = performance.now();
  const code = await runAdmin(argv, { out: (t) => out.push(t), err: (t) => err.push(t), env, cwd });
  const ms = performance.now() - started;
  if (code !== 0) throw new Error(`${label} : code ${code}\n${err.join('')}`);
  console.log(`${label} : ${(ms / 1000).toFixed(2)} s — ${out.join('').trim()}`);
  return ms;
}

export default async function importBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-import-'));
  try {
    const file = join(dir, 'participants.csv');
    writeFileSync(file, participantsCsv(ROWS));
    const env = { ...process.env, LUMORA_DB: join(dir, 'bench.sqlite'), DATABASE_URL: '' };
    // The order matters: this import must find the new database, and the two runs after it need
    // the rows it wrote. Only this time is judged.
    const first = await timed(`import de ${ROWS} participants (base vide)`, ['import-participants', file], env, dir);
    await timed('même fichier importé de nouveau', ['import-participants', file], env, dir);
    await timed('simulation (--dry-run)', ['import-participants', file, '--dry-run'], env, dir);
    const verdict = first < TARGET_MS ? 'atteint' : 'MANQUÉ';
    console.log(`objectif < ${TARGET_MS / 1000} s pour la première importation : ${verdict}`);
    const pgUrl = process.env.LUMORA_BENCH_PG_URL || process.env.LUMORA_TEST_PG_URL;
    if (pgUrl) await copyBench(pgUrl, env, dir);
    else console.log('copie vers PostgreSQL : non mesurée (donnez LUMORA_BENCH_PG_URL=postgres://… pour la mesurer)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** copy-to-postgres of the imported school into a new database on the server of `baseUrl`. */
async function copyBench(baseUrl: string, env: NodeJS.ProcessEnv, dir: string): Promise<void> {
  const base = new URL(baseUrl);
  const name = `${base.pathname.slice(1) || 'lumora'}_copy_${process.pid}_${Date.now().toString(36)}`;
  // One short connection for each statement, on the database the URL names: PostgreSQL refuses to
  // drop the database a session is connected to.
  const run = async (query: string) => {
    const c = new pg.Client({ connectionString: baseUrl });
    await c.connect();
    try {
      await c.query(query);
    } finally {
      await c.end();
    }
  };
  // Outside the `try`: if the creation fails, there is nothing to drop.
  await run(`create database ${name}`);
  try {
    // A second URL object, so that only the path changes and the server, the account and the
    // options stay those of `baseUrl`.
    const target = new URL(baseUrl);
    target.pathname = `/${name}`;
    const ms = await timed(
      `copie vers PostgreSQL (${ROWS} participants)`,
      ['copy-to-postgres', target.toString()],
      env,
      dir,
    );
    // For example, 20,000 rows in 4,000 ms print 5000 participants/s.
    console.log(`copie : ${Math.round(ROWS / (ms / 1000))} participants/s, vérification comprise`);
  } finally {
    // `force` ends the sessions still open on the copy, which would otherwise make the drop fail.
    await run(`drop database if exists ${name} with (force)`);
  }
}
