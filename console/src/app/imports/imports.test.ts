/*
 * Tests the imports page against a hand-answered HTTP backend, with the application's own
 * interceptor in place. Choosing a file makes the page send a dry run; a test answers it with a
 * made-up report and reads what is rendered, and some then confirm, which sends the same files
 * with dryRun=0. The page and the backend are set up anew before each test. The helpers fire the
 * DOM events and then wait for the page to settle, since a reply passes through promises before it
 * shows.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { IMPORT_COLUMNS } from '@lumora/api';
import { ImportReport } from './imports-api';
import { ImportsPage } from './imports';

/**
 * By default a check that passes, with 2 + 1 + 9 = 12 lines. The merge is shallow: a summary given
 * by a test replaces the whole default one.
 */
const report = (over: Partial<ImportReport>): ImportReport => ({
  ok: true,
  dryRun: true,
  errors: [],
  errorCount: 0,
  stoppedAt: null,
  summary: { created: 2, updated: 1, unchanged: 9, total: 12 },
  changes: [],
  warnings: [],
  ...over,
});

describe('ImportsPage', () => {
  let fixture: ComponentFixture<ImportsPage>;
  let backend: HttpTestingController;
  // Functions, not constants: the fixture is replaced before each test, and the buttons change as
  // the page renders.
  const el = () => fixture.nativeElement as HTMLElement;
  const buttons = () => Array.from(el().querySelectorAll('button')).map((b) => b.textContent?.trim());

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(ImportsPage);
    await fixture.whenStable();
  });
  // Fails a test that leaves a request unmatched, so a check the page should not have sent is
  // caught here.
  afterEach(() => backend.verify());

  async function settle() {
    // The zero timeout lets queued promise callbacks run first, such as those between a flushed
    // reply and the preview being set; whenStable then waits for the rendering.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  }
  function expectFile(body: unknown, file: File) {
    // Appending with a file name can put a new File object in the form, so name and size are
    // compared instead of identity.
    const sent = (body as FormData).get('file') as File;
    expect({ name: sent.name, size: sent.size }).toEqual({ name: file.name, size: file.size });
  }
  async function choose(file: File) {
    const input = el().querySelector('input[type=file]') as HTMLInputElement;
    // A script cannot assign an array to a file input's files, so an own property hides the real
    // one. It is configurable so that the same input can be given another file later.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
  }

  it('checks the chosen file first, then sends the same file again to write it', async () => {
    const file = new File(['matricule;nom\nETU-0100;Nouvel Élève\n'], 'eleves.csv', { type: 'text/csv' });
    await choose(file);
    // The address holds the query, so this match also proves that the first request is a dry run.
    // Participants is the kind selected on opening.
    const check = backend.expectOne(`${API}/imports/participants?dryRun=1`);
    expectFile(check.request.body, file);
    check.flush(report({}));
    await settle();
    expect(el().querySelector('[data-testid=preview]')?.textContent).toContain('2 à créer, 1 à modifier');
    // Nothing may be written before the user confirms.
    backend.expectNone(`${API}/imports/participants?dryRun=0`);

    (
      Array.from(el().querySelectorAll('button')).find((b) => b.textContent?.includes('Confirmer')) as HTMLButtonElement
    ).click();
    await settle();
    const write = backend.expectOne(`${API}/imports/participants?dryRun=0`);
    // The input was emptied after the choice, so the file sent here is the one the page kept.
    expectFile(write.request.body, file);
    write.flush(report({ dryRun: false }));
    await settle();
    expect(el().querySelector('[data-testid=summary]')?.textContent).toContain('Créés : 2');
    // A successful write puts the result in place of the preview, so the same check cannot be
    // confirmed twice.
    expect(el().querySelector('[data-testid=preview]')).toBeNull();
  });

  it('says how many errors are left out of the list, and where reading stopped', async () => {
    await choose(new File(['x'], 'eleves.csv'));
    backend.expectOne(`${API}/imports/participants?dryRun=1`).flush(
      report({
        ok: false,
        errors: [{ line: 2, column: null, message: '1 champs au lieu de 8' }],
        errorCount: 1000,
        stoppedAt: 1001,
      }),
    );
    await settle();
    expect(el().querySelector('mat-card-subtitle')?.textContent).toContain('Au moins 1000 erreur(s).');
    expect(el().querySelector('[data-testid=more-errors]')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      '… et 999 autre(s) erreur(s), après celles-ci. La lecture s’est arrêtée à la ligne 1001 : trop d’erreurs.',
    );
  });

  it('lists every error by line and column and offers no confirmation', async () => {
    // The file's name does not choose the import: the kind is still participants, and so is the
    // address.
    await choose(new File(['x'], 'edt.csv'));
    backend.expectOne(`${API}/imports/participants?dryRun=1`).flush(
      report({
        ok: false,
        errors: [
          { line: 3, column: 'telephone', message: 'Numéro de téléphone invalide : « 12 ».' },
          { line: 5, column: 'classe', message: 'Classe manquante.' },
        ],
        errorCount: 2,
      }),
    );
    await settle();
    const rows = Array.from(el().querySelectorAll('tr.mat-mdc-row')).map((r) =>
      Array.from(r.querySelectorAll('td')).map((c) => c.textContent?.trim()),
    );
    expect(rows).toEqual([
      ['3', 'telephone', 'Numéro de téléphone invalide : « 12 ».'],
      ['5', 'classe', 'Classe manquante.'],
    ]);
    // The report is not ok, so the page must not offer to write it.
    expect(buttons()).not.toContain('Confirmer l’import');
  });

  it("lists the chosen import's columns and links to its templates, CSV and .xlsx", async () => {
    // Read through a function because the same three values are compared before and after the kind
    // is switched.
    const shown = () => ({
      columns: Array.from(el().querySelectorAll('[data-testid=columns] code')).map((c) => c.textContent),
      template: el().querySelector('[data-testid=template]')?.getAttribute('href'),
      workbook: el().querySelector('[data-testid=template-xlsx]')?.getAttribute('href'),
    });
    // The expected columns come from the shared definition, required ones before optional ones, so
    // a column added there needs no change here.
    const { participants, timetable } = IMPORT_COLUMNS;
    expect(shown()).toEqual({
      columns: [...participants.required, ...participants.optional],
      template: `${API}/imports/participants/template.csv`,
      workbook: `${API}/imports/participants/template.xlsx`,
    });
    (
      Array.from(el().querySelectorAll('mat-button-toggle button')).find((b) =>
        b.textContent?.includes('Emploi du temps'),
      ) as HTMLButtonElement
    ).click();
    // Switching the kind clears the chosen files and sends nothing, so there is no request to
    // answer.
    await settle();
    expect(shown()).toEqual({
      columns: [...timetable.required],
      template: `${API}/imports/timetable/template.csv`,
      workbook: `${API}/imports/timetable/template.xlsx`,
    });
    expect(el().querySelector('[data-testid=template]')?.hasAttribute('download')).toBe(true);
    expect(el().querySelector('[data-testid=template-xlsx]')?.hasAttribute('download')).toBe(true);
    // The file picker offers workbooks as well as CSV files.
    expect((el().querySelector('input[type=file]') as HTMLInputElement).accept.split(',')).toEqual(
      expect.arrayContaining(['.csv', '.xlsx']),
    );
  });

  it("shows each line's name and class, an update's values before and after, and the warnings", async () => {
    await choose(new File(['x'], 'eleves.csv'));
    // The first change is a creation with a class. The second has a null class, so no brackets
    // follow the name, and its emptied column must read « (vide) » after the arrow.
    backend.expectOne(`${API}/imports/participants?dryRun=1`).flush(
      report({
        changes: [
          { key: 'ETU-60', outcome: 'créé', name: 'Ndeye Fall', classe: 'L3 Info' },
          {
            key: 'ETU-2',
            outcome: 'modifié',
            name: 'Alioune Sow',
            classe: null,
            columns: ['telephone', 'classe'],
            diff: [
              { column: 'telephone', before: '700000002', after: '700000022' },
              { column: 'classe', before: 'L3 Info', after: '' },
            ],
          },
        ],
        warnings: [{ line: 3, message: 'cours qui chevauche celui de la ligne 2' }],
      }),
    );
    await settle();
    const items = Array.from(el().querySelectorAll('.changes > li')).map((li) =>
      li.textContent?.replace(/\s+/g, ' ').trim(),
    );
    expect(items).toEqual([
      'ETU-60 Ndeye Fall (L3 Info) : créé',
      'ETU-2 Alioune Sow : modifié telephone : 700000002 → 700000022 classe : L3 Info → (vide)',
    ]);
    const warnings = el().querySelector('[data-testid=warnings]');
    expect(warnings?.querySelector('p')?.textContent?.trim()).toBe('1 avertissement(s), sans effet sur l’import :');
    expect(Array.from(warnings?.querySelectorAll('li') ?? []).map((li) => li.textContent?.trim())).toEqual([
      'Ligne 3 : cours qui chevauche celui de la ligne 2',
    ]);
    // Warnings leave the report ok, so the import can still be confirmed.
    expect(buttons()).toContain('Confirmer l’import');
  });

  it('sends a timetable file to the timetable import', async () => {
    // The kind is switched before the file is chosen, since switching afterwards would drop the
    // file.
    (
      Array.from(el().querySelectorAll('mat-button-toggle button')).find((b) =>
        b.textContent?.includes('Emploi du temps'),
      ) as HTMLButtonElement
    ).click();
    await settle();
    await choose(new File(['x'], 'edt.csv'));
    // A refused request brings no report; the message in its body is what the alert must show.
    backend
      .expectOne(`${API}/imports/timetable?dryRun=1`)
      .flush({ message: 'Le fichier est vide.' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(el().querySelector('[role=alert]')?.textContent).toContain('Le fichier est vide.');
  });

  async function chooseArchive(file: File) {
    // Found by its test id because the participants form has two file inputs, and choose takes the
    // first.
    const input = el().querySelector('[data-testid=zip-file]') as HTMLInputElement;
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle();
  }
  /** The form's files, by field. */
  const sentNames = (body: unknown) =>
    ['file', 'photos'].flatMap((field) => {
      // A missing field gives null and adds no entry, so the result shows which fields were sent
      // as well as their names.
      const sent = (body as FormData).get(field) as File | null;
      return sent ? [[field, sent.name]] : [];
    });

  it('sends a participants file with the .zip of its pictures, and shows each picture’s thumbnail or fault', async () => {
    await choose(new File(['x'], 'participants.csv'));
    // The table alone is checked first. Adding the .zip discards that preview and starts a second
    // check, which must carry both files.
    backend.expectOne(`${API}/imports/participants?dryRun=1`).flush(report({}));
    await settle();
    await chooseArchive(new File(['PK'], 'photos.zip'));
    const check = backend.expectOne(`${API}/imports/participants?dryRun=1`);
    expect(sentNames(check.request.body)).toEqual([
      ['file', 'participants.csv'],
      ['photos', 'photos.zip'],
    ]);
    check.flush(
      report({
        pictures: [
          {
            name: 'photos/awa.jpg',
            column: 'photo',
            keys: ['ETU-1'],
            thumbnail: 'data:image/jpeg;base64,AA==',
            message: null,
          },
          {
            name: 'photos/logo.jpg',
            column: 'enterpriseLogo',
            keys: ['ETU-1', 'ETU-2'],
            thumbnail: null,
            message: 'Image illisible.',
          },
        ],
      }),
    );
    await settle();
    const items = Array.from(el().querySelectorAll('[data-testid=pictures] li'));
    // Takes the direct children only, one string each; the third appears just for a picture with a
    // message.
    const parts = (li: Element) =>
      Array.from(li.querySelectorAll('.picture-text > *')).map((x) => x.textContent?.replace(/\s+/g, ' ').trim());
    // The column enterpriseLogo is shown under its label, « logo », and a picture used by two
    // participants lists both keys.
    expect(items.map(parts)).toEqual([
      ['photos/awa.jpg', 'photo : ETU-1'],
      ['photos/logo.jpg', 'logo : ETU-1, ETU-2', 'Image illisible.'],
    ]);
    expect(items[0].querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AA==');

    (
      Array.from(el().querySelectorAll('button')).find((b) => b.textContent?.includes('Confirmer')) as HTMLButtonElement
    ).click();
    await settle();
    const write = backend.expectOne(`${API}/imports/participants?dryRun=0`);
    // The confirmation has to send the .zip again along with the table, as the check's request is
    // not reused.
    expect(sentNames(write.request.body)).toEqual([
      ['file', 'participants.csv'],
      ['photos', 'photos.zip'],
    ]);
    write.flush(report({ dryRun: false }));
    await settle();
  });

  it('sends photos alone as the .zip only, to the photos import', async () => {
    (
      Array.from(el().querySelectorAll('mat-button-toggle button')).find((b) =>
        b.textContent?.includes('Photos'),
      ) as HTMLButtonElement
    ).click();
    await settle();
    // Photos alone have no table, so the input for one must be gone.
    expect(el().querySelector('[data-testid=csv-file]')).toBeNull();
    expect(el().querySelector('[data-testid=photos-help]')?.textContent).toContain('nommées par matricule');
    await chooseArchive(new File(['PK'], 'photos.zip'));
    const check = backend.expectOne(`${API}/imports/photos?dryRun=1`);
    // The .zip travels in the photos field with no file field beside it, and choosing it is enough
    // to start the check.
    expect(sentNames(check.request.body)).toEqual([['photos', 'photos.zip']]);
    check.flush(report({ summary: { created: 0, updated: 2, unchanged: 0, total: 2 } }));
    await settle();
    // The summary counts 0 created and 2 updated, and the preview reports the two updates.
    expect(el().querySelector('[data-testid=preview]')?.textContent).toContain('2 à modifier');
  });
});
