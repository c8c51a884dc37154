// import-timetable FILE.csv [--dry-run]: creates or updates courses from a CSV file or an .xlsx
// workbook, all or nothing. A course is known by its date, start, room and class; importing it
// again updates it. Courses that overlap are shown, and imported all the same.
import { readBytes } from '../school/sheet.js';
import { COLUMNS, importTimetableFrom } from '../school/timetable-import.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { count, progressOn, type AdminContext } from './context.js';
import { outcomeSummary, printWarnings, refuseImport } from './import-report.js';

export const importTimetable: Command = {
  name: 'import-timetable',
  usage: 'import-timetable FICHIER.csv [--dry-run]',
  help: `Crée ou met à jour les cours d'un emploi du temps à partir d'un fichier CSV.
Colonnes : ${COLUMNS.join(', ')}
(date JJ/MM/AAAA, heures HH:mm). Le professeur doit être un participant « responsable », la
classe celle d'au moins un participant. Un cours de même date, heure de début, salle et classe
est mis à jour. Tout ou rien : une seule ligne fautive et rien n'est écrit.
Les cours qui se chevauchent (même classe ou même salle) sont signalés sans bloquer l'import.
Un classeur Excel (.xlsx) convient aussi : sa première feuille, mêmes colonnes.
  --dry-run   affiche ce qui changerait, sans rien écrire`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { values, positionals } = parseCommandLine(args, { 'dry-run': { type: 'boolean' } }, ['FICHIER.csv']);
    const dryRun = values['dry-run'] === true;
    const { io } = ctx;
    const file = ctx.path(positionals[0]);
    const bytes = readBytes(file);
    const report = await ctx.withStore((store) =>
      importTimetableFrom(
        store,
        { bytes, file },
        { dryRun, by: { actor: 'cli', now: ctx.now() }, progress: progressOn(io) },
      ),
    );
    printWarnings(io, report);
    if (!report.ok) refuseImport(io, report);
    const summary = outcomeSummary(report);
    const total = report.summary.total;
    io.out(
      dryRun
        ? `Simulation, rien n'a été écrit : cours ${summary} (${count(total, 'ligne')}).\n`
        : `Cours importés : ${summary} (${count(total, 'ligne')}).\n`,
    );
    return 0;
  },
};
