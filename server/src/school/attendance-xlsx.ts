// The attendance of a period as a spreadsheet: a sheet of course check-ins, one of venue arrivals
// and departures, a summary per student with their rate, the removals from course lists
// with their reasons, and the status of every participant each course expected. Written as a stream,
// row by row, so that a large export never sits whole in memory; text cells are made safe for
// spreadsheets. Dates and times are real date cells with French formats, so that they sort and
// filter; every sheet keeps its header in view and has a filter over its columns.
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { AttendanceStatus, ExcusedStatus, Store } from '../store/index.js';
import { addDays, dayKey, dayStart } from '../time.js';
import { caughtUp } from './xlsx-flow.js';
import { DATE, DATE_TIME, TIME, dateCell, dateTimeCell, dayCell, safe, timeCell, type Cell } from './xlsx-cells.js';

export interface XlsxPeriod {
  /** "YYYY-MM-DD", both included. */
  from: string;
  to: string;
  /** Only these classes; every one when left out. */
  classes?: string[];
  /** Courses after this instant are not yet expected (they count in no rate). */
  now: Date;
  /** A check-in this long after a course's start is still on time. */
  graceMs: number;
}

export const XLSX_SHEETS = ['Cours', 'Entrées et sorties', 'Synthèse', 'Retraits', 'Statuts'] as const;

/** The statuses in words, on the "Statuts" sheet. */
export const STATUS_WORDS: Record<AttendanceStatus, string> = {
  present: 'Présent',
  late: 'En retard',
  left: 'Sorti',
  absent: 'Absent',
  excused: 'Excusé',
  expected: 'Attendu',
};
const WAS_WORDS: Record<ExcusedStatus, string> = { late: 'En retard', left: 'Sorti', absent: 'Absent' };

/** The days from `from` to `to`, "YYYY-MM-DD". */
function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  // On dates, not on their texts: "10000-01-01" would sort before "9999-12-31".
  const last = dayStart(to).getTime();
  for (let d = dayStart(from); d.getTime() <= last; d = addDays(d, 1)) days.push(dayKey(d));
  return days;
}

/**
 * Writes the workbook into `out` and ends it; returns the number of rows of each sheet. The rows
 * are read a day at a time (the venue days from a cursor, the statuses a class at a time), so that
 * memory holds a part of the period, not the whole of it.
 */
