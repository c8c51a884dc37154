/*
 * Renders `CodeSlip` with one sample slip and checks the text a participant would read. The
 * `render` helper sets the locale and the input, waits until the view settles, then returns a
 * function that reads text by selector.
 */
import { LOCALE_ID } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CodeSlip } from './code-slip';
import { Slip } from './codes-api';

describe('CodeSlip', () => {
  async function render(slip: Slip) {
    TestBed.configureTestingModule({ providers: [{ provide: LOCALE_ID, useValue: 'fr-FR' }] });
    const fixture = TestBed.createComponent(CodeSlip);
    // `slip` is a required input: rendering before it is set would throw.
    fixture.componentRef.setInput('slip', slip);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Collapses line breaks and repeated spaces, so the template's layout does not affect the
    // comparisons.
    return (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  }

  it('names the school and the participant, shows the masked number, the code, its end and how to get the app', async () => {
    const text = await render({
      matricule: 'ETU-0003',
      name: 'Ibrahima Fall',
      classe: 'L3 Informatique',
      school: 'Lycée Blaise Diagne',
      telephoneMasked: '77 ••• •• 01',
      code: '0427',
      expiresAt: new Date(2027, 0, 8, 15, 8).toISOString(),
    });
    expect(text('.school')).toBe('Lycée Blaise Diagne');
    expect(text('.name')).toBe('Ibrahima Fall');
    expect(text('header')).toContain('ETU-0003 · L3 Informatique');
    expect(text('.code')).toBe('Code : 0427');
    expect(text('.number')).toBe('Numéro à saisir : 77 ••• •• 01');
    // Month 0 is January. The sample is built in local time and shown in local time, so 15:08 does
    // not depend on the machine's zone.
    expect(text('.expiry')).toBe('Valable jusqu’au 8 janvier 2027 à 15:08');
    expect(text('.how')).toBe(
      `Pour activer votre badge : installez l’application Lumora ou ouvrez ${location.origin}/ sur votre téléphone, ` +
        'touchez « Activer », saisissez votre numéro de téléphone et ce code.',
    );
  });
});
