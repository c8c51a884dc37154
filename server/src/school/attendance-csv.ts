// The attendance export: daily attendance and course sessions of a period as one CSV table.
import { once } from 'node:events';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {
  CheckInReportRow,
  ExpectedRow,
  RemovalReportRow,
  Repositories,
  SessionReportRow,
} from '../store/index.js';
import { addDays, dayKey, dayStart, formatDate, formatDayKey } from '../time.js';
import { csvStream } from './csv.js';

/**
 * One header for every row; `type` says which columns a row fills:
 * - presence: a participant's day (date, matricule, nom, classe, arrivee, depart);
 * - seance: a course session (date, classe, seance, cours, salle, heures, professeur, validee_le, validee_par);
 * - pointage: a participant on a session's list (the session's columns, matricule, nom, classe, pointe_le, pointe_par);
 * - retrait: a participant taken off a session's list (the same, with retire_le, retire_par, motif);
 * - attendu: a participant a course expected (a student of its class that day) who is on none of its
 *   lists: absent, excused, or still expected (the course's columns, its session's when it has one,
 *   matricule, nom, and the course's classe).
 * The rows of a participant the course expected (pointage, retrait, attendu) also give their status
 * at it: statut (present, late, left, absent, excused or expected), avant_justification (what an
 * excused one was: late, left or absent), retard_min (minutes after the start, for a late check-in)
 * and justification (its reason).
 */
export const EXPORT_COLUMNS = [
  'type',
  'date',
  'matricule',
  'nom',
  'classe',
  'arrivee',
  'depart',
  'seance',
  'cours',
  'salle',
  'heure_debut',
  'heure_fin',
  'professeur',
  'pointe_le',
  'pointe_par',
  'retire_le',
  'retire_par',
  'motif',
  'validee_le',
  'validee_par',
  'statut',
  'avant_justification',
  'retard_min',
  'justification',
] as const;

type ExportColumn = (typeof EXPORT_COLUMNS)[number];
type Row = Partial<Record<ExportColumn, string>>;

