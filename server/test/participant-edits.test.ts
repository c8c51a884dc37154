// One participant added, changed, archived and brought back from the console, over a real HTTP
// server on a real database (SQLite file, or PostgreSQL with LUMORA_TEST_PG_URL): the fields read as
// the import reads them, one telephone per participant, the matricule fixed, the roles, the journal,
// and what archiving does to the phone API and to the lists of the courses.
import { randomUUID } from 'node:crypto';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ACTIVATION_MESSAGES, SCAN_MESSAGES, SESSION_MESSAGES } from '../src/messages.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';
import { Clock, openSession, PASSPHRASE, phoneDateTime, seedFixture } from './helpers.js';

/** A participant as the office fills the form in. */
const form = (over: Record<string, unknown> = {}) => ({
  matricule: 'ETU-NEW',
  name: 'Mariama Diallo',
  telephone: '+221 78 000 03 03',
  email: 'mariama.diallo@ecole.example',
  classe: 'L3 Info',
  student: true,
  responsable: false,
  telephoneParent: '76.000.03.03',
  nomEvenement: 'Lycée Vantrel',
  ...over,
});

/**
 * Both variables are shared by all the tests of this file and replaced in each `beforeEach`;
 * `journal` and `activate` read them when called, so they work on the server of the running test.
 * Tests run concurrently here would overwrite each other's server.
 */
let c: ConsoleApp;
let direction: Client;

/**
 * Goes through the `direction` session, so it needs a signed-in client. It asks for at most 100
 * entries of the participant kind and filters by action afterwards: a test producing more than
 * that could miss some.
 */
async function journal(action: string) {
  const { entries } = (await direction.get('audit?kind=participant&size=100')).json();
  return (entries as { action: string; actor: string; target: string; detail: Record<string, unknown> }[]).filter(
    (e) => e.action === action,
  );
}

/** Issues a printed code from the participant's page and activates a phone with it. */
async function activate(matricule: string, telephone: string) {
  // The status is asserted here because a refused issue would otherwise surface later as a
  // puzzling activation failure. A test that expects the refusal itself posts to the code route
  // directly.
  const issued = await direction.post(`participants/${matricule}/code`, { mode: 'print' });
  expect(issued.status).toBe(200);
  // The telephone is passed apart from the matricule, so a test can pair a fresh code with a
  // number the participant no longer has. The raw answer is returned and the caller judges its
  // `responseCode`.
  return c.t.post('activateAttendance', { telephone, code: issued.json().code });
}

