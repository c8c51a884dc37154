// The direction's changes to the timetable over the real HTTP server: a course added, a session or a
// series changed and moved, called off and restored; validated sessions and overlapping courses
// refused (unless forced); what the phones, "Aujourd'hui", the register and the absences see of a
// course called off; the roles and the journal. SQLite, or PostgreSQL with LUMORA_TEST_PG_URL.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';
import { BASE, phoneDateTime, seedFixture, type Fixture } from './helpers.js';

// The clock stands on Wednesday 11 March 2026, 10:00.
const at = (day: number, h: number, m = 0, month = 3) => new Date(2026, month - 1, day, h, m);

/**
 * The server, the fixture and both signed-in clients are built once and shared by the whole file,
 * so a test sees the courses earlier ones left behind. A course seeded in a new test needs a day
 * and hours the others leave free.
 */
let c: ConsoleApp;
let f: Fixture;
let direction: Client;
let surveillance: Client;
/**
 * Course ids under the short keys given to seedCourse, such as `r12` or `p1`. They are filled at
 * run time, so a test body may read them but a `test.each` table may not: the table is evaluated
 * before beforeAll runs.
 */
const ids: Record<string, number> = {};

/** A phone's request over HTTP, as the app sends it. */
async function phone(path: string, body: unknown, who: string) {
  // The token's owner is given apart from the matricule in the body, since a teacher's phone acts
  // on students: PROF-1's token goes with `matricule: 'ETU-1'` for a check-in. `who` must have a
  // token in the fixture, or the header reads "Bearer undefined".
  const res = await fetch(`${c.base}${BASE}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${f.tokens[who]}` },
    body: JSON.stringify(body),
  });
  // The body is parsed whatever the status, so that a refusal's message can be checked as well as
  // a success. An answer without JSON would throw here.
  return { status: res.status, json: await res.json() };
}

/** The course records the phone's timetable gets, as "date heure_debut libelle". */
async function phoneTimetable(who: string): Promise<string[]> {
  const res = await phone('time-table-mobile', { matricule: who }, who);
  expect(res.status).toBe(200);
  // Day and hour stay the strings the phone receives, so an expectation such as '11/03/2026 16:00
  // Anglais' involves no time zone conversion.
  return res.json.data.map(
    (r: { date: string; heure_debut: string; libelle_cours: string }) =>
      `${r.date} ${r.heure_debut} ${r.libelle_cours}`,
  );
}

/**
 * Times arrive as JSON strings and have to go through `new Date` before they are compared. A
 * course called off stays in this list with `annule` true, whereas the phones no longer get it.
 */
type WeekCourse = { id: number; libelle: string; debut: string; fin: string; salle: string; annule: boolean };

/**
 * Read as surveillance, so a change made by direction is checked through the role that can only
 * look. `day` may be any day of the wanted week.
 */
async function week(day: string, classe = 'L3 Info'): Promise<WeekCourse[]> {
  const res = await surveillance.get(`timetable?classe=${encodeURIComponent(classe)}&week=${day}`);
  expect(res.status).toBe(200);
  return res.json().courses;
}

/**
 * Reads the store rather than the HTTP answer, for what the week does not carry: Date values,
 * `teacherId` and `cancelledAt`. It throws on an unknown id so that a test stops there and not on
 * a property of undefined.
 */
async function course(id: number) {
  const found = await c.t.store.courses.findById(id);
  if (!found) throw new Error(`no course ${id}`);
  return found;
}

/**
 * A complete, valid body in which a test changes just what it is about, as `over` is spread last:
 * `form({ debut: '10:00', fin: '12:00' })` keeps 12 March and Salle 3. It has no `classe`; the PUT
 * requests send it as it is and the POST ones add the class beside it.
 */
const form = (over: Record<string, unknown> = {}) => ({
  libelle: 'Réseaux',
  salle: 'Salle 3',
  enseignant: 'PROF-1',
  date: '2026-03-12',
  debut: '08:00',
  fin: '10:00',
  ...over,
});

/**
 * Relies on the journal listing the newest entry first, so a limit of 1 gives the latest for that
 * action. With no entry the result is undefined and the expectation on it fails.
 */
