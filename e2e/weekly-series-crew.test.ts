/**
 * A weekly schedule of a crew of four in the web build against the double. The captain moves the
 * schedule to 8 pm at another place: the session already set keeps its own 7 pm and no place, the
 * captain is told so, and every screen of a member reads that session alike (the hero, the plans
 * tab), while the schedule's line says from which date 8 pm applies and its next dates read 8 pm
 * at the new place. Then three members answer the session, from the crew page's needs row, from
 * home's, and from the tray: once answered, nobody is asked again, also after a reload, and the
 * captain's card counts all three.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { signIn, userId, waitForTabs } from './support/people';

const HOOPS = '4e2e0c0b-0000-4000-8000-00000000d6a1';
const SESSION = '4e2e0c0b-0000-4000-8000-00000000d6a2';
const CADENCE = '4e2e0c0b-0000-4000-8000-00000000d6a3';

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];
const noonOf = (date: string) => new Date(`${date}T12:00:00`);
/** "tue, jan 12": the hero's date line. */
const heroDay = (date: string) => noonOf(date).toLocaleDateString('en-US', { weekday: 'short', month: 'short', day: 'numeric' }).toLowerCase();

async function openHome(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await waitForTabs(page);
}

// home stays mounted under the crew page: each needs row is read inside its own screen
const CREW_PAGE = 'crew-page-plan';
const HOME = 'home-feed';
const needsRow = (page: Page, screen: string) => page.getByTestId(screen).getByTestId('needs-row');

/** Waits until the screen shows no needs row. */
async function untilNotAsked(page: Page, screen: string): Promise<void> {
  await needsRow(page, screen).waitFor({ state: 'detached', timeout: 30_000 });
}

describe('a weekly schedule of a crew of four', () => {
  // its own time limit: four people, a schedule edit read back on two screens, three answers from three places
  it('keeps the session already set through an edit of the schedule and says so; an answer from any card is asked no more', async () => {
    const people = [];
    for (const name of ['Ana', 'Bo', 'Cy', 'Di']) {
      const session = await openApp('/');
      await signIn(session.page, `${name.toLowerCase()}.fourcrew@example.test`, name);
      people.push({ page: session.page, id: await userId(`${name.toLowerCase()}.fourcrew@example.test`) });
    }
    const [ana, bo, cy, di] = people;
    const first = daysAhead(2);
    const next = daysAhead(9);
    const weekday = WEEKDAYS[noonOf(first).getDay()]!;
    await double.seed({
      jobs: { crews: [{ id: HOOPS, members: [{ userId: ana!.id, role: 'owner' }, ...[bo, cy, di].map((person) => ({ userId: person!.id, role: 'member' }))] }] },
      membership: { crews: [{ id: HOOPS, name: 'hoops', is_archived: false, owner_user_id: ana!.id }] },
      chatStore: { rows: { [HOOPS]: [] } },
      recurring: {
        [HOOPS]: {
          cadences: [{ id: CADENCE, crew_id: HOOPS, pattern: 'weekly', day_of_week: weekday, days_of_week: [weekday], start_time: '19:00:00', label: 'Tuesday hoops', default_cap: 8, is_paused: false, sort_order: 0, cadence_revision: 1 }],
          sessions: [{ id: SESSION, crew_id: HOOPS, cadence_id: CADENCE, session_date: first, start_time: '19:00:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: null, details_version: 1 }],
        },
      },
    });
    const A = ana!.page;
    const B = bo!.page;
    const C = cy!.page;
    const D = di!.page;

    // the captain moves the schedule to 8 pm at the gym, and is told the session already set stays as it was
    await openCrewPage(A, HOOPS, 'plan-hero-future');
    await A.getByTestId('edit-schedule').click();
    await A.getByTestId('edit-cadence-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('edit-cadence-time').fill('20:00');
    await A.getByTestId('edit-cadence-venue').fill('the gym');
    await A.getByText('save', { exact: true }).click();
    await A.getByTestId('toast-label').filter({ hasText: `saved · ${heroDay(first)} keeps its own time and place · edit it to change` }).waitFor({ state: 'visible', timeout: 30_000 });

    // a member's crew page reads the session as it is, names the schedule, and says when 8 pm begins
    await openCrewPage(B, HOOPS, 'plan-hero-future');
    await untilText(B, 'plan-hero-date', `${heroDay(first)} · 7-9pm`);
    await untilText(B, 'plan-hero-schedule-name', 'Tuesday hoops');
    await untilText(B, 'cadence-rule-line', `8:00 pm · from ${heroDay(next)}`);
    await untilText(B, 'recurring-strip-venue', 'spot tbd');
    await untilText(B, 'plan-gap-fill', '8pm · the gym');

    // Bo answers from the needs row above the card: asked no more, also after a reload
    await B.getByTestId(CREW_PAGE).getByTestId('needs-row-in').click();
    await untilText(B, 'inline-rsvp-in', '✓ in');
    await untilNotAsked(B, CREW_PAGE);
    await B.reload();
    await B.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(B, 'inline-rsvp-in', '✓ in');
    expect(await needsRow(B, CREW_PAGE).count()).toBe(0);

    // the plans tab reads the session's own 7 pm, never the schedule's new time
    await openHome(B);
    await B.getByTestId('tab-plans').click();
    const row = B.getByTestId('plan-row').filter({ hasText: 'Tuesday hoops' }).first();
    await row.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await row.innerText()).toMatch(/7(:00)?\s?pm/i);
    expect(await row.innerText()).not.toMatch(/8(:00)?\s?pm/i);

    // Cy answers from home's needs row: asked no more on home nor on the crew page
    await openHome(C);
    await C.getByTestId(HOME).getByTestId('needs-row-in').click();
    await untilNotAsked(C, HOME);
    await openCrewPage(C, HOOPS, 'plan-hero-future');
    await untilText(C, 'inline-rsvp-in', '✓ in');
    expect(await needsRow(C, CREW_PAGE).count()).toBe(0);

    // Di answers from the tray and closes it: the card does not come back
    await openHome(D);
    await needsRow(D, HOME).click();
    await D.getByTestId('needs-tray').waitFor({ state: 'visible', timeout: 20_000 });
    await D.getByTestId(`needs-tray-primary-rsvp:${SESSION}`).click();
    await D.getByTestId('needs-tray-close').click();
    await untilNotAsked(D, HOME);
    await openCrewPage(D, HOOPS, 'plan-hero-future');
    await untilText(D, 'inline-rsvp-in', '✓ in');
    expect(await needsRow(D, CREW_PAGE).count()).toBe(0);

    // the captain's card, still open on the crew page, counts the three once read again
    await A.reload();
    await A.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 30_000 });
    await untilText(A, 'inline-rsvp-count', '3 of 8');
  }, 300_000);
});
