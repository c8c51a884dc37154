// A real back-end per test: fresh SQLite file, demo data, the built app served at "/".
import { test as base, expect } from '@playwright/test';
import type { Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const apiBase = '/halvex/ws';

export interface ApiAnswer<T = unknown> {
  status: number;
  body: T;
}

export interface LumoraServer {
  /** "http://127.0.0.1:<port>", the page's baseURL. */
  readonly baseURL: string;
  /** Lines the server printed so far (stdout and stderr), e.g. "SMS to 770000001: ...". */
  logs(): string[];
  /** Starts it again on the same database and port after stop(). */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** POST (with a body) or GET (without) under /halvex/ws, with an optional bearer token. */
  api<T = unknown>(path: string, body?: unknown, token?: string): Promise<ApiAnswer<T>>;
}

export interface LumoraOptions {
  /** Extra settings for the server, e.g. { LUMORA_APP_VERSION: '1.0.12' }. */
  serverEnv: Record<string, string>;
}

const listening = /écoute sur (http:\/\/[^\s/]+)\//;

class ServerProcess implements LumoraServer {
  private child: ChildProcess | null = null;
  private lines: string[] = [];
  private url = '';
  private readonly dir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'));

  constructor(private readonly extraEnv: Record<string, string>) {}

  get baseURL(): string {
    return this.url;
  }

  logs(): string[] {
    return [...this.lines];
  }

  async start(): Promise<void> {
    if (this.child) return;
    const port = this.url ? new URL(this.url).port : '0';
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/server.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: port,
        HOST: '127.0.0.1',
        LUMORA_DB: join(this.dir, 'lumora.sqlite'),
        LUMORA_DEMO: '1',
        LUMORA_APP_DIR: process.env.LUMORA_E2E_APP_DIR || join(repoRoot, 'app/www'),
        DATABASE_URL: '',
        ...this.extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const announced = new Promise<string>((resolveUrl, reject) => {
      let pending = '';
      const onData = (chunk: Buffer) => {
        pending += chunk.toString();
        const parts = pending.split('\n');
        pending = parts.pop() ?? '';
        for (const line of parts) {
          this.lines.push(line);
          const m = listening.exec(line);
          if (m) resolveUrl(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) =>
        reject(new Error(`le serveur s'est arrêté (code ${code}) :\n${this.lines.slice(-20).join('\n')}`)),
      );
    });
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`le serveur ne s'annonce pas :\n${this.lines.slice(-20).join('\n')}`)),
        20_000,
      );
    });
    try {
      this.url = await Promise.race([announced, timeout]);
    } catch (error) {
      await this.stop();
      throw error;
    } finally {
      clearTimeout(timer);
    }
    await this.waitUntilAnswering();
  }

  /** The server announces its address once it listens: one request shows it answers. */
  private async waitUntilAnswering(): Promise<void> {
    const res = await fetch(`${this.url}${apiBase}/get-version-app`);
    if (!res.ok) throw new Error(`get-version-app ne répond pas (${res.status})`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }

  async api<T = unknown>(path: string, body?: unknown, token?: string): Promise<ApiAnswer<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers['Authorization'] = `Bearer ${token}`;
    const res = await fetch(`${this.url}${apiBase}/${path.replace(/^\//, '')}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed as T };
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export const test = base.extend<LumoraOptions & { lumora: LumoraServer }>({
  serverEnv: [{}, { option: true }],
  lumora: async ({ serverEnv }, use) => {
    const server = new ServerProcess(serverEnv);
    try {
      await server.start();
      await use(server);
    } finally {
      await server.dispose();
    }
  },
  baseURL: async ({ lumora }, use) => {
    await use(lumora.baseURL);
  },
});

export { expect };

export interface Activation {
  telephone: string;
  code: string;
  /** Device values the activation screen would save; defaults to the browser's. */
  platform?: string;
  versionOs?: string;
}

/** A participant record as the back-end returns it. */
export type ParticipantRecord = Record<string, unknown> & { matricule: string; name: string };

/**
 * Activates through the API and writes what the activation screen writes
 * (user, versionOs, platform, firstConnexion "1", _token), then opens the app at "/".
 */
export async function activateAs(
  page: Page,
  lumora: LumoraServer,
  { telephone, code, platform = 'web', versionOs = 'unknown' }: Activation,
): Promise<{ user: ParticipantRecord; token: string }> {
  const { status, body } = await lumora.api<{
    responseCode: unknown;
    data: ParticipantRecord;
    token?: string;
    message?: string;
  }>('activateAttendance', { code, telephone });
  if (status !== 200 || body.responseCode !== 200 || !body.token) {
    throw new Error(`activation refusée (${status}) : ${JSON.stringify(body)}`);
  }
  const entries = {
    user: JSON.stringify(body.data),
    versionOs,
    platform,
    firstConnexion: '1',
    _token: body.token,
  };
  // A static file of the same origin: the stores can be written without starting the app.
  await page.goto('/assets/i18n/fr.json');
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
  await page.goto('/');
  return { user: body.data, token: body.token };
}

/** Navigates inside the running app, as a link would (no reload, so start-up does not run again). */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    history.pushState(null, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Opens the timetable: the tab shell's "Mes cours" control when there is one, else its address. */
export async function openTimetable(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
  const control = page.getByRole('button', { name: 'Mes cours' }).or(page.getByRole('link', { name: 'Mes cours' }));
  if (
    await control
      .first()
      .isVisible()
      .catch(() => false)
  )
    await control.first().click();
  else await navigateInApp(page, '/pages/tabs/list-cours');
  await expect(page).toHaveURL(/\/pages\/tabs\/list-cours$/);
}

/**
 * Returns once the page has run what it had queued (two animation frames, then a timer turn) and
 * Playwright has seen a request the page sent after that. Requests reach Playwright in the order the
 * page starts them, so any request the page started before, however many promise steps it took to
 * get there, has been seen by then: a test that must prove a request was not sent checks after this.
 */
export async function pageSettled(page: Page): Promise<void> {
  const mark = `/__settled-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const seen = page.waitForRequest((req) => new URL(req.url()).pathname === mark);
  await page.evaluate(async (url) => {
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done))));
    await fetch(url).catch(() => undefined);
  }, mark);
  await seen;
}
