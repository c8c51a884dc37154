/*
 * Tests the register page and `recentMonths` against a fake HTTP back-end. `render()` creates the
 * page, answers the class list and returns helpers, leaving the grid requests for each test to
 * answer with what `grid()` builds. The order matters: the page asks for a grid only once it has a
 * class, which it takes from the top of that list.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { API } from '../core/api';
import { RegisterGrid } from './register-api';
import { ALL_CLASSES, monthKey, recentMonths, RegisterPage } from './register';

/**
 * Every total at zero, spread first so that each fixture names only the counts that differ.
 */
const none = { P: 0, R: 0, A: 0, E: 0, S: 0 };

/** A grid of two sessions: Awa there twice, Binta absent then not yet in the class. */
function grid(classe: string): RegisterGrid {
  // `day` has to be a single digit, since the date string supplies the leading zero. The hours are
  // built in local time and then converted, so the page shows 08:00 whatever time zone the tests
  // run in.
  const session = (id: number, day: number, totals: Partial<typeof none>) => ({
    id,
    date: `2026-03-0${day}`,
    debut: new Date(2026, 2, day, 8, 0).toISOString(),
    fin: new Date(2026, 2, day, 10, 0).toISOString(),
    libelle: `Cours ${id}`,
    salle: 'B1',
    validated: id === 1,
    cancelled: false,
    totals: { ...none, ...totals },
  });
  // The totals are written by hand and have to agree with the marks: Awa's P and Binta's A fall in
  // session 1, Awa's R in session 2, which makes one of each for the month. Binta's empty mark
  // counts nowhere.
  return {
    classe,
    month: '2026-03',
    sessions: [session(1, 2, { P: 1, A: 1 }), session(2, 3, { R: 1 })],
    participants: [
      { matricule: 'A-1', name: 'Awa Ba', marks: ['P', 'R'], totals: { ...none, P: 1, R: 1 }, corrections: [] },
      { matricule: 'B-1', name: 'Binta Sy', marks: ['A', ''], totals: { ...none, A: 1 }, corrections: [] },
    ],
    totals: { ...none, P: 1, R: 1, A: 1 },
  };
}

describe('recentMonths', () => {
  it('offers this month first, then those before it, across a new year', () => {
    // The 31st is the awkward day: stepping back to November while keeping it would overflow into
    // December. Counting from the first of the month avoids that, and month index 0 minus 1 rolls
    // over to December 2026.
    expect(recentMonths(new Date(2027, 0, 31), 3).map((m) => m.key)).toEqual(['2027-01', '2026-12', '2026-11']);
    expect(recentMonths(new Date(2027, 0, 31))).toHaveLength(12);
  });
});

