/*
 * Checks that uncaught errors are logged from the start and reported only after `reportUncaught()`
 * was called. The handler is the real one, while `logNonFatal` and `console.error` are spies, so
 * the exact calls can be compared. Errors arrive by two routes: events dispatched on the window,
 * and a click handler whose error Angular itself catches. The last tests call `errorText`
 * directly.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { MockInstance } from 'vitest';
import { AppErrorHandler, errorText, provideAppErrorHandler } from './app-error-handler';
import { ReportingService } from './reporting.service';

@Component({
  template: '<button (click)="fail()">Échouer</button>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class FailingButton {
  fail(): void {
    throw new RangeError('in a handler');
  }
}

describe('AppErrorHandler', () => {
  let report: MockInstance<ReportingService['logNonFatal']>;
  let log: MockInstance<Console['error']>;

  beforeEach(() => {
    // With `rethrowApplicationErrors` left at its default, TestBed would throw the click's error
    // again instead of leaving it to the handler.
    TestBed.configureTestingModule({ providers: [provideAppErrorHandler()], rethrowApplicationErrors: false });
    // This first injection builds the test injector, whose initializer attaches the window
    // listeners. The first test depends on it, as it never injects the handler.
    const reporting = TestBed.inject(ReportingService);
    void reporting.setCrashlyticsCollectionEnabled(true);
    report = vi.spyOn(reporting, 'logNonFatal').mockResolvedValue(undefined);
    log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  function throwInWindow(): { error: Error; rejected: Event } {
    const error = new TypeError('boom');
    window.dispatchEvent(new ErrorEvent('error', { error, message: 'boom', cancelable: true }));
    // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
    // false.
    const rejected = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'lost' });
    window.dispatchEvent(rejected);
    return { error, rejected };
  }

  it('only logs the window’s errors until reporting is asked for', () => {
    const { error, rejected } = throwInWindow();
    expect(log.mock.calls).toEqual([[error], ['lost']]);
    expect(report).not.toHaveBeenCalled();
    // Handled: the browser does not report the rejection again.
    expect(rejected.defaultPrevented).toBe(true);
  });

  it('then reports each one once, however often reporting was asked for', () => {
    const handler = TestBed.inject(AppErrorHandler);
    handler.reportUncaught();
    handler.reportUncaught();
    throwInWindow();
    expect(report.mock.calls).toEqual([
      ['Window error handler hit: TypeError: boom'],
      ['Window error handler hit: lost'],
    ]);
  });

  it('reports an error thrown in a screen’s event handler too', async () => {
    TestBed.inject(AppErrorHandler).reportUncaught();
    const fixture = TestBed.createComponent(FailingButton);
    // The first render attaches the click listener; `click()` then runs it synchronously, so the
    // report can be checked at once.
    await fixture.whenStable();
    (fixture.nativeElement as HTMLElement).querySelector('button')!.click();
    expect(report.mock.calls).toEqual([['Window error handler hit: RangeError: in a handler']]);
  });

  // `JSON.stringify` returns undefined for undefined, so `String` takes over; for 10n it throws,
  // and the catch branch gives '10'.
  it.each([
    { thrown: new Error('plain'), text: 'Error: plain' },
    { thrown: 'a text', text: 'a text' },
    { thrown: { code: 7 }, text: '{"code":7}' },
    { thrown: undefined, text: 'undefined' },
    { thrown: 10n, text: '10' },
  ])('writes $text for what was thrown', ({ thrown, text }) => {
    expect(errorText(thrown)).toBe(text);
  });

  it('writes an object that cannot be serialised as its default text', () => {
    const loop: Record<string, unknown> = {};
    // The circular reference makes `JSON.stringify` throw.
    loop['self'] = loop;
    expect(errorText(loop)).toBe('[object Object]');
  });
});
