// The guard's result screen: what each outcome looks, sounds and feels like, and enrolment by the
// staff console's QR code.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { badgeCode } from '../support/badge';
import { browserFilming, qrPng } from '../support/fake-camera';
import { expect, repoRoot, test } from '../support/fixtures';

/**
 * The one key used throughout: typed into the form, sent with the direct API call, and placed
 * after the `LUMORA-SCANNER:` prefix in the QR code. Enrolment with it has to show the name
 * `Entrée principale`.
 */
const demoKey = 'demo-scanner-key';
/** LUMORA_SCANNER_DOCS=1 also writes the outcome screenshots into scanner/docs/ for its README. */
const docsDir = process.env.LUMORA_SCANNER_DOCS === '1' ? join(repoRoot, 'scanner/docs') : null;

/** Records the tones the page starts and the vibrations it asks for. */
async function listen(page: Page): Promise<void> {
  // Must be registered before the first `goto`: the script runs in each new document ahead of the
  // page's own code, so both patches are in place before a sound can start. It also means a
  // navigation begins again with empty lists.
  await page.addInitScript(() => {
    const w = window as unknown as { tones: number[]; vibrations: number[][] };
    w.tones = [];
    w.vibrations = [];
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: Parameters<OscillatorNode['start']>) {
      // The frequency is read at the moment `start` is called, then the real method runs with its
      // own `this` and arguments, so the sound still plays.
      w.tones.push(this.frequency.value);
      return start.apply(this, args);
    };
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      // `vibrate` accepts a number or an array; `[pattern].flat()` makes both an array, so 200 is
      // kept as [200] and [80, 40, 80] stays as it is. The comma expression then returns true, as
      // the real call does when it accepts a pattern.
      value: (pattern: VibratePattern) => (w.vibrations.push([pattern].flat()), true),
    });
  });
}

/** Takes what was heard and felt since the last call. */
const heard = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { tones: number[]; vibrations: number[][] };
    const out = { tones: w.tones, vibrations: w.vibrations };
    // Fresh arrays replace the old ones in the same evaluation that reads them, so nothing is
    // counted for two results.
    w.tones = [];
    w.vibrations = [];
    return out;
  });

async function enrolByTyping(page: Page, key = demoKey): Promise<void> {
  await page.goto('/scanner/');
  await page.getByLabel('Clé du scanner').fill(key);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // Waiting for the name keeps callers from pasting a badge before enrolment has finished.
  await expect(page.locator('#scanner-name')).toHaveText('Entrée principale');
}

async function paste(page: Page, code: string): Promise<void> {
  await page.getByLabel('Code du badge').fill(code);
  await page.getByRole('button', { name: 'Valider' }).click();
}

/**
 * Turns a computed `rgb(...)` colour into a hue in degrees, 0 up to 360, and an HSV saturation
 * from 0 to 1. For rgb(22, 163, 74) green is largest: (74 - 22) / 141 + 2 is about 2.37, so the
 * hue is about 142 and the saturation 141 / 163, about 0.87.
 */
function hueOf(rgb: string): { hue: number; saturation: number } {
  // Only the first three numbers count, which drops the alpha of an `rgba(...)` value. The pattern
  // expects whole-number channels.
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => Number(n) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const d = max - min;
  // A grey has no spread between channels and keeps hue 0, the same as pure red; only its
  // saturation of 0 tells them apart.
  let hue = 0;
  if (d > 0) {
    if (max === r) hue = ((g - b) / d) % 6;
    else if (max === g) hue = (b - r) / d + 2;
    else hue = (r - g) / d + 4;
  }
  // With red largest and blue above green the hue comes out negative, and adding 360 brings it
  // back into range: rgb(220, 38, 60) gives about -7, returned as about 353. Black would divide by
  // zero, hence the test on `max`.
  return { hue: (hue * 60 + 360) % 360, saturation: max === 0 ? 0 : d / max };
}

/**
 * Relative luminance as WCAG defines it: each channel is made linear, then weighted, from 0 for
 * black to 1 for white.
 */
