/**
 * What two members of a crew read about when a plan is and when a poll closes. A plan two days
 * ahead that Ana has answered: Bo's room says "1 in" without "waiting on the crew"; with Bo's
 * page clock four days on, his chat card reads "past" and the plan's day, and his room says
 * "past" with no answer buttons, while Ana's room, on today's clock, still takes answers. A plan
 * with a day and no time and a poll sent with "no deadline": Bo's needs row and tray name the
 * plan by its day with no clock, and nothing says the poll closes, on its card or in the tray.
 */
import type { Page } from 'playwright-core';

import { double, openApp } from './support';
import { daysAhead, untilText } from './support/crew-page';
import { openCrewChat, postAs, signIn, userId, waitForTabs } from './support/people';
import { seedPlanCrew } from './support/plan-page';

const DAY_MS = 86_400_000;
const CLOCK = /\d(am|pm)\b/;

const text = async (page: Page, testId: string) => (await page.getByTestId(testId).first().innerText()).replace(/\s+/g, ' ').trim();

/** Opens the plan's room from the app's root, as a link to it does. */
async function openRoom(page: Page, planId: string): Promise<void> {
  await page.goto(new URL(`/trips/${planId}/chat`, page.url()).toString());
  await page.getByTestId('trip-chat').waitFor({ state: 'visible', timeout: 30_000 });
}

