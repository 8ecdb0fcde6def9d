/**
 * Two people in a plan's room: Ana pings Bo from home and lands in the plan's room; Bo opens the
 * ping's link, joins, and goes from the plan's page into the same room. They chat there with the
 * composer, each seeing the other: a text, a photo from Bo's library, and Bo's reply to Ana's
 * text with its quote. Ana logs what she fronted from the composer's menu and the room's money
 * glance shows it.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { signIn, userId } from './support/people';

const CREW = '4e2e0c0a-0000-4000-8000-00000000f1a1';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

describe('the trip room of a quick ping', () => {
  // its own time limit: two sign-ins, a ping, a join and four kinds of message between two people (about 20 s with two workers)
  it('two people chat in it with the composer, and what Ana fronted shows in its money glance', async () => {
    const tag = Date.now().toString(36);
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'Bo');
    // Ana's home lists a crew of hers, so its "new" menu offers the ping
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: await userId(`ana.${tag}@example.test`), role: 'owner' }] }] },
      membership: { crews: [{ id: CREW, name: 'book club', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    const A = ana.page;
    const B = bo.page;
    await A.reload();

    // the ping's share sheet: the text it hands over carries the plan's link
    await A.evaluate(() => {
      const held = window as unknown as { sharedTexts: string[] };
      held.sharedTexts = [];
      const share = (data: { text?: string }) => {
        held.sharedTexts.push(data.text ?? '');
        return Promise.resolve();
      };
      Object.defineProperty(navigator, 'share', { configurable: true, value: share });
    });
    await A.getByTestId('home-new').click();
    await A.getByText('ping a friend', { exact: true }).click();
    await A.getByTestId('ping-who').fill('Bo');
    await A.getByText('send ping', { exact: true }).click();
    await A.waitForURL((url) => /^\/trips\/[^/]+\/chat$/.test(url.pathname), { timeout: 30_000 });
    await A.getByTestId('trip-chat-composer').waitFor({ timeout: 30_000 });
    const shared = await A.evaluate(() => (window as unknown as { sharedTexts: string[] }).sharedTexts);
    const link = new URL(shared[0]?.split('\n').pop() ?? '');
    expect(link.pathname).toMatch(/^\/invites\/ping-/);

    // Bo joins from the link and opens the plan's room from its page
    await B.goto(appUrl(link.pathname));
    await B.getByRole('button', { name: 'i’m in' }).click({ timeout: 30_000 });
    await B.getByTestId('plan-page-room').click({ timeout: 30_000 });
    await B.getByTestId('trip-chat-composer').waitFor({ timeout: 30_000 });

    // a text
    await send(A, 'chai corner at 7?');
    await B.getByText('chai corner at 7?', { exact: true }).waitFor({ timeout: 20_000 });

    // a photo from Bo's library, through the composer's menu
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 60 } } }).jpeg().toBuffer();
    await B.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([B.waitForEvent('filechooser'), B.getByTestId('trip-chat-menu-photo').click()]);
    await chooser.setFiles({ name: 'corner.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    await A.locator('[data-testid^="photo-bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });

    // Bo's reply to Ana's text, with its quote
    await longPress(B, 'chai corner at 7?');
    await pickFromMenu(B, 'reply');
    await B.getByTestId('chat-reply-bar').waitFor({ state: 'visible' });
    await send(B, 'see you there');
    await A.getByText('see you there', { exact: true }).waitFor({ timeout: 20_000 });
    await A.getByTestId('reply-pointer').first().waitFor({ state: 'visible', timeout: 20_000 });

    // Ana logs what she fronted: the room's glance shows it
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('trip-chat-menu-money').click();
    await A.getByRole('radio', { name: 'Ana', exact: true }).click({ timeout: 20_000 });
    await A.getByTestId('promote-amount').fill('250');
    await A.getByText('add payment', { exact: true }).click();
    await A.getByText(/^Ana fronted /).first().waitFor({ timeout: 15_000 });
    await A.getByLabel(/^Open money\. you’re owed /).waitFor({ timeout: 15_000 });
  }, 120_000);
});
