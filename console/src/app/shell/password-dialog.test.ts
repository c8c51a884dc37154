/*
 * Runs the password dialog through the real dialog service and the console's HTTP interceptor,
 * with a test back-end in place of the network. Each test opens the dialog, fills or skips the
 * fields, saves, then checks the request and whether the dialog closes or stays.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { PasswordDialog } from './password-dialog';

describe('PasswordDialog', () => {
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting()],
    });
    backend = TestBed.inject(HttpTestingController);
  });
  // Open dialogs live in the document, outside any fixture, so one left behind would be found by
  // the next test's queries. verify then fails the test if a request was left unexpected.
  afterEach(() => {
    TestBed.inject(MatDialog).closeAll();
    backend.verify();
  });

  // The dialog has no fixture to wait on, so the whole application is awaited.
  const stable = () => TestBed.inject(ApplicationRef).whenStable();
  const dialog = () => document.querySelector('app-password-dialog') as HTMLElement;
  async function type(name: string, value: string) {
    const input = dialog().querySelector(`input[formcontrolname=${name}]`) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await stable();
  }
  /** The dialog's submit button sits in its actions, outside the form it names. */
  async function save() {
    (dialog().querySelector('mat-dialog-actions button[type=submit]') as HTMLButtonElement).click();
    await stable();
  }
  // Leaves the dialog filled with a valid change, ready to save, and returns its reference so a
  // test can follow the close.
  async function open() {
    const ref = TestBed.inject(MatDialog).open<PasswordDialog, void, boolean>(PasswordDialog);
    await stable();
    await type('current', 'ancien-mot-de-passe');
    await type('next', 'un-vrai-mot-de-passe');
    await type('again', 'un-vrai-mot-de-passe');
    return ref;
  }

  it('asks for the current password with its own message', async () => {
    TestBed.inject(MatDialog).open(PasswordDialog);
    await stable();
    await save();
    expect(dialog().querySelector('mat-error')?.textContent?.trim()).toBe('Saisissez votre mot de passe actuel.');
    // The empty form is stopped in the browser, before any request.
    backend.expectNone(`${API}/password`);
  });

  it('sends the change and closes with true once the back-end took it', async () => {
    const ref = await open();
    // Subscribed before the save, so the close cannot happen unobserved.
    const closed = firstValueFrom(ref.afterClosed());
    await save();
    const req = backend.expectOne(`${API}/password`);
    // The confirmation is not sent; it serves only the form's own check.
    expect(req.request.body).toEqual({ current: 'ancien-mot-de-passe', next: 'un-vrai-mot-de-passe' });
    req.flush(null, { status: 204, statusText: 'No Content' });
    expect(await closed).toBe(true);
  });

  it('stays open with the back-end’s refusal', async () => {
    const ref = await open();
    // The spy still calls through, so a wrong close would really happen as well as be recorded.
    const close = vi.spyOn(ref, 'close');
    await save();
    backend
      .expectOne(`${API}/password`)
      .flush({ message: 'Mot de passe actuel incorrect.' }, { status: 400, statusText: 'Bad Request' });
    // Gives the promise callbacks that follow the failed response a turn to run before stability
    // is awaited and the message read.
    await new Promise((r) => setTimeout(r, 0));
    await stable();
    expect(dialog().querySelector('[role=alert]')?.textContent?.trim()).toBe('Mot de passe actuel incorrect.');
    expect(close).not.toHaveBeenCalled();
  });
});
