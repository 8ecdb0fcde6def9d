/**
 * Settling up in the web build against the double, two members in two browsers, in a crew that
 * confirms every settle, with a weekly session and a front Ana paid for both of them. Both answer
 * the session inline (Bo with a guest) and each sees the other's answer and the headcount. Bo pays
 * Ana on UPI from the money tab, comes back to the app and says the payment went through; Ana
 * sees it waiting for her, taps "got it", and the balance is gone on both pages. Meanwhile Bo's
 * tab of the front waits on Ana, offering no second payment, and his open page hears her answer.
 * The session's strip and the money tab's cards keep the page's gutters.
 */
import type { Page } from 'playwright-core';

import { double } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { acceptedWrites, postFront } from './support/fronts';
import { seedPairInTwoCrews } from './support/people';
import { until } from './support/request-log';
import { toBackgroundAndBack } from './support/visibility';

const QUIET = '4e2e0c0d-0000-4000-8000-00000000d5a1';
const HIKERS = '4e2e0c0d-0000-4000-8000-00000000d5a2';
const SESSION = '4e2e0c0d-0000-4000-8000-00000000d5a3';
const CADENCE = '4e2e0c0d-0000-4000-8000-00000000d5a4';
const QUESTION = 'did your payment to Ana go through?';

/** The element lies inside the page's side gutters, not against the screen's edges. */
async function expectWithinGutters(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).first().boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(12);
  expect(box!.x + box!.width).toBeLessThanOrEqual(width - 12);
}

describe('settling up', () => {
  // its own time limit: two people from a session's answers through a front to a confirmed payment (about 37 s with four workers on a shared machine, several times that when it is loaded)
  it('two members answer the weekly session, one pays the other’s front on UPI, and the payee confirms it', async () => {
    const { ana, bo, anaId, boId } = await seedPairInTwoCrews('settleup', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      recurring: {
        [HIKERS]: {
          cadences: [{ id: CADENCE, crew_id: HIKERS, day_of_week: 'saturday', start_time: '09:00', is_paused: false, sort_order: 0 }],
          sessions: [{ id: SESSION, crew_id: HIKERS, cadence_id: CADENCE, session_date: daysAhead(4), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the court', details_version: 1 }],
          rsvps: [{ id: '4e2e0c0d-0000-4000-8000-00000000d5a5', session_id: SESSION, user_id: anaId, status: 'regret', guest_count: 0, is_host: true, revision: 1 }],
        },
      },
      moneyLedger: { confirmEveryCrews: [HIKERS] },
      account: { profiles: [{ userId: anaId, paymentUpi: 'ana@okaxis' }] },
    });
    // Ana paid the court for both of them: Bo owes her half
    await postFront(anaId, HIKERS, { description: 'court fees', totalAmountMinor: 90_000, shareUserIds: [anaId, boId] });
    const A = ana.page;
    const B = bo.page;
    await openCrewPage(A, HIKERS);
    await openCrewPage(B, HIKERS);
    await untilText(A, 'inline-rsvp-count', '0 of 8 · 8 open');
    // the session's strip keeps the page's gutters, as the hero card above it does
    await expectWithinGutters(A, 'recurring-strip');

    // both answer inline, Bo with a guest, and each open page shows the other
    await A.getByTestId('inline-rsvp-in').click();
    await untilText(A, 'inline-rsvp-in', '✓ in');
    await untilText(B, 'inline-rsvp-count', '1 of 8 · 7 open');
    await B.getByTestId('inline-rsvp-in').click();
    await untilText(B, 'inline-rsvp-in', '✓ in');
    await B.getByLabel('Add a guest').click();
    await untilText(B, 'inline-rsvp-in', '✓ in +1');
    await untilText(B, 'inline-rsvp-count', '3 of 8 · 5 open');
    await untilText(B, 'roster-block', 'Ana');
    await untilText(A, 'inline-rsvp-count', '3 of 8 · 5 open');
    await untilText(A, 'roster-block', 'Bo');
    await untilText(A, 'roster-block', '+1');

    // Bo pays Ana on UPI from the money tab
    await B.getByTestId('crew-page-tab-money').click();
    await untilText(B, 'crew-settle-card', '₹450');
    await expectWithinGutters(B, 'crew-settle-card');
    await expectWithinGutters(B, 'share-statement-row');
    await B.getByTestId('crew-settle-pay').click();
    // a page opens no pay app: the sheet stays with the payment, its handle and its question
    await B.getByTestId('i-paid-pay-rail-upi').click({ timeout: 20_000 });
    await B.getByTestId('i-paid-pending').waitFor({ state: 'visible', timeout: 15_000 });
    await B.getByTestId('create-sheet-close').click();
    await B.getByTestId('i-paid-sheet').waitFor({ state: 'hidden', timeout: 15_000 });
    expect(await acceptedWrites('settle_pair')).toHaveLength(0);

    // ... pays in his UPI app, comes back and says it went through
    await toBackgroundAndBack(B);
    await B.getByText(QUESTION, { exact: true }).waitFor({ state: 'visible', timeout: 30_000 });
    await B.getByRole('button', { name: 'yes, i paid ₹450', exact: true }).click();
    await B.getByText(QUESTION, { exact: true }).waitFor({ state: 'hidden', timeout: 15_000 });
    const reports = await until(() => acceptedWrites('settle_pair'), (writes) => writes.length > 0, 'the settle report', 10_000);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ userId: boId, payload: { recipientUserId: anaId, amountMinor: 45_000, paymentMethod: 'upi' } });
    // the tab of that front is paid as far as Bo can do: it waits on Ana, with no second payment to offer
    await untilText(B, `fronted-share-settled-${anaId}:INR`, 'marked paid · waiting on Ana');
    expect(await B.getByTestId(`fronted-share-mark-${anaId}:INR`).count()).toBe(0);

    // Ana sees it waiting for her and confirms it
    await A.getByTestId('crew-page-tab-money').click();
    await untilText(A, 'pending-settle-banner', 'Bo');
    await A.getByTestId('pending-settle-banner').getByText('got it', { exact: true }).click();
    await untilText(A, 'crew-money-tab', 'all square');
    await untilText(B, 'crew-money-tab', 'all square');
    expect(await acceptedWrites('confirm_pair_settle')).toHaveLength(1);
    // Bo's open page hears the answer: his payment no longer waits, and the tab is gone
    await B.getByTestId('payer-pending-settles').waitFor({ state: 'detached', timeout: 30_000 });
    await B.getByTestId(`fronted-share-card-${anaId}:INR`).waitFor({ state: 'detached', timeout: 30_000 });
  }, 240_000);
});
