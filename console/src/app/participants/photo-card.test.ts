/*
 * Exercises the photo card through its DOM, with the back-end and the confirmation dialog both
 * stubbed. render() sets the inputs, records what the changed output emits and returns helpers to
 * find a button or choose a file. Keeping a photo takes two posts of the same file to the same
 * address: a dry run that brings back a preview, then the real one. The specs follow changed
 * closely, as it must emit only once the back-end has saved or removed something.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { of } from 'rxjs';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { PhotoCard, PhotoOwner } from './photo-card';

/**
 * Has no photo, so the card falls back to the initials; specs that need one override hasPhoto on a
 * copy.
 */
const awa: PhotoOwner = { matricule: 'ETU-0001', name: 'Awa Diop', hasPhoto: false };
/**
 * Compared as plain text with the preview's src, to show that the card displays the back-end's
 * picture and not the chosen file.
 */
const processed = 'data:image/jpeg;base64,/9j/processed';

describe('PhotoCard', () => {
  // The answer the stubbed dialog gives. It is read when afterClosed() is called, so a spec can
  // change it between two clicks; beforeEach sets it back to true.
  let confirmed = true;
  beforeEach(() => {
    confirmed = true;
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        { provide: MatDialog, useValue: { open: () => ({ afterClosed: () => of(confirmed) }) } },
      ],
    });
  });
  // Also proves the negative cases: a request that a spec did not expect, such as a save after a
  // refusal, fails here.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function render(owner: PhotoOwner, canWrite: boolean) {
    const fixture = TestBed.createComponent(PhotoCard);
    fixture.componentRef.setInput('owner', owner);
    fixture.componentRef.setInput('canWrite', canWrite);
    // Keeps each emission in order, so a spec can check both the value and that nothing was
    // emitted twice or too early.
    const changed: boolean[] = [];
    fixture.componentInstance.changed.subscribe((has) => changed.push(has));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Undefined when no button contains the text, which lets a spec test for presence as well as
    // click.
    const button = (text: string) =>
      Array.from(el.querySelectorAll('button')).find((b) => b.textContent?.includes(text)) as
        HTMLButtonElement | undefined;
    const pick = (file: File) => {
      // A script cannot fill a file input with a plain array, so an own property hides the native
      // files. It is configurable so that a second pick on the same input can redefine it.
      const input = el.querySelector<HTMLInputElement>('[data-testid=photo-file]')!;
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      // The check is sent at once; the card is stable again once it is answered.
      input.dispatchEvent(new Event('change'));
    };
    return { fixture, el, changed, button, pick, backend: TestBed.inject(HttpTestingController) };
  }

  it('shows surveillance the photo or the initials, and no control', async () => {
    const { el } = await render(awa, false);
    expect(el.querySelector('.placeholder')?.textContent?.trim()).toBe('AD');
    expect(el.querySelector('button')).toBeNull();
    const withPhoto = await render({ ...awa, hasPhoto: true }, false);
    // Before any change the address carries no version suffix.
    expect(withPhoto.el.querySelector('img')?.getAttribute('src')).toBe(`${API}/participants/ETU-0001/photo`);
  });

  it('shows the back-end’s processed picture before keeping it, sends the same file to keep it, then shows the new photo', async () => {
    const { fixture, el, changed, button, pick, backend } = await render(awa, true);
    const file = new File(['png bytes'], 'awa.png', { type: 'image/png' });
    pick(file);
    // Matched by a predicate on url, which excludes the query string; a plain string would be
    // compared with the whole address, dryRun included.
    const check = backend.expectOne((r) => r.url === `${API}/participants/ETU-0001/photo`);
    expect(check.request.params.get('dryRun')).toBe('1');
    expect(((check.request.body as FormData).get('file') as File).name).toBe('awa.png');
    check.flush({ preview: processed, size: 248, bytes: 9000, saved: false });
    await fixture.whenStable();
    expect(el.querySelector('[data-testid=photo-preview]')?.getAttribute('src')).toBe(processed);
    // A preview is not a change: nothing has been saved yet.
    expect(changed).toEqual([]);

    button('Enregistrer la photo')!.click();
    const keep = backend.expectOne((r) => r.url === `${API}/participants/ETU-0001/photo`);
    expect(keep.request.params.get('dryRun')).toBe('0');
    // The original file goes again, not the processed preview.
    expect(((keep.request.body as FormData).get('file') as File).name).toBe('awa.png');
    keep.flush({ preview: processed, size: 248, bytes: 9000, saved: true });
    await fixture.whenStable();
    // Emitted once, and only after the reply to the real save.
    expect(changed).toEqual([true]);
    expect(el.querySelector('[data-testid=photo-preview]')).toBeNull();
    // Asked again, not taken from the browser's cache.
    expect(el.querySelector('[data-testid=photo]')?.getAttribute('src')).toBe(`${API}/participants/ETU-0001/photo?v=1`);
  });

  it('says in French why a picture was refused, and keeps nothing', async () => {
    const { fixture, el, changed, pick, backend } = await render(awa, true);
    // The name and the type both claim a JPEG while the content is text, so the refusal comes from
    // the back-end's reply.
    pick(new File(['text'], 'photo.jpg', { type: 'image/jpeg' }));
    backend
      .expectOne((r) => r.url === `${API}/participants/ETU-0001/photo`)
      .flush(
        { message: 'Ce fichier n’est pas une image JPEG, PNG ou WebP.' },
        { status: 400, statusText: 'Bad Request' },
      );
    await fixture.whenStable();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('n’est pas une image JPEG, PNG ou WebP');
    expect(el.querySelector('[data-testid=photo-preview]')).toBeNull();
    expect(changed).toEqual([]);
  });

  it('removes the photo once confirmed, and not otherwise', async () => {
    const { fixture, el, changed, button, backend } = await render({ ...awa, hasPhoto: true }, true);
    confirmed = false;
    button('Retirer la photo')!.click();
    // Lets whatever follows the dialog's answer run first; otherwise expectNone could pass merely
    // because it looked too early.
    await fixture.whenStable();
    backend.expectNone(`${API}/participants/ETU-0001/photo/remove`);

    confirmed = true;
    button('Retirer la photo')!.click();
    // The removal may leave a little after the click, once the dialog's answer has been handled.
    // expectOne throws while nothing is pending, and waitFor tries again until it succeeds.
    const removal = await vi.waitFor(() => backend.expectOne(`${API}/participants/ETU-0001/photo/remove`));
    removal.flush(null, { status: 204, statusText: 'No Content' });
    await fixture.whenStable();
    expect(changed).toEqual([false]);
    // The owner input still says hasPhoto: true, so the card must follow the removal by itself
    // without waiting for its parent to pass a new owner.
    expect(el.querySelector('.placeholder')).not.toBeNull();
    expect(button('Ajouter une photo')).toBeDefined();
  });
});
