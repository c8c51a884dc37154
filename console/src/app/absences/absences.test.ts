/*
 * Drives the absences page through its rendered DOM against a fake HTTP back-end. Each test
 * renders the page, answers the requests it has made, runs change detection and then reads the
 * texts or clicks. The order matters: a request must have been sent before it can be answered, and
 * an answer shows only after `detectChanges`. Timers are faked so that the periodic refresh can be
 * triggered at will.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { API } from '../core/api';
import { apiInterceptor } from '../core/api.interceptor';
import { addDays, toDay } from '../core/days';
import { provideFrenchDates, provideFrenchMaterial } from '../core/french-intl';
import { AbsenceRow, AbsencesReply } from './absences-api';
import { AbsencesPage, REFRESH_MS } from './absences';

const today = toDay(new Date());
/**
 * Local time on the current day, so the rows agree with the day the page asks for.
 */
const at = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d.toISOString();
};

/**
 * `over` is spread last and wins over the defaults: an unjustified absence with no gate arrival.
 */
const row = (over: Partial<AbsenceRow>): AbsenceRow => ({
  courseId: 1,
  libelle: 'Réseaux informatiques',
  classe: 'L3 Informatique',
  salle: 'B12',
  debut: at(8, 0),
  fin: at(10, 0),
  enseignant: 'Moussa Sarr',
  matricule: 'ETU-0005',
  name: 'Cheikh Diallo',
  status: 'absent',
  was: null,
  checkedAt: null,
  lateMinutes: null,
  removedAt: null,
  removalReason: null,
  arrivedAt: null,
  justification: null,
  correction: null,
  ...over,
});

const justification = {
  id: 4,
  matricule: 'ETU-0007',
  from: at(0, 0),
  to: at(23, 59),
  reason: 'maladie',
  comment: 'Appel de la mère',
  createdAt: at(7, 30),
  createdBy: 'surveillance@vantrel.example',
  withdrawnAt: null,
  withdrawnBy: null,
};

const cheikh = row({ arrivedAt: at(8, 5) });
const mariama = row({
  matricule: 'ETU-0006',
  name: 'Mariama Sow',
  status: 'late',
  lateMinutes: 12,
  checkedAt: at(8, 12),
});
/**
 * An excused row keeps in `was` the status it had before, which the page shows as "Excusé —
 * absent".
 */
const ousmane = row({ matricule: 'ETU-0007', name: 'Ousmane Gueye', status: 'excused', was: 'absent', justification });

/**
 * The totals are tallied from the rows, so the two cannot disagree. Rows must have one of the four
 * statuses listed; another would count up from `undefined` and give NaN.
 */
function reply(rows: AbsenceRow[], day = today): AbsencesReply {
  const totals = { absent: 0, late: 0, left: 0, excused: 0 };
  for (const r of rows) totals[r.status as keyof typeof totals]++;
  return { from: day, to: day, totals, rows };
}

