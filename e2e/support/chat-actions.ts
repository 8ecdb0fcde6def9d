// What a person does to a message in the chat: press and hold it for its menu, then pick from it.
import type { Locator, Page } from 'playwright-core';

import { atRest } from './frames';

/** A long press on a bubble, as a finger resting on it, until its menu is up. */
export async function longPress(page: Page, text: string): Promise<void> {
  await longPressOn(page, page.getByText(text, { exact: true }).last());
}

/**
 * A long press on the element (a photo bubble has no text to find it by), until the menu is up. A
 * press the list carried away (a line landing, a re-read of the chat laying it out again) ends
 * without a menu, as it would under a finger: the person lets go and presses again, up to three times.
 */
export async function longPressOn(page: Page, bubble: Locator): Promise<void> {
  const menu = page.getByTestId('chat-message-menu');
  for (let press = 1; ; press += 1) {
    await bubble.scrollIntoViewIfNeeded();
    // a list still moving (a scroll settling, new lines landing) carries the bubble away under a
    // resting finger, which ends the press: it is pressed once it stands still
    const box = await atRest(bubble);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    try {
      // held until the press turns long and the menu opens, then let go
      await menu.waitFor({ state: 'visible', timeout: 5_000 });
      await page.mouse.up();
      return;
    } catch (error) {
      await page.mouse.up();
      if (press === 3) throw error;
    }
  }
}

export async function pickFromMenu(page: Page, label: string): Promise<void> {
  await page.getByTestId('chat-message-menu').getByText(label, { exact: true }).click();
}
