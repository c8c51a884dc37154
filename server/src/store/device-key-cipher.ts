// Device keys at rest: AES-256-GCM under a key derived (HKDF-SHA256) from LUMORA_DEVICE_KEY_SECRET,
// a random 12-byte IV per value, stored as "v1:" and the base64url of IV, tag and ciphertext. A key
// stored before encryption (no prefix) is read as it is, until the start-up pass encrypts it. A check
// value encrypted under the same secret, kept beside the keys, tells a wrong secret at start.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';

export const CIPHER_PREFIX = 'v1:';
/** The demo's secret: fine on one machine, warned about loudly when the server is reachable. */
export const DEFAULT_DEVICE_KEY_SECRET = 'lumora-demo-device-key-secret';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** What the check value holds once decrypted. */
export const CHECK_TEXT = 'lumora-device-keys';

/** A stored value that this secret did not encrypt (or that was damaged). */
export class WrongSecret extends Error {
  override name = 'WrongSecret';
}

/** The start refused: the database's device keys were encrypted under another secret. */
export class DeviceSecretMismatch extends Error {
  override name = 'DeviceSecretMismatch';
}

export interface DeviceKeyCipher {
  encrypt(clear: string): string;
  /** The clear key of a stored value; a value without the prefix is a key stored in clear. */
  decrypt(stored: string): string;
  isEncrypted(stored: string): boolean;
}

export function deviceKeyCipher(secret: string): DeviceKeyCipher {
  const key = Buffer.from(hkdfSync('sha256', secret, 'lumora', 'device-key-at-rest v1', 32));
  return {
    encrypt(clear) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
      return CIPHER_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
    },
    decrypt(stored) {
      if (!stored.startsWith(CIPHER_PREFIX)) return stored;
      const raw = Buffer.from(stored.slice(CIPHER_PREFIX.length), 'base64url');
      if (raw.length < IV_BYTES + TAG_BYTES) throw new WrongSecret('valeur chiffrée tronquée');
      const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        throw new WrongSecret('valeur chiffrée sous une autre clé');
      }
    },
    isEncrypted: (stored) => stored.startsWith(CIPHER_PREFIX),
  };
}
