/*
 * Gives the Capacitor CLI the app's identity and built web folder.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.lumora.badge',
  appName: 'Lumora',
  webDir: 'www',
};

export default config;
