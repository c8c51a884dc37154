// The limits on staff passwords over real HTTP: per address before any hash, per account and
// address so that the owner elsewhere still signs in, a growing wait past a few wrong passwords
// from everywhere, the bounded hashing queue, and direction lifting an account's locks.
import { afterEach, describe, expect, test } from 'vitest';
import type { ConsoleConfig } from '../src/console/settings.js';
import { passwordHashing } from '../src/school/passwords.js';
import { raw } from './helpers.js';
import { STAFF, startConsole, type Client, type ConsoleApp } from './console-support.js';

const MIN = 60_000;
/**
 * Offered as the new password in change requests that are all refused here, so it does not become
 * anyone's password.
 */
const NEXT = 'un-nouveau-mot-de-passe-7';
/**
 * Set by start and read by from and signedIn, so a test must call start first.
 */
let c: ConsoleApp;
afterEach(() => c?.close());

/** The waits the app asked for; each ends at once, unless the next one is held. */
function recordedSleep() {
  const waits: number[] = [];
  /** Ends the held waits. */
  const held: (() => void)[] = [];
  // Holds one wait only: the sleep that uses the flag clears it, and later waits end at once
  // again.
  let holdNext = false;
  return {
    waits,
    held,
    holdNext: () => void (holdNext = true),
    // The wait is recorded before it is held or ended, so waits lists what the app asked for even
    // while a try is still pending. No real time passes in either case.
    sleep: (ms: number) => {
      waits.push(ms);
      if (!holdNext) return Promise.resolve();
      holdNext = false;
      return new Promise<void>((resolve) => held.push(resolve));
    },
  };
}

async function start(console: Partial<ConsoleConfig> = {}, sleep?: (ms: number) => Promise<void>) {
  c = await startConsole({
    config: { ops: { trustProxy: ['127.0.0.1'] }, console: { dir: '/nonexistent/lumora-console', ...console } },
    sleep,
  });
}

/** A client whose requests come from `address` (through the trusted proxy on loopback). */
function from(address: string): Client {
  const client = c.client();
  client.forwardedFor = address;
  return client;
}

async function signedIn(who: { email: string; password: string }, address: string): Promise<Client> {
  const client = from(address);
  const res = await client.login(who.email, who.password);
  // Fails with the status and body, so a broken setup is not mistaken for the limit under test.
  if (res.status !== 200) throw new Error(`login ${who.email}: ${res.status} ${res.body}`);
  return client;
}

