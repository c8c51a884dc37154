/*
 * Drives the sign-in page through its real form, filling the fields and clicking the submit
 * button, against a simulated HTTP back-end. It covers the invalid fields, a refusal by the
 * back-end, the forced password change at a first login and the choice of the address opened
 * afterwards. Navigation is replaced by a spy, so the tests read the target without any route.
 * After each answer, settle() must run before the page is looked at, because the page continues in
 * promises.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideRouter } from '@angular/router';
import { apiInterceptor } from '../core/api.interceptor';
import { API, User } from '../core/api';
import { SessionService } from '../core/session.service';
import { LoginPage } from './login';

/**
 * With mustChangePassword false, signIn goes straight on to the navigation; the first-login test
 * overrides it.
 */
const user: User = {
  email: 'nouveau@vantrel.example',
  name: 'Nouveau',
  role: 'surveillance',
  mustChangePassword: false,
};

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let backend: HttpTestingController;
  let navigated: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting(), provideRouter([])],
    });
    backend = TestBed.inject(HttpTestingController);
    // No route is declared, so a real navigation would fail; the spy answers true at once and lets
    // the page's await finish.
    navigated = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    fixture = TestBed.createComponent(LoginPage);
  });
  afterEach(() => backend.verify());

  const el = () => fixture.nativeElement as HTMLElement;
  function type(selector: string, value: string) {
    const input = el().querySelector(selector) as HTMLInputElement;
    input.value = value;
    // Setting value from code raises no event, and Angular's form control would keep its old
    // content without this one.
    input.dispatchEvent(new Event('input'));
  }
  /** Lets the answer's promise chain run, then the change detection it asked for. */
  async function settle() {
    // A zero timeout runs after the promise steps already queued, so the page has handled the
    // answer before its stability is awaited.
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  }
  async function submit() {
    (el().querySelector('button[type=submit]') as HTMLButtonElement).click();
    await settle();
  }

  it('explains each invalid field and sends nothing', async () => {
    await fixture.whenStable();
    // Submitting the empty form marks all its fields as touched, which is what brings out their
    // messages.
    await submit();
    expect(Array.from(el().querySelectorAll('mat-error')).map((e) => e.textContent?.trim())).toEqual([
      'Saisissez votre adresse e-mail.',
      'Saisissez votre mot de passe.',
    ]);
    // The address is no longer empty but has no @, so the message changes from missing to invalid.
    // The password is still empty; querySelector takes the first error, the address's.
    type('input[type=email]', 'pas-une-adresse');
    await fixture.whenStable();
    expect(el().querySelector('mat-error')?.textContent).toContain('Cette adresse e-mail n’est pas valide.');
    backend.expectNone(`${API}/login`);
  });

  it('shows the back-end’s refusal (wrong password, lock-out) as it is', async () => {
    await fixture.whenStable();
    type('input[type=email]', user.email);
    type('input[type=password]', 'faux');
    await submit();
    backend
      .expectOne(`${API}/login`)
      .flush(
        { message: 'Trop de tentatives : réessayez dans 15 minutes.' },
        { status: 429, statusText: 'Too Many Requests' },
      );
    await settle();
    expect(el().querySelector('[role=alert]')?.textContent).toContain(
      'Trop de tentatives : réessayez dans 15 minutes.',
    );
    expect(navigated).not.toHaveBeenCalled();
  });

  it('at a first login asks for a new password before going on, then returns where the guard stopped', async () => {
    // The address has a query part, to see that it survives both the login and the password
    // change.
    fixture.componentRef.setInput('retour', '/participants?q=di');
    await fixture.whenStable();
    type('input[type=email]', ` ${user.email} `);
    type('input[type=password]', 'provisoire-1');
    await submit();
    const login = backend.expectOne(`${API}/login`);
    expect(login.request.body).toEqual({ email: user.email, password: 'provisoire-1' });
    // This answer makes signIn keep the password and stay on the page instead of leaving.
    login.flush({ user: { ...user, mustChangePassword: true }, csrfToken: 'tok' });
    await settle();
    expect(navigated).not.toHaveBeenCalled();

    // 'court' has 5 characters out of the 12 required and differs from the second field, so both
    // errors show together.
    type('input[formcontrolname=next]', 'court');
    type('input[formcontrolname=again]', 'autre');
    await submit();
    expect(Array.from(el().querySelectorAll('mat-error')).map((e) => e.textContent?.trim())).toEqual([
      'Au moins 12 caractères.',
      'Les deux mots de passe diffèrent.',
    ]);
    backend.expectNone(`${API}/password`);

    // The account's own e-mail is refused here, as the back-end would.
    type('input[formcontrolname=next]', user.email);
    // At 23 characters and typed twice alike, the address passes the length and equality checks;
    // what refuses it is the check for guessable passwords.
    type('input[formcontrolname=again]', user.email);
    await submit();
    expect(Array.from(el().querySelectorAll('mat-error')).map((e) => e.textContent?.trim())).toEqual([
      'Mot de passe trop facile à deviner : Le mot de passe ne doit pas comporter de données personnelles ou liées au site.',
    ]);
    backend.expectNone(`${API}/password`);

    type('input[formcontrolname=next]', 'un-vrai-mot-de-passe');
    type('input[formcontrolname=again]', 'un-vrai-mot-de-passe');
    await submit();
    const change = backend.expectOne(`${API}/password`);
    // The current password was never typed in this second form: it is the one kept from the
    // sign-in.
    expect(change.request.body).toEqual({ current: 'provisoire-1', next: 'un-vrai-mot-de-passe' });
    // The token given in the login answer has to come back as a header on the next change.
    expect(change.request.headers.get('X-CSRF-Token')).toBe('tok');
    change.flush(null, { status: 204, statusText: 'No Content' });
    await settle();
    // The 204 answer has no body, so the session must clear the flag on its own user.
    expect(TestBed.inject(SessionService).user()?.mustChangePassword).toBe(false);
    expect(navigated).toHaveBeenCalledWith('/participants?q=di');
  });

  // The first address starts with a slash, yet a browser reads two slashes as another host, so it
  // falls back to /aujourdhui like the full URL and the missing one.
  it.each([
    ['//ailleurs.example/piege', '/aujourdhui'],
    ['https://ailleurs.example', '/aujourdhui'],
    [undefined, '/aujourdhui'],
    ['/scanners', '/scanners'],
  ])('after login, return address %s leads to %s', async (retour, expected) => {
    // Without an address the input is left unset, as when the page is opened directly.
    if (retour) fixture.componentRef.setInput('retour', retour);
    await fixture.whenStable();
    type('input[type=email]', user.email);
    type('input[type=password]', 'bon-mot-de-passe');
    await submit();
    backend.expectOne(`${API}/login`).flush({ user, csrfToken: 'tok' });
    await settle();
    expect(navigated).toHaveBeenCalledWith(expected);
  });
});
