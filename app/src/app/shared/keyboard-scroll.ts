import { Directive, ElementRef, afterNextRender, inject } from '@angular/core';

/**
 * Lets the keyboard reach a content's scrolling area, so that a long list with nothing focusable in it (records,
 * a roster seen by a student) can still be scrolled without a pointer. The area lives in Ionic's shadow tree; the
 * content hands it out through `getScrollElement()`.
 */
@Directive({ selector: 'ion-content[appKeyboardScroll]' })
export class KeyboardScroll {
  private readonly host: HTMLIonContentElement = inject<ElementRef<HTMLIonContentElement>>(ElementRef).nativeElement;

  constructor() {
    afterNextRender(() => void this.makeFocusable());
  }

  private async makeFocusable(): Promise<void> {
    const area = await this.host.getScrollElement();
    area.tabIndex = 0;
  }
}
