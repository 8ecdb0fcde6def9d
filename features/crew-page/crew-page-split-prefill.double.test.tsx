/**
 * A split started from a plan lands on the crew page's front sheet, against the double: the
 * sheet opens by itself with the plan's people, their guests and its title, the front is
 * written under that plan, and the armed split is taken once. A split armed for another
 * session of the crew opens nothing and stays armed. Without a plan's split the sheet offers the
 * web guests of the crew's coming session, and a front with them is written under it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ledgerOf } from '../../backend-double/jobs/money/money-ledger';
import { createFrontedExpenseInSupabase } from '../../lib/supabase-sync/money/fronted';
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import { signInAs } from '../../test-support/auth';
import { setUpTestDouble } from '../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { forceCrewSync } from '../../lib/sync-queue/crew-sync';
import { waitUntil } from '../../test-support/wait';
import { CreateSheetHost } from '../shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../shell/create-sheet-host-state';
import { clearPendingPlanSplitPrefill, peekPendingPlanSplitPrefill, setPendingPlanSplitPrefill } from '../plans/lineup/split-prefill';
import type { CrewRosterMember } from '../trips/model/types/crews';
import { upsertCrew } from '../trips/store';
import { CrewPageFronts } from './crew-page-fronts';

/**
 * The callback below fills this in, and both the arrange step and the tests read it, so it must be
 * set before either runs.
 */
let double: BackendDouble;
setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids) as never);
    // The sheet layer and the armed split outlive a single test. The second test ends with a split
    // still armed for this same crew and user, which would otherwise carry over into the next one.
    resetCreateSheetLayerForTests();
    clearPendingPlanSplitPrefill();
  },
});

/**
 * SafeAreaProvider holds its children back until it knows the insets, and no native measurement
 * arrives under test, so fixed metrics let the page render at once.
 */
const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
const member = (userId: string, displayName: string, role: string): CrewRosterMember => ({
  crewMemberId: `m-${userId}`,
  userId,
  displayName,
  maskedEmail: null,
  role,
  defaultRsvp: null,
  defaultRsvpApprovedAt: null,
  pendingOrgApproval: false,
  joinedAtMs: null,
  notificationPosture: null,
  notificationsMutedUntil: null,
  notificationPreview: null,
});
/**
 * The signed-in actor is Ana, the same name openPage passes as the viewer; Bo is the one who can
 * owe her.
 */
const roster = [member(ids.actor, 'Ana', 'owner'), member(ids.other, 'Bo', 'member')];

/**
 * Signs in to the double, hydrates the store for that user, adds the crew, then renders. A split
 * has to be armed before this call for the page to find it. The sheet host is mounted beside the
 * page because the tests look up the sheet's fields on the same screen.
 */
async function openPage(splitSessionId: string | null, openFrontId: string | null = null) {
  await signInAs(double, ids.actor);
  await hydrateAndSignIn(ids.actor);
  upsertCrew({ id: ids.crewId, name: 'Hikers', ownerUserId: ids.actor, isDirect: false, pendingServerCreate: false });
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <CrewPageFronts crewId={ids.crewId} userId={ids.actor} viewerName="Ana" roster={roster} splitSessionId={splitSessionId} openFrontId={openFrontId} crewHeld />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
}

it('opens the sheet with the plan’s split, writes the front under the plan, and takes the split once', async () => {
  // The null session matches the null passed to openPage, and the plan travels as the trip id. Ana
  // has no guest and Bo has one, which makes three seats.
  setPendingPlanSplitPrefill({ crewId: ids.crewId, sessionId: null, tripId: ids.planId, actorUserId: ids.actor, memberIds: [ids.actor, ids.other], memberSeats: [{ userId: ids.actor, guestCount: 0 }, { userId: ids.other, guestCount: 1 }], title: 'beach day' });
  await openPage(null);
  expect((await screen.findByTestId('fronted-description')).props.value).toBe('beach day');
  expect(screen.getByTestId(`fronted-pick-${ids.other}`).props.accessibilityState).toMatchObject({ checked: true });
  // Peeking reads the armed split without taking it, so null here means that opening the sheet
  // used it up.
  expect(peekPendingPlanSplitPrefill(ids.crewId, ids.actor)).toBeNull();
  fireEvent.changeText(screen.getByTestId('fronted-amount'), '900');
  fireEvent.press(screen.getByTestId('sheet-primary'));
  // A function rather than a value, so that waitUntil reads the ledger afresh while the pressed
  // button's write is still on its way.
  const expenses = () => [...ledgerOf(double.state).expenses.values()];
  await waitUntil(() => expenses().length === 1);
  // The typed 900 is stored as 90000 minor units. Over three seats that is 30000 a seat, so Bo's
  // two come to 60000, and the exact match on one share row also shows that Ana, who fronted the
  // money, gets no row.
  expect(expenses()[0]).toMatchObject({ description: 'beach day', total_amount_minor: 90000, trip_id: ids.planId, session_id: null });
  // Bo and his guest carry two of the three seats
  expect([...ledgerOf(double.state).shares.values()].map((share) => [share.user_id, share.guest_count, share.amount_minor])).toEqual([[ids.other, 1, 60000]]);
});

