/*
 * Feeds the first-screen wait a hand-driven stream of router events under a fake clock, and checks
 * at which moment its promise resolves. Injecting the service starts it: it subscribes to the
 * stream and arms its deadline at construction, so the stream is swapped in beforehand. Events are
 * then pushed and the clock moved on by the service's own exported limits. The preloading strategy
 * is driven the same way, through the promise it shares with the service.
 */
import { TestBed } from '@angular/core/testing';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  Router,
  provideRouter,
  type Event,
} from '@angular/router';
import { Subject, firstValueFrom, of } from 'rxjs';
import {
  FirstScreenService,
  PreloadAfterFirstScreen,
  firstScreenIdleMs,
  firstScreenLatestMs,
} from './first-screen.service';

describe('FirstScreenService', () => {
  let events: Subject<Event>;

  beforeEach(() => {
    // The clock is the test's: frames and idle moments, which a test page may never give, are not waited for.
    vi.useFakeTimers();
    events = new Subject<Event>();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    // Must be in place before the service is injected, because its `settled` field reads
    // `router.events` while it is being constructed.
    vi.spyOn(TestBed.inject(Router), 'events', 'get').mockReturnValue(events);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Whether `settled` resolves within `ms` of the test's clock. */
  async function settlesWithin(service: FirstScreenService, ms: number): Promise<boolean> {
    let settled = false;
    void service.settled.then(() => (settled = true));
    // The async advance also lets promise callbacks run, so `settled` is up to date when it is
    // returned, even for 0 ms.
    await vi.advanceTimersByTimeAsync(ms);
    return settled;
  }

  it.each([
    ['the navigation ended', () => new NavigationEnd(1, '/pages/tabs/accueil', '/pages/tabs/accueil'), true],
    ['the navigation failed', () => new NavigationError(1, '/activer', new Error('chunk')), true],
    // Start-up replaces the address the view was opened at: that first navigation is cancelled.
    [
      'only a replaced navigation was cancelled',
      () => new NavigationCancel(1, '/', 'replaced', NavigationCancellationCode.SupersededByNewNavigation),
      false,
    ],
  ])('when %s: settled %s', async (_label, event, expected) => {
    const service = TestBed.inject(FirstScreenService);
    expect(await settlesWithin(service, 0)).toBe(false);
    events.next(event());
    // 1000 ms is the guard's full length, so an ended navigation settles even if no frame is
    // drawn; it is also short of the 3000 ms deadline, so the cancelled case stays false.
    expect(await settlesWithin(service, firstScreenIdleMs)).toBe(expected);
  });

  it('settles at the latest a few seconds after start, should no navigation ever end', async () => {
    const service = TestBed.inject(FirstScreenService);
    expect(await settlesWithin(service, firstScreenLatestMs - 10)).toBe(false);
    // The deadline fires at 3000 ms and the guard it arms at 4000 ms at the latest: 2990 + 10 +
    // 1000.
    expect(await settlesWithin(service, 10 + firstScreenIdleMs)).toBe(true);
  });

  describe('PreloadAfterFirstScreen', () => {
    it('loads a screen only once the first screen is up, and lets a failed load go', async () => {
      const preloading = TestBed.inject(PreloadAfterFirstScreen);
      const load = vi.fn(() => of('loaded'));
      const loaded = firstValueFrom(preloading.preload({ path: 'profil' }, load));
      await vi.advanceTimersByTimeAsync(50);
      expect(load).not.toHaveBeenCalled();

      events.next(new NavigationEnd(1, '/activer', '/activer'));
      await vi.advanceTimersByTimeAsync(firstScreenIdleMs);
      await expect(loaded).resolves.toBe('loaded');
      expect(load).toHaveBeenCalledTimes(1);

      // The first screen is already settled here, so no clock move is needed; the throw inside
      // `mergeMap` becomes a stream error, which `catchError` turns into null.
      const failing = preloading.preload({ path: 'cours' }, () => {
        throw new Error('offline');
      });
      await expect(firstValueFrom(failing)).resolves.toBeNull();
    });
  });
});