async function lastAudit(action: string) {
  const { entries } = await c.t.store.audit.list({ action, limit: 1 });
  return entries[0];
}

/** A course put straight into the store. */
async function seedCourse(
  key: string,
  libelle: string,
  classe: string,
  salle: string,
  teacher: string,
  start: Date,
  end: Date,
) {
  // The teacher must already be in the fixture: the `!` below only quiets the type check, and an
  // unknown matricule would fail on reading `id`.
  const t = await c.t.store.participants.findByMatricule(teacher);
  // The id is both kept under `key` and returned, so a test can use whichever is handier,
  // including from a later test through `ids`.
  ids[key] = await c.t.store.courses.upsert({ libelle, classe, salle, teacherId: t!.id, startsAt: start, endsAt: end });
  return ids[key];
}

beforeAll(async () => {
  // The order matters: the fixture is written into the store the console has just opened, and both
  // sign-ins need the server running.
  c = await startConsole();
  f = await seedFixture(c.t);
  direction = await c.as(STAFF.direction);
  surveillance = await c.as(STAFF.surveillance);
  // "Réseaux", L3 Info, every Thursday 08:00–10:00 from 12 March to 2 April, and once at other hours.
  for (const [key, day, month] of [
    ['r12', 12, 3],
    ['r19', 19, 3],
    ['r26', 26, 3],
    ['r02', 2, 4],
  ] as const) {
    // `at` takes the month counted from 1, so `at(2, 8, 0, 4)` is 2 April at 08:00. Name, class,
    // room, teacher and hours are the same on the four Thursdays, which makes them one series.
    await seedCourse(key, 'Réseaux', 'L3 Info', 'Salle 3', 'PROF-1', at(day, 8, 0, month), at(day, 10, 0, month));
  }
  // Same Thursday as `r26` and the same course in everything but its hours, 14:00 to 16:00. It is
  // the counter-example showing that a series goes by hours too.
  await seedCourse('rOdd', 'Réseaux', 'L3 Info', 'Salle 3', 'PROF-1', at(26, 14), at(26, 16));
}, 60_000);

afterAll(async () => {
  // If startConsole failed, `c` is still undefined; the `?.` keeps the clean-up from adding an
  // error of its own to the first one.
  await c?.close();
});

