import { InjectionToken } from '@angular/core';
import { renderBadgeQr } from './badge-qr';

/** Draws a text as a QR code and gives the PNG as a data address. */
export type QrRenderer = (text: string) => Promise<string>;

/** The screen's renderer; tests put their own in its place. */
export const QR_RENDERER = new InjectionToken<QrRenderer>('QR_RENDERER', {
  providedIn: 'root',
  factory: () => renderBadgeQr,
});
