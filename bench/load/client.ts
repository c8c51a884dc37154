// An HTTP client that keeps the figures: latency of every request by endpoint, statuses, failures.
import http from 'node:http';

/**
 * The fields of all endpoints together, each optional. They come from JSON.parse without a check,
 * so a caller relying on a type tests it, as teacher does with id.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown> & {
    responseCode?: number;
    message?: string;
    error?: { message: string };
    data?: unknown;
    id?: number;
    token?: string;
  };
}

/**
 * An answered request adds one latency and one status under its endpoint, whatever the status; an
 * unanswered one adds only a failure. Both maps therefore have the same keys, which report relies
 * on when it reads statuses by the names in latencies.
 */
export class Figures {
  readonly latencies = new Map<string, number[]>();
  readonly statuses = new Map<string, Map<number, number>>();
  /** Requests that got no HTTP answer at all. */
  readonly failures = new Map<string, number>();
  started = performance.now();
  ended = 0;

  record(endpoint: string, ms: number, status: number): void {
    let l = this.latencies.get(endpoint);
    if (!l) this.latencies.set(endpoint, (l = []));
    l.push(ms);
    let s = this.statuses.get(endpoint);
    if (!s) this.statuses.set(endpoint, (s = new Map()));
    s.set(status, (s.get(status) ?? 0) + 1);
  }

  fail(endpoint: string): void {
    this.failures.set(endpoint, (this.failures.get(endpoint) ?? 0) + 1);
  }

  count(test: (status: number) => boolean): number {
    let n = 0;
    for (const s of this.statuses.values()) for (const [status, c] of s) if (test(status)) n += c;
    return n;
  }
}

/**
 * Nearest rank on an ascending list: with 5 values, p50 gives ceil(2.5) - 1 = index 2 and p99
 * gives ceil(4.95) - 1 = index 4, the largest. The clamps keep the index in range, and an empty
 * list gives 0.
 */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export class Client {
  /**
   * 300 phones, 10 teachers with double taps and 3 scanners make at most 323 requests at once.
   * Below that limit they would queue in the agent, and the wait would count as latency.
   */
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  private readonly url: URL;

  constructor(
    base: string,
    private readonly figures: Figures,
  ) {
    this.url = new URL(base);
  }

  /** POST with a body, GET without; the bearer token when given. Rejects on a transport failure. */
  request(path: string, body?: unknown, token?: string): Promise<Answer> {
    // The query string is dropped so that calls differing only in parameters share one line of
    // figures.
    const endpoint = path.split('?')[0];
    // A Buffer, because content-length counts bytes and an accented letter takes two in UTF-8.
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const started = performance.now();
    return new Promise<Answer>((resolve, reject) => {
      const req = http.request(
        {
          host: this.url.hostname,
          port: this.url.port,
          path: `/halvex/ws/${path}`,
          method: payload ? 'POST' : 'GET',
          agent: this.agent,
          headers: {
            ...(payload ? { 'content-type': 'application/json', 'content-length': payload.length } : {}),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            // Recorded once the whole body is in but before it is parsed, so the client's own JSON
            // work stays out of the latency.
            this.figures.record(endpoint, performance.now() - started, status);
            const text = Buffer.concat(chunks).toString('utf8');
            let parsed: Answer['body'] = {};
            // Another content type leaves the body empty, and JSON that does not parse is kept as
            // message, so a bad body still resolves with its status.
            if (/json/.test(res.headers['content-type'] ?? '')) {
              try {
                parsed = JSON.parse(text);
              } catch {
                parsed = { message: text };
              }
            }
            resolve({ status, body: parsed });
          });
          res.on('error', (err) => {
            this.figures.fail(endpoint);
            reject(err);
          });
        },
      );
      // Destroying the request with an error raises its error event, so a timeout is counted and
      // rejected by the handler below like a refused connection.
      req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
      req.on('error', (err) => {
        this.figures.fail(endpoint);
        reject(err);
      });
      req.end(payload);
    });
  }

  /**
   * Also cuts sockets in use, so call it once the requests have settled.
   */
  close(): void {
    this.agent.destroy();
  }
}
