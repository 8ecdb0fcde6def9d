/**
 * Plans and sessions say what is true, in four browsers against the double. A weekly schedule with
 * room for 2 and Bo and Cy in: Di's home asks her with the waitlist, not "in", and her answer says
 * where it put her ("on the waitlist · #1"); a cap raised to 3 moves her in, and every member's list
 * reads in the order the seats were taken (Bo, Cy, Di). A later week under "the schedule" opens as
 * its projection and makes nothing; Bo's answer makes that week alone. The captain moves the
 * schedule to 8 pm: the hero gives the new time from the first date it will make, past the week
 * Bo answered at 7 pm. Paused, the schedule asks nobody, after a reload too. And a one-off plan
 * with room for 3, full: its page says so, "+ guest" says why it is off, and Cy, who waits, may say
 * she brings someone, keeping her place.
 */
import type { Page } from 'playwright-core';

import { appUrl, closeSession, double, openApp, type AppSession } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { postAs, signIn, userId, waitForTabs } from './support/people';
import { openPlanFromChat, seedPlanCrew, untilWaitlist } from './support/plan-page';
import { untilTrue } from './support/request-log';

const HOOPS = '4e2e0c0b-0000-4000-8000-00000000f1a1';
const SESSION = '4e2e0c0b-0000-4000-8000-00000000f1a2';
const CADENCE = '4e2e0c0b-0000-4000-8000-00000000f1a3';
const DUNE = '4e2e0c1b-0000-4000-8000-00000000f1c4';
const PLAN = '4e2e0c1b-9999-4000-8000-00000000f141';
const CARD = '4e2e0c1b-5555-4000-8000-00000000f141';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const noonOf = (date: string) => new Date(`${date}T12:00:00`);
/** "tue, jan 12": the hero's date words. */
const heroDay = (date: string) => noonOf(date).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase();
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

type Recurring = { recurring?: Record<string, { sessions?: Record<string, { session_date?: string; status?: string }>; rsvps?: { session_id?: string; user_id?: string; status?: string }[] }> };
const recurring = async () => ((await double.state()) as Recurring).recurring?.[HOOPS];
const sessionDates = async () => Object.values((await recurring())?.sessions ?? {}).filter((row) => row.status !== 'cancelled').map((row) => String(row.session_date)).sort();
type Content = { tripContent?: Record<string, { rsvps?: { user_id?: string; status?: string; party_size?: number }[] }> };
const planAnswerOf = async (who: string) => ((await double.state()) as Content).tripContent?.[PLAN]?.rsvps?.find((row) => row.user_id === who);

async function openHome(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
}

/** The crew's page, opened from the app's root as a person goes there from the chats list. */
async function crewPageOf(page: Page, ready: string): Promise<void> {
  await page.goto(appUrl('/'));
  await openCrewPage(page, HOOPS, ready);
}

const homeRow = (page: Page) => page.getByTestId('home-feed').getByTestId('needs-row');
const toast = (page: Page, words: string) => page.getByTestId('toast-label').filter({ hasText: words }).first().waitFor({ state: 'visible', timeout: 30_000 });

