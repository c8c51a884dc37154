/**
 * Device tags: the mark that binds a badge payload to the phone that made it. The tag goes into the
 * payload's first trailing empty field as "<device id>.<mac>", where the device id is a short name
 * derived from the device key and the mac a truncated HMAC-SHA256, under that key, of the payload
 * with the field still empty. Every other byte of the payload stays as it was.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

const encoder = new TextEncoder();

/** Bytes of a device key; 32 random bytes, exchanged as base64url text. */
export const DEVICE_KEY_BYTES = 32;
/** Bytes of the HMAC kept in the tag (128 bits). */
const MAC_BYTES = 16;
/** Bytes of the device id (the HMAC of a fixed label, truncated). */
const ID_BYTES = 6;
const ID_LABEL = encoder.encode('lumora device id');

const TAG = /^([A-Za-z0-9_-]{8})\.([A-Za-z0-9_-]{22})$/;
const KEY = /^[A-Za-z0-9_-]{43}$/;

export interface DeviceTag {
  /** Names the device among the participant's devices. */
  deviceId: string;
  mac: string;
}

function toBase64Url(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  const bin = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function keyBytes(deviceKey: string): Uint8Array {
  if (!KEY.test(deviceKey)) throw new RangeError('a device key is 32 bytes in base64url');
  return fromBase64Url(deviceKey);
}

/** A new device key: 32 random bytes, base64url. */
export function newDeviceKey(): string {
  const bytes = new Uint8Array(DEVICE_KEY_BYTES);
  globalThis.crypto.getRandomValues(bytes);
  return toBase64Url(bytes);
}

/** What each key's tags need, worked out once per key: its HMAC state already keyed (the key's
 * padding hashed) and its device id. */
interface Keyed {
  state: ReturnType<typeof hmac.create>;
  id: string;
}
const keyed = new Map<string, Keyed>();

function keyedOf(deviceKey: string): Keyed {
  let k = keyed.get(deviceKey);
  if (!k) {
    const state = hmac.create(sha256, keyBytes(deviceKey));
    k = { state, id: toBase64Url(state.clone().update(ID_LABEL).digest().subarray(0, ID_BYTES)) };
    if (keyed.size >= 1000) keyed.clear();
    keyed.set(deviceKey, k);
  }
  return k;
}

/** The short id a key's tags carry, 8 base64url characters. */
export function deviceIdOf(deviceKey: string): string {
  return keyedOf(deviceKey).id;
}

function macOf(untagged: string, deviceKey: string): string {
  const { state } = keyedOf(deviceKey);
  return toBase64Url(state.clone().update(encoder.encode(untagged)).digest().subarray(0, MAC_BYTES));
}

/** The payload ends with "|||": its first trailing empty field sits before the last two bars. */
function splitTail(payload: string): { head: string; field: string } | null {
  if (!payload.endsWith('||')) return null;
  const body = payload.slice(0, -2);
  const bar = body.lastIndexOf('|');
  if (bar < 0) return null;
  return { head: body.slice(0, bar + 1), field: body.slice(bar + 1) };
}

/** Writes the device tag into an untagged payload. */
export function tagPayload(payload: string, deviceKey: string): string {
  const tail = splitTail(payload);
  if (!tail || tail.field !== '' || !payload.endsWith('|||'))
    throw new RangeError('the payload already carries a tag or is not a badge payload');
  return `${tail.head}${deviceIdOf(deviceKey)}.${macOf(payload, deviceKey)}||`;
}

/**
 * The tag a payload carries (null when its field is empty or is not a tag) and the payload with
 * that field empty, which is what the tag was made over.
 */
export function readTag(payload: string): { tag: DeviceTag | null; untagged: string } {
  const tail = splitTail(payload);
  if (!tail || tail.field === '') return { tag: null, untagged: payload };
  const m = TAG.exec(tail.field);
  return { tag: m ? { deviceId: m[1], mac: m[2] } : null, untagged: `${tail.head}||` };
}

/** Constant-time comparison of two texts of the same alphabet. */
function same(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** True when the tag was made over `untagged` with this device key. */
export function verifyTag(untagged: string, tag: DeviceTag, deviceKey: string): boolean {
  if (!KEY.test(deviceKey)) return false;
  return same(tag.deviceId, deviceIdOf(deviceKey)) && same(tag.mac, macOf(untagged, deviceKey));
}
