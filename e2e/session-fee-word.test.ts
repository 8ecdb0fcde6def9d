/**
 * A session fee a member marks paid on his own word, in the web build against the double: the fee
 * is owed to the crew's stewards, so Bo's mark of his own (sent from his phone's queue) is his word,
 * shown to Ana, who runs the session, in her crew's money tab; she says she didn't get it, and the
 * crew's list reads his fee unpaid again.
 */
import { double } from './support';
import { daysAhead, openCrewPage, untilText } from './support/crew-page';
import { seedPairInTwoCrews } from './support/people';

const QUIET = '4e2e0c0d-0000-4000-8000-00000000f5a1';
const HIKERS = '4e2e0c0d-0000-4000-8000-00000000f5a2';
const SESSION = '4e2e0c0d-0000-4000-8000-00000000f5a3';
const TIER = '4e2e0c0d-0000-4000-8000-00000000f5a4';
const ANA_RSVP = '4e2e0c0d-0000-4000-8000-00000000f5a5';
const BO_RSVP = '4e2e0c0d-0000-4000-8000-00000000f5a6';

/** A write of Bo's, as his phone's queue sends it; answers the status and the body. */
async function writeAs(userId: string, action: string, payload: Record<string, unknown>): Promise<{ status: number; body: Record<string, unknown> }> {
  const token = await double.issueAccessToken(userId);
  const response = await fetch(new URL('/write-event', double.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ action, ...payload }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('a session fee paid on the payer’s word', () => {
  it('is a claim the session’s organizer sees in her money tab and flags, and the list reads it unpaid again', async () => {
    const { ana, anaId, boId } = await seedPairInTwoCrews('feeword', { quiet: QUIET, hikers: HIKERS });
    await double.seed({
      recurring: {
        [HIKERS]: {
          tiers: [{ id: TIER, crew_id: HIKERS, label: 'Regular', price_minor: 30_000, currency_code: 'INR', color_hex: '#22aa44', is_default: true, sort_order: 0 }],
          sessions: [{ id: SESSION, crew_id: HIKERS, session_date: daysAhead(4), start_time: '09:00', status: 'pending', cap: 8, min_threshold: 0, venue_name: 'the court', created_by: anaId, details_version: 1 }],
          rsvps: [
            { id: ANA_RSVP, session_id: SESSION, user_id: anaId, status: 'confirmed', guest_count: 0, is_host: true, revision: 1, paid_amount_minor: 0, paid_at: null },
            { id: BO_RSVP, session_id: SESSION, user_id: boId, status: 'confirmed', guest_count: 0, revision: 1, paid_amount_minor: 0, paid_at: null },
          ],
        },
      },
    });
    // Bo says he paid his ₹300; a mark past it is refused with what he owes
    const past = await writeAs(boId, 'mark_session_paid', { rsvpId: BO_RSVP, paidAmountMinor: 30_100, clientMutationId: '4e2e0c0d-0000-4000-8000-00000000f5b1' });
    expect([past.status, past.body.code, past.body.currentOwedMinor]).toEqual([409, 'paid_exceeds_owed', 30_000]);
    expect((await writeAs(boId, 'mark_session_paid', { rsvpId: BO_RSVP, paidAmountMinor: 30_000, clientMutationId: '4e2e0c0d-0000-4000-8000-00000000f5b2' })).status).toBe(200);

    const A = ana.page;
    await openCrewPage(A, HIKERS);
    await A.getByLabel('Bo, paid. Tap for details.').waitFor({ state: 'visible', timeout: 20_000 });
    await A.getByTestId('crew-page-tab-money').click();
    await untilText(A, 'pending-settle-banner', 'Bo says they paid you ₹300');
    await A.getByTestId('pending-settle-banner').getByText('didn’t get it', { exact: true }).click();
    await A.getByTestId('pending-settle-banner').waitFor({ state: 'detached', timeout: 20_000 });
    await A.getByTestId('crew-page-tab-plan').click();
    await A.getByLabel('Bo, unpaid. Tap for details.').waitFor({ state: 'visible', timeout: 30_000 });
  }, 180_000);
});
