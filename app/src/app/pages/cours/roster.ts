// Reading a session roster: who is a student, who teaches, and the check-in time of day.
import { formatDate } from '@angular/common';
import { appLocale } from '../../locale';
import { jpegDataPrefix } from '../../shared/app-constants';
import { SessionParticipant } from '../../shared/types';

export const scanImage = '../../assets/virtual/qrcode-exemple.svg';
export const defaultTeacherImage = '../../assets/virtual/img-professeur.png';

/** "étudiant" or "etudiant" in any case (É lower-cases to é) marks a student. */
export function isStudentTitle(title: unknown): boolean {
  const lower = String(title ?? '').toLowerCase();
  return lower === 'étudiant' || lower === 'etudiant';
}

export interface ReadRoster {
  /** Every student, in the answer's order, photo prefixed and `scan` added. */
  students: SessionParticipant[];
  /** The last non-student of the answer, when there is one. */
  teacher: { name: string; image: string } | null;
}

export function readParticipants(participants: unknown): ReadRoster {
  const students: SessionParticipant[] = [];
  let teacher: ReadRoster['teacher'] = null;
  if (!Array.isArray(participants)) return { students, teacher };
  for (const item of participants as unknown[]) {
    if (item === null || typeof item !== 'object') continue;
    const p = item as SessionParticipant;
    if (isStudentTitle(p.title)) {
      students.push({ ...p, photo: jpegDataPrefix + (p.photo ?? ''), scan: scanImage });
    } else {
      teacher = {
        name: typeof p.name === 'string' ? p.name : '',
        image: p.photo ? jpegDataPrefix + p.photo : defaultTeacherImage,
      };
    }
  }
  return { students, teacher };
}

/** A date-time from an ISO text, a timestamp, a Date or "DD/MM/YYYY HH:mm[:ss]" (local time); null when unreadable. */
export function readDateTime(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return readDateTime(new Date(value));
  if (typeof value !== 'string' || value.trim() === '') return null;
  const local = /^(\d{2})\/(\d{2})\/(\d{4})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(value.trim());
  if (local) {
    const [, d, mo, y, h, mi, s] = local;
    return readDateTime(new Date(+y, +mo - 1, +d, +h, +mi, s ? +s : 0));
  }
  return readDateTime(new Date(value));
}

/** "le DD/MM/YYYY à HH:mm" of a validation time, local and 24-hour; "" when unreadable. */
export function validationTime(value: unknown): string {
  const moment = readDateTime(value);
  return moment ? formatDate(moment, "'le' dd/MM/yyyy 'à' HH:mm", appLocale) : '';
}

/** Local time of day on a 24-hour clock ("HH:mm", 00 to 23); "" when nothing readable is given. */
export function timeOfDay(value: unknown): string {
  const moment = readDateTime(value);
  return moment ? formatDate(moment, 'HH:mm', appLocale) : '';
}
