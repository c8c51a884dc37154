import { defineConfig } from '@playwright/test';
import type { ReporterDescription } from '@playwright/test';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/chromium.mjs';

// CHROMIUM_PATH, else chromium on PATH, else the Chromium an npm package ships; never downloaded.
const chromium = await findChromium();

// One folder per run (workers inherit the id), so runs started side by side never clean
// each other's traces and screenshots.
process.env.LUMORA_E2E_RUN ??= `${Date.now()}-${process.pid}`;
const outputDir = process.env.LUMORA_E2E_OUTPUT || join(tmpdir(), 'lumora-e2e', process.env.LUMORA_E2E_RUN);

const jsonReport = process.env.PLAYWRIGHT_JSON_OUTPUT_NAME;
const reporter: ReporterDescription[] = [['list']];
if (jsonReport) reporter.push(['json', { outputFile: jsonReport }]);

export default defineConfig({
  testDir: 'tests',
  testMatch: '**/*.test.ts',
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
    launchOptions: { executablePath: chromium.path },
  },
});
