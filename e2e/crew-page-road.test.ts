/**
 * The crew page's main road, two people in two browsers against the double, on a new crew that
 * confirms every settle: Ana, its captain, adds a weekly schedule from the crew page (which seeds
 * its first session) and schedules a sooner one at the court; both see the hero ahead of it; Bo
 * answers in from the strip with a guest and Ana sees the count; Bo opens the session's page
 * from the hero; Ana fronts the court for both; Bo's settle card shows what he owes, he marks it
 * paid another way and Ana confirms it from the pending banner; both cards read all square and
 * Ana shares a statement saying so.
 */
import type { Page } from 'playwright-core';

import { closeSession, double, openApp } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { acceptedWrites, postFront } from './support/fronts';
import { signIn, userId } from './support/people';
import { until } from './support/request-log';

const CREW = '4e2e0c0d-0000-4000-8000-00000000c0a1';

async function recordShares(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shared: { title: string; text: string }[] = [];
    (window as unknown as { sharedItems: typeof shared }).sharedItems = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data?: { title?: string; text?: string }) => {
        shared.push({ title: String(data?.title ?? ''), text: String(data?.text ?? '') });
        return Promise.resolve();
      },
    });
  });
}

/** Waits until the double has accepted `count` writes of this action (the sheets close before their writes land). */
async function untilWritten(action: string, count: number): Promise<void> {
  await until(() => acceptedWrites(action), (writes) => writes.length >= count, `${action} accepted ${count} times`);
  expect(await acceptedWrites(action)).toHaveLength(count);
}

const sharedItems = (page: Page) => page.evaluate(() => (window as unknown as { sharedItems?: { title: string; text: string }[] }).sharedItems ?? []);

/** The weekday of a civil date, as the schedule sheet's day pills name it. */
function weekdayOf(isoDate: string): string {
  const [year, month, day] = isoDate.split('-').map(Number);
  return ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'][new Date(year, month - 1, day).getDay()];
}

describe('the crew page’s main road', () => {
  // its own time limit: two people from a schedule through an answer and a front to all square (about 24 s with four workers on a shared machine, several times that when it is loaded)
  it('schedules a session, answers it from the strip, fronts it and settles it up to all square', async () => {
    const ana = await openApp('/');
    await signIn(ana.page, 'ana.crewroad@example.test', 'Ana');
    const anaId = await userId('ana.crewroad@example.test');
    const bo = await openApp('/');
    await signIn(bo.page, 'bo.crewroad@example.test', 'Bo');
    const boId = await userId('bo.crewroad@example.test');
    const members = [
      { userId: anaId, role: 'owner' },
      { userId: boId, role: 'member' },
    ];
    await double.seed({
      jobs: { crews: [{ id: CREW, members }] },
      membership: { crews: [{ id: CREW, name: 'court crew', is_archived: false, owner_user_id: anaId }] },
      chatStore: { rows: { [CREW]: [] } },
      moneyLedger: { confirmEveryCrews: [CREW] },
    });
    const A = ana.page;
    const B = bo.page;
    // the new schedule seeds its first session five days ahead; Ana schedules one sooner, at the court
    const scheduleDay = weekdayOf(daysAhead(5));
    const sessionDate = daysAhead(2);

    // Ana adds a weekly schedule, then schedules the next session
    await openCrewPage(A, CREW, 'schedule-controls');
    await A.getByTestId('add-schedule').click();
    await A.getByTestId('add-cadence-sheet').waitFor({ state: 'visible', timeout: 15_000 });
    await A.getByTestId(`day-${scheduleDay}`).click();
    await A.getByTestId('add-cadence-time').fill('18:30');
    await A.getByText('add schedule', { exact: true }).last().click();
    await A.getByTestId('add-cadence-sheet').waitFor({ state: 'hidden', timeout: 15_000 });
    await untilWritten('create_cadence', 1);
    await A.getByTestId('schedule-next-session').click();
    await A.getByTestId('schedule-session-sheet').waitFor({ state: 'visible', timeout: 15_000 });
    await A.getByTestId('schedule-session-date').fill(sessionDate);
    await A.getByTestId('schedule-session-time').fill('18:30');
    await A.getByTestId('schedule-session-venue').fill('the court');
    await A.getByTestId('schedule-session-cap').fill('8');
    await A.getByText('schedule', { exact: true }).last().click();
    await A.getByTestId('schedule-session-sheet').waitFor({ state: 'hidden', timeout: 15_000 });
    await untilWritten('create_recurring_session', 1);

    // both see the hero ahead of the session
    await untilText(A, 'plan-hero-future', 'the court');
    await openCrewPage(B, CREW, 'plan-hero-future');
    await untilText(B, 'plan-hero-future', 'the court');

    // Bo answers in from the strip with a guest, and Ana's page counts him and his guest
    await untilText(B, 'recurring-strip-venue', 'the court');
    await B.getByTestId('inline-rsvp-in').click();
    await untilText(B, 'inline-rsvp-in', '✓ in');
    await B.getByLabel('Add a guest').click();
    await untilText(B, 'inline-rsvp-in', '✓ in +1');
    await untilText(A, 'inline-rsvp-count', '2 of 8');

    // Bo opens the session's page from the hero, and comes back
    await B.getByTestId('plan-hero-open').click();
    await B.getByTestId('plan-page').waitFor({ state: 'visible', timeout: 20_000 });
    await B.goBack();
    await B.getByTestId('crew-page').waitFor({ state: 'visible', timeout: 20_000 });

    // Ana paid the court for both of them: Bo owes her half
    await postFront(anaId, CREW, { description: 'the court', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });

    // Bo's settle card shows what he owes; he marks it paid another way for Ana to confirm
    await B.getByTestId('crew-page-tab-money').click();
    await untilText(B, 'crew-settle-card', '₹450');
    await B.getByTestId('crew-settle-pay').click();
    await B.getByTestId('i-paid-record').click({ timeout: 20_000 });
    await B.getByTestId('i-paid-sheet').waitFor({ state: 'hidden', timeout: 15_000 });
    const reports = await until(() => acceptedWrites('settle_pair'), (writes) => writes.length > 0, 'the settle report', 15_000);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ userId: boId, payload: { recipientUserId: anaId, amountMinor: 45_000 } });

    // Ana confirms it from the pending banner; both cards read all square
    await A.getByTestId('crew-page-tab-money').click();
    await untilText(A, 'pending-settle-banner', 'Bo');
    await A.getByTestId('pending-settle-banner').getByText('got it', { exact: true }).click();
    await untilText(A, 'crew-money-tab', 'all square');
    await untilText(B, 'crew-money-tab', 'all square');
    expect(await acceptedWrites('confirm_pair_settle')).toHaveLength(1);

    // Ana shares the crew's statement, which says so
    await recordShares(A);
    await A.getByRole('button', { name: 'share statement', exact: true }).click();
    const [statement] = await until(() => sharedItems(A), (items) => items.length > 0, 'the shared statement', 15_000);
    expect(statement?.title).toBe('court crew · money statement');
    expect(statement?.text).toContain('all square · nothing outstanding');
    await closeSession(bo);
    await closeSession(ana);
  }, 300_000);
});
