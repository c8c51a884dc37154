import type { SmsSender } from './index.js';

/** POSTs {to, text} as JSON to the gateway; any status outside 2xx is a failure. */
export function httpSms(url: string, timeoutMs = 10_000): SmsSender {
  return {
    async send(telephone, text) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ to: telephone, text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await res.body?.cancel();
      if (!res.ok) throw new Error(`SMS gateway answered ${res.status}`);
    },
  };
}
