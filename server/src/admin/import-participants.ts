// import-participants FILE.csv [--dry-run]: creates or updates participants by matricule from a CSV
// file or an .xlsx workbook, all or nothing.
import { importParticipantsFrom, OPTIONAL, REQUIRED } from '../school/participant-import.js';
import { pictureReader, readBytes } from '../school/sheet.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { count, progressOn, type AdminContext } from './context.js';
import { outcomeSummary, refuseImport } from './import-report.js';

/**
 * Reads the whole file into memory, then hands its bytes to the shared import inside `withStore`;
 * the report that comes back drives what is printed. A refused report ends in an exception, so the
 * summary is reached only with an accepted one. A dry run takes the same path as a real one: it
 * differs in the flag passed to the import, the list of changes and the closing sentence.
 */
export const importParticipants: Command = {
  name: 'import-participants',
  usage: 'import-participants FICHIER.csv [--dry-run]',
  help: `Crée ou met à jour des participants (par matricule) à partir d'un fichier CSV.
Colonnes : ${REQUIRED.join(', ')} ; facultatives : ${OPTIONAL.join(', ')}
(chemins d'images JPEG relatifs au dossier du fichier CSV).
Séparateur virgule ou point-virgule, UTF-8 avec ou sans BOM, booléens true/false, oui/non ou 1/0.
Un classeur Excel (.xlsx) convient aussi : sa première feuille, mêmes colonnes.
Tout ou rien : une seule ligne fautive et rien n'est écrit.
  --dry-run   affiche ce qui changerait, sans rien écrire`,

  async run(args: string[], ctx: AdminContext): Promise<number> {
    const { values, positionals } = parseCommandLine(args, { 'dry-run': { type: 'boolean' } }, ['FICHIER.csv']);
    const dryRun = values['dry-run'] === true;
    const file = ctx.path(positionals[0]);
    const { io } = ctx;
    const bytes = readBytes(file);
    // The picture reader is passed as a function, so it is built only if the import asks for it.
    const report = await ctx.withStore((store) =>
      importParticipantsFrom(
        store,
        { bytes, file, pictures: async () => pictureReader(file) },
        { dryRun, by: { actor: 'cli', now: ctx.now() }, progress: progressOn(io) },
      ),
    );
    // `refuseImport` never returns: it throws a Refusal, which `runAdmin` turns into exit code 1.
    if (!report.ok) refuseImport(io, report);

    const summary = outcomeSummary(report);
    const total = report.summary.total;
    if (dryRun) {
      // The list stops at 100 changes to keep the output readable: with 130, it shows 100 lines
      // and then « … et 30 autres ».
      for (const { key, outcome, columns } of report.changes.slice(0, 100)) {
        const what = outcome === 'modifié' ? `modifié ${key} : ${(columns ?? []).join(', ')}` : `créé ${key}`;
        io.out(`  ${what}\n`);
      }
      if (report.changes.length > 100) io.out(`  … et ${report.changes.length - 100} autres\n`);
      io.out(`Simulation, rien n'a été écrit : ${summary} (${count(total, 'ligne')}).\n`);
    } else {
      io.out(`Participants importés : ${summary} (${count(total, 'ligne')}).\n`);
    }
    return 0;
  },
};
