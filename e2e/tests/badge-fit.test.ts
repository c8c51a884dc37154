// The badge's QR code at phone and tablet sizes: whole inside the viewport at first paint, covered
// by nothing, and readable from a picture of the screen.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { activateAs, expect, test } from '../support/fixtures';

const awa = { telephone: '770000001', code: '1111' };
const sizes = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
  { width: 768, height: 1024 },
];

/** The QR code on display (the locally made one once it has replaced the server's). */
async function shownCode(page: Page) {
  const local = page.locator('app-accueil [data-testid="qr-local"]');
  await expect(local).toHaveClass(/c-display/);
  await expect.poll(() => local.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  return local;
}

function decode(png: PNG): string | null {
  return jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ?? null;
}

for (const size of sizes) {
  test.describe(`badge at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the QR code is whole in view, uncovered, and decodes from a screenshot', async ({ page, lumora }) => {
      await activateAs(page, lumora, awa);
      await expect(page).toHaveURL(/\/pages\/tabs\/accueil$/);
      const code = await shownCode(page);
      // Let the tab shell's floating buttons settle where they stay.
      await expect(page.getByRole('button', { name: 'Mes cours' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Actualiser' })).toBeVisible();

      const box = (await code.boundingBox())!;
      expect(box.x, 'left edge').toBeGreaterThanOrEqual(0);
      expect(box.y, 'top edge').toBeGreaterThanOrEqual(0);
      expect(box.x + box.width, 'right edge').toBeLessThanOrEqual(size.width);
      expect(box.y + box.height, 'bottom edge').toBeLessThanOrEqual(size.height);
      expect(box.width, 'a size a scanner can read').toBeGreaterThanOrEqual(150);

      // What stands at the corners and the centre is the code itself, nothing over it.
      const covering = await code.evaluate((img) => {
        const r = img.getBoundingClientRect();
        const inset = 3;
        const points = {
          'top left': [r.left + inset, r.top + inset],
          'top right': [r.right - inset, r.top + inset],
          'bottom left': [r.left + inset, r.bottom - inset],
          'bottom right': [r.right - inset, r.bottom - inset],
          centre: [r.left + r.width / 2, r.top + r.height / 2],
        } as const;
        return Object.entries(points)
          .map(([where, [x, y]]) => {
            const hit = document.elementFromPoint(x, y);
            return hit === img ? null : `${where}: ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`;
          })
          .filter((x) => x !== null);
      });
      expect(covering).toEqual([]);

      const src = (await code.getAttribute('src')) ?? '';
      const expected = decode(PNG.sync.read(Buffer.from(src.split(';base64,')[1], 'base64')));
      expect(expected?.endsWith('??')).toBe(true);
      const shot = PNG.sync.read(await page.screenshot());
      expect(decode(shot)).toBe(expected);
    });
  });
}
