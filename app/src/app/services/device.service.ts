import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';

export interface DeviceValues {
  /** "android", "ios" or "web". */
  platform: string;
  osVersion: string;
}

/** Device information and the native shell calls (status bar, splash, exit). */
@Injectable({ providedIn: 'root' })
export class DeviceService {
  /** Platform name and system version, as saved at activation. */
  async getInfo(): Promise<DeviceValues> {
    const info = await Device.getInfo();
    return { platform: info.platform, osVersion: info.osVersion };
  }

  /** "android", "ios" or "web", known at once. */
  getPlatform(): string {
    return Capacitor.getPlatform();
  }

  /** Default status bar style; does nothing where there is no status bar plugin. */
  async setDefaultStatusBar(): Promise<void> {
    if (!Capacitor.isPluginAvailable('StatusBar')) return;
    await StatusBar.setStyle({ style: Style.Default });
  }

  /** Hides the splash screen where there is one. */
  async hideSplash(): Promise<void> {
    if (!Capacitor.isPluginAvailable('SplashScreen')) return;
    await SplashScreen.hide();
  }

  /** Ends the application (the native shell only). */
  async exitApp(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await App.exitApp();
  }
}
