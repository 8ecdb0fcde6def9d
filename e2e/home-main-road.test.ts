/**
 * Home's whole road for two members of one crew, each in their own browser context, with a session
 * tomorrow at 19:30 (room for two) neither answered. Ana's home lists the crew alive in "your move";
 * Bo types and Ana's row says so; Ana's needs row names the session, and in the tray she taps "in",
 * takes it back, taps it again and closes: the double holds one answer, and Bo's crew page reads one
 * in. Bo then messages Ana from "reach someone"; Ana's home lists the chat unread with his words,
 * and opening it clears the unread.
 */
import { double, openApp } from './support';
import { openCrewPage, untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { openCrewChat, quickTap, signIn, userId, waitForTabs } from './support/people';
import { untilTrue } from './support/request-log';
import { directPairRequestedCrewId } from '../lib/writes/shared-write-rules';

const CREW = '4e2e0c0a-0000-4000-8000-0000000d4e0c';
const QUIET = '4e2e0c0a-0000-4000-8000-0000000d4e0d';
const SESSION = '4e2e0c0a-0000-4000-8000-00000000d4a1';
const tag = `road-${Date.now().toString(36)}`;
const sessionWrites = async () => (await acceptedWrites('rsvp_session_v2')).length;

describe('home’s road', () => {
  it('answers the session from the tray once, shows typing, and brings a direct message to the other member’s home', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, `ana.${tag}@example.test`, 'ana');
    const bo = await openApp('/');
    await signIn(bo.page, `bo.${tag}@example.test`, 'bo');
    const A = ana.page;
    const B = bo.page;
    const tomorrow = await A.evaluate(() => {
      const d = new Date(Date.now() + 86_400_000);
      const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      return { date, startAt: new Date(`${date}T19:30:00`).toISOString() };
    });
    const anaId = await userId(`ana.${tag}@example.test`);
    const boId = await userId(`bo.${tag}@example.test`);
    // home shows its search field from eight chats: Bo has six more crews of his own
    const own = Array.from({ length: 6 }, (_, i) => `4e2e0c0a-0000-4000-8000-0000000d4b1${i}`);
    await double.seed({
      jobs: { crews: [...[CREW, QUIET].map((id) => ({ id, members: [{ userId: anaId, role: 'owner' }, { userId: boId, role: 'member' }] })), ...own.map((id) => ({ id, members: [{ userId: boId, role: 'owner' }] }))] },
      // a crew named like a test or demo crew is never alive: this one has a name of its own; a quiet one beside it
      membership: { crews: [{ id: CREW, name: 'hike club', is_archived: false }, { id: QUIET, name: 'book club', is_archived: false }, ...own.map((id, i) => ({ id, name: `bo crew ${i}`, is_archived: false }))] },
      chatStore: { rows: Object.fromEntries([CREW, QUIET, ...own].map((id) => [id, []])) },
      recurring: { [CREW]: { sessions: [{ id: SESSION, crew_id: CREW, status: 'confirmed', session_date: tomorrow.date, start_time: '19:30:00', start_at: tomorrow.startAt, cap: 2, details_version: 0 }] } },
    });

    // Ana's home: the crew is alive in "your move"
    await A.reload();
    await waitForTabs(A);
    await A.getByTestId(`chat-row-${CREW}`).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('home-section-needs').waitFor({ state: 'visible', timeout: 20_000 });
    expect((await A.getByTestId('home-section-needs').boundingBox())!.y).toBeLessThan((await A.getByTestId(`chat-row-${CREW}`).boundingBox())!.y);

    // Bo types in the crew's chat: Ana's row says so
    await openCrewChat(B, CREW);
    await B.getByTestId('chat-composer-input').pressSequentially('on my', { delay: 20 });
    await A.getByTestId(`chat-row-typing-${CREW}`).getByText(/is typing$/).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('chat-composer-input').fill('');

    // Ana's needs row names the crew's session; in the tray "in", undone, "in" again and closed: one answer
    const row = A.getByTestId('needs-row');
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(A, 'needs-row', 'hike club', { anyCase: true });
    await row.click();
    await A.getByTestId('needs-tray').waitFor({ state: 'visible' });
    const inPill = A.locator('[data-testid^="needs-tray-primary-"]').first();
    await inPill.click();
    await A.locator('[data-testid^="needs-tray-undo-"]').first().click({ timeout: 4_000 });
    await inPill.waitFor({ state: 'visible' });
    expect(await sessionWrites()).toBe(0);
    await inPill.click();
    await A.locator('[data-testid^="needs-tray-undo-"]').first().waitFor({ state: 'visible' });
    await A.getByTestId('needs-tray-close').click();
    await untilTrue(async () => (await sessionWrites()) === 1, 'the session answer');

    // Bo's crew page reads one in
    await B.goto('/');
    await openCrewPage(B, CREW);
    await untilText(B, 'inline-rsvp-count', '1 of 2');
    expect(await sessionWrites()).toBe(1);

    // Bo finds Ana under "reach someone" and messages her
    await B.goto('/');
    await waitForTabs(B);
    await B.getByTestId('home-search-input').fill('ana');
    await B.getByText('reach someone', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId(`quick-reach-message-${anaId}`).click();
    const input = B.getByTestId('chat-composer-input');
    await input.waitFor({ state: 'visible', timeout: 20_000 });
    await input.fill('see you tomorrow');
    await input.press('Enter');

    // Ana's home lists the chat unread with Bo's words; opening it clears the unread
    const dm = directPairRequestedCrewId(boId, anaId);
    await A.getByTestId(`chat-row-preview-${dm}`).getByText('see you tomorrow', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await A.getByTestId(`chat-row-unread-${dm}`).waitFor({ state: 'visible', timeout: 20_000 });
    await quickTap(A.getByTestId(`chat-row-${dm}`));
    // she reads it: the chat shows Bo's words before she goes back
    await A.getByTestId('crew-chat-screen').getByText('see you tomorrow', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByLabel('Back', { exact: true }).click();
    await A.getByTestId(`chat-row-${dm}`).waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId(`chat-row-unread-${dm}`).waitFor({ state: 'detached', timeout: 20_000 });
  }, 240_000);
});