describe('a plan’s day and a poll’s deadline, as two members read them', () => {
  // its own time limit: two people, a room read on today's clock and four days on
  it('a plan answered by one reads "1 in" without waiting on the crew, and reads past on the card and in the room once its day is behind', async () => {
    const CREW = '4e2e0c0e-0000-4000-8000-00000000d1a1';
    const PLAN = '4e2e0c0e-7777-4000-8000-00000000d1a2';
    const CARD = '4e2e0c0e-7777-4000-8000-00000000d1a3';
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.pastplan@example.test', 'Ana');
    const anaId = await userId('ana.pastplan@example.test');
    // Bo's page runs on the browser's clock, to be moved past the plan's day
    const bo = await openApp('/', { clock: true });
    await signIn(bo.page, 'bo.pastplan@example.test', 'Bo');
    const boId = await userId('bo.pastplan@example.test');
    const startAt = await seedPlanCrew(ana.page, {
      crewId: CREW,
      crewName: 'the supper club',
      planId: PLAN,
      title: 'Dinner',
      venue: 'olive',
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'member' },
      ],
      chatCard: { messageId: CARD, senderUserId: anaId },
    });
    await postAs(anaId, '/write-event', { action: 'respond_rsvp_v2', tripId: PLAN, crewId: CREW, status: 'attending', partySize: 1, reason: null, expectedRevision: 0, clientMutationId: crypto.randomUUID() });
    const A = ana.page;
    const B = bo.page;

    // one answer in: the room counts it and no longer says nobody has said
    await openRoom(B, PLAN);
    await untilText(B, 'session-headcount', '1 in');
    expect(await B.getByText('waiting on the crew', { exact: true }).count()).toBe(0);
    expect(await B.getByTestId('session-rsvp-in').count()).toBe(1);

    // four days on, on Bo's phone: the card keeps the plan's day and says it is past
    await B.clock.setSystemTime(Date.now() + 4 * DAY_MS);
    const day = await B.evaluate((iso) => new Intl.DateTimeFormat('en-GB', { weekday: 'short', day: 'numeric', month: 'short' }).format(new Date(iso)).replace(/,/g, '').toLowerCase(), startAt);
    await B.goto(new URL('/', B.url()).toString());
    await waitForTabs(B);
    await openCrewChat(B, CREW);
    const meta = B.getByTestId(`plan-card-${PLAN}`).getByTestId('plan-card-meta');
    await meta.filter({ hasText: `past · ${day} · olive` }).waitFor({ state: 'visible', timeout: 20_000 });
    expect(await meta.innerText()).not.toContain('no date yet');

    // and the room reads past: its header says so, and there is nothing left to answer
    await openRoom(B, PLAN);
    await untilText(B, 'trip-room-header', 'past · 1 in');
    expect(await text(B, 'trip-room-header')).not.toContain('shaping up');
    expect(await B.getByTestId('session-card').count()).toBe(0);
    expect(await B.getByTestId('trip-chat-hero').count()).toBe(0);

    // Ana, on today's clock, still has the plan ahead of her
    await openRoom(A, PLAN);
    await A.getByTestId('session-rsvp-in').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await text(A, 'trip-room-header')).not.toContain('past');
  }, 180_000);

  // its own time limit: two people, a poll sent from the sheet and read back on the other phone
  it('a plan with a day and no time is named by its day alone, and a poll sent with "no deadline" closes nowhere', async () => {
    const CREW = '4e2e0c0e-0000-4000-8000-00000000d2a1';
    const PLAN = '4e2e0c0e-7777-4000-8000-00000000d2a2';
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.daysonly@example.test', 'Ana');
    const anaId = await userId('ana.daysonly@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.daysonly@example.test', 'Bo');
    const boId = await userId('bo.daysonly@example.test');
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    const date = daysAhead(3);
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'the picnic lot', is_archived: false }] },
      chatStore: { rows: { [CREW]: [] } },
      // a plan with a date and no time
      crewDirectory: { plans: [{ id: PLAN, crew_id: CREW, title: 'Picnic', destination_name: 'the lawn', start_date: date, updated_at: new Date().toISOString(), details_version: 1, members }] },
    });
    const A = ana.page;
    const B = bo.page;
    const weekday = await B.evaluate((iso) => new Date(`${iso}T12:00:00`).toLocaleDateString('en-US', { weekday: 'short' }).toLowerCase(), date);
    // the tray's card names the day with its date: "sat jun 13"
    const dated = await B.evaluate((iso) => {
      const at = new Date(`${iso}T12:00:00`);
      return `${at.toLocaleDateString('en-US', { weekday: 'short' })} ${at.toLocaleDateString('en-US', { month: 'short' })} ${at.getDate()}`.toLowerCase();
    }, date);

    // Ana sends a poll from the chat's sheet with "no deadline" picked
    await openCrewChat(A, CREW);
    await A.getByTestId('chat-composer-input').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('chat-panel-button').click();
    await A.getByTestId('compose-action-poll').click();
    await A.getByTestId('poll-sheet-question').fill('bring a kite?');
    await A.getByTestId('poll-sheet-deadline-none').click();
    await A.getByTestId('sheet-primary').click();
    const anaCard = A.locator('[data-testid^="poll-card-"]').first();
    await anaCard.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await anaCard.innerText()).not.toContain('closes');

    // Bo's home: the plan's rsvp leads his needs row by its day, with no clock
    await B.reload();
    await waitForTabs(B);
    const row = B.getByTestId('needs-row');
    await row.getByText('Picnic', { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    const rowText = await text(B, 'needs-row');
    expect(rowText).toContain(`are you in? · ${weekday}`);
    expect(rowText).not.toMatch(CLOCK);

    // his tray: the plan by its day, and the poll with no closing time
    await row.click();
    await B.getByTestId('needs-tray').waitFor({ state: 'visible' });
    await B.getByTestId(`needs-tray-card-rsvp:${PLAN}`).getByText(`Picnic · ${dated} · you in?`).waitFor({ state: 'visible', timeout: 20_000 });
    const pollCard = B.locator('[data-testid^="needs-tray-card-"]').filter({ hasText: 'bring a kite?' }).first();
    await pollCard.waitFor({ state: 'visible', timeout: 30_000 });
    const tray = await text(B, 'needs-tray');
    expect(tray).not.toContain('closes');
    expect(tray).not.toMatch(CLOCK);
    await B.getByTestId('needs-tray-close').click();

    // the poll's card in his chat says how many voted and nothing of closing
    await openCrewChat(B, CREW);
    const boCard = B.locator('[data-testid^="poll-card-"]').first();
    await boCard.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await boCard.innerText()).toContain('voted');
    expect(await boCard.innerText()).not.toContain('closes');
  }, 180_000);
});