describe('adding and changing a participant', () => {
  // Each test starts its own console, which the totals of 0, 1 and 2 below rely on.
  beforeEach(async () => {
    c = await startConsole();
    direction = await c.as(STAFF.direction);
  });
  afterEach(() => c.close());

  test('adds a participant read as the import reads them, journaled, who then activates a phone', async () => {
    const res = await direction.post('participants', form({ matricule: ' ETU-NEW ' }));
    expect(res.status).toBe(201);
    // `toEqual` compares the whole body, so a field added to the answer fails here until it is
    // listed.
    expect(res.json()).toEqual({
      matricule: 'ETU-NEW',
      name: 'Mariama Diallo',
      classe: 'L3 Info',
      telephone: '780000303',
      email: 'mariama.diallo@ecole.example',
      student: true,
      responsable: false,
      nomEvenement: 'Lycée Vantrel',
      hasPhoto: false,
      telephoneParent: '760000303',
      guardianOptOut: false,
      archivedAt: null,
    });
    // The stored value is read back by two other routes. The lower-case "mariama" finding
    // "Mariama" also shows that the search ignores case.
    expect((await direction.get('participants/ETU-NEW')).json().participant.telephone).toBe('780000303');
    expect((await direction.get('participants?q=mariama')).json().items).toMatchObject([{ matricule: 'ETU-NEW' }]);
    const [entry] = await journal('participant.create');
    expect(entry).toMatchObject({
      actor: STAFF.direction.email,
      target: 'ETU-NEW',
      detail: { classe: 'L3 Info', student: true, responsable: false },
    });
    // The journal outlives a participant forgotten: no number in it.
    expect(JSON.stringify(entry)).not.toMatch(/0303/);

    // The phone gives the nine-digit number, not the form typed in the office: activation only
    // works if the number was stored normalized.
    const activated = await activate('ETU-NEW', '780000303');
    expect(activated.json()).toMatchObject({
      responseCode: 200,
      data: { matricule: 'ETU-NEW', name: 'Mariama Diallo' },
    });
  });

  // Each row spoils one field of an otherwise valid form, so the field named in the answer can
  // only come from that row. The lengths sit just past the limits: 201 characters for 200 allowed,
  // 41 for 40.
  test.each([
    ['no name', { name: '  ' }, 'name', 'Nom manquant.'],
    ['a number of eight digits', { telephone: '78 000 03 0' }, 'telephone', 'Numéro invalide (9 chiffres attendus).'],
    ['letters in the number', { telephone: '78000030a' }, 'telephone', 'Numéro invalide (9 chiffres attendus).'],
    ['a bad e-mail', { email: 'mariama@' }, 'email', 'Adresse e-mail invalide.'],
    [
      'a bad guardian number',
      { telephoneParent: '12' },
      'telephoneParent',
      'Numéro du responsable invalide (9 chiffres attendus).',
    ],
    ['a name too long', { name: 'x'.repeat(201) }, 'name', 'Nom trop long (200 caractères au plus).'],
    ['a class too long', { classe: 'x'.repeat(201) }, 'classe', 'Nom de classe trop long (200 caractères au plus).'],
    ['no matricule', { matricule: '' }, 'matricule', 'Matricule manquant.'],
    [
      'a matricule with a space',
      { matricule: 'ETU 1' },
      'matricule',
      'Matricule invalide (lettres, chiffres, « . », « _ » ou « - », 40 caractères au plus).',
    ],
    [
      'a matricule of 41 characters',
      { matricule: 'A'.repeat(41) },
      'matricule',
      'Matricule invalide (lettres, chiffres, « . », « _ » ou « - », 40 caractères au plus).',
    ],
  ])('refuses %s with a French 400 naming the field', async (_case, over, field, message) => {
    const res = await direction.post('participants', form(over));
    expect(res.status).toBe(400);
    expect(res.json()).toEqual({ message, field });
    // A refusal must leave neither a participant nor a journal entry, so both are checked after
    // the answer.
    expect((await direction.get('participants')).json().total).toBe(0);
    expect(await journal('participant.create')).toEqual([]);
  });

  // These bodies have the wrong shape rather than a wrong value: text where a boolean is due, a
  // missing key (`undefined` has no JSON form), and a key the route does not know, which is
  // refused rather than ignored.
  test.each([
    ['a yes/no as text', { student: 'oui' }],
    ['no telephone', { telephone: undefined }],
    ['an unknown field', { photo: 'UFJPRg==' }],
  ])('refuses %s by the contract', async (_case, over) => {
    const res = await direction.post('participants', form(over));
    expect(res.status).toBe(400);
    // Only the start of the message is pinned, and no `field` is expected, unlike the refusals of
    // the table above.
    expect(res.json().message).toMatch(/^Requête invalide/);
    expect((await direction.get('participants')).json().total).toBe(0);
  });

  test('one telephone, one matricule per participant: 409 naming who has it', async () => {
    expect((await direction.post('participants', form())).status).toBe(201);
    // This second participant keeps the default e-mail and class of the first, and the 201 shows
    // that those two may be shared; only the matricule and the telephone must differ.
    const other = form({ matricule: 'ETU-2', name: 'Ousmane Fall', telephone: '770000002', telephoneParent: null });
    expect((await direction.post('participants', other)).status).toBe(201);

    // The first participant was entered as "+221 78 000 03 03" and this one as "780000303": the
    // conflict is found on the normalized numbers, not on the text typed.
    const sameNumber = await direction.post('participants', form({ matricule: 'ETU-3', telephone: '780000303' }));
    expect(sameNumber.status).toBe(409);
    expect(sameNumber.json()).toEqual({
      message: 'Numéro déjà attribué à Mariama Diallo (ETU-NEW).',
      field: 'telephone',
    });
    // The number is free this time, so the matricule alone causes the conflict, and the answer
    // names that field.
    const sameMatricule = await direction.post('participants', form({ telephone: '770000009' }));
    expect(sameMatricule.status).toBe(409);
    expect(sameMatricule.json()).toEqual({ message: 'Matricule déjà attribué à Mariama Diallo.', field: 'matricule' });

    // The same rule holds on a change. "00221 780 000 303" loses its prefix and spaces and becomes
    // 780000303, the first participant's number. The body repeats the matricule of the path, which
    // is accepted when both agree.
    const taking = await direction.post('participants/ETU-2', { ...other, telephone: '00221 780 000 303' });
    expect(taking.status).toBe(409);
    expect(taking.json().message).toBe('Numéro déjà attribué à Mariama Diallo (ETU-NEW).');
    expect((await direction.get('participants/ETU-2')).json().participant.telephone).toBe('770000002');
    // Keeping one's own number is no conflict.
    expect((await direction.post('participants/ETU-NEW', form({ name: 'Mariama Ba' }))).status).toBe(200);
    // Two, not four: neither refused addition left a participant behind.
    expect((await direction.get('participants')).json().total).toBe(2);
  });

  test('changes the fields, never the matricule; each change journaled with the fields it touched', async () => {
    await direction.post('participants', form());
    // The matricule is left out of the body because the path already says who is changed. The
    // empty guardian number clears the stored one, which comes back as null.
    const changed = await direction.post(
      'participants/ETU-NEW',
      form({
        matricule: undefined,
        name: 'Mariama Ba',
        telephone: '78-000-04-04',
        classe: 'M1 Data',
        telephoneParent: '',
      }),
    );
    expect(changed.status).toBe(200);
    expect(changed.json()).toMatchObject({
      matricule: 'ETU-NEW',
      name: 'Mariama Ba',
      telephone: '780000404',
      classe: 'M1 Data',
      telephoneParent: null,
    });
    // The search reads the new name and number.
    expect((await direction.get('participants?q=ba')).json().items).toMatchObject([{ matricule: 'ETU-NEW' }]);
    // Both old numbers ended in 0303, the participant's and the guardian's. One was replaced and
    // the other cleared, so a hit here would mean that the search still reads an outdated value.
    expect((await direction.get('participants?q=0303')).json().total).toBe(0);
    const [entry] = await journal('participant.update');
    expect(entry).toMatchObject({ target: 'ETU-NEW', actor: STAFF.direction.email });
    // The body carried unchanged fields too, such as the e-mail and `student`. They are absent
    // from the list, so it holds the real differences and not the keys sent. Sorting keeps the
    // test independent of the order in which they are recorded.
    expect((entry.detail.fields as string[]).sort()).toEqual(['classe', 'name', 'telephone', 'telephoneParent']);

    // The old number no longer activates; the new one does.
    expect((await activate('ETU-NEW', '780000303')).json().responseCode).toBe(404);
    // `activate` issues a new code on each call, so the 404 just above is due to the old number
    // and not to a code already used.
    expect((await activate('ETU-NEW', '780000404')).json().responseCode).toBe(200);

    // A different matricule in the body refuses the whole change, with the other fields it
    // carries.
    const renamed = await direction.post('participants/ETU-NEW', form({ matricule: 'ETU-OTHER' }));
    expect(renamed.status).toBe(400);
    expect(renamed.json()).toEqual({
      message: 'Le matricule ne change pas : les badges le portent.',
      field: 'matricule',
    });
    expect((await direction.get('participants/ETU-OTHER')).status).toBe(404);
    // The refused form carried the default name "Mariama Diallo". Finding "Mariama Ba" shows that
    // no part of it was applied.
    expect((await direction.get('participants/ETU-NEW')).json().participant.name).toBe('Mariama Ba');

    // The same values again: nothing to journal.
    const same = form({ name: 'Mariama Ba', telephone: '780000404', classe: 'M1 Data', telephoneParent: null });
    // Saving without a difference is still a success for the caller, not an error.
    expect((await direction.post('participants/ETU-NEW', same)).status).toBe(200);
    // The single entry is the one of the first change: neither the refused matricule nor the
    // identical values added another.
    expect(await journal('participant.update')).toHaveLength(1);

    // The body's matricule, ETU-NEW, also differs from the path's. The 404 shows that the
    // participant is looked up before the two are compared.
    const unknown = await direction.post('participants/NOBODY', form());
    expect(unknown.status).toBe(404);
    expect(unknown.json().message).toBe("Aucun participant n'a le matricule NOBODY.");
  });

  test('the surveillance may not add, change, archive or bring back (403), and nothing changes', async () => {
    await direction.post('participants', form());
    // A second client on the same server. The participant is created by `direction` first, since
    // this role could not do it.
    const surveillance = await c.as(STAFF.surveillance);
    // The posts start as the array is built and may overlap, which is harmless because all of them
    // must be refused. The first two carry acceptable values, a free matricule and number or a
    // plain new name, so the role is what stops them.
    const tries = [
      surveillance.post('participants', form({ matricule: 'ETU-9', telephone: '770000009' })),
      surveillance.post('participants/ETU-NEW', form({ name: 'Autre nom' })),
      surveillance.post('participants/ETU-NEW/archive'),
      surveillance.post('participants/ETU-NEW/unarchive'),
    ];
    for (const res of await Promise.all(tries)) {
      expect(res.status).toBe(403);
      expect(res.json().message).toBe('Accès refusé : action réservée à la direction.');
    }
    // Reading stays open to this role: the same client that was refused can fetch the participant
    // and the list.
    const { participant } = (await surveillance.get('participants/ETU-NEW')).json();
    expect(participant).toMatchObject({ name: 'Mariama Diallo', archivedAt: null });
    expect((await surveillance.get('participants')).json().total).toBe(1);
    expect(await journal('participant.update')).toEqual([]);
    expect(await journal('participant.archive')).toEqual([]);
  });
});

