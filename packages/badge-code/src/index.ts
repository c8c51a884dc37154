/**
 * The badge code: a time-stamped payload naming the participant and the device,
 * encrypted in the salted pass-phrase format that `openssl enc -aes-256-cbc -md md5 -a -A`
 * writes and reads, followed by "??". Framework-free: the phone app makes codes with it,
 * the back-end renders and reads them with it.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';

export {
  deviceIdOf,
  newDeviceKey,
  readTag,
  tagPayload,
  verifyTag,
  DEVICE_KEY_BYTES,
  type DeviceTag,
} from './device-tag.js';

/** Marks the end of the Base64 text in a badge code; Base64 never holds a "?". */
export const CODE_SUFFIX = '??';
const SALT_MAGIC = 'Salted__';
const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export class BadgeCodeError extends Error {
  constructor(
    readonly reason: 'format' | 'decrypt' | 'payload',
    message: string,
  ) {
    super(message);
    this.name = 'BadgeCodeError';
  }
}

export interface BadgePayloadInput {
  /** When the badge screen was made; formatted in the phone's local time. */
  time: Date | string;
  matricule: unknown;
  name: unknown;
  /** Device values read from the store; a value never written goes in as "null". */
  platform: string | null | undefined;
  versionOs: string | null | undefined;
}

export interface BadgePayload {
  /** "DD-MM-YYYY HH:mm:ss" as written by the phone. */
  time: string;
  matricule: string;
  name: string;
  /** The fixed marker field, "D" in every code the app writes. */
  kind: string;
  /** Platform and system version joined by "-". */
  device: string;
  /** The device tag field: empty in an untagged payload (see `device-tag.ts`). */
  tag: string;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "DD-MM-YYYY HH:mm:ss", local time, 24-hour clock. */
export function formatBadgeTime(d: Date): string {
  return (
    `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${d.getFullYear()} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

/** Reads "DD-MM-YYYY HH:mm:ss" as a local date-time; null when it is not one. */
export function parseBadgeTime(text: string): Date | null {
  const m = /^(\d{2})-(\d{2})-(\d{4}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const [day, month, year, hour, minute, second] = m.slice(1).map(Number);
  const d = new Date(year, month - 1, day, hour, minute, second);
  const same =
    d.getFullYear() === year &&
    d.getMonth() === month - 1 &&
    d.getDate() === day &&
    d.getHours() === hour &&
    d.getMinutes() === minute &&
    d.getSeconds() === second;
  return same ? d : null;
}

const orNull = (v: string | null | undefined) => (v === null || v === undefined ? 'null' : v);

/** The payload text: "||time|matricule|name|D|platform-version|||", pieces unescaped. */
export function buildPayload(input: BadgePayloadInput): string {
  const time = typeof input.time === 'string' ? input.time : formatBadgeTime(input.time);
  return (
    '||' +
    time +
    '|' +
    String(input.matricule) +
    '|' +
    String(input.name) +
    '|' +
    'D' +
    '|' +
    orNull(input.platform) +
    '-' +
    orNull(input.versionOs) +
    '|' +
    '||'
  );
}

/**
 * Splits a payload into its fields. A name may itself hold "|", so the name is
 * whatever stands between the matricule and the last five fields. The first of the
 * three trailing fields may hold a device tag.
 */
export function parsePayload(payload: string): BadgePayload {
  const f = payload.split('|');
  const n = f.length;
  if (n < 10 || f[0] !== '' || f[1] !== '' || f[n - 1] !== '' || f[n - 2] !== '') {
    throw new BadgeCodeError('payload', 'not a badge payload');
  }
  return {
    time: f[2],
    matricule: f[3],
    name: f.slice(4, n - 5).join('|'),
    kind: f[n - 5],
    device: f[n - 4],
    tag: f[n - 3],
  };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: 32-byte key, 16-byte IV. */
export function deriveKeyIv(passphrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = encoder.encode(passphrase);
  let block: Uint8Array = new Uint8Array(0);
  let material: Uint8Array = new Uint8Array(0);
  while (material.length < 48) {
    block = md5(concat(block, pass, salt));
    material = concat(material, block);
  }
  return { key: material.slice(0, 32), iv: material.slice(32, 48) };
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) {
    throw new BadgeCodeError('format', 'not Base64');
  }
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function randomSalt(): Uint8Array {
  const salt = new Uint8Array(8);
  globalThis.crypto.getRandomValues(salt);
  return salt;
}

/** Base64 of "Salted__" + salt + AES-256-CBC(PKCS#7) of the UTF-8 text, on one line. */
export function encrypt(text: string, passphrase: string, salt: Uint8Array = randomSalt()): string {
  if (salt.length !== 8) throw new RangeError('salt must be 8 bytes');
  const { key, iv } = deriveKeyIv(passphrase, salt);
  const cipher = cbc(key, iv).encrypt(encoder.encode(text));
  return toBase64(concat(encoder.encode(SALT_MAGIC), salt, cipher));
}

/** The inverse of `encrypt`; throws BadgeCodeError when the text is not ours. */
export function decrypt(base64: string, passphrase: string): string {
  const bytes = fromBase64(base64);
  const magic = encoder.encode(SALT_MAGIC);
  if (bytes.length < 32 || (bytes.length - 16) % 16 !== 0 || !magic.every((b, i) => bytes[i] === b)) {
    throw new BadgeCodeError('format', 'not a salted cipher text');
  }
  const { key, iv } = deriveKeyIv(passphrase, bytes.subarray(8, 16));
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(bytes.subarray(16));
  } catch {
    throw new BadgeCodeError('decrypt', 'bad key or damaged cipher text');
  }
  try {
    return decoder.decode(plain);
  } catch {
    throw new BadgeCodeError('decrypt', 'bad key or damaged cipher text');
  }
}

/** The text that the QR code carries: encrypted payload, then "??". */
export function makeBadgeCode(payload: string, passphrase: string, salt?: Uint8Array): string {
  return encrypt(payload, passphrase, salt) + CODE_SUFFIX;
}

/** Strips "??", decrypts and splits a scanned badge code. */
export function readBadgeCode(code: string, passphrase: string): BadgePayload & { payload: string } {
  const text = code.trim();
  if (!text.endsWith(CODE_SUFFIX)) throw new BadgeCodeError('format', 'missing code suffix');
  const payload = decrypt(text.slice(0, -CODE_SUFFIX.length), passphrase);
  return { ...parsePayload(payload), payload };
}
