/**
 * Types the search for a Chromium: its path and which place supplied it.
 */
export interface FoundChromium {
  path: string;
  source: 'CHROMIUM_PATH' | 'PATH' | '@sparticuz/chromium';
}
export function findChromium(): Promise<FoundChromium>;
