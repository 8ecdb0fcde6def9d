/**
 * The crew page in browser tests: a civil date some days ahead on the browser's clock, opening
 * a crew's page as a person does (its chat, then a tap on the chat's name), and waiting for a
 * view's text, which another member's change reaches a moment later.
 */
import type { Page } from 'playwright-core';

import { openCrewChat } from './people';

/** The date `days` from now, as YYYY-MM-DD in the test machine's zone. */
export function daysAhead(days: number): string {
  const date = new Date(Date.now() + days * 86_400_000);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

/** Opens the crew's chat, taps its name and waits for the page and the view the test needs first. */
export async function openCrewPage(page: Page, crewId: string, ready = 'inline-rsvp'): Promise<void> {
  await openCrewChat(page, crewId);
  await page.getByTestId('chat-header-identity').click({ timeout: 20_000 });
  await page.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
  await page.getByTestId(ready).waitFor({ state: 'visible', timeout: 20_000 });
}

/**
 * Waits until the first element with this test id (inside the element with the test id `within`,
 * when given) shows `text` (any case, with `anyCase`) in its drawn text.
 */
export async function untilText(page: Page, testId: string, text: string, options: { anyCase?: boolean; timeout?: number; within?: string } = {}): Promise<void> {
  const own = `[data-testid=${JSON.stringify(testId)}]`;
  const selector = options.within ? `[data-testid=${JSON.stringify(options.within)}] ${own}` : own;
  try {
    await page.waitForFunction(
      ({ selector: css, wanted, anyCase }) => {
        const shown = (document.querySelector(css) as HTMLElement | null)?.innerText ?? '';
        return (anyCase ? shown.toLowerCase() : shown).includes(anyCase ? wanted.toLowerCase() : wanted);
      },
      { selector, wanted: text, anyCase: options.anyCase === true },
      { timeout: options.timeout ?? 30_000 },
    );
  } catch (error) {
    const shown = await page.locator(selector).first().innerText({ timeout: 1_000 }).catch(() => '');
    throw new Error(`${testId} never showed “${text}”; it shows “${shown}” (${error instanceof Error ? error.message.split('\n')[0] : String(error)})`);
  }
}
