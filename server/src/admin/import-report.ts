// What the two import commands print: a refused import's faults, and the counts of what was done.
import { Refusal } from '../school/errors.js';
import type { ImportReport } from '../school/import.js';
import { faultText } from '../school/sheet.js';
import { count, type AdminIo } from './context.js';

/** Writes a refused import's faults (the first `limit` of them) to stderr and refuses. */
export function refuseImport(io: AdminIo, report: ImportReport, limit = 100): never {
  const all = report.errors.map(faultText);
  for (const l of all.slice(0, limit)) io.err(`${l}\n`);
  if (all.length > limit) io.err(`… et ${all.length - limit} autres erreurs\n`);
  throw new Refusal(`import refusé : ${count(all.length, 'erreur')}, rien n'a été écrit`);
}

/** "3 créés, 1 modifié, 0 inchangé". */
export function outcomeSummary(report: ImportReport): string {
  const { created, updated, unchanged } = report.summary;
  return [count(created, 'créé'), count(updated, 'modifié'), count(unchanged, 'inchangé')].join(', ');
}
