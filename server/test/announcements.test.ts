// Announcements over a real HTTP server and database: written in the console, read by the phones of
// their audience (everyone, classes, a course's participants, one participant), until their last day
// or their withdrawal; lengths and bad input, who may write them, and the journal.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';
import { BASE, seedFixture, type Fixture } from './helpers.js';

/**
 * These three are shared by the helpers and the tests, and `beforeEach` replaces them all. A test
 * may therefore move the clock or reassign `staff` without carrying that into the next one.
 */
let c: ConsoleApp;
let f: Fixture;
let staff: Client;
// The fixture's day is Wednesday 2026-03-11, 10:00.
const at = (day: number, h: number, m = 0) => new Date(2026, 2, day, h, m);

beforeEach(async () => {
  // The order matters: the fixture is seeded into the store that `startConsole` opens, and `as`
  // needs the running console to sign in.
  c = await startConsole();
  f = await seedFixture(c.t);
  staff = await c.as(STAFF.surveillance);
});
afterEach(() => c.close());

/** The phone's request, as the app sends it: the participant's matricule and their bearer token. */
async function phone(matricule: string, opts: { token?: string | null; body?: unknown } = {}) {
  // An omitted token means the participant's own, taken from the fixture. An explicit `null` sends
  // no authorization header, which is why the test is against `undefined` and not a plain falsy
  // check.
  const token = opts.token === undefined ? f.tokens[matricule] : opts.token;
  const res = await fetch(`${c.base}${BASE}/notifications`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(opts.body ?? { matricule }),
  });
  // The body is parsed whatever the status, so refusals must answer in JSON too, or the helper
  // throws before the test can look at the status.
  return { status: res.status, json: await res.json() };
}

/** The titles a participant's phone shows, in its order. */
async function seen(matricule: string): Promise<string[]> {
  const res = await phone(matricule);
  // Success is stated twice, in the HTTP status and in the `responseCode` of the body; both are
  // checked before the titles are read.
  expect(res.status).toBe(200);
  expect(res.json.responseCode).toBe(200);
  return res.json.data.map((n: { titre: string }) => n.titre);
}

/** Writes an announcement a minute after the previous one; its id. */
async function announce(body: Record<string, unknown>, by: Client = staff): Promise<number> {
  // Moving the clock first gives successive announcements distinct times, so newest-first has one
  // right answer. It also shifts the time the rest of the test runs at: from 10:00, the fifth call
  // writes at 10:05.
  c.t.clock.advance(60_000);
  // `body` is spread last, so a test that cares about the text can replace the default one.
  const res = await by.post('announcements', { text: 'Un texte.', ...body });
  expect(res.status, res.body).toBe(200);
  return res.json().announcement.id;
}

