/*
 * Tests the chart data as plain functions, then the whole page against a fake HTTP back-end. The
 * page tests share one path: `render` creates the page, answers the watch list and fires the first
 * tick, which leaves the day's request pending for the test to answer. From there a test moves the
 * fake timers by hand and runs change detection before it looks at the DOM. A request left
 * unanswered fails the test at clean-up.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID, NO_ERRORS_SCHEMA } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideNativeDateAdapter } from '@angular/material/core';
import { provideRouter } from '@angular/router';
import { BaseChartDirective } from 'ng2-charts';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { toDay } from '../core/days';
import { REFRESH_MS, TodayPage } from './today';
import { Today, TodayCourse, Watch } from './today-api';
import { averageRate, hourlyChart, ratesChart } from './today-charts';

describe('today charts', () => {
  it('puts arrivals and departures on all 24 hours, zero where nobody passed', () => {
    const data = hourlyChart([
      { hour: 8, arrivals: 12, departures: 1 },
      { hour: 17, arrivals: 0, departures: 9 },
    ]);
    expect(data.labels).toHaveLength(24);
    expect(data.labels?.[8]).toBe('08 h');
    expect(data.datasets[0].data[8]).toBe(12);
    expect(data.datasets[1].data[17]).toBe(9);
    // The sum covers all 24 entries, so it is 12 only if the other hours hold a real 0; an
    // undefined among them would turn it into NaN.
    expect((data.datasets[0].data as number[]).reduce((a, b) => a + b, 0)).toBe(12);
  });

  it('lines the classes up on the 30 days ending at the date, as percentages, with gaps where a class had no course', () => {
    const data = ratesChart(
      [
        {
          classe: 'L3',
          points: [
            { day: '2026-12-22', rate: 0.5 },
            { day: '2026-12-23', rate: 0.8765 },
          ],
        },
        {
          classe: 'M1',
          points: [
            { day: '2026-11-25', rate: 1 },
            { day: '2026-12-23', rate: 0 },
          ],
        },
      ],
      '2026-12-24',
    );
    expect(data.labels).toHaveLength(30);
    // The window includes its last day: 30 days ending on 24 December start 29 days earlier, on 25
    // November.
    expect([data.labels?.[0], data.labels?.[29]]).toEqual(['25/11', '24/12']);
    expect(data.datasets.map((d) => d.label)).toEqual(['L3', 'M1']);
    // Rates are rounded to one decimal of a percent: 0.8765 × 1000 = 876.5, rounded to 877, then
    // divided by 10 gives 87.7. The 24th has no point, hence null.
    expect(data.datasets[0].data.slice(-3)).toEqual([50, 87.7, null]);
    expect(data.datasets[1].data[0]).toBe(100);
    // A rate of 0 is a figure and must survive: only days without a point become null.
    expect(data.datasets[1].data.filter((v) => v !== null)).toEqual([100, 0]);
  });

  it('averages the classes day by day, over those that had a figure that day', () => {
    const mean = averageRate([
      {
        classe: 'A',
        points: [
          { day: '2026-12-22', rate: 0.5 },
          { day: '2026-12-23', rate: 1 },
        ],
      },
      { classe: 'B', points: [{ day: '2026-12-23', rate: 0 }] },
    ]);
    expect(mean.classe).toBe('Moyenne des classes');
    // On the 22nd only class A counts, 0.5 / 1; on the 23rd both do, (1 + 0) / 2. Dividing by the
    // two classes on both days would give 0.25 for the 22nd. Comparing as a map leaves the order
    // of the days free.
    expect(new Map(mean.points.map((p) => [p.day, p.rate]))).toEqual(
      new Map([
        ['2026-12-22', 0.5],
        ['2026-12-23', 0.5],
      ]),
    );
  });

  it('counts the window across a change of month and year', () => {
    // The labels come from the window alone, so they are there even without a class.
    const labels = ratesChart([], '2027-01-02', 5).labels;
    expect(labels).toEqual(['29/12', '30/12', '31/12', '01/01', '02/01']);
  });
});

/**
 * `over` is spread last, so a test names only the fields it cares about and they win over these
 * defaults.
 */
