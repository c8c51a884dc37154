import { defineConfig } from '@playwright/test';
import type { ReporterDescription } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The system Chromium: CHROMIUM_PATH, then /usr/bin/chromium, then PATH. Never downloaded. */
function findChromium(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const path of candidates) if (path && existsSync(path)) return path;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium introuvable : installez-le ou donnez son chemin dans CHROMIUM_PATH.');
}

// One folder per run (workers inherit the id), so runs started side by side never clean
// each other's traces and screenshots.
process.env.LUMORA_E2E_RUN ??= `${Date.now()}-${process.pid}`;
const outputDir = process.env.LUMORA_E2E_OUTPUT || join(tmpdir(), 'lumora-e2e', process.env.LUMORA_E2E_RUN);

const jsonReport = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME;
const reporter: ReporterDescription[] = [['list']];
if (jsonReport) reporter.push(['json', { outputFile: jsonReport }]);

export default defineConfig({
  testDir: 'tests',
  testMatch: ['**/*.spec.ts', '**/*.test.ts'],
  outputDir,
  fullyParallel: true,
  workers: Number(process.env.LUMORA_E2E_WORKERS) || 3,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter,
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    // The offline worker would hide requests from page.route(); tests that need it allow it.
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium() },
  },
});
