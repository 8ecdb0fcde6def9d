/**
 * A crew chat opened straight from a link, the chats list never drawn: Bo owes Ana for the court,
 * and Ana has told the app she paid him back for the balls. The chat's lane asks Bo to confirm the
 * money, and its "open" shows the needs tray over the chat with what he owes Ana.
 */
import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { postFront } from './support/fronts';
import { postAs, signIn, userId } from './support/people';

const CREW = '4e2e0c1b-0000-4000-8000-00000000c01d';
// the other member: account-shaped, as the crew socket's roster read requires
const ANA = '4e2e0c1b-2222-4000-8000-00000000a0a0';
const EMAIL = `bo.cold-tray-${Date.now().toString(36)}@example.test`;

describe('a crew chat opened from a link', () => {
  it('offers the crew’s needs tray from its lane before the chats list ever drew', async () => {
    const { page } = await openApp('/');
    await signIn(page, EMAIL, 'Bo');
    const bo = await userId(EMAIL);
    await double.seed({
      jobs: { crews: [{ id: CREW, members: [{ userId: ANA, role: 'owner' }, { userId: bo, role: 'member' }] }] },
      membership: { crews: [{ id: CREW, name: 'court crew', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
    });
    await postFront(ANA, CREW, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [ANA, bo] });
    await postAs(ANA, '/write-event', { action: 'settle_pair', crewId: CREW, recipientUserId: bo, amountMinor: 20_000, currencyCode: 'INR', idempotencyKey: crypto.randomUUID(), paymentMethod: 'upi' });

    // a fresh load of the app straight into the chat: home never mounts in this page
    await page.goto(appUrl(`/crews/${CREW}/chat`));
    await page.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(page, 'chat-context-lane-row', 'money to confirm');
    await page.getByTestId('chat-context-lane-action').click();
    await page.getByTestId('needs-tray').waitFor({ state: 'visible' });
    await untilText(page, `needs-tray-card-crew-settle-${CREW}`, '₹450');
    expect(await page.getByTestId('tab-chats-screen').count()).toBe(0);
  });
});
