/*
 * Types a code on both activation screens while the console is captured, and checks that only a
 * fixed message comes out, not the digits.
 */
import { Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRecorders, settle, typeCode, typePhone, press } from '../../activation/activation-testing';
import { ActivationPage } from '../activation/activation.page';
import { ActivationLotPage } from './activation-lot.page';

/** Everything the console was given while the code was typed, as text. */
function consoleText(spies: ReturnType<typeof vi.spyOn>[]): string {
  // `JSON.stringify` gives undefined for values such as functions, hence the fallback to `String`.
  return spies
    .flatMap((s) => s.mock.calls.flat())
    .map((a) => (typeof a === 'string' ? a : (JSON.stringify(a) ?? String(a))))
    .join('\n');
}

describe('typing the activation code', () => {
  it.each<[string, Type<unknown>, boolean]>([
    ['the code-activation screen', ActivationLotPage, false],
    ['the two-step activation screen', ActivationPage, true],
  ])('on %s logs "Code modifié" for each digit, never the code', async (_label, screen, codeStep) => {
    const rec = provideRecorders();
    // Installed before the screen exists, to catch its start-up output too. `debug` comes first
    // because `spies[0]` is read below.
    const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    const fixture = TestBed.createComponent(screen);
    await fixture.whenStable();
    await settle();
    if (codeStep) {
      await typePhone(fixture, '770000001');
      await press(fixture, 'Envoyer');
      // The two-step screen needs this positive answer before the code can be typed.
      rec.backend.expectOne('/halvex/ws/sendCode').flush({ responseCode: 200, data: null, message: 'Code envoyé' });
      await fixture.whenStable();
      await settle();
    }
    await typeCode(fixture, '4829');
    const changed = spies[0].mock.calls.filter((call) => call[0] === 'Code modifié');
    expect(changed.length).toBeGreaterThanOrEqual(4);
    for (const call of changed) expect(call).toEqual(['Code modifié']);
    // "482" and "829" are the three-digit parts of "4829", so a partly typed code in the console
    // fails as well.
    expect(consoleText(spies)).not.toMatch(/4829|482|829/);
    rec.backend.verify();
  });
});