describe('adding a course', () => {
  test('puts it in the week of its class, tells the journal, and the phones see it', async () => {
    // `libelle` comes after the spread and so replaces the form's. Its spaces are there to be
    // trimmed: the week, the phone and the journal must all say 'Anglais'.
    const res = await direction.post('courses', {
      ...form({ date: '2026-03-11', debut: '16:00', fin: '17:30' }),
      classe: 'L3 Info',
      libelle: '  Anglais ',
    });
    expect(res.status, res.body).toBe(200);
    // The answer lists ids even for one course, the same shape a change to a series gives.
    const [id] = res.json().ids;
    // Found by id and not by name, because other tests add courses called 'Anglais' as well.
    const shown = (await week('2026-03-11')).find((w) => w.id === id);
    expect(shown).toMatchObject({ libelle: 'Anglais', salle: 'Salle 3', annule: false });
    expect(new Date(shown!.debut)).toEqual(at(11, 16));
    expect(await phoneTimetable('ETU-1')).toContain('11/03/2026 16:00 Anglais');
    const entry = await lastAudit('course.add');
    expect(entry).toMatchObject({ actor: STAFF.direction.email, target: 'Anglais' });
    // The journal keeps the ids as text, hence `String(id)`; a series has them joined by commas.
    expect(entry.detail).toMatchObject({ courses: String(id), forced: false });
    expect(String(entry.detail?.after)).toContain('mercredi 11/03/2026 16:00–17:30');
  });

  // Each row spoils one field of a form that is otherwise valid, so the exact message proves which
  // rule refused it. 30 February matters because a JavaScript Date would quietly roll it over to 2
  // March 2026.
  test.each([
    ['the end before the start', { debut: '10:00', fin: '09:00' }, "L'heure de fin doit suivre l'heure de début."],
    ['a day that does not exist', { date: '2026-02-30' }, "La date n'est pas une date valide (AAAA-MM-JJ)."],
    ['an hour that does not exist', { debut: '25:00' }, 'Heure de début invalide « 25:00 » (HH:mm attendu).'],
    ['an empty name', { libelle: '   ' }, 'Le libellé du cours est obligatoire.'],
    ['an unknown teacher', { enseignant: 'PROF-404' }, 'Professeur inconnu (PROF-404).'],
    [
      'a teacher who is not responsable',
      { enseignant: 'PROF-X' },
      "PROF-X n'est pas « responsable » : il ne peut pas tenir un cours.",
    ],
    ['an unknown class', { classe: 'Z9' }, "Classe inconnue : aucun participant n'est de la classe « Z9 »"],
  ])('refuses %s with a French 400, adding nothing', async (_why, over, message) => {
    // The count is taken before the request and compared after it, not written as a number, since
    // the week of Monday 16 March already holds `r19` in the shared store.
    const before = (await week('2026-03-16')).length;
    // `over` is spread after `classe`, which is how the unknown class 'Z9' replaces 'L3 Info' in
    // the last row.
    const res = await direction.post('courses', { classe: 'L3 Info', ...form({ date: '2026-03-16', ...over }) });
    expect(res.status).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await week('2026-03-16')).toHaveLength(before);
  });

  // These bodies fail on their shape and get the general "Requête invalide" message. '8h' is not
  // written HH:mm, while '25:00' in the table above has the right shape and gets a message about
  // its value. `serie` is accepted when changing a course but not when adding one.
  test.each([
    ['a missing field', { classe: 'L3 Info', libelle: 'X' }],
    ['hours not HH:mm', { classe: 'L3 Info', ...form({ debut: '8h' }) }],
    ['a field it does not know', { classe: 'L3 Info', ...form(), serie: 'oui' }],
    ['a body that is no JSON object', 'texte'],
  ])('refuses %s with a French 400', async (_why, body) => {
    const res = await direction.post('courses', body);
    expect(res.status).toBe(400);
    expect(res.json().message).toMatch(/^Requête invalide/);
  });
});

