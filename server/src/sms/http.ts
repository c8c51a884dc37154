import type { SmsSender } from './index.js';

/**
 * The address fit for a log: its user name and password replaced by "***", and so is the value of
 * every query parameter (gateways take their keys there: "?api_key=…").
 */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.username || u.password) {
      u.username = '***';
      u.password = '';
    }
    if (u.search) {
      const names = [...new Set(u.searchParams.keys())];
      u.search = names.map((name) => `${encodeURIComponent(name)}=***`).join('&');
    }
    return u.toString();
  } catch {
    return '(adresse illisible)';
  }
}

/**
 * POSTs {to, text} as JSON to the gateway; any status outside 2xx is a failure. Credentials in
 * the address are sent as HTTP Basic authentication, never as part of the address, and no error
 * carries them.
 */
export function httpSms(url: string, timeoutMs = 10_000): SmsSender {
  const target = new URL(url);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (target.username || target.password) {
    const user = decodeURIComponent(target.username);
    const password = decodeURIComponent(target.password);
    headers.authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
    target.username = '';
    target.password = '';
  }
  const shown = redactUrl(url);
  return {
    async send(telephone, text) {
      let res: Response;
      try {
        res = await fetch(target, {
          method: 'POST',
          headers,
          body: JSON.stringify({ to: telephone, text }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        const cause = err as { name?: string; cause?: { code?: string } };
        throw new Error(`SMS gateway ${shown} unreachable (${cause.cause?.code ?? cause.name ?? 'error'})`);
      }
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS gateway ${shown} answered ${res.status}`);
    },
  };
}
