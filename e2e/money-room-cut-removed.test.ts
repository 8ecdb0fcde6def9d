/**
 * One money reading in every room, a cut after a payment, someone removed, a flagged payment and
 * one currency rule, walked by four people each in their own browser, in two currencies. Ana, Bo,
 * Cy and Dee are in a dollar crew, "gang", and a rupee crew, "supper"; they all count in dollars, and
 * Cy and Dee have a direct thread with no currency of its own.
 *
 * In the gang's plan "Bowling" Ana fronted lanes ($80, Bo owes her $40) and Cy, who said out, the
 * pins ($30, Ana and Bo $15 each): Ana's room says what she owes and what she is owed apart, and
 * every room says the same $70 is open. In supper Ana cuts a ₹1,200 dinner for four to ₹1,000 after
 * Cy paid her ₹300: everyone's share is ₹250, and Cy is owed ₹50 back. Dee reports paying Ana, Ana
 * says she didn't get it, and Dee reads so where she reads what she owes. Ana removes Bo from the
 * gang while he owes there: he reads that he was removed, his reported payment names the gang, the
 * tray asks what he owes, Ana's kitty names him and his old link says why it refuses him. In the
 * thread a plan and its room, and a front from money across crews, are all in the two's dollars.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { untilText } from './support/crew-page';
import { acceptedWrites } from './support/fronts';
import { mintCrewLink, signIn, userId } from './support/people';
import { snapshot, until, untilTrue } from './support/request-log';

const GANG = '4e2e0c10-0000-4000-8000-0000000b1420';
const SUPPER = '4e2e0c10-0000-4000-8000-0000000b1421';
const CY_DEE = '4e2e0c10-0000-4000-8000-0000000b1422';
const BOWLING = '4e2e0c10-0000-4000-8000-0000000b1423';

/** A write at the double's door as this person, answered with its body; a refusal throws. */
async function answerAs(userId: string, body: Record<string, unknown>): Promise<Record<string, any>> {
  const token = await double.issueAccessToken(userId);
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ clientMutationId: crypto.randomUUID(), ...body }),
  });
  const json = (await response.json()) as Record<string, any>;
  if (!response.ok) throw new Error(`${String(body.action)} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

const front = (fronterId: string, crewId: string, description: string, totalAmountMinor: number, shareUserIds: string[], tripId?: string) =>
  answerAs(fronterId, { action: 'create_fronted_expense', crewId, currencyCode: crewId === SUPPER ? 'INR' : 'USD', description, totalAmountMinor, splitKind: 'pick_people', shareUserIds, walkIns: [], ...(tripId ? { tripId } : {}) });

async function openRoom(page: Page, tripId: string): Promise<void> {
  await page.goto(appUrl(`/trips/${tripId}/chat`));
  await page.getByTestId('trip-chat-composer').waitFor({ state: 'visible', timeout: 30_000 });
}

async function openMoneyTab(page: Page, crewId: string): Promise<void> {
  await page.goto(appUrl(`/crews/${crewId}?tab=money`));
  await page.getByTestId('crew-money-tab').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('money in rooms, after a cut, and for someone removed', () => {
  // its own time limit: four people, three crews, a plan room each, an edit, a removal and two currencies
  it('reads one reading in every room, shares a cut by the split, tells a removal and a flag, and keeps one currency', async () => {
    const tag = Date.now().toString(36);
    const names = ['ana', 'bo', 'cy', 'dee'];
    const sessions = await Promise.all(
      names.map(async (name) => {
        const opened = await openApp('/');
        await signIn(opened.page, `${name}.${tag}@example.test`, name[0]!.toUpperCase() + name.slice(1));
        return opened;
      }),
    );
    const [A, B, C, D] = sessions.map((session) => session.page) as [Page, Page, Page, Page];
    const [anaId, boId, cyId, deeId] = (await Promise.all(names.map((name) => userId(`${name}.${tag}@example.test`)))) as [string, string, string, string];
    const four = [anaId, boId, cyId, deeId];
    const members = four.map((id, n) => ({ userId: id, role: n === 0 ? 'owner' : 'member' }));
    const at = new Date().toISOString();
    await double.seed({
      account: { profiles: four.map((id) => ({ userId: id, defaultCurrencyCode: 'USD' })) },
      jobs: {
        crews: [
          { id: GANG, members },
          { id: SUPPER, members },
          { id: CY_DEE, members: [{ userId: cyId, role: 'owner' }, { userId: deeId, role: 'member' }] },
        ],
      },
      membership: {
        crews: [
          { id: GANG, name: 'gang', is_archived: false, currency_code: 'USD' },
          { id: SUPPER, name: 'supper', is_archived: false, currency_code: 'INR' },
          { id: CY_DEE, name: 'direct message', is_archived: false, is_direct: true, owner_user_id: cyId },
        ],
      },
      crewDirectory: { plans: [{ id: BOWLING, crew_id: GANG, title: 'Bowling', destination_name: 'the lanes', start_at: new Date(Date.now() + 4 * 86_400_000).toISOString(), updated_at: at, members }] },
      tripContent: [
        {
          tripId: BOWLING,
          rsvps: [
            ...[anaId, boId].map((id, n) => ({ user_id: id, users: { display_name: n === 0 ? 'Ana' : 'Bo' }, status: 'attending', party_size: 1, revision: 1, responded_at: at })),
            { user_id: cyId, users: { display_name: 'Cy' }, status: 'declined', party_size: 1, revision: 1, responded_at: at },
          ],
        },
      ],
      chatStore: { rows: { [GANG]: [], [SUPPER]: [], [CY_DEE]: [] } },
    });

    // ---- 1. the plan room reads the one money reading ----
    await front(anaId, GANG, 'lanes', 8000, [anaId, boId], BOWLING);
    await front(cyId, GANG, 'pins', 3000, [anaId, boId], BOWLING);
    for (const [page, headline] of [
      [A, 'You owe $15 · you’re owed $40'],
      [B, 'You owe $55'],
      [C, 'you’re owed $30'],
    ] as const) {
      await openRoom(page, BOWLING);
      await untilText(page, 'trip-money-headline', headline);
      // what is open on the plan, the same for everyone
      await untilText(page, 'trip-money-line', '$70 outstanding · 3 to settle');
      expect(await page.getByTestId('trip-money-headline').innerText()).not.toContain('$25');
    }
    // and after a restart of Ana's page
    await A.reload();
    await A.getByTestId('trip-chat-composer').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(A, 'trip-money-headline', 'You owe $15 · you’re owed $40');

    // ---- 2. a cut after a payment is shared by the split ----
    const dinner = (await front(anaId, SUPPER, 'dinner', 120000, four)).expenseId as string;
    const paid = await answerAs(cyId, { action: 'settle_pair', crewId: SUPPER, recipientUserId: anaId, amountMinor: 30000, currencyCode: 'INR', idempotencyKey: crypto.randomUUID() });
    await answerAs(anaId, { action: 'confirm_pair_settle', settlementId: paid.settlement_id, activityAuthorityV1: true });
    await A.goto(appUrl(`/crews/${SUPPER}/chat`));
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 30_000 });
    await A.locator('[data-testid^="expense-card-"]', { hasText: 'dinner' }).first().click({ timeout: 30_000 });
    await A.getByTestId('front-detail-edit').click({ timeout: 20_000 });
    await A.getByTestId('front-edit-amount').fill('1000');
    await untilText(A, 'edit-total-resplit-preview', 'Bo: ₹300 → ₹250');
    await untilText(A, 'edit-total-resplit-preview', 'Cy: ₹300 → ₹250 · ₹50 back to Cy');
    await untilText(A, 'edit-total-resplit-preview', 'Dee: ₹300 → ₹250');
    await A.getByTestId('front-edit-save').click();
    await untilTrue(async () => (await acceptedWrites('update_fronted_expense')).some((write) => write.payload.expenseId === dinner), 'the cut on the double');
    await openMoneyTab(C, SUPPER);
    await untilText(C, 'crew-settle-card', 'OWED TO YOU');
    await untilText(C, 'crew-settle-amount', '₹50');
    await openMoneyTab(B, SUPPER);
    await untilText(B, 'crew-settle-amount', '₹250');

    // ---- 141.4: Dee's payment Ana says never came is said on Dee's money tab ----
    await answerAs(deeId, { action: 'settle_pair', crewId: SUPPER, recipientUserId: anaId, amountMinor: 25000, currencyCode: 'INR', idempotencyKey: crypto.randomUUID() });
    await openMoneyTab(A, SUPPER);
    await A.getByLabel('Didn’t receive ₹250', { exact: true }).click({ timeout: 30_000 });
    await untilTrue(async () => (await acceptedWrites('dispute_pair_settle')).length === 1, 'Ana’s "didn’t get it" on the double');
    await openMoneyTab(D, SUPPER);
    await untilText(D, 'crew-settle-disputed', 'Ana flagged your ₹250 · says they didn’t get it');
    await untilText(D, 'crew-settle-amount', '₹250');

    // ---- 4. someone removed ----
    const link = await mintCrewLink(anaId, GANG);
    const kittyId = (await answerAs(anaId, { action: 'create_crew_kitty', crewId: GANG, seasonLabel: 'winter', currencyCode: 'USD' })).kittyId as string;
    await answerAs(boId, { action: 'contribute_kitty', crewId: GANG, kittyId, amountMinor: 4000, description: 'float' });
    // Bo pays Ana $10 of the lanes on his word, then a captain removes him while he still owes $45
    await answerAs(boId, { action: 'mark_pair_net_paid', crewId: GANG, payeeUserId: anaId, amountMinor: 1000, currencyCode: 'USD', activityAuthorityV1: true, honorClaimAuthorityV1: true });
    await answerAs(anaId, { action: 'remove_crew_member_by_user', crewId: GANG, userId: boId });

    await B.goto(appUrl('/money'));
    await untilText(B, `money-left-crew-${GANG}`, 'you were removed from gang');
    expect(await B.getByTestId(`money-left-crew-${GANG}`).innerText()).not.toContain('you left');
    // his payment on his word names the crew it was made in
    await untilText(B, 'money-honor', 'gang');
    expect(await B.getByTestId('money-honor').first().innerText()).not.toMatch(/^crew$/m);
    // the tray asks what he owes there
    await B.goto(appUrl('/needs'));
    await untilText(B, 'needs-tray', 'pay Ana $30');
    expect(await B.getByText('no pending items').count()).toBe(0);
    // Ana's kitty names him, as her statement does
    await A.goto(appUrl(`/crews/${GANG}/treasury`));
    await A.getByText('Bo', { exact: false }).filter({ hasText: /^Bo/ }).first().waitFor({ state: 'visible', timeout: 30_000 });
    expect(await A.locator('[data-testid^="kitty-entry-"]').first().innerText()).toContain('Bo');
    expect(await A.locator('[data-testid^="kitty-entry-"]').first().innerText()).not.toContain('someone');
    // his old invite says why it will not take him
    await B.goto(appUrl(`/invites/${link}`));
    await B.getByText('you were removed from this crew').first().waitFor({ state: 'visible', timeout: 30_000 });

    // ---- 6. one currency rule in the thread: a plan, its room and a front in the two's dollars ----
    await C.goto(appUrl(`/crews/${CY_DEE}/chat`));
    await C.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 30_000 });
    await C.getByTestId('chat-panel-button').click({ timeout: 20_000 });
    await C.getByLabel('plan', { exact: true }).click();
    const day = await C.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
    });
    await C.getByTestId(`date-chip-${day}`).click({ timeout: 20_000 });
    await C.getByText('send it to Dee', { exact: true }).click();
    const [[tripId]] = await until(
      async () => Object.entries(((await snapshot()) as { crewDirectory?: { plans?: Record<string, { row?: { crew_id?: string } }> } }).crewDirectory?.plans ?? {}).filter(([, entry]) => entry.row?.crew_id === CY_DEE),
      (entries) => entries.length === 1,
      'the thread’s plan on the double',
    );
    await openRoom(C, tripId);
    await C.getByTestId('trip-money-log').click({ timeout: 30_000 });
    await C.getByRole('radio', { name: 'Cy', exact: true }).click({ timeout: 20_000 });
    await C.getByTestId('promote-amount').fill('24');
    await C.getByTestId('promote-detail').fill('ferry');
    expect(await C.getByText(/₹/).count()).toBe(0);
    await C.getByText('add payment', { exact: true }).click();
    await untilTrue(async () => (await acceptedWrites('add_expense')).some((write) => write.payload.tripId === tripId && write.payload.currencyCode === 'USD'), 'the room’s payment, in dollars');
    await untilText(C, 'trip-chat', 'Cy fronted $24');
    // and a front from money across crews into the thread opens in dollars
    await C.goto(appUrl('/money'));
    await C.getByTestId('money-log-front').click({ timeout: 30_000 });
    await C.getByTestId('money-crew-picker').getByLabel('Dee', { exact: true }).click({ timeout: 20_000 });
    await untilText(C, 'fronted-currency-pill', 'USD');
  }, 300_000);
});
