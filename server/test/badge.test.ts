/*
 * Follows a badge from the HTTP request to its decrypted content: the PNG is fetched, its QR code
 * is read back to text, and the badge library opens that text with the passphrase and verifies the
 * device tag. A smaller group checks the version the app answers. The tests share one app, and one
 * of them moves its clock forward, so expected times are computed from the clock rather than
 * written out.
 */
import { deviceIdOf, formatBadgeTime, readBadgeCode, readTag, verifyTag } from '@lumora/badge-code';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, PASSPHRASE, seedFixture, type Fixture, type TestApp } from './helpers.js';

let t: TestApp;
let f: Fixture;
beforeAll(async () => {
  t = await build();
  f = await seedFixture(t);
});
afterAll(() => t.close());

/**
 * Turns the image into pixels and reads the code from them, as a scanner would. jsQR answers null
 * when it finds no code; throwing here gives a clear failure instead of an error on a missing
 * property later.
 */
function decodeQr(png: Buffer): string {
  const image = PNG.sync.read(png);
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  if (!found) throw new Error('no QR code in the image');
  return found.data;
}

describe('badge QR image', () => {
  test('is a 300 px PNG whose code decrypts to the participant, the time and the server device, tagged with the asking device', async () => {
    const res = await t.get('get-qr-code?matricule=ETU-1', f.tokens['ETU-1']);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The code holds the time of the request, so a cached image would show an old one.
    expect(res.headers['cache-control']).toBe('no-store');
    const png = res.rawPayload;
    expect(PNG.sync.read(png).width).toBe(300);

    const code = decodeQr(png);
    expect(code.endsWith('??')).toBe(true);
    const badge = readBadgeCode(code, PASSPHRASE);
    expect(badge).toMatchObject({
      time: formatBadgeTime(t.clock.now()),
      matricule: 'ETU-1',
      name: 'Binta Sy',
      kind: 'D',
      device: 'server-1.0.11',
    });
    // Separates the device tag from the rest of the payload. The tag is verified against the
    // untagged text, so that text must match to the last bar, empty fields included.
    const { tag, untagged } = readTag(badge.payload);
    expect(untagged).toBe(`||${formatBadgeTime(t.clock.now())}|ETU-1|Binta Sy|D|server-1.0.11|||`);
    // The untagged text above has nine bars, hence ten fields. The full payload has ten as well,
    // so the tag must fit in without adding a field.
    expect(badge.payload.split('|')).toHaveLength(10);
    expect(tag?.deviceId).toBe(deviceIdOf(f.deviceKeys['ETU-1']));
    expect(verifyTag(untagged, tag!, f.deviceKeys['ETU-1'])).toBe(true);
    // Another phone of the same participant gets its own tag.
    const other = await t.store.devices.issueDevice(
      (await t.store.participants.findByMatricule('ETU-1'))!.id,
      t.clock.now(),
    );
    const theirs = readTag(
      readBadgeCode(decodeQr((await t.get('get-qr-code?matricule=ETU-1', other.token)).rawPayload), PASSPHRASE).payload,
    );
    // The participant is the same but the id differs, because it is derived from the key of each
    // device.
    expect(theirs.tag?.deviceId).toBe(deviceIdOf(other.deviceKey));
    // A wrong passphrase must fail loudly and not return a garbled badge.
    expect(() => readBadgeCode(code, 'AnotherPassPhraseX')).toThrow();
  });

  test('carries a fresh salt and the current time at each request', async () => {
    const first = decodeQr((await t.get('get-qr-code?matricule=ETU-2', f.tokens['ETU-2'])).rawPayload);
    // Just over a minute, so the formatted time changes even if it goes no finer than minutes.
    t.clock.advance(61_000);
    const second = decodeQr((await t.get('get-qr-code?matricule=ETU-2', f.tokens['ETU-2'])).rawPayload);
    expect(second).not.toBe(first);
    expect(readBadgeCode(second, PASSPHRASE).time).toBe(formatBadgeTime(t.clock.now()));
  });

  // The escapes decode to ETU-1&x and ../etc/passwd; written this way they reach the server inside
  // the parameter and do not alter the address itself. The token is valid, so the 400 comes from
  // the matricule.
  test.each([
    ['without a matricule', 'get-qr-code', 400],
    ['with a matricule holding an address character', 'get-qr-code?matricule=ETU-1%26x', 400],
    ['with a path in the matricule', 'get-qr-code?matricule=..%2Fetc%2Fpasswd', 400],
  ])('answers %s with %i', async (_what, path, status) => {
    const res = await t.get(path, f.tokens['ETU-1']);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toMatch(/^Requête invalide/);
  });
});

describe('update check', () => {
  test.each(['1.0.11', '2.3.0'])('answers the configured version %s', async (version) => {
    // The shared app already answers 1.0.11; any other version needs an app of its own, built with
    // that setting.
    const app = version === '1.0.11' ? t : await build({ config: { appVersion: version } });
    try {
      const res = await app.get('get-version-app');
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ version });
    } finally {
      // Only an app built here is closed. The shared one is left to afterAll, since the other
      // tests use it too.
      if (app !== t) await app.close();
    }
  });
});
