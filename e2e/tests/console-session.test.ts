/*
 * Covers who may enter the console and what each role finds there: sign-in, a lost session, the
 * limits of the surveillance role and the life of a new account's password. Tests go through the
 * real login form whenever the form itself is under test, and use signIn when it is only a step on
 * the way. The password test keeps two accounts open at once in separate contexts, and each
 * password change must finish before the next login tries the old and the new one.
 */
import { expect, signIn, staff, test } from '../support/console';

test.describe('console sign-in and roles', () => {
  test('refuses a wrong password in French, then lets the right one in and out again', async ({ page }) => {
    await page.goto('/console/participants');
    // The guard keeps the screen asked for in the retour parameter, with its slash encoded as %2F.
    // The return after login depends on it.
    await expect(page).toHaveURL(/\/console\/connexion\?retour=%2Fparticipants$/);
    await page.getByLabel('Adresse e-mail').fill(staff.direction.email);
    await page.getByLabel('Mot de passe').fill('pas-le-bon');
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('alert')).toHaveText('Adresse e-mail ou mot de passe incorrect.');

    // Only the password is typed again: the e-mail address must have stayed in the form after the
    // refusal.
    await page.getByLabel('Mot de passe').fill(staff.direction.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    // Back where the guard stopped.
    await expect(page.getByRole('heading', { name: 'Participants' })).toBeVisible();
    await expect(page).toHaveURL(/\/console\/participants$/);

    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    // Asking for a screen directly after signing out shows that the session is really over, not
    // just that the login form appeared.
    await page.goto('/console/aujourdhui');
    await expect(page).toHaveURL(/\/console\/connexion/);
  });

  test('a session lost on the way leads to the login screen, then back to the screen asked for', async ({
    page,
    context,
  }) => {
    await signIn(page, 'surveillance');
    // The cookies go while the page stays loaded, so the application still believes it is signed
    // in and finds out at the next click.
    await context.clearCookies();
    await page.getByRole('link', { name: 'Participants' }).click();
    await expect(page.getByRole('button', { name: 'Se connecter' })).toBeVisible();
    await expect(page).toHaveURL(/\/console\/connexion\?retour=%2Fparticipants$/);
    await page.getByLabel('Adresse e-mail').fill(staff.surveillance.email);
    await page.getByLabel('Mot de passe').fill(staff.surveillance.password);
    await page.getByRole('button', { name: 'Se connecter' }).click();
    await expect(page.getByRole('heading', { name: 'Participants' })).toBeVisible();
    // Rows, and not only the heading, show that data loads again with the new session.
    await expect(page.locator('tr.mat-mdc-row').first()).toBeVisible();
  });

  test('surveillance reads but finds no write action, and a direction screen sends it back saying why', async ({
    page,
  }) => {
    await signIn(page, 'surveillance');
    const nav = page.getByRole('navigation');
    for (const name of ["Aujourd'hui", 'Participants', 'Emploi du temps', 'Exports', 'Registre']) {
      await expect(nav.getByRole('link', { name, exact: true })).toBeVisible();
    }
    // A count of 0 is true at once on an empty menu, so the visible links above are checked first.
    // Exact names keep one label from matching inside a longer one.
    for (const name of ['Import', 'Codes d’activation', 'Scanners', 'Équipe', 'Journal']) {
      await expect(nav.getByRole('link', { name, exact: true })).toHaveCount(0);
    }

    await page.getByRole('link', { name: 'Participants' }).click();
    await page.getByRole('link', { name: 'Awa Diop' }).click();
    await expect(page.getByRole('heading', { name: 'Awa Diop' })).toBeVisible();
    // The pattern covers any button with "code" in its name, both the one that sends a code by SMS
    // and the one that shows it. The heading is awaited first so that the page is there.
    await expect(page.getByRole('button', { name: /code/ })).toHaveCount(0);

    for (const screen of ['scanners', 'journal']) {
      // The address is opened directly, because the menu offers this role no link to these
      // screens.
      await page.goto(`/console/${screen}`);
      await expect(page.getByRole('heading', { name: "Aujourd'hui" })).toBeVisible();
      await expect(page).toHaveURL(/\/console\/aujourdhui$/);
      await expect(page.getByText('Réservé à la direction.')).toBeVisible();
    }
  });

  test('a new account made in Équipe must choose its password at first login, and can change it later', async ({
    page,
    browser,
  }) => {
    await signIn(page, 'direction');
    await page.getByRole('link', { name: 'Équipe' }).click();
    await page.getByRole('button', { name: 'Nouveau compte' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Créer le compte' }).click();
    await expect(dialog.getByText('Saisissez l’adresse e-mail.')).toBeVisible();
    await dialog.getByLabel('Adresse e-mail').fill('cpe@vantrel.example');
    await dialog.getByLabel('Nom').fill('Conseillère principale');
    await dialog.getByRole('button', { name: 'Créer le compte' }).click();
    // The password shows once the account is made: read it only then.
    const secret = page.getByTestId('secret');
    await expect(secret).toHaveText(/\S{10,}/);
    const password = (await secret.textContent())?.trim() ?? '';
    expect(password.length).toBeGreaterThanOrEqual(10);
    await page.getByRole('button', { name: 'J’ai noté' }).click();
    // No role was picked in the dialog, so this is the one an account gets by default.
    await expect(page.getByRole('row', { name: /cpe@vantrel\.example/ })).toContainText('Surveillance');

    // The address of the current page is cut at /console/ to leave the server's base. The new page
    // has its own context, so the direction account stays signed in on the first one.
    const other = await browser.newPage({
      baseURL: page.url().replace(/\/console\/.*$/, ''),
      viewport: { width: 1280, height: 800 },
    });
    await other.goto('/console/');
    await other.getByLabel('Adresse e-mail').fill('cpe@vantrel.example');
    await other.getByLabel('Mot de passe').fill(password);
    await other.getByRole('button', { name: 'Se connecter' }).click();
    await expect(other.getByText('Choisissez votre mot de passe')).toBeVisible();
    // The strength shows as it is typed (zxcvbn comes in its own chunk), and a weak one is refused here.
    await other.getByLabel('Nouveau mot de passe', { exact: true }).fill('motdepasse123');
    await expect(other.getByText('Robustesse : moyenne.')).toBeVisible();
    // Both fields agree, so the refusal that follows can only come from the strength and not from
    // a mismatch. A medium rating is not enough to pass here.
    await other.getByLabel('Confirmez le nouveau mot de passe').fill('motdepasse123');
    await other.getByRole('button', { name: 'Enregistrer et continuer' }).click();
    await expect(
      other.getByText('Mot de passe trop facile à deviner : Ajoutez des mots moins courants.'),
    ).toBeVisible();
    await other.getByLabel('Nouveau mot de passe', { exact: true }).fill('un mot de passe à moi');
    await expect(other.getByText('Robustesse : excellente.')).toBeVisible();
    await other.getByLabel('Confirmez le nouveau mot de passe').fill('un mot de passe à moi');
    await other.getByRole('button', { name: 'Enregistrer et continuer' }).click();
    // Reaching the home screen shows that the forced choice is done and the account can go on
    // without a new login.
    await expect(other.getByRole('heading', { name: "Aujourd'hui" })).toBeVisible();

    // Later, from the account menu; the old password then no longer opens.
    await other.getByRole('button', { name: 'Mon compte' }).click();
    await other.getByRole('menuitem', { name: 'Changer mon mot de passe' }).click();
    const change = other.getByRole('dialog');
    // The dialog puts the focus in its first field once it has opened; typing before that would lose text.
    await expect(change.getByLabel('Mot de passe actuel')).toBeFocused();
    // The current password is the one chosen at first login, no longer the one given when the
    // account was made.
    await change.getByLabel('Mot de passe actuel').fill('un mot de passe à moi');
    await change.getByLabel('Nouveau mot de passe', { exact: true }).fill('encore un autre secret');
    await change.getByLabel('Confirmez le nouveau mot de passe').fill('encore un autre secret');
    await change.getByRole('button', { name: 'Enregistrer' }).click();
    await expect(other.getByText('Mot de passe changé.')).toBeVisible();
    await other.getByRole('button', { name: 'Se déconnecter' }).click();
    await other.getByLabel('Adresse e-mail').fill('cpe@vantrel.example');
    // The replaced password is tried before the new one, so the refusal shows that the change took
    // effect on the server and not only in the dialog.
    await other.getByLabel('Mot de passe').fill('un mot de passe à moi');
    await other.getByRole('button', { name: 'Se connecter' }).click();
    await expect(other.getByRole('alert')).toHaveText('Adresse e-mail ou mot de passe incorrect.');
    await other.getByLabel('Mot de passe').fill('encore un autre secret');
    await other.getByRole('button', { name: 'Se connecter' }).click();
    await expect(other.getByRole('heading', { name: "Aujourd'hui" })).toBeVisible();
    await other.close();

    // Back on the first page, still signed in as direction, whose role can open the journal; the
    // new account must appear there.
    await page.getByRole('link', { name: 'Journal' }).click();
    await expect(page.getByRole('table')).toContainText('cpe@vantrel.example');
  });
});