describe('AbsencesPage', () => {
  beforeEach(() => {
    // `Date` is not in the list and stays real, so the page's current day matches `today`, which
    // was worked out when the module loaded.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        provideFrenchDates(),
        provideFrenchMaterial(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
  });
  afterEach(() => {
    // Fails the test if a request was left unanswered, which catches a call the page should not
    // have made.
    TestBed.inject(HttpTestingController).verify();
    vi.useRealTimers();
  });

  // Fake timers would stall whenStable(): change detection is run by hand.
  function render() {
    const fixture = TestBed.createComponent(AbsencesPage);
    // The first pass starts the page, and its opening requests must be out before `expectOne`
    // looks for them.
    fixture.detectChanges();
    const backend = TestBed.inject(HttpTestingController);
    backend.expectOne(`${API}/classes`).flush({ classes: ['L3 Informatique'] });
    // The guardians' card under the list, tested on its own: a day without notices.
    for (const r of backend.match(`${API}/guardians/notices`)) {
      r.flush({ date: '2026-03-11', daily: { enabled: false, time: '17:00' }, notices: [] });
    }
    const el = fixture.nativeElement as HTMLElement;
    // The match is on the whole URL, so the parameters must come in exactly this order. It also
    // fails when there are no such requests or more than one.
    const list = (params: string) => backend.expectOne(`${API}/absences?${params}`);
    const texts = (selector: string) => Array.from(el.querySelectorAll(selector)).map((e) => e.textContent?.trim());
    // Looked up again at each call, so the label and disabled state read are those of the button
    // now on the page.
    const justify = () => Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.includes('Justifier'))!;
    return { fixture, backend, el, list, texts, justify };
  }

  it('shows each absence in words with its totals, its gate arrival and its justification', () => {
    const { fixture, list, texts, el } = render();
    list(`from=${today}&to=${today}`).flush(reply([cheikh, mariama, ousmane]));
    fixture.detectChanges();
    // In order: absent, late, taken off the list, excused. The three rows give one, one, none and
    // one.
    expect(texts('.figure .value')).toEqual(['1', '1', '0', '1']);
    expect(texts('[data-testid=status]')).toEqual(['Absent', 'En retard (+12 min)', 'Excusé — absent']);
    // Cheikh alone has an `arrivedAt`; a row without one shows a dash.
    expect(texts('[data-testid=gate]')).toEqual(["arrivé à l'établissement à 08:05", '—', '—']);
    expect(texts('.justification-text, [data-testid=justification] > .muted')).toEqual([
      'Non justifiée',
      'Non justifiée',
      'Maladie — Appel de la mère · par surveillance@vantrel.example',
    ]);
    expect(texts('td.mat-column-course')[0]).toMatch(/^Réseaux informatiques\s+08:00–10:00$/);
    expect(el.querySelector('td.mat-column-participant a')?.getAttribute('href')).toBe('/participants/ETU-0005');
    // Only a justification in force can be withdrawn.
    expect(el.querySelectorAll('button[aria-label^="Retirer la justification"]')).toHaveLength(1);
  });

  it('selects all the unjustified, keeps the selection across a refresh where it still holds, and asks again each minute', () => {
    const { fixture, list, justify, el } = render();
    list(`from=${today}&to=${today}`).flush(reply([cheikh, mariama, ousmane]));
    fixture.detectChanges();
    // With nothing selected there is nothing to justify, so the button starts disabled.
    expect(justify().disabled).toBe(true);
    (el.querySelector('th.mat-column-select input[type=checkbox]') as HTMLInputElement).click();
    fixture.detectChanges();
    // The excused row has its justification already.
    expect(justify().textContent?.trim()).toBe('task_alt Justifier (2)');

    // Moving the clock by one full interval makes the page ask for the list again, with the same
    // parameters.
    vi.advanceTimersByTime(REFRESH_MS);
    // Cheikh was excused elsewhere meanwhile: he leaves the selection.
    const excused = { ...cheikh, status: 'excused' as const, was: 'absent' as const, justification };
    list(`from=${today}&to=${today}`).flush(reply([excused, mariama, ousmane]));
    fixture.detectChanges();
    // Two were selected and one no longer qualifies, so Mariama alone remains and the button stays
    // usable.
    expect(justify().textContent?.trim()).toBe('task_alt Justifier (1)');
    expect(justify().disabled).toBe(false);
  });

  it('asks for the unjustified only, and another day once, without refreshing a past one', () => {
    const { fixture, list, backend, el } = render();
    list(`from=${today}&to=${today}`).flush(reply([cheikh]));
    fixture.detectChanges();
    (el.querySelector('mat-slide-toggle button') as HTMLButtonElement).click();
    fixture.detectChanges();
    // Finding this request is itself the check that the toggle asked the back-end again instead of
    // filtering the rows already held.
    list(`from=${today}&to=${today}&unjustified=1`).flush(reply([]));
    fixture.detectChanges();
    expect(el.querySelector('td.empty')?.textContent?.trim()).toBe('Aucune absence non justifiée.');

    (el.querySelector('button[aria-label="Jour précédent"]') as HTMLButtonElement).click();
    fixture.detectChanges();
    const yesterday = toDay(addDays(new Date(), -1));
    // `unjustified=1` is still there: changing the day keeps the filter.
    list(`from=${yesterday}&to=${yesterday}&unjustified=1`).flush(reply([], yesterday));
    vi.advanceTimersByTime(REFRESH_MS * 2);
    // Two intervals have passed without a request. The comparison uses the URL without its
    // parameters, so a refresh for whichever day or filter would be caught.
    backend.expectNone((r) => r.url === `${API}/absences`);
  });
});
