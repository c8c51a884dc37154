/*
 * Sends requests through the real `HttpClient` chain to a mock back-end and reads what the
 * interceptor did to them. The first half looks at the outgoing side: whether the Authorization
 * header is there, depending on the stored token and on the address. The second half answers with
 * error statuses and looks at the phone's side: the keys left in localStorage, the `ended` signal
 * and the error the caller gets. localStorage is the state both halves share with the interceptor,
 * so it is filled before a request is sent.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { DeviceSessionService } from './device-session.service';

// The interceptor is registered by the shared test providers, as in the app.
describe('HttpInterceptorService', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails a test that leaves a request unanswered, so each helper below has to flush what it
  // sends.
  afterEach(() => backend.verify());

  /** Sends a GET and returns the Authorization header the back-end would see. */
  function authorizationOf(url: string): string | null {
    http.get(url).subscribe();
    // Matches whatever the address, yet still fails unless exactly one request is open; the flush
    // below keeps that true for a second call in the same test.
    const req = backend.expectOne(() => true);
    const header = req.request.headers.get('Authorization');
    req.flush({});
    return header;
  }

  describe('token in the store', () => {
    it.each([
      ['absent', null, null],
      ['empty', '', null],
      ['present', 'abc123', 'Bearer abc123'],
    ])('%s token on a refresh request', (_label, token, expected) => {
      // A null leaves the key absent, which is a different state from an empty text; the
      // interceptor treats both as no token and sends the request unchanged.
      if (token !== null) localStorage.setItem('_token', token);
      expect(authorizationOf('/halvex/ws/refresh')).toBe(expected);
    });

    // Guards against keeping the token in a field: a login or a removal between two requests has
    // to show in the very next one.
    it('reads the token anew for each request', () => {
      localStorage.setItem('_token', 'first');
      expect(authorizationOf('/halvex/ws/refresh')).toBe('Bearer first');
      localStorage.setItem('_token', 'second');
      expect(authorizationOf('/halvex/ws/refresh')).toBe('Bearer second');
      localStorage.removeItem('_token');
      expect(authorizationOf('/halvex/ws/refresh')).toBeNull();
    });
  });

  describe('addresses', () => {
    beforeEach(() => localStorage.setItem('_token', 'tok'));

    // Containment has side effects that are pinned here: "/loginfo" is excluded because it
    // contains "/login", and so is a "/login" in the query. The "api/" rule looks at the end of
    // the address, so "api" and "api/v1" both carry the token. The string tables are excluded in
    // their "./assets" form, while "/assets" is a near miss.
    it.each([
      // excluded: the list, anywhere in the address, query included
      ['/halvex/ws/activateAttendance', false],
      ['./assets/i18n/fr.json', false],
      ['/halvex/ws/login', false],
      ['/halvex/ws/change-password', false],
      ['/halvex/ws/update-password', false],
      ['/halvex/ws/inscription', false],
      ['/halvex/ws/souscription', false],
      [`https://${environment.outsideHosts.paymentTest}/checkout`, false],
      [`https://${environment.outsideHosts.weatherApi}/v1/today`, false],
      ['/halvex/ws/refresh?next=/login', false],
      ['/halvex/ws/loginfo', false],
      ['https://outside.example.org/api/', false],
      // carried: the course paths, the rest of the table, near misses
      ['/halvex/ws/refresh', true],
      ['/halvex/ws/time-table-mobile', true],
      ['/halvex/ws/pointage-session', true],
      ['/halvex/ws/get-qr-code?matricule=ETU-0001', true],
      ['/halvex/ws/sendCode', true],
      ['/halvex/ws/new-password', true],
      ['/assets/i18n/fr.json', true],
      ['https://outside.example.org/api', true],
      ['https://outside.example.org/api/v1', true],
      // case-sensitive
      ['/halvex/ws/ActivateAttendance', true],
      ['/halvex/ws/LOGIN', true],
      ['https://outside.example.org/API/', true],
    ])('%s carries the token: %s', (url, carried) => {
      expect(authorizationOf(url)).toBe(carried ? 'Bearer tok' : null);
    });

    it('sees query parameters given apart from the address', () => {
      http.get('/halvex/ws/refresh', { params: { back: '/login' } }).subscribe();
      const req = backend.expectOne(() => true);
      // The interceptor tests `urlWithParams`, here "/halvex/ws/refresh?back=/login"; testing
      // `url` alone would miss the excluded text and add the header.
      expect(req.request.headers.has('Authorization')).toBe(false);
      req.flush({});
    });
  });

  describe('a 401 for the token', () => {
    let ended: ReturnType<typeof vi.fn<() => void>>;
    beforeEach(() => {
      ended = vi.fn<() => void>();
      // Subscribed before any request is sent, so that no announcement is missed by the count.
      TestBed.inject(DeviceSessionService).ended.subscribe(() => ended());
      for (const [key, value] of Object.entries({
        user: '{"matricule":"ETU-0001"}',
        _token: 'tok',
        _deviceKey: 'key',
        firstConnexion: '1',
        platform: 'web',
      })) {
        localStorage.setItem(key, value);
      }
    });

    // Sends one request, answers it with the given status and returns the spy that received the
    // error. The answer is delivered synchronously, so callers can assert straight away.
    const answer = (url: string, status: number) => {
      const failure = vi.fn();
      http.get(url).subscribe({ error: failure });
      backend.expectOne(url).flush({ message: 'refus' }, { status, statusText: 'x' });
      return failure;
    };

    it('forgets user, token and key, tells the app shell, and passes the error on', () => {
      const failure = answer('/halvex/ws/refresh', 401);
      expect(failure.mock.calls[0][0]).toMatchObject({ status: 401 });
      // Comparing the whole key list shows both sides at once: the three credentials are gone, and
      // the activation flag and platform are still there.
      expect(Object.keys(localStorage).sort()).toEqual(['firstConnexion', 'platform']);
      expect(ended).toHaveBeenCalledTimes(1);
    });

    it('does so once when several requests are refused together', () => {
      const urls = ['/halvex/ws/refresh', '/halvex/ws/time-table-mobile', '/halvex/ws/get-qr-code?matricule=ETU-0001'];
      // All three leave before any answer comes, so they carry the same token. The first 401
      // removes it from the store; the next two find null instead of "tok" and stop there.
      // Answering each one before sending the next would not test this, as the later requests
      // would go out without a token.
      for (const url of urls) http.get(url).subscribe({ error: () => undefined });
      for (const url of urls) backend.expectOne(url).flush({}, { status: 401, statusText: 'x' });
      expect(ended).toHaveBeenCalledTimes(1);
    });

    // Two different conditions are covered: a status other than 401 fails the status check, while
    // a request on an excluded address never gets the error handler at all, so even its 401
    // changes nothing.
    it.each([
      ['a 403', '/halvex/ws/refresh', 403],
      ['a 500', '/halvex/ws/refresh', 500],
      ['a 401 of a request sent without the token', '/halvex/ws/activateAttendance', 401],
    ])('leaves the phone as it is on %s', (_what, url, status) => {
      answer(url, status);
      expect(ended).not.toHaveBeenCalled();
      expect(localStorage.getItem('_token')).toBe('tok');
      expect(localStorage.getItem('_deviceKey')).toBe('key');
    });
  });

  // This 401 also makes the phone forget its token, and the caller must still receive the original
  // status and body, once.
  it('passes error answers through unchanged', () => {
    localStorage.setItem('_token', 'tok');
    const failure = vi.fn();
    http.get('/halvex/ws/refresh').subscribe({ error: failure });
    backend
      .expectOne('/halvex/ws/refresh')
      .flush({ message: 'Jeton inconnu' }, { status: 401, statusText: 'Unauthorized' });
    expect(failure).toHaveBeenCalledTimes(1);
    expect(failure.mock.calls[0][0]).toMatchObject({ status: 401, error: { message: 'Jeton inconnu' } });
  });
});
