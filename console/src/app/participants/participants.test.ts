/*
 * Drives the participants page through its controls against a stubbed back-end, and checks the
 * query string each gesture sends. Each spec starts with render(), which answers the class list
 * and leaves the first list request pending. The spec then takes a request with next(), checks it
 * and flushes it before the following gesture. Because next() accepts exactly one pending list
 * request and afterEach allows none left over, a gesture that sent two would fail.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatPaginatorHarness } from '@angular/material/paginator/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';
import { MatSortHarness } from '@angular/material/sort/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { provideRouter } from '@angular/router';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { provideFrenchMaterial } from '../core/french-intl';
import { ParticipantsPage } from './participants';
import { ParticipantList } from './participants-api';

/**
 * The total is independent of the rows given, so one name can stand for a page of a 120-row list.
 * Matricules restart at ETU-0 on each call.
 */
const page = (total: number, names: string[]): ParticipantList => ({
  total,
  items: names.map((name, i) => ({
    matricule: `ETU-${i}`,
    name,
    classe: 'L3 Informatique',
    telephone: '770000001',
    lastSeen: null,
    archivedAt: null,
  })),
});

/**
 * Flattens the query string for comparison. A parameter that was not sent has no key at all, which
 * lets a spec tell "left out" from "sent empty".
 */
function params(req: TestRequest): Record<string, string> {
  return Object.fromEntries(req.request.params.keys().map((k) => [k, req.request.params.get(k) ?? '']));
}

