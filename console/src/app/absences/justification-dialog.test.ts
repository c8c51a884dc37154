/*
 * Drives the justification dialog as a user would, through the real MatDialog, its fields and its
 * option lists, with only HTTP faked. The helpers open(), type(), pick() and save() each wait for
 * the application to be stable, so the steps of a test can follow one another directly. A test
 * then checks the exact body sent, or that nothing was sent, and answers the request by hand. The
 * promise handed back by open() settles when the dialog closes, with true after a successful save.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { API } from '../core/api';
import { apiInterceptor } from '../core/api.interceptor';
import { provideFrenchDates, provideFrenchMaterial } from '../core/french-intl';
import { JustificationDialogData, openJustification } from './justification-dialog';

const AWA = { matricule: 'ETU-0001', name: 'Awa Diop' };
/**
 * Local time, with month 2 being March; without hours it is midnight at the start of the day.
 */
const day = (d: number, h = 0, m = 0) => new Date(2026, 2, d, h, m);

describe('JustificationDialog', () => {
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        provideFrenchDates(),
        provideFrenchMaterial(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // A test that ends on a validation error leaves its dialog open, and the next one would find
    // it in the document.
    TestBed.inject(MatDialog).closeAll();
    backend.verify();
  });

  const stable = () => TestBed.inject(ApplicationRef).whenStable();
  // Looked up at each call, in the document: the dialog is rendered in an overlay and belongs to
  // no fixture.
  const dialog = () => document.querySelector('app-justification-dialog') as HTMLElement;
  const field = (name: string) =>
    dialog().querySelector(`[formcontrolname=${name}]`) as HTMLInputElement | HTMLTextAreaElement;
  // Takes in the errors under single fields and the one about the period as a whole, which has its
  // own class.
  const errors = () =>
    Array.from(dialog().querySelectorAll('mat-error, .period-error')).map((e) => e.textContent?.trim());

  /** Opens the dialog; `done` settles once it closes (kept in an object, so awaiting the opening does not wait for it). */
  async function open(data: JustificationDialogData) {
    const done = openJustification(TestBed.inject(MatDialog), data);
    await stable();
    return { done };
  }
  async function type(name: string, value: string) {
    const input = field(name);
    // Material's autocomplete listens for this event to open its list; setting the value alone
    // would tell the form nothing, hence the input event below.
    input.dispatchEvent(new Event('focusin'));
    input.value = value;
    input.dispatchEvent(new Event('input'));
    // Blur marks the control as touched, as leaving a field does. The participant field is left as
    // if still being typed in, with its search under way.
    if (name !== 'participant') input.dispatchEvent(new Event('blur'));
    await stable();
  }
  async function pick(selectName: string, option: string) {
    // The options exist only while the list is open, and they too are in an overlay, so the click
    // on the trigger comes first and the search covers the whole document.
    (
      dialog().querySelector(`mat-select[formcontrolname=${selectName}] .mat-mdc-select-trigger`) as HTMLElement
    ).click();
    await stable();
    const found = Array.from(document.querySelectorAll<HTMLElement>('mat-option')).find((o) =>
      o.textContent?.includes(option),
    );
    // Names the missing option, where a click on undefined would say nothing of it.
    if (!found) throw new Error(`no option ${option}`);
    found.click();
    await stable();
  }
  async function save() {
    (dialog().querySelector('mat-dialog-actions button[type=submit]') as HTMLButtonElement).click();
    await stable();
  }
  // A refusal comes back through promise callbacks; the zero timeout lets them run before the wait
  // for a stable page.
  const settled = async () => {
    await new Promise((r) => setTimeout(r, 0));
    await stable();
  };

  it('records the preset participant over the whole days given, in local time, and closes with true', async () => {
    const { done } = await open({ participant: AWA, from: day(9), to: day(13) });
    // As the participant's page opens it: their absence to justify.
    expect(dialog().querySelector('h2')?.textContent).toBe('Justifier une absence');
    expect(dialog().querySelector('mat-dialog-actions button[type=submit]')?.textContent?.trim()).toBe('Justifier');
    expect(dialog().textContent).toContain('Pour Awa Diop');
    // Nothing goes without a reason.
    await save();
    expect(errors()).toEqual(['Choisissez un motif.']);
    backend.expectNone(`${API}/justifications`);
    // Both days were given as midnight. The dialog moves the end to 23:59, without which the 13th
    // would not be covered.
    expect([field('fromDay').value, field('fromTime').value, field('toDay').value, field('toTime').value]).toEqual([
      '09/03/2026',
      '00:00',
      '13/03/2026',
      '23:59',
    ]);
    await pick('reason', 'Maladie');
    // The spaces around the text are there to be trimmed; the body below expects it without them.
    await type('comment', '  Appel de la mère à 7 h 30  ');
    await save();
    const req = backend.expectOne(`${API}/justifications`);
    // The local times go out as UTC instants: one hour ahead of UTC, midnight on 9 March is sent
    // as 23:00 on the 8th.
    expect(req.request.body).toEqual({
      matricule: 'ETU-0001',
      from: day(9).toISOString(),
      to: day(13, 23, 59).toISOString(),
      reason: 'maladie',
      comment: 'Appel de la mère à 7 h 30',
    });
    req.flush({ justifications: [] });
    // Settles only if the dialog closes after the answer; otherwise the test runs into its time
    // limit.
    expect(await done).toBe(true);
  });

  it('takes the participant from the search only, the typed times, and sends no comment when there is none', async () => {
    const { done } = await open({ from: day(11), to: day(11) });
    expect(dialog().querySelector('h2')?.textContent).toBe('Nouvelle justification');
    expect(dialog().querySelector('mat-dialog-actions button[type=submit]')?.textContent?.trim()).toBe('Enregistrer');
    await type('participant', 'Cheikh');
    await pick('reason', 'Rendez-vous médical');
    // A name typed but not chosen from the list is no participant.
    await save();
    expect(errors()).toContain('Choisissez un participant dans la liste.');
    backend.expectNone(`${API}/justifications`);

    // Once the search's pause after typing is over, its request goes.
    const search = await vi.waitFor(() => backend.expectOne((r) => r.url === `${API}/participants`), { timeout: 3000 });
    expect(search.request.params.get('q')).toBe('Cheikh');
    search.flush({
      total: 1,
      items: [
        {
          matricule: 'ETU-0005',
          name: 'Cheikh Diallo',
          classe: 'L3',
          telephone: '770000006',
          lastSeen: null,
          archivedAt: null,
        },
      ],
    });
    // The list shows under the field once it has the focus again.
    field('participant').dispatchEvent(new Event('focusin'));
    await stable();
    // Found by matricule, which the typed text does not contain, so the match has to come from the
    // answer.
    const option = Array.from(document.querySelectorAll<HTMLElement>('mat-option')).find((o) =>
      o.textContent?.includes('ETU-0005'),
    );
    option!.click();
    await stable();
    expect(field('participant').value).toBe('Cheikh Diallo (ETU-0005)');
    await type('fromTime', '07:30');
    await type('toTime', '12:00');
    await save();
    const req = backend.expectOne(`${API}/justifications`);
    // No comment key is listed. toEqual would also accept one set to undefined, which JSON leaves
    // out of the request anyway.
    expect(req.request.body).toEqual({
      matricule: 'ETU-0005',
      from: day(11, 7, 30).toISOString(),
      to: day(11, 12, 0).toISOString(),
      reason: 'rendez_vous_medical',
    });
    req.flush({ justifications: [] });
    expect(await done).toBe(true);
  });

  it('sends nothing for a period that ends before it starts, or a comment over 500 characters', async () => {
    await open({ participant: AWA, from: day(11), to: day(11) });
    await pick('reason', 'Transport');
    // The end falls on the 10th and the start on the 11th, so the period is refused although each
    // date is valid by itself.
    await type('toDay', '10/03/2026');
    await save();
    expect(errors()).toContain('La fin de la période doit suivre son début.');
    // Puts the period right again, so that the next check can require the comment's error to be
    // the only one left.
    await type('toDay', '11/03/2026');
    // One character over the limit, the smallest length refused.
    await type('comment', 'x'.repeat(501));
    await save();
    expect(errors()).toEqual(['Au plus 500 caractères (501 / 500).']);
    backend.expectNone(`${API}/justifications`);
  });

  it('stays open with the back-end’s French refusal, all that was typed kept, and sends again', async () => {
    const { done } = await open({ participant: AWA, from: day(11), to: day(11) });
    await pick('reason', 'Autre');
    await type('comment', 'Sortie pédagogique');
    await save();
    backend
      .expectOne(`${API}/justifications`)
      .flush(
        { message: 'Requête invalide : matricule inconnu : ETU-0001.' },
        { status: 400, statusText: 'Bad Request' },
      );
    await settled();
    expect(dialog().querySelector('[role=alert]')?.textContent?.trim()).toBe(
      'Requête invalide : matricule inconnu : ETU-0001.',
    );
    expect(field('comment').value).toBe('Sortie pédagogique');
    expect(dialog().querySelector('mat-select[formcontrolname=reason]')?.textContent).toContain('Autre');

    // Nothing is filled in again: the second request shows that the form is still valid and that a
    // refusal does not block a new try.
    await save();
    backend.expectOne(`${API}/justifications`).flush({ justifications: [] });
    expect(await done).toBe(true);
  });

  it('justifies several listed absences at once, each over its own course', async () => {
    // Two courses of one participant on the same day, so only the times can tell the two items
    // apart.
    const courses = [
      { ...AWA, libelle: 'Réseaux', debut: day(11, 8).toISOString(), fin: day(11, 10).toISOString() },
      { ...AWA, libelle: 'Algorithmique', debut: day(11, 14).toISOString(), fin: day(11, 16).toISOString() },
    ];
    const { done } = await open({ courses });
    expect(dialog().querySelector('h2')?.textContent).toBe('Justifier 2 absences');
    expect(dialog().textContent).toContain('Réseaux, 08:00–10:00');
    // Neither participant nor days can be edited here, since each listed absence brings its own.
    expect(dialog().querySelector('[formcontrolname=participant], [formcontrolname=fromDay]')).toBeNull();
    await pick('reason', 'Convocation officielle');
    await save();
    const req = backend.expectOne(`${API}/justifications/bulk`);
    // Each item takes its course's start and end unchanged; the name and the course title are not
    // sent, and one reason stands for all items.
    expect(req.request.body).toEqual({
      items: courses.map((c) => ({ matricule: 'ETU-0001', from: c.debut, to: c.fin })),
      reason: 'convocation_officielle',
    });
    req.flush({ justifications: [] });
    expect(await done).toBe(true);
  });
});
