/**
 * Two members of a crew where Ana fronted the court for both of them and asked which night works.
 * Bo's tray lists what he owes; a long press offers to snooze it until it comes back, and never to
 * hide a debt for good; the snooze says when it is back and the card leaves the tray. Then both
 * open the crew's chat: the poll's "seen by" counts the other member once, on both screens, the
 * first opener's card catching up live when the second one opens it.
 */
import { confirmInApp } from './support/confirms';
import { postFront } from './support/fronts';
import { openCrewChat, postAs, seedPairInTwoCrews, waitForTabs } from './support/people';

const QUIET = '4e2e0c0e-0000-4000-8000-00000000dec1';
const HIKERS = '4e2e0c0e-0000-4000-8000-00000000dec2';
const POLL = '4e2e0c0e-0000-4000-8000-00000000dec3';

describe('the needs deck’s long press and a poll’s seen count', () => {
  it('snoozes a debt without offering to hide it for good, and both members’ chats agree on who has seen the poll', async () => {
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews(`deck-${Date.now().toString(36)}`, { quiet: QUIET, hikers: HIKERS });
    await postFront(anaId, HIKERS, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });
    await postAs(anaId, '/write-event', { action: 'create_crew_poll', crewId: HIKERS, question: 'which night?', options: ['friday', 'saturday'], subtype: 'generic', allowMultiple: false, allowMemberOptions: true, voteId: POLL, clientMutationId: crypto.randomUUID() });
    const A = ana.page;
    const B = bo.page;

    // Bo's tray: the debt to Ana, long-pressed
    await B.reload();
    await waitForTabs(B);
    await B.getByTestId('needs-row').click({ timeout: 30_000 });
    const debt = B.getByTestId(`needs-tray-card-crew-settle-${HIKERS}`);
    await debt.waitFor({ state: 'visible', timeout: 20_000 });
    // one choice besides cancel: the app's own confirm dialog asks it, its choice on its button
    await debt.click({ delay: 900 });
    const question = await confirmInApp(B);
    expect(question).toContain('snooze · back in 18 hours');
    expect(question).not.toContain('hide for good');
    await B.getByTestId('toast-label').filter({ hasText: 'snoozed · back in 18 hours' }).waitFor({ state: 'visible', timeout: 10_000 });
    await debt.waitFor({ state: 'detached', timeout: 10_000 });

    // Ana opens the chat first: nobody else has seen the poll yet
    await openCrewChat(A, HIKERS);
    const seenBy = (page: typeof A, count: number) => page.locator(`[data-testid="poll-card-${POLL}"]`).getByText(new RegExp(`seen by ${count}$`));
    await seenBy(A, 0).waitFor({ state: 'visible', timeout: 30_000 });
    // Bo opens it: he counts Ana, and Ana's open card counts him
    await B.goto('/');
    await openCrewChat(B, HIKERS);
    await seenBy(B, 1).waitFor({ state: 'visible', timeout: 30_000 });
    await seenBy(A, 1).waitFor({ state: 'visible', timeout: 20_000 });
  });
});
