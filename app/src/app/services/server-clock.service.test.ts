/*
 * Checks how the phone learns the back-end's time from the Date header of its answers. A request
 * passes through the interceptor, the mock back-end replies with a chosen header, and the service
 * is then asked for its offset and corrected time. The phone's clock is frozen, so offsets can be
 * compared to the millisecond. The offset itself lives in localStorage, which links one answer to
 * the next reading.
 */
import { HTTP_INTERCEPTORS, HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ServerClockInterceptor, ServerClockService } from './server-clock.service';

describe('ServerClockService, fed by its interceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  let clock: ServerClockService;
  const phoneNow = new Date(2026, 2, 11, 10, 0, 0);

  beforeEach(() => {
    // Only `Date` is faked; timers and promises keep running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(phoneNow);
    // As the app registers it.
    TestBed.configureTestingModule({
      providers: [{ provide: HTTP_INTERCEPTORS, useExisting: ServerClockInterceptor, multi: true }],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    clock = TestBed.inject(ServerClockService);
  });

  afterEach(() => {
    backend.verify();
    vi.useRealTimers();
  });

  /** A request answered with `status` and the given Date header. */
  function answer(url: string, status: number, date: string | null): void {
    // The error callback is needed for the 401 case, as RxJS reports an error nobody handles as an
    // uncaught one.
    http.get(url).subscribe({ error: () => undefined });
    const headers: Record<string, string> = date === null ? {} : { Date: date };
    backend.expectOne(url).flush(status === 200 ? {} : { message: 'refus' }, {
      status,
      statusText: status === 200 ? 'OK' : 'Refus',
      headers,
    });
  }

  // The back-end 10 minutes ahead of the phone.
  const serverDate = new Date(phoneNow.getTime() + 10 * 60_000).toUTCString();

  // The expected offset is the header's time minus the phone's, plus 500 ms: 600,000 + 500 when
  // the back-end is ahead, -3,600,000 + 500 when it is behind. With no usable date, or an address
  // outside the back-end, it stays at 0.
  it.each([
    ['an answer of the back-end', '/halvex/ws/refresh', 200, serverDate, 10 * 60_000 + 500],
    ['a refusal of the back-end', '/halvex/ws/refresh', 401, serverDate, 10 * 60_000 + 500],
    [
      'the back-end behind the phone',
      '/halvex/ws/get-version-app',
      200,
      new Date(phoneNow.getTime() - 3600_000).toUTCString(),
      -3600_000 + 500,
    ],
    ['an answer without Date', '/halvex/ws/refresh', 200, null, 0],
    ['a Date that is no date', '/halvex/ws/refresh', 200, 'hier', 0],
    ['a file of the app itself', './assets/i18n/fr.json', 200, serverDate, 0],
  ])('%s', (_what, url, status, date, offset) => {
    answer(url, status, date);
    expect(clock.offsetMs()).toBe(offset);
    expect(clock.now().getTime()).toBe(phoneNow.getTime() + offset);
  });

  it('keeps the offset in the store, and the latest answer wins', () => {
    answer('/halvex/ws/refresh', 200, serverDate);
    expect(localStorage.getItem('_clockOffset')).toBe(String(10 * 60_000 + 500));
    // The phone's clock is put right: the next answer says so.
    vi.setSystemTime(new Date(phoneNow.getTime() + 10 * 60_000));
    answer('/halvex/ws/refresh', 200, serverDate);
    // The phone now shows the same time as the header, so the difference is 0 and 500 ms remain;
    // the earlier 600,500 is replaced, not added to.
    expect(clock.offsetMs()).toBe(500);
    // An unreadable stored value counts as no offset.
    localStorage.setItem('_clockOffset', 'abc');
    // The value was changed behind the service's back, so this also shows that the offset is read
    // from the store at each call.
    expect(clock.offsetMs()).toBe(0);
  });

  it('learns nothing from a request that got no answer', () => {
    http.get('/halvex/ws/refresh').subscribe({ error: () => undefined });
    // The Date header is given on purpose: the offset stays 0 because the request failed, not
    // because the header is absent.
    backend
      .expectOne('/halvex/ws/refresh')
      .error(new ProgressEvent('error'), { status: 0, headers: { Date: serverDate } });
    expect(clock.offsetMs()).toBe(0);
  });
});
