// The badge's cost in a real Chromium:
//  1. making the code (payload, encryption) and rendering its QR PNG, against rendering the PNG of a
//     plain text of the same length: median of 200 runs each, target ratio at most 1.15;
//  2. the badge screen shown with its own code after a cold load with 4x CPU throttling, against a
//     real back-end and the production build: median of 7 loads, target at most 1000 ms.
// LUMORA_APP_DIR=<folder> measures another build of the app than app/www.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { startBackend } from './load/servers.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = 200;
const WARMUP = 20;
const LOADS = 7;
const RATIO_TARGET = 1.15;
const LOAD_TARGET_MS = 1000;
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** The app's own code for the page: payload, encryption and the screen's QR rendering. */
async function bundleBadgeCode(): Promise<string> {
  const entry = `
    import { buildPayload, makeBadgeCode } from '@lumora/badge-code';
    import { renderBadgeQr } from './app/src/app/pages/accueil/badge-qr';
    import { create } from 'qrcode';

    const make = () =>
      makeBadgeCode(
        buildPayload({ time: new Date(), matricule: 'ETU-0001', name: 'Awa Diop', platform: 'web', versionOs: 'unknown' }),
        'LumoraDemoBadgeKey',
      );

    async function run(runs, warmup) {
      const sample = make();
      // The payload merely Base64-encoded, not encrypted, cut to the code's length and ended with "??":
      // the same length and alphabet, so the renderer's segmenting and QR version match.
      const payload = buildPayload({ time: new Date(), matricule: 'ETU-0001', name: 'Awa Diop', platform: 'web', versionOs: 'unknown' });
      const plain = btoa(payload.repeat(4)).slice(0, sample.length - 2) + '??';
      const encrypted = [];
      const clear = [];
      for (let i = 0; i < warmup + runs; i++) {
        // Alternate which goes first so neither gains from the other's warm caches.
        const order = i % 2 ? ['plain', 'encrypted'] : ['encrypted', 'plain'];
        for (const kind of order) {
          const t0 = performance.now();
          if (kind === 'encrypted') await renderBadgeQr(make());
          else await renderBadgeQr(plain);
          const dt = performance.now() - t0;
          if (i >= warmup) (kind === 'encrypted' ? encrypted : clear).push(dt);
        }
      }
      const versions = [create(sample, { errorCorrectionLevel: 'M' }).version, create(plain, { errorCorrectionLevel: 'M' }).version];
      return { codeLength: sample.length, versions, encrypted, clear };
    }
    window.badgeBench = { run };
  `;
  const out = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

interface RenderFigures {
  codeLength: number;
  /** QR versions of the code text and of the plain text. */
  versions: number[];
  encryptedMs: number;
  plainMs: number;
}

async function measureRendering(browser: Browser): Promise<RenderFigures> {
  const page = await browser.newPage();
  // A cross-origin isolated page gets the fine timer (5 µs instead of 100 µs).
  const script = await bundleBadgeCode();
  await page.route('http://localhost:9/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
      body: '<!doctype html><html><body></body></html>',
    }),
  );
  await page.goto('http://localhost:9/'); // a secure context, never reached: the route answers
  if (!(await page.evaluate('crossOriginIsolated'))) console.warn('page not cross-origin isolated: coarse timer');
  await page.addScriptTag({ content: script });
  const figures = (await page.evaluate(`window.badgeBench.run(${RUNS}, ${WARMUP})`)) as {
    codeLength: number;
    versions: number[];
    encrypted: number[];
    clear: number[];
  };
  await page.close();
  return {
    codeLength: figures.codeLength,
    versions: figures.versions,
    encryptedMs: median(figures.encrypted),
    plainMs: median(figures.clear),
  };
}

/** The back-end on a free port with the demo data and the given build of the app. */
async function startServer(appDir: string): Promise<{ baseURL: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-badge-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    const backend = await startBackend({
      LUMORA_DB: join(dir, 'lumora.sqlite'),
      LUMORA_DEMO: '1',
      LUMORA_APP_DIR: appDir,
      DATABASE_URL: '',
    });
    return { baseURL: backend.url, stop: () => backend.stop().finally(removeDir) };
  } catch (error) {
    removeDir();
    throw error;
  }
}

/** Milliseconds from navigation start until the badge shows its own, fully loaded code. */
async function coldLoad(browser: Browser, baseURL: string, session: { user: string; token: string }): Promise<number> {
  // The probe below is evaluated from text, which the app's content security policy forbids.
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block', bypassCSP: true });
  const page = await context.newPage();
  await page.goto(`${baseURL}/assets/i18n/fr.json`);
  await page.evaluate((values) => Object.entries(values).forEach(([key, value]) => localStorage.setItem(key, value)), {
    user: session.user,
    platform: 'web',
    versionOs: 'unknown',
    firstConnexion: '1',
    _token: session.token,
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${baseURL}/`, { waitUntil: 'commit' });
  // A string, so that nothing of this file's build is needed in the page.
  const shownAt = await page.waitForFunction(
    `(() => {
      const img = document.querySelector('app-accueil [data-testid="qr-local"].c-display');
      return img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0 ? performance.now() : 0;
    })()`,
    undefined,
    { polling: 'raf', timeout: 30_000 },
  );
  const ms = (await shownAt.jsonValue()) as number;
  await context.close();
  return ms;
}

export default async function badgeBench(): Promise<void> {
  const appDir = process.env.LUMORA_APP_DIR || join(root, 'app/www');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no app build in ${appDir}: run "npm run build -w app" first`);
  }
  const browser = await chromium.launch({
    executablePath: (await findChromium()).path,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  const server = await startServer(appDir);
  try {
    const r = await measureRendering(browser);
    const ratio = r.encryptedMs / r.plainMs;
    console.log(`code text: ${r.codeLength} characters; QR version ${r.versions[0]} (plain text: ${r.versions[1]})`);
    console.log(`encrypt + render, median of ${RUNS}: ${r.encryptedMs.toFixed(3)} ms`);
    console.log(`render plain text of the same length, median of ${RUNS}: ${r.plainMs.toFixed(3)} ms`);
    console.log(`ratio: ${ratio.toFixed(3)} (target <= ${RATIO_TARGET}) ${ratio <= RATIO_TARGET ? 'OK' : 'OVER'}`);

    const res = await fetch(`${server.baseURL}/halvex/ws/activateAttendance`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ telephone: '770000001', code: '1111' }),
    });
    const answer = (await res.json()) as { data: unknown; token: string };
    const session = { user: JSON.stringify(answer.data), token: answer.token };
    const loads: number[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, server.baseURL, session));
    const m = median(loads);
    console.log(
      `badge with its own code, cold load, 4x CPU throttling: ${loads.map((x) => Math.round(x)).join(', ')} ms`,
    );
    console.log(
      `median of ${LOADS}: ${Math.round(m)} ms (target <= ${LOAD_TARGET_MS}) ${m <= LOAD_TARGET_MS ? 'OK' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
