// What the phones, the teachers and the door scanners do during the run.
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import type { Client } from './client.js';
import type { Phone, School, Teacher } from './school.js';

export interface Settings {
  /** How long the phones and scanners keep going. */
  seconds: number;
  /** Mean pause of a phone between two requests. */
  thinkMs: number;
  passphrase: string;
}

/** What the run asked for and what it was told, to check against the database afterwards. */
export interface Ledger {
  activated: number;
  activationRefused: string[];
  /** Sessions by teacher. */
  sessions: Map<string, number>;
  /** Check-ins answered as recorded: "session/matricule". */
  checkedIn: Set<string>;
  /** Check-ins answered "already checked in" (the second tap of a double tap). */
  already: number;
  checkInRefused: string[];
  /** Accepted scans by scanner key index and nonce. */
  scans: { scanner: number; nonce: string; matricule: string }[];
  scanRefused: string[];
  /** Scans sent again with the same nonce, answered as a replay. */
  replays: number;
  /** Requests answered with something the app would not take (anything but 2xx where it must be). */
  unexpected: string[];
}

export const newLedger = (): Ledger => ({
  activated: 0,
  activationRefused: [],
  sessions: new Map(),
  checkedIn: new Set(),
  already: 0,
  checkInRefused: [],
  scans: [],
  scanRefused: [],
  replays: 0,
  unexpected: [],
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pause = (mean: number) => sleep(Math.random() * 2 * mean);
const pad = (n: number) => String(n).padStart(2, '0');
const phoneTime = (d: Date) =>
  `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;

/** A phone: activation, then refreshes, the timetable and the attendance history until the end. */
export async function phone(client: Client, p: Phone, s: Settings, ledger: Ledger, until: number): Promise<void> {
  // Phones are switched on over the first seconds, not all in the same millisecond.
  await sleep(Math.random() * Math.min(3000, s.seconds * 200));
  let token: string | undefined;
  for (let attempt = 0; attempt < 5 && !token; attempt++) {
    const r = await client.request('activateAttendance', { telephone: p.telephone, code: p.code });
    if (r.status === 200 && r.body.responseCode === 200 && r.body.token) {
      token = r.body.token;
      p.deviceKey = String(r.body.deviceKey);
    } else {
      ledger.activationRefused.push(`${p.matricule}: ${r.status} ${r.body.responseCode} ${r.body.message}`);
      await sleep(500);
    }
  }
  if (!token) return;
  ledger.activated++;
  const calls: [string, unknown][] = [
    ['refresh', { matricule: p.matricule }],
    ['time-table-mobile', { matricule: p.matricule }],
    ['getAttendanceByPeriod', { matricule: p.matricule, typeAttendance: 'SEMAINE' }],
    ['getAttendanceByPeriod', { matricule: p.matricule, typeAttendance: 'MENSUEL' }],
  ];
  for (let i = 0; performance.now() < until; i++) {
    await pause(s.thinkMs);
    const [path, body] = calls[i % calls.length];
    const r = await client.request(path, body, token);
    if (r.status !== 200 || r.body.responseCode !== 200)
      ledger.unexpected.push(`${path} ${p.matricule}: ${r.status} ${JSON.stringify(r.body).slice(0, 120)}`);
  }
}

/**
 * A teacher: opens the roster, checks the class in one student after the other (every fifth one
 * with a double tap: the same check-in sent twice at once), then reads the roster again.
 */
export async function teacher(client: Client, t: Teacher, ledger: Ledger): Promise<void> {
  const roster = await client.request('list-participant', { matricule: t.matricule, ...t.course }, t.token);
  if (roster.status !== 200 || typeof roster.body.id !== 'number') {
    ledger.unexpected.push(
      `list-participant ${t.matricule}: ${roster.status} ${JSON.stringify(roster.body).slice(0, 120)}`,
    );
    return;
  }
  const id = roster.body.id;
  ledger.sessions.set(t.matricule, id);
  for (const [i, st] of t.students.entries()) {
    const body = { matricule: st.matricule, id, date: phoneTime(new Date()) };
    const taps = i % 5 === 0 ? 2 : 1;
    const answers = await Promise.all(
      Array.from({ length: taps }, () => client.request('pointage-session', body, t.token)),
    );
    for (const r of answers) {
      if (r.status !== 200)
        ledger.unexpected.push(`pointage-session ${st.matricule}: ${r.status} ${JSON.stringify(r.body).slice(0, 120)}`);
      else if (!r.body.error) ledger.checkedIn.add(`${id}/${st.matricule}`);
      else if (r.body.error.message === 'Ce participant est déjà pointé pour cette session.') ledger.already++;
      else ledger.checkInRefused.push(`${st.matricule}: ${r.body.error.message}`);
    }
    await sleep(20 + Math.random() * 60);
  }
  const again = await client.request('list-participant', { matricule: t.matricule, ...t.course }, t.token);
  const shown = (again.body.participants as { matricule: string; isPointage: boolean }[] | undefined) ?? [];
  const missing = t.students.filter((st) => !shown.find((x) => x.matricule === st.matricule)?.isPointage);
  if (again.body.id !== id || missing.length)
    ledger.unexpected.push(`list-participant ${t.matricule}: ${missing.length} élèves non pointés`);
}

/**
 * A door scanner: reads the badge of one activated student after another until the end (the
 * badge tagged by the student's phone); now and then the same scan is sent again.
 */
export async function scanner(
  client: Client,
  index: number,
  key: string,
  school: School,
  s: Settings,
  ledger: Ledger,
  until: number,
): Promise<void> {
  let n = 0;
  while (performance.now() < until) {
    const p = school.phones[Math.floor(Math.random() * school.phones.length)];
    if (!p.deviceKey) {
      await sleep(10);
      continue;
    }
    const payload = buildPayload({
      time: new Date(),
      matricule: p.matricule,
      name: p.name,
      platform: 'android',
      versionOs: '14',
    });
    const code = makeBadgeCode(tagPayload(payload, p.deviceKey), s.passphrase);
    const nonce = `s${index}-${++n}-${Math.random().toString(36).slice(2, 8)}`;
    const r = await client.request('scan', { code, nonce }, key);
    if (r.status !== 200) ledger.unexpected.push(`scan: ${r.status} ${JSON.stringify(r.body).slice(0, 120)}`);
    else if (r.body.responseCode === 200) {
      ledger.scans.push({ scanner: index, nonce, matricule: p.matricule });
      // A scanner that lost the answer sends the same scan again: it must be recognised.
      if (n % 10 === 0) {
        const again = await client.request('scan', { code, nonce }, key);
        if (again.status === 200 && again.body.responseCode === 200 && again.body.replay === true) ledger.replays++;
        else ledger.unexpected.push(`scan rejoué : ${again.status} ${JSON.stringify(again.body).slice(0, 120)}`);
      }
    } else ledger.scanRefused.push(`${p.matricule}: ${r.body.message}`);
    await sleep(30 + Math.random() * 40);
  }
}