describe('whom an announcement reaches', () => {
  test('everyone, a class, a course’s participants and one participant, newest first', async () => {
    await announce({ title: 'Tous', audience: 'all' });
    await announce({ title: 'M1', audience: 'classes', classes: ['M1 Data'] });
    await announce({ title: 'Deux classes', audience: 'classes', classes: ['M1 Data', 'L3 Info'] });
    await announce({ title: 'Compilation', audience: 'course', courseId: f.course.id });
    await announce({ title: 'Pour Alioune', audience: 'participant', matricule: 'ETU-2' });
    // ETU-9 of M1 Data was added to the Compilation session by its teacher.
    const session = await c.t.store.courses.getOrCreate(f.course.id, at(11, 9));
    const etu9 = (await c.t.store.participants.findByMatricule('ETU-9'))!;
    // The check-in comes after the Compilation announcement was written, yet ETU-9 is expected to
    // see it: a course's audience has to be worked out when the phone reads, not frozen at
    // writing.
    await c.t.store.courses.checkIn(session.id, etu9.id, { now: at(11, 9, 5) });

    // Each list is exact, so it checks absence and order as well as presence. ETU-9 gets
    // Compilation through the check-in, the two class announcements through M1 Data, and Tous like
    // everyone. ETU-1, of L3 Info, gets « Deux classes » but not « M1 ».
    const cases: [string, string[]][] = [
      ['ETU-1', ['Compilation', 'Deux classes', 'Tous']],
      ['ETU-2', ['Pour Alioune', 'Compilation', 'Deux classes', 'Tous']],
      ['ETU-9', ['Compilation', 'Deux classes', 'M1', 'Tous']],
      // The course's teacher is one of its participants; another teacher is not.
      ['PROF-1', ['Compilation', 'Tous']],
      ['PROF-2', ['Tous']],
    ];
    // The matricule is passed as the assertion's message, so a failure tells which participant's
    // list was wrong.
    for (const [matricule, titles] of cases) expect(await seen(matricule), matricule).toEqual(titles);

    const res = await phone('ETU-2');
    // `toEqual` also refuses extra keys, so the phone must not receive the audience or the author.
    // The date is 10:05 because this was the fifth announcement, each a minute after the last,
    // starting from 10:00.
    expect(res.json.data[0]).toEqual({
      id: expect.any(Number),
      titre: 'Pour Alioune',
      libel: 'Un texte.',
      date: at(11, 10, 5).toISOString(),
    });
  });

  test('a course’s announcement reaches who was in its class when it began, not who joined since', async () => {
    await announce({ title: 'Compilation', audience: 'course', courseId: f.course.id });
    // ETU-1 moves to M1 Data the next day: the course of the 11th still counts them in; ETU-9, who
    // moves to L3 Info, was not in the class then.
    c.t.clock.set(at(12, 8));
    for (const [m, classe] of [
      ['ETU-1', 'M1 Data'],
      ['ETU-9', 'L3 Info'],
    ]) {
      const p = (await c.t.store.participants.findByMatricule(m))!;
      // The row is spread so that only the class changes. The time passed is the 12th at 8:00,
      // which dates the move after the course of the 11th.
      await c.t.store.participants.upsert({ ...p, classe }, c.t.clock.now());
    }
    expect(await seen('ETU-1')).toEqual(['Compilation']);
    expect(await seen('ETU-9')).toEqual([]);
  });

  test('an announcement to a class follows the participant’s class of today', async () => {
    await announce({ title: 'L3', audience: 'classes', classes: ['L3 Info'] });
    const p = (await c.t.store.participants.findByMatricule('ETU-3'))!;
    // Here the class changes after the announcement was written, and the current class decides,
    // unlike for a course, where the class at its start counts.
    await c.t.store.participants.upsert({ ...p, classe: 'M1 Data' }, c.t.clock.now());
    expect(await seen('ETU-3')).toEqual([]);
    // ETU-2 stayed in L3 Info and serves as the control: the announcement is still showing, so
    // ETU-3's empty list comes from the move alone.
    expect(await seen('ETU-2')).toEqual(['L3']);
  });

  test('the phone needs its token and may ask only for its own participant', async () => {
    await announce({ title: 'Pour Alioune', audience: 'participant', matricule: 'ETU-2' });
    // No token gives 401, whereas a valid token used for someone else gives 403 below.
    expect((await phone('ETU-2', { token: null })).status).toBe(401);
    // The first argument picks the token and `body` picks whom is asked about, so this is ETU-1's
    // token asking for ETU-2.
    const other = await phone('ETU-1', { body: { matricule: 'ETU-2' } });
    expect(other.status).toBe(403);
    // The refusal must not give away what it protects, not even the title.
    expect(JSON.stringify(other.json)).not.toContain('Alioune');
    // The token is good and only the type of `matricule` is wrong, a number where a string is due,
    // so the answer is about the request and not about access.
    const bad = await phone('ETU-1', { body: { matricule: 42 } });
    expect(bad.status).toBe(400);
    expect(bad.json.message).toMatch(/^Requête invalide/);
  });
});

