// The absences of a day and their justifications through the console's API, on a real HTTP server and
// database: what the list shows, the filters and totals, justifying ahead and afterwards, withdrawing,
// who may do it, bad input, and the journal.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';
import { seedFixture, type Fixture } from './helpers.js';

/**
 * Plays out one school day against the console's API. Check-ins and gate arrivals are written
 * straight into the store with explicit times, the clock is then set to the moment of looking, and
 * the list is read over HTTP as the surveillance account. Each test gets a new console, fixture
 * and signed-in client in c, f and staff, so nothing recorded by one test reaches the next.
 */
let c: ConsoleApp;
let f: Fixture;
let staff: Client;
// The fixture's day: 2026-03-11; its course of L3 Info runs 09:00–11:00.
const at = (h: number, m = 0) => new Date(2026, 2, 11, h, m);
/**
 * The text form of the same moment that at gives as a Date: local(9) is 2026-03-11T09:00, with no
 * zone. The month is 2 in at and 03 here because Date counts months from 0.
 */
const local = (h: number, m = 0) => `2026-03-11T${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`;

beforeEach(async () => {
  // The order matters: the fixture is seeded into the app that the first line starts, and the
  // client belongs to that same console.
  c = await startConsole();
  f = await seedFixture(c.t);
  staff = await c.as(STAFF.surveillance);
});
afterEach(() => c.close());

async function id(matricule: string) {
  // The assertion only quiets the type checker; a matricule that is not in the fixture throws
  // here.
  return (await c.t.store.participants.findByMatricule(matricule))!.id;
}

/** ETU-1 on time, ETU-2 late by 25 minutes, ETU-3 never came. */
async function morning() {
  const session = await c.t.store.courses.getOrCreate(f.course.id, at(8, 55));
  const prof = await id('PROF-1');
  // Two minutes after the start is within the grace period, so ETU-1 does not appear in the list.
  await c.t.store.courses.checkIn(session.id, await id('ETU-1'), { now: at(9, 2), by: prof });
  await c.t.store.courses.checkIn(session.id, await id('ETU-2'), { now: at(9, 25), by: prof });
  // A gate arrival only, with no check-in to the course: ETU-3 entered the school at 08:05 and
  // still counts as absent from the lesson.
  await c.t.store.attendance.recordArrival(await id('ETU-3'), at(8, 5));
}

/**
 * Shortens a row to one string, with the earlier status in brackets when there is one: ETU-2:late,
 * or ETU-3:excused(absent) once justified.
 */
const summary = (rows: { matricule: string; status: string; was: string | null }[]) =>
  rows.map((r) => `${r.matricule}:${r.status}${r.was ? `(${r.was})` : ''}`);

describe('the absences of a day', () => {
  test('lists the late at once and the absent once the course is over, with the gate arrival', async () => {
    await morning();
    // The course is half over. ETU-3 could still come and is not listed yet, while the lateness of
    // ETU-2 is already settled.
    c.t.clock.set(at(10, 0));
    let res = await staff.get('absences?from=2026-03-11');
    expect(res.status).toBe(200);
    expect(summary(res.json().rows)).toEqual(['ETU-2:late']);
    expect(res.json().rows[0]).toMatchObject({ lateMinutes: 25, libelle: 'Compilation', enseignant: 'Astou Mbengue' });

    // One minute after the end at 11:00, the missing check-in has become an absence.
    c.t.clock.set(at(11, 1));
    res = await staff.get('absences?from=2026-03-11');
    const rows = res.json().rows;
    expect(summary(rows)).toEqual(['ETU-2:late', 'ETU-3:absent']);
    expect(new Date(rows[1].arrivedAt)).toEqual(at(8, 5));
    expect(res.json().totals).toEqual({ absent: 1, late: 1, left: 0, excused: 0 });
    // Another class's course that has not begun yet: nobody in it is listed.
    expect(rows.every((r: { classe: string }) => r.classe === 'L3 Info')).toBe(true);
  });

  test('a parent’s call before the first course excuses the day as it happens; "non justifiées" hides it', async () => {
    // Nothing has happened yet at 07:30: the justification is stored for a period, with no absence
    // to attach it to.
    c.t.clock.set(at(7, 30));
    const res = await staff.post('justifications', {
      matricule: 'ETU-3',
      from: local(0),
      to: local(23, 59),
      reason: 'maladie',
      comment: 'Appel de la mère : malade aujourd’hui',
    });
    expect(res.status).toBe(200);
    await morning();
    c.t.clock.set(at(12, 0));
    const all = (await staff.get('absences?from=2026-03-11')).json();
    expect(summary(all.rows)).toEqual(['ETU-2:late', 'ETU-3:excused(absent)']);
    expect(all.rows[1].justification).toMatchObject({ reason: 'maladie', createdBy: STAFF.surveillance.email });
    // A row is counted under its present status only, so the excused absence has left the absent
    // total.
    expect(all.totals).toEqual({ absent: 0, late: 1, left: 0, excused: 1 });
    const open = (await staff.get('absences?from=2026-03-11&unjustified=1')).json();
    expect(summary(open.rows)).toEqual(['ETU-2:late']);
    // The totals stay those of the whole day.
    expect(open.totals).toEqual(all.totals);
  });

  test('several absences justified at once, then one withdrawn: it is absent again and the journal has both', async () => {
    await morning();
    c.t.clock.set(at(11, 30));
    const rows = (await staff.get('absences?from=2026-03-11')).json().rows;
    // Each period is copied from the listed row, so it covers exactly that course.
    const items = rows.map((r: { matricule: string; debut: string; fin: string }) => ({
      matricule: r.matricule,
      from: r.debut,
      to: r.fin,
    }));
    const made = await staff.post('justifications/bulk', { items, reason: 'transport', comment: 'grève des cars' });
    expect(made.status).toBe(200);
    expect(made.json().justifications).toHaveLength(2);
    expect(summary((await staff.get('absences?from=2026-03-11')).json().rows)).toEqual([
      'ETU-2:excused(late)',
      'ETU-3:excused(absent)',
    ]);

    // Looked up by matricule, so the test does not depend on the order of the answer.
    const etu3 = made.json().justifications.find((j: { matricule: string }) => j.matricule === 'ETU-3');
    expect((await staff.post(`justifications/${etu3.id}/withdraw`)).status).toBe(204);
    // Withdrawing one of the two leaves the other excused, although both were made by the same
    // request.
    expect(summary((await staff.get('absences?from=2026-03-11')).json().rows)).toEqual([
      'ETU-2:excused(late)',
      'ETU-3:absent',
    ]);

    // The journal is read with the direction account, while the entries must name the surveillance
    // account that acted.
    const journal = await (await c.as(STAFF.direction)).get('audit?kind=justification');
    const entries = journal
      .json()
      .entries.map((e: { action: string; target: string; actor: string }) => [e.action, e.target, e.actor]);
    // Order is left free and other entries may be present; what counts is one addition per item
    // and the one withdrawal.
    expect(entries).toEqual(
      expect.arrayContaining([
        ['justification.add', 'ETU-2', STAFF.surveillance.email],
        ['justification.add', 'ETU-3', STAFF.surveillance.email],
        ['justification.withdraw', 'ETU-3', STAFF.surveillance.email],
      ]),
    );
  });

  test('one bad line refuses the whole list: nothing is recorded', async () => {
    // The good line comes first, so a list recorded line by line would already have stored ETU-1
    // before meeting NOBODY.
    const res = await staff.post('justifications/bulk', {
      items: [
        { matricule: 'ETU-1', from: local(9), to: local(11) },
        { matricule: 'NOBODY', from: local(9), to: local(11) },
      ],
      reason: 'autre',
    });
    expect(res.status).toBe(400);
    expect(res.json().message).toBe('Matricule inconnu : NOBODY.');
    expect(await c.t.store.absences.justificationsOf(await id('ETU-1'), at(0), at(23))).toEqual([]);
  });

  // The periods 08:00–12:00 and 10:00–16:00 share two hours.
  test('a justification that overlaps another is accepted, and both are kept', async () => {
    for (const [from, to] of [
      [local(8), local(12)],
      [local(10), local(16)],
    ]) {
      expect((await staff.post('justifications', { matricule: 'ETU-3', from, to, reason: 'autre' })).status).toBe(200);
    }
    expect(await c.t.store.absences.justificationsOf(await id('ETU-3'), at(0), at(23))).toHaveLength(2);
  });
});

