// The repositories on their own, as the admin command line and the scanner will use them.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openStore, type ParticipantInput, type Store } from '../src/store/index.js';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ENGINE, freshStoreConfig, raw } from './helpers.js';
import type { StoreConfig } from '../src/config.js';

let config: StoreConfig;
let drop: () => Promise<void>;
let store: Store;
/**
 * Months count from 0: this is 11 March 2026, 10:00 local time.
 */
const now = new Date(2026, 2, 11, 10, 0);

/**
 * The telephone comes from the digits of the matricule, padded to eight: "E-1" gives "1", then
 * "00000001", then "700000001". Matricules with the same digits, such as "E-1" and "F-1", would
 * share a number. `extra` is spread last, so it overrides any default.
 */
const student = (matricule: string, extra: Partial<ParticipantInput> = {}): ParticipantInput => ({
  matricule,
  name: `Élève ${matricule}`,
  telephone: `7${matricule.replace(/\D/g, '').padStart(8, '0')}`,
  email: '',
  photo: null,
  student: true,
  responsable: false,
  classe: 'L1',
  nomEvenement: 'École',
  enterpriseLogo: null,
  ...extra,
});

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block, not an
  // assignment to the existing variables.
  ({ config, drop } = await freshStoreConfig());
  store = await openStore(config);
});
afterEach(async () => {
  // The store lets go of its database before the database is dropped.
  await store.close();
  await drop();
});

describe.runIf(ENGINE === 'sqlite')('the database files', () => {
  test('are readable by their owner only, the journal files too, from their creation', async () => {
    // A new file of its own, whatever the umask (022 would make 0644 files).
    const file = join(mkdtempSync(join(tmpdir(), 'lumora-mode-')), 'new.sqlite');
    const own = await openStore({ kind: 'sqlite', file });
    try {
      // A write first, so that the -wal and -shm files exist. They are examined before close(),
      // since SQLite normally removes them when the last connection ends.
      await own.participants.upsert(student('E-1'), now);
      // The mask drops the file-type bits and keeps the permissions. Pairing the mode with the
      // path makes a failure name the file concerned.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600]);
    } finally {
      await own.close();
      rmSync(dirname(file), { recursive: true, force: true });
    }
  });
});

