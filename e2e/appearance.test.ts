/**
 * The app follows the system's appearance from its first paint: the front door of a first visit,
 * the tabs right after signing in and the same tabs after a reload are all drawn in the system's
 * scheme.
 */
import type { Page } from 'playwright-core';

import { openApp } from './support';
import { signIn } from './support/people';

// the two schemes' screen background, as the browser computes it
const CANVAS = { light: 'rgb(250, 252, 254)', dark: 'rgb(12, 18, 32)' } as const;

// Records the background of each screen when it first enters the page, before the browser paints
// it: a mutation observer's callback runs before the next frame is drawn.
function recordFirstBackgrounds(testIds: string[]): void {
  const seen: Record<string, string> = {};
  (window as unknown as { __firstBackgrounds: Record<string, string> }).__firstBackgrounds = seen;
  const opaqueBackground = (element: Element | null): string | null => {
    for (let node = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
    }
    return null;
  };
  const look = () => {
    for (const id of testIds) {
      if (seen[id] !== undefined) continue;
      const element = document.querySelector(`[data-testid="${id}"]`);
      if (element) seen[id] = opaqueBackground(element) ?? 'none';
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
}

async function firstBackground(page: Page, testId: string): Promise<string> {
  await page.getByTestId(testId).first().waitFor({ state: 'attached', timeout: 20_000 });
  return page.evaluate((id) => (window as unknown as { __firstBackgrounds: Record<string, string> }).__firstBackgrounds[id] ?? 'unseen', testId);
}

describe('the appearance on first paint', () => {
  it.each(['light', 'dark'] as const)('follows a %s system on a first visit, after signing in and after a reload', async (scheme) => {
    const { page } = await openApp('/', { colorScheme: scheme });
    await page.addInitScript(recordFirstBackgrounds, ['onboarding-screen', 'tab-chats-screen']);
    // the first visit's front door, drawn again under the recorder
    await page.reload();
    expect(await firstBackground(page, 'onboarding-screen')).toBe(CANVAS[scheme]);

    await signIn(page, `appearance.${scheme}@example.test`, 'Ivo');
    expect(await firstBackground(page, 'tab-chats-screen')).toBe(CANVAS[scheme]);

    await page.reload();
    expect(await firstBackground(page, 'tab-chats-screen')).toBe(CANVAS[scheme]);
  });
});
