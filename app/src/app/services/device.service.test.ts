/*
 * Exercises `DeviceService` outside a native shell, imitating one where needed by swapping the
 * global `Capacitor` object that `getPlatform()` reads at each call.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceService } from './device.service';

describe('DeviceService', () => {
  let device: DeviceService;
  const global = globalThis as { Capacitor?: unknown };
  let saved: unknown;

  beforeEach(() => {
    device = TestBed.inject(DeviceService);
    saved = global.Capacitor;
  });
  // The bridge is global, so a fake one left in place would leak into later tests.
  afterEach(() => (global.Capacitor = saved));

  // A missing bridge and one without `getPlatform` both end in the `?? 'web'` fallback.
  it.each([
    ['no bridge', undefined, 'web'],
    ['an Android bridge', { getPlatform: () => 'android' }, 'android'],
    ['an iOS bridge', { getPlatform: () => 'ios' }, 'ios'],
    ['a bridge without getPlatform', {}, 'web'],
  ])('names the platform with %s', (_label, bridge, expected) => {
    global.Capacitor = bridge;
    expect(device.getPlatform()).toBe(expected);
  });

  it('reads the device values in a browser', async () => {
    const info = await device.getInfo();
    expect(info.platform).toBe('web');
    expect(typeof info.osVersion).toBe('string');
  });

  it('never fails in a browser: status bar, splash screen, exit', async () => {
    await expect(device.setDefaultStatusBar()).resolves.toBeUndefined();
    await expect(device.hideSplash()).resolves.toBeUndefined();
    // The platform is 'web' here, so `exitApp()` returns before it loads the app plugin.
    await expect(device.exitApp()).resolves.toBeUndefined();
  });
});
