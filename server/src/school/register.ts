// The register of a class for a month: its course sessions as columns, the participants they expected
// as lines, and in each cell the participant's status at that session as a one-letter mark.
import type { AttendanceStatus, DayCourse, ExpectedRow, StatusRules, Store } from '../store/index.js';
import { dayKey, dayStart, formatDate, formatHour, parseIsoDay } from '../time.js';
import { Refusal } from './errors.js';

export type Mark = 'P' | 'R' | 'A' | 'E' | 'S';
export const MARKS: readonly Mark[] = ['P', 'R', 'A', 'E', 'S'];

/** A status as the register writes it; a session still expected shows nothing yet. */
export const MARK_OF: Record<AttendanceStatus, Mark | ''> = {
  present: 'P',
  late: 'R',
  absent: 'A',
  excused: 'E',
  left: 'S',
  expected: '',
};

/** The legend of the marks, as the console and the workbook show it. */
export const MARK_LABELS: Record<Mark, string> = {
  P: 'présent',
  R: 'en retard',
  A: 'absent',
  E: 'excusé',
  S: 'sorti',
};

export type Totals = Record<Mark, number>;

export interface RegisterLine {
  participantId: number;
  matricule: string;
  name: string;
  /** One per session, in their order. */
  marks: (Mark | '')[];
  totals: Totals;
  /** The office's corrections of these marks, by session index. */
  corrections: Map<number, NonNullable<ExpectedRow['correction']>>;
}

export interface RegisterGrid {
  classe: string;
  /** "YYYY-MM". */
  month: string;
  sessions: { course: DayCourse; totals: Totals }[];
  lines: RegisterLine[];
  totals: Totals;
}

export interface Month {
  /** "YYYY-MM". */
  key: string;
  /** Its first instant, and the first of the next month. */
  start: Date;
  end: Date;
}

/** A "YYYY-MM" text as a month; a refusal when it names none. */
export function monthOf(text: string): Month {
  const first = /^\d{4}-\d{2}$/.test(text) ? parseIsoDay(`${text}-01`) : null;
  if (!first) throw new Refusal("le mois n'est pas un mois valide (AAAA-MM)");
  const start = dayStart(first);
  const end = new Date(start.getFullYear(), start.getMonth() + 1, 1);
  return { key: text, start, end };
}

/** The last day of a month, "YYYY-MM-DD". */
export function lastDayOf(m: Month): string {
  return dayKey(new Date(m.end.getFullYear(), m.end.getMonth(), 0));
}

const noTotals = (): Totals => ({ P: 0, R: 0, A: 0, E: 0, S: 0 });
const byName = new Intl.Collator('fr', { sensitivity: 'base', numeric: true });

/** A corrected mark's note, as the register shows it: "Corrigé par … le 11/03/2026 à 10:12 : motif (relevé : A)". */
export function correctionNote(c: NonNullable<ExpectedRow['correction']>): string {
  const was = MARK_OF[c.before] || '—';
  return `Corrigé par ${c.createdBy} le ${formatDate(c.createdAt)} à ${formatHour(c.createdAt)} : ${c.reason} (relevé de l’enseignant : ${was})`;
}

/** A class the school knows (a participant's or a course's); a refusal otherwise. */
export async function knownClass(store: Store, classe: string): Promise<string> {
  if (!(await store.participants.classes()).includes(classe)) {
    throw new Refusal(`la classe « ${classe} » n'existe pas`);
  }
  return classe;
}

/** The grid of one class for one month. */
export async function classRegister(store: Store, classe: string, m: Month, rules: StatusRules): Promise<RegisterGrid> {
  const courses = await store.courses.ofDay(m.start, m.end, classe);
  const column = new Map(courses.map((c, i) => [c.id, i]));
  const expected = await store.absences.expected({ from: m.start, to: m.end, classes: [classe] }, rules);

  const lines = new Map<number, RegisterLine>();
  const sessions = courses.map((course) => ({ course, totals: noTotals() }));
  const totals = noTotals();
  for (const row of expected) {
    const i = column.get(row.course.id);
    if (i === undefined) continue;
    let line = lines.get(row.participantId);
    if (!line) {
      line = {
        participantId: row.participantId,
        matricule: row.matricule,
        name: row.name,
        marks: courses.map(() => ''),
        totals: noTotals(),
        corrections: new Map(),
      };
      lines.set(row.participantId, line);
    }
    const mark = MARK_OF[row.status];
    line.marks[i] = mark;
    if (row.correction) line.corrections.set(i, row.correction);
    if (mark) {
      line.totals[mark]++;
      sessions[i].totals[mark]++;
      totals[mark]++;
    }
  }
  const sorted = [...lines.values()].sort(
    (a, b) => byName.compare(a.name, b.name) || (a.matricule < b.matricule ? -1 : a.matricule > b.matricule ? 1 : 0),
  );
  return { classe, month: m.key, sessions, lines: sorted, totals };
}
