import { Injectable } from '@angular/core';

export interface DeviceValues {
  /** "android", "ios" or "web". */
  platform: string;
  osVersion: string;
}

interface NativeBridge {
  getPlatform?: () => string;
}

/**
 * Device information and the native shell calls (status bar, splash, exit).
 * The Capacitor plugins are loaded on first use, outside the start-up bundle.
 */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** Platform name and system version, as saved at activation. */
  async getInfo(): Promise<DeviceValues> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    return { platform: info.platform, osVersion: info.osVersion };
  }

  /** "android", "ios" or "web", known at once (the native shell puts its bridge on window). */
  getPlatform(): string {
    const bridge = (globalThis as { Capacitor?: NativeBridge }).Capacitor;
    return bridge?.getPlatform?.() ?? 'web';
  }

  /** Default status bar style; does nothing where there is no status bar plugin. */
  async setDefaultStatusBar(): Promise<void> {
    if (!(await pluginAvailable('StatusBar'))) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Default });
  }

  /** Hides the splash screen where there is one. */
  async hideSplash(): Promise<void> {
    if (!(await pluginAvailable('SplashScreen'))) return;
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }

  /** Ends the application (the native shell only). */
  async exitApp(): Promise<void> {
    if (this.getPlatform() === 'web') return;
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

async function pluginAvailable(name: string): Promise<boolean> {
  const { Capacitor } = await import('@capacitor/core');
  return Capacitor.isPluginAvailable(name);
}
