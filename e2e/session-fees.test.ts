/**
 * A session's fee in a dollar crew, in the web build against the double: the crew's default tier
 * is $15. Ana runs the session: her tier sheet is in the crew's dollars, and her chase says nobody
 * owes until someone does. Bo says he's in, reads that he owes Ana $15 and pays it from the
 * session's fee card; Ana sees who paid on the list and what came in, and a chase then says
 * nobody owes.
 */
import type { Page } from 'playwright-core';

import { appUrl, double, openApp } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { signIn, userId } from './support/people';

const HOOPS = '5e5e0c0d-0000-4000-8000-00000000fee1';
const SESSION = '5e5e0c0d-0000-4000-8000-00000000fee2';
const TIER = '5e5e0c0d-0000-4000-8000-00000000fee3';
const SCHEDULE = '5e5e0c0d-0000-4000-8000-00000000fee4';
const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'];

/** From the chats list, the crew's page, read afresh. */
async function reopenCrewPage(page: Page): Promise<void> {
  await page.goto(appUrl('/'));
  await openCrewPage(page, HOOPS);
}

/** Opens the captain menu of the hero, chooses the chase and waits for its toast. */
async function chase(page: Page, toast: string): Promise<void> {
  await page.getByTestId('captain-menu-button').first().click();
  await page.getByText('chase $', { exact: true }).click();
  await page.getByText(toast, { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
}

describe('a session’s fee in a dollar crew', () => {
  it('is shown to the member who is in, paid by her from the session, and seen by the one who collects it', async () => {
    const ana = await openApp('/');
    const A = ana.page;
    await signIn(A, 'ana.sessionfee@example.test', 'Ana');
    const anaId = await userId('ana.sessionfee@example.test');
    const bo = await openApp('/');
    const B = bo.page;
    await signIn(B, 'bo.sessionfee@example.test', 'Bo');
    const boId = await userId('bo.sessionfee@example.test');
    const date = daysAhead(4);
    await double.seed({
      jobs: {
        crews: [
          {
            id: HOOPS,
            members: [
              { userId: anaId, role: 'owner' },
              { userId: boId, role: 'member' },
            ],
          },
        ],
      },
      membership: { crews: [{ id: HOOPS, name: 'hoops', is_archived: false, currency_code: 'USD' }] },
      chatStore: { rows: { [HOOPS]: [] } },
      recurring: {
        [HOOPS]: {
          cadences: [{ id: SCHEDULE, crew_id: HOOPS, pattern: 'weekly', days_of_week: [WEEKDAYS[new Date(`${date}T12:00:00`).getDay()]], start_time: '19:00:00', captain_user_id: anaId, is_paused: false, archived_at: null, cadence_revision: 0 }],
          tiers: [{ id: TIER, crew_id: HOOPS, label: 'Regular', price_minor: 1500, currency_code: 'USD', color_hex: '#b69cff', is_default: true, sort_order: 0 }],
          sessions: [{ id: SESSION, crew_id: HOOPS, cadence_id: SCHEDULE, session_date: date, start_time: '19:00:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the court', created_by: anaId, details_version: 0 }],
        },
      },
    });

    // Ana's tier sheet is in the crew's dollars
    await A.goto(appUrl(`/crews/${HOOPS}/tiers`));
    await untilText(A, `tier-meta-${TIER}`, '$15');
    await A.getByTestId('tiers-add').click();
    expect(await A.getByTestId('tier-currency').inputValue()).toBe('USD');
    await untilText(A, 'tier-example', 'e.g. regular $180');
    await A.getByTestId('tier-cancel').click();

    // with nobody in, nobody owes: her chase says so
    await reopenCrewPage(A);
    await chase(A, 'nobody owes for this session');

    // Bo is in, and owes Ana his $15
    await openCrewPage(B, HOOPS);
    await B.getByTestId('inline-rsvp').getByText('i’m in', { exact: true }).click();
    await untilText(B, 'session-fee-mine-title', 'you owe Ana $15');
    await untilText(B, 'roster-fee-1', 'OWES $15');

    // Ana sees it on the list and in what comes in; her chase now reaches him
    await reopenCrewPage(A);
    await untilText(A, 'session-fee-collecting-title', 'collected $0 of $15');
    await untilText(A, 'session-fee-collecting-caption', '1 still owes · $15 to come');
    await untilText(A, 'roster-fee-1', 'OWES $15');
    await chase(A, 'nudged ✓');

    // Bo pays it from the session's fee card
    await B.getByTestId('session-fee-pay').click();
    await B.getByTestId('i-paid-sheet').waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByText('$15 · to Ana', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 });
    await B.getByText('yes, i paid', { exact: true }).click();
    await untilText(B, 'session-fee-mine-title', 'paid ✓ · $15 to Ana');

    // Ana sees him paid, and a chase says nobody owes
    await reopenCrewPage(A);
    await untilText(A, 'session-fee-collecting-title', 'collected $15 of $15');
    await untilText(A, 'session-fee-collecting-caption', 'everyone in has paid');
    await untilText(A, 'roster-fee-1', 'PAID');
    await chase(A, 'nobody owes for this session');

    // and the session's own page says the same to Bo
    await B.goto(appUrl(`/plans/${SESSION}`));
    await untilText(B, 'session-fee-mine-title', 'paid ✓ · $15 to Ana');
  }, 180_000);
});
