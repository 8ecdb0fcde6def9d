/**
 * A plan's line read as the server keeps it, in four browsers: a plan with room for 2, Ana in
 * from the start and Bo answering in; Cy and then Di join its waitlist from the plan's page.
 * Cy's pill then reads "on waitlist" (never "join waitlist" again), and every page numbers her #1.
 * Cy answers again from her crew page: she keeps her place, and every page, read afresh, still
 * numbers her #1 and Di #2 (her reply is now the newest; the line is not ordered by replies). Ana's
 * crew page reads the plan against its room, "2/2", not against the crew's four members.
 */
import type { Page } from 'playwright-core';

import { closeSession, double, openApp, type AppSession } from './support';
import { openCrewPage, untilText } from './support/crew-page';
import { signIn, userId } from './support/people';
import { openPlanFromChat, seedPlanCrew, untilWaitlist } from './support/plan-page';
import { untilTrue } from './support/request-log';

const CREW = '4e2e0c1b-0000-4000-8000-00000000c4c4';
const PLAN = '4e2e0c1b-9999-4000-8000-000000000041';
const CARD = '4e2e0c1b-5555-4000-8000-000000000041';

/** The crew's page, opened from the app's root as a person goes there from the chats list. */
async function crewPageOf(page: Page): Promise<void> {
  await page.goto(new URL('/', page.url()).toString());
  await openCrewPage(page, CREW, 'casual-strip');
}

type Content = { tripContent?: Record<string, { rsvps?: { user_id?: string; status?: string; revision?: number }[] }> };
const answerOf = async (who: string) => ((await double.state()) as Content).tripContent?.[PLAN]?.rsvps?.find((row) => row.user_id === who);

describe('a plan’s line', () => {
  // its own time limit: four people on one plan's page and two crew pages (about a minute with four workers on a shared machine, several times that when it is loaded)
  it('is numbered as the server keeps it, offered only to who is not on it, and read against the plan’s room', async () => {
    const people: AppSession[] = [];
    const ids: string[] = [];
    for (const name of ['Ana', 'Bo', 'Cy', 'Di']) {
      const session = await openApp('/');
      const email = `${name.toLowerCase()}.line@example.test`;
      await signIn(session.page, email, name);
      people.push(session);
      ids.push(await userId(email));
    }
    const [A, B, C, D] = people.map((session) => session.page);
    await seedPlanCrew(A, {
      crewId: CREW,
      crewName: 'the dune crew',
      planId: PLAN,
      title: 'Dune walk',
      members: ids.map((id, index) => ({ userId: id, role: index === 0 ? ('owner' as const) : ('member' as const) })),
      chatCard: { messageId: CARD, senderUserId: ids[0] },
    });
    await double.seed({
      planEvents: [{ tripId: PLAN, cap: 2 }],
      tripContent: [{ tripId: PLAN, rsvps: [{ user_id: ids[0], status: 'attending', party_size: 1, revision: 1, responded_at: new Date(Date.now() - 60_000).toISOString() }] }],
    });
    for (const page of [A, B, C, D]) await openPlanFromChat(page, CREW, PLAN);

    await B.getByTestId('plan-page-in').click();
    await untilText(B, 'plan-page-status', 'you’re in');
    await untilText(C, 'plan-page-in', 'join waitlist');
    await C.getByTestId('plan-page-in').click();
    await untilText(C, 'plan-page-status', 'you’re on the waitlist');
    // someone already waiting is not offered to join the line again
    await untilText(C, 'plan-page-in', 'on waitlist');
    expect(await C.getByTestId('plan-page-in').innerText()).not.toContain('join');
    await untilText(D, 'plan-page-in', 'join waitlist');
    await D.getByTestId('plan-page-in').click();
    await untilText(D, 'plan-page-status', 'you’re on the waitlist');
    for (const page of [A, B, C, D]) await untilWaitlist(page, ['Cy', 'Di']);

    // Cy answers again, from her crew page's plan row: her place in line is the one she had
    const before = (await answerOf(ids[2]))?.revision ?? 0;
    await crewPageOf(C);
    await untilText(C, 'rsvp-row-state', 'you’re on the waitlist', { within: 'casual-strip' });
    await C.getByTestId('casual-strip').getByTestId('rsvp-row-change').click();
    await C.getByTestId('casual-strip').getByTestId('rsvp-row-in').click();
    await untilTrue(async () => ((await answerOf(ids[2]))?.revision ?? 0) > before, 'Cy’s second answer written', 60_000);
    expect((await answerOf(ids[2]))?.status).toBe('waitlist');
    for (const page of [A, B, D]) {
      await page.reload();
      await page.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 30_000 });
      await untilWaitlist(page, ['Cy', 'Di']);
    }
    await openPlanFromChat(C, CREW, PLAN);
    await untilWaitlist(C, ['Cy', 'Di']);

    // the crew page counts the plan's seats against its room
    await crewPageOf(A);
    await untilText(A, 'rsvp-row-state', '2/2 going', { within: 'casual-strip' });
    await untilText(A, 'casual-strip-who', '2/2 in');
    expect(await A.getByTestId('casual-strip').innerText()).not.toContain('/4');
    for (const session of people.reverse()) await closeSession(session);
  }, 300_000);
});
