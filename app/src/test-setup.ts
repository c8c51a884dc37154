// Lets Ionic's web components run under jsdom.
import { vi } from 'vitest';
import { registerAppLocale } from './app/locale';

// The French formatting data, as the app registers it before start.
registerAppLocale();

if (!window.matchMedia) {
  Object.defineProperty(window, 'matchMedia', {
    writable: true,
    value: (query: string) => ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }),
  });
}

class ResizeObserverStub {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
class IntersectionObserverStub extends ResizeObserverStub {
  readonly root = null;
  readonly rootMargin = '';
  readonly thresholds: number[] = [];
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
}
globalThis.ResizeObserver ??= ResizeObserverStub as unknown as typeof ResizeObserver;
globalThis.IntersectionObserver ??= IntersectionObserverStub as unknown as typeof IntersectionObserver;

// jsdom has no layout: scrolling and animation calls become no-ops.
Element.prototype.scrollIntoView ??= function () {};
Element.prototype.scrollTo ??= function () {};
Element.prototype.animate ??= vi.fn(() => ({
  onfinish: null,
  cancel: () => undefined,
  finish: () => undefined,
  play: () => undefined,
  pause: () => undefined,
  reverse: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  finished: Promise.resolve(),
})) as unknown as Element['animate'];

// Alerts of the system are blocking dialogs; under test they only record their calls.
window.alert = vi.fn();
window.open = vi.fn(() => null);

// Every test starts from empty stores.
beforeEach(() => {
  localStorage.clear();
});
