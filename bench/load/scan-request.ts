// The scan benchmark's requests, made in autocannon's worker threads: each a badge code its phone
// has just made, as the phone's renewal makes them (a code is taken once), with a fresh nonce. The
// phones are shared by the threads through a SharedArrayBuffer: the scans are numbered across all
// threads and taken by the phones in turn, and each phone's codes go forward in time (a code older
// than its phone's last one accepted would be refused as replaced). The threads load their request
// maker from a CommonJS file: `scan.ts` bundles this one, with the badge code's package, into one.
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';

export interface Phone {
  matricule: string;
  name: string;
  /** The key its device was issued: its codes are tagged with it. */
  deviceKey: string;
}

/** What every thread's requests are made from (autocannon's `data`, copied to each thread but `state`). */
export interface ScanCodes {
  phones: Phone[];
  passphrase: string;
  /** The instant the codes' times are counted from, in ms. */
  base: number;
  /** Int32: [0] the number of the next scan; [1 + i] phone i's last code time, in seconds after `base`. */
  state: SharedArrayBuffer;
}

/** A code is never older than this when it is scanned, as a phone renewing its code every 30 s shows. */
export const NEWEST_WITHIN_S = 30;

export function scanCodes(phones: Phone[], passphrase: string, base: Date): ScanCodes {
  const state = new SharedArrayBuffer(4 * (1 + phones.length));
  new Int32Array(state).fill(-NEWEST_WITHIN_S - 1, 1);
  return { phones, passphrase, base: base.getTime(), state };
}

/** The code of the next scan: its phone's, one second after that phone's last code, 30 s old at most. */
export function nextCode(d: ScanCodes, state: Int32Array, now = Date.now()): string {
  const i = Atomics.add(state, 0, 1) % d.phones.length;
  const oldest = Math.floor((now - d.base) / 1000) - NEWEST_WITHIN_S;
  let last: number;
  let t: number;
  do {
    last = Atomics.load(state, 1 + i);
    t = Math.max(last + 1, oldest);
  } while (Atomics.compareExchange(state, 1 + i, last, t) !== last);
  const phone = d.phones[i];
  const payload = buildPayload({
    time: new Date(d.base + t * 1000),
    matricule: phone.matricule,
    name: phone.name,
    platform: 'android',
    versionOs: '14',
  });
  return makeBadgeCode(tagPayload(payload, phone.deviceKey), d.passphrase);
}

let views: WeakMap<SharedArrayBuffer, Int32Array> | undefined;

/** autocannon's `setupRequest`: the request with the next code and a fresh nonce. */
export function scanRequest<R extends { data: ScanCodes }>(req: R): R & { body: string } {
  views ??= new WeakMap();
  let state = views.get(req.data.state);
  if (!state) views.set(req.data.state, (state = new Int32Array(req.data.state)));
  return { ...req, body: JSON.stringify({ code: nextCode(req.data, state), nonce: crypto.randomUUID() }) };
}