describe('per address', () => {
  test('an address past its wrong passwords, whatever the accounts, is refused before any hash, with the wait', async () => {
    // Three accounts with two wrong passwords each reach the address's 6, while no account comes
    // near the 5 that would lock it for this address.
    await start({ loginMaxPerAddress: 6 });
    const attacker = from('203.0.113.7');
    // The last address has no staff account, as the 404 in the unlock test shows. It must answer
    // 401 and count like the others, or the limit would tell which accounts exist.
    const accounts = [STAFF.direction.email, STAFF.surveillance.email, 'personne@school.example'];
    for (const email of accounts)
      for (let i = 0; i < 2; i++) expect((await attacker.login(email, `faux-${i}`)).status).toBe(401);
    c.t.clock.advance(5 * MIN);
    // The counter of hashes begun is compared before and after the refusal. Equal values show that
    // the right password was not even looked at, so a locked address costs no hashing time.
    const hashes = passwordHashing.started;
    const refused = await attacker.login(STAFF.direction.email, STAFF.direction.password);
    expect(refused.status).toBe(429);
    // The first wrong password leaves the window in 10 minutes.
    expect(refused.json()).toEqual({
      message: 'Trop de mots de passe erronés depuis cette adresse : réessayez dans 10 minutes.',
    });
    // The window is 15 minutes and 5 have passed, which leaves 10 minutes, or 600 seconds.
    expect(refused.headers.get('retry-after')).toBe(String(10 * 60));
    expect(passwordHashing.started).toBe(hashes);
    // Refused tries do not lengthen the lock; other addresses are not held back.
    expect((await attacker.login(STAFF.surveillance.email, 'encore')).status).toBe(429);
    expect((await from('198.51.100.2').login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
    c.t.clock.advance(10 * MIN);
    // The clock is now at minute 15 after the wrong passwords and only at minute 10 after the
    // refused tries. Had those counted, the address would still be locked.
    expect((await attacker.login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
  });
});

describe('per account and address', () => {
  test('the owner from another address still signs in while the address that failed is locked out', async () => {
    await start();
    const attacker = from('203.0.113.8');
    for (let i = 0; i < 5; i++) expect((await attacker.login(STAFF.direction.email, `faux-${i}`)).status).toBe(401);
    const locked = await attacker.login(STAFF.direction.email, STAFF.direction.password);
    // Five wrong passwords on one account are below the address's own limit, as the sign-in to
    // another account from here shows. The lock belongs to the pair of account and address.
    expect(locked.status).toBe(429);
    expect(locked.json().message).toBe(
      'Trop de tentatives de connexion pour ce compte depuis cette adresse : réessayez dans 15 minutes.',
    );
    // The same address may still sign in to another account...
    expect((await attacker.login(STAFF.surveillance.email, STAFF.surveillance.password)).status).toBe(200);
    // ...and the owner, elsewhere, to hers.
    expect((await from('198.51.100.3').login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
    const audit = await raw<{ detail: string }>(
      c.t.storeConfig,
      "select detail from audit_log where action = 'staff.login-refused' order by id",
    );
    // The two successful sign-ins leave no refusal. The locked try has its own reason, which keeps
    // it apart from the five wrong passwords.
    expect(audit.map((a) => JSON.parse(a.detail).reason)).toEqual([...Array(5).fill('wrong'), 'locked']);
  });

  test('wrong current passwords on the password change count for the session’s address, under the same rules', async () => {
    await start();
    // The failures below come through an open session, which would offer a way to guess the
    // password without end if only the sign-in form counted them.
    const session = await signedIn(STAFF.direction, '203.0.113.9');
    for (let i = 0; i < 5; i++)
      expect((await session.post('password', { current: `faux-${i}`, next: NEXT })).status).toBe(400);
    const hashes = passwordHashing.started;
    const locked = await session.post('password', { current: STAFF.direction.password, next: NEXT });
    expect(locked.status).toBe(429);
    expect(passwordHashing.started).toBe(hashes);
    // The sign-in form refuses the same address too, so both routes share one count. The next line
    // shows the owner getting in from elsewhere.
    expect((await from('203.0.113.9').login(STAFF.direction.email, STAFF.direction.password)).status).toBe(429);
    expect((await from('198.51.100.4').login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
  });
});

describe('the growing wait', () => {
  test('past 5 wrong passwords from everywhere, each try to the account waits twice as long, up to 10 s', async () => {
    const recorder = recordedSleep();
    await start({}, recorder.sleep);
    // One wrong password from each of five addresses: no address is locked, no try waited.
    for (let i = 1; i <= 5; i++)
      expect((await from(`203.0.113.${i}`).login(STAFF.direction.email, 'faux')).status).toBe(401);
    // The fifth wrong password is itself not delayed; the wait begins with the try that finds five
    // already recorded.
    expect(recorder.waits).toEqual([]);
    for (let i = 6; i <= 10; i++)
      expect((await from(`203.0.113.${i}`).login(STAFF.direction.email, 'faux')).status).toBe(401);
    // A try that finds n wrong passwords waits 1000 × 2^(n − 5) ms: 5 give 1000, 8 give 8000, and
    // 9 would give 16,000 but are held to 10,000.
    expect(recorder.waits).toEqual([1000, 2000, 4000, 8000, 10_000]);
    // The owner waits too, then gets in; another account does not wait.
    expect((await from('198.51.100.5').login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
    expect((await from('198.51.100.5').login(STAFF.surveillance.email, STAFF.surveillance.password)).status).toBe(200);
    // One entry more, from the owner's own sign-in. The surveillance account added none, so the
    // count is kept per account.
    expect(recorder.waits).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    // Past the window, no more wait.
    c.t.clock.advance(15 * MIN + 1000);
    expect((await from('198.51.100.5').login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
    expect(recorder.waits).toHaveLength(6);
  });

  test('a try that waits holds no hashing turn', async () => {
    const recorder = recordedSleep();
    await start({ hashConcurrency: 1 }, recorder.sleep);
    // Five wrong passwords bring the account to the point where the next try must wait; none of
    // these five waits itself.
    for (let i = 1; i <= 5; i++) await from(`203.0.113.${i}`).login(STAFF.direction.email, 'faux');
    recorder.holdNext();
    // Not awaited, since it cannot finish until the held wait is released further down.
    const waiting = from('203.0.113.99').login(STAFF.direction.email, STAFF.direction.password);
    // The request needs a moment to reach its wait. Checking the hashing turns before that would
    // pass without proving anything.
    await expect.poll(() => recorder.held.length).toBe(1);
    expect(passwordHashing.running).toBe(0);
    // With the only hashing turn free, another account signs in meanwhile.
    expect((await from('198.51.100.6').login(STAFF.surveillance.email, STAFF.surveillance.password)).status).toBe(200);
    recorder.held[0]();
    expect((await waiting).status).toBe(200);
  });
});

describe('the hashing queue', () => {
  test('past its room a sign-in is refused at once (503, in French) and counts for nothing', async () => {
    // One turn and no room to queue: while a hash runs, the next one has nowhere to go.
    await start({ hashConcurrency: 1, hashQueue: 0 });
    // Assigned inside the promise once the job gets its turn, which the compiler cannot see, hence
    // the exclamation mark. The poll below makes sure it has happened before free is called.
    let free!: () => void;
    const busy = passwordHashing.run(() => new Promise<void>((r) => (free = r)));
    await expect.poll(() => passwordHashing.running).toBe(1);
    const refused = await from('203.0.113.20').login(STAFF.direction.email, 'faux');
    expect(refused.status).toBe(503);
    expect(refused.json()).toEqual({
      message: 'Trop de connexions en cours : veuillez réessayer dans quelques secondes.',
    });
    expect(refused.headers.get('retry-after')).toBe('5');
    free();
    // The turn must be given back before the last sign-in, or that one would be refused for want
    // of room as well.
    await busy;
    const outcomes = await raw<{ outcome: string }>(c.t.storeConfig, 'select outcome from staff_login_attempts');
    // The try is recorded as locked, not as wrong, so an overloaded server does not bring an
    // account or an address closer to its limits.
    expect(outcomes.map((o) => o.outcome)).toEqual(['locked']);
    expect((await from('203.0.113.20').login(STAFF.direction.email, STAFF.direction.password)).status).toBe(200);
  });

  test('runs at most its number of hashes at once, the others waiting their turn', async () => {
    await start({ hashConcurrency: 2, hashQueue: 10 });
    const releases: (() => void)[] = [];
    // Each job adds its release function when it starts, so the length of releases is the number
    // of jobs running and not yet let go. Of five jobs, two start and three wait.
    const jobs = Array.from({ length: 5 }, () => passwordHashing.run(() => new Promise<void>((r) => releases.push(r))));
    await expect.poll(() => releases.length).toBe(2);
    expect(passwordHashing.waiting).toBe(3);
    // The loop runs without a pause, and the next jobs start only after it, so it frees just the
    // two that were running. The rounds are therefore 2, 2 and 1.
    while (releases.length) releases.shift()?.();
    await expect.poll(() => releases.length).toBe(2);
    while (releases.length) releases.shift()?.();
    await expect.poll(() => releases.length).toBe(1);
    releases.shift()?.();
    await Promise.all(jobs);
    expect(passwordHashing.running).toBe(0);
  });
});

describe('unlocking from the team screen', () => {
  test('direction sees the lock with its end and lifts it; surveillance may not (403); it is audited', async () => {
    await start();
    const direction = await signedIn(STAFF.direction, '198.51.100.7');
    // Signed in before the lock, on the very account that gets locked. The open session goes on
    // working, which is what lets the 403 below be tested.
    const watcher = await signedIn(STAFF.surveillance, '198.51.100.8');
    const attacker = from('203.0.113.30');
    for (let i = 0; i < 5; i++) await attacker.login(STAFF.surveillance.email, `faux-${i}`);
    // Asks the server again on each call, so the rows before and after the unlock can be compared.
    const row = async () =>
      ((await direction.get('staff')).json().staff as { email: string }[]).find(
        (s) => s.email === STAFF.surveillance.email,
      );
    // The clock has not moved since the wrong passwords, so the lock ends a full 15 minutes from
    // now. All five came from one address, hence lockedAddresses is 1.
    expect(await row()).toMatchObject({
      lockedUntil: new Date(c.t.clock.now().getTime() + 15 * MIN).toISOString(),
      lockedAddresses: 1,
      wrongTries: 5,
    });
    expect(
      (await direction.get('staff')).json().staff.find((s: { email: string }) => s.email === STAFF.direction.email),
    ).toMatchObject({ lockedUntil: null, lockedAddresses: 0, wrongTries: 0 });

    const denied = await watcher.post(`staff/${encodeURIComponent(STAFF.surveillance.email)}/unlock`);
    expect(denied.status).toBe(403);
    // The right password is still refused, so the denied request changed nothing.
    expect((await attacker.login(STAFF.surveillance.email, STAFF.surveillance.password)).status).toBe(429);

    expect((await direction.post(`staff/${encodeURIComponent(STAFF.surveillance.email)}/unlock`)).status).toBe(204);
    expect(await row()).toMatchObject({ lockedUntil: null, lockedAddresses: 0, wrongTries: 0 });
    const [entry] = await raw<{ actor: string; target: string; detail: string }>(
      c.t.storeConfig,
      "select actor, target, detail from audit_log where action = 'staff.unlock'",
    );
    // Five were cleared although the address tried six times: the try refused while locked is not
    // a wrong password.
    expect(entry).toEqual({
      actor: STAFF.direction.email,
      target: STAFF.surveillance.email,
      detail: JSON.stringify({ cleared: 5 }),
    });
    // The same address gets in at once with the clock unmoved, so it was the unlock that ended the
    // lock, not the passing of time.
    expect((await attacker.login(STAFF.surveillance.email, STAFF.surveillance.password)).status).toBe(200);
    expect((await direction.post('staff/personne%40school.example/unlock')).status).toBe(404);
  });
});
