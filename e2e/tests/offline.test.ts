// The production app opened once, then used without a connection: every picture from the offline
// worker's cache, and a "Hors connexion" notice while requests get no answer.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { activateAs, expect, repoRoot, test } from '../support/fixtures';

const awa = { telephone: '770000001', code: '1111' };
const assetsDir = join(repoRoot, 'app/src/assets');

/** Every picture and icon the app ships, as the addresses the screens ask for. */
function pictures(dir = assetsDir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pictures(path);
    return /\.(png|jpe?g|svg|gif|webp)$/i.test(entry.name)
      ? [`/assets/${relative(assetsDir, path).split('\\').join('/')}`]
      : [];
  });
}

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after a first visit every picture comes from the cache and the screens show no broken image; "Hors connexion" while requests fail', async ({
    page,
    context,
    lumora,
  }) => {
    await activateAs(page, lumora, awa);
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
    // Installed (its files cached) and in charge of the page.
    await expect
      .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active)), {
        timeout: 40_000,
      })
      .toBe(true);
    await page.reload();
    await expect
      .poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { timeout: 20_000 })
      .toBe(true);

    // No connection at all: the page's network is cut, and the back-end is gone too, since some Chromium
    // builds let a service worker's own requests through an offline page.
    await context.setOffline(true);
    await lumora.stop();
    const all = pictures();
    expect(all.length).toBeGreaterThan(10);
    const missing = await page.evaluate(async (paths) => {
      const failed: string[] = [];
      for (const path of paths) {
        try {
          const res = await fetch(path);
          if (!res.ok || (await res.blob()).size === 0) failed.push(`${path}: ${res.status}`);
        } catch {
          failed.push(`${path}: no answer`);
        }
      }
      return failed;
    }, all);
    expect(missing).toEqual([]);

    // Started again without a connection: the app comes up, its pictures whole.
    await page.reload();
    await expect(page.locator('app-accueil [data-testid="qr-local"]')).toHaveClass(/c-display/);
    await page.getByRole('tab', { name: 'Profil' }).or(page.locator('ion-tab-button[tab="service"]')).first().click();
    await expect(page).toHaveURL(/\/pages\/tabs\/service$/);
    const profile = page.locator('app-profil');
    await expect(profile.locator('.profile__photo img')).toBeVisible();
    const broken = await profile.evaluate(async (root) => {
      const imgs = Array.from(root.querySelectorAll('img'));
      const settled = (img: HTMLImageElement) =>
        new Promise((resolve) => {
          img.addEventListener('load', resolve, { once: true });
          img.addEventListener('error', resolve, { once: true });
        });
      await Promise.all(imgs.map((img) => (img.complete ? null : settled(img))));
      return imgs.filter((img) => !(img.complete && img.naturalWidth > 0)).map((img) => img.getAttribute('src'));
    });
    expect(broken).toEqual([]);

    // The start-up's requests to the back-end (the badge's image, the update check) got no answer: the
    // shell says so, however many of the app's own files came from the cache meanwhile; a refresh that
    // gets none either keeps it, and everything can still be tapped.
    const notice = page.getByRole('status').filter({ hasText: 'Hors connexion' });
    await expect(notice).toBeVisible();
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await expect(page.getByText('Erreur lors de rechargemnt. Veuillez réessayer SVP')).toBeVisible();
    await expect(notice).toBeVisible();
    expect(await notice.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

    // Back online, the next answer takes it away.
    await lumora.start();
    await context.setOffline(false);
    await page.getByText('Mes cours').click();
    await expect(page).toHaveURL(/\/pages\/tabs\/list-cours$/);
    await expect(notice).toBeHidden();
  });
});
