import { InjectionToken } from '@angular/core';
import { toDataURL } from 'qrcode';

/** Draws a text as a QR code and gives the PNG as a data address. */
export type QrRenderer = (text: string) => Promise<string>;

/** The badge's rendering: PNG, 300 px wide, error correction M, quiet zone of 2 modules. */
export const badgeQrOptions = {
  type: 'image/png',
  width: 300,
  errorCorrectionLevel: 'M',
  margin: 2,
} as const;

export const renderBadgeQr: QrRenderer = (text) => toDataURL(text, badgeQrOptions);

export const QR_RENDERER = new InjectionToken<QrRenderer>('QR_RENDERER', {
  providedIn: 'root',
  factory: () => renderBadgeQr,
});
