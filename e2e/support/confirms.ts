// The app asks every confirmation (one choice besides cancel) in its own confirm dialog, drawn on
// the page: a test waits for it, reads what it asks, and presses the choice, as a person does.
import type { Page } from 'playwright-core';

/** Waits for the app's confirm dialog, presses its choice, waits for it to close, and gives back its title and message. */
export async function confirmInApp(page: Page, timeout = 20_000): Promise<string> {
  const card = page.getByTestId('confirm-dialog-card');
  await card.waitFor({ state: 'visible', timeout });
  const asked = await card.innerText();
  await page.getByTestId('confirm-dialog-confirm').click();
  await card.waitFor({ state: 'hidden', timeout });
  return asked;
}
