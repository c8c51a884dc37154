/*
 * Tests the exports page through its rendered links, with HTTP answered by hand. The shared render
 * step answers the class list the page asks for on opening, then hands back a function that reads
 * the download links afresh. The tests cover the addresses built from the form, the polling that
 * follows a click, and the limits on the period.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { provideNativeDateAdapter } from '@angular/material/core';
import { API } from '../core/api';
import { ExportsPage } from './exports';

/** Sets the form as the date range picker and the class select would. */
function choose(fixture: ComponentFixture<ExportsPage>, value: { from: Date; to: Date; classe: string }) {
  // The form is protected, hence the cast. setValue throws unless all three controls are given.
  (fixture.componentInstance as unknown as { form: { setValue(v: typeof value): void } }).form.setValue(value);
}

describe('ExportsPage', () => {
  async function render() {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), provideHttpClientTesting(), provideNativeDateAdapter()],
    });
    const fixture = TestBed.createComponent(ExportsPage);
    // The page has to be created and settled before its request for the classes can be expected.
    await fixture.whenStable();
    TestBed.inject(HttpTestingController)
      .expectOne(`${API}/classes`)
      .flush({ classes: ['L3 Informatique'] });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The base only lets URL parse an address that has no host; the tests look at the path and the
    // query.
    const hrefs = () =>
      Array.from(el.querySelectorAll('a[download]')).map((a) => new URL(a.getAttribute('href') ?? '', 'http://x'));
    return { fixture, el, hrefs };
  }

  it('links both downloads to the chosen period and class', async () => {
    const { fixture, hrefs } = await render();
    // Months count from zero, so 11 is December and the expected addresses say 2026-12.
    choose(fixture, { from: new Date(2026, 11, 1), to: new Date(2026, 11, 31), classe: 'L3 Informatique' });
    await fixture.whenStable();
    const links = hrefs();
    const tickets = links.map((u) => u.searchParams.get('ticket'));
    // Tickets are random, so they are set aside before the addresses are compared whole.
    for (const u of links) u.searchParams.delete('ticket');
    expect(links.map((u) => `${u.pathname}?${u.searchParams.toString()}`)).toEqual([
      `${API}/exports/attendance.csv?from=2026-12-01&to=2026-12-31&classe=L3+Informatique`,
      `${API}/exports/attendance.xlsx?from=2026-12-01&to=2026-12-31&classe=L3+Informatique`,
    ]);
    expect(tickets[0]).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
  });

  it('shows « Export en file d’attente » while the clicked download waits, and gives the next one a new ticket', async () => {
    const { fixture, el, hrefs } = await render();
    // Installed after render, which waits on real time, and before the click, so that the page's
    // polling timer runs on the fake clock.
    vi.useFakeTimers();
    try {
      const http = TestBed.inject(HttpTestingController);
      const link = el.querySelector<HTMLAnchorElement>('a[download]')!;
      const ticket = hrefs()[0].searchParams.get('ticket')!;
      // The browser is not to follow the link under test.
      link.addEventListener('click', (e) => e.preventDefault());
      link.click();
      const answer = (reply: object) => {
        // Polls fall 250 ms after the click, then every 1000 ms. Steps of 1000 ms therefore cover
        // one poll each: the one at 250, then the one at 1250.
        vi.advanceTimersByTime(1000);
        http.expectOne((r) => r.url === `${API}/exports/queue` && r.params.get('ticket') === ticket).flush(reply);
        fixture.detectChanges();
      };
      answer({ state: 'waiting', position: 2, message: "Export en file d'attente" });
      expect(el.querySelector('[role=status]')?.textContent).toContain("Export en file d'attente");
      expect(el.querySelector('[role=status]')?.textContent).toContain('2ᵉ');
      // A running export ends the polling, and the waiting notice goes with it.
      answer({ state: 'running', position: null, message: null });
      expect(el.querySelector('[role=status]')).toBeNull();
      http.expectNone(`${API}/exports/queue`);
      // The polls kept the clicked link's ticket, while the links have moved on to a new one.
      expect(hrefs()[0].searchParams.get('ticket')).not.toBe(ticket);
    } finally {
      vi.useRealTimers();
    }
  });

  // Both end days count: 1 January 2026 to 4 February 2027 is 365 + 34 = 399 days apart, so 400
  // days, the longest period allowed. One day more removes both links.
  it.each([
    ['400 days', new Date(2026, 0, 1), new Date(2027, 1, 4), 2],
    ['401 days', new Date(2026, 0, 1), new Date(2027, 1, 5), 0],
    ['an end before the start', new Date(2026, 5, 2), new Date(2026, 5, 1), 0],
  ])('over %s offers %i downloads', async (_name, from, to, count) => {
    const { fixture, el, hrefs } = await render();
    choose(fixture, { from, to, classe: '' });
    await fixture.whenStable();
    expect(hrefs()).toHaveLength(count);
    // Only a period that is too long is expected to explain itself; a reversed one just has no
    // links.
    if (count === 0 && from < to) expect(el.querySelector('[role=alert]')?.textContent).toContain('400 jours');
  });
});
