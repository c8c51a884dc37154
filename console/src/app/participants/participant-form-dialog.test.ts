/*
 * Runs ParticipantFormDialog in both its modes, adding and changing, against a mock HTTP back-end
 * and a stub dialog reference. render builds the dialog for a participant or for null, answers the
 * class list it asks for, and returns helpers to submit and to read the error under a labelled
 * field. The tests set values on the form, submit, answer the request, then check the body sent,
 * the messages shown and the value passed to close.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { provideFrenchMaterial } from '../core/french-intl';
import { ParticipantFormDialog } from './participant-form-dialog';
import { Participant } from './participants-api';

/**
 * The participant being changed, and the base of the replies; her class is also the one the mock
 * class list returns.
 */
const binta: Participant = {
  matricule: 'ETU-0002',
  name: 'Binta Fall',
  classe: 'L3 Informatique',
  telephone: '770000002',
  email: 'binta@ecole.example',
  student: true,
  responsable: false,
  nomEvenement: 'Lycée Test',
  hasPhoto: false,
  telephoneParent: null,
  guardianOptOut: false,
  archivedAt: null,
};

describe('ParticipantFormDialog', () => {
  let close: ReturnType<typeof vi.fn>;

  // The module is configured here and not in a beforeEach because the dialog data differs from
  // test to test.
  async function render(participant: Participant | null) {
    close = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideFrenchMaterial(),
        { provide: MAT_DIALOG_DATA, useValue: { participant } },
        { provide: MatDialogRef, useValue: { close } },
      ],
    });
    const fixture = TestBed.createComponent(ParticipantFormDialog);
    const backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    // The dialog asks for the classes as soon as it is built; left unclaimed, that request would
    // fail the verify after each test.
    backend.expectOne(`${API}/classes`).flush({ classes: ['L3 Informatique'] });
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The form is protected, hence the cast.
    const form = (fixture.componentInstance as unknown as { form: FormGroup }).form;
    // The extra detectChanges renders errors set on the form's controls, which are not signals.
    const submit = async () => {
      el.querySelector('form')!.dispatchEvent(new Event('submit'));
      await fixture.whenStable();
      fixture.detectChanges();
    };
    /** The error shown under the field labelled `label`. */
    const errorUnder = (label: string) =>
      Array.from(el.querySelectorAll('mat-form-field'))
        .find((f) => f.querySelector('mat-label')?.textContent?.trim() === label)
        ?.querySelector('mat-error')
        ?.textContent?.trim() ?? '';
    return { fixture, el, form, submit, errorUnder, backend };
  }

  // A request left unclaimed fails the test, so the first test also proves that an invalid form
  // sends nothing.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // "ETU 1" fails on its inner space, the name was never filled in, and "77 abc" has letters:
  // three fields, each with its own message.
  it('checks the form before anything is sent', async () => {
    const { form, submit, errorUnder } = await render(null);
    form.patchValue({ matricule: 'ETU 1', telephone: '77 abc' });
    await submit();
    expect(errorUnder('Matricule')).toBe('Lettres, chiffres, « . », « _ » ou « - », 40 caractères au plus.');
    expect(errorUnder('Nom')).toBe('Saisissez le nom.');
    expect(errorUnder('Téléphone')).toBe('Chiffres seulement (9 chiffres attendus).');
    expect(close).not.toHaveBeenCalled();
  });

  // Blanks are not all sent alike: classe and telephoneParent become null, while the untouched
  // email stays an empty string. The phone number keeps its prefix and spaces in the body.
  it('adds a participant: blanks sent as none, the number as written; closes with what was recorded', async () => {
    const { form, submit, backend } = await render(null);
    form.patchValue({
      matricule: ' ETU-0100 ',
      name: ' Mariama Diallo ',
      telephone: '+221 78 000 03 03',
      classe: '  ',
      nomEvenement: 'Lycée Test',
      telephoneParent: ' ',
    });
    await submit();
    const req = backend.expectOne(`${API}/participants`);
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toEqual({
      matricule: 'ETU-0100',
      name: 'Mariama Diallo',
      telephone: '+221 78 000 03 03',
      email: '',
      classe: null,
      nomEvenement: 'Lycée Test',
      student: true,
      responsable: false,
      telephoneParent: null,
    });
    // The reply's number differs from the one typed, so the check on close shows that the dialog
    // hands back the reply and not its own fields.
    const recorded = { ...binta, matricule: 'ETU-0100', name: 'Mariama Diallo', telephone: '780000303' };
    req.flush(recorded, { status: 201, statusText: 'Created' });
    // Lets the promise callbacks that follow the reply run before close is checked.
    await new Promise((r) => setTimeout(r));
    expect(close).toHaveBeenCalledWith(recorded);
  });

  // The 409 names a field and its message goes under Téléphone; the 503 names none and lands in
  // the alert below the form.
  it('shows a refusal under the field the back-end names until that field changes, others below the form', async () => {
    const { fixture, el, form, submit, errorUnder, backend } = await render(binta);
    form.patchValue({ telephone: '770000001' });
    await submit();
    backend
      .expectOne(`${API}/participants/ETU-0002`)
      .flush(
        { message: 'Numéro déjà attribué à Awa Diop (ETU-0001).', field: 'telephone' },
        { status: 409, statusText: 'Conflict' },
      );
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    expect(errorUnder('Téléphone')).toBe('Numéro déjà attribué à Awa Diop (ETU-0001).');
    expect(close).not.toHaveBeenCalled();
    // The button is usable again after a refusal, because busy is released on failure too.
    expect((el.querySelector('button[type=submit]') as HTMLButtonElement).disabled).toBe(false);

    // Changing the value has to drop both the message and the error on the control; otherwise the
    // form would stay invalid and the second submit would send nothing.
    form.patchValue({ telephone: '770000003' });
    fixture.detectChanges();
    expect(errorUnder('Téléphone')).toBe('');
    expect(form.valid).toBe(true);

    await submit();
    backend
      .expectOne(`${API}/participants/ETU-0002`)
      .flush({ message: 'Service momentanément indisponible.' }, { status: 503, statusText: 'Unavailable' });
    await new Promise((r) => setTimeout(r));
    fixture.detectChanges();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Service momentanément indisponible.');
  });

  // The matricule is in the address of the request and absent from its body. Fields left alone are
  // still sent, with the values the form was filled with.
  it('changes a participant: the fields filled in, the matricule shown but never sent', async () => {
    const { el, form, submit, backend } = await render(binta);
    const matricule = el.querySelector<HTMLInputElement>('input[formcontrolname=matricule]')!;
    expect(matricule.value).toBe('ETU-0002');
    expect(matricule.readOnly).toBe(true);
    expect(el.textContent).toContain('Le matricule ne change pas : les badges le portent.');
    form.patchValue({ name: 'Binta Ba', responsable: true });
    await submit();
    const req = backend.expectOne(`${API}/participants/ETU-0002`);
    expect(req.request.body).toEqual({
      name: 'Binta Ba',
      telephone: '770000002',
      email: 'binta@ecole.example',
      classe: 'L3 Informatique',
      nomEvenement: 'Lycée Test',
      student: true,
      responsable: true,
      telephoneParent: null,
    });
    req.flush({ ...binta, name: 'Binta Ba', responsable: true });
    await new Promise((r) => setTimeout(r));
    expect(close).toHaveBeenCalledWith(expect.objectContaining({ name: 'Binta Ba' }));
  });
});
