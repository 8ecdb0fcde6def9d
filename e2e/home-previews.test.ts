/**
 * Home's crew previews in the web build: two people of a crew seeded as the
 * local run's "demo crew", each in their own browser context. What one sends shows on the other's chats list
 * as "who: text" with its unread count, live, without a reload; a photo reads
 * as a photo, and when it is deleted the line falls back to the text before
 * it; and with the backend out of reach, a reload paints the rows from the
 * row cache the last run wrote.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { openCrewChat, signIn, userId, waitForTabs } from './support/people';

const DEMO_CREW = '4e2e0c0a-0000-4000-8000-0000000d3e0c';
const tag = `previews-${Date.now().toString(36)}`;

const previewLine = (page: Page) => page.getByTestId(`chat-row-preview-${DEMO_CREW}`);
const unreadBadge = (page: Page) => page.getByTestId(`chat-row-unread-${DEMO_CREW}`);

async function lineReads(page: Page, text: string): Promise<void> {
  await page.getByTestId(`chat-row-preview-${DEMO_CREW}`).getByText(text, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
}

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

/** Presses and holds the element until its message menu is up. */
async function holdForMenu(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.getByTestId('chat-message-menu').waitFor({ state: 'visible', timeout: 5_000 });
  await page.mouse.up();
}

describe('home previews of the demo crew', () => {
  it('follow the other member live, fall back after a delete, and paint from the row cache when the backend is out of reach', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'bo');
    const A = ana.page;
    const B = bo.page;

    await double.seed({
      jobs: { crews: [{ id: DEMO_CREW, members: [{ userId: await userId(`ana.${tag}@example.test`), role: 'owner' }, { userId: await userId(`bo.${tag}@example.test`), role: 'member' }] }] },
      membership: { crews: [{ id: DEMO_CREW, name: 'demo crew', is_archived: false }] },
      chatStore: { rows: { [DEMO_CREW]: [] } },
    });
    // bo waits on his chats list, where the crew has no message yet
    await B.reload();
    await B.getByTestId(`chat-row-${DEMO_CREW}`).waitFor({ state: 'visible', timeout: 20_000 });
    await openCrewChat(A, DEMO_CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });

    // a text: bo's row reads it with one unread, no reload
    await send(A, 'dinner at 8');
    await lineReads(B, 'ana: dinner at 8');
    await unreadBadge(B).getByText('1', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });

    // a photo
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 40, g: 120, b: 200 } } }).jpeg().toBuffer();
    await A.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([A.waitForEvent('filechooser'), A.getByTestId('compose-action-photo').click()]);
    await chooser.setFiles({ name: 'dinner.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await A.getByTestId('photo-preview-send').click({ timeout: 20_000 });
    await lineReads(B, 'ana: photo');

    // ana deletes it for everyone: bo's line falls back to the text
    const photo = A.locator('[data-testid^="photo-bubble-"]').last();
    await photo.waitFor({ state: 'visible', timeout: 30_000 });
    await holdForMenu(A, photo);
    await A.getByTestId('chat-message-menu').getByText('delete for everyone', { exact: true }).click();
    await A.getByText('delete', { exact: true }).click();
    await lineReads(B, 'ana: dinner at 8');

    // the backend out of reach: a reload paints the rows from the row cache
    const backend = new URL(double.url);
    await bo.context.route(
      (url) => url.hostname === backend.hostname && url.port === backend.port,
      (route) => route.abort('internetdisconnected'),
    );
    await B.reload();
    await waitForTabs(B);
    await lineReads(B, 'ana: dinner at 8');
    expect(await previewLine(B).count()).toBe(1);
  }, 240_000);
});