describe('store', () => {
  test('opens an existing database again without touching its data', async () => {
    await store.participants.upsert(student('E-1'), now);
    const applied = await raw(config, 'select name, timestamp from kysely_migration order by name');
    // Without this check, two empty lists would compare equal below and prove nothing.
    expect(applied.length).toBeGreaterThan(0);
    // Opened while the first store is still open on the same database.
    const second = await openStore(config);
    try {
      expect(await second.participants.count()).toBe(1);
      // Equal timestamps show that no migration was run a second time, which names alone would
      // not.
      expect(await raw(config, 'select name, timestamp from kysely_migration order by name')).toEqual(applied);
    } finally {
      await second.close();
    }
  });

  test('an import updates a participant by matricule', async () => {
    const id = await store.participants.upsert(student('E-1'), now);
    // Same matricule, other fields: the row is updated in place and keeps its id, so whatever
    // refers to the participant by id stays attached.
    const same = await store.participants.upsert(
      student('E-1', { name: 'Nouveau Nom', classe: 'L2', responsable: true }),
      now,
    );
    expect(same).toBe(id);
    expect(await store.participants.findByMatricule('E-1')).toMatchObject({
      id,
      name: 'Nouveau Nom',
      classe: 'L2',
      responsable: true,
    });
    expect(await store.participants.count()).toBe(1);
  });

  test('attendance keeps one row per participant and local day', async () => {
    const id = await store.participants.upsert(student('E-1'), now);
    // 00:30 in Paris is still the previous day in UTC: the day is the local one.
    const early = new Date(2026, 2, 12, 0, 30);
    expect(await store.attendance.recordArrival(id, early)).toBe(true);
    // A second arrival on the same day is refused and leaves the first time alone, as the 00:30
    // read back below shows.
    expect(await store.attendance.recordArrival(id, new Date(2026, 2, 12, 8, 0))).toBe(false);
    expect(await store.attendance.recordDeparture(id, new Date(2026, 2, 12, 17, 0))).toBe(true);
    // No arrival was recorded on the 13th, so the departure is refused and creates no row; the
    // final count of one row confirms it.
    expect(await store.attendance.recordDeparture(id, new Date(2026, 2, 13, 17, 0))).toBe(false);
    // Both bounds are inclusive: the same day given as start and end returns that day.
    expect(await store.attendance.listBetween(id, '2026-03-12', '2026-03-12')).toEqual([
      { day: '2026-03-12', arrivedAt: early, departedAt: new Date(2026, 2, 12, 17, 0) },
    ]);
    expect(await raw(config, 'select id from attendance')).toHaveLength(1);
  });

  test('revoking a participant’s devices ends all of his tokens', async () => {
    const id = await store.participants.upsert(student('E-1'), now);
    // Issuing a second token does not end the first: revokeAll below counts both.
    const a = await store.devices.issue(id, now);
    const b = await store.devices.issue(id, now);
    expect((await store.devices.participantOf(a))?.matricule).toBe('E-1');
    expect(await store.devices.revokeAll(id, now)).toBe(2);
    expect(await store.devices.participantOf(a)).toBeUndefined();
    expect(await store.devices.participantOf(b)).toBeUndefined();
    expect(await store.devices.countLive(id)).toBe(0);
  });

  test('a code is redeemed once, a reusable code always, an expired code never', async () => {
    const id = await store.participants.upsert(student('E-1'), now);
    await store.codes.issue(id, '4321', { now, lifetimeMs: 60_000 });
    // A null lifetime means no expiry; the code is still accepted 365 days later.
    await store.codes.issue(id, '9999', { now, lifetimeMs: null, reusable: true });
    expect(await store.codes.redeem(id, '4321', now)).toBe(true);
    expect(await store.codes.redeem(id, '4321', now)).toBe(false);
    expect(await store.codes.redeem(id, '9999', now)).toBe(true);
    expect(await store.codes.redeem(id, '9999', new Date(now.getTime() + 365 * 86_400_000))).toBe(true);
    await store.codes.issue(id, '5555', { now, lifetimeMs: 60_000 });
    // The end of the lifetime is excluded: a code issued at `now` for 60,000 ms is already refused
    // at exactly `now` + 60,000. This code was never redeemed before, so expiry alone explains the
    // refusal.
    expect(await store.codes.redeem(id, '5555', new Date(now.getTime() + 60_000))).toBe(false);
  });

  test('a code redeemed twice at once is used only once', async () => {
    const id = await store.participants.upsert(student('E-1'), now);
    await store.codes.issue(id, '4321', { now, lifetimeMs: 60_000 });
    // The six calls start without waiting for one another. Checking the code and marking it used
    // must be one atomic step, or several calls could find it unused and all return true.
    const results = await Promise.all(Array.from({ length: 6 }, () => store.codes.redeem(id, '4321', now)));
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});

describe('audit log', () => {
  test('keeps who did what, newest first, filtered and paged', async () => {
    // Minute `m` past 9:00 on 11 March, so the three entries have distinct, increasing times.
    const at = (m: number) => new Date(2026, 2, 11, 9, m);
    await store.audit.record({ actor: 'cli', action: 'participant.import', detail: { created: 12 }, at: at(0) });
    await store.audit.record({ actor: 'direction@ecole.example', action: 'scanner.add', target: 'Porte A', at: at(5) });
    await store.audit.record({ actor: 'cli', action: 'scanner.revoke', target: 'Porte A', at: at(9) });

    const all = await store.audit.list();
    expect(all.total).toBe(3);
    expect(all.entries.map((e) => e.action)).toEqual(['scanner.revoke', 'scanner.add', 'participant.import']);
    // An entry recorded without a target reads back with null, and its detail comes back as an
    // object.
    expect(all.entries[2]).toMatchObject({ actor: 'cli', target: null, detail: { created: 12 } });
    expect(all.entries[0].at).toEqual(at(9));

    // Two entries are by "cli", newest first: the revocation at 9:09, then the import at 9:00.
    // Skipping one and taking one leaves the import, while `total` still counts both, as it
    // ignores paging.
    const page = await store.audit.list({ actor: 'cli', limit: 1, offset: 1 });
    expect(page.total).toBe(2);
    expect(page.entries.map((e) => e.action)).toEqual(['participant.import']);
    expect((await store.audit.list({ target: 'Porte A' })).total).toBe(2);
  });
});
