import { toDataURL } from 'qrcode';

/** The badge's rendering: PNG, 300 px wide, error correction M, quiet zone of 2 modules. */
export const badgeQrOptions = {
  type: 'image/png',
  width: 300,
  errorCorrectionLevel: 'M',
  margin: 2,
} as const;

/** Draws a code text as the badge's QR image; gives the PNG as a data address. */
export function renderBadgeQr(text: string): Promise<string> {
  return toDataURL(text, badgeQrOptions);
}
