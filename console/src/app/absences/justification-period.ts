// A justification's period: a day and a time at each end, as the dialog edits them, and the instants
// the back-end takes.
import type { AbsenceRow, BulkJustification } from '@lumora/api';

/** Each end of the period as its date field and its time field hold it. */
export interface PeriodFields {
  fromDay: Date | null;
  fromTime: Date | null;
  toDay: Date | null;
  toTime: Date | null;
}

/** From 00:00 on the first day to 23:59 on the last: the whole days shown. */
export function wholeDays(first: Date, last: Date): PeriodFields {
  const time = (h: number, m: number) => new Date(first.getFullYear(), first.getMonth(), first.getDate(), h, m);
  return { fromDay: first, fromTime: time(0, 0), toDay: last, toTime: time(23, 59) };
}

/** The day's date at the time's hour and minute, local time. */
export function instantOf(day: Date, time: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
}

/** The period as the back-end takes it (ISO instants), or what is wrong with it, in French. */
export function periodOf(f: PeriodFields): { from: string; to: string } | { error: string } {
  if (!f.fromDay || !f.fromTime || !f.toDay || !f.toTime) return { error: 'Saisissez le début et la fin.' };
  const from = instantOf(f.fromDay, f.fromTime);
  const to = instantOf(f.toDay, f.toTime);
  if (to <= from) return { error: 'La fin de la période doit suivre son début.' };
  return { from: from.toISOString(), to: to.toISOString() };
}

/** Each absence justified over its own course, from its start to its end. */
export function courseItems(rows: Pick<AbsenceRow, 'matricule' | 'debut' | 'fin'>[]): BulkJustification['items'] {
  return rows.map((r) => ({ matricule: r.matricule, from: r.debut, to: r.fin }));
}
