/*
 * Checks the API interceptor, the session, the role guard and `readInto`, with Angular's testing
 * controller in place of the back-end. `setUp` connects the real interceptor to that controller
 * and stubs navigation; a test then starts a request, flushes a reply and looks at the session,
 * the router or the signals. That order is needed: `expectOne` finds only requests already sent,
 * and awaiting a result before its reply is flushed would hang.
 */
import { HttpClient, HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatSnackBar } from '@angular/material/snack-bar';
import { ActivatedRouteSnapshot, Router, RouterStateSnapshot, UrlTree } from '@angular/router';
import { firstValueFrom, of, Subject, throwError } from 'rxjs';
import { readInto } from './busy';
import { apiInterceptor } from './api.interceptor';
import { ConnectivityService } from './connectivity';
import { API, User } from './api';
import { roleGuard } from './role.guard';
import { SessionService } from './session.service';

const direction: User = {
  email: 'direction@vantrel.example',
  name: 'Direction',
  role: 'direction',
  mustChangePassword: false,
};
/**
 * Spreads `direction`, so this user's `name` is still 'Direction'; the email and role differ.
 */
const surveillance: User = { ...direction, email: 'surveillance@vantrel.example', role: 'surveillance' };

function setUp() {
  TestBed.configureTestingModule({
    providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting()],
  });
  const router = TestBed.inject(Router);
  // No routes are configured here, so a real navigation to `/connexion` would fail. The stub
  // resolves as a successful one would and records its arguments.
  const navigate = vi.spyOn(router, 'navigate').mockResolvedValue(true);
  return {
    http: TestBed.inject(HttpClient),
    backend: TestBed.inject(HttpTestingController),
    session: TestBed.inject(SessionService),
    router,
    navigate,
  };
}

/**
 * Goes through the real `login`, so the session holds its user and token just as after a sign-in
 * on screen. The promise is awaited after the flush because nothing else answers the request.
 */
async function signIn(t: ReturnType<typeof setUp>, user: User = direction, csrfToken = 'tok-123') {
  const done = t.session.login(user.email, 'secret');
  t.backend.expectOne(`${API}/login`).flush({ user, csrfToken });
  await done;
}

/** Sends a request and leaves it pending so that the test can read what went out. */
function send(t: ReturnType<typeof setUp>, method: string, url: string) {
  // `firstValueFrom` subscribes at once, which puts the request in the controller before
  // `expectOne` looks for it. The `catch` turns a refusal into a plain value, so a test can await
  // `answer` without a `try`.
  const answer = firstValueFrom(t.http.request(method, url, { body: method === 'GET' ? null : {} })).catch(
    (e: unknown) => e,
  );
  return { req: t.backend.expectOne(url), answer };
}

