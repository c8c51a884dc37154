// The badge's QR code at phone and tablet sizes: whole inside the viewport at first paint, covered
// by nothing, and readable from a picture of the screen.
import type { Locator, Page } from '@playwright/test';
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

/** What stands over the code at its corners and its centre (nothing, when the code is clear). */
function covering(code: Locator): Promise<string[]> {
  return code.evaluate((img) => {
    const r = img.getBoundingClientRect();
    const inset = 3;
    const points: [string, number, number][] = [
      ['top left', r.left + inset, r.top + inset],
      ['top right', r.right - inset, r.top + inset],
      ['bottom left', r.left + inset, r.bottom - inset],
      ['bottom right', r.right - inset, r.bottom - inset],
      ['centre', r.left + r.width / 2, r.top + r.height / 2],
    ];
    return points.flatMap(([where, x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return hit === img ? [] : [`${where}: ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`];
    });
  });
}

function decode(png: PNG): string | null {
  return (
    jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height)?.data ??
    null
  );
}

for (const size of sizes) {
  test.describe(`badge at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the QR code is whole in view, uncovered, and decodes from a screenshot', async ({
      page,
      lumora,
    }, testInfo) => {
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
      expect(await covering(code)).toEqual([]);

      const src = (await code.getAttribute('src')) ?? '';
      const expected = decode(PNG.sync.read(Buffer.from(src.split(';base64,')[1], 'base64')));
      expect(expected?.endsWith('??')).toBe(true);
      const shot = PNG.sync.read(await page.screenshot({ path: testInfo.outputPath('viewport.png') }));
      expect(decode(shot)).toBe(expected);

      // A failed refresh's toast sits above the refresh button, clear of the code.
      await page.route('**/halvex/ws/refresh', (route) => route.abort('internetdisconnected'));
      await page.getByRole('button', { name: 'Actualiser' }).click();
      const failure = page.locator('ion-toast').filter({ hasText: 'Erreur lors de rechargemnt' });
      await expect(failure).toBeVisible();
      await expect
        .poll(() =>
          failure.evaluate((t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().height ?? 0),
        )
        .toBeGreaterThan(0);
      const toastTop = await failure.evaluate(
        (t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top,
      );
      expect(toastTop, 'toast below the code').toBeGreaterThanOrEqual(box.y + box.height);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(page.getByText('Hors connexion')).toBeVisible();
      expect(await covering(code)).toEqual([]);
    });
  });
}
