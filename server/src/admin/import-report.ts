// What the two import commands print: a refused import's faults, what it lets through but someone
// should look at, and the counts of what was done.
import { Refusal } from '../school/errors.js';
import type { ImportReport } from '../school/import.js';
import { faultText } from '../school/sheet.js';
import { count, type AdminIo } from './context.js';

/** Writes a refused import's faults (the first `limit` of them) to stderr and refuses. */
export function refuseImport(io: AdminIo, report: ImportReport, limit = 100): never {
  const shown = report.errors.slice(0, limit).map(faultText);
  for (const l of shown) io.err(`${l}\n`);
  if (report.errorCount > shown.length) io.err(`… et ${report.errorCount - shown.length} autres erreurs\n`);
  if (report.stoppedAt !== null) io.err(`lecture arrêtée à la ligne ${report.stoppedAt} : trop d'erreurs\n`);
  const found =
    report.stoppedAt === null ? count(report.errorCount, 'erreur') : `au moins ${report.errorCount} erreurs`;
  throw new Refusal(`import refusé : ${found}, rien n'a été écrit`);
}

/** "3 créés, 1 modifié, 0 inchangé". */
export function outcomeSummary(report: ImportReport): string {
  const { created, updated, unchanged } = report.summary;
  return [count(created, 'créé'), count(updated, 'modifié'), count(unchanged, 'inchangé')].join(', ');
}

/** Writes the warnings of an import (the first `limit` of them) to stdout; none of them blocks it. */
export function printWarnings(io: AdminIo, report: ImportReport, limit = 100): void {
  const { warnings } = report;
  if (!warnings.length) return;
  io.out(`${count(warnings.length, 'avertissement')}, sans effet sur l'import :\n`);
  for (const w of warnings.slice(0, limit)) io.out(`  ligne ${w.line} : ${w.why}\n`);
  if (warnings.length > limit) io.out(`  … et ${warnings.length - limit} autres avertissements\n`);
}