describe('apiInterceptor', () => {
  // Fails a test that leaves behind a request it did not expect.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends cookies on every console request and the CSRF token on writes only', async () => {
    const t = setUp();
    await signIn(t);
    const cases: [method: string, token: string | null][] = [
      ['GET', null],
      ['POST', 'tok-123'],
      ['PUT', 'tok-123'],
      ['PATCH', 'tok-123'],
      ['DELETE', 'tok-123'],
    ];
    for (const [method, token] of cases) {
      const { req } = send(t, method, `${API}/scanners`);
      // The second argument names the method in a failure, since the five cases share one test.
      expect(req.request.withCredentials, method).toBe(true);
      // `get` gives null for an absent header, which is what the GET case expects.
      expect(req.request.headers.get('X-CSRF-Token'), method).toBe(token);
      req.flush({});
    }
  });

  it('counts the requests that got no answer until one gets any answer, which tells the screens', async () => {
    const t = setUp();
    await signIn(t);
    const connectivity = TestBed.inject(ConnectivityService);
    let restored = 0;
    connectivity.restored.subscribe(() => restored++);
    // The steps share one service, so each starts from the count the previous one left. Two
    // silences give 1 then 2; the 500 is still an answer, so it resets the count and fires
    // `restored`. The last success fires nothing, because the count is already 0.
    const cases: [reply: (req: ReturnType<typeof send>['req']) => void, missed: number, restoredAfter: number][] = [
      [(req) => req.error(new ProgressEvent('error'), { status: 0 }), 1, 0],
      [(req) => req.error(new ProgressEvent('error'), { status: 0 }), 2, 0],
      [(req) => req.flush({ message: 'Erreur' }, { status: 500, statusText: 'Error' }), 0, 1],
      [(req) => req.error(new ProgressEvent('error'), { status: 0 }), 1, 1],
      [(req) => req.flush({}), 0, 2],
      [(req) => req.flush({}), 0, 2],
    ];
    for (const [i, [reply, missed, restoredAfter]] of cases.entries()) {
      const { req, answer } = send(t, 'GET', `${API}/today`);
      reply(req);
      await answer;
      expect(connectivity.missed(), `step ${i}`).toBe(missed);
      expect(connectivity.unreachable(), `step ${i}`).toBe(missed > 0);
      expect(restored, `step ${i}`).toBe(restoredAfter);
    }
  });

  it('leaves requests to other addresses alone', async () => {
    const t = setUp();
    await signIn(t);
    // This address does not start with `API`, so the interceptor passes it on unchanged, although
    // the session holds a token that a POST to the API would carry.
    const { req } = send(t, 'POST', '/halvex/ws/refresh');
    expect(req.request.withCredentials).toBe(false);
    expect(req.request.headers.has('X-CSRF-Token')).toBe(false);
    req.flush({});
  });

  it('on a 401 forgets the session and goes to the login screen, to come back afterwards', async () => {
    const t = setUp();
    await signIn(t);
    // The interceptor reads `router.url` to know where to come back. With navigation stubbed, the
    // address has to be supplied here.
    vi.spyOn(t.router, 'url', 'get').mockReturnValue('/participants?q=di');
    const { req, answer } = send(t, 'GET', `${API}/participants`);
    req.flush({ message: 'Session expirée.' }, { status: 401, statusText: 'Unauthorized' });
    // The interceptor rethrows after redirecting, so the caller still receives the 401.
    expect(await answer).toMatchObject({ status: 401 });
    expect(t.session.user()).toBeNull();
    expect(t.session.csrfToken()).toBeNull();
    expect(t.navigate).toHaveBeenCalledWith(['/connexion'], { queryParams: { retour: '/participants?q=di' } });
  });

  it('leaves a refused login to the login screen', async () => {
    const t = setUp();
    // The `catch` is attached before the reply arrives and turns the refusal into a value to
    // compare.
    const done = t.session.login('x@y.example', 'wrong').catch((e: unknown) => e);
    t.backend
      .expectOne(`${API}/login`)
      .flush({ message: 'Adresse e-mail ou mot de passe incorrect.' }, { status: 401, statusText: 'Unauthorized' });
    expect(await done).toMatchObject({ status: 401, error: { message: 'Adresse e-mail ou mot de passe incorrect.' } });
    expect(t.navigate).not.toHaveBeenCalled();
  });

  it('sends a user whose password must change to the change step, and a plain 403 nowhere', async () => {
    const t = setUp();
    await signIn(t);
    // A 403 without the special code is a mere refusal: neither the session nor the address
    // changes.
    const plain = send(t, 'POST', `${API}/scanners`);
    plain.req.flush({ message: 'Action réservée à la direction.' }, { status: 403, statusText: 'Forbidden' });
    await plain.answer;
    expect(t.navigate).not.toHaveBeenCalled();
    expect(t.session.user()?.mustChangePassword).toBe(false);

    // Same status as above; the `code` in the body is what makes the difference.
    const forced = send(t, 'GET', `${API}/today`);
    forced.req.flush(
      { message: 'Changez votre mot de passe.', code: 'password-change-required' },
      { status: 403, statusText: 'Forbidden' },
    );
    await forced.answer;
    expect(t.session.user()?.mustChangePassword).toBe(true);
    // Matches the exact arguments, so it also shows that no `retour` is passed, unlike after a
    // 401.
    expect(t.navigate).toHaveBeenCalledWith(['/connexion']);
  });
});

