// Security as the browser sees it: the built app runs under the server's content security policy
// without a single violation, cannot be framed, a foreign origin cannot call the API, and a whole
// day of use leaves no token, code or pass phrase in the server log.
import type { Page } from '@playwright/test';
import { activateAs, expect, navigateInApp, test } from '../support/fixtures';
import type { LumoraServer } from '../support/fixtures';

const moussa = { telephone: '770000002', code: '2222' };

/** Collects the policy violations the page reports, from its very first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) refused.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  return async () => [
    ...refused,
    ...(await page.evaluate(() => (window as unknown as { __violations?: string[] }).__violations ?? [])),
  ];
}

interface Course {
  date: string;
  heure_debut: string;
  heure_fin: string;
  libelle_salle: string;
  libelle_classe: string;
  libelle_cours: string;
}

/** Today's first course: the timetable also holds the past days' (validated) ones. */
async function todaysCourse(lumora: LumoraServer, token: string): Promise<Course> {
  const { body } = await lumora.api<{ data: Course[] }>('time-table-mobile', { matricule: 'PROF-0001' }, token);
  const d = new Date();
  const today = `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;
  const course = body.data.find((c) => c.date === today);
  if (!course) throw new Error(`no course today (${today}) in the timetable`);
  return course;
}

test.describe('content security policy', () => {
  test('the pages are served with the security headers', async ({ page, lumora }) => {
    for (const path of ['/', '/pages/tabs/accueil', '/scanner/', '/halvex/ws/get-version-app']) {
      const res = await page.request.get(`${lumora.baseURL}${path}`);
      const h = res.headers();
      expect(h['content-security-policy'], path).toMatch(/default-src 'self'/);
      expect(h['content-security-policy'], path).toMatch(/frame-ancestors 'none'/);
      expect(h['content-security-policy'], path).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
      expect(h['x-content-type-options'], path).toBe('nosniff');
      expect(h['x-frame-options'], path).toBe('DENY');
      expect(h['referrer-policy'], path).toBe('no-referrer');
    }
  });

  test('the app runs under it on every screen, with no violation', async ({ page, lumora }) => {
    const violations = await watchViolations(page);
    const { token } = await activateAs(page, lumora, moussa);
    // The global stylesheet is switched on by its inline handler, which the policy allows by hash.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).media),
        ),
      )
      .toEqual(['all']);
    // The badge: its own code (a data: image) and the back-end's (an object URL).
    await expect(page.locator('app-accueil [data-testid="badge-name"]')).toBeVisible();
    await expect(
      page.locator('app-accueil img[src^="data:image/png"]').or(page.locator('app-accueil img[src^="blob:"]')).first(),
    ).toBeVisible();
    const course = await todaysCourse(lumora, token);
    for (const [path, screen] of [
      ['/pages/tabs/service', 'app-profil'],
      ['/pages/tabs/notification', 'app-notification'],
      ['/pages/pointage', 'app-pointage'],
      ['/pages/tabs/list-cours', 'app-list-cours .course-row'],
      [`/pages/tabs/cours?data=${encodeURIComponent(JSON.stringify(course))}`, 'app-cours .course-name'],
    ]) {
      await navigateInApp(page, path);
      await expect(page.locator(screen).first(), path).toBeVisible();
    }
    // Dialogs, alerts and toasts build their styles at run time.
    await page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ }).click();
    await page.locator('app-choix-participant .candidate').first().click();
    await page
      .locator('app-ajout')
      .getByRole('button', { name: /ajouter à la liste/i })
      .click();
    await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Etudiant ajouté avec succès' })).toBeVisible();
    // The side-menu shell.
    await navigateInApp(page, '/pages/activation');
    await expect(page.locator('app-activation')).toBeVisible();
    expect(await violations()).toEqual([]);
  });

  test.describe('with the offline worker', () => {
    test.use({ serviceWorkers: 'allow' });

    test('the worker registers under the policy', async ({ page }) => {
      const violations = await watchViolations(page);
      await page.goto('/');
      await expect
        .poll(
          () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.scriptURL ?? ''),
          { timeout: 40_000 },
        )
        .toContain('/ngsw-worker.js');
      await page.reload();
      await expect(page.locator('app-activer')).toBeVisible();
      expect(await violations()).toEqual([]);
    });
  });

  test('no page of another origin can frame the app', async ({ page, lumora }) => {
    const blocked = page.waitForEvent('console', (m) => /frame-ancestors|refused to (display|frame)/i.test(m.text()));
    await page.setContent(`<iframe src="${lumora.baseURL}/" width="390" height="600"></iframe>`);
    await blocked;
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(
      await frame
        ?.locator('app-root')
        .count()
        .catch(() => 0),
    ).toBe(0);
  });

  test('a script the page was tricked into adding does not run', async ({ page }) => {
    const violations = await watchViolations(page);
    await page.goto('/');
    await expect(page.locator('app-activer')).toBeVisible();
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __ran?: boolean };
      // An inline script that is allowed runs while it is appended.
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
      // The handler would run first among the image's error listeners: once the one added after it
      // has been called, it has had its turn.
      const img = document.createElement('img');
      img.setAttribute('onerror', 'window.__ran = true');
      const failed = new Promise((r) => img.addEventListener('error', r, { once: true }));
      img.setAttribute('src', 'x:');
      document.body.append(img);
      await failed;
      return w.__ran === true;
    });
    expect(ran).toBe(false);
    await expect.poll(async () => (await violations()).some((v) => /script-src/.test(v))).toBe(true);
  });
});

test.describe('cross-origin calls', () => {
  test('a page of a foreign origin cannot call the API with a token', async ({ page, lumora }) => {
    const { token } = await activateAs(page, lumora, moussa);
    // The same server under another host name is another origin, not among the allowed ones.
    const foreign = lumora.baseURL.replace('127.0.0.1', 'localhost');
    await page.goto(`${foreign}/assets/i18n/fr.json`);
    const result = await page.evaluate(
      async ([api, bearer]) => {
        try {
          const res = await fetch(`${api}/halvex/ws/refresh`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
            body: JSON.stringify({ matricule: 'PROF-0001' }),
          });
          return `read ${res.status}: ${await res.text()}`;
        } catch (e) {
          return `blocked: ${(e as Error).name}`;
        }
      },
      [lumora.baseURL, token] as const,
    );
    expect(result).toBe('blocked: TypeError');
  });
});

test.describe('the server log', () => {
  test('a whole day in the browser leaves no token, code or pass phrase in it', async ({ page, lumora }) => {
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));

    // A student activates by phone number, with the code received by SMS.
    await page.goto('/');
    await navigateInApp(page, '/pages/activation');
    await page.getByLabel('Saisir votre numéro de téléphone').pressSequentially('770000004');
    await page.getByRole('button', { name: 'Envoyer', exact: true }).click();
    const sent = () =>
      lumora
        .logs()
        .map((l) => /SMS to 770000004: .*?(\d{4})\D*$/.exec(l)?.[1])
        .find(Boolean) ?? '';
    await expect.poll(sent).not.toBe('');
    const code = sent();
    await page.getByRole('group', { name: 'Saisir le code' }).locator('input').first().click();
    await page.keyboard.type(code);
    if (!/accueil/.test(page.url()))
      await page
        .getByRole('button', { name: 'Valider' })
        .click()
        .catch(() => {});
    await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/, { timeout: 15_000 });
    const studentToken = await page.evaluate(() => localStorage.getItem('_token'));
    expect(studentToken).toBeTruthy();
    await expect(page.locator('app-accueil [data-testid="badge-name"]')).toBeVisible();
    // The refresh stores the new record and reloads the whole view.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Actualiser' }).click();
    await reloaded;
    await expect(page.locator('app-accueil [data-testid="badge-name"]')).toBeVisible();
    await navigateInApp(page, '/pages/pointage');
    await expect(page.locator('app-pointage ion-title')).toHaveText('Pointage');

    // The teacher opens a roster and checks a student in.
    const { token: teacherToken } = await activateAs(page, lumora, moussa);
    const course = await todaysCourse(lumora, teacherToken);
    await navigateInApp(page, `/pages/tabs/cours?data=${encodeURIComponent(JSON.stringify(course))}`);
    await page.getByRole('button', { name: /AJOUTER SUR LA LISTE/ }).click();
    await page.locator('app-choix-participant .candidate').first().click();
    await page
      .locator('app-ajout')
      .getByRole('button', { name: /ajouter à la liste/i })
      .click();
    await page.locator('ion-alert').getByRole('button', { name: 'Valider' }).click();
    await expect(page.locator('ion-toast').filter({ hasText: 'Etudiant ajouté avec succès' })).toBeVisible();
    // A wrong code and a forged token are logged as requests, not with what they carried.
    await lumora.api('activateAttendance', { telephone: '770000005', code: '9876' });
    await lumora.api('refresh', { matricule: 'ETU-0004' }, 'Zm9yZ2VkLXRva2VuLWZvci10aGUtbG9nLXRlc3Q');

    const lines = lumora.logs();
    expect(
      lines.some((l) => /incoming request|request completed/.test(l)),
      'the server logs its requests',
    ).toBe(true);
    // The demo banner lists the demo accounts (their codes included); the log SMS driver prints what it would send.
    const banner = lines.findIndex((l) => l.startsWith('Comptes de démonstration'));
    const kept = lines.filter((l, i) => !l.startsWith('SMS to ') && !(banner >= 0 && i > banner && /^ {2}\S/.test(l)));
    const secrets = [
      studentToken!,
      teacherToken,
      'Zm9yZ2VkLXRva2VuLWZvci10aGUtbG9nLXRlc3Q',
      'LumoraDemoBadgeKey',
      'demo-scanner-key',
    ];
    for (const secret of secrets)
      expect(
        kept.filter((l) => l.includes(secret)),
        secret.slice(0, 10),
      ).toEqual([]);
    // Codes as whole words in the texts of the log (numbers such as times and ports aside).
    const texts = kept.flatMap((l) => {
      try {
        const out: string[] = [];
        const walk = (v: unknown) => {
          if (typeof v === 'string') out.push(v);
          else if (v && typeof v === 'object') Object.values(v).forEach(walk);
        };
        walk(JSON.parse(l));
        return out;
      } catch {
        return [l];
      }
    });
    for (const c of [code, '2222', '9876'])
      expect(
        texts.filter((t) => new RegExp(`(^|\\D)${c}(\\D|$)`).test(t)),
        c,
      ).toEqual([]);
    expect(texts.filter((t) => /bearer/i.test(t))).toEqual([]);
    // Nor does the app print a token to its console.
    for (const secret of [studentToken!, teacherToken])
      expect(consoleLines.filter((l) => l.includes(secret))).toEqual([]);
  });
});