const course = (over: Partial<TodayCourse>): TodayCourse => ({
  id: 1,
  libelle: 'Algorithmique',
  debut: '2026-12-24T08:00:00.000Z',
  fin: '2026-12-24T10:00:00.000Z',
  enseignant: 'Moussa Sarr',
  salle: 'B12',
  state: 'en_cours',
  checkedIn: 3,
  expected: 12,
  ...over,
});

/**
 * The date defaults to the real current day, which is the one the page asks for first. The second
 * class has no course, so that tests can see how such a class is treated.
 */
function today(courses: TodayCourse[], date = toDay(new Date())): Today {
  return {
    date,
    classes: [
      { classe: 'L3 Informatique', students: 12, courses },
      { classe: 'M1 Réseaux', students: 0, courses: [] },
    ],
    // The list holds the latest arrivals only; the count is everyone's.
    venue: {
      byHour: [],
      inside: [
        { matricule: 'ETU-0001', name: 'Awa Diop', classe: 'L3 Informatique', since: '2026-12-24T07:55:00.000Z' },
      ],
      insideCount: 12_400,
    },
    rates: [],
  };
}

describe('TodayPage', () => {
  beforeEach(() => {
    // Only the timers are faked. `Date` stays real, so the day worked out in a test matches the
    // page's, and advancing the timers does not move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    // The real interceptor is in place, so the failure tests go through it as well.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        provideNativeDateAdapter(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
    // jsdom has no canvas: the charts' data is tested above, not their drawing.
    TestBed.overrideComponent(TodayPage, {
      remove: { imports: [BaseChartDirective] },
      add: { schemas: [NO_ERRORS_SCHEMA] },
    });
  });
  afterEach(() => {
    // Fails the test if a request is still unanswered, so each test has to flush every request it
    // causes, refreshes included.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  const todayUrl = (day: string) => `${API}/today?date=${day}`;

  const watchUrl = `${API}/today/watch`;
  const nobody: Watch = {
    from: '2026-11-25',
    to: '2026-12-24',
    thresholds: { absences: 3, lateness: 5 },
    total: 0,
    people: [],
  };

  // Fake timers would stall whenStable(): change detection is run by hand.
  function render(watch: Watch = nobody) {
    // The watch list is requested by the end of the first change detection, without any timer, so
    // it can be answered before the clock moves. The day's request comes only with the tick below,
    // and the caller must answer it.
    const fixture = TestBed.createComponent(TodayPage);
    fixture.detectChanges();
    const backend = TestBed.inject(HttpTestingController);
    backend.expectOne(watchUrl).flush(watch);
    // The first load is a timer's first tick.
    vi.advanceTimersByTime(0);
    return { fixture, backend, el: fixture.nativeElement as HTMLElement };
  }

  it('shows the figures of the day and asks again every 30 seconds', () => {
    const { fixture, backend, el } = render();
    const day = toDay(new Date());
    backend
      .expectOne(todayUrl(day))
      .flush(
        today([
          course({ checkedIn: 3, expected: 12 }),
          course({ id: 2, checkedIn: 0, expected: 12, state: 'a_venir' }),
        ]),
      );
    fixture.detectChanges();
    // The totals add up the courses: 3 + 0 checked in, and 12 + 12 expected.
    expect(el.querySelector('[data-testid=total-checked-in]')?.textContent?.trim()).toBe('3');
    expect(el.querySelector('[data-testid=total-expected]')?.textContent?.trim()).toBe('24');
    // French formatting groups thousands with a special space, not the plain one; `\s` accepts
    // either kind.
    expect(el.querySelector('[data-testid=inside-count]')?.textContent?.trim()).toMatch(/^12\s400$/);
    // The others are 12,400 less 100, although the reply lists a single person: the figure is not
    // the count minus the length of the list.
    expect(el.querySelector('.venue')?.textContent).toMatch(/et 12\s300 autres/);
    expect(Array.from(el.querySelectorAll('.state')).map((s) => s.textContent?.trim())).toEqual([
      'En cours',
      'À venir',
    ]);
    // A class without a course is counted, not drawn.
    expect(el.querySelectorAll('.class-card')).toHaveLength(1);
    expect(el.textContent).toContain('1 autre(s) classe(s) sans cours ce jour.');

    // `expectOne` took the first request off the queue, so this shows that answering it does not
    // set off another at once.
    backend.expectNone(todayUrl(day));
    // Stopping one millisecond short and then adding it pins the period exactly: a refresh that
    // came early or late would fail here.
    vi.advanceTimersByTime(REFRESH_MS - 1);
    backend.expectNone(todayUrl(day));
    vi.advanceTimersByTime(1);
    backend.expectOne(todayUrl(day)).flush(today([course({ checkedIn: 5, expected: 12 })]));
    fixture.detectChanges();
    expect(el.querySelector('[data-testid=total-checked-in]')?.textContent?.trim()).toBe('5');
    // Destroying the page must stop its timer; a full period later nothing may be sent.
    fixture.destroy();
    vi.advanceTimersByTime(REFRESH_MS);
    backend.expectNone(todayUrl(day));
  });

  it('lists the absent of a course on click, for the chosen day, and follows the next refresh', () => {
    const { fixture, backend, el } = render();
    const day = toDay(new Date());
    backend.expectOne(todayUrl(day)).flush(today([course({ id: 7 })]));
    fixture.detectChanges();
    // The absent are not part of the day's reply: the click is what requests them.
    (el.querySelector('tr.course button') as HTMLButtonElement).click();
    fixture.detectChanges();
    backend
      .expectOne(`${API}/courses/7/absent?date=${day}`)
      .flush({ absent: [{ matricule: 'ETU-0002', name: 'Binta Fall' }] });
    fixture.detectChanges();
    expect(el.querySelector('.absent-list')?.textContent).toContain('Binta Fall');

    vi.advanceTimersByTime(REFRESH_MS);
    // With a list open, one tick sends two requests, the day's and that course's absent, and both
    // need an answer.
    backend.expectOne(todayUrl(day)).flush(today([course({ id: 7, checkedIn: 12 })]));
    backend.expectOne(`${API}/courses/7/absent?date=${day}`).flush({ absent: [] });
    fixture.detectChanges();
    expect(el.querySelector('.absent-row')?.textContent).toContain('Aucun absent.');
  });

  it('tells of an absent taken off the list when, by whom and why, and of one given no reason', () => {
    const { fixture, backend, el } = render();
    const day = toDay(new Date());
    backend.expectOne(todayUrl(day)).flush(today([course({ id: 7 })]));
    fixture.detectChanges();
    (el.querySelector('tr.course button') as HTMLButtonElement).click();
    fixture.detectChanges();
    // The time is built from local parts, so it reads 09:12 in any time zone. Author and reason
    // can each be null.
    const removal = (motif: string | null, removedBy: string | null) => ({
      removedAt: new Date(2026, 11, 24, 9, 12).toISOString(),
      removedBy,
      motif,
    });
    backend.expectOne(`${API}/courses/7/absent?date=${day}`).flush({
      absent: [
        { matricule: 'ETU-0002', name: 'Binta Fall', removal: removal('Malade, rentrée chez elle', 'Moussa Sarr') },
        { matricule: 'ETU-0003', name: 'Cheikh Ndiaye', removal: removal(null, null) },
        { matricule: 'ETU-0004', name: 'Dieynaba Sy', removal: null },
      ],
    });
    fixture.detectChanges();
    const items = Array.from(el.querySelectorAll('.absent-list li'));
    // Runs of white space are collapsed because the template's line breaks end up in the text.
    // Someone who was not removed has no such element, which gives undefined.
    const said = items.map((li) => li.querySelector('[data-testid=removal]')?.textContent?.replace(/\s+/g, ' ').trim());
    // A null author drops the "par …" part altogether, while a null reason is spelled out as "Sans
    // motif".
    expect(said).toEqual([
      'Retiré de la liste à 09:12 par Moussa Sarr · Motif : Malade, rentrée chez elle',
      'Retiré de la liste à 09:12 · Sans motif',
      undefined,
    ]);
    // The class follows the presence of a removal, even one with neither author nor reason.
    expect(items.map((li) => li.classList.contains('removed'))).toEqual([true, true, false]);
  });

  it('loads another day when the date changes, and says so when the back-end fails', () => {
    const { fixture, backend, el } = render();
    const day = toDay(new Date());
    backend.expectOne(todayUrl(day)).flush(today([course({})]));
    fixture.detectChanges();
    (el.querySelector('button[aria-label="Jour précédent"]') as HTMLButtonElement).click();
    fixture.detectChanges();
    // A new date is loaded through a timer as well, so its request needs a tick, even one of 0 ms.
    vi.advanceTimersByTime(0);
    const yesterday = new Date();
    // `setDate` accepts 0 and rolls back to the last day of the previous month, so this also works
    // on the first.
    yesterday.setDate(yesterday.getDate() - 1);
    backend
      .expectOne(todayUrl(toDay(yesterday)))
      .flush({ message: 'Date invalide.' }, { status: 400, statusText: 'Bad Request' });
    fixture.detectChanges();
    // For a 400, the back-end's own message is what the user reads.
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Date invalide.');
  });

  it('counts a validated course still under way as under way, and titles another day by its date', () => {
    const { fixture, backend, el } = render();
    const day = toDay(new Date());
    // The states are set against the real clock, which the fake timers leave alone, so the times
    // have to be relative to now.
    const now = Date.now();
    // The first course runs from 30 minutes ago to 30 minutes ahead, and its state is "validee",
    // not "en_cours". The second ended an hour ago. Only the first may count as under way, hence
    // the 1 below.
    backend.expectOne(todayUrl(day)).flush(
      today([
        course({
          state: 'validee',
          debut: new Date(now - 30 * 60_000).toISOString(),
          fin: new Date(now + 30 * 60_000).toISOString(),
        }),
        course({
          id: 2,
          state: 'termine',
          debut: new Date(now - 3 * 3600_000).toISOString(),
          fin: new Date(now - 3600_000).toISOString(),
        }),
      ]),
    );
    fixture.detectChanges();
    expect(el.querySelector('.figures')?.textContent).toContain('cours, dont 1 en cours');
    expect(el.querySelector('h1')?.textContent?.trim()).toBe("Aujourd'hui");

    el.querySelector<HTMLButtonElement>('button[aria-label="Jour précédent"]')?.click();
    fixture.detectChanges();
    vi.advanceTimersByTime(0);
    // Day 0 of a month is the last day of the one before, so this holds on the first of a month
    // too.
    const before = new Date(new Date().getFullYear(), new Date().getMonth(), new Date().getDate() - 1);
    backend.expectOne(todayUrl(toDay(before))).flush(today([], toDay(before)));
    fixture.detectChanges();
    const title = el.querySelector('h1')?.textContent?.trim() ?? '';
    // The checks look for the year and the day number only, which leaves the wording of the date
    // free.
    expect(title).not.toBe("Aujourd'hui");
    expect(title).toContain(String(before.getFullYear()));
    expect(title).toContain(String(before.getDate()));
    fixture.destroy();
  });

  it('says in French that the server gives no answer, asks again on "Réessayer" and on the next tick', () => {
    const { fixture, backend, el } = render();
    const day = toDay(new Date());
    // Status 0 means that no HTTP response came. `expectOne` also makes this helper a check that
    // exactly one request is pending when it is called.
    const noAnswer = () =>
      backend.expectOne(todayUrl(day)).error(new ErrorEvent('error', { message: 'Failed to fetch' }), { status: 0 });
    noAnswer();
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Le serveur ne répond pas.');
    expect(el.textContent).not.toContain('Failed to fetch');
    const retry = Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Réessayer');
    // The retry sends its request at once: no timer is advanced before the next `noAnswer`.
    retry?.click();
    noAnswer();
    // The refresh still runs after two failures.
    vi.advanceTimersByTime(REFRESH_MS);
    backend.expectOne(todayUrl(day)).flush(today([course({ checkedIn: 5, expected: 12 })]));
    fixture.detectChanges();
    // A successful refresh must also clear the earlier message, without any action from the user.
    expect(el.querySelector('[role=alert]')).toBeNull();
    expect(el.querySelector('[data-testid=total-checked-in]')?.textContent?.trim()).toBe('5');
  });

  it('lists under "À suivre" the students over a threshold, each a link to their page, read once', () => {
    // The total is above the two people listed, so the card has to mention the one left over.
    const { fixture, backend, el } = render({
      ...nobody,
      total: 3,
      people: [
        { matricule: 'ETU-0004', name: 'Cheikh Ndiaye', classe: 'L3 Informatique', absences: 4, lateness: 1 },
        { matricule: 'ETU-0007', name: 'Fatou Sarr', classe: null, absences: 0, lateness: 5 },
      ],
    });
    backend.expectOne(todayUrl(toDay(new Date()))).flush(today([course({})]));
    fixture.detectChanges();
    const card = el.querySelector('.watch');
    // The 3 and the 5 are the thresholds of `nobody`, spread into this reply, so the text has to
    // be built from the reply.
    expect(card?.querySelector('mat-card-subtitle')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '30 derniers jours : au moins 3 absences ou 5 retards non justifiés',
    );
    const items = Array.from(card?.querySelectorAll('li') ?? []).map((li) =>
      Array.from(li.children).map((part) => part.textContent?.replace(/\s+/g, ' ').trim()),
    );
    // French uses the singular for 0 as well as 1: "0 absence" and "1 retard", but "5 retards". A
    // null class shows as a dash.
    expect(items).toEqual([
      ['Cheikh Ndiaye', 'L3 Informatique', '4 absences non justifiées · 1 retard'],
      ['Fatou Sarr', '—', '0 absence non justifiée · 5 retards'],
    ]);
    expect(card?.querySelector('a')?.getAttribute('href')).toBe('/participants/ETU-0004');
    expect(card?.textContent).toContain('et 1 autres');

    // The refresh of the day leaves it be.
    vi.advanceTimersByTime(REFRESH_MS);
    backend.expectOne(todayUrl(toDay(new Date()))).flush(today([course({})]));
    // The watch list was answered once in `render`; a whole period later only the day's request
    // has gone out again.
    backend.expectNone(watchUrl);
  });

  it('says when nobody is to be watched', () => {
    const { fixture, backend, el } = render();
    backend.expectOne(todayUrl(toDay(new Date()))).flush(today([course({})]));
    fixture.detectChanges();
    // An empty list gets a sentence of its own, so the card does not look as if it were still
    // loading.
    expect(el.querySelector('.watch')?.textContent).toContain('Personne à suivre.');
  });

  it('links each course to its detail', () => {
    const { fixture, backend, el } = render();
    backend.expectOne(todayUrl(toDay(new Date()))).flush(today([course({ id: 7 })]));
    fixture.detectChanges();
    // The link carries the course's id, 7 here, not its position in the table.
    expect(el.querySelector('tr.course a')?.getAttribute('href')).toBe('/cours/7');
  });
});
