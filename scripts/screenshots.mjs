// Takes the README's pictures: at phone size the app's code-activation screen, Awa Diop's badge and her
// profile; at laptop size the staff console, signed in as the demo direction account (sign-in, « Aujourd'hui »,
// its « À suivre » card, a course's page, participants, a participant's form, an import's check (with its pictures), a printed code slip, a new scanner's
// enrolment, the day's absences with a justification, the class register, a student's attendance, the journal).
// Each part runs the real back-end on its own fresh demo database with the production builds (built when stale;
// LUMORA_APP_DIR=<folder> uses another build of the app and builds nothing).
// Usage: node scripts/screenshots.mjs [app|console]   (no argument: both)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import yazl from 'yazl';
import { findChromium } from './chromium.mjs';
import { buildAll } from './start.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'docs/screenshots');
const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
};
const laptop = {
  viewport: { width: 1366, height: 768 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'fr-FR',
};
const direction = { email: 'direction@vantrel.example', password: 'demo-direction' };

/** Starts the back-end on a free port; resolves with its address and a stop function. */
async function startServer(appDir) {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-shots-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LUMORA_DB: join(dir, 'lumora.sqlite'),
      LUMORA_DEMO: '1',
      LUMORA_APP_DIR: appDir,
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const lines = [];
  const baseURL = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`le serveur ne s'annonce pas :\n${lines.join('\n')}`)), 20_000);
    const onData = (chunk) => {
      for (const line of chunk.toString().split('\n')) {
        lines.push(line);
        const m = /écoute sur (http:\/\/[^\s/]+)\//.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`le serveur s'est arrêté (code ${code}) :\n${lines.join('\n')}`));
    });
  }).catch(async (error) => {
    await stop();
    throw error;
  });
  return { baseURL, stop };
}

/** Waits until every picture on the page has loaded and the toolkit's animations are over. */
async function settle(page) {
  await page.waitForFunction(() => [...document.images].every((img) => img.complete));
  await page.waitForTimeout(600);
}

const taken = [];
const noticed = [];

/** Keeps what the page reports as going wrong, to be told at the end. */
function watch(page, part) {
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      noticed.push(`${part} (${message.type()}) ${message.text()} ${message.location().url}`);
    }
  });
  page.on('pageerror', (error) => noticed.push(`${part} (exception) ${error.message}`));
}

/** Writes the page's picture into docs/screenshots/. */
async function shoot(page, name) {
  await page.screenshot({ path: join(outDir, name) });
  taken.push(name);
}

async function activationScreen(browser, baseURL) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  watch(page, 'app');
  await page.goto(`${baseURL}/`);
  await page.waitForURL(/\/activer$/);
  await page.getByText('Activer', { exact: true }).first().click();
  await page.waitForURL(/\/pages\/activation-lot$/);
  await settle(page);
  await shoot(page, 'activation.png');
  await context.close();
}

