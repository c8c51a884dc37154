// Test kit of the two activation screens: drives the real Ionic inputs under jsdom.
import { ComponentFixture, TestBed, TestModuleMetadata } from '@angular/core/testing';
import { vi } from 'vitest';
import { HttpTestingController } from '@angular/common/http/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { DeviceService } from '../services/device.service';
import { UtilsService } from '../services/utils.service';

export const awa = {
  matricule: 'ETU-0001',
  name: 'Awa Diop',
  photo: null,
  student: true,
  nom_evenement: 'Institut VANTREL',
  enterpriseLogo: null,
  responsable: false,
  email: 'awa.diop@example.org',
  telephone: '770000001',
};

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Lets the animation-frame work of Ionic's inputs (state classes, re-render) run. A frame that a
 * busy test worker does not give within 50 ms is not waited for: callers that need Ionic's drawing
 * wait on its result (`vi.waitFor`), never on a number of frames.
 */
export async function frames(count = 3): Promise<void> {
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, 50);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
  await settle();
}

/** Replaces the device, the feedback and the navigation with recorders. */
export function provideRecorders(module: TestModuleMetadata = {}) {
  // The code cells' diagnostic lines.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const device = {
    getInfo: vi.fn(async () => ({ platform: 'android', osVersion: '14' })),
    getPlatform: vi.fn(() => 'android'),
  };
  TestBed.configureTestingModule({
    ...module,
    providers: [{ provide: DeviceService, useValue: device }, ...(module.providers ?? [])],
  });
  const utils = TestBed.inject(UtilsService);
  const feedback = {
    present: vi.spyOn(utils, 'presentLoading').mockResolvedValue(undefined),
    dismiss: vi.spyOn(utils, 'dissmissLoading').mockResolvedValue(undefined),
    toast: vi.spyOn(utils, 'showMessage').mockResolvedValue(undefined),
  };
  const nav = TestBed.inject(NavController);
  const navigation = {
    root: vi.spyOn(nav, 'navigateRoot').mockResolvedValue(true),
    forward: vi.spyOn(nav, 'navigateForward').mockResolvedValue(true),
    back: vi.spyOn(nav, 'back').mockImplementation(() => undefined),
  };
  return { device, feedback, navigation, backend: TestBed.inject(HttpTestingController) };
}

/** The native input of the phone field. */
export function phoneInput(fixture: ComponentFixture<unknown>): HTMLInputElement {
  const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('ion-input.phone input');
  if (!input) throw new Error('phone field not rendered');
  return input;
}

/** Types a text in the phone field the way a keyboard does: input, then key release. */
export async function typePhone(fixture: ComponentFixture<unknown>, text: string): Promise<void> {
  const input = phoneInput(fixture);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: text.slice(-1) || 'Backspace' }));
  await fixture.whenStable();
}

/** Leaves the phone field. */
export async function blurPhone(fixture: ComponentFixture<unknown>): Promise<void> {
  phoneInput(fixture).dispatchEvent(new FocusEvent('blur'));
  await fixture.whenStable();
}

function codeCells(fixture: ComponentFixture<unknown>): HTMLInputElement[] {
  return Array.from((fixture.nativeElement as HTMLElement).querySelectorAll<HTMLInputElement>('ion-input-otp input'));
}

/** Writes one digit (or clears it with '') in a cell of the code input. */
export async function setCell(fixture: ComponentFixture<unknown>, index: number, digit: string): Promise<void> {
  const cell = codeCells(fixture)[index];
  if (!cell) throw new Error(`code cell ${index} not rendered`);
  cell.value = digit;
  cell.dispatchEvent(
    new InputEvent('input', {
      bubbles: true,
      data: digit || null,
      inputType: digit ? 'insertText' : 'deleteContentBackward',
    }),
  );
  await fixture.whenStable();
}

export async function typeCode(fixture: ComponentFixture<unknown>, code: string): Promise<void> {
  for (const [index, digit] of [...code].entries()) await setCell(fixture, index, digit);
}

export function cellValues(fixture: ComponentFixture<unknown>): string[] {
  return codeCells(fixture).map((cell) => cell.value);
}

/** The error messages shown under the phone field. */
export function shownErrors(fixture: ComponentFixture<unknown>): string[] {
  const nodes = (fixture.nativeElement as HTMLElement).querySelectorAll('.error-message');
  return Array.from(nodes).map((node) => node.textContent?.trim() ?? '');
}

/** Clicks the button whose text is given. */
export async function press(fixture: ComponentFixture<unknown>, text: string): Promise<void> {
  const candidates = (fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('ion-button, button');
  const target = Array.from(candidates).find((el) => el.textContent?.trim() === text);
  if (!target) throw new Error(`no button "${text}"`);
  target.click();
  await fixture.whenStable();
}

/** Keys written to localStorage, in order. */
export function recordWrites(): string[] {
  const writes: string[] = [];
  const original = Storage.prototype.setItem;
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key: string, value: string) {
    writes.push(key);
    original.call(this, key, value);
  });
  return writes;
}

export function snapshotStore(): Record<string, string | null> {
  return Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)]));
}