describe('archiving a participant', () => {
  // JavaScript months count from zero, so 2 is March: `day(11, 10)` is 11 March 2026 at 10:00,
  // local time.
  const day = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);
  // The course ids in date order: `courses[0]` is the 10th, `courses[1]` the 11th and `courses[2]`
  // the 12th.
  let courses: number[];

  beforeEach(async () => {
    // The class is made at the start of the month; the courses at 08:00 on the 10th, 11th and 12th.
    c = await startConsole({ clock: new Clock(day(2, 9)) });
    direction = await c.as(STAFF.direction);
    // Both are added while the clock stands at 2 March, so all three courses fall after they
    // joined the class.
    for (const p of [
      form({ matricule: 'ETU-A', name: 'Awa Ndiaye', telephone: '780000001', telephoneParent: null }),
      form({ matricule: 'ETU-B', name: 'Binta Sy', telephone: '780000002', telephoneParent: null }),
    ]) {
      expect((await direction.post('participants', p)).status).toBe(201);
    }
    // The variable outlives a test, so it is emptied; ids of an earlier server would otherwise
    // stay in front of the new ones.
    courses = [];
    for (const d of [10, 11, 12]) {
      // Each insertion is awaited before the next, which keeps the ids in date order for the
      // comparison made in `register`.
      courses.push(
        await c.t.store.courses.upsert({
          libelle: `Cours du ${d}`,
          classe: 'L3 Info',
          salle: 'Salle 1',
          teacherId: null,
          startsAt: day(d, 8),
          endsAt: day(d, 9),
        }),
      );
    }
    // At 10:00 on the 11th the courses of the 10th and the 11th are over, and that of the 12th is
    // still to come. The marks expected below depend on this position.
    c.t.clock.set(day(11, 10));
    // A week later the session has long expired.
    direction = await c.as(STAFF.direction);
  });
  afterEach(() => c.close());

  /** Who each course of the register expects, by matricule: "" where they were not expected. */
  async function register() {
    const r = (await direction.get('register?classe=L3%20Info&month=2026-03')).json();
    // Pinning the order of the sessions is what lets a mark be read by its position in the joined
    // text.
    expect(r.sessions.map((s: { id: number }) => s.id)).toEqual(courses);
    // The three marks become one text: "A,A," is absent on the 10th, absent on the 11th and
    // nothing yet for the 12th, while "A,," is absent on the 10th only.
    return Object.fromEntries(
      (r.participants as { matricule: string; marks: string[] }[]).map((p) => [p.matricule, p.marks.join(',')]),
    );
  }

  // Gives "course:matricule" texts in the order of the answer, so comparing them with `toEqual`
  // checks the order too.
  async function absent(from: string, to: string) {
    const r = (await direction.get(`absences?from=${from}&to=${to}&classe=L3%20Info`)).json();
    return (r.rows as { matricule: string; libelle: string }[]).map((x) => `${x.libelle}:${x.matricule}`);
  }

  test('ends the phones, takes them off the lists from that day, keeps the past; bringing back undoes it', async () => {
    const phone = (await activate('ETU-A', '780000001')).json();
    expect(phone.responseCode).toBe(200);
    // The token is shown to work before the archiving; without this the 401 expected later could
    // have another cause.
    expect((await c.t.post('refresh', { matricule: 'ETU-A' }, phone.token)).statusCode).toBe(200);
    expect(await register()).toEqual({ 'ETU-A': 'A,A,', 'ETU-B': 'A,A,' });

    const archived = await direction.post('participants/ETU-A/archive');
    expect(archived.status).toBe(200);
    // One device ended is the phone activated above, and the archiving is dated by the test clock.
    expect(archived.json()).toMatchObject({
      devicesEnded: 1,
      participant: { matricule: 'ETU-A', archivedAt: day(11, 10).toISOString() },
    });
    const [entry] = await journal('participant.archive');
    expect(entry).toMatchObject({ target: 'ETU-A', actor: STAFF.direction.email, detail: { devices: 1 } });

    // The phone is logged out; its device shows ended.
    expect((await c.t.post('refresh', { matricule: 'ETU-A' }, phone.token)).statusCode).toBe(401);
    // The ended device stays on the participant's page with its end date; it is not deleted.
    const { devices } = (await direction.get('participants/ETU-A')).json();
    expect(devices).toMatchObject([{ revokedAt: day(11, 10).toISOString() }]);

    // The 10th is kept; from the 11th on they are expected nowhere.
    expect(await register()).toEqual({ 'ETU-A': 'A,,', 'ETU-B': 'A,A,' });
    // The cut is made by day and not by hour: the course of the 11th ended at 09:00, an hour
    // before the archiving at 10:00, and yet ETU-A is no longer counted absent from it.
    expect(await absent('2026-03-10', '2026-03-11')).toEqual([
      'Cours du 10:ETU-A',
      'Cours du 10:ETU-B',
      'Cours du 11:ETU-B',
    ]);
    const today = (await direction.get('today?date=2026-03-11')).json();
    expect(today.classes.find((k: { classe: string }) => k.classe === 'L3 Info').students).toBe(1);
    // `courses[1]` is the course of the 11th, the day of the archiving, so this list must agree
    // with the register and the absences above.
    expect(
      (await direction.get(`courses/${courses[1]}/absent`))
        .json()
        .absent.map((a: { matricule: string }) => a.matricule),
    ).toEqual(['ETU-B']);

    // The table shows the others unless asked for the archived.
    const listed = (await direction.get('participants')).json();
    expect(listed.items.map((i: { matricule: string }) => i.matricule)).toEqual(['ETU-B']);
    // Searching by name does not bring an archived participant back into the ordinary list.
    expect((await direction.get('participants?q=awa')).json().total).toBe(0);
    // An array given to `toMatchObject` must match in length as well, so this also proves that
    // ETU-B, who is not archived, is left out.
    expect((await direction.get('participants?archived=1')).json().items).toMatchObject([
      { matricule: 'ETU-A', archivedAt: day(11, 10).toISOString() },
    ]);

    // Archiving again changes nothing.
    expect((await direction.post('participants/ETU-A/archive')).json().devicesEnded).toBe(0);
    // Repeating the archiving is accepted, but it ends no device and writes no second entry.
    expect(await journal('participant.archive')).toHaveLength(1);

    // Back the next day: expected from that day on, the day archived stays empty.
    c.t.clock.set(day(12, 7));
    // The clock has just jumped 21 hours, so a new sign-in keeps the test from depending on how
    // long a session lasts.
    direction = await c.as(STAFF.direction);
    const back = await direction.post('participants/ETU-A/unarchive');
    expect(back.status).toBe(200);
    expect(back.json()).toMatchObject({ matricule: 'ETU-A', archivedAt: null });
    expect(await journal('participant.unarchive')).toMatchObject([{ target: 'ETU-A' }]);
    // At 07:00 the course of the 12th has not begun, so its mark is empty for both. ETU-A's mark
    // for the 11th does not come back with the unarchiving.
    expect(await register()).toEqual({ 'ETU-A': 'A,,', 'ETU-B': 'A,A,' });
    // An hour past the end of the last course, its absence can appear: ETU-A goes from "A,," to
    // "A,,A", the gap on the 11th remaining.
    c.t.clock.set(day(12, 10));
    expect(await register()).toEqual({ 'ETU-A': 'A,,A', 'ETU-B': 'A,A,A' });
    expect((await direction.get('participants')).json().total).toBe(2);

    // The ended phone stays ended; a new activation works.
    expect((await c.t.post('refresh', { matricule: 'ETU-A' }, phone.token)).statusCode).toBe(401);
    // Bringing someone back restores the right to activate, not the former phone: it takes a new
    // code, with the same telephone.
    expect((await activate('ETU-A', '780000001')).json().responseCode).toBe(200);
  });

  test('an archived participant cannot activate a phone nor be scanned in: answered as someone unknown', async () => {
    const scannerKey = await c.t.store.scans.createScanner('Porte A', c.t.clock.now());
    const phone = (await activate('ETU-A', '780000001')).json();
    // A function, so that each badge is made at the clock's current time and is not refused for
    // its age. It uses the key the phone received before the archiving, which leaves the archiving
    // as the reason for a refusal.
    const badge = () =>
      makeBadgeCode(
        tagPayload(
          buildPayload({
            time: c.t.clock.now(),
            matricule: 'ETU-A',
            name: 'Awa Ndiaye',
            platform: 'android',
            versionOs: '14',
          }),
          phone.deviceKey,
        ),
        PASSPHRASE,
      );
    // The code has to be issued before the archiving, because the console refuses to give one
    // afterwards, as the end of this test shows.
    const issued = (await direction.post('participants/ETU-A/code', { mode: 'print' })).json();
    await direction.post('participants/ETU-A/archive');

    const activation = await c.t.post('activateAttendance', { telephone: '780000001', code: issued.code });
    // A number given to nobody serves as the reference: comparing status and body with it shows
    // that the answer does not reveal that an archived participant exists.
    const nobody = await c.t.post('activateAttendance', { telephone: '780000099', code: '1234' });
    expect(activation.statusCode).toBe(nobody.statusCode);
    expect(activation.json()).toEqual(nobody.json());
    expect(activation.json()).toMatchObject({ responseCode: 404, message: ACTIVATION_MESSAGES.unknownTelephone });

    const sent = await c.t.post('sendCode', { telephone: '780000001' });
    expect(sent.json()).toMatchObject({ responseCode: 404, message: ACTIVATION_MESSAGES.unknownTelephone });
    // The refusal must also be silent: no message goes to the number. The code issued earlier was
    // printed, so it left no line here either.
    expect(c.t.sms.filter((line) => line.includes('780000001'))).toEqual([]);

    // Archiving ended the phone too, but the answer is that of an unknown person and not that of a
    // deactivated device.
    const scan = await c.t.post('scan', { code: badge(), nonce: randomUUID() }, scannerKey);
    expect(scan.json()).toMatchObject({ responseCode: 404, message: SCAN_MESSAGES.inconnu });
    // No new code for them, neither of the whole class nor alone.
    const slips = await direction.post('codes', { classe: 'L3 Info', mode: 'print' });
    // For a whole class the archived participant is simply left out, and the request succeeds for
    // the others; asked for alone, it is refused with an explanation.
    expect(slips.json().slips.map((x: { matricule: string }) => x.matricule)).toEqual(['ETU-B']);
    const alone = await direction.post('participants/ETU-A/code', { mode: 'print' });
    expect(alone.status).toBe(400);
    expect(alone.json().message).toBe('Participant archivé : désarchivez-le avant de lui donner un code.');
  });
});

