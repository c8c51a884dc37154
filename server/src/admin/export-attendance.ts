// export-attendance: daily attendance and course sessions of a period as one CSV table.
import { createWriteStream, writeFileSync } from 'node:fs';
import { finished } from 'node:stream/promises';
import type { AdminStore } from '../store/index.js';
import { addDays, dayKey, dayStart, formatDate, formatDayKey, parseIsoDay } from '../time.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { AdminError, UsageError, count, type AdminContext } from './context.js';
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

function day(text: string | undefined, option: string): string {
  if (text === undefined) throw new UsageError(`${option} AAAA-MM-JJ est obligatoire`);
  const key = /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseIsoDay(text) : null;
  if (!key) throw new UsageError(`${option} attend une date AAAA-MM-JJ (reçu : ${text})`);
  return key;
}

export const exportAttendance: Command = {
  name: 'export-attendance',
  usage: 'export-attendance --from AAAA-MM-JJ --to AAAA-MM-JJ [--classe C] [--excel | --xlsx] [--out FICHIER]',
  help: `Exporte en CSV les présences quotidiennes et les séances de cours de la période (bornes incluses).
Colonnes : ${EXPORT_COLUMNS.join(', ')}
La colonne type vaut presence (arrivée et départ d'un participant un jour), seance (une séance
de cours, sa validation), pointage (un participant pointé à une séance) ou retrait (un participant
retiré de la liste d'une séance).
  --classe C      seulement les participants et les cours de la classe C
  --excel         séparateur point-virgule et BOM UTF-8, pour un tableur
  --xlsx          un classeur .xlsx (feuilles Cours, Entrées et sorties, Synthèse), le même
                  que celui de la console ; demande --out
  --out FICHIER   écrit dans ce fichier au lieu de la sortie standard`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { values } = parseCommandLine(args, {
      from: { type: 'string' },
      to: { type: 'string' },
      classe: { type: 'string' },
      excel: { type: 'boolean' },
      xlsx: { type: 'boolean' },
      out: { type: 'string' },
    });
    const from = day(values.from, '--from');
    const to = day(values.to, '--to');
    if (from > to) throw new UsageError('--from doit précéder --to');
    const classe = values.classe;
    if (values.xlsx) {
      if (values.excel) throw new UsageError('--excel et --xlsx ne vont pas ensemble');
      if (values.out === undefined) throw new UsageError('--xlsx demande --out FICHIER.xlsx');
      const out = ctx.path(values.out);
      const counts = await ctx.withStore(async (store) => {
        const file = createWriteStream(out);
        const opened = new Promise<void>((resolve, reject) => file.once('open', () => resolve()).once('error', reject));
        try {
          await opened;
        } catch (err) {
          throw new AdminError(`impossible d'écrire ${out} : ${(err as Error).message}`);
        }
        // The spreadsheet library loads only for this: every other command starts without it.
        const { writeAttendanceXlsx } = await import('./export-xlsx.js');
        const written = await writeAttendanceXlsx(
          store.console,
          { from, to, classes: classe === undefined ? undefined : [classe], now: ctx.now() },
          file,
        );
        await finished(file);
        return written;
      });
      const rows = Object.entries(counts)
        .map(([sheet, n]) => `${sheet} ${n}`)
        .join(', ');
      ctx.io.out(
        `Export .xlsx du ${formatDayKey(from)} au ${formatDayKey(to)} (lignes : ${rows}), écrit dans ${out}.\n`,
      );
      return 0;
    }

    const { text, presence, sessions, checkIns, removals } = await ctx.withStore((store) =>
      attendanceCsv(store, { from, to, classe, excel: values.excel === true }),
    );
    const counts = [
      count(presence, 'présence'),
      count(sessions, 'séance'),
      count(checkIns, 'pointage'),
      count(removals, 'retrait'),
    ];
    const summary = `${counts.join(', ')} du ${formatDayKey(from)} au ${formatDayKey(to)}`;
    if (values.out === undefined) {
      ctx.io.out(text);
      ctx.io.err(`Export : ${summary}.\n`);
    } else {
      const out = ctx.path(values.out);
      try {
        writeFileSync(out, text);
      } catch (err) {
        throw new AdminError(`impossible d'écrire ${out} : ${(err as Error).message}`);
      }
      ctx.io.out(`Export : ${summary}, écrit dans ${out}.\n`);
    }
    return 0;
  },
};

export interface ExportPeriod {
  /** "YYYY-MM-DD", both included. */
  from: string;
  to: string;
  classe?: string;
  /** Semicolons and a BOM, for a spreadsheet. */
  excel?: boolean;
}

/** The export's CSV text, one header for every row (see EXPORT_COLUMNS), and what it holds. */
export async function attendanceCsv(store: AdminStore, period: ExportPeriod) {
  const { from, to, classe } = period;
  const filter = { from: dayStart(from), to: dayStart(dayKey(addDays(dayStart(to), 1))), classe };
  const { presence, sessions, checkIns, removals } = await store.transaction(async (tx) => ({
    presence: await tx.reports.presence(from, to, classe),
    sessions: await tx.reports.sessions(filter),
    checkIns: await tx.reports.checkIns(filter),
    removals: await tx.reports.removals(filter),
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
      date: formatDate(s.startsAt),
      seance: String(s.id),
      cours: s.libelle,
      salle: s.salle,
      heure_debut: hourMinute(s.startsAt),
      heure_fin: hourMinute(s.endsAt),
      professeur: s.teacher ?? '',
    };
    rows.push({
      type: 'seance',
      ...session,
      classe: s.classe,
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
