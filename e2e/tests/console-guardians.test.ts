/*
 * Follows guardians' numbers from a CSV import to the SMS sent about absent students. The import
 * comes first, as it supplies the two numbers the notices go to. The button is then pressed twice:
 * the first press must send one SMS per student, the second none. Results are checked on the
 * screen, in the server's log and in the database, and the list is finally opened from a second
 * account.
 */
import { expectNoAxeViolations } from '../support/axe';
import { expect, query, signIn, test } from '../support/console';

// Two students of the demo get a guardian's number through the import: both missed this morning's
// first course (only ETU-0002 to ETU-0004 were checked in).
const guardians = [
  'matricule;name;telephone;email;student;responsable;nom_evenement;classe;telephone_parent',
  'ETU-0001;Awa Diop;770000001;awa.diop@vantrel.example;oui;non;Institut VANTREL;L3 Informatique;76 000 00 01',
  'ETU-0005;Cheikh Diallo;770000006;cheikh.diallo@vantrel.example;oui;non;Institut VANTREL;L3 Informatique;+221 76 000 00 05',
].join('\n');

test('guardians: numbers imported, « Prévenir les responsables maintenant » sends one SMS each, shown and in the log', async ({
  page,
  lumora,
  dbFile,
}) => {
  // The log is read afresh on each call and keeps earlier messages, so a count covers the whole
  // test and not just the last press.
  const smsTo = (telephone: string) => lumora.logs().filter((l) => l.includes(`SMS to ${telephone}: `));

  await signIn(page, 'direction');
  await page.getByRole('link', { name: 'Import' }).click();
  await page
    .getByTestId('csv-file')
    .setInputFiles({ name: 'responsables.csv', mimeType: 'text/csv', buffer: Buffer.from(guardians) });
  const preview = page.getByTestId('preview');
  await expect(preview).toContainText('Vérification réussie');
  // The number was typed with spaces; the preview already shows the nine digits. The other row,
  // written with +221, must come out as 760000005 for its SMS to be found below.
  await expect(preview.locator('.diff li').first()).toHaveText(/telephone_parent : \(vide\)\s+→\s+760000001/);
  await page.getByRole('button', { name: 'Confirmer l’import' }).click();
  await expect(page.getByTestId('summary')).toContainText('Modifiés : 2');

  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('link', { name: 'Responsables' }).click();
  await expect(page.getByRole('heading', { name: 'Responsables', level: 1 })).toBeFocused();
  // Starting from an empty list means that the notices seen later come from the presses below.
  await expect(page.getByText('Aucun SMS aux responsables aujourd’hui.')).toBeVisible();
  await expect(page.getByText('L’envoi quotidien est désactivé')).toBeVisible();

  // Sending takes two steps, the button and then its confirmation, and both presses must go
  // through the same path.
  const press = async () => {
    await page.getByRole('button', { name: 'Prévenir les responsables maintenant' }).click();
    const dialog = page.getByRole('dialog', { name: 'Prévenir les responsables' });
    await expect(dialog).toContainText('absence ou un retard non justifié');
    await dialog.getByRole('button', { name: 'Envoyer' }).click();
  };
  await press();
  await expect(page.getByTestId('notify-outcome')).toHaveText('2 SMS envoyé(s).');
  const awa = page.locator('tr[data-notice="ETU-0001"]');
  // The screen masks the number, leaving its first two and last two digits.
  await expect(awa).toContainText('76 ••• •• 01');
  // The expected text stops at the bracket, as what follows depends on when the demo's course
  // takes place.
  await expect(awa).toContainText("Institut VANTREL : Awa Diop absent(e) aujourd'hui en Réseaux informatiques (");
  await expect(awa).toContainText('envoyé');
  await expect(page.locator('tr[data-notice="ETU-0005"]')).toContainText('envoyé');
  await expectNoAxeViolations(page, 'Responsables');

  // The log SMS driver printed each one, with the text shown.
  await expect.poll(() => smsTo('760000001').length).toBe(1);
  expect(smsTo('760000001')[0]).toContain('Awa Diop absent(e) aujourd');
  expect(smsTo('760000005')).toHaveLength(1);

  // Pressed again: nothing new, nothing sent; each notice is kept with what it told.
  await press();
  await expect(page.getByTestId('notify-outcome')).toHaveText('Rien de nouveau à signaler depuis le dernier envoi.');
  // Still one, and not two: the second press added no line to the log.
  expect(smsTo('760000001')).toHaveLength(1);
  const stored = query<{ status: string; n: number }>(
    dbFile,
    'SELECT status, COUNT(*) AS n FROM guardian_notices GROUP BY status',
  );
  // A single group means that no notice has another status, and its count of 2 that the second
  // press stored none.
  expect(stored).toEqual([{ status: 'sent', n: 2 }]);

  // The surveillance reads the same list.
  await page.context().clearCookies();
  // With the cookies gone the first session is over, so the sign-in starts afresh under the other
  // account.
  await signIn(page, 'surveillance');
  await page.getByRole('link', { name: 'Responsables' }).click();
  await expect(page.locator('tr[data-notice]')).toHaveCount(2);
});
