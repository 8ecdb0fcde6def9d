/**
 * Leaving an edit without saving it in the browser: Escape in the composer, and the edit bar's
 * cancel, each end the edit, put back the draft typed before it began and leave the message as
 * it was, on screen and on the double.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, storedRows, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-0000000ed171';
const EMAIL = 'edit.person@example.test';
const SENT = 'see you at eight';

/** A long press on a bubble, as a finger resting on it, then a pick from its menu. */
async function fromMenu(page: Page, text: string, label: string): Promise<void> {
  const bubble = page.getByText(text, { exact: true }).last();
  const box = await bubble.boundingBox();
  if (!box) throw new Error(`no bubble for ${text}`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
  await page.getByTestId('chat-message-menu').getByText(label, { exact: true }).click();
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
    await page.getByText(SENT, { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    const stored = async () => (await storedRows<{ body_text: string }>(CREW)).map((row) => row.body_text);
    for (let i = 0; i < 40 && (await stored()).length === 0; i += 1) await page.waitForTimeout(250);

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
      expect(await page.getByText(SENT, { exact: true }).count()).toBe(1);
    }
    await page.waitForTimeout(1000);
    expect(await stored()).toEqual([SENT]);
  }, 180_000);
});
