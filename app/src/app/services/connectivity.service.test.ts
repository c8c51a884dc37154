/*
 * Sends requests through the HTTP client with `ConnectivityInterceptor` in the chain and reads
 * `offline()` after the replies. Replies are scripted on the testing back-end and delivered
 * synchronously, so the signal can be read on the next line. The cases settle which endings mean
 * no connection and which requests are left out of account.
 */
import { HTTP_INTERCEPTORS, HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ConnectivityInterceptor, ConnectivityService } from './connectivity.service';

describe('ConnectivityService through the HTTP client', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let connectivity: ConnectivityService;

  beforeEach(() => {
    // As the app registers it, after the bearer interceptor.
    TestBed.configureTestingModule({
      providers: [{ provide: HTTP_INTERCEPTORS, useExisting: ConnectivityInterceptor, multi: true }],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    connectivity = TestBed.inject(ConnectivityService);
  });
  afterEach(() => backend.verify());

  type Reply = (r: ReturnType<HttpTestingController['expectOne']>) => void;
  const noAnswer: Reply = (r) => r.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
  // The last column is `offline()` after the reply. The two 504 rows differ in the body: null
  // holds no `message` string, so it counts as no answer, while the object with one counts as an
  // answer from the back-end.
  const replies: [string, Reply, boolean][] = [
    ['a request that got no answer', noAnswer, true],
    ['a success', (r) => r.flush({ ok: true }), false],
    ['a refusal', (r) => r.flush({ message: 'Accès refusé' }, { status: 403, statusText: 'Forbidden' }), false],
    ['a server error', (r) => r.flush({ message: 'x' }, { status: 503, statusText: 'Unavailable' }), false],
    ["the offline worker's bodiless 504", (r) => r.flush(null, { status: 504, statusText: 'Gateway Timeout' }), true],
    [
      'a 504 that carries a message',
      (r) => r.flush({ message: 'Délai dépassé' }, { status: 504, statusText: 'Gateway Timeout' }),
      false,
    ],
  ];

  it.each(replies)('after no connection, %s leaves offline = %s', (_label, reply, offline) => {
    // The signal starts false, so a lost request first drives it to true; otherwise the rows
    // expecting false would pass even if the second reply changed nothing.
    http.get('/halvex/ws/a').subscribe({ error: () => undefined });
    noAnswer(backend.expectOne('/halvex/ws/a'));
    expect(connectivity.offline()).toBe(true);
    http.post('/halvex/ws/b', {}).subscribe({ error: () => undefined });
    reply(backend.expectOne('/halvex/ws/b'));
    expect(connectivity.offline()).toBe(offline);
  });

  // Each row starts from the state that counting the reply would overturn: a loaded table would
  // clear `offline`, a missing one would set it.
  it.each([
    ['loaded', (r: ReturnType<HttpTestingController['expectOne']>) => r.flush({}), true],
    ['missing', noAnswer, false],
  ])('a string table %s says nothing of the back-end', (_label, reply, wasOffline) => {
    if (wasOffline) {
      http.get('/halvex/ws/a').subscribe({ error: () => undefined });
      noAnswer(backend.expectOne('/halvex/ws/a'));
    }
    http.get('./assets/i18n/fr.json').subscribe({ error: () => undefined });
    reply(backend.expectOne('./assets/i18n/fr.json'));
    expect(connectivity.offline()).toBe(wasOffline);
  });

  it('starts online and stays so while requests are under way', () => {
    expect(connectivity.offline()).toBe(false);
    http.get('/halvex/ws/a').subscribe();
    expect(connectivity.offline()).toBe(false);
    // Answered at the end so that `verify()` finds no open request.
    backend.expectOne('/halvex/ws/a').flush({});
  });
});