describe('plans and sessions say what is true', () => {
  // its own time limit: four people through a schedule's answers, a cap raise, an edit, a pause, and a plan's page
  it('asks with the waitlist and says where an answer went, lists in line order, makes no later week by a look, dates the new time, asks nothing while paused, and says what the seats are', async () => {
    const sessions: AppSession[] = [];
    const ids: string[] = [];
    for (const name of ['Ana', 'Bo', 'Cy', 'Di']) {
      const session = await openApp('/');
      const email = `${name.toLowerCase()}.true@example.test`;
      await signIn(session.page, email, name);
      sessions.push(session);
      ids.push(await userId(email));
    }
    const [A, B, C, D] = sessions.map((session) => session.page);
    const [ana, bo, cy, di] = ids;
    const first = daysAhead(2);
    const second = daysAhead(9);
    const third = daysAhead(16);
    const weekday = WEEKDAYS[noonOf(first).getDay()]!;
    await double.seed({
      jobs: { crews: [{ id: HOOPS, members: [{ userId: ana, role: 'owner' }, ...[bo, cy, di].map((id) => ({ userId: id, role: 'member' }))] }] },
      membership: { crews: [{ id: HOOPS, name: 'hoops', is_archived: false, owner_user_id: ana }] },
      chatStore: { rows: { [HOOPS]: [] } },
      recurring: {
        [HOOPS]: {
          cadences: [{ id: CADENCE, crew_id: HOOPS, pattern: 'weekly', day_of_week: weekday, days_of_week: [weekday], start_time: '19:00:00', label: 'Tuesday hoops', default_cap: 2, is_paused: false, sort_order: 0, cadence_revision: 1, anchor_date: first }],
          sessions: [{ id: SESSION, crew_id: HOOPS, cadence_id: CADENCE, session_date: first, start_time: '19:00:00', status: 'pending', cap: 2, min_threshold: 0, venue_name: null, details_version: 1 }],
          rsvps: [
            { id: '4e2e0c0b-0000-4000-8000-00000000f1b1', session_id: SESSION, user_id: bo, status: 'confirmed', guest_count: 0, revision: 1, responded_at: ago(300_000), seated_at: ago(300_000) },
            { id: '4e2e0c0b-0000-4000-8000-00000000f1b2', session_id: SESSION, user_id: cy, status: 'confirmed', guest_count: 0, revision: 1, responded_at: ago(200_000), seated_at: ago(200_000) },
          ],
        },
      },
    });

    // Di is asked about the full session with its waitlist, and told where her answer put her
    await openHome(D);
    await untilText(D, 'needs-row-in', 'join waitlist', { within: 'home-feed' });
    await D.getByTestId('home-feed').getByTestId('needs-row-in').click();
    await toast(D, 'on the waitlist · #1');
    await untilTrue(async () => (await recurring())?.rsvps?.some((row) => row.user_id === di && row.status === 'waitlist') === true, 'Di waits', 30_000);

    // a cap raised to 3 moves her in: every member's list follows the line
    await postAs(ana!, '/write-event', { action: 'update_recurring_session', crewId: HOOPS, sessionId: SESSION, expectedRevision: 1, cap: 3, clientMutationId: '4e2e0c0b-0000-4000-8000-00000000f1c1' });
    for (const page of [A, B, C, D]) {
      await crewPageOf(page, 'plan-hero-future');
      await untilText(page, 'roster-in-3', 'Di');
      await untilText(page, 'roster-in-1', 'Bo');
      await untilText(page, 'roster-in-2', 'Cy');
    }

    // a later week opens as the schedule projects it: nothing is made by looking
    await B.getByTestId(`plan-gap-fill-date-${second}`).click();
    await B.getByTestId('schedule-date-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await untilText(B, 'schedule-date-when', `${heroDay(second)} · 7pm`);
    await untilText(B, 'schedule-date-seats', 'room for 2');
    expect(await sessionDates()).toEqual([first]);
    // Bo's answer makes that week alone
    await B.getByTestId('schedule-date-in').click();
    await toast(B, 'you’re in');
    await untilTrue(async () => (await sessionDates()).join() === [first, second].join(), 'that week made, alone', 30_000);

    // the captain moves the schedule to 8 pm: the week Bo answered keeps 7 pm, so 8 pm is given from the week after
    await A.reload();
    await A.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 30_000 });
    await A.getByTestId('edit-schedule').click();
    await A.getByTestId('edit-cadence-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('edit-cadence-time').fill('20:00');
    await A.getByText('save', { exact: true }).click();
    await crewPageOf(C, 'plan-hero-future');
    await untilText(C, 'cadence-rule-line', `8:00 pm · from ${heroDay(third)}`);

    // Di is asked about the week Bo answered; once the schedule is paused, nobody is asked, after a reload too
    await openHome(D);
    await homeRow(D).waitFor({ state: 'visible', timeout: 30_000 });
    await A.getByTestId('edit-schedule').click();
    await A.getByTestId('edit-cadence-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('edit-cadence-paused').click();
    await A.getByText('save', { exact: true }).click();
    await untilTrue(async () => (await sessionDates()).length === 0, 'the paused schedule’s sessions off', 30_000);
    await crewPageOf(D, 'crew-page-plan');
    await D.getByText('recurring schedule paused').first().waitFor({ state: 'visible', timeout: 30_000 });
    await D.getByTestId('crew-page-plan').getByTestId('needs-row').waitFor({ state: 'detached', timeout: 30_000 });
    await openHome(D);
    await homeRow(D).waitFor({ state: 'detached', timeout: 30_000 });
    await D.reload();
    await waitForTabs(D);
    await crewPageOf(D, 'crew-page-plan');
    await D.getByText('recurring schedule paused').first().waitFor({ state: 'visible', timeout: 30_000 });
    expect(await D.getByTestId('crew-page-plan').getByTestId('needs-row').count()).toBe(0);
    expect(await D.getByTestId('inline-rsvp-in').count()).toBe(0);

    // a one-off plan with room for 3, taken by Ana and Bo with his guest: its page says so
    await seedPlanCrew(A, {
      crewId: DUNE,
      crewName: 'the dune crew',
      planId: PLAN,
      title: 'Dune walk',
      members: ids.map((id, index) => ({ userId: id, role: index === 0 ? ('owner' as const) : ('member' as const) })),
      chatCard: { messageId: CARD, senderUserId: ana! },
    });
    await double.seed({
      planEvents: [{ tripId: PLAN, cap: 3 }],
      tripContent: [
        {
          tripId: PLAN,
          rsvps: [
            { user_id: ana, status: 'attending', party_size: 1, revision: 1, responded_at: ago(120_000) },
            { user_id: bo, status: 'attending', party_size: 2, revision: 1, responded_at: ago(60_000) },
          ],
        },
      ],
    });
    await openPlanFromChat(C, DUNE, PLAN);
    await untilText(C, 'plan-page-seats', 'full · 3 of 3');
    await untilText(C, 'plan-page-in', 'join waitlist');
    await C.getByTestId('plan-page-in').click();
    await toast(C, 'on the waitlist · #1');
    // she waits, and may say she brings someone: her place stays hers
    await C.getByTestId('plan-page-guest-more').click();
    await untilTrue(async () => (await planAnswerOf(cy!))?.party_size === 2, 'Cy’s party of two', 30_000);
    expect((await planAnswerOf(cy!))?.status).toBe('waitlist');
    await untilWaitlist(C, ['Cy']);
    // Bo, in with his guest on a full plan: "+ guest" is off, and says why
    await openPlanFromChat(B, DUNE, PLAN);
    await untilText(B, 'plan-page-guest-why', 'full · no room for another guest');
    expect(await B.getByTestId('plan-page-guest-more').isDisabled()).toBe(true);
    for (const session of sessions.reverse()) await closeSession(session);
  }, 300_000);
});
