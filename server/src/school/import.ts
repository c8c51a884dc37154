// What the participants import and the timetable import share: their report, and their ending. The
// lines found sound are checked against the database in one transaction, even when others are not,
// so that one run reports every fault; when no line is at fault and it is no dry run, the rows are
// written and the import is audited in that same transaction, all or nothing.
import type { Repositories, Store } from '../store/index.js';
import { noProgress, type Actor, type Progress } from './actor.js';
import type { LineError, LineErrors } from './sheet.js';

export type ImportOutcome = 'créé' | 'modifié' | 'inchangé';

export interface ImportSummary {
  created: number;
  updated: number;
  unchanged: number;
  /** Lines of the file after its header. */
  total: number;
}

/** What an import did, or would do (dry run), or why it wrote nothing (`ok` false). */
/** A report lists at most this many faults, the first lines' ones; `errorCount` tells them all. */
export const REPORTED_ERRORS = 200;

export interface ImportReport {
  ok: boolean;
  dryRun: boolean;
  /** The first `REPORTED_ERRORS` faults, in line order. */
  errors: LineError[];
  /** Every fault found. */
  errorCount: number;
  /** The line the file stopped being read at, after too many faults; null when it was read whole. */
  stoppedAt: number | null;
  summary: ImportSummary;
  /** What was (or would be) created or changed: the key of each and, when changed, the columns. */
  changes: (Omit<PlannedOutcome, 'outcome'> & { outcome: Exclude<ImportOutcome, 'inchangé'> })[];
  /** What the import lets through but someone should look at; none blocks it. */
  warnings: ImportWarning[];
}

export interface ImportWarning {
  line: number;
  why: string;
}

/** A changed column's value before and after, as text. */
export interface ColumnChange {
  column: string;
  before: string;
  after: string;
}

/** What a line of the file comes to: the key it is known by, and the columns it changes. */
export interface PlannedOutcome {
  key: string;
  outcome: ImportOutcome;
  columns?: string[];
  /** A participant's name and class. */
  name?: string;
  classe?: string | null;
  diff?: ColumnChange[];
}

export function tally(outcomes: ImportOutcome[], total: number): ImportSummary {
  const n = (k: ImportOutcome) => outcomes.filter((o) => o === k).length;
  return { created: n('créé'), updated: n('modifié'), unchanged: n('inchangé'), total };
}

/** Thrown inside an import's transaction to undo it when a line is at fault. */
class ImportRefused extends Error {
  constructor() {
    super('import refusé');
    this.name = 'ImportRefused';
  }
}

export interface ImportEnding<W> {
  /** The audit entry's action; its target is the file's name. */
  action: string;
  file: string;
  /** Lines of the file after its header. */
  total: number;
  /** The faults found so far; `plan` adds those the database shows. */
  errors: LineErrors;
  dryRun: boolean;
  by: Actor;
  progress?: Progress;
  /** Keeps other writers of the same rows out until the transaction ends. */
  lock(tx: Repositories): Promise<void>;
  /** The outcome of each sound line and the rows to write, from what the database holds. */
  plan(tx: Repositories): Promise<{ outcomes: PlannedOutcome[]; rows: W[]; warnings?: ImportWarning[] }>;
  write(tx: Repositories, rows: W[], written: (done: number) => void): Promise<void>;
}

/** Checks the planned lines against the database and, when all are sound, writes them (see above). */
export async function finishImport<W>(store: Store, job: ImportEnding<W>): Promise<ImportReport> {
  const { errors, dryRun, by, total } = job;
  const progress = job.progress ?? noProgress;
  let outcomes: PlannedOutcome[] = [];
  let warnings: ImportWarning[] = [];
  try {
    outcomes = await store.transaction(async (tx) => {
      if (!dryRun && !errors.size) await job.lock(tx);
      const plan = await job.plan(tx);
      warnings = plan.warnings ?? [];
      if (errors.size) throw new ImportRefused();
      if (!dryRun) {
        await job.write(tx, plan.rows, progress('Écriture', plan.rows.length));
        const summary = tally(
          plan.outcomes.map((o) => o.outcome),
          total,
        );
        await tx.audit.record({
          actor: by.actor,
          action: job.action,
          target: job.file,
          detail: { ...summary },
          at: by.now,
        });
      }
      return plan.outcomes;
    });
  } catch (err) {
    if (!(err instanceof ImportRefused)) throw err;
  }
  return {
    ok: errors.size === 0,
    dryRun,
    errors: errors.entries().slice(0, REPORTED_ERRORS),
    errorCount: errors.size,
    stoppedAt: errors.stoppedAt ?? null,
    summary: tally(errors.size ? [] : outcomes.map((o) => o.outcome), total),
    changes: outcomes.flatMap(({ outcome, ...rest }) => (outcome === 'inchangé' ? [] : [{ ...rest, outcome }])),
    warnings,
  };
}