it('leaves a split armed for another of the crew’s sessions', async () => {
  setPendingPlanSplitPrefill({ crewId: ids.crewId, sessionId: 'session-a', actorUserId: ids.actor, memberIds: [ids.actor, ids.other], title: 'football' });
  await openPage('session-b');
  // Waits for the page first; otherwise the missing sheet field below would prove nothing, as it
  // is also missing before anything has rendered.
  expect(await screen.findByTestId('crew-page-fronts')).toBeTruthy();
  expect(screen.queryByTestId('fronted-description')).toBeNull();
  expect(peekPendingPlanSplitPrefill(ids.crewId, ids.actor)).toMatchObject({ sessionId: 'session-a' });
});

it('offers the web guests of the crew’s coming session, and files a front with them under that session', async () => {
  const session = 'b7c9d1e3-0000-4000-8000-00000000c0de';
  // The far-off date keeps the session a coming one whatever the clock says when the test runs.
  putRecurringSession(double.state, ids.crewId, { id: session, status: 'pending', session_date: '2099-05-01', details_version: 1 });
  recurringCrew(double.state, ids.crewId).guests.push(
    { id: 'guest-kim', session_id: session, guest_name: 'Kim', status: 'confirmed', linked_user_id: null, party_size: 2 },
    // one who since made an account is a member, not a web guest
    { id: 'guest-lou', session_id: session, guest_name: 'Lou', status: 'confirmed', linked_user_id: ids.other, party_size: 1 },
  );
  await openPage(null);
  // Reads the crew back from the double, so the session and guests put there above are in the
  // store before the sheet opens.
  await forceCrewSync(ids.crewId, { readPrimary: true });
  fireEvent.press(await screen.findByTestId('crew-fronts-add'));
  // Kim starts out ticked, so the test files the front without pressing his row. Finding his row
  // first also means the guest list is up when Lou's absence is checked.
  expect((await screen.findByTestId('fronted-guest-guest-kim')).props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.queryByTestId('fronted-guest-guest-lou')).toBeNull();
  fireEvent.changeText(screen.getByTestId('fronted-description'), 'court');
  fireEvent.changeText(screen.getByTestId('fronted-amount'), '900');
  fireEvent.press(screen.getByTestId('sheet-primary'));
  const expenses = () => [...ledgerOf(double.state).expenses.values()];
  await waitUntil(() => expenses().length === 1);
  // The page was given no split session, so this id comes from the crew's coming session.
  expect(expenses()[0]).toMatchObject({ description: 'court', session_id: session, trip_id: null });
  // Kim's party of 2 counts himself, so his share carries a guest count of 1. Other share rows may
  // sit beside his, hence the looser match.
  expect([...ledgerOf(double.state).shares.values()].map((share) => [share.walk_in_name, share.guest_rsvp_id, share.guest_count])).toContainEqual(['Kim', 'guest-kim', 1]);
});

it('opens the split a plan page’s "split or settle" named, once the crew’s fronts hold it, and no new split', async () => {
  await signInAs(double, ids.actor);
  // The front is made before the page renders because its id, known once the write succeeds, is
  // what the page is asked to open.
  const made = await createFrontedExpenseInSupabase({ crewId: ids.crewId, totalAmountMinor: 2400, currencyCode: 'USD', description: 'pier snacks', splitKind: 'pick_people', shareUserIds: [ids.actor, ids.other], walkIns: [], clientMutationId: 'front-pier-1' });
  // Stops at the real cause if the write was refused, and narrows the type so that expenseId can
  // be read.
  if (!made.ok) throw new Error('the front was not made');
  await openPage(null, made.expenseId);
  await forceCrewSync(ids.crewId, { readPrimary: true });
  expect(await screen.findByTestId('front-detail-shares')).toBeTruthy();
  // The title may show both in the list and in the opened detail, and a single-match query would
  // throw on two.
  expect(screen.getAllByText('pier snacks').length).toBeGreaterThan(0);
  expect(screen.queryByTestId('fronted-description')).toBeNull();
});