describe('ParticipantsPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideRouter([]),
        provideFrenchMaterial(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
  });
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // The first change detection builds the page and sends both opening requests. The class list is
  // answered here, while the list request is left for the caller, who must take it with next() or
  // afterEach fails.
  async function render() {
    const fixture = TestBed.createComponent(ParticipantsPage);
    const backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    backend.expectOne(`${API}/classes`).flush({ classes: ['L3 Informatique', 'M1 Réseaux'] });
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const next = () => backend.expectOne((r) => r.url === `${API}/participants`);
    return { fixture, backend, loader, next };
  }

  it('merges sort, paging and filters into one request each, and a new sort or filter goes back to page 1', async () => {
    const { fixture, loader, next } = await render();
    const first = next();
    // An exact match on purpose: the empty search, the empty class and the unticked archive filter
    // must be left out of the query, not sent as empty values.
    expect(params(first)).toEqual({ sort: 'name', dir: 'asc', page: '0', size: '50' });
    first.flush(page(120, ['Awa Diop', 'Binta Fall']));
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('tr.mat-mdc-row')).toHaveLength(2);

    const paginator = await loader.getHarness(MatPaginatorHarness);
    await paginator.goToNextPage();
    const second = next();
    expect(params(second)).toMatchObject({ sort: 'name', dir: 'asc', page: '1' });
    second.flush(page(120, ['Cheikh Ndiaye']));
    await fixture.whenStable();

    const sort = await loader.getHarness(MatSortHarness);
    // Headers come in column order, so skipping the first (name) gives the matricule header.
    const [, matricule] = await sort.getSortHeaders();
    await matricule.click();
    const sorted = next();
    // The table was on page 1 before the click. Page 0 here, in a single request, shows that the
    // reset happens before the query is read and does not send a request of its own.
    expect(params(sorted)).toMatchObject({ sort: 'matricule', dir: 'asc', page: '0' });
    sorted.flush(page(120, ['Awa Diop']));
    await matricule.click();
    const desc = next();
    expect(params(desc)).toMatchObject({ sort: 'matricule', dir: 'desc', page: '0' });
    desc.flush(page(120, ['Zeynab Ba']));
    await fixture.whenStable();
    // Index 0 with 50 rows a page and a total of 120 gives rows 1 to 50, so the paginator itself
    // went back too, not just the request.
    expect(await paginator.getRangeLabel()).toBe('1 – 50 sur 120');
  });

  it('searches by prefix after a pause, within the chosen class', async () => {
    const { fixture, backend, next } = await render();
    next().flush(page(2, ['Awa Diop', 'Binta Fall']));
    await fixture.whenStable();
    const input = (fixture.nativeElement as HTMLElement).querySelector('input[type=search]') as HTMLInputElement;
    // The pause is the search's debounce, run on the test's clock: nothing goes before it ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // The three inputs come 100 ms apart, each restarting the 250 ms pause. After the last one,
    // 100 + 149 = 249 ms pass with nothing sent, and one more millisecond lets the request go.
    try {
      for (const text of ['a', 'aw', ' awa ']) {
        input.value = text;
        input.dispatchEvent(new Event('input'));
        vi.advanceTimersByTime(100);
      }
      vi.advanceTimersByTime(149);
      backend.expectNone((r) => r.url === `${API}/participants`);
      vi.advanceTimersByTime(1);
    } finally {
      // Restored even when an expectation fails, since whenStable() below and the specs that
      // follow need real timers.
      vi.useRealTimers();
    }
    const searched = next();
    // The spaces typed around the text are trimmed before it is sent.
    expect(params(searched)).toMatchObject({ q: 'awa', page: '0' });
    searched.flush(page(0, []));
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Aucun participant ne correspond.');
  });

  // Both renders share one TestBed, so the root-level LastParticipantQuery outlives the first
  // fixture, as it outlives the page in the application.
  it('comes back to the same search, sort and page after visiting a participant', async () => {
    const first = await render();
    first.next().flush(page(120, ['Awa Diop']));
    await first.fixture.whenStable();
    const paginator = await first.loader.getHarness(MatPaginatorHarness);
    await paginator.goToNextPage();
    first.next().flush(page(120, ['Binta Fall']));
    const [, matricule] = await (await first.loader.getHarness(MatSortHarness)).getSortHeaders();
    await matricule.click();
    first.next().flush(page(120, ['Awa Diop']));
    // The sort click went back to page 0, so the page is turned again to leave a sort and a page
    // that both differ from the defaults.
    await paginator.goToNextPage();
    first.next().flush(page(120, ['Cheikh Ndiaye']));
    first.fixture.destroy();

    const again = await render();
    const back = again.next();
    // This is the second page's very first request: the stored state must be in place before it is
    // sent, not applied by a later one.
    expect(params(back)).toMatchObject({ sort: 'matricule', dir: 'asc', page: '1' });
    back.flush(page(120, ['Cheikh Ndiaye']));
    await again.fixture.whenStable();
    // Page index 1 at 50 rows a page starts at 1 × 50 + 1 = 51. The label follows the total, not
    // the single row flushed.
    expect(await (await again.loader.getHarness(MatPaginatorHarness)).getRangeLabel()).toBe('51 – 100 sur 120');
    expect(await (await (await again.loader.getHarness(MatSortHarness)).getActiveHeader())?.getLabel()).toBe(
      'Matricule',
    );
  });

  it('“Archivés” lists the archived participants from page 1, each with the day archived', async () => {
    const { fixture, loader, next } = await render();
    next().flush(page(120, ['Awa Diop']));
    const paginator = await loader.getHarness(MatPaginatorHarness);
    await paginator.goToNextPage();
    next().flush(page(120, ['Binta Fall']));
    const toggle = await loader.getHarness(MatSlideToggleHarness.with({ label: 'Archivés' }));
    await toggle.toggle();
    const archived = next();
    expect(params(archived)).toMatchObject({ archived: '1', page: '0' });
    // 09:00 UTC falls on 24 December in each zone from UTC-9 to UTC+14, so the expected day does
    // not depend on where the test runs.
    archived.flush({
      total: 1,
      items: [{ ...page(1, ['Cheikh Ndiaye']).items[0], archivedAt: '2026-12-24T09:00:00Z' }],
    });
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('tr.mat-mdc-row')?.textContent).toContain(
      'archivé le 24 déc. 2026',
    );
    await toggle.toggle();
    const current = next();
    // Switching the filter off drops the parameter altogether; it is not sent as "0".
    expect(params(current).archived).toBeUndefined();
    current.flush(page(0, []));
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent).toContain('Aucun participant ne correspond.');
  });

  it('shows the back-end’s message when the list cannot be read', async () => {
    const { fixture, next } = await render();
    // The wording exists only in this reply's body, so finding it in the alert proves that it was
    // carried through from the answer.
    next().flush({ message: 'Tri inconnu.' }, { status: 400, statusText: 'Bad Request' });
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role=alert]')?.textContent).toContain('Tri inconnu.');
  });
});
