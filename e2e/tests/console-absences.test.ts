/*
 * Drives the « Absences » screen in a browser and holds what it shows against results read by SQL
 * from the same database file. The courses of a range are read first, then the students missing
 * from each one, and the tests turn those rows into the names, times and totals the page must
 * display. The first test is one chain in which each step builds on the state the last one left: a
 * whole-day excuse, a second excuse over a single course, the filter, then the second excuse
 * withdrawn. The second test sums the absences of the past thirty days and records no
 * justification.
 */
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { expectNoAxeViolations } from '../support/axe';
import { badgeCode } from '../support/badge';
import { expect, query, signIn, test } from '../support/console';

// The badges made here with the command-line tool carry no device tag (see scanner-outcomes).
test.use({ serverEnv: async ({ dbFile }, use) => use({ LUMORA_DB: dbFile, LUMORA_ALLOW_UNTAGGED_BADGES: '1' }) });

/**
 * Filled from the column aliases in coursesBetween. Both times stay strings, so callers wrap them
 * in new Date before they compare or format them.
 */
interface Course {
  id: number;
  libelle: string;
  startsAt: string;
  endsAt: string;
}

/**
 * Pads to at least two digits: 7 gives 07, 12 stays 12.
 */
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The form the date fields take and show. getMonth counts from 0, hence the + 1: month index 2 on
 * day 5 gives 05/03 and the year. The parts are local time, not UTC.
 */
const typed = (d: Date) => `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;

/** The students of the demo class no check-in of the course names, by name. */
function absentFrom(dbFile: string, courseId: number): { matricule: string; name: string }[] {
  // One check-in in any session of the course is enough to leave the list, and a course without
  // check-ins yields the whole class. Sorting happens here with French collation because the first
  // test compares the names in row order; a plain byte order would put É after Z.
  return query<{ matricule: string; name: string }>(
    dbFile,
    `SELECT p.matricule, p.name FROM participants p
      WHERE p.student = 1 AND p.classe = 'L3 Informatique'
        AND p.id NOT IN (SELECT k.participant_id FROM check_ins k JOIN course_sessions s ON s.id = k.session_id
                          WHERE s.course_id = ?)
