// Device keys at rest, on the real database (SQLite, or PostgreSQL with LUMORA_TEST_PG_URL): stored
// encrypted under LUMORA_DEVICE_KEY_SECRET, clear keys of an older database encrypted at the next
// start, a wrong secret refused at start (in-process and by the server itself), and a copy to
// PostgreSQL that keeps the keys as stored.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import { afterEach, describe, expect, test } from 'vitest';
import type { StoreConfig } from '../src/config.js';
import { deviceKeyCipher } from '../src/store/device-key-cipher.js';
import { DeviceSecretMismatch, openStore, WRONG_SECRET_MESSAGE } from '../src/store/index.js';
import { copyDatabase } from '../src/store/transfer.js';
import { startServer } from './fault-support.js';
import {
  activatePhone,
  addStudent,
  build,
  freshStoreConfig,
  PASSPHRASE,
  PG_URL,
  raw,
  rawWrite,
  type TestApp,
} from './helpers.js';

/**
 * The secret start() falls back on, so a test that restarts on the same database with no argument
 * reopens it under the secret its keys were encrypted with.
 */
const SECRET = 'le-secret-des-appareils-de-test';
/**
 * Only has to differ from SECRET: it is used to open databases whose keys were encrypted under
 * SECRET.
 */
const OTHER = 'un-autre-secret-tout-a-fait-faux';

/** Each test's database, kept across the apps it builds, dropped at its end. */
let fresh: { config: StoreConfig; drop: () => Promise<void> };
/**
 * Apps from start() not yet stopped, so that a test failing half way still gets its app closed.
 */
const open: TestApp[] = [];
// The apps close before their database is dropped, because they still use it. splice(0) empties
// the list in the same step, so the next test begins with none; the `?.` covers a test that failed
// before `fresh` was set.
afterEach(async () => {
  for (const t of open.splice(0)) await t.app.close();
  await fresh?.drop();
});

/**
 * Builds an app on the database in `fresh`, which must be set first. Calling it again after stop()
 * is a server restart with the data kept.
 */
async function start(secret = SECRET): Promise<TestApp> {
  const t = await build({ storeConfig: fresh.config, config: { devices: { keySecret: secret } } });
  open.push(t);
  return t;
}

/**
 * Takes the app off the list before closing it, so afterEach does not close it again. The app must
 * come from start() and not be stopped yet: for one not in the list, indexOf gives -1 and splice
 * would take off the last entry instead.
 */
async function stop(t: TestApp): Promise<void> {
  open.splice(open.indexOf(t), 1);
  await t.app.close();
}

/**
 * Runs on across the tests and is not reset: the first phone is DK-1 with number 791000001, the
 * next DK-2 with 791000002.
 */
let people = 0;
/** A participant and a phone activated the way the app does it. */
async function phone(t: TestApp) {
  const n = ++people;
  const who = { matricule: `DK-${n}`, name: `Élève ${n}`, telephone: String(791000000 + n) };
  const id = await addStudent(t, who);
  // Activation is asked with the number the participant was registered under. The key it returns
  // is the clear one, which the tests hold against the text in the database.
  const { deviceKey } = await activatePhone(t, { id, telephone: who.telephone });
  return { ...who, id, deviceKey };
}

/**
 * Reads the column with plain SQL, past the store and its decryption, so the tests see the text as
 * kept. The order by id lets them match phones to rows by index.
 */
const storedKeys = async (store: StoreConfig) =>
  (
    await raw<{ participant_id: number; device_key: string }>(
      store,
      'select participant_id, device_key from device_tokens order by id',
    )
  ).map((r) => r.device_key);

/** A tagged badge of the phone, scanned at the gate: its outcome. */
async function scanned(t: TestApp, who: { matricule: string; name: string; deviceKey: string }) {
  const scanner = await t.store.scans.createScanner(`Porte ${randomUUID()}`, t.clock.now());
  const payload = buildPayload({
    time: t.clock.now(),
    matricule: who.matricule,
    name: who.name,
    platform: 'android',
    versionOs: '14',
  });
  // The tag is computed with the clear key and the tagged payload then made into a code under the
  // pass phrase. The server can verify it only by getting the same key back from the encrypted
  // column.
  const res = await t.post(
    'scan',
    { code: makeBadgeCode(tagPayload(payload, who.deviceKey), PASSPHRASE), nonce: randomUUID() },
    scanner,
  );
  return res.json();
}

