/*
 * Checks the guardians' SMS card through what it renders, against a faked HTTP back-end. Creating
 * the component sends the read of the day's notices, so each test has to answer that request, or
 * the verify() after it fails. Answers are given by hand with flush(), and settle() lets promises
 * and rendering catch up before the page is looked at. The confirmation dialog is the real one,
 * found in the document rather than in the fixture.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ApplicationRef, LOCALE_ID } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { firstValueFrom } from 'rxjs';
import { API } from '../core/api';
import { apiInterceptor } from '../core/api.interceptor';
import { GuardianNotices, GuardianNoticeItem } from './guardian-notify-api';
import { GuardianNotify, outcomeText } from './guardian-notify';

/**
 * Built from local time (month 2 is March) and sent as UTC, so the page shows the same 17:01
 * whatever time zone the tests run in.
 */
const at = (h: number, m: number) => new Date(2026, 2, 11, h, m).toISOString();
/**
 * A notice sent at the first try; the overrides are spread last, so they win over these defaults.
 */
const notice = (over: Partial<GuardianNoticeItem>): GuardianNoticeItem => ({
  id: 1,
  matricule: 'ETU-0001',
  name: 'Awa Diop',
  classe: 'L3 Informatique',
  telephone: '76 ••• •• 01',
  message: "Institut VANTREL : Awa Diop absent(e) aujourd'hui en Réseaux informatiques (08:00).",
  status: 'sent',
  tries: 1,
  createdAt: at(17, 0),
  triedAt: at(17, 0),
  sentAt: at(17, 1),
  ...over,
});
const day = (notices: GuardianNoticeItem[], enabled = true): GuardianNotices => ({
  date: '2026-03-11',
  daily: { enabled, time: '17:00' },
  notices,
});

