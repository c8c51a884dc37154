// The console API over a real HTTP server on a fresh database: a browser-like client that keeps
// its session cookie and CSRF token, and staff accounts made directly in the store.
import type { AddressInfo } from 'node:net';
import { hashPassword } from '../src/school/passwords.js';
import type { StaffRole } from '../src/store/index.js';
import { build, type BuildOptions, type TestApp } from './helpers.js';

export const API = '/console/api';

export const STAFF = {
  direction: { email: 'dir@school.example', password: 'direction-pass-1', role: 'direction' as StaffRole },
  surveillance: { email: 'surv@school.example', password: 'surveillance-pass-1', role: 'surveillance' as StaffRole },
};

export interface Answer {
  status: number;
  headers: Headers;
  body: string;
  json(): any; // eslint-disable-line @typescript-eslint/no-explicit-any
  bytes: Buffer;
}

export class Client {
  cookie: string | undefined;
  csrf: string | undefined;
  /** Sent as Origin on changes, as a browser on the console's own page does. */
  origin: string | undefined;
  /** Sent as X-Forwarded-For: the client's address to a server that trusts loopback as its proxy. */
  forwardedFor: string | undefined;

  constructor(readonly base: string) {
    this.origin = base;
  }

  async request(
    method: string,
    path: string,
    opts: { json?: unknown; body?: BodyInit; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...opts.headers };
    if (this.cookie) headers.cookie = this.cookie;
    if (this.forwardedFor) headers['x-forwarded-for'] = this.forwardedFor;
    if (method !== 'GET') {
      if (this.csrf && headers['x-csrf-token'] === undefined) headers['x-csrf-token'] = this.csrf;
      if (this.origin && headers.origin === undefined) headers.origin = this.origin;
    }
    let body = opts.body;
    if (opts.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(opts.json);
    }
    for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
    const res = await fetch(`${this.base}${path.startsWith('/') ? path : `${API}/${path}`}`, {
      method,
      headers,
      body,
      redirect: 'manual',
    });
    const set = res.headers.getSetCookie();
    for (const c of set) {
      const [pair] = c.split(';');
      const [name, value] = pair.split('=');
      if (name === 'lumora_console') this.cookie = value ? pair : undefined;
    }
    const bytes = Buffer.from(await res.arrayBuffer());
    const text = bytes.toString('utf8');
    return { status: res.status, headers: res.headers, body: text, bytes, json: () => JSON.parse(text) };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  post(path: string, json?: unknown, headers?: Record<string, string>) {
    return this.request('POST', path, { json, headers });
  }

  /** Uploads one file in the multipart field `file`. */
  upload(path: string, name: string, content: string | Buffer) {
    const form = new FormData();
    form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), name);
    return this.request('POST', path, { body: form });
  }

  async login(email: string, password: string): Promise<Answer> {
    const res = await this.post('login', { email, password });
    if (res.status === 200) this.csrf = res.json().csrfToken;
    return res;
  }
}

export interface ConsoleApp {
  t: TestApp;
  base: string;
  client(): Client;
  /** A client signed in as the account. */
  as(who: { email: string; password: string }): Promise<Client>;
  close(): Promise<void>;
}

export async function addAccount(
  t: TestApp,
  who: { email: string; password: string; role: StaffRole },
  mustChange = false,
) {
  await t.store.staff.create(
    {
      email: who.email,
      name: who.email.split('@')[0],
      role: who.role,
      passwordHash: await hashPassword(who.password),
      mustChangePassword: mustChange,
    },
    t.clock.now(),
  );
}

/** The app listening on a free loopback port, with a direction and a surveillance account. */
export async function startConsole(opts: BuildOptions = {}): Promise<ConsoleApp> {
  const t = await build({ ...opts, config: { console: { dir: '/nonexistent/lumora-console' }, ...opts.config } });
  await addAccount(t, STAFF.direction);
  await addAccount(t, STAFF.surveillance);
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = t.app.server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;
  return {
    t,
    base,
    client: () => new Client(base),
    async as(who) {
      const c = new Client(base);
      const res = await c.login(who.email, who.password);
      if (res.status !== 200) throw new Error(`login ${who.email}: ${res.status} ${res.body}`);
      return c;
    },
    close: () => t.close(),
  };
}