describe('changing a course', () => {
  test("one session: its name, room, teacher and hours; the series' other weeks stay", async () => {
    // No `serie` is sent, so the change stops at this one session although three later Thursdays
    // match it.
    const res = await direction.request('PUT', `courses/${ids.r12}`, {
      json: form({
        libelle: 'Réseaux TP',
        salle: 'Labo 1',
        enseignant: 'PROF-2',
        date: '2026-03-12',
        debut: '08:30',
        fin: '10:30',
      }),
    });
    expect(res.status, res.body).toBe(200);
    expect(res.json().ids).toEqual([ids.r12]);
    const changed = await course(ids.r12);
    expect(changed).toMatchObject({
      libelle: 'Réseaux TP',
      salle: 'Labo 1',
      startsAt: at(12, 8, 30),
      endsAt: at(12, 10, 30),
    });
    // The form names the teacher by matricule and the store keeps the numeric id, so the expected
    // id is looked up.
    expect(changed.teacherId).toBe((await c.t.store.participants.findByMatricule('PROF-2'))!.id);
    // The next Thursday of the series keeps its old name, which is the proof that the change did
    // not spread.
    expect((await course(ids.r19)).libelle).toBe('Réseaux');
    const entry = await lastAudit('course.change');
    expect(entry.detail).toMatchObject({ courses: String(ids.r12), serie: false });
    // `before` must describe the session as it was, old room and old teacher included, so the
    // server has to take it before it writes the change.
    expect(String(entry.detail?.before)).toContain('jeudi 12/03/2026 08:00–10:00 · Salle 3 · Astou Mbengue');
    expect(String(entry.detail?.after)).toContain('jeudi 12/03/2026 08:30–10:30 · Labo 1 · Pape Ndour');
  });

  test('a series from a date: its sessions of the same weekday and hours move by as many days', async () => {
    // Thursday 19th 08:00 to Friday 20th 10:00: the 26th and 2 April follow; the 26th's 14:00 is another course.
    const res = await direction.request('PUT', `courses/${ids.r19}`, {
      json: form({ date: '2026-03-20', debut: '10:00', fin: '12:00', serie: true }),
    });
    expect(res.status, res.body).toBe(200);
    // Moving 19 March to 20 March is one day, so 26 March goes to the 27th and 2 April to the 3rd,
    // all at the new hours. The ids come back in date order, starting with the session the request
    // named.
    expect(res.json().ids).toEqual([ids.r19, ids.r26, ids.r02]);
    expect((await course(ids.r19)).startsAt).toEqual(at(20, 10));
    expect((await course(ids.r26)).startsAt).toEqual(at(27, 10));
    expect((await course(ids.r02)).endsAt).toEqual(at(3, 12, 0, 4));
    expect((await course(ids.rOdd)).startsAt).toEqual(at(26, 14));
    // Earlier than the date the series starts from, so it stays. The 08:30 is what the previous
    // test gave it: these two tests depend on their order.
    expect((await course(ids.r12)).startsAt).toEqual(at(12, 8, 30));
    expect((await lastAudit('course.change')).detail).toMatchObject({
      serie: true,
      courses: [ids.r19, ids.r26, ids.r02].join(', '),
    });
    // The teacher's phone sees the moved course at its new hours the next time it loads the timetable.
    c.t.clock.set(at(20, 7));
    // The clock is shared by the file, so it goes back to Wednesday 10:00 even when an expectation
    // fails. A later test expects `cancelledAt` to be exactly that time.
    try {
      expect(await phoneTimetable('PROF-1')).toContain('20/03/2026 10:00 Réseaux');
      // Nothing may be left on the day the course moved away from. The 'Sport' course of the 19th
      // is seeded by a later test, so it does not disturb this check.
      expect((await phoneTimetable('PROF-1')).some((r) => r.startsWith('19/03/2026'))).toBe(false);
    } finally {
      c.t.clock.set(at(11, 10));
    }
  });

  test('an unknown course is a 404', async () => {
    const res = await direction.request('PUT', 'courses/999999', { json: form() });
    expect(res.status).toBe(404);
    expect(res.json().message).toBe('Cours introuvable.');
  });
});

