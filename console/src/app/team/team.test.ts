/*
 * Drives the staff page against a fake HTTP back-end and follows one locked account from its
 * display to its release. The test answers each request by hand, in the order the page sends them:
 * the list, the unlock, then the list again.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { LOCALE_ID } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { registerLocaleData } from '@angular/common';
import localeFr from '@angular/common/locales/fr';
import { API } from '../core/api';
import { apiInterceptor } from '../core/api.interceptor';
import { TeamPage } from './team';

// `LOCALE_ID` is set to fr-FR below, and Angular's date formatting throws for a locale whose data
// is not registered.
registerLocaleData(localeFr);

const member = (email: string, lock: { lockedUntil: string | null; lockedAddresses: number; wrongTries: number }) => ({
  email,
  name: email.split('@')[0],
  role: 'surveillance',
  mustChangePassword: false,
  createdAt: '2026-03-01T08:00:00.000Z',
  lastLoginAt: null,
  ...lock,
});
/**
 * Built from local time (month 2 is March), so the page shows 10:15 whatever the time zone of the
 * machine.
 */
const until = new Date(2026, 2, 11, 10, 15).toISOString();

describe('TeamPage', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([apiInterceptor])),
        provideHttpClientTesting(),
        { provide: LOCALE_ID, useValue: 'fr-FR' },
      ],
    });
  });
  // Fails the test if a request was left unanswered, such as one reload too many.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  async function settle(fixture: ComponentFixture<unknown>) {
    await fixture.whenStable();
    fixture.detectChanges();
  }

  it('shows a locked account with its end, and "Déverrouiller" lifts it and reloads the list', async () => {
    const fixture = TestBed.createComponent(TeamPage);
    const backend = TestBed.inject(HttpTestingController);
    fixture.detectChanges();
    backend.expectOne(`${API}/staff`).flush({
      staff: [
        member('ndiaye@ecole.example', { lockedUntil: until, lockedAddresses: 2, wrongTries: 11 }),
        member('sow@ecole.example', { lockedUntil: null, lockedAddresses: 0, wrongTries: 0 }),
      ],
    });
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const rows = Array.from(el.querySelectorAll('tr[mat-row]'));
    expect(rows[0].textContent).toContain('Verrouillé jusqu’à 10:15');
    expect(rows[0].textContent).toContain('2 adresses, 11 mots de passe erronés');
    expect(rows[1].textContent).not.toContain('Verrouillé');
    // Of the two accounts only the locked one may offer the button.
    const buttons = Array.from(el.querySelectorAll('button')).filter((b) => b.textContent?.includes('Déverrouiller'));
    expect(buttons).toHaveLength(1);

    buttons[0].click();
    // The full address also checks that the "@" is encoded in the path.
    const req = backend.expectOne(`${API}/staff/ndiaye%40ecole.example/unlock`);
    expect(req.request.method).toBe('POST');
    req.flush(null);
    await settle(fixture);
    // `expectOne` fails unless the list was asked for exactly once more, which proves the reload
    // after the unlock.
    backend.expectOne(`${API}/staff`).flush({
      staff: [member('ndiaye@ecole.example', { lockedUntil: null, lockedAddresses: 0, wrongTries: 0 })],
    });
    await settle(fixture);
    expect(el.textContent).not.toContain('Verrouillé');
  });
});
