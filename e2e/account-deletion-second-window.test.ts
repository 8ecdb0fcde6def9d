/**
 * A deleted account, on a window that stays on a settings screen. Dee and Bo share a crew; Bo,
 * on his second browser, reads her words in its chat, sends a message her open chat takes
 * delivery of and rings her, so that browser keeps her name, her masked address, her words, her
 * delivery mark and the audience of a call back to her. That browser opens on his account screen
 * next (no chat of the crew open there) and stays on it while she deletes her account. Without
 * being opened again, it hears of the deletion and nothing of her stays in what it keeps: not her
 * name, address or words (the crew's stored slices, the message archive), nor her id in the
 * delivery marks or the call-back audiences.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { consentAs, nextInboxReconcile, openCrewChat, signInNamed, userId, waitForTabs } from './support/people';
import { until } from './support/request-log';
import { dumpStorage, mentions } from './support/storage-dump';

// The storage reader descrambles records with the app's codec, which reads the build settings.
jest.mock('expo/virtual/env', () => ({ env: process.env }));

const GANG = '8e2e8e2e-0000-4000-8000-00000000d101';
const NAME = 'Dorotea';
const WORDS = 'the boat leaves from pier nine';
const DELIVERY_MARKS = 'crew-delivery-watermarks:v2:';
const CALL_BACKS = 'call-redial-audiences-v4';

async function send(page: Page, text: string): Promise<void> {
  const input = page.getByTestId('chat-composer-input');
  await input.fill(text);
  await input.press('Enter');
}

describe('a deleted account, on a window left on a settings screen', () => {
  // its own time limit: three sign-ins, a chat, a ring and a deletion heard without a reload
  it('forgets her at the sync the deletion brings, without the app being opened again', async () => {
    const tag = String(Date.now());
    const dee = await openApp('/');
    await signInNamed(dee.page, `dorotea.${tag}@example.test`, NAME);
    const bo = await openApp('/');
    await signInNamed(bo.page, `bo.${tag}@example.test`, 'Bo');
    const second = await openApp('/');
    await consentAs(second.page, `bo.${tag}@example.test`);
    await waitForTabs(second.page);
    const [deeId, boId] = await Promise.all([userId(`dorotea.${tag}@example.test`), userId(`bo.${tag}@example.test`)]);
    const masked = `d***@example.test`;
    await double.seed({
      jobs: { crews: [{ id: GANG, members: [{ userId: boId, role: 'owner' }, { userId: deeId }] }] },
      membership: { crews: [{ id: GANG, name: 'gang', is_archived: false }] },
      chatStore: { rows: { [GANG]: [] } },
    });
    const B = second.page;
    await second.context.grantPermissions(['microphone'], { origin: new URL(B.url()).origin });

    // Dee writes in the crew's chat and keeps it open; Bo's second browser reads it and answers
    await openCrewChat(dee.page, GANG);
    await send(dee.page, WORDS);
    await openCrewChat(B, GANG);
    await B.getByTestId('message-body').getByText(WORDS, { exact: true }).waitFor({ timeout: 20_000 });
    await send(B, 'see you there');
    // and rings her, then gives up
    await B.getByRole('button', { name: 'start crew audio call', exact: true }).click({ timeout: 20_000 });
    await dee.page.getByTestId('incoming-call').waitFor({ timeout: 30_000 });
    await B.getByTestId('call-dock-leave').click();
    await dee.page.getByTestId('incoming-call').waitFor({ state: 'hidden', timeout: 30_000 });

    const kept = async (): Promise<string[]> => {
      const entries = (await dumpStorage(B)).filter((entry) => !entry.where.startsWith('opfs'));
      const words = mentions(entries, [NAME, masked, WORDS]).map((entry) => `${entry.where} ${entry.key}`);
      const ids = entries.filter((entry) => (entry.key.includes(DELIVERY_MARKS) || entry.key.includes(CALL_BACKS)) && entry.value.includes(deeId)).map((entry) => `${entry.where} ${entry.key} (her id)`);
      return [...words, ...ids];
    };
    // that browser keeps her: her name and address from the roster, her words, her mark and the call back
    await until(kept, (found) => found.some((where) => where.includes(DELIVERY_MARKS)) && found.some((where) => where.includes(CALL_BACKS)), 'what Bo’s browser keeps of her', 30_000);

    // that browser opens on his account screen next, and stays on it: no chat of the crew is open there
    const caughtUp = nextInboxReconcile(B);
    await B.goto(appUrl('/settings/account'));
    await B.getByTestId('devices-list').waitFor({ timeout: 20_000 });
    await caughtUp;
    // a mark on the page itself: a reload would lose it
    await B.evaluate(() => void ((window as unknown as { sameLoad?: boolean }).sameLoad = true));

    const token = await double.issueAccessToken(deeId);
    const deletion = await fetch(new URL('/auth/delete-account', double.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'idempotency-key': crypto.randomUUID() },
      body: '{}',
    });
    expect(deletion.status).toBe(200);

    // the window hears of it where it stands: nothing of her stays in what it keeps
    await until(kept, (found) => found.length === 0, 'her gone from Bo’s second browser', 30_000);
    expect(new URL(B.url()).pathname).toBe('/settings/account');
    expect(await B.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad === true)).toBe(true);
  }, 240_000);
});
