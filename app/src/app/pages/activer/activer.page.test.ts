/*
 * Renders the welcome page and checks its two logos, its button and the navigation it triggers,
 * with a mocked controller so that no route really changes.
 */
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ActiverPage } from './activer.page';

describe('ActiverPage', () => {
  it('shows the logos and opens the code activation from "Activer", touching no store', async () => {
    const forward = vi.spyOn(TestBed.inject(NavController), 'navigateForward').mockResolvedValue(true);
    // The storage spies are in place before the page is created, so a read or write in its
    // constructor or field initialisers would be caught too.
    const reads = vi.spyOn(Storage.prototype, 'getItem');
    const writes = vi.spyOn(Storage.prototype, 'setItem');
    const fixture = TestBed.createComponent(ActiverPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;

    const sources = Array.from(el.querySelectorAll('img')).map((img) => img.getAttribute('src'));
    expect(sources).toEqual(['assets/mesIcons/logo-lumora-color.svg', 'assets/logo-teknavo-footer-red.svg']);
    const button = el.querySelector<HTMLIonButtonElement>('ion-button')!;
    expect(button.textContent?.trim()).toBe('Activer');
    expect(button.getAttribute('fill')).toBe('outline');
    expect(button.getAttribute('expand')).toBe('block');

    button.click();
    // The second click must navigate again: the button does not lock itself after the first use.
    button.click();
    expect(forward.mock.calls).toEqual([['/pages/activation-lot'], ['/pages/activation-lot']]);
    expect(reads).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
  });
});
