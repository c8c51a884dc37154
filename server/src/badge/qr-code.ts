// The badge QR image the server renders for a participant: a badge code of the app's own format.
import { buildPayload, makeBadgeCode, tagPayload } from '@lumora/badge-code';
import QRCode from 'qrcode';

export interface BadgeHolder {
  matricule: string;
  name: string;
}

/**
 * The badge code text for the participant at `now`, marked as made by the server and tagged with
 * the requesting device's key (untagged only for a device that has none).
 */
export function serverBadgeCode(
  holder: BadgeHolder,
  now: Date,
  passphrase: string,
  version: string,
  deviceKey: string | null,
): string {
  const payload = buildPayload({
    time: now,
    matricule: holder.matricule,
    name: holder.name,
    platform: 'server',
    versionOs: version,
  });
  return makeBadgeCode(deviceKey ? tagPayload(payload, deviceKey) : payload, passphrase);
}

/** PNG, 300 px wide, error correction M, margin 2: the phone's own rendering parameters. */
export function renderQrPng(text: string): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width: 300, errorCorrectionLevel: 'M', margin: 2 });
}
