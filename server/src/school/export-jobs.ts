// The console's exports as jobs that a worker thread can be handed: plain data in, the file written
// into a stream out.
import type { Writable } from 'node:stream';
import type { StatusRules, Store } from '../store/index.js';
import { writeAttendanceCsv, type ExportPeriod } from './attendance-csv.js';
import type { XlsxPeriod } from './attendance-xlsx.js';
import type { Month } from './register.js';

export type ExportJob =
  | { kind: 'attendance.csv'; period: ExportPeriod }
  | { kind: 'attendance.xlsx'; period: XlsxPeriod }
  | { kind: 'register.xlsx'; month: Month; classes: string[]; rules: StatusRules };

/** Writes the job's file into `out` and ends it; returns what it counted (rows per sheet, per kind). */
export async function writeExport(store: Store, job: ExportJob, out: Writable): Promise<Record<string, number>> {
  switch (job.kind) {
    case 'attendance.csv':
      return { ...(await writeAttendanceCsv(store, job.period, out)) };
    case 'attendance.xlsx': {
      // The spreadsheet library loads only where a workbook is written.
      const { writeAttendanceXlsx } = await import('./attendance-xlsx.js');
      return writeAttendanceXlsx(store, job.period, out);
    }
    case 'register.xlsx': {
      const { writeRegisterXlsx } = await import('./register-xlsx.js');
      return writeRegisterXlsx(store, job.month, job.classes, job.rules, out);
    }
  }
}