describe('calling a course off', () => {
  test('leaves it out of the phones, marks it in the week, today, the course page and the register, expects nobody', async () => {
    // From 07:00 to 08:00 with the clock at 10:00: the course is over, which is what makes its
    // students count as absent before it is called off.
    const id = await seedCourse('cx', 'Algèbre', 'L3 Info', 'Salle 7', 'PROF-1', at(11, 7), at(11, 8));
    expect(await phoneTimetable('ETU-2')).toContain('11/03/2026 07:00 Algèbre');
    // Before: over and not checked in, its students are absent.
    const absentBefore = (await surveillance.get('absences?from=2026-03-11')).json().rows;
    // Filtered by course id because other courses of the day may bring absences too; the three are
    // the students of L3 Info.
    expect(absentBefore.filter((r: { courseId: number }) => r.courseId === id)).toHaveLength(3);

    const res = await direction.post(`courses/${id}/cancel`, {});
    expect(res.status, res.body).toBe(200);
    expect(res.json().ids).toEqual([id]);

    // Both the student and the teacher are checked, as each gets the timetable through a separate
    // request.
    for (const who of ['ETU-2', 'PROF-1']) expect(await phoneTimetable(who)).not.toContain('11/03/2026 07:00 Algèbre');
    // The roster of a course called off is no more to be had.
    const roster = await phone(
      'list-participant',
      { matricule: 'PROF-1', ...f.course.body, heure_debut: '07:00', heure_fin: '08:00', libelle_salle: 'Salle 7' },
      'PROF-1',
    );
    // The body is the fixture course's with hours and room replaced by those of 'Algèbre', so the
    // 404 concerns the course called off and not the fixture's own.
    expect(roster.status).toBe(404);

    expect((await week('2026-03-11')).find((w) => w.id === id)?.annule).toBe(true);
    const today = (await surveillance.get('today?date=2026-03-11')).json();
    const l3 = today.classes.find((k: { classe: string }) => k.classe === 'L3 Info');
    expect(l3.courses.find((k: { id: number }) => k.id === id).state).toBe('annule');
    const page = (await surveillance.get(`courses/${id}/attendance`)).json();
    expect(page.course.state).toBe('annule');
    // The page of a course called off has no rows at all, not rows with a special status.
    expect(page.rows).toEqual([]);
    const absentAfter = (await surveillance.get('absences?from=2026-03-11')).json().rows;
    expect(absentAfter.filter((r: { courseId: number }) => r.courseId === id)).toEqual([]);

    const register = (await surveillance.get('register?classe=L3%20Info&month=2026-03')).json();
    // `marks` of each participant runs parallel to `sessions`, so one index serves both. If the
    // course were missing the index would be -1 and the next expectation would fail on undefined.
    const column = register.sessions.findIndex((s: { id: number }) => s.id === id);
    expect(register.sessions[column]).toMatchObject({ cancelled: true, totals: { P: 0, R: 0, A: 0, E: 0, S: 0 } });
    for (const p of register.participants) expect(p.marks[column]).toBe('');

    expect(await lastAudit('course.cancel')).toMatchObject({ actor: STAFF.direction.email, target: 'Algèbre' });

    // Called off twice, or changed while called off: refused.
    const again = await direction.post(`courses/${id}/cancel`, {});
    expect(again.status).toBe(409);
    expect(again.json()).toMatchObject({
      code: 'annule',
      message: 'Le cours « Algèbre » du mercredi 11/03/2026 07:00–08:00 est déjà annulé.',
    });
    // The form's 08:00–10:00 would also overlap the fixture's 'Compilation' at 09:00 for the same
    // class. The code is 'annule' and not 'conflit', so being called off is checked first.
    expect((await direction.request('PUT', `courses/${id}`, { json: form({ date: '2026-03-11' }) })).json().code).toBe(
      'annule',
    );

    // Restored, it is back on the phones and expects its students again.
    const restored = await direction.post(`courses/${id}/restore`, {});
    expect(restored.status, restored.body).toBe(200);
    expect(await phoneTimetable('ETU-2')).toContain('11/03/2026 07:00 Algèbre');
    expect((await week('2026-03-11')).find((w) => w.id === id)?.annule).toBe(false);
    expect(await lastAudit('course.restore')).toMatchObject({ target: 'Algèbre' });
    // Restoring a course that is not called off is refused under the same code as calling one off
    // twice.
    expect((await direction.post(`courses/${id}/restore`, {})).json().code).toBe('annule');
  });

  test('a series from a date, and its restoration; the teacher can record nothing on a session called off', async () => {
    // Three Mondays. Promise.all keeps the order of the array, so `s[0]` is the 16th whichever
    // insert finishes first.
    const s = await Promise.all(
      [16, 23, 30].map((day) =>
        seedCourse(`h${day}`, 'Histoire', 'L3 Info', 'Salle 8', 'PROF-1', at(day, 14), at(day, 15)),
      ),
    );
    const res = await direction.post(`courses/${s[1]}/cancel`, { serie: true });
    expect(res.status, res.body).toBe(200);
    expect(res.json().ids).toEqual([s[1], s[2]]);
    // The series starts at the session named in the request, the 23rd; the 16th comes before it
    // and is left alone.
    expect((await course(s[0])).cancelledAt).toBeNull();
    expect((await course(s[2])).cancelledAt).toEqual(at(11, 10));

    // A session id the phone kept from before: check-in, removal and validation refused.
    const open = await c.t.store.courses.getOrCreate(s[1], at(11, 10));
    // The session was opened straight in the store, because the phone can no longer obtain its id
    // from the roster of a course called off.
    const checkIn = await phone(
      'pointage-session',
      { matricule: 'ETU-1', id: String(open.id), date: phoneDateTime(at(11, 10)) },
      'PROF-1',
    );
    expect(checkIn.json.error?.message).toBe('Ce cours a été annulé : sa liste ne peut plus être modifiée.');
    const validation = await phone('validate-session', { matricule: 'PROF-1', id: open.id }, 'PROF-1');
    expect(validation.status).toBe(409);
    // Neither refused request may leave a trace: the session still has no check-in.
    expect(await c.t.store.courses.checkIns(open.id)).toEqual(new Map());

    // Restoring from the same session brings back the same two courses, the 16th never having been
    // called off.
    const back = await direction.post(`courses/${s[1]}/restore`, { serie: true });
    expect(back.json().ids).toEqual([s[1], s[2]]);
    expect((await course(s[2])).cancelledAt).toBeNull();
  });
});