`,
    courseId,
  ).sort((a, b) => a.name.localeCompare(b.name, 'fr'));
}

/**
 * The range takes in from and leaves out to, so two adjoining ranges never share a course. The
 * bounds go in as ISO strings and are compared with starts_at as stored, which follows time order
 * as long as the column has the same format. Callers rely on the ORDER BY: the first element is
 * the earliest course.
 */
function coursesBetween(dbFile: string, from: Date, to: Date): Course[] {
  return query<Course>(
    dbFile,
    `SELECT id, libelle_cours AS libelle, starts_at AS startsAt, ends_at AS endsAt FROM courses
      WHERE starts_at >= ? AND starts_at < ? ORDER BY starts_at`,
    from.toISOString(),
    to.toISOString(),
  );
}

/**
 * Needs a page already signed in. Focus on the heading shows that the screen has been reached, not
 * that its rows have loaded, so callers go on with expectations that retry.
 */
async function openAbsences(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('link', { name: 'Absences' }).click();
  await expect(page.getByRole('heading', { name: 'Absences', level: 1 })).toBeFocused();
}

test.describe('console « Absences »', () => {
  test('a morning: a parent’s call recorded, the first course’s absences, one justified, « Non justifiées » filtered', async ({
    page,
    lumora,
    dbFile,
  }) => {
    test.setTimeout(90_000);
    const midnight = new Date();
    midnight.setHours(0, 0, 0, 0);
    // 86 400 000 ms is 24 hours, so this reads the courses starting today. The earliest one is
    // examined in detail; the others must stay out of the table.
    const [first, ...others] = coursesBetween(dbFile, midnight, new Date(midnight.getTime() + 86_400_000));
    // Precondition for all that follows: the screen is expected to list a course once it has
    // ended. If the data puts the first course later in the day, the test stops here rather than
    // at a puzzling row count.
    expect(new Date(first.endsAt).getTime()).toBeLessThan(Date.now());
    const absent = absentFrom(dbFile, first.id);
    // At least three are needed, one for each part played below: called gets the whole-day excuse,
    // justified is excused from the list, atGate passes the gate and stays absent.
    expect(absent.length).toBeGreaterThan(2);
    const [called, justified, atGate] = absent;
    // One of them came through the gate a minute ago, but not to the course.
    const scannedAt = new Date(Date.now() - 60_000);
    // The absent list was read before this scan and its length is still the row count expected
    // below: arriving at the gate does not stand for a check-in at the course.
    const scan = await lumora.api<{ data: { recorded: string } }>(
      'scan',
      { code: badgeCode(atGate.matricule, atGate.name), nonce: randomUUID(), scannedAt: scannedAt.toISOString() },
      'demo-scanner-key',
    );
    expect(scan.body.data.recorded).toBe('arrivee');

    await signIn(page, 'surveillance');
    await openAbsences(page);
    // A locator is looked up afresh at each use, so rows, and the rows filtered from it, stay
    // usable after the table changes through dialogs, the server's restart and the filter.
    const rows = page.getByRole('table', { name: 'Absences' }).locator('tr.mat-mdc-row');
    // Only the course that has ended: the one under way and the later one expect their students still.
    await expect(rows).toHaveCount(absent.length);
    // Given an array, toHaveText checks the number of links and their order as well as each text,
    // so this also proves the sort by name. With useInnerText, the text compared is the one
    // rendered.
    await expect(rows.locator('td.mat-column-participant a')).toHaveText(
      absent.map((s) => s.name),
      { useInnerText: true },
    );
    for (const c of others) await expect(page.getByRole('table', { name: 'Absences' })).not.toContainText(c.libelle);
    await expect(page.getByTestId('total-absent')).toHaveText(String(absent.length));
    await expect(page.getByTestId('total-excused')).toHaveText('0');
    // Kept as dates because they serve twice: for the hours shown in the first row, and for the
    // exact bounds of the justification stored later.
    const start = new Date(first.startsAt);
    const end = new Date(first.endsAt);
    await expect(rows.first()).toContainText(
      `${first.libelle} ${pad(start.getHours())}:${pad(start.getMinutes())}–${pad(end.getHours())}:${pad(end.getMinutes())}`,
    );
    // Two separate facts in one row: the status speaks of the course, the gate cell of the arrival
    // at the school. The scan fills the second and leaves the first at Absent.
    const gateRow = rows.filter({ hasText: atGate.matricule });
    await expect(gateRow.getByTestId('status')).toHaveText('Absent');
    await expect(gateRow.getByTestId('gate')).toHaveText(
      `arrivé à l'établissement à ${pad(scannedAt.getHours())}:${pad(scannedAt.getMinutes())}`,
    );
    await expect(rows.filter({ hasText: called.matricule }).getByTestId('gate')).toHaveText('—');

    // The parent's call: the whole day excused, found by the start of the name.
    await page.getByRole('button', { name: 'Nouvelle justification' }).click();
    // Not tied to a title, so the same locator serves both dialogs of this test; the heading
    // checked each time tells which one is open.
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Nouvelle justification' })).toBeVisible();
    // Only the first word of the name is typed, which several students may share, so the option is
    // picked by matricule.
    await dialog.getByRole('combobox', { name: 'Participant' }).fill(called.name.split(' ')[0]);
    await page.getByRole('option', { name: new RegExp(called.matricule) }).click();
    // The defaults are checked and then left alone: today from 00:00 to 23:59 is what makes this
    // excuse cover the whole day. Both time fields carry the label « à », hence first for the
    // start and last for the end.
    await expect(dialog.getByLabel('Du')).toHaveValue(typed(new Date()));
    await expect(dialog.getByLabel('Au')).toHaveValue(typed(new Date()));
    await expect(dialog.getByLabel('à').first()).toHaveValue('00:00');
    await expect(dialog.getByLabel('à').last()).toHaveValue('23:59');
    await dialog.getByRole('combobox', { name: 'Motif' }).click();
    await expect(page.getByRole('option')).toHaveText([
      'Maladie',
      'Rendez-vous médical',
      'Raison familiale',
      'Transport',
      'Convocation officielle',
      'Autre',
    ]);
    await page.getByRole('option', { name: 'Maladie' }).click();
    const comment = 'Appel de la mère à 7 h 30 : malade aujourd’hui';
    await dialog.getByLabel('Commentaire').fill(comment);
    await expect(dialog.getByText(`${comment.length} / 500`)).toBeVisible();
    await expectNoAxeViolations(page, 'Nouvelle justification');

    // The back-end away: the French failure in the dialog, nothing typed lost; sent again once it is back.
    await lumora.stop();
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('Le serveur ne répond pas. Vérifiez la connexion et réessayez.');
    await expect(dialog.getByLabel('Commentaire')).toHaveValue(comment);
    await lumora.start();
    // Nothing is filled in again before this second click, so the dialog can only close if the
    // participant, dates, reason and comment all survived the failure.
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(dialog).toBeHidden();

    const calledRow = rows.filter({ hasText: called.matricule });
    // An excuse does not remove the absence: the row stays in the table with another status.
    await expect(calledRow.getByTestId('status')).toHaveText('Excusé — absent');
    await expect(calledRow.getByTestId('justification')).toContainText(
      `Maladie — ${comment} · par surveillance@vantrel.example`,
    );
    // The excused row moves from one total to the other and their sum is unchanged: 5 absent and 0
    // excused become 4 and 1.
    await expect(page.getByTestId('total-absent')).toHaveText(String(absent.length - 1));
    await expect(page.getByTestId('total-excused')).toHaveText('1');
    // Excused already: nothing to select.
    await expect(calledRow.getByRole('checkbox')).toBeDisabled();

    // One justified from the list, over its course.
    await rows.filter({ hasText: justified.matricule }).getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Justifier (1)' }).click();
    await expect(dialog.getByRole('heading', { name: 'Justifier une absence' })).toBeVisible();
    await expect(dialog.getByRole('list', { name: 'Absences justifiées' })).toContainText(justified.name);
    // Sent without a reason first: the form must answer with its message and stay open, since the
    // next steps fill in the same dialog.
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(dialog.getByText('Choisissez un motif.')).toBeVisible();
    await dialog.getByRole('combobox', { name: 'Motif' }).click();
    await page.getByRole('option', { name: 'Transport' }).click();
    await dialog.getByLabel('Commentaire').fill('Car scolaire en panne');
    await dialog.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(dialog).toBeHidden();
    const justifiedRow = rows.filter({ hasText: justified.matricule });
    await expect(justifiedRow.getByTestId('justification')).toContainText('Transport — Car scolaire en panne');
    await expect(page.getByTestId('total-excused')).toHaveText('2');
    // Read from the database because the bounds matter to the minute: an excuse made from the list
    // spans the course from start to end, not the whole day. Comparing dates rather than strings
    // leaves the stored format out of it.
    const [bulk] = query<{ from_at: string; to_at: string }>(
      dbFile,
      `SELECT j.from_at, j.to_at FROM justifications j JOIN participants p ON p.id = j.participant_id
        WHERE p.matricule = ?`,
      justified.matricule,
    );
    expect([new Date(bulk.from_at), new Date(bulk.to_at)]).toEqual([start, end]);

    // « Non justifiées »: both excused rows go, the totals stay those of the day.
    await page.getByRole('switch', { name: 'Non justifiées' }).click();
    await expect(rows).toHaveCount(absent.length - 2);
    await expect(page.getByRole('table', { name: 'Absences' })).not.toContainText(called.name);
    await expect(page.getByRole('table', { name: 'Absences' })).not.toContainText(justified.name);
    await expect(page.getByTestId('total-excused')).toHaveText('2');

    // Withdrawn: absent again, and back among the unjustified.
    await page.getByRole('switch', { name: 'Non justifiées' }).click();
    await justifiedRow.getByRole('button', { name: `Retirer la justification de ${justified.name}` }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Retirer' }).click();
    await expect(justifiedRow.getByTestId('status')).toHaveText('Absent');
    await expect(justifiedRow.getByTestId('justification')).toHaveText('Non justifiée');
    await expect(page.getByTestId('total-excused')).toHaveText('1');
  });

  test('a period: every past course’s absences with their day, for the class chosen', async ({ page, dbFile }) => {
    // The query stops before today's midnight while the form names yesterday as its last day, so
    // both cover the same days. On the 31st, the fields read the 1st and the 30th. setDate with
    // zero or less rolls back into the previous month.
    const today = new Date();
    today.setHours(0, 0, 0, 0);
    const from = new Date(today);
    from.setDate(from.getDate() - 30);
    const to = new Date(today);
    to.setDate(to.getDate() - 1);
    const past = coursesBetween(dbFile, from, today);
    // Counts absences, not students: someone who missed two courses adds two.
    const expected = past.reduce((n, c) => n + absentFrom(dbFile, c.id).length, 0);
    expect(expected).toBeGreaterThan(0);

    await signIn(page, 'direction');
    await openAbsences(page);
    await page.getByRole('radio', { name: 'Période' }).click();
    // The wait is set up before the fields are filled, because a request sent earlier would go
    // unseen and the await below would time out.
    const request = page.waitForRequest(
      (r) => r.url().includes('/console/api/absences?') && r.url().includes(`to=${to.getFullYear()}-`),
    );
    await page.getByPlaceholder('Début').fill(typed(from));
    await page.getByPlaceholder('Fin').fill(typed(to));
    await request;
    // The same figure is expected before and after the class is chosen. It counts the demo class
    // alone, so the first check also requires that no other class adds absences in this period.
    await expect(page.getByTestId('total-absent')).toHaveText(String(expected));
    await page.getByRole('combobox', { name: 'Classe' }).click();
    await page.getByRole('option', { name: 'L3 Informatique' }).click();
    await expect(page.getByTestId('total-absent')).toHaveText(String(expected));
    // More than a day: each course shows its date.
    const first = new Date(past.find((c) => absentFrom(dbFile, c.id).length > 0)!.startsAt);
    const weekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'short' }).format(first);
    await expect(
      page.getByRole('table', { name: 'Absences' }).locator('tr.mat-mdc-row').first().locator('td.mat-column-course'),
    ).toContainText(`${weekday} ${first.getDate()}`);
    // The table shows 100 rows at most while the total counts them all: 240 absences give 100
    // rows, 37 give 37.
    const shown = Math.min(expected, 100);
    await expect(page.getByRole('table', { name: 'Absences' }).locator('tr.mat-mdc-row')).toHaveCount(shown);
  });
});
