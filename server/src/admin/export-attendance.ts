// export-attendance: daily attendance and course sessions of a period as one CSV table.
import { createWriteStream } from 'node:fs';
import { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { EXPORT_COLUMNS, writeAttendanceCsv } from '../school/attendance-csv.js';
import { Refusal } from '../school/errors.js';
import { recordExport } from '../school/export-audit.js';
import { formatDayKey, parseIsoDay } from '../time.js';
import { parseCommandLine } from './args.js';
import type { Command } from './command.js';
import { UsageError, count, type AdminContext } from './context.js';

/**
 * Turns a required date option into a day key. A missing option and a malformed one get different
 * messages, both as usage errors.
 */
function day(text: string | undefined, option: string): string {
  if (text === undefined) throw new UsageError(`${option} AAAA-MM-JJ est obligatoire`);
  // The shape is tested first because the message promises AAAA-MM-JJ: 2024-2-5 is refused here
  // without reaching parseIsoDay. A date that parseIsoDay rejects gets the same message.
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
de cours, sa validation), pointage (un participant pointé à une séance), retrait (un participant
retiré de la liste d'une séance) ou attendu (un élève de la classe du cours, ni pointé ni retiré).
Pour les élèves qu'un cours attend, statut vaut present, late (en retard), left (retiré), absent,
excused (justifié ; avant_justification dit ce qu'il était) ou expected (cours à venir ou en cours),
avec retard_min (minutes après le début) et justification (son motif).
  --classe C      seulement les participants et les cours de la classe C
  --excel         séparateur point-virgule et BOM UTF-8, pour un tableur
  --xlsx          un classeur .xlsx (feuilles Cours, Entrées et sorties, Synthèse, Retraits,
                  Statuts), le même que celui de la console ; demande --out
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
    // Keys are compared as strings, so they must sort in calendar order. Equal dates pass and
    // export a single day, as both bounds are included.
    if (from > to) throw new UsageError('--from doit précéder --to');
    const classe = values.classe;
    if (values.xlsx) {
      // Conflicting options are refused before the store or the file is opened, so a wrong command
      // line leaves an existing file untouched.
      if (values.excel) throw new UsageError('--excel et --xlsx ne vont pas ensemble');
      if (values.out === undefined) throw new UsageError('--xlsx demande --out FICHIER.xlsx');
      const out = ctx.path(values.out);
      const counts = await ctx.withStore(async (store) => {
        const file = createWriteStream(out);
        // createWriteStream reports a bad path later, through an event. Waiting for open turns it
        // into a Refusal before any attendance is read.
        const opened = new Promise<void>((resolve, reject) => file.once('open', () => resolve()).once('error', reject));
        try {
          await opened;
        } catch (err) {
          throw new Refusal(`impossible d'écrire ${out} : ${(err as Error).message}`);
        }
        // The spreadsheet library loads only for this: every other command starts without it.
        const { writeAttendanceXlsx } = await import('../school/attendance-xlsx.js');
        // The workbook writer takes a list of classes, so one class becomes a list of one, and
        // undefined leaves the export unfiltered.
        const written = await writeAttendanceXlsx(
          store,
          {
            from,
            to,
            classes: classe === undefined ? undefined : [classe],
            now: ctx.now(),
            graceMs: ctx.config().absences.graceMs,
          },
          file,
        );
        // Waits until the stream has finished, so the audit entry below is written only for a
        // complete file. This needs writeAttendanceXlsx to end the stream, otherwise the wait
        // would not return.
        await finished(file);
        await recordExport(store, 'xlsx', { from, to, classe }, { actor: 'cli', now: ctx.now() });
        return written;
      });
      // Joins the counts returned by the writer as name and number: an entry Cours with 12 rows
      // reads "Cours 12".
      const rows = Object.entries(counts)
        .map(([sheet, n]) => `${sheet} ${n}`)
        .join(', ');
      ctx.io.out(
        `Export .xlsx du ${formatDayKey(from)} au ${formatDayKey(to)} (lignes : ${rows}), écrit dans ${out}.\n`,
      );
      return 0;
    }

    // Written as it is read, to the file or to the standard output: the period never sits whole in memory.
    const out = values.out === undefined ? undefined : ctx.path(values.out);
    const { presence, sessions, checkIns, removals } = await ctx.withStore(async (store) => {
      let sink: Writable;
      if (out === undefined) {
        // Wraps the command's output function in a stream, so that the same CSV writer serves both
        // destinations. Text arrives here as a Buffer, hence the decoding.
        sink = new Writable({
          write(chunk: Buffer, _encoding, done) {
            ctx.io.out(chunk.toString('utf8'));
            done();
          },
        });
      } else {
        const file = createWriteStream(out);
        try {
          // As for the workbook, the open is awaited so that an unwritable path is refused before
          // the export begins.
          await new Promise<void>((resolve, reject) => file.once('open', () => resolve()).once('error', reject));
        } catch (err) {
          throw new Refusal(`impossible d'écrire ${out} : ${(err as Error).message}`);
        }
        sink = file;
      }
      const counts = await writeAttendanceCsv(
        store,
        {
          from,
          to,
          classe,
          excel: values.excel === true,
          now: ctx.now(),
          graceMs: ctx.config().absences.graceMs,
        },
        sink,
      );
      // Recorded while the store is still open and after the writer has returned; an export that
      // throws midway leaves no entry.
      await recordExport(store, 'csv', { from, to, classe }, { actor: 'cli', now: ctx.now() });
      return counts;
    });
    const counts = [
      count(presence, 'présence'),
      count(sessions, 'séance'),
      count(checkIns, 'pointage'),
      count(removals, 'retrait'),
    ];
    const summary = `${counts.join(', ')} du ${formatDayKey(from)} au ${formatDayKey(to)}`;
    // When the CSV goes to the standard output, the summary goes to the error stream, so that a
    // redirected or piped table contains nothing but rows.
    if (out === undefined) ctx.io.err(`Export : ${summary}.\n`);
    else ctx.io.out(`Export : ${summary}, écrit dans ${out}.\n`);
    return 0;
  },
};
