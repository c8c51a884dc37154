// The reads asked on every request (token check, timetable): run straight on the engine, batched per
// turn of the event loop, yet never inside another request's transaction and never from a copy.
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { connect } from '../src/store/database.js';
import { migrate } from '../src/store/migrations.js';
import { participantsRepo } from '../src/store/participants.js';
import { devicesRepo } from '../src/store/devices.js';
import { isStoreUnavailable, openStore, type Store } from '../src/store/index.js';
import { sql } from 'kysely';
import { PG_URL, build, freshStoreConfig, seedFixture, type Fixture, type TestApp } from './helpers.js';
import type { StoreConfig } from '../src/config.js';

const now = new Date(2026, 2, 11, 10, 0);
const person = (matricule: string, telephone: string) => ({
  matricule,
  name: matricule,
  telephone,
  email: '',
  photo: null,
  student: true,
  responsable: false,
  classe: 'L1',
  nomEvenement: 'École',
  enterpriseLogo: null,
});

describe('token look-up', () => {
  let config: StoreConfig;
  let drop: () => Promise<void>;
  let store: Store;
  beforeEach(async () => {
    ({ config, drop } = await freshStoreConfig());
    store = await openStore(config);
  });
  afterEach(async () => {
    await store.close();
    await drop();
  });

  test('many look-ups at once each get their own answer', async () => {
    const a = await store.devices.issue(await store.participants.upsert(person('E-1', '700000001'), now), now);
    const b = await store.devices.issue(await store.participants.upsert(person('E-2', '700000002'), now), now);
    const gone = await store.devices.issue(await store.participants.upsert(person('E-3', '700000003'), now), now);
    await store.devices.revoke(gone, now);
    const asked = [a, b, 'unknown-token-0000', gone, b, a];
    const seen = await Promise.all(asked.map((token) => store.devices.participantOf(token)));
    expect(seen.map((p) => p?.matricule)).toEqual(['E-1', 'E-2', undefined, undefined, 'E-2', 'E-1']);
  });

  test('a revocation made through another connection counts for the very next look-up', async () => {
    const id = await store.participants.upsert(person('E-1', '700000001'), now);
    const token = await store.devices.issue(id, now);
    expect((await store.devices.participantOf(token))?.matricule).toBe('E-1');
    const other = await openStore(config);
    try {
      expect(await other.devices.revokeAll(id, now)).toBe(1);
    } finally {
      await other.close();
    }
    expect(await store.devices.participantOf(token)).toBeUndefined();
  });

  test('a look-up on a closed store fails as unavailable instead of hanging', async () => {
    const token = await store.devices.issue(await store.participants.upsert(person('E-1', '700000001'), now), now);
    const before = store.devices.participantOf(token);
    await store.close();
    // Asked before the close: either answered or refused, but settled.
    await before.then(
      (p) => expect(p?.matricule).toBe('E-1'),
      (err) => expect(isStoreUnavailable(err)).toBe(true),
    );
    const after = await store.devices.participantOf(token).then(
      () => null,
      (err: unknown) => err,
    );
    expect(isStoreUnavailable(after)).toBe(true);
  });
});

describe('token look-up during a transaction on the same connection', () => {
  let config: StoreConfig;
  let drop: () => Promise<void>;
  beforeEach(async () => ({ config, drop } = await freshStoreConfig()));
  afterEach(() => drop());

  test('waits for the transaction and never sees what it undid', async () => {
    const { db, engine } = connect(config, () => {});
    try {
      await migrate(db, engine);
      const tokens = devicesRepo(db);
      const id = await participantsRepo(db).upsert(person('E-1', '700000001'), now);
      const token = await tokens.issue(id, now);

      let during: Promise<unknown> | undefined;
      await expect(
        db.transaction().execute(async (trx) => {
          await devicesRepo(trx).revokeAll(id, now);
          during = tokens.participantOf(token);
          // While the revocation is still uncommitted: on PostgreSQL the read is answered on another
          // connection; on SQLite this turn's batched reads run before this immediate (queued first).
          if (engine === 'postgres') await during;
          else await new Promise((resolve) => setImmediate(resolve));
          throw new Error('undone');
        }),
      ).rejects.toThrow('undone');
      expect(await during).toMatchObject({ matricule: 'E-1' });
      expect(await tokens.participantOf(token)).toMatchObject({ matricule: 'E-1' });
    } finally {
      await db.destroy();
    }
  });
});

describe.skipIf(!PG_URL)('hot reads prepared once per PostgreSQL connection (needs LUMORA_TEST_PG_URL)', () => {
  let config: StoreConfig;
  let drop: () => Promise<void>;
  beforeEach(async () => ({ config, drop } = await freshStoreConfig()));
  afterEach(() => drop());

  test('the token look-up is bound to its prepared statement, and survives a migration of its table', async () => {
    // One connection, so that what it has prepared can be read on it.
    const { db, engine } = connect(
      { ...(config as Extract<StoreConfig, { kind: 'postgres' }>), poolSize: 1 },
      () => {},
    );
    try {
      await migrate(db, engine);
      const tokens = devicesRepo(db, engine);
      const token = await tokens.issue(await participantsRepo(db).upsert(person('E-1', '700000001'), now), now);
      for (let i = 0; i < 3; i++) expect((await tokens.participantOf(token))?.matricule).toBe('E-1');
      const prepared = async () =>
        (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(db)).rows.map(
          (r) => r.statement,
        );
      expect((await prepared()).filter((text) => text.includes('"token_hash"'))).toHaveLength(1);

      // Another process adds a column to a table the statement reads: its result changes shape.
      const other = connect(config, () => {});
      try {
        await sql`alter table participants add column surnom text`.execute(other.db);
      } finally {
        await other.db.destroy();
      }
      expect((await tokens.participantOf(token))?.matricule).toBe('E-1');
      // The connection that held the stale statement was closed; a new one prepares it afresh.
      expect((await tokens.participantOf(token))?.matricule).toBe('E-1');
      expect((await prepared()).filter((text) => text.includes('"token_hash"'))).toHaveLength(1);
    } finally {
      await db.destroy();
    }
  });
});

describe('timetable window', () => {
  let t: TestApp;
  let f: Fixture;
  beforeEach(async () => {
    t = await build();
    f = await seedFixture(t);
  });
  afterEach(() => t.close());

  test('follows the clock from one day to the next, and back', async () => {
    const day = t.clock.now();
    const inEightDays = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 8, 8, 0);
    await t.store.courses.upsert({
      libelle: 'Dans huit jours',
      classe: f.classe,
      salle: 'Salle 3',
      teacherId: null,
      startsAt: inEightDays,
      endsAt: new Date(inEightDays.getTime() + 3_600_000),
    });
    const titles = async () =>
      (await t.post('time-table-mobile', { matricule: 'ETU-1' }, f.tokens['ETU-1']))
        .json()
        .data.map((c: { libelle_cours: string }) => c.libelle_cours);

    const lastMinute = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59);
    const nextMorning = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1, 0, 0, 1);
    const cases: [Date, string[]][] = [
      [day, ['Compilation']],
      [lastMinute, ['Compilation']],
      [nextMorning, ['Compilation', 'Dans huit jours']],
      [day, ['Compilation']],
    ];
    for (const [at, expected] of cases) {
      t.clock.set(at);
      expect(await titles(), at.toString()).toEqual(expected);
    }
  });
});
