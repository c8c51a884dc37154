// Exports are written to the audit log: who took which period's attendance away, and in what form
// (the register is a workbook of its own).
import type { Store } from '../store/index.js';
import type { Actor } from './actor.js';

export interface ExportedPeriod {
  /** The period's first and last days, AAAA-MM-JJ. */
  from: string;
  to: string;
  /** One class only, when one was chosen. */
  classe?: string;
}

export function recordExport(
  store: Store,
  format: 'csv' | 'xlsx' | 'register',
  p: ExportedPeriod,
  by: Actor,
): Promise<void> {
  return store.audit.record({
    actor: by.actor,
    action: `export.${format}`,
    detail: { from: p.from, to: p.to, ...(p.classe === undefined ? {} : { classe: p.classe }) },
    at: by.now,
  });
}
