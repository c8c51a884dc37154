/*
 * Drives the participants screens of the console in a browser and checks what they show against
 * the database file, the server's API or its log lines. Tests sign in with the role the action
 * needs, act through the accessible French labels, then confirm the effect somewhere other than
 * the screen, such as a token that stops working or a stored row. The helpers at the end work out
 * the expected side: names and attendance counts come from SQL, dates and plurals from small
 * formatters. Each expected figure is computed independently of the page, so a shared mistake in
 * the screen cannot hide itself.
 */
import { expectNoAxeViolations } from '../support/axe';
import { expect, query, signIn, test } from '../support/console';

test.describe('console participants', () => {
  test('searches by the start of a name or matricule and sorts on the back-end', async ({ page, dbFile }) => {
    await signIn(page, 'surveillance');
    await page.getByRole('link', { name: 'Participants' }).click();
    const rows = page.locator('tr.mat-mdc-row');
    // The size is read from the database, so the test does not depend on how many participants
    // there are, as long as they all fit on the first page: the pager text below must read 1 to
    // total out of total.
    const total = query<{ n: number }>(dbFile, 'SELECT COUNT(*) AS n FROM participants')[0].n;
    await expect(rows).toHaveCount(total);
    await expect(page.getByText(`1 – ${total} sur ${total}`)).toBeVisible();

    const search = page.getByRole('searchbox', { name: 'Rechercher' });
    // Lower case finds upper-case matricules, and only the start counts: etu-001 keeps ETU-0010 to
    // ETU-0012 but not ETU-0001, whose fourth digit comes after 000.
    await search.fill('etu-001');
    // Before any click on a column the rows come in name order. The expected list is therefore the
    // three matricules sorted by the names they belong to, with French collation so that accents
    // do not push a name to the end. An array given to toHaveText checks the number of rows and
    // their order together.
    await expect(rows.locator('td:nth-child(2)')).toHaveText(
      ['ETU-0010', 'ETU-0011', 'ETU-0012'].sort((a, b) => nameOf(dbFile, a).localeCompare(nameOf(dbFile, b), 'fr')),
    );
    await page.getByRole('button', { name: 'Matricule' }).click();
    await expect(rows.locator('td:nth-child(2)')).toHaveText(['ETU-0010', 'ETU-0011', 'ETU-0012']);
    // A second click on the same header reverses the order, so this line depends on the click
    // before it.
    await page.getByRole('button', { name: 'Matricule' }).click();
    await expect(rows.locator('td:nth-child(2)')).toHaveText(['ETU-0012', 'ETU-0011', 'ETU-0010']);

    await search.fill('Fat');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('Fatou Ndiaye');
    await search.fill('zzz');
    await expect(page.getByText('Aucun participant ne correspond.')).toBeVisible();

    await search.fill('');
    await expect(rows).toHaveCount(total);
  });

  test('revokes a device: the phone that held it is refused from then on', async ({ page, lumora }) => {
    // The phone is played by direct API calls: activation gives the token that the rest of the
    // test follows.
    const activated = await lumora.api<{ responseCode: number; token: string }>('activateAttendance', {
      code: '1111',
      telephone: '770000001',
    });
    expect(activated.body.responseCode).toBe(200);
    const token = activated.body.token;
    // This call must succeed before the revocation. Without it, the 401 at the end could come from
    // a token that never worked.
    expect((await lumora.api('refresh', { matricule: 'ETU-0001' }, token)).status).toBe(200);

    await signIn(page, 'direction');
    await page.getByRole('link', { name: 'Participants' }).click();
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('Awa');
    await page.getByRole('link', { name: 'Awa Diop' }).click();
    await expect(page.getByRole('heading', { name: 'Awa Diop' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Photo de Awa Diop' })).toBeVisible();
    // A locator is looked up again at each use, so the same constant sees the row change from
    // active to revoked.
    const device = page.locator('tr[data-device]');
    await expect(device).toHaveCount(1);
    await expect(device).toContainText('Actif');

    await device.getByRole('button', { name: 'Révoquer' }).click();
    // The confirmation button has the same name as the one in the row, so the search is limited to
    // the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Révoquer' }).click();
    await expect(page.getByText('Appareil révoqué.')).toBeVisible();
    await expect(device).toContainText('Révoqué le');
    await expect(device.getByRole('button', { name: 'Révoquer' })).toHaveCount(0);

    // The same call with the same token as before the revocation; only the device's state has
    // changed in between.
    expect((await lumora.api('refresh', { matricule: 'ETU-0001' }, token)).status).toBe(401);
  });

  test('sends a new code by SMS: the message carries a code that activates the phone', async ({ page, lumora }) => {
    await signIn(page, 'direction');
    await page.goto('/console/participants/ETU-0006');
    await page.getByRole('button', { name: 'Envoyer un code par SMS' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
    await expect(page.getByText(/Code envoyé par SMS, valable jusqu’au/)).toBeVisible();
    // The message is read from the server's log. The telephone follows the participant, not the
    // number in the matricule: ETU-0006 goes with 770000007.
    const sms = lumora.logs().filter((line) => line.includes('SMS to 770000007'));
    // "SMS to <telephone>: <text>": the code is in the text.
    const text = (sms.at(-1) ?? '').split(': ').slice(1).join(': ');
    const code = /\b(\d{4,})\b/.exec(text)?.[1];
    // No line or no digits leaves the code undefined, and the test stops here instead of sending
    // an empty activation.
    expect(code).toBeDefined();
    const answer = await lumora.api<{ responseCode: number }>('activateAttendance', { code, telephone: '770000007' });
    expect(answer.body.responseCode).toBe(200);
  });

  test('issues a new code shown once, which activates the phone', async ({ page, lumora }) => {
    await signIn(page, 'direction');
    await page.goto('/console/participants/ETU-0005');
    await page.getByRole('button', { name: 'Afficher un code à imprimer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
    // The code has to be read while the dialog is open, before the button that dismisses it. A
    // missing text becomes an empty string, which the pattern on the next line refuses.
    const code = (await page.getByTestId('secret').textContent())?.trim() ?? '';
    expect(code).toMatch(/^\d{4,}$/);
    await page.getByRole('button', { name: 'J’ai noté' }).click();
    const answer = await lumora.api<{ responseCode: number }>('activateAttendance', { code, telephone: '770000006' });
    expect(answer.body.responseCode).toBe(200);
  });

  test('shows the rate and counts of the last 30 days; a justification excuses the absences, then is withdrawn', async ({
    page,
    dbFile,
  }) => {
    const { attended, expected } = rateOf(dbFile, 'ETU-0004');
    const absent = expected - attended;
    // The checks below need at least one absence: with none there would be no first row to read
    // and nothing to excuse.
    expect(absent).toBeGreaterThan(0);
    await signIn(page, 'surveillance');
    await page.goto('/console/participants/ETU-0004');
    await expect(page.getByRole('heading', { name: 'Aminata Ba', level: 1 })).toBeVisible();
    // With 17 courses attended out of 20, the rate reads 85 and three absences remain. The
    // character before the percent sign is the narrow no-break space of French typography.
    await expect(page.getByTestId('rate')).toHaveText(`${Math.round((attended / expected) * 100)}\u202f%`);
    await expect(page.getByTestId('rate-hint')).toContainText(`à ${attended} cours sur ${expected} attendus`);
    const summary = page.getByRole('list', { name: 'Cours par statut' });
    await expect(summary.locator('[data-status=absent]')).toHaveText(plural(absent, 'absent'));
    await expect(summary.locator('[data-status=excused]')).toHaveText('0 excusé');
    const absences = page.getByRole('table', { name: 'Absences et retards' });
    // The table also has room for late arrivals, so this equality holds while the student has none
    // in the period.
    await expect(absences.locator('tbody tr')).toHaveCount(absent);
    await expect(absences.locator('tbody tr').first()).toContainText('Non justifiée');

    // The whole period, from the first day of the 30.
    await page.getByRole('button', { name: 'Justifier une absence' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Motif').click();
    await page.getByRole('option', { name: 'Maladie' }).click();
    const first = new Date();
    // Today counts as one of the 30 days, hence 29 back, the same start as in rateOf. A day below
    // 1 rolls into the month before: 10 March becomes 9 February in a common year.
    first.setDate(first.getDate() - 29);
    // Labels match on any part of their text and ignore case by default, so a word as short as
    // this one needs the exact form.
    await dialog.getByLabel('Du', { exact: true }).fill(frenchDay(first));
    await dialog.getByLabel('Commentaire').fill('Appel de la mère');
    await expectNoAxeViolations(page, 'Justifier une absence');
    await dialog.getByRole('button', { name: 'Justifier' }).click();
    await expect(page.getByText('Justification enregistrée.')).toBeVisible();
    // Every absence moves to the excused count, which works because the period starts on the first
    // day that rateOf counts.
    await expect(summary.locator('[data-status=excused]')).toHaveText(plural(absent, 'excusé'));
    await expect(summary.locator('[data-status=absent]')).toHaveText('0 absent');
    await expect(absences.locator('tbody tr').first()).toContainText('Excusé (absent, Maladie)');
    const justification = page.getByRole('table', { name: 'Justifications' }).locator('tbody tr');
    await expect(justification).toHaveCount(1);
    await expect(justification).toContainText('Active');
    await expect(justification).toContainText('par surveillance@vantrel.example');
    // Excused absences still count against the rate.
    await expect(page.getByTestId('rate-hint')).toContainText(`à ${attended} cours sur ${expected} attendus`);
    await expectNoAxeViolations(page, 'Participant : absences et justifications');

    await justification.getByRole('button', { name: 'Retirer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Retirer' }).click();
    await expect(page.getByText('Justification retirée.')).toBeVisible();
    // Withdrawing keeps the row, now with who withdrew it, and takes its button away. The absences
    // below return to unjustified.
    await expect(justification).toContainText('Retirée par surveillance@vantrel.example');
    await expect(justification.getByRole('button', { name: 'Retirer' })).toHaveCount(0);
    await expect(summary.locator('[data-status=absent]')).toHaveText(plural(absent, 'absent'));
    await expect(absences.locator('tbody tr').first()).toContainText('Non justifiée');
  });

  test("direction records the guardian's telephone as written and the opt-out; a wrong number is refused in French", async ({
    page,
    dbFile,
  }) => {
    await signIn(page, 'direction');
    await page.goto('/console/participants/ETU-0004');
    const field = page.getByLabel('Téléphone du responsable');
    await expect(field).toHaveValue('');
    await expectNoAxeViolations(page, 'Participant : responsable');
    // Four digits where nine are expected: the refusal is checked first, while the field is still
    // empty in the database.
    await field.fill('12 34');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByText('Numéro du responsable invalide (9 chiffres attendus).')).toBeVisible();

    await field.fill('+221 77 123 45 67');
    await page.getByLabel('Ne pas prévenir le responsable').check();
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(page.getByText('Responsable enregistré.')).toBeVisible();
    // The spaces and the +221 prefix are gone once saved, leaving the nine digits. The field and
    // the database row must agree on that form.
    await expect(field).toHaveValue('771234567');
    const [row] = query<{ telephone_parent: string; guardian_opt_out: number }>(
      dbFile,
      "SELECT telephone_parent, guardian_opt_out FROM participants WHERE matricule = 'ETU-0004'",
    );
    expect(row).toEqual({ telephone_parent: '771234567', guardian_opt_out: 1 });

    await page.getByRole('link', { name: 'Journal' }).click();
    // The journal entry says that the telephone is filled in, without giving the number in this
    // text. The newest or only match is enough, hence first().
    await expect(page.getByRole('row', { name: /Responsable modifié/ }).first()).toContainText(
      'téléphone du responsable : renseigné · ne pas prévenir : oui',
    );
  });
});

/** A day as the console's date fields read it. */
function frenchDay(d: Date): string {
  // Day and month take two digits and getMonth counts from 0, so 5 March 2027 gives 05/03/2027.
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** Courses of the student's class in the last 30 days that are over or validated, and those they came to. */
function rateOf(dbFile: string, matricule: string): { attended: number; expected: number } {
  // Midnight in the local time zone of the machine running the tests, 29 days back, so the whole
  // first day is included.
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  start.setDate(start.getDate() - 29);
  // The left join keeps courses that have no session: they count as expected once their end has
  // passed, and EXISTS gives 0 for them. A session already validated counts even if the course is
  // not over. The four values fill the question marks in order: matricule twice, start, now. The
  // dates are ISO strings in UTC, which compare correctly as text with columns in the same form.
  // With no course at all SUM gives null, and the caller's check for an absence fails.
  const [row] = query<{ expected: number; attended: number }>(
    dbFile,
    `SELECT COUNT(*) AS expected,
            SUM(EXISTS (SELECT 1 FROM check_ins k JOIN participants p ON p.id = k.participant_id
                        WHERE k.session_id = s.id AND p.matricule = ?)) AS attended
       FROM courses c LEFT JOIN course_sessions s ON s.course_id = c.id
      WHERE c.classe = (SELECT classe FROM participants WHERE matricule = ?)
        AND c.starts_at >= ? AND (c.ends_at <= ? OR s.validated_at IS NOT NULL)`,
    matricule,
    matricule,
    start.toISOString(),
    new Date().toISOString(),
  );
  return row;
}

function nameOf(dbFile: string, matricule: string): string {
  // An unknown matricule gives no row, and reading its name throws.
  return query<{ name: string }>(dbFile, 'SELECT name FROM participants WHERE matricule = ?', matricule)[0].name;
}

/** "1 absent", "4 absents": the counts as the console words them. */
function plural(n: number, word: string): string {
  // French keeps the singular for zero, so the test is "more than 1" and not "other than 1": 0
  // gives "0 excusé".
  return `${n} ${word}${n > 1 ? 's' : ''}`;
}