describe('how long an announcement shows', () => {
  test('until the end of its last day, then it is listed as past', async () => {
    // The last day is inclusive: with `until` on the 12th it still shows at 23:59 that day and is
    // gone at 00:00 on the 13th. A `null` end never expires.
    await announce({ title: 'Jusqu’à jeudi', audience: 'all', until: '2026-03-12' });
    await announce({ title: 'Sans fin', audience: 'all', until: null });
    c.t.clock.set(at(12, 23, 59));
    expect(await seen('ETU-1')).toEqual(['Sans fin', 'Jusqu’à jeudi']);
    c.t.clock.set(at(13, 0, 0));
    expect(await seen('ETU-1')).toEqual(['Sans fin']);
    // Two days on, the console's session has lapsed: a new one.
    staff = await c.as(STAFF.surveillance);
    // The console keeps listing what the phones have dropped, with `state` telling the two apart,
    // and in the same newest-first order.
    const list = (await staff.get('announcements')).json().announcements;
    expect(
      list.map((a: { title: string; state: string; until: string | null }) => [a.title, a.state, a.until]),
    ).toEqual([
      ['Sans fin', 'active', null],
      ['Jusqu’à jeudi', 'expired', '2026-03-12'],
    ]);
  });

  test('a withdrawn announcement leaves every phone, stays listed, and can no longer change', async () => {
    const id = await announce({ title: 'Erreur', audience: 'all' });
    expect(await seen('ETU-1')).toEqual(['Erreur']);
    const res = await staff.post(`announcements/${id}/withdraw`);
    expect(res.status).toBe(200);
    expect(res.json().announcement).toMatchObject({ state: 'withdrawn', withdrawnBy: STAFF.surveillance.email });
    expect(await seen('ETU-1')).toEqual([]);

    // Withdrawing twice is an error, not a silent success: the second call gets a 400 with its own
    // message.
    const again = await staff.post(`announcements/${id}/withdraw`);
    expect([again.status, again.json().message]).toEqual([
      400,
      'Cette annonce est retirée : elle ne peut plus changer.',
    ]);
    // The body is valid in every field, so the 400 can only come from the announcement being
    // withdrawn.
    const edit = await staff.post(`announcements/${id}`, { title: 'Corrigée', text: 'Texte.', audience: 'all' });
    expect(edit.status).toBe(400);
    expect(await seen('ETU-1')).toEqual([]);
    // The old title proves that the refused edit wrote nothing before failing.
    expect((await staff.get('announcements')).json().announcements[0]).toMatchObject({
      title: 'Erreur',
      state: 'withdrawn',
    });
    // Both routes are tried with a request that would pass for an existing announcement, so the
    // unknown number is the only cause of the 404. Withdrawing takes no body; editing needs a
    // complete one.
    for (const path of ['announcements/999999/withdraw', 'announcements/999999']) {
      const missing = await staff.post(
        path,
        path.endsWith('withdraw') ? undefined : { title: 'x', text: 'y', audience: 'all' },
      );
      expect([missing.status, missing.json().message]).toEqual([404, "Aucune annonce n'a le numéro 999999."]);
    }
  });

  test('an edit changes what it says and whom it reaches, at once', async () => {
    // It starts with everyone as audience so that narrowing it to ETU-1 takes something away from
    // ETU-2, who would otherwise have seen it.
    const id = await announce({ title: 'Réunion', audience: 'all' });
    const res = await staff.post(`announcements/${id}`, {
      title: 'Réunion des délégués',
      text: 'Salle 2, à midi.',
      audience: 'participant',
      matricule: 'ETU-1',
      until: '2026-03-20',
    });
    expect(res.status).toBe(200);
    // The edit sends only a matricule; the answer gives back the participant with their name, for
    // the console to show.
    expect(res.json().announcement).toMatchObject({
      title: 'Réunion des délégués',
      audience: 'participant',
      participant: { matricule: 'ETU-1', name: 'Binta Sy' },
      until: '2026-03-20',
      updatedBy: STAFF.surveillance.email,
    });
    expect(await seen('ETU-2')).toEqual([]);
    expect((await phone('ETU-1')).json.data.map((n: { libel: string }) => n.libel)).toEqual(['Salle 2, à midi.']);
    // From a class list to everyone: the classes it named are gone with the audience.
    await staff.post(`announcements/${id}`, { title: 'R', text: 'T', audience: 'classes', classes: ['M1 Data'] });
    // The request names no classes, and the stored list must be emptied rather than kept from the
    // previous edit.
    const back = await staff.post(`announcements/${id}`, { title: 'R', text: 'T', audience: 'all' });
    expect(back.json().announcement.classes).toEqual([]);
  });
});