const pad2 = (n: number) => String(n).padStart(2, '0');
/** "HH:mm:ss", local time. */
const time = (d: Date) => `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
/** "DD/MM/YYYY HH:mm:ss", local time. */
const dateTime = (d: Date | null) => (d ? `${formatDate(d)} ${time(d)}` : '');
const hourMinute = (d: Date) => time(d).slice(0, 5);

export interface ExportPeriod {
  /** "YYYY-MM-DD", both included. */
  from: string;
  to: string;
  classe?: string;
  /** Semicolons and a BOM, for a spreadsheet. */
  excel?: boolean;
  /** The statuses are those of this instant. */
  now: Date;
  /** A check-in this long after a course's start is still on time. */
  graceMs: number;
}

/** A participant's status at a course, as the columns the expected participants fill. */
function statusColumns(r: ExpectedRow | undefined): Row {
  if (!r) return {};
  return {
    statut: r.status,
    avant_justification: r.was ?? '',
    retard_min: r.lateMinutes === null ? '' : String(r.lateMinutes),
    justification: r.justification?.reason ?? '',
  };
}

export interface CsvCounts {
  presence: number;
  sessions: number;
  checkIns: number;
  removals: number;
  expected: number;
}

/**
 * Writes the export's CSV (one header for every row, see EXPORT_COLUMNS) into `out` and ends it;
 * returns what it holds. The venue days come from a cursor; the sessions and who each course
 * expected are read a day at a time, so that memory holds a day of the period, not the whole of it.
 */
export async function writeAttendanceCsv(store: Repositories, period: ExportPeriod, out: Writable): Promise<CsvCounts> {
  const { from, to, classe } = period;
  const classes = classe === undefined ? undefined : [classe];
  const rules = { now: period.now, graceMs: period.graceMs };
  const csv = csvStream({ formulaSafe: true, ...(period.excel ? { delimiter: ';', bom: true } : {}) });
  const written = pipeline(csv, out);
  // A failed write ends the export; the error is the pipeline's.
  written.catch(() => {});
  const counts: CsvCounts = { presence: 0, sessions: 0, checkIns: 0, removals: 0, expected: 0 };
  const push = async (row: Row) => {
    if (!csv.write(EXPORT_COLUMNS.map((c) => row[c] ?? ''))) {
      await Promise.race([once(csv, 'drain'), written]);
    }
  };

  try {
    await push(Object.fromEntries(EXPORT_COLUMNS.map((c) => [c, c])));
    for await (const p of store.attendance.presenceStream(from, to, classes)) {
      counts.presence++;
      await push({
        type: 'presence',
        date: formatDayKey(p.day),
        matricule: p.matricule,
        nom: p.name,
        classe: p.classe ?? '',
        arrivee: time(p.arrivedAt),
        depart: p.departedAt ? time(p.departedAt) : '',
      });
    }

    const teachers = new Map<number, string>();
    const teacherOf = async (id: number | null) => {
      if (id === null) return '';
      if (!teachers.has(id)) teachers.set(id, (await store.participants.findById(id))?.matricule ?? '');
      return teachers.get(id) ?? '';
    };
    const last = dayStart(to).getTime();
    for (let d = dayStart(from); d.getTime() <= last; d = addDays(d, 1)) {
      const filter = { from: d, to: dayStart(dayKey(addDays(d, 1))), classe };
      const sessions = await store.courses.sessionReport(filter);
      const checkIns = await store.courses.checkInReport(filter);
      const removals = await store.courses.removalReport(filter);
      const expected = await store.absences.expected({ from: filter.from, to: filter.to, classes }, rules);
      counts.sessions += sessions.length;
      counts.checkIns += checkIns.length;
      counts.removals += removals.length;
      counts.expected += expected.length;
      for (const row of await dayRows(sessions, checkIns, removals, expected, teacherOf)) await push(row);
    }
    csv.end();
    await written;
  } catch (err) {
    csv.destroy(err as Error);
    throw err;
  }
  return counts;
}

/** The export's CSV text and what it holds (see `writeAttendanceCsv`). */
export async function attendanceCsv(store: Repositories, period: ExportPeriod): Promise<CsvCounts & { text: string }> {
  const chunks: Buffer[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  });
  const counts = await writeAttendanceCsv(store, period, sink);
  return { text: Buffer.concat(chunks).toString('utf8'), ...counts };
}

/** The rows of a day's sessions and of the participants its courses expected, in the order they started. */
async function dayRows(
  sessions: SessionReportRow[],
  checkIns: CheckInReportRow[],
  removals: RemovalReportRow[],
  expected: ExpectedRow[],
  teacherOf: (id: number | null) => Promise<string>,
): Promise<Row[]> {
  const rows: Row[] = [];
  const bySession = <T extends { sessionId: number }>(items: T[]) => {
    const map = new Map<number, T[]>();
    for (const item of items) map.set(item.sessionId, [...(map.get(item.sessionId) ?? []), item]);
    return (id: number) => map.get(id) ?? [];
  };
  const checkInsOf = bySession(checkIns);
  const removalsOf = bySession(removals);

  // Who each course expected, by course and matricule, in their order.
  const expectedOf = new Map<number, Map<string, ExpectedRow>>();
  for (const r of expected) {
    let course = expectedOf.get(r.course.id);
    if (!course) expectedOf.set(r.course.id, (course = new Map()));
    course.set(r.matricule, r);
  }
  const sessionCourses = new Set(sessions.map((s) => s.course.id));
  // Courses whose list was never opened: their expected participants are all on none of its lists.
  const unopened = [...new Set(expected.map((r) => r.course))].filter((c) => !sessionCourses.has(c.id));

  const courseColumns = (course: { startsAt: Date; endsAt: Date; libelle: string; salle: string }): Row => ({
    date: formatDate(course.startsAt),
    cours: course.libelle,
    salle: course.salle,
    heure_debut: hourMinute(course.startsAt),
    heure_fin: hourMinute(course.endsAt),
  });
  /** The expected participants of a course on none of its lists. */
  const unlisted = (courseId: number, session: Row, listed: Set<string>) => {
    for (const r of expectedOf.get(courseId)?.values() ?? []) {
      if (listed.has(r.matricule)) continue;
      rows.push({
        type: 'attendu',
        ...session,
        matricule: r.matricule,
        nom: r.name,
        classe: r.course.classe,
        ...statusColumns(r),
      });
    }
  };
  const unopenedBefore = async (until: Date | null) => {
    while (unopened.length > 0 && (until === null || unopened[0].startsAt < until)) {
      const course = unopened.shift()!;
      unlisted(course.id, { ...courseColumns(course), professeur: await teacherOf(course.teacherId) }, new Set());
    }
  };

  for (const s of sessions) {
    await unopenedBefore(s.course.startsAt);
    const session: Row = {
      ...courseColumns(s.course),
      seance: String(s.id),
      professeur: s.teacher ?? '',
    };
    const expectedHere = expectedOf.get(s.course.id);
    rows.push({
      type: 'seance',
      ...session,
      classe: s.course.classe,
      validee_le: dateTime(s.validatedAt),
      validee_par: s.validatedBy ?? '',
    });
    const listed = new Set<string>();
    for (const c of checkInsOf(s.id)) {
      listed.add(c.matricule);
      rows.push({
        type: 'pointage',
        ...session,
        matricule: c.matricule,
        nom: c.name,
        classe: c.classe ?? '',
        pointe_le: dateTime(c.checkedAt),
        pointe_par: c.checkedBy ?? '',
        ...statusColumns(expectedHere?.get(c.matricule)),
      });
    }
    for (const r of removalsOf(s.id)) {
      listed.add(r.matricule);
      rows.push({
        type: 'retrait',
        ...session,
        matricule: r.matricule,
        nom: r.name,
        classe: r.classe ?? '',
        pointe_le: dateTime(r.checkedAt),
        retire_le: dateTime(r.removedAt),
        retire_par: r.removedBy ?? '',
        motif: r.reason ?? '',
        ...statusColumns(expectedHere?.get(r.matricule)),
      });
    }
    unlisted(s.course.id, session, listed);
  }
  await unopenedBefore(null);
  return rows;
}
