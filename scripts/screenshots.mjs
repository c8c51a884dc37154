// Takes the README's pictures at phone size: the code-activation screen, Awa Diop's badge and her profile.
// Runs the real back-end on a fresh demo database and the production build of the app (built when stale;
// LUMORA_APP_DIR=<folder> uses another build). Usage: node scripts/screenshots.mjs
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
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

async function activationScreen(browser, baseURL) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  await page.waitForURL(/\/activer$/);
  await page.getByText('Activer', { exact: true }).first().click();
  await page.waitForURL(/\/pages\/activation-lot$/);
  await settle(page);
  await page.screenshot({ path: join(outDir, 'activation.png') });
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
  await page.screenshot({ path: join(outDir, 'badge.png') });

  await page.getByRole('tab', { name: 'Profil' }).click();
  await page.waitForURL(/\/pages\/tabs\/service$/);
  await page.locator('app-profil .profile__row').first().waitFor();
  await settle(page);
  await page.screenshot({ path: join(outDir, 'profil.png') });
  await context.close();
}

const appDir = process.env.LUMORA_APP_DIR;
if (!appDir) buildAll();
mkdirSync(outDir, { recursive: true });
const server = await startServer(appDir || join(root, 'app/www'));
const browser = await chromium.launch({
  executablePath: (await findChromium()).path,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  await activationScreen(browser, server.baseURL);
  await badgeAndProfile(browser, server.baseURL);
  console.log(`Captures enregistrées dans ${outDir} : activation.png, badge.png, profil.png`);
} finally {
  await browser.close();
  await server.stop();
}