describe('GuardianNotify', () => {
  let fixture: ComponentFixture<GuardianNotify>;
  let backend: HttpTestingController;
  const el = () => fixture.nativeElement as HTMLElement;
  // Runs of white space become one space, so the template's line breaks do not affect the
  // comparison.
  const rows = () =>
    Array.from(el().querySelectorAll('tr.mat-mdc-row')).map((r) =>
      Array.from(r.querySelectorAll('td')).map((c) => c.textContent?.replace(/\s+/g, ' ').trim()),
    );
  async function settle() {
    // The zero timeout lets waiting promise callbacks run first; they may set signals, whose
    // rendering whenStable() then waits for.
    await new Promise((r) => setTimeout(r, 0));
    await TestBed.inject(ApplicationRef).whenStable();
  }
  async function press(answer: 'Envoyer' | 'Annuler') {
    (
      Array.from(el().querySelectorAll('button')).find((b) => b.textContent?.includes('Prévenir')) as HTMLButtonElement
    ).click();
    await settle();
    const dialog = document.querySelector('app-confirm-dialog') as HTMLElement;
    // Subscribed while the dialog is open and before the click, so the closing cannot be missed.
    // With no dialog open, afterAllClosed would emit at once.
    const closed = firstValueFrom(TestBed.inject(MatDialog).afterAllClosed);
    expect(dialog.textContent).toContain('absence ou un retard non justifié');
    (
      Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent?.trim() === answer) as HTMLButtonElement
    ).click();
    await closed;
    await settle();
  }

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
    backend = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(GuardianNotify);
    // The first rendering runs ngOnInit, which sends the read that each test answers.
    await fixture.whenStable();
  });
  afterEach(() => {
    // Dialogs live in an overlay outside the fixture, so one left open could be found by the next
    // test.
    TestBed.inject(MatDialog).closeAll();
    backend.verify();
  });

  it('lists the day’s notices with their state, failed ones with their tries', async () => {
    backend
      .expectOne(`${API}/guardians/notices`)
      .flush(
        day([
          notice({}),
          notice({ id: 2, matricule: 'ETU-0005', name: 'Cheikh Diallo', status: 'pending', tries: 0, sentAt: null }),
          notice({ id: 3, matricule: 'ETU-0006', name: 'Mariama Sow', status: 'pending', tries: 1, sentAt: null }),
          notice({ id: 4, matricule: 'ETU-0007', name: 'Ousmane Gueye', status: 'failed', tries: 3, sentAt: null }),
        ]),
      );
    await settle();
    // A pending notice shows its tries only from the first one on, with "essai" in the singular
    // for 1 and the plural for 3. Only the first notice has a sentAt, hence 17:01 against 17:00
    // for the others.
    expect(rows().map((r) => [r[0], r[1], r[3], r[4]])).toEqual([
      ['Awa Diop ETU-0001 · L3 Informatique', '76 ••• •• 01', 'envoyé', '17:01'],
      ['Cheikh Diallo ETU-0005 · L3 Informatique', '76 ••• •• 01', 'en attente', '17:00'],
      ['Mariama Sow ETU-0006 · L3 Informatique', '76 ••• •• 01', 'en attente (1 essai)', '17:00'],
      ['Ousmane Gueye ETU-0007 · L3 Informatique', '76 ••• •• 01', 'échec (3 essais)', '17:00'],
    ]);
    expect(rows()[0][2]).toContain('Awa Diop absent(e)');
    expect(el().textContent).toContain('Envoi quotidien à 17:00');
  });

  it('sends after the confirmation, shows the outcome and the notices again; a cancel sends nothing', async () => {
    backend.expectOne(`${API}/guardians/notices`).flush(day([], false));
    await settle();
    expect(el().textContent).toContain('Aucun SMS aux responsables aujourd’hui.');
    expect(el().textContent).toContain('L’envoi quotidien est désactivé');

    await press('Annuler');
    backend.expectNone(`${API}/guardians/notify`);

    await press('Envoyer');
    const sent = backend.expectOne(`${API}/guardians/notify`);
    expect(sent.request.method).toBe('POST');
    // The POST is still unanswered here, which is the only moment when the progress bar and the
    // disabled button can be seen.
    await settle();
    expect(el().querySelector('mat-progress-bar')).not.toBeNull();
    expect((el().querySelector('button') as HTMLButtonElement).disabled).toBe(true);
    sent.flush({ recorded: 3, sent: 2, queued: 1, failed: 0 });
    await settle();
    // This second read goes out only once the POST has its answer. expectOne would fail if the
    // notices were not asked for again.
    backend.expectOne(`${API}/guardians/notices`).flush(day([notice({})], false));
    await settle();
    // The failed count is 0, so the sentence leaves that part out.
    expect(el().querySelector('[data-testid=notify-outcome]')?.textContent).toBe('2 SMS envoyé(s), 1 en attente.');
    expect(rows()).toHaveLength(1);
    expect((el().querySelector('button') as HTMLButtonElement).disabled).toBe(false);
  });

  it('shows the back-end’s refusal, and a failed read with « Réessayer »', async () => {
    backend
      .expectOne(`${API}/guardians/notices`)
      .flush({ message: 'Service momentanément indisponible.' }, { status: 503, statusText: 'x' });
    await settle();
    expect(el().querySelector('app-load-failure')?.textContent).toContain('Service momentanément indisponible.');
    (
      Array.from(el().querySelectorAll('button')).find((b) => b.textContent?.includes('Réessayer')) as HTMLButtonElement
    ).click();
    backend.expectOne(`${API}/guardians/notices`).flush(day([]));
    await settle();
    expect(el().querySelector('app-load-failure')).toBeNull();

    await press('Envoyer');
    // A refused sending is not followed by a new read of the notices; verify() would report one as
    // an open request.
    backend
      .expectOne(`${API}/guardians/notify`)
      .flush({ message: 'Service momentanément indisponible.' }, { status: 503, statusText: 'x' });
    await settle();
    expect(el().querySelector('[role=alert]')?.textContent).toContain('Service momentanément indisponible.');
  });

  it.each([
    [{ recorded: 0, sent: 0, queued: 0, failed: 0 }, 'Rien de nouveau à signaler depuis le dernier envoi.'],
    [{ recorded: 4, sent: 4, queued: 0, failed: 0 }, '4 SMS envoyé(s).'],
    [{ recorded: 3, sent: 1, queued: 1, failed: 1 }, '1 SMS envoyé(s), 1 en attente, 1 en échec.'],
  ])('%j reads « %s »', (outcome, text) => {
    // The sentence needs no back-end, but beforeEach has created the component, and its first read
    // must still be answered.
    backend.expectOne(`${API}/guardians/notices`).flush(day([]));
    expect(outcomeText(outcome)).toBe(text);
  });
});
