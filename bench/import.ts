// Participant import through the admin command line: 20,000 lines into a fresh SQLite database,
// then the same file again (nothing to write). Target: the first import under 10 s.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../server/src/admin/run.js';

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
    const first = await timed(`import de ${ROWS} participants (base vide)`, ['import-participants', file], env, dir);
    await timed('même fichier importé de nouveau', ['import-participants', file], env, dir);
    await timed('simulation (--dry-run)', ['import-participants', file, '--dry-run'], env, dir);
    const verdict = first < TARGET_MS ? 'atteint' : 'MANQUÉ';
    console.log(`objectif < ${TARGET_MS / 1000} s pour la première importation : ${verdict}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
