/**
 * A weekly schedule in the web build against the double, with two members. The captain calls off
 * the session of the week: the schedule goes on, and its next session is the crew's next plan on
 * the member's crew page, plans tab and home, by the schedule's name. The captain then schedules
 * a session with the time left empty: it is listed with no time, where the week's session keeps
 * its own. A schedule whose session is over goes on too: the member finds next week's session on
 * the crew page, in one card, answers it there, and the captain's card counts the answer.
 */
import type { Page } from 'playwright-core';

import { appUrl, double } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { seedPairInTwoCrews, waitForTabs } from './support/people';

const QUIET = '4e2e0c0b-0000-4000-8000-00000000d5a1';
const HOOPS = '4e2e0c0b-0000-4000-8000-00000000d5a2';
const SESSION = '4e2e0c0b-0000-4000-8000-00000000d5a3';
const CADENCE = '4e2e0c0b-0000-4000-8000-00000000d5a4';
const ENDED_QUIET = '4e2e0c0b-0000-4000-8000-00000000d5b1';
const ENDED_HOOPS = '4e2e0c0b-0000-4000-8000-00000000d5b2';
const ENDED_SESSION = '4e2e0c0b-0000-4000-8000-00000000d5b3';
const ENDED_CADENCE = '4e2e0c0b-0000-4000-8000-00000000d5b4';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const noonOf = (date: string) => new Date(`${date}T12:00:00`);
/** "tue, jan 12": the hero's date line. */
const heroDay = (date: string) => noonOf(date).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase();

async function openPlansTab(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
  await page.getByTestId('tab-plans').click();
  await page.getByTestId('tab-plans-screen').waitFor({ state: 'visible' });
}

describe('a weekly schedule with one session called off', () => {
  // its own time limit: two people, a call-off and a new session read back on three screens
  it('goes on with its next session on the crew page, the plans tab and home; a session saved without a time shows none', async () => {
    const { ana, bo, anaId } = await seedPairInTwoCrews('series', { quiet: QUIET, hikers: HOOPS });
    const first = daysAhead(1);
    const next = daysAhead(8);
    const weekday = WEEKDAYS[noonOf(first).getDay()]!;
    await double.seed({
      membership: { crews: [{ id: HOOPS, name: 'hikers', is_archived: false, owner_user_id: anaId }] },
      recurring: {
        [HOOPS]: {
          cadences: [{ id: CADENCE, crew_id: HOOPS, pattern: 'weekly', day_of_week: weekday, days_of_week: [weekday], start_time: '19:00:00', label: 'Tuesday hoops', is_paused: false, sort_order: 0, cadence_revision: 1 }],
          sessions: [{ id: SESSION, crew_id: HOOPS, cadence_id: CADENCE, session_date: first, start_time: '19:00:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the court', details_version: 1 }],
        },
      },
    });
    const A = ana.page;
    const B = bo.page;

    // the captain calls off this week's session: the hero moves on to next week's
    await openCrewPage(A, HOOPS, 'plan-hero-future');
    await untilText(A, 'plan-hero-date', heroDay(first));
    await A.getByTestId('captain-menu-button').click();
    await A.getByText('cancel this event', { exact: true }).click();
    await A.getByText('call it off', { exact: true }).click();
    await untilText(A, 'plan-hero-date', heroDay(next));

    // the member's crew page, plans tab and home name the next session
    await openCrewPage(B, HOOPS, 'plan-hero-future');
    await untilText(B, 'plan-hero-date', heroDay(next));
    expect(await B.getByText('no upcoming plan yet').count()).toBe(0);
    await openPlansTab(B);
    await B.getByTestId('plan-row').filter({ hasText: 'Tuesday hoops' }).first().waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByTestId('tab-index').click();
    // a week off, the row names the session's date: "rsvp · tue, jan 12"
    await untilText(B, `chat-row-signal-${HOOPS}`, `rsvp · ${heroDay(next)}`);

    // the captain, still on the crew page, schedules one more session and leaves its time empty
    await A.getByTestId('schedule-next-session').click();
    await A.getByTestId('schedule-session-date').fill(daysAhead(4));
    await A.getByTestId('schedule-session-time').fill('');
    await A.getByText('schedule', { exact: true }).click();
    await A.getByTestId('schedule-session-sheet').waitFor({ state: 'hidden', timeout: 20_000 });

    // on the member's plans tab both are listed; only next week's reads a time
    await openPlansTab(B);
    const rows = B.getByTestId('plan-row');
    await B.waitForFunction(() => document.querySelectorAll('[data-testid="plan-row"]').length === 2, undefined, { timeout: 30_000 });
    const clock = /\d\s?(am|pm)|\d:\d\d/i;
    const texts = await rows.allInnerTexts();
    expect(texts.filter((text) => clock.test(text))).toHaveLength(1);
  }, 240_000);
});

describe('a weekly schedule whose session is over', () => {
  it('has its next session on the crew page, answered in the one card it shows', async () => {
    const { ana, bo, anaId } = await seedPairInTwoCrews('series-ended', { quiet: ENDED_QUIET, hikers: ENDED_HOOPS });
    // two days ago at 7 pm: over, and past the day after it too
    const last = daysAhead(-2);
    const next = daysAhead(5);
    const weekday = WEEKDAYS[noonOf(last).getDay()]!;
    await double.seed({
      membership: { crews: [{ id: ENDED_HOOPS, name: 'hikers', is_archived: false, owner_user_id: anaId }] },
      recurring: {
        [ENDED_HOOPS]: {
          cadences: [{ id: ENDED_CADENCE, crew_id: ENDED_HOOPS, pattern: 'weekly', day_of_week: weekday, days_of_week: [weekday], start_time: '19:00:00', label: 'Tuesday hoops', default_cap: 8, is_paused: false, sort_order: 0, cadence_revision: 1 }],
          sessions: [{ id: ENDED_SESSION, crew_id: ENDED_HOOPS, cadence_id: ENDED_CADENCE, session_date: last, start_time: '19:00:00', status: 'confirmed', cap: 8, min_threshold: 0, venue_name: 'the court', details_version: 1 }],
        },
      },
    });
    const A = ana.page;
    const B = bo.page;

    await openCrewPage(B, ENDED_HOOPS, 'plan-hero-future');
    await untilText(B, 'plan-hero-date', heroDay(next));
    expect(await B.getByText('no upcoming plan yet').count()).toBe(0);
    // one card for the session: its strip is inside the hero, with the page's only answer
    expect(await B.getByTestId('recurring-strip').count()).toBe(1);
    expect(await B.locator('[data-testid="plan-hero-future"] [data-testid="inline-rsvp-in"]').count()).toBe(1);
    expect(await B.getByTestId('inline-rsvp-in').count()).toBe(1);
    await B.getByTestId('inline-rsvp-in').click();
    await untilText(B, 'inline-rsvp-in', '✓ in');

    await openCrewPage(A, ENDED_HOOPS, 'plan-hero-future');
    await untilText(A, 'plan-hero-date', heroDay(next));
    await untilText(A, 'inline-rsvp-count', '1 of 8');
  }, 180_000);
});
