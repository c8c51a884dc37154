// The back-end's scanner requests, same origin as this page.
import type { BASE_PATH, ScanReply } from '@lumora/api';
import type { PendingScan, SendResult } from './queue.js';

export const API_BASE: typeof BASE_PATH = '/halvex/ws';

export type { Recorded, ScanData } from '@lumora/api';

/** The server's answer to a scan: accepted (responseCode 200, data) or refused (message). */
export type ScanAnswer = ScanReply;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiOptions {
  fetch?: Fetch;
  /** False when the browser knows it has no network. */
  online?: () => boolean;
}

const BAD_REQUEST = 'Code refusé par le serveur.';

export class ScannerApi {
  private readonly fetch: Fetch;
  private readonly online: () => boolean;

  constructor(
    private readonly key: () => string | null,
    opts: ApiOptions = {},
  ) {
    this.fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.online = opts.online ?? (() => globalThis.navigator?.onLine !== false);
  }

  private headers(): Record<string, string> {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${this.key() ?? ''}` };
  }

  /** Sends one scan. Anything but an answer keeps it for later: nothing is dropped on a failure. */
  async sendScan(scan: PendingScan): Promise<SendResult<ScanAnswer>> {
    if (!this.online()) return { kind: 'unreachable' };
    let res: Response;
    try {
      res = await this.fetch(`${API_BASE}/scan`, {
        method: 'POST',
        headers: this.headers(),
        body: JSON.stringify({ code: scan.code, nonce: scan.nonce, scannedAt: scan.scannedAt }),
      });
    } catch {
      return { kind: 'unreachable' };
    }
    if (res.status === 401) return { kind: 'key-refused' };
    if (res.status >= 500 || res.status === 429 || res.status === 408) return { kind: 'unreachable' };
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      return { kind: 'unreachable' };
    }
    if (res.status !== 200) {
      // Bad input is never taken, however often it is sent: answered, as a refusal.
      const message = (body as { message?: unknown })?.message;
      return {
        kind: 'answered',
        answer: { responseCode: res.status, data: null, message: typeof message === 'string' ? message : BAD_REQUEST },
      };
    }
    return { kind: 'answered', answer: body as ScanAnswer };
  }

  /** The scanner's name when the key is a live one; null when it is refused. Throws when unreachable. */
  async whoAmI(key: string): Promise<string | null> {
    const res = await this.fetch(`${API_BASE}/scan`, { method: 'GET', headers: { Authorization: `Bearer ${key}` } });
    if (res.status === 401) return null;
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body = (await res.json()) as { data?: { name?: string } };
    return body.data?.name ?? '';
  }
}
