/*
 * Checks the course dialog from its starting values to the requests it sends. `initialForm` is
 * tested as a plain function; the dialog itself is rendered with its data and a stub reference
 * injected, so `close` shows when it would have closed. Each test fills the form, submits, then
 * answers the request through the fake back-end. Between them they cover changing a series,
 * conflicts, other refusals, adding, restoring and the locked states.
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
import { CourseDialog, CourseDialogData, initialForm } from './course-dialog';
import { WeekCourse } from './timetable-api';

/**
 * The hours are given in local time and stored as ISO strings, so "08:00" and "10:30" are expected
 * in any time zone. 12 March 2026 is the starting day; tests that need another state copy this
 * object and change one field.
 */
const reseaux: WeekCourse = {
  id: 7,
  libelle: 'Réseaux',
  debut: new Date(2026, 2, 12, 8, 0).toISOString(),
  fin: new Date(2026, 2, 12, 10, 30).toISOString(),
  enseignant: 'Moussa Sarr',
  matriculeEnseignant: 'PROF-0001',
  salle: 'B12',
  classe: 'L3 Informatique',
  validee: false,
  annule: false,
};

describe('initialForm', () => {
  it('shows a course as it is: its local day and hours, its teacher by matricule; a new one on the day chosen', () => {
    expect(initialForm({ course: reseaux })).toEqual({
      libelle: 'Réseaux',
      salle: 'B12',
      enseignant: 'PROF-0001',
      date: new Date(2026, 2, 12, 8, 0),
      debut: '08:00',
      fin: '10:30',
      serie: false,
      force: false,
    });
    // Without a course, the day passes through untouched and the hours default to 08:00 and 10:00.
    const day = new Date(2026, 2, 16);
    expect(initialForm({ classe: 'L3', day })).toMatchObject({ libelle: '', date: day, debut: '08:00', fin: '10:00' });
  });
});

