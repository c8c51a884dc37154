// At 320 px wide: the profile's e-mail, the history's date fields and the roster's first row.
import type { Page } from '@playwright/test';
import { activateAs, expect, navigateInApp, test } from '../support/fixtures';

const awa = { telephone: '770000001', code: '1111' };
const moussa = { telephone: '770000002', code: '2222' };

// Holds for the whole file. The limit of 320 in the checks below is this width, so the two must
// change together.
test.use({ viewport: { width: 320, height: 568 } });

/** True when the element's text fits its box without being cut or spilling out. */
const fits = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= innerWidth);

test('the profile’s e-mail breaks after the "@" or at a dot, never inside a word, and stays inside the screen', async ({
  page,
  lumora,
}) => {
  const { user } = await activateAs(page, lumora, awa);
  await page.locator('ion-tab-button[tab="service"]').click();
  const value = page.locator('app-profil .profile__row').filter({ hasText: 'Email:' }).locator('.profile__value');
  await expect(value).toHaveText(String(user['email']));
  const lines = await value.evaluate((el) => {
    // The text of each line as laid out: a range per character, grouped by its top.
    const text = el.textContent ?? '';
    // Walks the text nodes, so the text is covered completely even when elements split it into
    // pieces.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    // The key is the vertical position of a line and the value its text so far. Characters at
    // 100.2 and 99.8 both round to 100 and join one line; the next line, at 118, opens a second
    // entry.
    const tops = new Map<number, string>();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < (node.textContent ?? '').length; i++) {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        tops.set(top, (tops.get(top) ?? '') + node.textContent![i]);
      }
    }
    // The entries are sorted by position from top to bottom, so neighbours in the list are
    // neighbours on screen.
    return {
      text,
      lines: [...tops.entries()].sort((a, b) => a[0] - b[0]).map(([, t]) => t),
      right: el.getBoundingClientRect().right,
    };
  });
  // Guards the measurement itself: a character that was lost or put in the wrong line would make
  // the check of the breaks meaningless.
  expect(lines.lines.join('')).toBe(lines.text);
  expect(lines.right).toBeLessThanOrEqual(320);
  // Every break falls after "@" or before a ".", so each line ends or starts at one.
  for (let i = 0; i < lines.lines.length - 1; i++) {
    // "name@" followed by "school" passes by the first condition and "school" followed by ".test"
    // by the second; "scho" followed by "ol" meets neither and fails.
    const ok = lines.lines[i].endsWith('@') || lines.lines[i + 1].startsWith('.');
    expect(ok, `break between "${lines.lines[i]}" and "${lines.lines[i + 1]}"`).toBe(true);
  }
});

test('the history’s two date fields show their whole value', async ({ page, lumora }) => {
  await activateAs(page, lumora, awa);
  await navigateInApp(page, '/pages/pointage');
  await page.locator('app-pointage ion-segment-button', { hasText: 'Période' }).click();
  for (const [label, value] of [
    ['Du', '2026-12-01'],
    ['Au', '2026-12-24'],
  ]) {
    // A date input takes its value as "YYYY-MM-DD", whatever form it displays.
    await page.getByLabel(label).fill(value);
    const field = page.locator(`app-pointage ion-input[label="${label}"] input`);
    const room = await field.evaluate((input: HTMLInputElement) => {
      // A date input does not reveal the width of its displayed text, so the text is measured on a
      // canvas with the font of the field.
      const style = getComputedStyle(input);
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // As Chromium shows it in French: "01/12/2026", then its calendar button.
      const [y, m, d] = input.value.split('-');
      const shown = ctx.measureText(`${d}/${m}/${y}`).width;
      const box = input.getBoundingClientRect();
      // clientWidth includes the padding, which the text cannot use, so both sides are subtracted.
      // For example, a text of 80 px needs 104 px; a field of 130 px with 8 px of padding on each
      // side has 114 px and passes.
      return {
        need: shown + 24,
        have: input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight),
        right: box.right,
      };
    });
    expect(room.have, `${label}: ${room.have} px for ${room.need} px`).toBeGreaterThanOrEqual(room.need);
    expect(room.right, label).toBeLessThanOrEqual(320);
  }
  // A ratio of 1 asks for the whole button, not just an edge of it, inside the viewport.
  await expect(page.getByRole('button', { name: 'Rechercher' })).toBeInViewport({ ratio: 1 });
});

test('the roster’s header leaves the first participant in view', async ({ page, lumora }) => {
  await activateAs(page, lumora, moussa);
  await page.getByRole('button', { name: 'Mes cours' }).click();
  await expect(page).toHaveURL(/\/pages\/tabs\/list-cours$/);
  // The course under way has students checked in (demo data).
  await page.locator('app-list-cours .course-row.live').first().click();
  const first = page.locator('app-cours li.student').first();
  await expect(first).toBeVisible();
  const tabBarTop = await page.locator('ion-tab-bar').evaluate((el) => el.getBoundingClientRect().top);
  const row = (await first.boundingBox())!;
  // The tab bar covers the bottom of the screen, so its top edge is the limit. A row at 400 px
  // with a height of 96 px ends at 496 px and passes if the bar starts at 512 px.
  expect(row.y + row.height, 'first row above the tab bar').toBeLessThanOrEqual(tabBarTop);
  // evaluate accepts a single match only, hence the nth=0 in the selector.
  expect(await fits(page, 'app-cours li.student >> nth=0')).toBe(true);
});
