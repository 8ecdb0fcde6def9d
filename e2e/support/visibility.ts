// The app's trips to the background in a browser test: the page reports itself hidden, then
// visible again, as a tab that was switched away from and back.
import type { Page } from 'playwright-core';

export async function toBackgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: string) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}
