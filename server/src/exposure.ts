// What the server says loudly at start when it can be reached from other machines while still
// running on the demo's secrets.
import { DEFAULT_DEVICE_KEY_SECRET, DEFAULT_PASSPHRASE, type Config } from './config.js';
import type { Store } from './store/index.js';

export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\.\d+\.\d+\.\d+$/.test(h);
}

/** One French line per demo secret in use; none when the server listens on loopback only. */
export async function exposureWarnings(config: Config, store: Store): Promise<string[]> {
  if (isLoopback(config.host)) return [];
  const out: string[] = [];
  const where = `l’adresse ${config.host} est joignable depuis d’autres machines`;
  if (config.demo)
    out.push(
      `ATTENTION : données de démonstration chargées (LUMORA_DEMO) et ${where} ; leurs codes d’activation sont publics.`,
    );
  if (await store.scans.findByKey(config.scan.demoScannerKey)) {
    out.push(`ATTENTION : la clé du scanner de démonstration est active et ${where} ; révoquez ce scanner.`);
  }
  if (config.badgePassphrase === DEFAULT_PASSPHRASE) {
    out.push(`ATTENTION : phrase secrète des badges de démonstration (LUMORA_BADGE_PASSPHRASE) et ${where}.`);
  }
  if (config.devices.keySecret === DEFAULT_DEVICE_KEY_SECRET) {
    out.push(
      `ATTENTION : clé de chiffrement des clés des appareils de démonstration (LUMORA_DEVICE_KEY_SECRET) et ${where}.`,
    );
  }
  return out;
}
