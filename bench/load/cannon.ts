// Throughput against a bare route, measured so that the figures can be trusted: autocannon in
// worker threads (BENCH_WORKERS, default 2), so that making the load does not share the servers'
// event loop (in that thread it would slow the server under test and the bare one alike and hide the
// server's own cost; BENCH_WORKERS=0 puts it back there), and the measures alternated over rounds
// (real, bare, real, bare, …: BENCH_ROUNDS, default 5, of BENCH_SECONDS each, default 5) so that a
// machine getting busier or quieter during the run moves both sides, not one. Each round gives one
// ratio; the summary is their median and spread.
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';

export const connections = 50;
export const seconds = Number(process.env.BENCH_SECONDS) || 5;
export const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS) || 5);
export const workers = process.env.BENCH_WORKERS === undefined ? 2 : Number(process.env.BENCH_WORKERS);
const warmUpSeconds = 2;

export interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  timeouts: number;
  '2xx': number;
}

/** One load: POST to `url` with these headers and body. */
export interface Target {
  url: string;
  headers: Record<string, string>;
  body?: string;
  /**
   * A CommonJS module whose export makes each request (autocannon's `setupRequest`, given as a file
   * since the worker threads cannot be handed a function), and the data it reads from the request.
   */
  setupRequest?: string;
  data?: unknown;
}

export function load(target: Target, duration: number): Promise<Result> {
  const { url, headers, body, setupRequest, data } = target;
  return autocannon({
    url,
    connections,
    duration,
    ...(workers > 0 ? { workers } : {}),
    requests: [{ method: 'POST', headers, ...(body ? { body } : {}), ...(setupRequest ? { setupRequest, data } : {}) }],
  }) as Promise<Result>;
}

export const describeGenerator = () =>
  `${connections} connexions, ${rounds} tours de ${seconds} s par mesure, générateur ${
    workers > 0 ? `sur ${workers} threads à part` : 'dans le thread des serveurs'
  } (Node ${process.version})`;

/** What is measured against its bare route. */
export interface Pair {
  name: string;
  real: Target;
  bare: Target;
}

export interface Round {
  real: Result;
  bare: Result;
  ratio: number;
}

/**
 * A short warm-up of every target, then `rounds` rounds; in each round every pair's real target and
 * then its bare one. `around` wraps each real measure (to read the database before and after it).
 */
export async function alternate(
  pairs: Pair[],
  around: (pair: Pair, measure: () => Promise<Result>) => Promise<Result> = (_, measure) => measure(),
): Promise<Map<string, Round[]>> {
  for (const pair of pairs) {
    await load(pair.real, warmUpSeconds);
    await load(pair.bare, warmUpSeconds);
  }
  const byPair = new Map<string, Round[]>(pairs.map((p) => [p.name, []]));
  for (let i = 1; i <= rounds; i++) {
    for (const pair of pairs) {
      const real = await around(pair, () => load(pair.real, seconds));
      const bare = await load(pair.bare, seconds);
      for (const [side, r] of [
        ['réel', real],
        ['nu', bare],
      ] as const) {
        if (r.non2xx || r.errors || r.timeouts)
          throw new Error(`${pair.name} (${side}) : ${r.non2xx} non 2xx, ${r.errors} erreurs, ${r.timeouts} délais`);
      }
      const round = { real, bare, ratio: real.requests.average / bare.requests.average };
      byPair.get(pair.name)!.push(round);
      console.log(
        [
          `tour ${i}`.padEnd(7),
          pair.name.padEnd(17),
          real.requests.average.toFixed(0).padStart(7),
          String(real.latency.p50).padStart(6),
          String(real.latency.p99).padStart(6),
          bare.requests.average.toFixed(0).padStart(7),
          String(bare.latency.p99).padStart(6),
          round.ratio.toFixed(2).padStart(7),
        ].join(' | '),
      );
    }
  }
  return byPair;
}

/** The header of the lines `alternate` prints. */
export const roundHeader = () =>
  [
    'tour'.padEnd(7),
    'mesure'.padEnd(17),
    'req/s'.padStart(7),
    'p50 ms',
    'p99 ms',
    'nu r/s'.padStart(7),
    'p99 ms',
    'rapport',
  ].join(' | ');

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface Summary {
  ratio: { median: number; min: number; max: number };
  realRate: number;
  bareRate: number;
  realP99: number;
}

export function summarise(list: Round[]): Summary {
  const ratios = list.map((r) => r.ratio);
  return {
    ratio: { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) },
    realRate: median(list.map((r) => r.real.requests.average)),
    bareRate: median(list.map((r) => r.bare.requests.average)),
    realP99: median(list.map((r) => r.real.latency.p99)),
  };
}

/** "0.43 (0.40–0.45 sur 5 tours)" */
export const formatRatio = (s: Summary, n: number) =>
  `${s.ratio.median.toFixed(2)} (${s.ratio.min.toFixed(2)}–${s.ratio.max.toFixed(2)} sur ${n} tours)`;
