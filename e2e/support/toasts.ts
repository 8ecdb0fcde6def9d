// What a toast tells a person: it reads its words and is drawn on top where it stands, so a
// full-screen viewer or player it was raised from does not hide it.
import type { Page } from 'playwright-core';

/** Waits for a toast reading `copy`, and fails when something else is drawn over its middle. */
export async function toastOnTop(page: Page, copy: string): Promise<void> {
  const label = page.getByTestId('toast-label').filter({ hasText: copy }).first();
  await label.waitFor({ state: 'visible', timeout: 20_000 });
  const cover = await label.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    if (top && (top === element || element.contains(top))) return null;
    const named = top?.closest('[data-testid]');
    return named ? `[data-testid="${named.getAttribute('data-testid')}"]` : (top?.tagName ?? 'nothing');
  });
  if (cover !== null) throw new Error(`the toast "${copy}" is drawn under ${cover}`);
}
