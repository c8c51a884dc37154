/*
 * Checks the French wording of an absence by comparing whole strings, spaces and punctuation
 * included. The status cases run through one table, each row giving a title, the fields and the
 * expected text. Times are built in local time and formatted back in local time, so the expected
 * hours do not depend on the machine's time zone.
 */
import { gateText, justificationText, reasonLabel, statusText } from './absence-text';

/** An instant of 11 March 2026 at local h:m, as the back-end sends it. */
const at = (h: number, m: number) => new Date(2026, 2, 11, h, m).toISOString();

/**
 * Each case spreads these nulls first and then sets what it needs, so a field left out reads as
 * not recorded.
 */
const none = { was: null, lateMinutes: null, removedAt: null, removalReason: null };

describe('absence texts', () => {
  it.each([
    ['absent', { ...none, status: 'absent' }, 'Absent'],
    ['late by 12 minutes', { ...none, status: 'late', lateMinutes: 12 }, 'En retard (+12 min)'],
    ['late without its minutes', { ...none, status: 'late' }, 'En retard'],
    [
      'taken off the list with a reason, at its time',
      { ...none, status: 'left', removedAt: at(9, 5), removalReason: ' malaise ' },
      'Sorti de la liste à 09:05 (motif : malaise)',
    ],
    [
      'taken off the list without a reason',
      { ...none, status: 'left', removedAt: at(14, 40) },
      'Sorti de la liste à 14:40 (sans motif)',
    ],
    ['excused, was absent', { ...none, status: 'excused', was: 'absent' }, 'Excusé — absent'],
    ['excused, was late', { ...none, status: 'excused', was: 'late', lateMinutes: 25 }, 'Excusé — en retard (+25 min)'],
    [
      'excused, was taken off the list',
      { ...none, status: 'excused', was: 'left', removedAt: at(16, 0), removalReason: 'infirmerie' },
      'Excusé — sorti de la liste à 16:00 (motif : infirmerie)',
    ],
    ['excused without what it was', { ...none, status: 'excused' }, 'Excusé'],
  ] as const)('%s: « %s »', (_, row, text) => {
    // The reason ' malaise ' must come out as "malaise": the text is trimmed before it is shown.
    expect(statusText(row)).toBe(text);
  });

  it('shows the gate’s arrival in 24-hour time, nothing without one', () => {
    // 8:05 needs its leading zero, and 13:30 would read 01:30 on a 12-hour clock.
    expect(gateText(at(8, 5))).toBe("arrivé à l'établissement à 08:05");
    expect(gateText(at(13, 30))).toBe("arrivé à l'établissement à 13:30");
    expect(gateText(null)).toBe('');
  });

  it('names the justification’s reason in French, its comment and who entered it', () => {
    const by = 'surveillance@vantrel.example';
    // The spaces around ' Dentiste ' are dropped, and the dash comes with the comment.
    expect(justificationText({ reason: 'rendez_vous_medical', comment: ' Dentiste ', createdBy: by })).toBe(
      `Rendez-vous médical — Dentiste · par ${by}`,
    );
    // An empty comment takes its dash away too, leaving the label directly before the author.
    expect(justificationText({ reason: 'convocation_officielle', comment: '', createdBy: by })).toBe(
      `Convocation officielle · par ${by}`,
    );
    // A reason the console does not know yet is shown as it came, never dropped.
    expect(reasonLabel('stage')).toBe('stage');
  });
});
