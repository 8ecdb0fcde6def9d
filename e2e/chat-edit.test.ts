/**
 * Leaving an edit without saving it in the browser: Escape in the composer, and the edit bar's
 * cancel, each end the edit, put back the draft typed before it began and leave the message as
 * it was, on screen and on the double.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { openCrewChat, signIn, storedRows, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-0000000ed171';
const EMAIL = 'edit.person@example.test';
const SENT = 'see you at eight';

/** A long press on a bubble, as a finger resting on it, then a pick from its menu. */
async function fromMenu(page: Page, text: string, label: string): Promise<void> {
  await longPress(page, text);
  await pickFromMenu(page, label);
}

describe('leaving an edit', () => {
  it('by Escape or by the edit bar’s cancel saves nothing and gives back the draft', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Ana');
    const me = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: me, role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'the edit crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await openCrewChat(page, CREW);
    const input = page.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    await input.fill(SENT);
    await input.press('Enter');
    // the chat's bubble: home's row beside the chat may still show the words as the draft for a moment
    await page.getByTestId('message-body').getByText(SENT, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    const stored = async () => (await storedRows<{ body_text: string }>(CREW)).map((row) => row.body_text);
    await until(stored, (rows) => rows.length > 0, 'the message stored');

    for (const leave of ['Escape', 'cancel'] as const) {
      await input.fill('half a thought');
      await fromMenu(page, SENT, 'edit');
      await page.getByTestId('chat-edit-bar').waitFor({ state: 'visible' });
      await page.waitForFunction(
        (text) => (document.querySelector('[data-testid="chat-composer-input"]') as HTMLTextAreaElement | null)?.value === text,
        SENT,
      );
      await input.fill('see you at nine');
      if (leave === 'Escape') await input.press('Escape');
      else await page.getByTestId('chat-edit-cancel').click();

      await page.waitForFunction(() => (document.querySelector('[data-testid="chat-composer-input"]') as HTMLTextAreaElement | null)?.value === 'half a thought');
      expect(await input.getAttribute('aria-label')).toBe('message');
      expect(await page.getByText('see you at nine', { exact: true }).count()).toBe(0);
      // the chat holds one bubble of the words, unedited (home's row beside the chat may show them too)
      expect(await page.getByTestId('message-body').getByText(SENT, { exact: true }).count()).toBe(1);
    }
    // a message sent after both goes out behind anything they might have sent: once it is stored, the first is as it was
    await input.fill('and then dessert');
    await input.press('Enter');
    await until(stored, (rows) => rows.includes('and then dessert'), 'the later message stored');
    expect(await stored()).toEqual([SENT, 'and then dessert']);
  });
});