describe('refusals', () => {
  // Valid as it stands. The rows below spoil one part of it at a time, so the refusal can only
  // come from that part.
  const good = { matricule: 'ETU-3', from: local(8), to: local(12), reason: 'maladie' };
  // The values sit just past a limit where there is one: 501 characters for 500, the last day of
  // 1999 for years from 2000, and 29 February in 2026, which is not a leap year.
  test.each<[string, string, unknown, number, string]>([
    [
      'a period that ends before it starts',
      'justifications',
      { ...good, from: local(12), to: local(8) },
      400,
      'La fin de la période doit suivre son début.',
    ],
    ['a reason outside the list', 'justifications', { ...good, reason: 'flemme' }, 400, 'Motif inconnu « flemme »'],
    [
      'a comment over 500 characters',
      'justifications',
      { ...good, comment: 'x'.repeat(501) },
      400,
      'Commentaire trop long (500 caractères au plus).',
    ],
    ['an unknown matricule', 'justifications', { ...good, matricule: 'ETU-404' }, 400, 'Matricule inconnu : ETU-404.'],
    [
      'a day that does not exist',
      'justifications',
      { ...good, from: '2026-02-29T08:00' },
      400,
      "Requête invalide : le début n'est pas une date et heure valide (de 2000 à 2099).",
    ],
    [
      'a date outside the years the system takes',
      'justifications',
      { ...good, from: '1999-12-31T08:00' },
      400,
      "Requête invalide : le début n'est pas une date et heure valide (de 2000 à 2099).",
    ],
    ['no item', 'justifications/bulk', { items: [], reason: 'maladie' }, 400, ''],
    [
      'a withdrawal of nothing',
      'justifications/424242/withdraw',
      undefined,
      404,
      "Aucune justification n'a le numéro 424242.",
    ],
  ])('%s', async (_what, path, body, status, message) => {
    const res = await staff.post(path, body);
    expect(res.status).toBe(status);
    expect(res.json().message).toContain(message);
  });

  test.each([
    ['absences?from=2026-03-11&to=2026-03-01', 'la date de début suit la date de fin'],
    ['absences?from=2026-02-30', "n'est pas une date valide"],
    ['absences?from=2026-03-11&unjustified=oui', ''],
  ])('GET %s is a 400', async (path, message) => {
    const res = await staff.get(path);
    expect(res.status).toBe(400);
    expect(res.json().message).toContain(message);
  });

  test('without a session: 401 on every route', async () => {
    // A client that has not signed in. The bodies sent are otherwise valid, so the 401 comes from
    // the missing session and not from the input.
    const anonymous = c.client();
    for (const res of [
      await anonymous.get('absences'),
      await anonymous.post('justifications', good),
      await anonymous.post('justifications/bulk', { items: [good], reason: 'maladie' }),
      await anonymous.post('justifications/1/withdraw'),
    ]) {
      expect(res.status).toBe(401);
    }
  });
});