describe('a validated session', () => {
  test('is neither changed, moved nor called off, alone or in its series (409)', async () => {
    // The fixture's "Compilation", today 09:00–11:00: its teacher validates the list.
    const roster = await phone('list-participant', { matricule: 'PROF-1', ...f.course.body }, 'PROF-1');
    // Asking for the roster gives the session id, and validation works on that id, not on the
    // course's.
    expect((await phone('validate-session', { matricule: 'PROF-1', id: roster.json.id }, 'PROF-1')).status).toBe(200);
    const message =
      'La liste du cours « Compilation » du mercredi 11/03/2026 09:00–11:00 est validée : ce cours ne peut plus être changé.';
    // The four requests run one after the other while the array is built, then are checked
    // together. The second sends `force: true`, which lifts a conflict elsewhere but not a
    // validation.
    for (const res of [
      await direction.request('PUT', `courses/${f.course.id}`, {
        json: form({ libelle: 'Compilation', date: '2026-03-11', debut: '13:00', fin: '14:00' }),
      }),
      await direction.request('PUT', `courses/${f.course.id}`, {
        json: form({ date: '2026-03-11', serie: true, force: true }),
      }),
      await direction.post(`courses/${f.course.id}/cancel`, {}),
      await direction.post(`courses/${f.course.id}/cancel`, { serie: true }),
    ]) {
      expect(res.status).toBe(409);
      expect(res.json()).toEqual({ message, code: 'validee' });
    }
    // Four refusals must leave the course exactly as the fixture made it, neither moved nor called
    // off.
    expect(await course(f.course.id)).toMatchObject({ libelle: 'Compilation', startsAt: at(11, 9), cancelledAt: null });
  });
});