async function badgeAndProfile(browser, baseURL) {
  const res = await fetch(`${baseURL}/halvex/ws/activateAttendance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ telephone: '770000001', code: '1111' }),
  });
  const answer = await res.json();
  if (answer.responseCode !== 200 || !answer.token) throw new Error(`activation refusée : ${JSON.stringify(answer)}`);

  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  watch(page, 'app');
  // Writes what the activation screen writes, from a static file of the same origin.
  await page.goto(`${baseURL}/assets/i18n/fr.json`);
  await page.evaluate((values) => Object.entries(values).forEach(([key, value]) => localStorage.setItem(key, value)), {
    user: JSON.stringify(answer.data),
    platform: 'web',
    versionOs: 'unknown',
    firstConnexion: '1',
    _token: answer.token,
  });
  await page.goto(`${baseURL}/`);
  await page.waitForURL(/\/pages\/tabs\/accueil$/);
  await page.locator('app-accueil [data-testid="qr-local"].c-display').waitFor();
  await settle(page);
  await shoot(page, 'badge.png');

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.waitForURL(/\/pages\/tabs\/service$/);
  await page.locator('app-profil .profile__row').first().waitFor();
  await settle(page);
  await shoot(page, 'profil.png');
  await context.close();
}

/**
 * Waits until the console has no loading bar nor message left, then as `settle`; the pointer leaves what it
 * clicked last, which would show hovered.
 */
async function consoleSettled(page) {
  await page.waitForFunction(() => !document.querySelector('mat-progress-bar, mat-snack-bar-container'));
  await page.mouse.move(laptop.viewport.width / 2, 30);
  await settle(page);
}

/**
 * The console's picture as tall as the screen's content, the width unchanged: the console scrolls inside its
 * frame, which a full-page picture would not unroll. `ready` waits for what the new size redraws.
 */
async function shootWhole(page, name, ready = async () => {}) {
  const below = await page.locator('mat-sidenav-content').evaluate((el) => el.scrollHeight - el.clientHeight);
  await page.setViewportSize({ ...laptop.viewport, height: laptop.viewport.height + below });
  await ready();
  await consoleSettled(page);
  await shoot(page, name);
  await page.setViewportSize(laptop.viewport);
}

/** Closes the message the console shows after an action, which would cover the picture. */
async function dismissMessage(page) {
  await page.locator('mat-snack-bar-container').getByRole('button').click();
  await page.locator('mat-snack-bar-container').waitFor({ state: 'detached' });
}

/** Waits until every chart of the page has drawn something. */
async function chartsDrawn(page) {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('canvas')].every((canvas) => {
      if (!canvas.width || !canvas.height) return false;
      const blank = Object.assign(document.createElement('canvas'), { width: canvas.width, height: canvas.height });
      return canvas.toDataURL() !== blank.toDataURL();
    }),
  );
}

async function consoleSignIn(page, baseURL) {
  await page.goto(`${baseURL}/console/`);
  const email = page.getByLabel('Adresse e-mail');
  await email.waitFor();
  await email.focus();
  await settle(page);
  await shoot(page, 'console-connexion.png');

  await email.fill(direction.email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(direction.password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await page.getByRole('heading', { name: "Aujourd'hui" }).waitFor();
}

/** Where signing in leads. */
async function consoleToday(page) {
  await page.getByTestId('total-courses').waitFor();
  // Down to the month's attendance rates.
  await shootWhole(page, 'console-aujourdhui.png', () => chartsDrawn(page));
}

/** The card of the students to keep an eye on, alone. */
async function consoleWatchCard(page) {
  const card = page.locator('mat-card.watch');
  await card.locator('.watch-list, p.muted:not(:has-text("Chargement"))').first().waitFor();
  await consoleSettled(page);
  await card.screenshot({ path: join(outDir, 'console-a-suivre.png') });
  taken.push('console-a-suivre.png');
}

/** The first of today's courses, from « Aujourd'hui »: every student expected and how they stand. */
async function consoleCourse(page) {
  await page.locator('tr.course a').first().click();
  await page.waitForURL(/\/console\/cours\/\d+$/);
  await page.getByTestId('count-all').waitFor();
  await shootWhole(page, 'console-cours.png');
}

async function consoleParticipants(page) {
  await page.getByRole('link', { name: 'Participants' }).click();
  await page.locator('tr.mat-mdc-row').first().waitFor();
  await consoleSettled(page);
  await shoot(page, 'console-participants.png');
}

/** A participant's form, as « Modifier » opens it on their page. */
async function consoleParticipantForm(page, matricule) {
  await page.goto(page.url().replace(/\/console\/.*$/, `/console/participants/${matricule}`));
  await page.getByRole('button', { name: 'Modifier' }).click();
  await page.getByRole('dialog', { name: 'Modifier le participant' }).waitFor();
  await consoleSettled(page);
  await shoot(page, 'console-participant-form.png');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** The pictures of examples/photos as a .zip, under the folder "photos/" the participants file names. */
function examplePhotos() {
  const zip = new yazl.ZipFile();
  for (const name of readdirSync(join(root, 'examples/photos'))) {
    zip.addBuffer(readFileSync(join(root, 'examples/photos', name)), `photos/${name}`);
  }
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks = [];
    zip.outputStream.on('data', (c) => chunks.push(c));
    zip.outputStream.on('end', () =>
      resolve({ name: 'photos.zip', mimeType: 'application/zip', buffer: Buffer.concat(chunks) }),
    );
    zip.outputStream.on('error', reject);
  });
}

/**
 * examples/participants.csv as it is; with `lastYear`, three of its students as they were a year before,
 * in L1, without the image columns.
 */
function exampleParticipants({ lastYear = false } = {}) {
  if (!lastYear) {
    const buffer = readFileSync(join(root, 'examples/participants.csv'));
    return { name: 'participants.csv', mimeType: 'text/csv', buffer };
  }
  const [header, ...rows] = readFileSync(join(root, 'examples/participants.csv'), 'utf8').trim().split(/\r?\n/);
  const columns = header.split(';');
  const keep = columns.map((c, i) => (c === 'photo' || c === 'enterpriseLogo' ? -1 : i)).filter((i) => i >= 0);
  const classe = columns.indexOf('classe');
  const lines = (lastYear ? rows.slice(0, 3) : rows).map((row) => {
    const cells = row.split(';');
    if (lastYear) cells[classe] = cells[classe].replace('L2', 'L1');
    return keep.map((i) => cells[i]).join(';');
  });
  const text = [keep.map((i) => columns[i]).join(';'), ...lines].join('\n');
  return { name: 'participants.csv', mimeType: 'text/csv', buffer: Buffer.from(`${text}\n`) };
}

async function consoleImport(page) {
  await page.getByRole('link', { name: 'Import' }).click();
  // Last year's file first, confirmed, so that this year's changes show as before → after.
  await page.getByTestId('csv-file').setInputFiles(exampleParticipants({ lastYear: true }));
  await page.getByRole('button', { name: 'Confirmer l’import' }).click();
  await page.getByTestId('summary').waitFor();
  await dismissMessage(page);
  await page.getByRole('button', { name: 'Importer un autre fichier' }).click();

  await page.getByTestId('csv-file').setInputFiles(exampleParticipants());
  await page.getByTestId('preview').getByText('Le fichier contient des erreurs').waitFor();
  await page.getByTestId('zip-file').setInputFiles(await examplePhotos());
  await page.getByTestId('preview').getByText('Vérification réussie').waitFor();
  await page.getByTestId('pictures').locator('img').first().waitFor();
  await shootWhole(page, 'console-import.png');
  await page.getByRole('button', { name: 'Annuler' }).click();
}

async function consoleCodeSlip(page) {
  await page.getByRole('link', { name: 'Codes d’activation' }).click();
  await page.getByRole('combobox', { name: 'Classe' }).click();
  await page.getByRole('option', { name: 'L3 Informatique' }).click();
  await page.getByRole('checkbox', { name: /Toute la classe/ }).uncheck();
  await page.getByRole('checkbox', { name: /Ibrahima Fall/ }).check();
  await page.getByRole('checkbox', { name: /Aminata Ba/ }).check();
  await page.getByRole('button', { name: 'Émettre les codes' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Émettre' }).click();
  await page.getByTestId('slip').first().waitFor();
  await dismissMessage(page);
  await shootWhole(page, 'console-fiche-code.png');
}

async function consoleScanner(page) {
  await page.getByRole('link', { name: 'Scanners' }).click();
  await page.locator('tr[data-scanner="Entrée principale"]').waitFor();
  await page.getByRole('button', { name: 'Ajouter un scanner' }).click();
  await page.getByRole('dialog').getByLabel('Nom du scanner').fill('Portail nord');
  await page.getByRole('dialog').getByRole('button', { name: 'Ajouter' }).click();
  await page.getByRole('dialog').getByRole('img', { name: 'QR code d’inscription du scanner' }).waitFor();
  await consoleSettled(page);
  await shoot(page, 'console-scanner.png');
  await page.getByRole('dialog').getByRole('button', { name: 'J’ai noté' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Today's absences, once one of them has been excused through « Nouvelle justification ». */
async function consoleAbsences(page) {
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('link', { name: 'Absences' }).click();
  await page.getByRole('heading', { name: 'Absences', level: 1 }).waitFor();
  const rows = page.getByRole('table', { name: 'Absences' }).locator('tr.mat-mdc-row');
  await rows.first().waitFor();
  const name = (await rows.first().locator('td.mat-column-participant a').innerText()).trim();
  const matricule = (await rows.first().locator('.matricule').innerText()).trim();

  await page.getByRole('button', { name: 'Nouvelle justification' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('combobox', { name: 'Participant' }).fill(name.split(' ')[0]);
  await page.getByRole('option', { name: new RegExp(matricule) }).click();
  await dialog.getByRole('combobox', { name: 'Motif' }).click();
  await page.getByRole('option', { name: 'Maladie' }).click();
  await dialog.getByLabel('Commentaire').fill('Appel de la mère à 7 h 30 : malade aujourd’hui');
  await dialog.getByRole('button', { name: 'Enregistrer' }).click();
  await dialog.waitFor({ state: 'detached' });
  await rows.filter({ hasText: matricule }).getByTestId('status').getByText('Excusé', { exact: false }).waitFor();
  if (await page.locator('mat-snack-bar-container').count()) await dismissMessage(page);
  await page.locator('app-guardian-notify table').waitFor();
  await shootWhole(page, 'console-absences.png');
  return matricule;
}

/** The demo class's register for the month under way. */
async function consoleRegister(page) {
  await page.getByRole('navigation', { name: 'Navigation' }).getByRole('link', { name: 'Registre' }).click();
  await page.getByRole('heading', { name: 'Registre', level: 1 }).waitFor();
  await page.getByRole('combobox', { name: 'Classe' }).click();
  await page.getByRole('option', { name: 'L3 Informatique', exact: true }).click();
  await page
    .locator('section.sheet')
    .filter({ hasText: 'Registre · L3 Informatique' })
    .locator('tbody tr')
    .first()
    .waitFor();
  // The class field keeps the focus once its option is chosen, and would show outlined.
  await page.evaluate(() => document.activeElement?.blur());
  await shootWhole(page, 'console-registre.png');
}

/** A student's page down to their attendance: rate, counts, absences and justifications. */
async function consoleParticipantAbsences(page, matricule) {
  await page.goto(page.url().replace(/\/console\/.*$/, `/console/participants/${matricule}`));
  await page.getByTestId('rate').waitFor();
  const justifications = page.getByRole('table', { name: 'Justifications' });
  await justifications.locator('tbody tr').first().waitFor();
  await consoleSettled(page);
  // Down to the justifications, without the long lists of courses and gate passages under them.
  const bottom = await justifications.evaluate((el) => Math.ceil(el.getBoundingClientRect().bottom));
  await page.setViewportSize({ ...laptop.viewport, height: Math.max(laptop.viewport.height, bottom + 24) });
  await consoleSettled(page);
  await shoot(page, 'console-participant-absences.png');
  await page.setViewportSize(laptop.viewport);
}

async function consoleJournal(page) {
  await page.getByRole('link', { name: 'Journal' }).click();
  await page.locator('tr.mat-mdc-row').first().waitFor();
  await consoleSettled(page);
  await shoot(page, 'console-journal.png');
}

/** This week's timetable of a class, then a course's form as its pencil opens it. */
async function consoleTimetable(page) {
  await page.getByRole('link', { name: 'Emploi du temps' }).click();
  await page.getByRole('heading', { name: 'Emploi du temps' }).waitFor();
  await page.locator('.day h2').first().waitFor();
  // The demo's class with courses this week.
  await page.getByRole('combobox', { name: 'Classe' }).click();
  await page.getByRole('option', { name: 'L3 Informatique' }).click();
  await page.locator('article.course').first().waitFor();
  await consoleSettled(page);
  await shoot(page, 'console-emploi-du-temps.png');
  await page
    .getByRole('button', { name: /^Modifier / })
    .first()
    .click();
  await page.getByRole('dialog').waitFor();
  await consoleSettled(page);
  await shoot(page, 'console-cours-modifier.png');
  await page.keyboard.press('Escape');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** An announcement written to one class, then the list that shows it. */
async function consoleAnnouncements(page) {
  await page.getByRole('link', { name: 'Annonces' }).click();
  await page.getByRole('heading', { name: 'Annonces' }).waitFor();
  await page.getByRole('button', { name: 'Nouvelle annonce' }).click();
  const form = page.getByRole('dialog');
  await form.getByLabel('Titre').fill('Sortie pédagogique vendredi');
  await form
    .getByLabel('Texte')
    .fill('Rendez-vous à 8 h devant le bâtiment B. Prévoir une pièce d’identité et de quoi écrire.');
  await form.getByRole('radio', { name: 'Une ou plusieurs classes' }).check();
  await form.getByRole('combobox', { name: 'Classes' }).click();
  await page.getByRole('option').first().click();
  await page.keyboard.press('Escape');
  await consoleSettled(page);
  await shoot(page, 'console-annonce.png');
  await form.getByRole('button', { name: 'Publier' }).click();
  await form.waitFor({ state: 'detached' });
  await page.getByText('Sortie pédagogique vendredi').first().waitFor();
  await dismissMessage(page).catch(() => undefined);
  await consoleSettled(page);
  await shoot(page, 'console-annonces.png');
}

/** The console's pictures, one after the other on one signed-in page: the journal last, once it has entries. */
async function consolePictures(browser, baseURL) {
  const context = await browser.newContext(laptop);
  const page = await context.newPage();
  watch(page, 'console');
  await consoleSignIn(page, baseURL);
  await consoleToday(page);
  await consoleWatchCard(page);
  await consoleCourse(page);
  await consoleParticipants(page);
  await consoleParticipantForm(page, 'ETU-0001');
  await consoleImport(page);
  await consoleCodeSlip(page);
  await consoleScanner(page);
  const excused = await consoleAbsences(page);
  await consoleRegister(page);
  await consoleParticipantAbsences(page, excused);
  await consoleTimetable(page);
  await consoleAnnouncements(page);
  await consoleJournal(page);
  await context.close();
}

/** Runs `work` against a back-end of its own, on a fresh demo database. */
async function withServer(appDir, work) {
  const server = await startServer(appDir);
  try {
    await work(server.baseURL);
  } finally {
    await server.stop();
  }
}

const part = process.argv[2];
if (part !== undefined && part !== 'app' && part !== 'console') {
  console.error('Usage : node scripts/screenshots.mjs [app|console]');
  process.exit(2);
}
const appDir = process.env.LUMORA_APP_DIR;
if (!appDir) buildAll();
const appBuild = appDir || join(root, 'app/www');
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: (await findChromium()).path,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  if (part !== 'console') {
    await withServer(appBuild, async (baseURL) => {
      await activationScreen(browser, baseURL);
      await badgeAndProfile(browser, baseURL);
    });
  }
  if (part !== 'app') await withServer(appBuild, (baseURL) => consolePictures(browser, baseURL));
  console.log(`Captures enregistrées dans ${outDir} : ${taken.join(', ')}`);
  for (const line of noticed) console.warn(`Signalé par le navigateur : ${line}`);
} finally {
  await browser.close();
}