describe('device keys at rest', () => {
  test('are stored encrypted, each under its own IV; the badges they tag still verify', async () => {
    fresh = await freshStoreConfig();
    const t = await start();
    const a = await phone(t);
    const b = await phone(t);

    const stored = await storedKeys(t.storeConfig);
    expect(stored).toHaveLength(2);
    for (const [i, key] of [a.deviceKey, b.deviceKey].entries()) {
      expect(stored[i]).toMatch(/^v1:[A-Za-z0-9_-]+$/);
      expect(stored[i]).not.toContain(key);
      // A cipher made anew from the secret alone reads the key back, so nothing else has to be
      // kept to open the database.
      expect(deviceKeyCipher(SECRET).decrypt(stored[i])).toBe(key);
    }
    // Two encryptions of one key differ.
    const cipher = deviceKeyCipher(SECRET);
    expect(cipher.encrypt(a.deviceKey)).not.toBe(cipher.encrypt(a.deviceKey));
    // The check value is kept beside them, encrypted too.
    const [check] = await raw<{ value: string }>(
      t.storeConfig,
      "select value from secret_checks where name = 'device_keys'",
    );
    expect(check.value).toMatch(/^v1:/);

    expect(await scanned(t, a)).toMatchObject({ responseCode: 200, data: { recorded: 'arrivee' } });
  });

  test('clear keys of an older database are encrypted at the next start, once; their badges still verify', async () => {
    fresh = await freshStoreConfig();
    let t = await start();
    const a = await phone(t);
    const b = await phone(t);
    await stop(t);
    // As a database of before encryption holds them.
    await rawWrite(fresh.config, 'delete from secret_checks');
    await rawWrite(
      fresh.config,
      `update device_tokens set device_key = '${a.deviceKey}' where participant_id = ${a.id}`,
    );
    await rawWrite(
      fresh.config,
      `update device_tokens set device_key = '${b.deviceKey}' where participant_id = ${b.id}`,
    );
    // Checks the set-up: without it, the assertions after the restart could pass on keys that had
    // stayed encrypted.
    expect(await storedKeys(fresh.config)).toEqual([a.deviceKey, b.deviceKey]);

    t = await start();
    const once = await storedKeys(fresh.config);
    expect(once.map((k) => deviceKeyCipher(SECRET).decrypt(k))).toEqual([a.deviceKey, b.deviceKey]);
    expect(once.every((k) => k.startsWith('v1:'))).toBe(true);
    expect(await scanned(t, a)).toMatchObject({ responseCode: 200, data: { recorded: 'arrivee' } });
    await stop(t);

    // Another start leaves them as they are.
    await start();
    // Equal text is a strict test here: encrypting the same key again gives another result, so a
    // second pass over the rows would show.
    expect(await storedKeys(fresh.config)).toEqual(once);
  });

  test('an empty database gets no check value: a copy into it is still taken', async () => {
    fresh = await freshStoreConfig();
    await start();
    expect(await raw(fresh.config, 'select * from secret_checks')).toEqual([]);
  });
});

describe('a wrong secret', () => {
  test('is refused at start, with the database left as it was, even without its check value', async () => {
    fresh = await freshStoreConfig();
    const t = await start();
    // One stored key is needed for the refusal, since a database without devices has no check
    // value and nothing to hold the secret against.
    await phone(t);
    await stop(t);
    const before = await storedKeys(fresh.config);

    await expect(openStore(fresh.config, { deviceKeySecret: OTHER })).rejects.toThrow(DeviceSecretMismatch);
    await expect(build({ storeConfig: fresh.config, config: { devices: { keySecret: OTHER } } })).rejects.toThrow(
      WRONG_SECRET_MESSAGE,
    );
    // With the check value gone, the stored keys are what is left to show that the secret is
    // wrong.
    await rawWrite(fresh.config, 'delete from secret_checks');
    await expect(openStore(fresh.config, { deviceKeySecret: OTHER })).rejects.toThrow(WRONG_SECRET_MESSAGE);
    expect(await storedKeys(fresh.config)).toEqual(before);
    // A refused start must not write a check value under the wrong secret, or the right one would
    // be refused afterwards.
    expect(await raw(fresh.config, 'select * from secret_checks')).toEqual([]);

    // The right one opens it, and writes the check value again.
    const store = await openStore(fresh.config, { deviceKeySecret: SECRET });
    await store.close();
    expect(await raw(fresh.config, 'select name from secret_checks')).toEqual([{ name: 'device_keys' }]);
  });

  test('stops the server with one French sentence', async () => {
    fresh = await freshStoreConfig();
    const t = await start();
    await phone(t);
    await stop(t);
    const c = fresh.config;
    // The server takes its database from its environment. For PostgreSQL the test's schema goes
    // into the URL as search_path, so that the server finds this test's tables.
    const where =
      c.kind === 'sqlite'
        ? { LUMORA_DB: c.file }
        : { DATABASE_URL: `${c.url}?options=${encodeURIComponent(`-c search_path=${c.schema}`)}` };
    const env = { ...where, LUMORA_BADGE_PASSPHRASE: PASSPHRASE, LUMORA_DEVICE_KEY_SECRET: OTHER };
    // Both outcomes become a string: 'started' if the server came up, which is then stopped so it
    // does not outlive the test, or else the error's message.
    const failed = await startServer(env).then(
      async (server) => {
        await server.stop();
        return 'started';
      },
      (err: Error) => err.message,
    );
    expect(failed).toContain('the server stopped (1)');
    expect(failed).toContain(`Démarrage impossible : ${WRONG_SECRET_MESSAGE}`);
    // A stack trace would show as a new line, spaces and "at "; the operator must get the sentence
    // without one.
    expect(failed).not.toMatch(/\n\s+at /);
  });
});

describe.skipIf(!PG_URL)('copy-to-postgres (needs LUMORA_TEST_PG_URL)', () => {
  test('copies the keys as stored: the same secret opens them there, another is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-keys-'));
    const source: StoreConfig = { kind: 'sqlite', file: join(dir, 'lumora.sqlite'), busyTimeoutMs: 2000 };
    fresh = await freshStoreConfig();
    try {
      // Built directly because start() opens `fresh`, which is the target of the copy here. It is
      // not in the `open` list, so the test closes it itself, before the copy reads the file.
      const t = await build({ storeConfig: source, config: { devices: { keySecret: SECRET } } });
      const a = await phone(t);
      await t.app.close();
      await copyDatabase(source, fresh.config);
      // The same text on both sides shows that the copy does not decrypt and encrypt again, which
      // would have changed it.
      expect(await storedKeys(fresh.config)).toEqual(await storedKeys(source));

      await expect(openStore(fresh.config, { deviceKeySecret: OTHER })).rejects.toThrow(WRONG_SECRET_MESSAGE);
      const there = await start();
      expect(await scanned(there, a)).toMatchObject({ responseCode: 200 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
