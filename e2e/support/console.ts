// The staff console on a real back-end: a desktop browser, a database file the test can read.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { expect, test as base } from './fixtures';

export const staff = {
  direction: { email: 'direction@vantrel.example', password: 'demo-direction' },
  surveillance: { email: 'surveillance@vantrel.example', password: 'demo-surveillance' },
} as const;

export const test = base.extend<{ dbFile: string }>({
  dbFile: async ({}, use, testInfo) => use(testInfo.outputPath('lumora.sqlite')),
  serverEnv: async ({ dbFile }, use) => use({ LUMORA_DB: dbFile }),
  // A desktop, where the project's default is a phone.
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
});

export { expect };

/** Signs in through the login screen and waits for the dashboard. */
export async function signIn(page: Page, who: keyof typeof staff | { email: string; password: string }): Promise<void> {
  const { email, password } = typeof who === 'string' ? staff[who] : who;
  await page.goto('/console/');
  await page.getByLabel('Adresse e-mail').fill(email);
  await page.getByLabel('Mot de passe', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.getByRole('heading', { name: "Aujourd'hui" })).toBeVisible();
}

/** Reads the test's database directly (the server keeps writing it meanwhile). */
export function query<T>(file: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}