describe('SessionService', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('asks the back-end once who is signed in, and keeps the answer', async () => {
    const t = setUp();
    const first = t.session.restore();
    t.backend.expectOne(`${API}/me`).flush({ user: surveillance, csrfToken: 'abc' });
    expect(await first).toEqual(surveillance);
    // Nothing is prepared to answer a second request, so this await finishes only if the kept
    // answer is used.
    expect(await t.session.restore()).toEqual(surveillance);
    t.backend.expectNone(`${API}/me`);
    // False although a token is held: having a CSRF token does not mean having the right to write.
    expect(t.session.canWrite()).toBe(false);
    expect(t.session.csrfToken()).toBe('abc');
  });

  it('takes a 401 as "nobody" for good but asks again after a network failure', async () => {
    const t = setUp();
    const lost = t.session.restore();
    // Status 0 says nothing about who is signed in, so this null is not kept and the next
    // `restore` asks again. The 401 that follows is a real answer, and its null is kept.
    t.backend.expectOne(`${API}/me`).error(new ProgressEvent('error'), { status: 0 });
    expect(await lost).toBeNull();
    const again = t.session.restore();
    t.backend.expectOne(`${API}/me`).flush({ message: 'Non connecté.' }, { status: 401, statusText: 'Unauthorized' });
    expect(await again).toBeNull();
    expect(await t.session.restore()).toBeNull();
    t.backend.expectNone(`${API}/me`);
  });

  it('clears the forced change after a new password, and everything after logout even if it fails', async () => {
    const t = setUp();
    await signIn(t, { ...direction, mustChangePassword: true });
    const changed = t.session.changePassword('secret', 'a-new-password');
    const req = t.backend.expectOne(`${API}/password`);
    expect(req.request.body).toEqual({ current: 'secret', next: 'a-new-password' });
    expect(req.request.headers.get('X-CSRF-Token')).toBe('tok-123');
    // A 204 carries no user, so the session has to drop the flag by itself.
    req.flush(null, { status: 204, statusText: 'No Content' });
    await changed;
    expect(t.session.user()?.mustChangePassword).toBe(false);
    // What the guard reads next.
    expect((await t.session.restore())?.mustChangePassword).toBe(false);

    const out = t.session.logout().catch((e: unknown) => e);
    t.backend.expectOne(`${API}/logout`).flush({ message: 'Erreur' }, { status: 500, statusText: 'Error' });
    await out;
    expect(t.session.user()).toBeNull();
    // Being signed out is kept as a known answer. Asking `/me` here could bring the user back, as
    // the back-end refused the logout.
    expect(await t.session.restore()).toBeNull();
    t.backend.expectNone(`${API}/me`);
  });
});

describe('roleGuard', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // Runs the guard on a session that has not been read yet, so it first asks `/me`; a null `me`
  // gets a 401. A redirect comes back as its address in text, which lets the cases compare plain
  // values.
  async function guard(
    t: ReturnType<typeof setUp>,
    me: User | null,
    roles: Parameters<typeof roleGuard>,
    url = '/import',
  ) {
    const state = { url } as RouterStateSnapshot;
    // Outside the router nothing supplies an injection context, so the guard is run inside one. It
    // is not awaited yet, because it waits for the reply flushed below.
    const result = TestBed.runInInjectionContext(() =>
      roleGuard(...roles)({} as ActivatedRouteSnapshot, state),
    ) as Promise<boolean | UrlTree>;
    const me$ = t.backend.expectOne(`${API}/me`);
    if (me) me$.flush({ user: me, csrfToken: 't' });
    else me$.flush({ message: 'Non connecté.' }, { status: 401, statusText: 'Unauthorized' });
    const answer = await result;
    return answer instanceof UrlTree ? t.router.serializeUrl(answer) : answer;
  }

  // Each row gives the case's name, the user, the guard's roles, the expected answer and the
  // expected message. An empty role list admits either role, but a pending password change still
  // comes first. `%2F` is the encoded slash of `/import`.
  it.each<[string, User | null, Parameters<typeof roleGuard>, boolean | string, string | null]>([
    ['no session: login, then back', null, ['direction'], '/connexion?retour=%2Fimport', null],
    ['password to change first', { ...direction, mustChangePassword: true }, [], '/connexion', null],
    ['surveillance on a direction screen', surveillance, ['direction'], '/aujourdhui', 'Réservé à la direction.'],
    ['direction on a direction screen', direction, ['direction'], true, null],
    ['any role on an open screen', surveillance, [], true, null],
  ])('%s', async (_name, me, roles, expected, message) => {
    const t = setUp();
    const open = vi.spyOn(TestBed.inject(MatSnackBar), 'open');
    expect(await guard(t, me, roles)).toBe(expected);
    // Going to the login screen stays silent; the refusal for a missing role explains itself,
    // once.
    if (message) expect(open).toHaveBeenCalledExactlyOnceWith(message, 'OK', expect.anything());
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('readInto', () => {
  it('shows the list read, keeps it with the message when a read fails, and clears the message on the next', async () => {
    const list = signal<string[]>([]);
    const loading = signal(false);
    const failure = signal('');
    // A subject holds the read open, so `loading` can be seen on before a value arrives.
    const slow = new Subject<string[]>();
    const first = readInto(list, slow, loading, failure);
    expect(loading()).toBe(true);
    // `firstValueFrom` settles on the first value, so the subject need not complete.
    slow.next(['a', 'b']);
    await first;
    expect([list(), loading(), failure()]).toEqual([['a', 'b'], false, '']);

    const refused = new HttpErrorResponse({ status: 500, error: { message: 'Base indisponible.' } });
    await readInto(
      list,
      throwError(() => refused),
      loading,
      failure,
    );
    // The rows from the first read survive the failure, and the message is the one in the reply's
    // body rather than the general sentence.
    expect([list(), loading(), failure()]).toEqual([['a', 'b'], false, 'Base indisponible.']);

    await readInto(list, of(['c']), loading, failure);
    expect([list(), loading(), failure()]).toEqual([['c'], false, '']);
  });
});
