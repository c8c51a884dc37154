// After the run, the database against what the run was told: nothing lost, nothing doubled.
import Database from 'better-sqlite3';
import pg from 'pg';
import type { StoreConfig } from '../../server/src/config.js';
import type { Ledger } from './scenario.js';
import type { School } from './school.js';

/**
 * Each call opens its own connection and closes it in `finally`, so a failing statement leaves
 * none open. The text is handed over without parameters and must be valid in both SQL dialects;
 * `T` is a cast that nothing checks at run time.
 */
async function query<T>(store: StoreConfig, text: string): Promise<T[]> {
  if (store.kind === 'sqlite') {
    const db = new Database(store.file, { readonly: true });
    try {
      return db.prepare(text).all() as T[];
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: store.url });
  await c.connect();
  try {
    return (await c.query(text)).rows as T[];
  } finally {
    await c.end();
  }
}

/**
 * The stored figures count distinct keys rather than rows: a pair stored twice adds 1 to
 * `storedCheckIns` and 1 to `doubled`.
 */
export interface Verdict {
  expectedCheckIns: number;
  storedCheckIns: number;
  lost: number;
  doubled: number;
  sessions: number;
  scansAnswered: number;
  scansStored: number;
  scansLost: number;
  scansDoubled: number;
  problems: string[];
}

/**
 * Losses and doubles of check-ins and scans come back as counters and add nothing to `problems`,
 * so a caller has to look at both.
 */
export async function verify(store: StoreConfig, school: School, ledger: Ledger): Promise<Verdict> {
  const checkIns = await query<{ session_id: number; matricule: string; n: number | string }>(
    store,
    'select c.session_id, p.matricule, count(*) as n from check_ins c join participants p on p.id = c.participant_id group by c.session_id, p.matricule',
  );
  // PostgreSQL's driver returns `count(*)` as a string and SQLite's as a number, hence the
  // `Number`.
  const stored = new Map(checkIns.map((r) => [`${r.session_id}/${r.matricule}`, Number(r.n)]));
  const expected = new Set<string>();
  for (const t of school.teachers) {
    // A teacher without a session in the ledger gives keys such as "undefined/ETU-1", which match
    // no stored row, so each of those students is reported as missing.
    const id = ledger.sessions.get(t.matricule);
    for (const s of t.students) expected.add(`${id}/${s.matricule}`);
  }
  const problems: string[] = [];
  let lost = 0;
  // The ledger's keys must have the same "session/matricule" form as those of `stored`, or they
  // count as lost.
  for (const key of ledger.checkedIn) if (!stored.has(key)) lost++;
  // Every student of every roster was to be checked in, whatever the answer said.
  for (const key of expected) if (!stored.has(key)) problems.push(`pointage manquant : ${key}`);
  for (const key of stored.keys()) if (!expected.has(key)) problems.push(`pointage inattendu : ${key}`);
  // A key stored three times still counts as one doubled check-in.
  const doubled = [...stored.values()].filter((n) => n > 1).length;

  const sessions = await query<{ course_id: number; n: number | string }>(
    store,
    'select course_id, count(*) as n from course_sessions group by course_id',
  );
  if (sessions.some((r) => Number(r.n) > 1)) problems.push('session en double');

  // Refused scans are left out here, so an answered scan whose log row says `refuse` counts as
  // lost.
  const scanRows = await query<{ scanner_id: number; nonce: string; n: number | string }>(
    store,
    "select scanner_id, nonce, count(*) as n from scan_log where result <> 'refuse' group by scanner_id, nonce",
  );
  const scans = new Map(scanRows.map((r) => [r.nonce, Number(r.n)]));
  let scansLost = 0;
  for (const s of ledger.scans) if (!scans.has(s.nonce)) scansLost++;
  const scansDoubled = [...scans.values()].filter((n) => n > 1).length;
  const days = await query<{ participant_id: number; day: string; n: number | string }>(
    store,
    'select participant_id, day, count(*) as n from attendance group by participant_id, day',
  );
  if (days.some((r) => Number(r.n) > 1)) problems.push('présence du jour en double');

  return {
    expectedCheckIns: expected.size,
    storedCheckIns: stored.size,
    lost,
    doubled,
    sessions: sessions.length,
    scansAnswered: ledger.scans.length,
    scansStored: scans.size,
    scansLost,
    scansDoubled,
    problems,
  };
}