describe('CourseDialog', () => {
  let close: ReturnType<typeof vi.fn>;
  // Must run before `render`, since the providers are fixed once the component exists. It also
  // renews `close`, so calls from an earlier dialog are not counted.
  function setUp(data: CourseDialogData) {
    close = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideNativeDateAdapter(),
        provideFrenchMaterial(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
        { provide: MAT_DIALOG_DATA, useValue: data },
        { provide: MatDialogRef, useValue: { close } },
      ],
    });
  }
  // Any request a test did not expect and answer fails it here.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function render() {
    const fixture = TestBed.createComponent(CourseDialog);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // `form` is protected in the component; the cast lets the tests set values without typing into
    // the date picker and the other fields.
    const form = (fixture.componentInstance as unknown as { form: FormGroup }).form;
    const submit = async () => {
      // The event goes straight to the form, so submitting does not depend on finding the button.
      el.querySelector('form')!.dispatchEvent(new Event('submit'));
      await fixture.whenStable();
    };
    // Compares the whole trimmed label, so "Enregistrer" does not match a longer text; undefined
    // means the button is not rendered.
    const button = (text: string) =>
      Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.trim() === text) as
        HTMLButtonElement | undefined;
    return { fixture, el, form, submit, button, backend: TestBed.inject(HttpTestingController) };
  }

  it('moves a series: the new day as YYYY-MM-DD, the texts trimmed; after a conflict, « Enregistrer quand même » sends force', async () => {
    setUp({ course: reseaux });
    const { el, form, submit, backend, fixture } = await render();
    expect(el.textContent).not.toContain('Enregistrer quand même');
    // The blanks around B14 are there to be trimmed, and the 13th must come out as "2026-03-13"
    // with no shift of day.
    form.patchValue({ date: new Date(2026, 2, 13), debut: '10:00', fin: '12:00', salle: ' B14 ', serie: true });
    await submit();
    const first = backend.expectOne({ method: 'PUT', url: `${API}/courses/7` });
    expect(first.request.body).toEqual({
      libelle: 'Réseaux',
      salle: 'B14',
      enseignant: 'PROF-0001',
      date: '2026-03-13',
      debut: '10:00',
      fin: '12:00',
      serie: true,
      force: false,
    });
    const message =
      'Conflit avec le cours « Anglais » du vendredi 13/03/2026 10:00–12:00, salle B14 : même salle « B14 »';
    // Both the status 409 and the code "conflit" are needed for the dialog to treat this as a
    // conflict.
    first.flush({ message, code: 'conflit' }, { status: 409, statusText: 'Conflict' });
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.textContent).toContain(message);
    expect(el.textContent).toContain('Enregistrer quand même');
    // A refusal keeps the dialog open, so the values can be sent again.
    expect(close).not.toHaveBeenCalled();

    // Only `force` changes; the second request still carries `serie: true`, which shows that the
    // refusal did not reset the form.
    form.patchValue({ force: true });
    await submit();
    const again = backend.expectOne({ method: 'PUT', url: `${API}/courses/7` });
    expect(again.request.body).toMatchObject({ force: true, serie: true });
    again.flush({ ids: [7, 8] });
    await fixture.whenStable();
    expect(close).toHaveBeenCalledWith(true);
  });

  it('a refusal other than a conflict offers no way past it', async () => {
    setUp({ course: reseaux });
    const { el, submit, backend, fixture } = await render();
    await submit();
    // With status 400 and no code, only the message appears and the checkbox stays away.
    backend
      .expectOne(`${API}/courses/7`)
      .flush({ message: 'Professeur inconnu (PROF-0001).' }, { status: 400, statusText: 'Bad Request' });
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.textContent).toContain('Professeur inconnu (PROF-0001).');
    expect(el.textContent).not.toContain('Enregistrer quand même');
  });

  it('adds a course to the class, without a series', async () => {
    setUp({ classe: 'L3 Informatique', day: new Date(2026, 2, 16) });
    const { form, submit, backend, button } = await render();
    // A course that does not exist yet has nothing to call off.
    expect(button('Annuler le cours')).toBeUndefined();
    // Only the two empty required fields are filled; the date and hours sent below are the
    // defaults.
    form.patchValue({ libelle: 'Anglais', enseignant: 'PROF-0001' });
    await submit();
    const req = backend.expectOne({ method: 'POST', url: `${API}/courses` });
    // `toEqual` would fail on a `serie: false` in the body, so this also proves the field is left
    // out.
    expect(req.request.body).toEqual({
      classe: 'L3 Informatique',
      libelle: 'Anglais',
      salle: '',
      enseignant: 'PROF-0001',
      date: '2026-03-16',
      debut: '08:00',
      fin: '10:00',
      force: false,
    });
    req.flush({ ids: [9] });
  });

  it('a course called off can only be restored; a validated one not even that', async () => {
    setUp({ course: { ...reseaux, annule: true } });
    const { el, button, backend, fixture, form } = await render();
    expect(el.textContent).toContain('Ce cours est annulé.');
    expect(button('Enregistrer')).toBeUndefined();
    // The fields of a cancelled course are locked, though the choice of series stays open for the
    // restore.
    expect(form.controls['libelle'].disabled).toBe(true);
    button('Rétablir le cours')!.click();
    await fixture.whenStable();
    const req = backend.expectOne({ method: 'POST', url: `${API}/courses/7/restore` });
    // Restoring sends no course fields, just the two flags, both still at their starting value.
    expect(req.request.body).toEqual({ serie: false, force: false });
    req.flush({ ids: [7] });
    await fixture.whenStable();
    expect(close).toHaveBeenCalledWith(true);

    // The testing module cannot be configured again once used, so it is reset before the second
    // dialog gets other data.
    TestBed.resetTestingModule();
    setUp({ course: { ...reseaux, validee: true } });
    const validated = await render();
    expect(validated.el.textContent).toContain('La liste de ce cours est validée : il ne peut plus être changé.');
    expect(['Enregistrer', 'Annuler le cours', 'Rétablir le cours'].map((t) => validated.button(t))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});
