/*
 * Checks the French cell names on the real Ionic code input, mounted in a small host component.
 * Rendering waits until the first four cells bear their names, so each test starts from an input
 * already drawn and named. From there the tests change the DOM by hand, adding or renaming cells,
 * and wait for the directive's observer to answer. The last test removes the input through the
 * host's signal instead.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonInputOtp } from '@ionic/angular/ion-input-otp';
import { CodeCellLabels } from './code-cell-labels';
import { frames } from './activation-testing';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonInputOtp, CodeCellLabels],
  template: `@if (shown()) {
    <ion-input-otp appCodeCellLabels [length]="length()" aria-label="Code"></ion-input-otp>
  }`,
})
class Host {
  /**
   * Setting this to false destroys the input and its directive while the host stays alive.
   */
  readonly shown = signal(true);
  readonly length = signal(4);
}

async function render() {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const names = () =>
    Array.from(root.querySelectorAll('ion-input-otp input'), (cell) => cell.getAttribute('aria-label'));
  await named(
    names,
    [1, 2, 3, 4].map((n) => `Chiffre ${n} sur 4`),
  );
  return { fixture, root, names };
}

/** Waits until the cells bear these names: Ionic draws them when the worker gives it frames. */
async function named(names: () => (string | null)[], expected: (string | null)[]) {
  // The 20 s limit stays under the suite's 30 s, so a miss is reported as the differing names
  // rather than as a bare test timeout.
  await vi.waitFor(() => expect(names()).toEqual(expected), { timeout: 20_000, interval: 20 });
}

// Ionic draws the cells over a few frames, which a busy machine may take seconds to give.
describe('CodeCellLabels', { timeout: 30_000 }, () => {
  it('names each cell in French once Ionic has drawn them; the group keeps its own name', async () => {
    const { root, names } = await render();
    expect(names()).toEqual(['Chiffre 1 sur 4', 'Chiffre 2 sur 4', 'Chiffre 3 sur 4', 'Chiffre 4 sur 4']);
    expect(root.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Code');
  });

  it('names again the cells drawn anew: a longer code renames the old cells and names the new ones', async () => {
    const { root, names } = await render();
    // What Ionic's redraw for a longer code does: two more cells beside the first four, named its way.
    const last = root.querySelector<HTMLInputElement>('ion-input-otp input:last-of-type')!;
    // The observer sees the added children and renames all six cells: the total is the number of
    // inputs found, so "Chiffre 1 sur 4" must become "Chiffre 1 sur 6" as well.
    for (const n of [5, 6]) {
      const cell = last.cloneNode() as HTMLInputElement;
      cell.setAttribute('aria-label', `Input ${n} of 6`);
      last.parentElement!.append(cell);
    }
    await named(
      names,
      [1, 2, 3, 4, 5, 6].map((n) => `Chiffre ${n} sur 6`),
    );
  });

  it('keeps the names while digits are typed, and gives back its name to a cell renamed in place', async () => {
    const { fixture, root, names } = await render();
    const first = root.querySelector<HTMLInputElement>('ion-input-otp input')!;
    first.value = '7';
    first.dispatchEvent(new InputEvent('input', { bubbles: true, data: '7', inputType: 'insertText' }));
    await fixture.whenStable();
    await frames();
    expect(first.value).toBe('7');
    expect(names()).toEqual(['Chiffre 1 sur 4', 'Chiffre 2 sur 4', 'Chiffre 3 sur 4', 'Chiffre 4 sur 4']);

    // What a redraw that keeps the cells but writes Ionic's name again does.
    first.setAttribute('aria-label', 'Input 1 of 4');
    await vi.waitFor(() => expect(names()[0]).toBe('Chiffre 1 sur 4'), { timeout: 5_000, interval: 10 });
  });

  it('stops watching once the input is gone', async () => {
    // Spied on the prototype because the observer is local to the directive's constructor, and
    // before rendering so that an early disconnect would be counted.
    const disconnect = vi.spyOn(MutationObserver.prototype, 'disconnect');
    const { fixture } = await render();
    expect(disconnect).not.toHaveBeenCalled();
    fixture.componentInstance.shown.set(false);
    await fixture.whenStable();
    expect(disconnect).toHaveBeenCalled();
  });
});