describe('RegisterPage', () => {
  // Taken from the real clock, as the page does for its initial choice, so that the expected
  // addresses match.
  const month = monthKey(new Date());

  async function render() {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), { provide: LOCALE_ID, useValue: 'fr-FR' }],
    });
    const fixture: ComponentFixture<RegisterPage> = TestBed.createComponent(RegisterPage);
    const http = TestBed.inject(HttpTestingController);
    await fixture.whenStable();
    http.expectOne(`${API}/classes`).flush({ classes: ['L3', 'M1'] });
    // Lets the page pick L3 from the list and send its grid request, which the tests then expect.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    /** What a screen reader reads: the text, without what is hidden from it. */
    const text = (node: Element | null) => {
      if (!node) return '';
      // Works on a copy, so that removing the hidden parts leaves the rendered page as it was.
      const read = node.cloneNode(true) as Element;
      read.querySelectorAll('[aria-hidden="true"]').forEach((e) => e.remove());
      return read.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    };
    // Reads `children` rather than `td`, so header cells and data cells both land in the row.
    const rows = (section: Element) =>
      Array.from(section.querySelectorAll('tr')).map((tr) => Array.from(tr.children).map((c) => text(c)));
    const settle = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Sets the page's signal directly through a cast, without operating the select.
    const choose = async (classe: string) => {
      (fixture.componentInstance as unknown as { classe: { set(v: string): void } }).classe.set(classe);
      await settle();
    };
    return { fixture, http, el, text, rows, settle, choose };
  }

  // Compares the whole address with its parameters, so a missing, extra or reordered one fails the
  // test.
  const gridUrl = (classe: string) => (r: { urlWithParams: string }) =>
    r.urlWithParams === `${API}/register?classe=${classe}&month=${month}`;

  it("shows the first class's month: a line per participant, a column per session, the totals and the legend", async () => {
    const { http, el, text, rows, settle } = await render();
    http.expectOne(gridUrl('L3')).flush(grid('L3'));
    await settle();
    const sheets = el.querySelectorAll('section.sheet');
    expect(sheets).toHaveLength(1);
    // The request is for the current month but the reply says 2026-03: the title follows the
    // reply, while the download link below follows the choice.
    expect(text(sheets[0].querySelector('h2'))).toMatch(/^Registre · L3 · mars 2026$/);
    // In the total rows the two session columns come first, then the month's figure under its own
    // mark only. "Total R" reads 0 and 1 for the sessions, then 1 in the R column, with the other
    // mark columns blank.
    expect(rows(sheets[0])).toEqual([
      ['Participant', 'lun. 2 08:00 Cours 1', 'mar. 3 08:00 Cours 2', 'P', 'R', 'A', 'E', 'S'],
      ['Awa Ba A-1', 'P', 'R', '1', '1', '0', '0', '0'],
      ['Binta Sy B-1', 'A', '', '0', '0', '1', '0', '0'],
      ['Total P (présent)', '1', '0', '1', '', '', '', ''],
      ['Total R (en retard)', '0', '1', '', '1', '', '', ''],
      ['Total A (absent)', '1', '0', '', '', '1', '', ''],
      ['Total E (excusé)', '0', '0', '', '', '', '0', ''],
      ['Total S (sorti)', '0', '0', '', '', '', '', '0'],
    ]);
    expect(sheets[0].querySelector('td[data-mark="A"] abbr')?.getAttribute('title')).toBe('absent');
    expect(text(sheets[0].querySelector('.legend'))).toContain('E excusé');
    const link = el.querySelector('a[download]')?.getAttribute('href');
    expect(link).toBe(`${API}/register.xlsx?month=${month}&classe=L3`);
    expect(el.querySelector('button')?.disabled).toBe(false);
  });

  it('"Toutes les classes" reads each class and shows them in their order, whichever answers first', async () => {
    const { http, el, text, settle, choose } = await render();
    http.expectOne(gridUrl('L3')).flush(grid('L3'));
    await choose(ALL_CLASSES);
    // Both requests are open at the same time, and L3 is asked again although its grid was already
    // shown.
    const asked = [http.expectOne(gridUrl('L3')), http.expectOne(gridUrl('M1'))];
    asked[1].flush(grid('M1'));
    await settle();
    // One answer moves the progress on, but no sheet appears until the last class is in.
    expect(text(el.querySelector('[role=status]'))).toBe('Chargement des classes : 1 sur 2…');
    expect(el.querySelectorAll('section.sheet')).toHaveLength(0);
    asked[0].flush(grid('L3'));
    await settle();
    // A title such as "Registre · L3 · mars 2026" splits into three parts, the second being the
    // class.
    expect(Array.from(el.querySelectorAll('section.sheet h2')).map((h) => text(h).split(' · ')[1])).toEqual([
      'L3',
      'M1',
    ]);
    expect(el.querySelector('a[download]')?.getAttribute('href')).toBe(`${API}/register.xlsx?month=${month}`);
  });

  it('a failed read says why in French, and "Réessayer" asks again', async () => {
    const { http, el, text, settle } = await render();
    http
      .expectOne(gridUrl('L3'))
      .flush({ message: 'Requête invalide : la classe « L3 » n’existe pas.' }, { status: 400, statusText: 'Bad' });
    await settle();
    expect(text(el.querySelector('[role=alert]'))).toContain('la classe « L3 » n’existe pas');
    expect(el.querySelector<HTMLButtonElement>('header button')?.disabled).toBe(true);
    (el.querySelector('[role=alert] button') as HTMLButtonElement).click();
    await settle();
    // A retry asks for the class list and the grid, so both need an answer. The query for a single
    // class does not read the list, hence exactly one grid request even after the list has come in
    // again.
    http.expectOne(`${API}/classes`).flush({ classes: ['L3', 'M1'] });
    http.expectOne(gridUrl('L3')).flush(grid('L3'));
    await settle();
    expect(el.querySelector('[role=alert]')).toBeNull();
    expect(el.querySelectorAll('section.sheet tbody tr')).toHaveLength(2);
  });
});