describe('an archived participant on a teacher’s list', () => {
  beforeEach(async () => {
    c = await startConsole();
    direction = await c.as(STAFF.direction);
  });
  afterEach(() => c.close());

  test('leaves the roster and cannot be checked in', async () => {
    const f = await seedFixture(c.t);
    // The session is opened before the archiving, so the test covers a teacher whose course is
    // already under way.
    const sessionId = await openSession(c.t, f);
    expect((await direction.post('participants/ETU-1/archive')).status).toBe(200);

    const roster = (
      await c.t.post('list-participant', { matricule: 'PROF-1', ...f.course.body }, f.tokens['PROF-1'])
    ).json();
    // The teacher is on the roster as well, in first place; only ETU-1 is gone.
    expect(roster.participants.map((p: { matricule: string }) => p.matricule)).toEqual(['PROF-1', 'ETU-2', 'ETU-3']);
    const checkIn = await c.t.post(
      'pointage-session',
      { matricule: 'ETU-1', id: sessionId, date: phoneDateTime(c.t.clock.now()) },
      f.tokens['PROF-1'],
    );
    expect(checkIn.json().error).toMatchObject({ message: SESSION_MESSAGES.participantNotFound });
    const lookup = await c.t.post('get-participant-mobile', { matricule: 'ETU-1' }, f.tokens['PROF-1']);
    expect(lookup.json()).toMatchObject({ responseCode: 404 });
  });
});
