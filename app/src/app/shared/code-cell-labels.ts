import { afterNextRender, Directive, ElementRef, inject } from '@angular/core';

/**
 * French names for the cells of a code input: Ionic names them "Input 1 of 4" and offers no setting for it.
 * The group keeps the name given on the element; each cell becomes "Chiffre 1 sur 4" once Ionic has drawn them
 * (it sets its own names only when first drawing the cells, so these stay).
 */
@Directive({ selector: 'ion-input-otp' })
export class CodeCellLabels {
  constructor() {
    const host = inject<ElementRef<HTMLIonInputOtpElement>>(ElementRef).nativeElement;
    afterNextRender(async () => {
      await host.componentOnReady();
      const cells = host.querySelectorAll('input');
      cells.forEach((cell, index) => cell.setAttribute('aria-label', `Chiffre ${index + 1} sur ${cells.length}`));
    });
  }
}
