// Ionic's form controls used as plain custom elements. Their Angular wrappers carry a forms
// value accessor, which would ship in the start-up bundle; screens bind `[value]` and listen
// to `(ionInput)`/`(ionChange)` themselves. A screen that uses one lists CUSTOM_ELEMENTS_SCHEMA
// in its `schemas` and calls the element's `define...` once at load.
export { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
export { defineCustomElement as defineIonInputOtp } from '@ionic/core/components/ion-input-otp.js';
export { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
export { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
export { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
export { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';

/** A field's value as text: "" when it has none. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The `detail.value` of an Ionic input or change event, as text ("" when empty). */
export function eventValue(event: Event): string {
  return asText((event as CustomEvent<{ value?: unknown } | null>).detail?.value);
}

/** Sets or clears each class on an element (for elements whose other classes Ionic manages). */
export function toggleClasses(element: Element | null | undefined, classes: Record<string, boolean>): void {
  if (!element) return;
  for (const [name, on] of Object.entries(classes)) element.classList.toggle(name, on);
}
