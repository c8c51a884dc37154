/*
 * Mounts the activation notice for one participant and answers its requests by hand. render() sets
 * the inputs, answers the first read with the wanted state and waits for the display. The tests
 * then check which hold is shown, who gets the button, and that lifting the lock reads the state
 * again.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { apiInterceptor } from '../core/api.interceptor';
import { API } from '../core/api';
import { ActivationLock } from './activation-lock';

const URL = `${API}/participants/ETU-0002/activation`;
/**
 * Neither hold applies here: no code is blocked and 3 tries are below 10. Each case changes just
 * the field it is about.
 */
const free = { blockedAt: null, triesPerCode: 5, dayTries: 3, dayMaxTries: 10 };

describe('ActivationLock', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(withInterceptors([apiInterceptor])), provideHttpClientTesting()],
    });
  });
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function settle(fixture: { whenStable(): Promise<unknown>; detectChanges(): void }) {
    // The component sets its state after a promise, so the display is refreshed once that has
    // settled.
    await fixture.whenStable();
    fixture.detectChanges();
  }

  async function render(canWrite: boolean, state: object) {
    const fixture = TestBed.createComponent(ActivationLock);
    fixture.componentRef.setInput('matricule', 'ETU-0002');
    fixture.componentRef.setInput('canWrite', canWrite);
    // The matricule is a required input and must be set before this first pass, which runs the
    // effect that sends the request.
    fixture.detectChanges();
    const backend = TestBed.inject(HttpTestingController);
    backend.expectOne(URL).flush(state);
    await settle(fixture);
    return { fixture, backend, el: fixture.nativeElement as HTMLElement };
  }

  it.each([
    ['nothing while no code is spent and the day has tries left', free, []],
    ['a code spent by its tries', { ...free, blockedAt: '2026-03-11T09:15:00.000Z' }, ['Code bloqué après 5 essais']],
    ['the day’s tries used up', { ...free, dayTries: 10 }, ['Codes par SMS suspendus jusqu’à demain : 10 essais']],
  ])('shows %s', async (_what, state, texts) => {
    const { el } = await render(true, state);
    // With no expected text the loop below would check nothing, hence this separate test that the
    // notice is absent.
    if (!texts.length) expect(el.querySelector('[role=status]')).toBeNull();
    for (const text of texts) expect(el.textContent).toContain(text);
  });

  it('lifts the lock for direction and shows the state the back-end then gives', async () => {
    const { fixture, backend, el } = await render(true, { ...free, blockedAt: '2026-03-11T09:15:00.000Z' });
    el.querySelector<HTMLButtonElement>('button')!.click();
    const req = backend.expectOne(`${URL}/unlock`);
    expect(req.request.method).toBe('POST');
    req.flush(null);
    await settle(fixture);
    // The unlock answer carries no state, so a second read has to follow; its answer is what
    // removes the notice.
    backend.expectOne(URL).flush({ ...free, dayTries: 0 });
    await settle(fixture);
    expect(el.querySelector('[role=status]')).toBeNull();
  });

  it('offers no button to surveillance', async () => {
    // 10 tries out of 10 already count as a hold: the limit itself is included.
    const { el } = await render(false, { ...free, dayTries: 10 });
    expect(el.textContent).toContain('Codes par SMS suspendus');
    expect(el.querySelector('button')).toBeNull();
  });
});
