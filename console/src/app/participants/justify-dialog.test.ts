/*
 * Checks JustifyDialog and instantOf with a mock HTTP back-end and a stub in place of the dialog
 * reference. Fields are set straight on the component's form, and the submit event goes through
 * the rendered form element. Whether the dialog would have closed is read from the close mock,
 * which is made anew for each test.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import { provideNativeDateAdapter } from '@angular/material/core';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { provideFrenchMaterial } from '../core/french-intl';
import { instantOf, JustifyDialog } from './justify-dialog';

describe('JustifyDialog', () => {
  let close: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    close = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideNativeDateAdapter(),
        provideFrenchMaterial(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
        { provide: MAT_DIALOG_DATA, useValue: { matricule: 'ETU-0002', name: 'Binta Fall' } },
        { provide: MatDialogRef, useValue: { close } },
      ],
    });
  });
  // Fails on a request that no expectOne claimed, so the tests that only look for an error message
  // also prove that nothing was sent.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function render() {
    const fixture = TestBed.createComponent(JustifyDialog);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Filled as the template's controls would fill it (the date picker and time fields are Material's).
    const form = (fixture.componentInstance as unknown as { form: FormGroup }).form;
    // Dispatching the event runs ngSubmit without going through the button.
    const submit = async () => {
      el.querySelector('form')!.dispatchEvent(new Event('submit'));
      await fixture.whenStable();
    };
    return { fixture, el, form, submit, backend: TestBed.inject(HttpTestingController) };
  }

  it('asks for a reason before anything is sent', async () => {
    const { el, submit } = await render();
    await submit();
    expect(el.textContent).toContain('Choisissez un motif.');
  });

  // Both days default to today, so 10:00 to 09:00 runs backwards. Moving the end to 11:00 mends
  // the order, and 501 characters then break the length limit by exactly one.
  it('refuses a period that ends before it starts, and a comment over 500 characters', async () => {
    const { el, form, submit, fixture } = await render();
    form.patchValue({ reason: 'maladie', fromTime: '10:00', toTime: '09:00' });
    await submit();
    expect(el.textContent).toContain('La fin de la période doit suivre son début.');
    form.patchValue({ toTime: '11:00', comment: 'x'.repeat(501) });
    await submit();
    fixture.detectChanges();
    expect(el.textContent).toContain('Au plus 500 caractères.');
  });

  // Months count from 0, so 11 is December. The expected instants are built in local time as well,
  // which lets the test pass in any time zone.
  it('sends the period as instants, the reason and the comment, and closes once recorded', async () => {
    const { form, submit, backend } = await render();
    const day = new Date(2026, 11, 24);
    form.patchValue({
      reason: 'rendez_vous_medical',
      fromDay: day,
      fromTime: '08:00',
      toDay: day,
      toTime: '12:30',
      comment: '  dentiste ',
    });
    await submit();
    const req = backend.expectOne(`${API}/justifications`);
    expect(req.request.body).toEqual({
      matricule: 'ETU-0002',
      from: new Date(2026, 11, 24, 8, 0).toISOString(),
      to: new Date(2026, 11, 24, 12, 30).toISOString(),
      reason: 'rendez_vous_medical',
      comment: 'dentiste',
    });
    req.flush({ justifications: [] });
    // A timer runs after the pending promise callbacks, so the dialog's code after its await has
    // finished by then.
    await new Promise((r) => setTimeout(r));
    expect(close).toHaveBeenCalledWith(true);
  });

  // Only the reason is filled in: the default period, today from 00:00 to 23:59, is already valid.
  it('shows the back-end’s refusal and stays open', async () => {
    const { el, form, submit, backend, fixture } = await render();
    form.patchValue({ reason: 'maladie' });
    await submit();
    backend
      .expectOne(`${API}/justifications`)
      .flush({ message: 'Les dates vont de 2000 à 2099.' }, { status: 400, statusText: 'Bad Request' });
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Les dates vont de 2000 à 2099.');
    expect(close).not.toHaveBeenCalled();
  });

  // The 15:00 carried by the day must be dropped: only its date counts, and the hour and minute
  // come from the text.
  it('reads a day and a time as local time', () => {
    expect(instantOf(new Date(2026, 2, 1, 15, 0), '07:05')).toEqual(new Date(2026, 2, 1, 7, 5));
  });
});
