import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/**
 * French names for the cells of a code input: Ionic names them "Input 1 of 4" whenever it draws them and offers
 * no setting for it. The group keeps the name given on the element. An observer of the element's own subtree
 * renames each cell as it appears or is renamed, whenever Ionic draws it; it stops with the element.
 */
@Directive({ selector: 'ion-input-otp[appCodeCellLabels]' })
export class CodeCellLabels {
  private readonly host: HTMLElement = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const observer = new MutationObserver(() => this.rename());
    observer.observe(this.host, { childList: true, subtree: true, attributeFilter: ['aria-label'] });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    this.rename();
  }

  /** Writes only names that differ, so its own writes leave nothing more to do. */
  private rename(): void {
    const cells = this.host.querySelectorAll('input');
    cells.forEach((cell, index) => {
      const name = `Chiffre ${index + 1} sur ${cells.length}`;
      if (cell.getAttribute('aria-label') !== name) cell.setAttribute('aria-label', name);
    });
  }
}
