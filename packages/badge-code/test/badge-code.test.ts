/*
 * Checks three layers of the badge code: the bar-separated payload text, the badge time, and the
 * salted AES encryption around them. The `openssl` program serves as an independent reference: it
 * decrypts what `makeBadgeCode` writes and encrypts what `decrypt` reads, so both sides must agree
 * on key derivation, header and padding. The encryption cases share the `payloads` list, and some
 * pick entries by index, so its order matters. An `openssl` executable must be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import {
  BadgeCodeError,
  buildPayload,
  decrypt,
  deriveKeyIv,
  encrypt,
  formatBadgeTime,
  makeBadgeCode,
  parseBadgeTime,
  parsePayload,
  readBadgeCode,
} from '../src/index.ts';

const PASS = 'LumoraDemoBadgeKey';
/**
 * Months count from zero, so 2 is March. The date is built from local parts because the badge time
 * is local too, which keeps the expected texts independent of the machine's time zone.
 */
const when = new Date(2026, 2, 3, 14, 5, 9);

/**
 * `-a -A` keeps the Base64 on a single line in both directions. Standard error is discarded, but a
 * non-zero exit still makes `execFileSync` throw, so a failed decryption fails the test.
 */
function openssl(args: string[], input: string): string {
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${PASS}`, ...args], {
    input,
    stdio: ['pipe', 'pipe', 'ignore'],
  }).toString('utf8');
}

describe('payload', () => {
  it.each([
    {
      label: 'plain record',
      input: { time: when, matricule: 'ETU-0001', name: 'Awa Diop', platform: 'android', versionOs: '14' },
      text: '||03-03-2026 14:05:09|ETU-0001|Awa Diop|D|android-14|||',
    },
    {
      label: 'device values never stored',
      input: { time: when, matricule: 'ETU-0001', name: 'Awa Diop', platform: null, versionOs: undefined },
      text: '||03-03-2026 14:05:09|ETU-0001|Awa Diop|D|null-null|||',
    },
    {
      label: 'numeric matricule and accented name',
      input: { time: when, matricule: 42, name: 'Éloïse Ndiaye', platform: 'ios', versionOs: '17.2' },
      text: '||03-03-2026 14:05:09|42|Éloïse Ndiaye|D|ios-17.2|||',
    },
    {
      label: 'bar inside the name is not escaped',
      input: { time: when, matricule: 'X', name: 'A|B', platform: 'web', versionOs: '1' },
      text: '||03-03-2026 14:05:09|X|A|B|D|web-1|||',
    },
  ])('$label', ({ input, text }) => {
    const payload = buildPayload(input);
    expect(payload).toBe(text);
    const parsed = parsePayload(payload);
    // The round trip is not fully typed: matricule 42 comes back as the string '42', and missing
    // device values come back as the literal text 'null-null'. The name 'A|B' must return whole
    // although its bar is not escaped.
    expect(parsed).toEqual({
      time: '03-03-2026 14:05:09',
      matricule: String(input.matricule),
      name: input.name,
      kind: 'D',
      device: `${input.platform ?? 'null'}-${input.versionOs ?? 'null'}`,
      tag: '',
    });
  });

  // Nine bars make ten fields: two empty ones in front, five values (time, matricule, name, kind,
  // device) and three empty ones behind. Each bar in the name adds one more.
  it('splits into ten fields when the name holds no bar, more otherwise', () => {
    expect(
      buildPayload({ time: when, matricule: 'M', name: 'N', platform: 'p', versionOs: 'v' }).split('|'),
    ).toHaveLength(10);
    expect(
      buildPayload({ time: when, matricule: 'M', name: 'N|O', platform: 'p', versionOs: 'v' }).split('|'),
    ).toHaveLength(11);
  });

  it('rejects texts that are not payloads', () => {
    // The third text has ten fields but its second is not empty; the fourth has nine and ends in
    // 'x' where an empty field belongs.
    for (const bad of ['', 'hello', '|a|b|c|d|e|f|g|h|i', '||t|m|n|D|d||x']) {
      expect(() => parsePayload(bad)).toThrow(BadgeCodeError);
    }
  });
});

describe('badge time', () => {
  it('formats zero-padded local time on a 24-hour clock', () => {
    expect(formatBadgeTime(new Date(2026, 0, 5, 9, 3, 7))).toBe('05-01-2026 09:03:07');
    expect(formatBadgeTime(new Date(2026, 11, 31, 23, 59, 59))).toBe('31-12-2026 23:59:59');
  });

  it('parses its own format and refuses impossible dates', () => {
    expect(parseBadgeTime('03-03-2026 14:05:09')?.getTime()).toBe(when.getTime());
    // A plain `Date` would roll some of these over instead of failing: 31 February 2026 becomes 3
    // March, and hour 24 becomes midnight of the next day.
    for (const bad of ['31-02-2026 10:00:00', '3-3-2026 14:05:09', '03-03-2026 24:00:00', '03/03/2026 14:05:09', '']) {
      expect(parseBadgeTime(bad)).toBeNull();
    }
  });
});

describe('encryption in the salted pass-phrase format', () => {
  // The last entry is exactly one AES block of 16 bytes, the case where padding adds a whole extra
  // block. It is no badge payload, so tests that parse fields must leave it out.
  const payloads = [
    buildPayload({ time: when, matricule: 'ETU-0001', name: 'Awa Diop', platform: 'android', versionOs: '14' }),
    buildPayload({ time: when, matricule: 'ETU-0002', name: 'Aïssatou Bâ Séné', platform: 'ios', versionOs: '17.4.1' }),
    buildPayload({ time: when, matricule: 'ETU-0003', name: 'Nom|avec|barres', platform: null, versionOs: null }),
    'x'.repeat(16),
  ];

  it.each(payloads)('our code decrypts with openssl: %s', (payload) => {
    const code = makeBadgeCode(payload, PASS);
    expect(code.endsWith('??')).toBe(true);
    expect(openssl(['-d'], code.slice(0, -2))).toBe(payload);
  });

  it.each(payloads)('openssl output decrypts with ours: %s', (payload) => {
    const b64 = openssl(['-salt'], payload).trim();
    expect(decrypt(b64, PASS)).toBe(payload);
    // `readBadgeCode` also parses the decrypted text, so the 16 'x' entry is checked through
    // `decrypt` alone.
    if (payload.startsWith('||')) expect(readBadgeCode(b64 + '??', PASS).payload).toBe(payload);
  });

  it('writes "Salted__", a fresh salt and the length openssl writes', () => {
    const payload = payloads[1];
    const a = makeBadgeCode(payload, PASS);
    const b = makeBadgeCode(payload, PASS);
    expect(a).not.toBe(b);
    const bytes = Buffer.from(a.slice(0, -2), 'base64');
    expect(bytes.subarray(0, 8).toString('latin1')).toBe('Salted__');
    const n = Buffer.byteLength(payload, 'utf8');
    // The header takes 16 bytes (marker and salt), and padding adds 1 to 16 bytes. With n = 15 the
    // total is 32; with n = 16 it is 48. Counting bytes rather than characters matters because
    // accented letters take two bytes in UTF-8.
    expect(bytes.length).toBe(16 + 16 * (Math.floor(n / 16) + 1));
    expect(a.length).toBe(Buffer.from(bytes).toString('base64').length + 2);
    expect(decrypt(a.slice(0, -2), PASS)).toBe(decrypt(b.slice(0, -2), PASS));
  });

  it('derives the key and IV as openssl does for a fixed salt', () => {
    const salt = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);
    // `-P` prints the salt, key and IV and exits without encrypting, so no input is piped. `-S` is
    // the same salt as above, written in hex.
    const out = execFileSync(
      'openssl',
      ['enc', '-aes-256-cbc', '-md', 'md5', '-P', '-S', '0102030405060708', '-pass', `pass:${PASS}`],
      {
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    ).toString();
    const { key, iv } = deriveKeyIv(PASS, salt);
    expect(out).toContain(`key=${Buffer.from(key).toString('hex').toUpperCase()}`);
    expect(out).toContain(`iv =${Buffer.from(iv).toString('hex').toUpperCase()}`);
    // with an explicit salt openssl writes the bare cipher text, without the salt header
    const ours = Buffer.from(encrypt('abc', PASS, salt), 'base64');
    expect(ours.subarray(0, 16).toString('latin1')).toBe('Salted__\x01\x02\x03\x04\x05\x06\x07\x08');
    expect(ours.subarray(16).toString('base64')).toBe(
      execFileSync(
        'openssl',
        ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-S', '0102030405060708', '-pass', `pass:${PASS}`],
        {
          input: 'abc',
          stdio: ['pipe', 'pipe', 'ignore'],
        },
      ).toString(),
    );
  });

  it('reads a code back into its fields', () => {
    const code = makeBadgeCode(payloads[2], PASS);
    expect(readBadgeCode(` ${code}\n`, PASS)).toMatchObject({
      matricule: 'ETU-0003',
      name: 'Nom|avec|barres',
      device: 'null-null',
    });
  });

  // CBC carries no integrity check. A wrong key or altered last block usually breaks the padding,
  // but can by chance leave valid padding over garbage, which the payload parser then refuses;
  // hence two accepted reasons.
  it.each([
    {
      label: 'wrong pass phrase',
      code: () => makeBadgeCode(payloads[0], 'AutreCleDeBadgeXYZ'),
      reason: ['decrypt', 'payload'],
    },
    { label: 'missing suffix', code: () => makeBadgeCode(payloads[0], PASS).slice(0, -2), reason: ['format'] },
    { label: 'not Base64', code: () => 'not base64 at all!??', reason: ['format'] },
    { label: 'too short', code: () => btoa('Salted__12345678') + '??', reason: ['format'] },
    { label: 'no salt header', code: () => btoa('x'.repeat(32)) + '??', reason: ['format'] },
    {
      label: 'one Base64 character changed in the last block',
      code: () => {
        const c = makeBadgeCode(payloads[0], PASS);
        // Skips the two suffix characters and lands on the first character of the last Base64
        // group, which holds data and not '=' padding.
        const i = c.length - 6;
        return c.slice(0, i) + (c[i] === 'A' ? 'B' : 'A') + c.slice(i + 1);
      },
      reason: ['decrypt', 'payload'],
    },
  ])('refuses: $label', ({ code, reason }) => {
    try {
      readBadgeCode(code(), PASS);
      // This throws inside the `try`, so the `catch` below receives it and fails on the class
      // check.
      expect.unreachable('code was accepted');
    } catch (e) {
      expect(e).toBeInstanceOf(BadgeCodeError);
      expect(reason).toContain((e as BadgeCodeError).reason);
    }
  });
});