describe('what is refused', () => {
  // A valid announcement that the cases spoil in one respect each, so the message has to come from
  // that fault and not from another field.
  const ok = { title: 'Titre', text: 'Texte', audience: 'all' };
  // Two kinds of bad day are told apart: « 12/03/2026 » fails on its form, while « 2026-02-30 »
  // has the right form but is no real date. The 10th counts as past because the clock stands on
  // the 11th. One unknown class is enough to refuse a list that also holds a known one.
  const cases: [string, Record<string, unknown>, RegExp][] = [
    ['a title over 80 characters', { ...ok, title: 'é'.repeat(81) }, /^Le titre compte 81 caractères : 80 au plus\.$/],
    [
      'a text over 300 characters',
      { ...ok, text: 'a'.repeat(301) },
      /^Le texte compte 301 caractères : 300 au plus\.$/,
    ],
    ['a blank title', { ...ok, title: '   ' }, /^Le titre est vide\.$/],
    ['no text', { title: 'Titre', audience: 'all' }, /^Requête invalide : le champ « text » est obligatoire\.$/],
    ['an unknown audience', { ...ok, audience: 'parents' }, /^Requête invalide : le champ « audience »/],
    ['no class', { ...ok, audience: 'classes', classes: [] }, /^Choisissez au moins une classe\.$/],
    ['an unknown class', { ...ok, audience: 'classes', classes: ['L3 Info', 'Z9'] }, /^Classe inconnue : Z9\.$/],
    ['no course', { ...ok, audience: 'course' }, /^Choisissez un cours\.$/],
    ['an unknown course', { ...ok, audience: 'course', courseId: 999999 }, /^Aucun cours n'a le numéro 999999\.$/],
    [
      'an unknown participant',
      { ...ok, audience: 'participant', matricule: 'NOBODY' },
      /^Matricule inconnu : NOBODY\.$/,
    ],
    ['a day that does not exist', { ...ok, until: '2026-02-30' }, /^La date de fin « 2026-02-30 » n'existe pas\.$/],
    ['a last day already past', { ...ok, until: '2026-03-10' }, /^La date de fin est déjà passée\.$/],
    ['a wrongly written day', { ...ok, until: '12/03/2026' }, /^Requête invalide : le champ « until »/],
  ];
  test.each(cases)('%s: a French 400, nothing written', async (_what, body, message) => {
    const res = await staff.post('announcements', body);
    expect(res.status).toBe(400);
    expect(res.json().message).toMatch(message);
    // The fixture holds no announcement, so an empty list shows that the refused one was not
    // stored.
    expect((await staff.get('announcements')).json().announcements).toEqual([]);
  });

  test('80 and 300 characters are accepted, counted as characters and trimmed', async () => {
    // This emoji takes two UTF-16 units, so the title has a JavaScript `length` of 160 and a limit
    // based on `length` would refuse it. With its three surrounding spaces it is 83 characters, so
    // trimming must also come before counting.
    const title = '📣'.repeat(80);
    const res = await staff.post('announcements', { title: `  ${title} `, text: 'é'.repeat(300), audience: 'all' });
    expect(res.status, res.body).toBe(200);
    expect(res.json().announcement.title).toBe(title);
    expect((await phone('ETU-1')).json.data[0].titre).toBe(title);
  });
});

describe('who may write them, and the journal', () => {
  test('both roles write, edit and withdraw; each change is in the journal; no session, no access', async () => {
    const direction = await c.as(STAFF.direction);
    // Written by one role, then edited and withdrawn by the other: neither is limited to its own
    // announcements.
    const id = await announce(
      { title: 'Sortie', audience: 'classes', classes: ['L3 Info'], until: '2026-03-13' },
      direction,
    );
    await staff.post(`announcements/${id}`, {
      title: 'Sortie au musée',
      text: 'Départ 8 h.',
      audience: 'course',
      courseId: f.course.id,
    });
    await staff.post(`announcements/${id}/withdraw`);
    const journal = (await direction.get('audit?kind=announcement')).json().entries;
    const entries = journal.map((e: { action: string; target: string; actor: string; detail: object }) => [
      e.action,
      e.target,
      e.actor,
      e.detail,
    ]);
    // The order of the entries is left open, since no clock advance separates the three actions;
    // together with the length check below, this still means exactly these three. The edit omits
    // `until`, and the journal shows `null`: an edit replaces the end date rather than keeping it.
    // The entry takes the new title as target and keeps the old one in `previousTitle`.
    expect(entries).toEqual(
      expect.arrayContaining([
        [
          'announcement.add',
          'Sortie',
          STAFF.direction.email,
          { id, audience: 'classes', classes: ['L3 Info'], until: '2026-03-13' },
        ],
        [
          'announcement.edit',
          'Sortie au musée',
          STAFF.surveillance.email,
          { id, audience: 'course', courseId: f.course.id, until: null, previousTitle: 'Sortie', textChanged: true },
        ],
        [
          'announcement.withdraw',
          'Sortie au musée',
          STAFF.surveillance.email,
          { id, audience: 'course', courseId: f.course.id, until: null },
        ],
      ]),
    );
    expect(entries).toHaveLength(3);

    // A client that never signed in: both reading and writing answer 401.
    const stranger = c.client();
    expect((await stranger.get('announcements')).status).toBe(401);
    expect((await stranger.post('announcements', { title: 'x', text: 'y', audience: 'all' })).status).toBe(401);
    // A change without the page's security token is refused even with a session.
    const noCsrf = await staff.post(
      'announcements',
      { title: 'x', text: 'y', audience: 'all' },
      { 'x-csrf-token': '' },
    );
    // 403 and not 401, since the session itself is valid.
    expect(noCsrf.status).toBe(403);
    // Both refused announcements were for everyone, so either would show here had it been written.
    expect(await seen('ETU-1')).toEqual([]);
  });

  test('the courses of a day to choose from, by start', async () => {
    const res = await staff.get('announcements/courses?day=2026-03-11');
    expect(res.status).toBe(200);
    // The class is joined to the course name so that one comparison covers both, along with the
    // order.
    expect(res.json().courses.map((x: { libelle: string; classe: string }) => `${x.libelle} · ${x.classe}`)).toEqual([
      'Compilation · L3 Info',
      'Statistiques · M1 Data',
    ]);
    // The day has the right form but there is no month 13, so it is refused rather than answered
    // with an empty list.
    expect((await staff.get('announcements/courses?day=2026-13-01')).status).toBe(400);
  });

  test('forgetting a participant takes what was told to them alone', async () => {
    await announce({ title: 'Pour Binta', audience: 'participant', matricule: 'ETU-1' });
    await announce({ title: 'Tous', audience: 'all' });
    // Called on the store directly, not through the console.
    await c.t.store.participants.forget('ETU-1', 'cli', c.t.clock.now());
    // The console's list also keeps withdrawn and expired announcements, so a title missing from
    // it has been deleted, not merely hidden. The one for everyone stays.
    expect((await staff.get('announcements')).json().announcements.map((a: { title: string }) => a.title)).toEqual([
      'Tous',
    ]);
  });
});
