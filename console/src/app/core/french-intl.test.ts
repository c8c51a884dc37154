/*
 * Checks the French dates and the French paginator through Angular's injector and a rendered
 * component, not by calling the label functions directly. The date tests take the adapter and the
 * formats the providers register and feed one to the other, so a change of locale or of pattern
 * shows up here. The paginator test mounts a small host component, moves through it with
 * Material's harness and reads the labels from the page.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DateAdapter, MAT_DATE_FORMATS, MatDateFormats } from '@angular/material/core';
import { MatPaginatorModule } from '@angular/material/paginator';
import { MatPaginatorHarness } from '@angular/material/paginator/testing';
import { provideFrenchDates, provideFrenchMaterial } from './french-intl';

describe('provideFrenchDates', () => {
  // Called once per test: TestBed refuses new providers after something has been injected from it.
  // `parse` uses the registered input format, so the cases below depend on it.
  function adapter() {
    TestBed.configureTestingModule({ providers: [provideFrenchDates()] });
    const dates = TestBed.inject<DateAdapter<Date>>(DateAdapter);
    const formats = TestBed.inject<MatDateFormats>(MAT_DATE_FORMATS);
    const parse = (text: string) => dates.parse(text, formats.parse.dateInput);
    return { dates, formats, parse };
  }

  // Months count from 0, as in the `Date` constructor: [2026, 11, 1] is 1 December. 29/02 exists
  // in 2028, a leap year, but not in 2027, and 12/31 fails because 31 is read as the month.
  it.each<[typed: string, day: [number, number, number] | null]>([
    ['01/12/2026', [2026, 11, 1]],
    ['31/12/2026', [2026, 11, 31]],
    ['1/2/2027', [2027, 1, 1]],
    ['29/02/2028', [2028, 1, 29]],
    ['29/02/2027', null],
    ['12/31/2026', null],
    ['32/01/2026', null],
  ])('reads %s day first', (typed, day) => {
    const { dates, parse } = adapter();
    const read = parse(typed);
    // A refused text must come back as an invalid `Date`, not as null: null would make `read && …`
    // null, which is not `false`.
    if (day) expect(read).toEqual(new Date(...day));
    else expect(read && dates.isValid(read)).toBe(false);
  });

  it('shows dates as dd/MM/yyyy and names months and days in French, weeks starting on Monday', () => {
    const { dates, formats } = adapter();
    expect(dates.format(new Date(2026, 11, 1), formats.display.dateInput as string)).toBe('01/12/2026');
    expect(dates.format(new Date(2026, 11, 1), formats.display.dateA11yLabel as string)).toBe('mardi 1 décembre 2026');
    expect(dates.getMonthNames('long')[11]).toBe('décembre');
    // Days count from 0 for Sunday, so 1 is Monday.
    expect(dates.getFirstDayOfWeek()).toBe(1);
  });
});

describe('the paginator in French', () => {
  @Component({
    imports: [MatPaginatorModule],
    template: `<mat-paginator [length]="length()" [pageSize]="50" [pageSizeOptions]="[25, 50]" showFirstLastButtons />`,
  })
  class Host {
    /**
     * 120 rows by 50 make three pages, the last one short: that is why it reads 101 to 120 and not
     * 101 to 150.
     */
    readonly length = signal(120);
  }

  it('labels its range, its size and its buttons in French', async () => {
    TestBed.configureTestingModule({ providers: [provideFrenchMaterial()] });
    const fixture = TestBed.createComponent(Host);
    const paginator = await TestbedHarnessEnvironment.loader(fixture).getHarness(MatPaginatorHarness);
    const el = fixture.nativeElement as HTMLElement;
    expect(await paginator.getRangeLabel()).toBe('1 – 50 sur 120');
    await paginator.goToLastPage();
    expect(await paginator.getRangeLabel()).toBe('101 – 120 sur 120');
    expect(el.textContent).toContain('Lignes par page');
    const buttons = Array.from(el.querySelectorAll('button')).map((b) => b.getAttribute('aria-label'));
    expect(buttons).toEqual(['Première page', 'Page précédente', 'Page suivante', 'Dernière page']);
    // No `detectChanges` is needed after this: the harness brings the fixture up to date before it
    // reads the label.
    fixture.componentInstance.length.set(0);
    expect(await paginator.getRangeLabel()).toBe('0 sur 0');
  });
});
