// The attendance export: daily attendance and course sessions of a period as one CSV table.
import type { Store } from '../store/index.js';
import { addDays, dayKey, dayStart, formatDate, formatDayKey } from '../time.js';
import { formatCsv } from './csv.js';

/**
 * One header for every row; `type` says which columns a row fills:
 * - presence: a participant's day (date, matricule, nom, classe, arrivee, depart);
 * - seance: a course session (date, classe, seance, cours, salle, heures, professeur, validee_le, validee_par);
 * - pointage: a participant on a session's list (the session's columns, matricule, nom, classe, pointe_le, pointe_par);
 * - retrait: a participant taken off a session's list (the same, with retire_le, retire_par, motif).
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
}

/** The export's CSV text, one header for every row (see EXPORT_COLUMNS), and what it holds. */
export async function attendanceCsv(store: Store, period: ExportPeriod) {
  const { from, to, classe } = period;
  const filter = { from: dayStart(from), to: dayStart(dayKey(addDays(dayStart(to), 1))), classe };
  const { presence, sessions, checkIns, removals } = await store.transaction(async (tx) => ({
    presence: await tx.attendance.presence(from, to, classe === undefined ? undefined : [classe]),
    sessions: await tx.courses.sessionReport(filter),
    checkIns: await tx.courses.checkInReport(filter),
    removals: await tx.courses.removalReport(filter),
  }));

  const rows: Row[] = presence.map((p) => ({
    type: 'presence',
    date: formatDayKey(p.day),
    matricule: p.matricule,
    nom: p.name,
    classe: p.classe ?? '',
    arrivee: time(p.arrivedAt),
    depart: p.departedAt ? time(p.departedAt) : '',
  }));
  const bySession = <T extends { sessionId: number }>(items: T[]) => {
    const map = new Map<number, T[]>();
    for (const item of items) map.set(item.sessionId, [...(map.get(item.sessionId) ?? []), item]);
    return (id: number) => map.get(id) ?? [];
  };
  const checkInsOf = bySession(checkIns);
  const removalsOf = bySession(removals);
  for (const s of sessions) {
    const session: Row = {
      date: formatDate(s.course.startsAt),
      seance: String(s.id),
      cours: s.course.libelle,
      salle: s.course.salle,
      heure_debut: hourMinute(s.course.startsAt),
      heure_fin: hourMinute(s.course.endsAt),
      professeur: s.teacher ?? '',
    };
    rows.push({
      type: 'seance',
      ...session,
      classe: s.course.classe,
      validee_le: dateTime(s.validatedAt),
      validee_par: s.validatedBy ?? '',
    });
    for (const c of checkInsOf(s.id)) {
      rows.push({
        type: 'pointage',
        ...session,
        matricule: c.matricule,
        nom: c.name,
        classe: c.classe ?? '',
        pointe_le: dateTime(c.checkedAt),
        pointe_par: c.checkedBy ?? '',
      });
    }
    for (const r of removalsOf(s.id)) {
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
      });
    }
  }

  const text = formatCsv([[...EXPORT_COLUMNS], ...rows.map((r) => EXPORT_COLUMNS.map((c) => r[c] ?? ''))], {
    formulaSafe: true,
    ...(period.excel ? { delimiter: ';', bom: true } : {}),
  });
  return {
    text,
    presence: presence.length,
    sessions: sessions.length,
    checkIns: checkIns.length,
    removals: removals.length,
  };
}
