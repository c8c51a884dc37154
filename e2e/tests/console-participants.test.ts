import { expect, query, signIn, test } from '../support/console';

test.describe('console participants', () => {
  test('searches by the start of a name or matricule and sorts on the back-end', async ({ page, dbFile }) => {
    await signIn(page, 'surveillance');
    await page.getByRole('link', { name: 'Participants' }).click();
    const rows = page.locator('tr.mat-mdc-row');
    const total = query<{ n: number }>(dbFile, 'SELECT COUNT(*) AS n FROM participants')[0].n;
    await expect(rows).toHaveCount(total);
    await expect(page.getByText(`1 – ${total} sur ${total}`)).toBeVisible();

    const search = page.getByRole('searchbox', { name: 'Rechercher' });
    await search.fill('etu-001');
    await expect(rows.locator('td:nth-child(2)')).toHaveText(
      ['ETU-0010', 'ETU-0011', 'ETU-0012'].sort((a, b) => nameOf(dbFile, a).localeCompare(nameOf(dbFile, b), 'fr')),
    );
    await page.getByRole('button', { name: 'Matricule' }).click();
    await expect(rows.locator('td:nth-child(2)')).toHaveText(['ETU-0010', 'ETU-0011', 'ETU-0012']);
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
    const activated = await lumora.api<{ responseCode: number; token: string }>('activateAttendance', {
      code: '1111',
      telephone: '770000001',
    });
    expect(activated.body.responseCode).toBe(200);
    const token = activated.body.token;
    expect((await lumora.api('refresh', { matricule: 'ETU-0001' }, token)).status).toBe(200);

    await signIn(page, 'direction');
    await page.getByRole('link', { name: 'Participants' }).click();
    await page.getByRole('searchbox', { name: 'Rechercher' }).fill('Awa');
    await page.getByRole('link', { name: 'Awa Diop' }).click();
    await expect(page.getByRole('heading', { name: 'Awa Diop' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Photo de Awa Diop' })).toBeVisible();
    const device = page.locator('tr[data-device]');
    await expect(device).toHaveCount(1);
    await expect(device).toContainText('Actif');

    await device.getByRole('button', { name: 'Révoquer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Révoquer' }).click();
    await expect(page.getByText('Appareil révoqué.')).toBeVisible();
    await expect(device).toContainText('Révoqué le');
    await expect(device.getByRole('button', { name: 'Révoquer' })).toHaveCount(0);

    expect((await lumora.api('refresh', { matricule: 'ETU-0001' }, token)).status).toBe(401);
  });

  test('sends a new code by SMS: the message carries a code that activates the phone', async ({ page, lumora }) => {
    await signIn(page, 'direction');
    await page.goto('/console/participants/ETU-0006');
    await page.getByRole('button', { name: 'Envoyer un code par SMS' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
    await expect(page.getByText(/Code envoyé par SMS, valable jusqu’au/)).toBeVisible();
    const sms = lumora.logs().filter((line) => line.includes('SMS to 770000007'));
    // "SMS to <telephone>: <text>": the code is in the text.
    const text = (sms.at(-1) ?? '').split(': ').slice(1).join(': ');
    const code = /\b(\d{4,})\b/.exec(text)?.[1];
    expect(code).toBeDefined();
    const answer = await lumora.api<{ responseCode: number }>('activateAttendance', { code, telephone: '770000007' });
    expect(answer.body.responseCode).toBe(200);
  });

  test('issues a new code shown once, which activates the phone', async ({ page, lumora }) => {
    await signIn(page, 'direction');
    await page.goto('/console/participants/ETU-0005');
    await page.getByRole('button', { name: 'Afficher un code à imprimer' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
    const code = (await page.getByTestId('secret').textContent())?.trim() ?? '';
    expect(code).toMatch(/^\d{4,}$/);
    await page.getByRole('button', { name: 'J’ai noté' }).click();
    const answer = await lumora.api<{ responseCode: number }>('activateAttendance', { code, telephone: '770000006' });
    expect(answer.body.responseCode).toBe(200);
  });
});

function nameOf(dbFile: string, matricule: string): string {
  return query<{ name: string }>(dbFile, 'SELECT name FROM participants WHERE matricule = ?', matricule)[0].name;
}