describe('conflicts', () => {
  // Each case on its own Tuesday, beside "Anglais" (L3 Info, Salle 5, PROF-2, 10:00–12:00): a course
  // that shares only its class, only its room or only its teacher.
  test.each([
    ['the class', 17, { classe: 'L3 Info', salle: 'Salle 9', enseignant: 'PROF-1' }, 'classe « L3 Info »'],
    ['the room', 24, { classe: 'M1 Data', salle: 'Salle 5', enseignant: 'PROF-1' }, 'salle « Salle 5 »'],
    ['the teacher', 31, { classe: 'M1 Data', salle: 'Salle 9', enseignant: 'PROF-2' }, 'enseignant « Pape Ndour »'],
  ])('sharing %s is refused naming the other course, and saved when forced', async (_what, day, over, shared) => {
    // 17, 24 and 31 March are Tuesdays. The new course runs 11:30 to 12:30 against 10:00 to 12:00,
    // so they share the half hour before noon.
    await seedCourse(`en${day}`, 'Anglais', 'L3 Info', 'Salle 5', 'PROF-2', at(day, 10), at(day, 12));
    const body = { ...form({ libelle: 'Maths', date: `2026-03-${day}`, debut: '11:30', fin: '12:30' }), ...over };
    const refused = await direction.post('courses', body);
    expect(refused.status).toBe(409);
    // The whole message is compared, so it must name the one thing shared and nothing else.
    expect(refused.json()).toEqual({
      code: 'conflit',
      message: `Conflit avec le cours « Anglais » du mardi ${day}/03/2026 10:00–12:00, salle Salle 5 : même ${shared}`,
    });
    // The same body with `force` added, so the flag alone makes the difference; the journal
    // records that it was used.
    const forced = await direction.post('courses', { ...body, force: true });
    expect(forced.status, forced.body).toBe(200);
    expect((await lastAudit('course.add')).detail).toMatchObject({ forced: true });
  });

  test('a move onto another course is refused, forced it is saved; courses back to back or called off are no conflict', async () => {
    const a = await seedCourse('m1', 'Physique', 'L3 Info', 'Salle 4', 'PROF-1', at(18, 8), at(18, 10));
    const b = await seedCourse('m2', 'Chimie', 'L3 Info', 'Salle 6', 'PROF-1', at(18, 14), at(18, 16));
    // Name, room, teacher and day stay fixed, so the outcome of each move depends on its hours
    // alone. 'Physique' has the same class and teacher but another room.
    const move = (over: Record<string, unknown>) =>
      direction.request('PUT', `courses/${b}`, {
        json: form({ libelle: 'Chimie', salle: 'Salle 6', date: '2026-03-18', ...over }),
      });
    const refused = await move({ debut: '09:00', fin: '11:00' });
    expect(refused.status).toBe(409);
    expect(refused.json().message).toContain('« Physique » du mercredi 18/03/2026 08:00–10:00, salle Salle 4');
    // A refused move leaves the course at its old hours.
    expect((await course(b)).startsAt).toEqual(at(18, 14));
    // 'Physique' ends at 10:00 and this starts at 10:00: touching ends do not overlap.
    expect((await move({ debut: '10:00', fin: '12:00' })).status).toBe(200);
    await direction.post(`courses/${a}/cancel`, {});
    // The very hours 'Physique' held, free now that it is called off.
    expect((await move({ debut: '08:00', fin: '10:00' })).status).toBe(200);
    // Restoring the one called off now collides with the moved one.
    const restore = await direction.post(`courses/${a}/restore`, {});
    expect(restore.json().code).toBe('conflit');
    expect((await direction.post(`courses/${a}/restore`, { force: true })).status).toBe(200);
  });

  test("another course's very place (class, room, start) is refused even when forced", async () => {
    await seedCourse('p1', 'Sport', 'L3 Info', 'Gymnase', 'PROF-1', at(19, 16), at(19, 17));
    // Called off first, to show that a cancelled course still holds its class, room and start,
    // though it no longer counts as an overlap.
    await direction.post(`courses/${ids.p1}/cancel`, {});
    const res = await direction.post('courses', {
      ...form({ libelle: 'Danse', salle: 'Gymnase', date: '2026-03-19', debut: '16:00', fin: '18:00', force: true }),
      classe: 'L3 Info',
    });
    expect(res.status).toBe(409);
    // A code of its own, apart from 'conflit', since `force` cannot lift this one. The new course
    // differs in name and end, which does not help it.
    expect(res.json().code).toBe('creneau');
    expect(res.json().message).toContain('« Sport » du jeudi 19/03/2026 16:00–17:00 (annulé)');
  });
});

describe('roles', () => {
  test('surveillance sees the week but changes nothing (403)', async () => {
    expect((await surveillance.get('timetable?classe=L3%20Info&week=2026-03-11')).status).toBe(200);
    // `r12` is not called off, so direction would get the code 'annule' for restoring it; the 403
    // shows that the role is checked before the state of the course.
    for (const res of [
      await surveillance.post('courses', { classe: 'L3 Info', ...form({ date: '2026-03-25' }) }),
      await surveillance.request('PUT', `courses/${ids.r12}`, { json: form() }),
      await surveillance.post(`courses/${ids.r12}/cancel`, {}),
      await surveillance.post(`courses/${ids.r12}/restore`, {}),
    ]) {
      expect(res.status).toBe(403);
      expect(res.json().message).toBe('Accès refusé : action réservée à la direction.');
    }
    expect((await course(ids.r12)).cancelledAt).toBeNull();
    // A client that never signed in gets 401, unlike the signed-in role without the right, which
    // gets 403.
    const anonymous = await c.client().post('courses', { classe: 'L3 Info', ...form() });
    expect(anonymous.status).toBe(401);
  });
});
