// Build-time settings shared by both environments.

/** Replaced at build time with `--define LUMORA_API_URL="'https://host/halvex/ws'"` (see tools/build.mjs). */
declare const LUMORA_API_URL: string | undefined;

/** Same-origin path: the demo build talks to the back-end that serves it. */
const defaultApiUrl = '/halvex/ws';

export function apiBaseUrl(): string {
  const fromBuild = typeof LUMORA_API_URL === 'string' ? LUMORA_API_URL.trim() : '';
  return (fromBuild || defaultApiUrl).replace(/\/+$/, '');
}

export interface Environment {
  production: boolean;
  /** Back-end base address, no trailing slash. */
  BaseApiUrl: string;
  /** Pass phrase shared with the venue scanner (the back-end's LUMORA_BADGE_PASSPHRASE). */
  badgePassphrase: string;
  /**
   * While the badge is in view, a new code is made this often, in seconds: well within the age the
   * scanners accept (the back-end's LUMORA_BADGE_MAX_AGE_S, 180 by default).
   */
  badgeRenewSeconds: number;
  storeUrls: { android: string; ios: string };
  /** Outside hosts that never receive our bearer token. */
  outsideHosts: { paymentTest: string; weatherApi: string };
}

export const sharedSettings: Omit<Environment, 'production'> = {
  BaseApiUrl: apiBaseUrl(),
  badgePassphrase: 'LumoraDemoBadgeKey',
  badgeRenewSeconds: 30,
  storeUrls: {
    android: 'https://play.google.com/store/apps/details?id=app.lumora.badge',
    ios: 'https://apps.apple.com/app/lumora-badge/id0000000000',
  },
  outsideHosts: {
    paymentTest: 'test.paiement.example.com',
    weatherApi: 'api.meteo.example.com',
  },
};
