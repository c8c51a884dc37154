/*
 * Checks that the directive gives `tabindex="0"` to the inner scrolling area of the `ion-content`
 * that carries its attribute, and not to a second one without it. The host template holds both, so
 * a single render gives the case and its control.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { KeyboardScroll } from './keyboard-scroll';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, KeyboardScroll],
  template: `<ion-content appKeyboardScroll><p>Texte</p></ion-content><ion-content class="plain"></ion-content>`,
})
class Host {}

describe('KeyboardScroll', () => {
  it('puts the scrolling area of its content, and only of its own, in the tab order', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const [own, plain] = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-content'));
    const area = await own.getScrollElement();
    // The directive sets the tab index from a promise it hands to nobody, so the check is retried
    // until it holds instead of being made once.
    await vi.waitFor(() => expect(area.getAttribute('tabindex')).toBe('0'));
    expect(area.classList).toContain('inner-scroll');
    expect((await plain.getScrollElement()).hasAttribute('tabindex')).toBe(false);
  });
});
