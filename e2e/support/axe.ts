// What axe-core finds against WCAG 2 A and AA on the page as it stands.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from '@playwright/test';

/**
 * Waits until the page stands still: no animation with an end still running (a screen sliding in, a dialog fading
 * in, measured half transparent, would show false contrast faults), in the document or in any shadow tree (the
 * document's own list leaves those out, Ionic's dialogs among them), and no Ionic page or overlay still waiting to
 * be shown. Endless animations (spinners) do not count.
 */
async function pageStill(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    if (document.querySelector('.ion-page-invisible, .overlay-hidden')) return false;
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++) {
      for (const el of roots[i].querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    }
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
  });
}

/** Fails with each violation's rule, its help text and the elements it names, once the page stands still. */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  await pageStill(page);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  const found = violations.map((v) => `${v.id}: ${v.help} — ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(found, screen).toEqual([]);
}
