/*
 * Checks the device tag, a short signature that fills one of the empty trailing fields of a badge
 * payload. `tagPayload` signs the untagged text with a device key, `readTag` separates the tag
 * from that text again, and `verifyTag` needs both halves plus the key. Node's own HMAC gives the
 * expected values, and the last test carries a tagged payload through encryption and back.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  buildPayload,
  deviceIdOf,
  makeBadgeCode,
  newDeviceKey,
  parsePayload,
  readBadgeCode,
  readTag,
  tagPayload,
  verifyTag,
} from '../src/index.ts';

const PASS = 'LumoraDemoBadgeKey';
const when = new Date(2026, 2, 3, 14, 5, 9);
/**
 * The keys are random on each run, so expected tags are computed from them and not written out.
 */
const KEY = newDeviceKey();
const OTHER = newDeviceKey();
const plain = buildPayload({
  time: when,
  matricule: 'ETU-0001',
  name: 'Awa Diop',
  platform: 'android',
  versionOs: '14',
});
/**
 * The two bars in this name shift the fields after it by two places, so the tag cannot be found by
 * a fixed index from the start.
 */
const barred = buildPayload({
  time: when,
  matricule: 'ETU-0003',
  name: 'Nom|avec|barres',
  platform: null,
  versionOs: null,
});

describe('device tag', () => {
  it('fills only the first trailing empty field; a reader splitting at the bars still finds ten fields', () => {
    const tagged = tagPayload(plain, KEY);
    const fields = tagged.split('|');
    expect(fields).toHaveLength(10);
    expect(fields.slice(0, 7)).toEqual(plain.split('|').slice(0, 7));
    // Six id bytes make 8 base64url characters and sixteen mac bytes make 22, without padding.
    // That alphabet has neither '.' nor '|', so the separator and the field bars stay unambiguous.
    expect(fields[7]).toMatch(/^[A-Za-z0-9_-]{8}\.[A-Za-z0-9_-]{22}$/);
    expect(fields.slice(8)).toEqual(['', '']);
    expect(tagged.replace(fields[7], '')).toBe(plain);
    expect(parsePayload(tagged)).toMatchObject({
      matricule: 'ETU-0001',
      name: 'Awa Diop',
      device: 'android-14',
      tag: fields[7],
    });
  });

  it('verifies with its own key over the untagged payload, and with nothing else', () => {
    for (const payload of [plain, barred]) {
      const { tag, untagged } = readTag(tagPayload(payload, KEY));
      expect(untagged).toBe(payload);
      expect(tag?.deviceId).toBe(deviceIdOf(KEY));
      expect(verifyTag(untagged, tag!, KEY)).toBe(true);
      expect(verifyTag(untagged, tag!, OTHER)).toBe(false);
      // A malformed key gives false here, whereas `tagPayload` throws on one.
      expect(verifyTag(untagged, tag!, 'not a key')).toBe(false);
    }
  });

  it.each([
    { label: 'another matricule', edit: (p: string) => p.replace('ETU-0001', 'ETU-0002') },
    { label: 'another time', edit: (p: string) => p.replace('14:05:09', '14:05:10') },
    { label: 'another name', edit: (p: string) => p.replace('Awa Diop', 'Awa Diopp') },
  ])('a tag moved onto $label does not verify', ({ edit }) => {
    const { tag } = readTag(tagPayload(plain, KEY));
    // Tagging the edited text with the other key only gives `readTag` a complete payload to split;
    // the check below sets the first device's tag against the edited text.
    const forged = readTag(tagPayload(edit(plain), OTHER));
    expect(verifyTag(forged.untagged, tag!, KEY)).toBe(false);
  });

  it('is HMAC-SHA256 under the key: the id of a fixed label, the mac of the untagged payload, each truncated', () => {
    // Worked out by Node's own HMAC, so the ids already stored with devices stay valid.
    const raw = Buffer.from(KEY, 'base64url');
    const id = createHmac('sha256', raw).update('lumora device id').digest().subarray(0, 6).toString('base64url');
    const mac = createHmac('sha256', raw).update(plain).digest().subarray(0, 16).toString('base64url');
    for (let round = 0; round < 2; round++) {
      // The second round runs on the key's state kept from the first.
      expect(deviceIdOf(KEY)).toBe(id);
      expect(readTag(tagPayload(plain, KEY)).tag).toEqual({ deviceId: id, mac });
    }
  });

  it('reads no tag from an untagged payload or from a field that is not a tag', () => {
    expect(readTag(plain)).toEqual({ tag: null, untagged: plain });
    // Cutting two of the three final bars leaves the tag field open; the junk fills it and the two
    // bars are put back. `readTag` must empty the field even though it reports no tag.
    const junk = plain.slice(0, -2) + 'nimporte-quoi||';
    expect(readTag(junk)).toEqual({ tag: null, untagged: plain });
  });

  it('refuses to tag twice or with a key that is not 32 bytes', () => {
    expect(() => tagPayload(tagPayload(plain, KEY), KEY)).toThrow(RangeError);
    // 'abc' is valid base64url but decodes to just two bytes.
    expect(() => tagPayload(plain, 'abc')).toThrow(RangeError);
  });

  it('keys are 32 fresh random bytes with distinct ids', () => {
    expect(Buffer.from(KEY, 'base64url')).toHaveLength(32);
    expect(KEY).not.toBe(OTHER);
    expect(deviceIdOf(KEY)).not.toBe(deviceIdOf(OTHER));
  });

  it('survives encryption: the scanned code gives the tag back', () => {
    const code = makeBadgeCode(tagPayload(plain, KEY), PASS);
    const read = readBadgeCode(code, PASS);
    const { tag, untagged } = readTag(read.payload);
    expect(verifyTag(untagged, tag!, KEY)).toBe(true);
  });
});