export async function writeAttendanceXlsx(store: Store, p: XlsxPeriod, out: Writable): Promise<Record<string, number>> {
  const start = dayStart(p.from);
  const end = dayStart(dayKey(addDays(dayStart(p.to), 1)));
  const days = daysOf(p.from, p.to);
  const next = (d: string) => dayStart(dayKey(addDays(dayStart(d), 1)));
  const expectedUntil = p.now < end ? p.now : end;

  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  book.creator = 'Lumora';
  const counts: Record<string, number> = {};
  const sheet = (name: string, columns: { header: string; width: number; numFmt?: string }[]) => {
    const ws = book.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = columns.map((c) => ({
      header: c.header,
      width: c.width,
      style: c.numFmt ? { numFmt: c.numFmt } : {},
    }));
    ws.getRow(1).font = { bold: true };
    counts[name] = 0;
    return {
      /** Writes the row, then waits while the zip is behind (see `caughtUp`). */
      async add(row: Cell[]) {
        ws.addRow(safe(row)).commit();
        counts[name]++;
        await caughtUp(ws);
      },
      /** Sets the filter over the header and every row written, and closes the sheet. */
      commit() {
        ws.autoFilter = { from: { row: 1, column: 1 }, to: { row: 1 + counts[name], column: columns.length } };
        ws.commit();
      },
    };
  };

  // Course check-ins.
  const checkedPerParticipant = new Map<number, number>();
  {
    const ws = sheet('Cours', [
      { header: 'Date', width: 12, numFmt: DATE },
      { header: 'Classe', width: 18 },
      { header: 'Cours', width: 28 },
      { header: 'Salle', width: 14 },
      { header: 'Début', width: 8, numFmt: TIME },
      { header: 'Fin', width: 8, numFmt: TIME },
      { header: 'Matricule', width: 14 },
      { header: 'Nom', width: 28 },
      { header: 'Pointé à', width: 10, numFmt: TIME },
    ]);
    for (const d of days) {
      for (const k of await store.courses.checkInsOfCourses(dayStart(d), next(d), p.classes)) {
        const { course } = k;
        await ws.add([
          dateCell(course.startsAt),
          course.classe,
          course.libelle,
          course.salle,
          timeCell(course.startsAt),
          timeCell(course.endsAt),
          k.matricule,
          k.name,
          timeCell(k.checkedAt),
        ]);
        if (course.startsAt <= expectedUntil) {
          checkedPerParticipant.set(k.participantId, (checkedPerParticipant.get(k.participantId) ?? 0) + 1);
        }
      }
    }
    ws.commit();
  }

  // Venue arrivals and departures.
  const daysPerParticipant = new Map<number, number>();
  {
    const ws = sheet('Entrées et sorties', [
      { header: 'Date', width: 12, numFmt: DATE },
      { header: 'Matricule', width: 14 },
      { header: 'Nom', width: 28 },
      { header: 'Classe', width: 18 },
      { header: 'Arrivée', width: 10, numFmt: TIME },
      { header: 'Départ', width: 10, numFmt: TIME },
    ]);
    for await (const a of store.attendance.presenceStream(p.from, p.to, p.classes)) {
      await ws.add([
        dayCell(a.day),
        a.matricule,
        a.name,
        a.classe ?? '',
        timeCell(a.arrivedAt),
        a.departedAt ? timeCell(a.departedAt) : null,
      ]);
      daysPerParticipant.set(a.participantId, (daysPerParticipant.get(a.participantId) ?? 0) + 1);
    }
    ws.commit();
  }

  // A line per student (teachers are none): courses expected (their class's, begun), checked in,
  // rate, days at the venue.
  {
    const ws = sheet('Synthèse', [
      { header: 'Matricule', width: 14 },
      { header: 'Nom', width: 28 },
      { header: 'Classe', width: 18 },
      { header: 'Cours attendus', width: 14 },
      { header: 'Cours pointés', width: 14 },
      { header: 'Taux', width: 8, numFmt: '0%' },
      { header: 'Jours présents', width: 14 },
    ]);
    const expected = await store.courses.countPerClass(start, expectedUntil, p.classes);
    for (const r of await store.participants.roster(p.classes)) {
      if (r.student !== 1) continue;
      const due = r.classe !== null ? (expected.get(r.classe) ?? 0) : 0;
      const done = checkedPerParticipant.get(r.id) ?? 0;
      await ws.add([
        r.matricule,
        r.name,
        r.classe ?? '',
        due,
        done,
        due ? Math.min(1, done / due) : null,
        daysPerParticipant.get(r.id) ?? 0,
      ]);
    }
    ws.commit();
  }

  // Participants taken off a course's list: when, by whom and why.
  {
    const ws = sheet('Retraits', [
      { header: 'Date', width: 12, numFmt: DATE },
      { header: 'Classe', width: 18 },
      { header: 'Cours', width: 28 },
      { header: 'Salle', width: 14 },
      { header: 'Début', width: 8, numFmt: TIME },
      { header: 'Fin', width: 8, numFmt: TIME },
      { header: 'Matricule', width: 14 },
      { header: 'Nom', width: 28 },
      { header: 'Pointé à', width: 10, numFmt: TIME },
      { header: 'Retiré le', width: 18, numFmt: DATE_TIME },
      { header: 'Retiré par', width: 28 },
      { header: 'Motif', width: 40 },
    ]);
    for (const d of days) {
      for (const r of await store.courses.removalsOfCourses(dayStart(d), next(d), p.classes)) {
        const { course } = r;
        await ws.add([
          dateCell(course.startsAt),
          course.classe,
          course.libelle,
          course.salle,
          timeCell(course.startsAt),
          timeCell(course.endsAt),
          r.matricule,
          r.name,
          timeCell(r.checkedAt),
          dateTimeCell(r.removedAt),
          r.removedBy ?? '',
          r.reason ?? '',
        ]);
      }
    }
    ws.commit();
  }

  // Every participant each course expected, with their status: the absent, late and excused too;
  // by class, then by course.
  {
    const ws = sheet('Statuts', [
      { header: 'Date', width: 12, numFmt: DATE },
      { header: 'Classe', width: 18 },
      { header: 'Cours', width: 28 },
      { header: 'Salle', width: 14 },
      { header: 'Début', width: 8, numFmt: TIME },
      { header: 'Fin', width: 8, numFmt: TIME },
      { header: 'Matricule', width: 14 },
      { header: 'Nom', width: 28 },
      { header: 'Statut', width: 12 },
      { header: 'Avant justification', width: 18 },
      { header: 'Retard (min)', width: 12, numFmt: '0' },
      { header: 'Pointé à', width: 10, numFmt: TIME },
      { header: 'Justification', width: 24 },
      { header: 'Arrivée à l’établissement', width: 14, numFmt: TIME },
    ]);
    const rules = { now: p.now, graceMs: p.graceMs };
    // A class at a time, over the whole period: what a read holds is one class's, and its gate
    // arrivals are looked up for its students only.
    for (const classe of p.classes ?? (await store.participants.classes())) {
      for (const r of await store.absences.expected({ from: start, to: end, classes: [classe] }, rules)) {
        const { course } = r;
        await ws.add([
          dateCell(course.startsAt),
          course.classe,
          course.libelle,
          course.salle,
          timeCell(course.startsAt),
          timeCell(course.endsAt),
          r.matricule,
          r.name,
          STATUS_WORDS[r.status],
          r.was ? WAS_WORDS[r.was] : '',
          r.lateMinutes,
          r.checkedAt ? timeCell(r.checkedAt) : null,
          r.justification?.reason ?? '',
          r.arrivedAt ? timeCell(r.arrivedAt) : null,
        ]);
      }
    }
    ws.commit();
  }

  await book.commit();
  return counts;
}
