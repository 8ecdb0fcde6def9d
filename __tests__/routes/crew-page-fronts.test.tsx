/**
 * The crew page's money tab against the double: the crew's shared costs with a chip per debtor,
 * the folded recent list, and "what you covered", whose rows open a front's detail in its place.
 */
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';

import { addCrewMember } from '../../backend-double/jobs/framework';
import { recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../features/shell/create-sheet-host-state';
import { hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { clearCrewMembershipAuthority } from '../../lib/realtime/read-pauses';
import { clearCrewSyncState } from '../../lib/sync-queue/crew-sync';
import { createFrontedExpenseInSupabase } from '../../lib/supabase-sync/money/fronted';
import { clearSyncQueue, queuedItemsFor } from '../../lib/sync-queue/queue';
import CrewPageRoute from '../../routes/crews/[crewId]/index';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

/**
 * The ids are this file's own; the member rows, the fronts and the roster all refer to them, so a
 * changed id has to change in each place by way of these constants.
 */
const CREW = '7f6e5d00-1111-4222-8333-0000000000c1';
const ANA = '7f6e5d00-2222-4222-8333-00000000a0a1';
const BO = '7f6e5d00-2222-4222-8333-00000000b0b2';
const CY = '7f6e5d00-2222-4222-8333-00000000c0c3';
const DAY = 86_400_000;
/**
 * Dates are counted back from now, so the ages in the texts hold on whatever day the tests run:
 * ago(1) reads "yesterday" and ago(10) reads "1w ago".
 */
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();

let double: BackendDouble;
const ChatStub = () => null;
/**
 * The sheet host stands beside the page because the sheets opened from the money tab are drawn
 * there; without it a pressed row would open nothing to look at. The tab comes from the address.
 */
const open = () =>
  renderRouter(
    {
      'crews/[crewId]/index': () => (
        <>
          <CrewPageRoute />
          <CreateSheetHost />
        </>
      ),
      'crews/[crewId]/chat': ChatStub,
    },
    { initialUrl: `/crews/${CREW}?tab=money` },
  );

/**
 * A share of 40,000 minor units, ₹400, unpaid unless the fields say otherwise. The name goes to
 * display_name for a member and to walk_in_name for someone without a user id, never to both. The
 * fields are spread last and so win over the defaults.
 */
function recipient(shareId: string, userId: string | null, name: string, fields: Record<string, unknown> = {}) {
  return {
    share_id: shareId,
    user_id: userId,
    walk_in_name: userId ? null : name,
    display_name: userId ? name : null,
    amount_minor: 40_000,
    paid_at: null,
    paid_amount_minor: 0,
    contested_at: null,
    contested_reason: null,
    contested_resolved_at: null,
    guest_count: 0,
    guest_rsvp_id: null,
    guest_claimed_paid_at: null,
    ...fields,
  };
}

/**
 * An active cost of 120,000 minor units, ₹1,200, made ten days ago. It has no recipients, as in
 * the crew's list; a row that should carry shares has them added by the caller.
 */
function front(id: string, fronter: string, fronterName: string, description: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    crew_id: CREW,
    session_id: null,
    fronter_user_id: fronter,
    fronter_display_name: fronterName,
    total_amount_minor: 120_000,
    currency_code: 'INR',
    description,
    split_kind: 'pick_people',
    status: 'active',
    cancelled_at: null,
    cancelled_reason: null,
    recipient_count: 2,
    paid_count: 0,
    contested_count: 0,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: ago(10),
    updated_at: ago(10),
    ...fields,
  };
}

beforeAll(async () => {
  double = await startTestDouble();
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  await signOutAll();
  double.reset();
  clearCrewSyncState();
  clearCrewMembershipAuthority();
  resetCreateSheetLayerForTests();
  // The offline test drops writes without limit and lifts that at its end; if it fails before
  // then, this keeps the fault out of the next test.
  double.faults.clear();
  // Membership on the double and the roster in the store are filled separately: the first is the
  // server's side, the second gives the page its names.
  for (const member of [ANA, BO, CY]) addCrewMember(double.state, CREW, member);
  // Ana's dinner, as the crew's list has it (no shares) and as her own list has it (with them)
  const dinner = front('f-dinner', ANA, 'Ana Lee', 'dinner', { recipient_count: 2, paid_count: 1, unpaid_amount_minor: 40_000 });
  // Taxi and dinner are the open fronts, hence "2 open". The gift and the settled court hire make
  // up the two recent items, and the routed leg is there to be left out of both. The dinner's
  // shares are Bo's, paid, Cy's, unpaid, and a walk-in's of nothing. Ana's one unpaid share, on
  // the taxi, is what she owes.
  recurringCrew(double.state, CREW).money = {
    frontedExpenses: [front('f-taxi', BO, 'Bo Berg', 'taxi', { created_at: ago(1) }), dinner, front('f-cake', ANA, 'Ana Lee', 'cake', { split_kind: 'gift' }), front('f-leg', BO, 'Bo Berg', 'routed leg', { split_kind: 'routed' })],
    myFrontedExpenses: [
      { ...dinner, head_count: 3, recipients: [recipient('s-bo', BO, 'Bo Berg', { paid_at: ago(2), paid_amount_minor: 40_000 }), recipient('s-cy', CY, 'Cy Park'), recipient('s-w', null, 'Dee Walker', { amount_minor: 0 })] },
    ],
    myFrontedShares: [{ id: 's-ana-taxi', fronted_expense_id: 'f-taxi', user_id: ANA, amount_minor: 40_000, paid_at: null, paid_amount_minor: 0, fronter_user_id: BO, expense_status: 'active' }],
    recentlySettledFronts: [{ id: 'f-court', fronter_user_id: CY, fronter_display_name: 'Cy Park', total_amount_minor: 90_000, currency_code: 'INR', description: 'court hire', split_kind: 'pick_people', updated_at: ago(3) }],
  };
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  upsertCrew(crewRecord(CREW, ANA, { timezone: 'UTC', currencyCode: 'INR' }));
  hydrateCrewRoster(CREW, [rosterMember('m-ana', ANA, { displayName: 'Ana Lee', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo Berg' }), rosterMember('m-cy', CY, { displayName: 'Cy Park' })]);
});

describe('the crew page’s fronts', () => {
  it('lists the shared costs with their chips, folds the recent ones, and keeps routed legs out', async () => {
    open();
    // The first finds get ten seconds because the page has to read the crew from the double before
    // the section can appear.
    const section = await screen.findByTestId('crew-fronts-section', {}, { timeout: 10_000 });
    expect(await within(section).findByTestId('crew-fronts-open-count', {}, { timeout: 10_000 })).toHaveTextContent('2 open');
    expect(screen.getByTestId('crew-front-f-taxi')).toHaveTextContent(/yesterday.*Bo Berg covered taxi · ₹1,200/);
    // the crew's row of another member's front carries no shares: its total stands in for the chips
    expect(within(screen.getByTestId('crew-front-f-taxi')).queryByTestId(/crew-front-chip-/)).toBeNull();
    // Ana's own front shows her shares: Cy's is late, Bo paid, a share of nothing has no chip
    expect(screen.getByTestId('crew-front-f-dinner')).toHaveTextContent(/you covered dinner · ₹1,200/);
    // Cy's share is unpaid on a cost ten days old, which the chip's id reports as overdue; Bo's
    // reads paid although the cost is just as old.
    expect(screen.getByTestId('crew-front-chip-s-cy-overdue')).toBeTruthy();
    expect(screen.getByTestId('crew-front-chip-s-bo-paid')).toBeTruthy();
    expect(screen.queryByTestId(/^crew-front-chip-s-w-/)).toBeNull();
    expect(screen.queryByText(/routed leg/)).toBeNull();

    // While folded, the recent rows are not drawn at all, so the later finds prove that the press
    // brought them.
    expect(screen.queryByTestId('crew-fronts-recent')).toBeNull();
    fireEvent.press(screen.getByLabelText('Show recent, 2 items'));
    expect(screen.getByTestId('crew-settled-f-court')).toHaveTextContent(/✓ Cy Park · court hire.*₹900/);
    expect(screen.getByTestId('crew-gift-f-cake')).toHaveTextContent(/you gifted cake/);
    expect(screen.getByLabelText('Hide recent, 2 items')).toBeTruthy();

    // a row without its shares opens at once and reads them; one the server does not know says so
    fireEvent.press(screen.getByLabelText('Bo Berg covered taxi, ₹1,200. Tap for details.'));
    expect(await screen.findByText('couldn’t load the split')).toBeTruthy();
  });

  it('opens a front from the list, and shows what Ana covered, opening its detail in the sheet’s place and coming back', async () => {
    open();
    // The list's label begins with a small "you" and ends in "Tap for details."; the row in the
    // sheet begins with "You" and ends in "Tap to manage." The labels therefore tell the two rows
    // for the same dinner apart.
    fireEvent.press(await screen.findByLabelText('you covered dinner, ₹1,200. Tap for details.', {}, { timeout: 10_000 }));
    expect(await screen.findByTestId('front-share-s-cy')).toHaveTextContent(/Cy Park.*unpaid.*₹400/);
    fireEvent.press(screen.getByTestId('create-sheet-close'));

    const entry = await screen.findByTestId(`my-fronts-entry-${CREW}`);
    // Of the three shares Bo's is paid and the walk-in's is nothing, so Cy's 40,000 minor units
    // remain: ₹400. The dinner is also the oldest, at ten days.
    expect(entry).toHaveTextContent(/what you covered.*₹400 still coming back · oldest 1w ago/);
    fireEvent.press(entry);
    const sheet = await screen.findByTestId('my-fronts-sheet');
    // The count comes from Ana's own shares in fronts of others, here the single one for the taxi.
    expect(within(sheet).getByTestId('my-fronts-switch-owed')).toHaveTextContent('you owe on 1 cost someone else covered');
    expect(within(sheet).getByTestId('my-front-f-dinner')).toHaveTextContent(/1w ago.*you covered dinner · ₹1,200/);
    fireEvent.press(within(sheet).getByLabelText('You covered dinner, ₹1,200. Tap to manage.'));
    expect(await screen.findByTestId('front-share-s-bo')).toHaveTextContent(/Bo Berg.*paid/);
    // The detail takes the list's place, so the two are not open together; closing the detail
    // leads back to the list and not to the page.
    expect(screen.queryByTestId('my-fronts-sheet')).toBeNull();
    fireEvent.press(screen.getByTestId('create-sheet-close'));
    expect(await screen.findByTestId('my-fronts-sheet')).toBeTruthy();
    // what Ana owes is on this tab: the switch closes the sheet onto it
    fireEvent.press(screen.getByLabelText('Switch to what you owe, 1 fronts'));
    expect(screen.queryByTestId('my-fronts-sheet')).toBeNull();
  });

  it('shows a front waiting in the offline queue as saving, in the crew’s list and in what Ana covered, and opens neither', async () => {
    // The writes are dropped with no limit on the number, so a retry cannot get through and the
    // cost stays in the queue for the whole test.
    double.faults.add({ method: 'POST', path: '/write-event', kind: 'drop', times: Infinity });
    await createFrontedExpenseInSupabase({ crewId: CREW, totalAmountMinor: 5000, currencyCode: 'INR', description: 'cab', splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [], clientMutationId: crypto.randomUUID() });
    // Makes sure that the write really was queued; otherwise the expectations on the saving rows
    // would fail for a reason hard to see.
    expect(await queuedItemsFor(ANA)).toHaveLength(1);
    open();
    // the server's two open fronts, then the queued one
    expect(await screen.findByText('3 open', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByText(/you covered cab · ₹50/)).toBeTruthy();
    // The row is drawn, as the line above shows, but lacks the label that offers its details: a
    // cost the server does not have yet cannot be opened.
    expect(screen.queryByLabelText('you covered cab, ₹50. Tap for details.')).toBeNull();
    fireEvent.press(screen.getByTestId(`my-fronts-entry-${CREW}`));
    const sheet = await screen.findByTestId('my-fronts-sheet');
    const pending = within(sheet).getAllByTestId(/^my-front-local-expense-/);
    expect(pending).toHaveLength(1);
    expect(pending[0]).toHaveTextContent(/^saving…you covered cab · ₹50/);
    expect(within(sheet).queryByLabelText('You covered cab, ₹50. Tap to manage.')).toBeNull();
    double.faults.clear();
    // The predicate accepts each item, so the queued cost is thrown away and cannot be sent during
    // a later test.
    await clearSyncQueue(() => true);
  });
});
