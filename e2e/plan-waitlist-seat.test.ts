/**
 * A plan with room for 2 in four browsers, each on the plan's page opened from its card in the
 * crew's chat: Ana made it and is in, Bo answers in, Cy and then Di join the waitlist and every
 * page lists them in that order. Bo taps "out": his own page reads out at once and stays so,
 * and live on all four pages the freed seat is Cy's (who reads "you're in") while Di moves up to
 * #1; a reload of Bo's page reads the same. Then a member who answered in and left the crew is
 * no longer counted on its page.
 */

import { closeSession, double, openApp, type AppSession } from './support';
import { untilText } from './support/crew-page';
import { openCrewChat, postAs, signIn, userId } from './support/people';
import { openPlanFromChat, seedPlanCrew, untilWaitlist } from './support/plan-page';

const CREW = '4e2e0c1b-0000-4000-8000-00000000b2b2';
const PLAN = '4e2e0c1b-9999-4000-8000-000000000031';
const CARD = '4e2e0c1b-5555-4000-8000-000000000031';
const SUPPER = '4e2e0c1b-0000-4000-8000-00000000b3b3';
const DINNER = '4e2e0c1b-9999-4000-8000-000000000032';
const PEOPLE = ['Ana', 'Bo', 'Cy', 'Di'];

describe('a plan at its cap', () => {
  // its own time limit: four people on one plan's page (about 40 s with four workers on a shared machine, several times that when it is loaded)
  it('gives a freed seat to whoever waited longest, on every page, live', async () => {
    const people: AppSession[] = [];
    const ids: string[] = [];
    for (const name of ['Ana', 'Bo', 'Cy', 'Di']) {
      const session = await openApp('/');
      const email = `${name.toLowerCase()}.seat@example.test`;
      await signIn(session.page, email, name);
      people.push(session);
      ids.push(await userId(email));
    }
    const [A, B, C, D] = people.map((session) => session.page);
    await seedPlanCrew(A, {
      crewId: CREW,
      crewName: 'the pier crew',
      planId: PLAN,
      title: 'Pier picnic',
      members: ids.map((id, index) => ({ userId: id, role: index === 0 ? ('owner' as const) : ('member' as const) })),
      chatCard: { messageId: CARD, senderUserId: ids[0] },
    });
    // room for 2, Ana in from the start
    await double.seed({
      planEvents: [{ tripId: PLAN, cap: 2 }],
      tripContent: [{ tripId: PLAN, rsvps: [{ user_id: ids[0], status: 'attending', party_size: 1, revision: 1, responded_at: new Date(Date.now() - 60_000).toISOString() }] }],
    });
    for (const page of [A, B, C, D]) await openPlanFromChat(page, CREW, PLAN);
    await untilText(A, 'plan-page-status', 'you’re in');

    // Bo takes the last seat; Cy and then Di wait
    await B.getByTestId('plan-page-in').click();
    await untilText(B, 'plan-page-status', 'you’re in');
    await untilText(C, 'plan-page-in', 'join waitlist');
    await C.getByTestId('plan-page-in').click();
    await untilText(C, 'plan-page-status', 'you’re on the waitlist');
    await untilWaitlist(D, ['Cy'], PEOPLE);
    await D.getByTestId('plan-page-in').click();
    await untilText(D, 'plan-page-status', 'you’re on the waitlist');
    for (const page of [A, B, C, D]) await untilWaitlist(page, ['Cy', 'Di'], PEOPLE);

    // Bo is out: his page says so at once, and the seat is Cy's on every page
    await B.getByTestId('plan-page-out').click();
    await untilText(B, 'plan-page-status', 'you’re out', { timeout: 2_000 });
    for (const page of [A, B, C, D]) {
      await untilWaitlist(page, ['Di'], PEOPLE);
      await untilText(page, 'plan-who-headcount', '2 in');
    }
    await untilText(C, 'plan-page-status', 'you’re in');
    await untilText(D, 'plan-page-status', 'you’re on the waitlist');
    expect(await B.getByTestId('plan-page-status').innerText()).toContain('you’re out');

    // and so after a reload of Bo's page
    await B.reload();
    await B.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(B, 'plan-page-status', 'you’re out');
    await untilWaitlist(B, ['Di'], PEOPLE);
    for (const session of people.reverse()) await closeSession(session);
  }, 300_000);

  // its own time limit: two people on a crew page (about 15 s with four workers on a shared machine, several times that when it is loaded)
  it('counts a member who answered in and then left the crew no more', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.leaver@example.test', 'Ana');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.leaver@example.test', 'Bo');
    const [anaId, boId] = await Promise.all([userId('ana.leaver@example.test'), userId('bo.leaver@example.test')]);
    const A = ana.page;
    await seedPlanCrew(A, {
      crewId: SUPPER,
      crewName: 'supper crew',
      planId: DINNER,
      title: 'Dinner',
      members: [
        { userId: anaId, role: 'owner' },
        { userId: boId, role: 'member' },
      ],
    });
    const answered = new Date(Date.now() - 60_000).toISOString();
    await double.seed({
      tripContent: [
        {
          tripId: DINNER,
          rsvps: [
            { user_id: anaId, status: 'attending', party_size: 1, revision: 1, responded_at: answered },
            { user_id: boId, status: 'attending', party_size: 1, revision: 1, responded_at: answered },
          ],
        },
      ],
    });
    await openCrewChat(A, SUPPER);
    await A.getByTestId('chat-header-identity').click({ timeout: 20_000 });
    await A.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(A, 'casual-strip-who', 'you, Bo in');

    await postAs(boId, '/write-event', { action: 'leave_crew', crewId: SUPPER, clientMutationId: crypto.randomUUID() });
    // Ana's crew page, read again: Bo is not going, and not among the people the plan asks
    await A.reload();
    await A.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(A, 'casual-strip-who', 'you in');
    expect(await A.getByTestId('casual-strip-who').innerText()).not.toContain('Bo');
    await untilText(A, 'rsvp-row-state', 'you’re in', { within: 'casual-strip' });
    // the answers and the people the plan asks come from two reads after the reload; once both
    // have landed, Ana alone is asked, so the row counts nobody against her
    await A.waitForFunction(() => {
      const state = (document.querySelector('[data-testid="casual-strip"] [data-testid="rsvp-row-state"]') as HTMLElement | null)?.innerText ?? '';
      return state.includes('you’re in') && !state.includes('going');
    }, undefined, { timeout: 30_000 });
    await closeSession(bo);
    await closeSession(ana);
  }, 300_000);
});
