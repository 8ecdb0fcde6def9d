/**
 * Two people, each in their own browser context of the web build against the
 * double, chat in one crew: a text, a photo, a reply, a reaction, an edit and
 * a delete, each seen live by the other; a message typed while offline
 * is sent once when the connection comes back; and a shared contact shows
 * on the other member's card.
 */
import sharp from 'sharp';
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { longPress, pickFromMenu } from './support/chat-actions';
import { openCrewChat, quickTap, signIn, storedRows, userId } from './support/people';
import { allSent, heldWrites } from './support/held-writes';
import { until } from './support/request-log';

const CREW = '4e2e0c0a-0000-4000-8000-00000000c2c2';

type StoredRow = { id: string; body_text: string; is_deleted?: boolean };

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

describe('two people in one crew chat', () => {
  // its own time limit: two people through every kind of message, live, and an offline one (about 28 s with four workers on a shared machine, several times that when it is loaded)
  it('see each other’s text, photo, reply, reaction, edit and delete live, and an offline message goes once', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.two@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.two@example.test', 'Bo');
    const anaId = await userId('ana.two@example.test');
    const boId = await userId('bo.two@example.test');
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'the two of us', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    for (const session of [ana, bo]) {
      await openCrewChat(session.page, CREW);
      await session.page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    }
    const A = ana.page;
    const B = bo.page;

    // a text
    await send(A, 'hi bo, friday?');
    await B.getByText('hi bo, friday?', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    // a photo, picked from the browser's file chooser
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 80, b: 60 } } }).jpeg().toBuffer();
    await B.getByTestId('chat-panel-button').click();
    const [chooser] = await Promise.all([B.waitForEvent('filechooser'), B.getByTestId('compose-action-photo').click()]);
    await chooser.setFiles({ name: 'pier.jpg', mimeType: 'image/jpeg', buffer: jpeg });
    // a picked photo waits in the preview for a caption until it is sent
    await B.getByTestId('photo-preview-send').click({ timeout: 20_000 });
    await A.locator('[data-testid^="photo-bubble-"]').first().waitFor({ state: 'visible', timeout: 30_000 });

    // a reply
    await longPress(B, 'hi bo, friday?');
    await pickFromMenu(B, 'reply');
    await B.getByTestId('chat-reply-bar').waitFor({ state: 'visible' });
    await send(B, 'friday works');
    await A.getByText('friday works', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await A.getByTestId('reply-pointer').first().waitFor({ state: 'visible', timeout: 15_000 });

    // a reaction: a double tap gives the heart (its two taps in one turn of the page, as a finger
    // gives them; a mouse's two clicks can come further apart than a double tap on a loaded machine)
    await quickTap(A.getByText('friday works', { exact: true }), 2);
    await B.getByLabel(/^1 reaction\./).first().waitFor({ state: 'visible', timeout: 15_000 });

    // an edit
    await longPress(A, 'hi bo, friday?');
    await pickFromMenu(A, 'edit');
    await send(A, 'hi bo, saturday?');
    await B.getByText('hi bo, saturday?', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });

    // a delete for everyone
    await send(A, 'oops, wrong chat');
    await B.getByText('oops, wrong chat', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 });
    await longPress(A, 'oops, wrong chat');
    await pickFromMenu(A, 'delete for everyone');
    // the confirmation sheet: everyone sees "this message was deleted"
    await A.getByText('delete', { exact: true }).click();
    await B.getByText('oops, wrong chat', { exact: true }).waitFor({ state: 'detached', timeout: 15_000 });

    // typed while offline, right after the sheet closed: sent once when the connection returns
    await ana.context.setOffline(true);
    await send(A, 'sent from the tunnel');
    await A.getByText('sent from the tunnel', { exact: true }).waitFor({ state: 'visible' });
    // the page keeps it to send once back online, and the double has none of it
    await until(() => heldWrites(A), (held) => held.some((entry) => entry.held === 'queue'), 'the message kept to send');
    expect((await storedRows<StoredRow>(CREW)).filter((r) => r.body_text === 'sent from the tunnel')).toHaveLength(0);
    await ana.context.setOffline(false);
    await B.getByText('sent from the tunnel', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    // the durable write follows the fast frame once the queue drains; then it stays one row
    const tunnelRows = async () => (await storedRows<StoredRow>(CREW)).filter((r) => r.body_text === 'sent from the tunnel').length;
    await until(tunnelRows, (rows) => rows > 0, 'the durable write stored', 30_000);
    // the page holds nothing more to send, and every write it sent was answered: one row
    await allSent(ana);
    expect(await tunnelRows()).toBe(1);
    expect(await B.getByText('sent from the tunnel', { exact: true }).count()).toBe(1);

    // a shared contact: the other member's card shows it (its details come from the crew's contacts read)
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-contact').click();
    await A.getByTestId('contact-sheet-name').fill('Raj the plumber');
    await A.locator('[data-testid^="contact-sheet-phones-"]').first().fill('+919876543210');
    await A.getByRole('button', { name: 'share', exact: true }).click();
    await B.getByTestId('contact-card').getByText('Raj the plumber').waitFor({ state: 'visible', timeout: 15_000 });
  }, 300_000);
});