function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((n) => {
    const c = Number(n) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  // Sorting puts the lighter colour first, so the argument order doesn't matter and the ratio is
  // at least 1. Black on white gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

/**
 * What one outcome showed and emitted, in plain values, so that results can be compared after
 * their screens are gone.
 */
interface Seen {
  message: string;
  symbol: string;
  hue: number;
  saturation: number;
  contrast: number;
  messagePx: number;
  symbolPx: number;
  tones: number[];
  vibrations: number[][];
}

/**
 * Waits for the expected message, measures the screen, takes its tones and vibrations, then
 * dismisses it. `listen` must have been called before the page loaded, since the tone list is read
 * here.
 */
async function resultShown(
  page: Page,
  message: string,
  shot: string,
  testInfo: { outputPath(n: string): string },
): Promise<Seen> {
  const result = page.getByRole('status');
  await expect(result.locator('.result__message')).toHaveText(message);
  const look = await result.evaluate((el) => {
    const style = getComputedStyle(el);
    const symbol = el.querySelector('.result__symbol')!;
    const text = el.querySelector('.result__message')!;
    return {
      symbol: symbol.textContent ?? '',
      background: style.backgroundColor,
      color: getComputedStyle(text).color,
      messagePx: parseFloat(getComputedStyle(text).fontSize),
      symbolPx: parseFloat(getComputedStyle(symbol).fontSize),
      symbolVisible: symbol.getBoundingClientRect().height > 0,
    };
  });
  expect(look.symbolVisible).toBe(true);
  // The tone may start after the text appears, so the lists are taken only once at least one tone
  // is in.
  await expect
    .poll(async () => await page.evaluate(() => (window as unknown as { tones: number[] }).tones.length))
    .toBeGreaterThan(0);
  const path = testInfo.outputPath(`${shot}.png`);
  await page.screenshot({ path });
  if (docsDir) {
    mkdirSync(docsDir, { recursive: true });
    copyFileSync(path, join(docsDir, `${shot}.png`));
  }
  const { tones, vibrations } = await heard(page);
  // A click closes the result. Waiting until it is hidden leaves the form free for the next badge
  // and keeps this result from being taken for the next one.
  await result.click();
  await expect(result).toBeHidden();
  return {
    message,
    symbol: look.symbol,
    ...hueOf(look.background),
    contrast: contrast(look.background, look.color),
    messagePx: look.messagePx,
    symbolPx: look.symbolPx,
    tones,
    vibrations,
  };
}

// The badges made here with the command-line tool carry no device tag, as during a change-over of
// the phones: the server takes them (the refusal of untagged codes is tested on the server).
test.use({ serverEnv: { LUMORA_ALLOW_UNTAGGED_BADGES: '1' } });

test.describe('scanner outcomes', () => {
  test('arrival green, departure blue, already recorded amber, refused red: each with its own symbol, sound and vibration', async ({
    page,
    lumora,
  }, testInfo) => {
    await listen(page);
    await enrolByTyping(page);

    // Fatou came in ten minutes ago (a scan kept offline, sent now): her next scan is her departure.
    const earlier = new Date(Date.now() - 11 * 60_000);
    // The badge is made 11 minutes back and scanned 10 minutes back, so the code already exists at
    // its scan time. This goes straight to the API, so the page neither shows nor sounds anything
    // for it.
    const arrived = await lumora.api<{ data: { recorded: string } }>(
      'scan',
      {
        code: badgeCode('ETU-0002', 'Fatou Ndiaye', earlier),
        nonce: randomUUID(),
        scannedAt: new Date(Date.now() - 10 * 60_000).toISOString(),
      },
      demoKey,
    );
    // Without a recorded arrival, Fatou's scan below would not be a departure.
    expect(arrived.body.data.recorded).toBe('arrivee');

    // Kept in a variable because the same code is pasted twice: first as an arrival, then, moments
    // later, as a repeat that must read as already recorded and not as a departure.
    const mariama = badgeCode('ETU-0006', 'Mariama Sow');
    await paste(page, mariama);
    const arrival = await resultShown(page, 'Arrivée enregistrée', 'arrivee', testInfo);
    await paste(page, badgeCode('ETU-0002', 'Fatou Ndiaye'));
    const departure = await resultShown(page, 'Départ enregistré', 'depart', testInfo);
    await paste(page, mariama);
    const seen = await resultShown(page, 'Déjà enregistré', 'deja-enregistre', testInfo);
    await paste(page, 'ceci-nest-pas-un-badge??');
    const refused = await resultShown(page, 'Badge illisible', 'refuse', testInfo);

    const inRange = (hue: number, from: number, to: number) => hue >= from && hue <= to;
    expect(inRange(arrival.hue, 100, 160), `arrival hue ${arrival.hue}`).toBe(true);
    expect(inRange(departure.hue, 195, 240), `departure hue ${departure.hue}`).toBe(true);
    expect(inRange(seen.hue, 30, 55), `already recorded hue ${seen.hue}`).toBe(true);
    // Red lies on both sides of 0 degrees, so its range wraps round and can't use `inRange`: 353
    // and 7 both pass.
    expect(refused.hue <= 12 || refused.hue >= 348, `refused hue ${refused.hue}`).toBe(true);

    const all = [arrival, departure, seen, refused];
    for (const o of all) {
      // Rules out greyish backgrounds, whose hue would mean little; a pure grey has hue 0 and
      // would otherwise pass as red.
      expect(o.saturation, o.message).toBeGreaterThan(0.5);
      // Readable from arm's length: large, and the text stands out from its background.
      expect(o.contrast, o.message).toBeGreaterThanOrEqual(4.5);
      expect(o.messagePx, o.message).toBeGreaterThanOrEqual(35);
      expect(o.symbolPx, o.message).toBeGreaterThanOrEqual(56);
      expect(o.tones.length, o.message).toBeGreaterThan(0);
      // One call to `vibrate` per result; the pattern itself may hold several pulses.
      expect(o.vibrations, o.message).toHaveLength(1);
    }
    for (const part of ['symbol', 'tones', 'vibrations'] as const) {
      // Arrays are compared as JSON text, because a `Set` would treat two equal arrays as
      // different. Four distinct texts are needed for each part, so two outcomes sharing a sound
      // would give size 3 and fail.
      expect(new Set(all.map((o) => JSON.stringify(o[part]))).size, part).toBe(all.length);
    }
  });

  test('enrols with the staff console’s QR code read by the camera', async ({ lumora, playwright }, testInfo) => {
    const { browser, context } = await browserFilming(
      playwright,
      testInfo,
      await qrPng(`LUMORA-SCANNER:${demoKey}`),
      lumora.baseURL,
    );
    try {
      const page = await context.newPage();
      await page.goto('/scanner/');
      await expect(page.locator('#enrol-camera')).toBeVisible();
      await expect(page.locator('#scanner-name')).toHaveText('Entrée principale', { timeout: 15_000 });
      // The stored key is the bare one, without the prefix carried by the QR code.
      expect(await page.evaluate(() => localStorage.getItem('lumora-scanner-key'))).toBe(demoKey);
    } finally {
      // This browser was started for the test with its own camera picture, so it is closed here
      // even when an expectation fails.
      await browser.close();
    }
  });

  test('a QR code that is not a scanner key is named as such, and typing the key still enrols', async ({
    lumora,
    playwright,
  }, testInfo) => {
    const { browser, context } = await browserFilming(
      playwright,
      testInfo,
      await qrPng('https://example.org/pas-une-cle'),
      lumora.baseURL,
    );
    try {
      const page = await context.newPage();
      await page.goto('/scanner/');
      await expect(page.locator('#enrol-error')).toHaveText('Ce code QR n’est pas une clé de scanner.', {
        timeout: 15_000,
      });
      // A foreign QR code must leave no key behind, or the typed enrolment below would prove
      // nothing.
      expect(await page.evaluate(() => localStorage.getItem('lumora-scanner-key'))).toBeNull();
      // Pasting the console's text into the field works too.
      await page.getByLabel('Clé du scanner').fill(`LUMORA-SCANNER:${demoKey}`);
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await expect(page.locator('#scanner-name')).toHaveText('Entrée principale');
      // The enrolment camera is given back once the scanner view opens its own.
      await expect(page.locator('#enrol-video')).toHaveJSProperty('srcObject', null);
    } finally {
      await browser.close();
    }
  });

  test('a result with a name and a photo fits a 320×568 screen whole', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 568 });
    await enrolByTyping(page);
    await paste(page, badgeCode('ETU-0009', 'Ousmane Faye'));
    const result = page.getByRole('status');
    await expect(result.locator('.result__message')).toHaveText('Arrivée enregistrée');
    for (const part of ['.result__symbol', '.result__message', '.result__face', '.result__name', '.result__time']) {
      // A ratio of 1 demands the whole element inside the viewport; by default a sliver would be
      // enough.
      await expect(result.locator(part), part).toBeInViewport({ ratio: 1 });
    }
    // Covers what the list above doesn't name: no content of the result may overflow its height
    // and need scrolling.
    expect(await result.evaluate((el) => el.scrollHeight <= el.clientHeight)).toBe(true);
  });

  for (const width of [320, 360, 390]) {
    test(`the badge field’s placeholder is whole at ${width} px`, async ({ page }) => {
      await page.setViewportSize({ width, height: 640 });
      await enrolByTyping(page);
      const fit = await page.getByLabel('Code du badge').evaluate((input: HTMLInputElement) => {
        const style = getComputedStyle(input);
        // An input doesn't expose the width of its placeholder, so the text is measured on a
        // canvas set to the field's own weight, size and family.
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = ctx.measureText(input.placeholder).width;
        // `clientWidth` leaves out the border but includes the padding, which is taken off: 200 px
        // with 12 px each side leaves 176 for the text.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { text, room, right: input.getBoundingClientRect().right, viewport: innerWidth };
      });
      expect(fit.text, `placeholder ${fit.text} px in ${fit.room} px`).toBeLessThanOrEqual(fit.room);
      expect(fit.right).toBeLessThanOrEqual(fit.viewport);
      await expect(page.getByRole('button', { name: 'Valider' })).toBeInViewport({ ratio: 1 });
    });
  }
});
