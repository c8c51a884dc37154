/*
 * Drives GuardianCard through its rendered DOM against a mock HTTP back-end. Each test calls
 * render, which hands back the fixture, the host element, the mock back-end and the list of
 * replies the card has emitted. The tests then look at the card, or type into it, submit, answer
 * the request and compare what is shown and emitted.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { GuardianCard } from './guardian-card';
import { Participant } from './participants-api';

const participant: Participant = {
  matricule: 'ETU-0002',
  name: 'Binta Fall',
  classe: 'L3',
  telephone: '770000002',
  email: '',
  student: true,
  responsable: false,
  nomEvenement: 'Lycée Test',
  hasPhoto: false,
  telephoneParent: '770000099',
  guardianOptOut: false,
  archivedAt: null,
};

describe('GuardianCard', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting()],
    });
  });
  // Fails a test when a request was made that no expectOne claimed; this is how the letters test
  // proves that nothing went out.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  // The required participant input is set before the first render, and whenStable lets the effect
  // that fills the form run, so a test can read the field at once.
  async function render(canWrite: boolean) {
    const fixture = TestBed.createComponent(GuardianCard);
    fixture.componentRef.setInput('participant', participant);
    fixture.componentRef.setInput('canWrite', canWrite);
    const saved: unknown[] = [];
    fixture.componentInstance.saved.subscribe((g) => saved.push(g));
    await fixture.whenStable();
    return { fixture, saved, el: fixture.nativeElement as HTMLElement, backend: TestBed.inject(HttpTestingController) };
  }

  it('shows the guardian to surveillance without a form', async () => {
    const { el } = await render(false);
    expect(el.querySelector('form')).toBeNull();
    expect(el.querySelector('[data-testid=telephone-parent]')?.textContent?.trim()).toBe('770000099');
    expect(el.textContent).toContain('Oui');
  });

  // Two spaces pass the card's pattern and trim to nothing, so null is sent; the click turns
  // optOut from false to true. The field ends empty because the card resets the form from the
  // reply.
  it('sends a cleared number as null with the opt-out, and shows what the back-end kept', async () => {
    const { fixture, el, backend, saved } = await render(true);
    const input = el.querySelector<HTMLInputElement>('input[inputmode=tel]')!;
    expect(input.value).toBe('770000099');
    input.value = '  ';
    // Setting value from code tells Angular nothing; the form control only follows the input
    // event.
    input.dispatchEvent(new Event('input'));
    el.querySelector<HTMLInputElement>('input[type=checkbox]')!.click();
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    const req = backend.expectOne(`${API}/participants/ETU-0002/guardian`);
    expect(req.request.body).toEqual({ telephoneParent: null, optOut: true });
    req.flush({ telephoneParent: null, optOut: true });
    await fixture.whenStable();
    expect(saved).toEqual([{ telephoneParent: null, optOut: true }]);
    expect(input.value).toBe('');
  });

  // "77 12" is digits and a space, so the pattern lets it through and the refusal has to come from
  // the 400 reply. Nothing is emitted and the form is not reset.
  it('says in French why the back-end refused the number, and keeps it in the field', async () => {
    const { fixture, el, backend, saved } = await render(true);
    const input = el.querySelector<HTMLInputElement>('input[inputmode=tel]')!;
    input.value = '77 12';
    input.dispatchEvent(new Event('input'));
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    backend
      .expectOne(`${API}/participants/ETU-0002/guardian`)
      .flush(
        { message: 'Numéro du responsable invalide (9 chiffres attendus).' },
        { status: 400, statusText: 'Bad Request' },
      );
    await fixture.whenStable();
    expect(el.querySelector('[role=alert]')?.textContent).toContain('Numéro du responsable invalide');
    expect(input.value).toBe('77 12');
    expect(saved).toEqual([]);
  });

  // "papa" fails the pattern, so save stops after marking the fields touched, which makes the
  // error visible.
  it('sends nothing for letters', async () => {
    const { fixture, el } = await render(true);
    const input = el.querySelector<HTMLInputElement>('input[inputmode=tel]')!;
    input.value = 'papa';
    input.dispatchEvent(new Event('input'));
    el.querySelector('form')!.dispatchEvent(new Event('submit'));
    await fixture.whenStable();
    expect(el.textContent).toContain('Chiffres seulement (9 chiffres attendus).');
  });
});
