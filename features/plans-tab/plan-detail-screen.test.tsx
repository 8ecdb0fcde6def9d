/**
 * The plan page against the double: a cached plan shows at once; one the cache lacks shows after
 * its lookup, with who is in (members, their guests, web guests) and the waitlist as the lookup
 * carried them; a called-off or unknown plan says so. Its actions run through to the double: guest
 * names, a nudge undone inside its window, a call-off from the menu. Its money block lists the
 * crew's fronts made around the plan, and one opens in the front's detail sheet.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { putChatStoreRows } from '../../backend-double/domains/chat-store';
import { activationOf } from '../../backend-double/jobs/account/activation';
import { ledgerOf } from '../../backend-double/jobs/money/money-ledger';
import { recordCrewAudit } from '../../backend-double/jobs/plans/trip-calendar';
import { putTripContent } from '../../backend-double/jobs/plans/plans';
import { putRecurringSession, recurringCrew } from '../../backend-double/jobs/plans/sessions';
import type { BackendDouble } from '../../backend-double/types';
import type { PlansItem } from '../../lib/supabase-sync';
import * as notice from '../../lib/notice';
import { calendarControls } from '../../platform/calendar/testing';
import { clipboardControls } from '../../platform/clipboard/testing';
import { permissionsControls } from '../../platform/permissions/testing';
import { roundTrip, setUpTestDouble } from '../../test-support/backend';
import { planRecord, rosterMember } from '../../test-support/fixtures';
import { baseWorld, CONTRACT_IDS as ids } from '../../test-support/domain-contract';
import { resetStore } from '../../test-support/store';
import { advanceRendered, waitUntilRendered } from '../../test-support/wait-rendered';
import { toLocalISODate } from '../trips/model/chat-times';
import { getEntityStore, getTripRsvpsSync, hydrateCrewRoster, hydrateTripRsvpsFromRemote, setCrewPlanItems } from '../trips/store';
import type { CrewPlanItem } from '../trips/model/types/items';
import { attachBrandActionSheetHost, resetBrandActionSheetQueueForTests, type BrandActionSheetRequest } from '../../ui';
import { PLAN_NUDGE_UNDO_MS } from '../plans/detail/plan-detail-actions';
import { hasUnseenPlanChange, retainPlan } from '../plans/plans-facade';
import { swrSet } from '../../state/persistence/swr-cache';
import { PlanDetailScreen } from './plan-detail-screen';
import { CreateSheetHost } from '../shell/create-sheet-host';
import { clearIdMap, createFrontedExpenseInSupabase, registerRemoteTripId, toTripRsvpSlices } from '../../lib/supabase-sync';

/**
 * The mocked router hook hands back this one object, so a test sets its fields in place before it
 * renders. Swapping in a new object would leave the screen reading the old one.
 */
const params: { sessionId?: string; crewId?: string } = {};
// The actual module is spread first, so its other exports keep working and only the route
// parameters and the router are replaced. The hook reads params when it is called, not when the
// mock is made, which lets a test still change the session id after this line has run.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  useLocalSearchParams: () => params,
  router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false },
}));

/**
 * SESSION is a recurring session and PLAN a one-off plan, which the page reads through different
 * homes. No test seeds MISSING, so a lookup for it finds nothing.
 */
const SESSION = ids.id(61);
const MISSING = ids.id(62);
const PLAN = ids.id(63);
let double: BackendDouble;
// The started double is handed over before arrange runs, since arrange seeds it. Clearing the id
// map matters because one test below ties PLAN to a local id of its own; were that tie to last, a
// later test with PLAN would look for its answers under that local id instead of PLAN itself.
setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    double.seed(baseWorld(ids));
    await clearIdMap();
    resetStore({ selfUserId: ids.actor });
  },
  signIn: ids.actor,
});

/**
 * Seeds a session three days ahead of the run, so it is upcoming whenever the tests run. The given
 * fields are spread last and win over the defaults, as with a null start time or a cancelled
 * status. The answers are pushed, not replaced, so a second call in one test would double them.
 */
function seedSession(fields: Record<string, unknown> = {}): void {
  const day = toLocalISODate(new Date(Date.now() + 3 * 86_400_000));
  putRecurringSession(double.state, ids.crewId, { id: SESSION, session_date: day, start_time: '19:00', status: 'confirmed', title: 'Hoops', details_version: 1, ...fields });
  const crew = recurringCrew(double.state, ids.crewId);
  // Ana is in with two named guests and Bo waits. Tests below reach these rows by position: one
  // splices out the first two, another empties the names on the first. A row put ahead of them, or
  // a change of order, would make those tests edit the wrong answer.
  crew.rsvps.push(
    { id: 'r1', session_id: SESSION, user_id: ids.actor, status: 'confirmed', guest_count: 2, guest_names: ['Cy', 'Di'] },
    { id: 'r2', session_id: SESSION, user_id: ids.other, status: 'waitlist', waitlisted_at: '2026-01-01T00:00:00Z' },
  );
  crew.guests.push({ id: 'g1', session_id: SESSION, guest_name: 'Zed', status: 'confirmed', party_size: 1 });
}

/**
 * Renders the screen with fixed safe-area metrics. The provider holds its children back until it
 * knows the insets, and no native layout reports them under Jest, so without the initial metrics
 * nothing would be drawn.
 */
const page = () =>
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PlanDetailScreen />
    </SafeAreaProvider>,
  );

// The params object outlives each test and several tests point it at PLAN or MISSING, so it is set
// back to the session before the next one starts.
beforeEach(() => {
  params.sessionId = SESSION;
  params.crewId = ids.crewId;
});

it('opens a plan the cache lacks from its lookup, with members, their guests, web guests and the waitlist', async () => {
  seedSession();
  page();
  // Checked with no wait after the render: the plan was not retained on the device, so the
  // skeleton must stand until the lookup answers.
  expect(screen.getByTestId('plan-detail-skeleton')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('plan-page-title')).toHaveTextContent('Hoops'));
  // Ana with her two guests and the web guest Zed
  expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('2 in · +2 guests');
  expect(screen.getByTestId('plan-waitlist')).toHaveTextContent(/#1.*Bo.*crew member/);
  // The four are Ana, her guests Cy and Di, and the web guest Zed. The headcount line splits the
  // same four as 2 in and 2 guests, while Bo, who waits, is left out of both and counted apart in
  // the sheet's subtitle.
  fireEvent.press(screen.getByLabelText('See all 4 attendees'));
  expect(screen.getByTestId('attendee-sheet-subtitle')).toHaveTextContent('4 in · 1 waitlisted');
  expect(screen.getByTestId('attendee-section-in')).toHaveTextContent(/Ana \(you\) \+ Cy, Di.*Zed.*web/);
  expect(screen.getByTestId('attendee-section-waitlist')).toHaveTextContent(/Bo/);
});

it('counts the viewer’s answer at once and keeps it once the session is read again', async () => {
  seedSession();
  // only the web guest Zed is in, and nobody waits: the session has no cap
  recurringCrew(double.state, ids.crewId).rsvps.splice(0, 2);
  page();
  await waitFor(() => expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('1 in'));
  fireEvent.press(screen.getByTestId('plan-page-in'));
  // No wait here on purpose: the count must go from 1 to 2 in the same step as the press, from the
  // answer still in flight, before the double has stored anything.
  expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('2 in');
  await waitFor(() => expect(recurringCrew(double.state, ids.crewId).rsvps.some((row) => row.user_id === ids.actor && row.status === 'confirmed')).toBe(true));
  await waitFor(() => expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you’re in'));
  // Asked again after the stored row has been seen and the status has settled. If the answer in
  // flight and the row read back were both counted, this would read 3.
  await waitFor(() => expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('2 in'));
});

it.each([
  ['at 7 pm', '19:00', /· 7(:00)?\s?pm/i],
  ['without a time', null, null],
])('dates a session saved %s by its day, with the time only when it has one', async (_name, startTime, clock) => {
  // With start_at null, the day and the clock can come only from session_date and start_time. The
  // second case has no start time either, so the date line must show no hour at all, not a
  // midnight made up from the date.
  seedSession({ start_time: startTime, start_at: null });
  page();
  await waitFor(() => expect(screen.getByTestId('plan-page-title')).toHaveTextContent('Hoops'));
  const date = screen.getByTestId('plan-page-date');
  if (clock) expect(date).toHaveTextContent(clock);
  else expect(date).not.toHaveTextContent(/\d\s?(am|pm)|\d:\d\d/i);
});

it('shows the viewer’s out on a full plan the store holds under its local id at once and after the plan is read again, with the seat handed to the first waiter', async () => {
  const [cy, di] = [ids.id(71), ids.id(72)];
  const day = toLocalISODate(new Date(Date.now() + 3 * 86_400_000));
  // The cap of 2 is filled by Bo and Ana, so Cy and Di wait, in the order of their response times.
  // Ana stepping out frees exactly one seat, which is what moves Cy up and leaves Di first in
  // line.
  double.seed({
    users: [
      { id: cy, displayName: 'Cy' },
      { id: di, displayName: 'Di' },
    ],
    crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Pier picnic', start_date: day, start_time: '12:00', members: [{ userId: ids.other, role: 'owner' }, { userId: ids.actor, role: 'member' }] }] },
    planEvents: [{ tripId: PLAN, cap: 2 }],
  } as never);
  const row = (userId: string, name: string, status: string, respondedAt: string) => ({ user_id: userId, users: { display_name: name }, status, party_size: 1, revision: 1, responded_at: respondedAt });
  const rows = [row(ids.other, 'Bo', 'attending', '2026-05-01T00:00:00Z'), row(ids.actor, 'Ana', 'attending', '2026-05-01T00:01:00Z'), row(cy, 'Cy', 'waitlist', '2026-05-01T00:02:00Z'), row(di, 'Di', 'waitlist', '2026-05-01T00:03:00Z')];
  putTripContent(double.state, PLAN, { rsvps: rows });
  // the viewer's device read the plan under a local id of its own, with the answers as they stood
  resetStore({ selfUserId: ids.actor, trips: [planRecord('pier-picnic', { crewId: ids.crewId })] }, { emit: true, profileName: 'Ana' });
  // Ties the server's PLAN to the local id, so the page's data hook looks up the stored answers
  // under pier-picnic although the route carries PLAN. It has to be in place before the page
  // renders.
  registerRemoteTripId('pier-picnic', PLAN);
  // With rows already in the store, the hook prefers them to the ones its lookup carried. The page
  // can then show Cy's move only if a later lookup is written back into the store, which makes
  // this the harder case than a plan the store knows nothing of.
  hydrateTripRsvpsFromRemote('pier-picnic', toTripRsvpSlices(rows, null));
  params.sessionId = PLAN;
  page();
  await waitFor(() => expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you’re in'));
  expect(screen.getByTestId('plan-waitlist')).toHaveTextContent(/#1.*Cy.*#2.*Di/);
  fireEvent.press(screen.getByTestId('plan-page-out'));
  // Read straight after the press, while the stored row still says attending: the pending answer
  // outranks the row. A lookup that lands during this time is not written to the store, since its
  // rows may be older than the answer.
  expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you’re out');
  // the server gave Ana's seat to Cy; the page's next read moves the line up and keeps Ana out
  await waitFor(() => expect(screen.getByTestId('plan-waitlist')).not.toHaveTextContent(/Cy/));
  expect(screen.getByTestId('plan-waitlist')).toHaveTextContent(/#1.*Di/);
  expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you’re out');
  // Bo and Cy are the two now. The number is the same as before the press, so the line and the
  // status above it are what prove the seat changed hands.
  expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('2 in');
  // Looks past the page at the store itself, under the local id, because other screens read these
  // rows too. Ana's row stays as declined and is not dropped, and Di still waits.
  expect(getTripRsvpsSync('pier-picnic').map((rsvp) => [rsvp.name, rsvp.status])).toEqual([
    ['Bo', 'attending'],
    ['Ana', 'declined'],
    ['Cy', 'attending'],
    ['Di', 'waitlist'],
  ]);
});

it('shows the viewer’s out on a full session at once and after it is read again, with the seat handed to the first waiter', async () => {
  const day = toLocalISODate(new Date(Date.now() + 3 * 86_400_000));
  double.seed({ users: [{ id: ids.id(73), displayName: 'Cy' }] } as never);
  putRecurringSession(double.state, ids.crewId, { id: SESSION, session_date: day, start_time: '19:00', status: 'confirmed', title: 'Hoops', details_version: 1, cap: 2 });
  // Both seats of the cap are taken and Cy is the only one waiting. The rows carry no guests, so
  // the headcount is simply the number of confirmed members: Ana and Bo before the press, Bo and
  // Cy after it.
  recurringCrew(double.state, ids.crewId).rsvps.push(
    { id: ids.id(81), session_id: SESSION, user_id: ids.actor, status: 'confirmed', guest_count: 0, revision: 1 },
    { id: ids.id(82), session_id: SESSION, user_id: ids.other, status: 'confirmed', guest_count: 0, revision: 1 },
    { id: ids.id(83), session_id: SESSION, user_id: ids.id(73), status: 'waitlist', guest_count: 0, revision: 1, waitlisted_at: '2026-01-01T00:00:00Z' },
  );
  page();
  // the crew's snapshot holds the session's answers, as the crew page read them
  await waitFor(() => expect(getEntityStore().entityIndexes.rsvpIdsBySession[SESSION]).toHaveLength(3));
  // The wait for three indexed answers comes first, so that the press happens with the snapshot's
  // rows in place. The hook prefers those rows to the lookup's, and a press before they landed
  // would test the other path.
  await waitFor(() => expect(screen.getByTestId('plan-waitlist')).toHaveTextContent(/#1.*Cy/));
  expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you’re in');
  fireEvent.press(screen.getByTestId('plan-page-out'));
  expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you’re out');
  // the session's next read gave Cy the seat: nobody waits, and the viewer stays out
  await waitFor(() => expect(recurringCrew(double.state, ids.crewId).rsvps.find((row) => row.user_id === ids.id(73))?.status).toBe('confirmed'));
  // Cy was the whole line, so once seated the waitlist block must go away altogether and not stay
  // as an empty one. The double's own row is checked first, which tells a server that gave no seat
  // from a page that did not read it.
  await waitFor(() => expect(screen.queryByTestId('plan-waitlist')).toBeNull());
  expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you’re out');
  expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('2 in');
});

it('opens a one-off plan with its members’ named guests, its web guests and a waitlisted guest without a phone', async () => {
  const day = toLocalISODate(new Date(Date.now() + 3 * 86_400_000));
  double.seed({ crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Beach day', start_date: day, start_time: '10:00', members: [{ userId: ids.actor, role: 'owner' }] }] } } as never);
  // A party size counts the person who answered: Bo's 3 is Bo with Cy and Di, and Yan's 2 reads as
  // Yan with one more. In are Bo and Zed with two guests, four heads in all; Yan's two belong to
  // the line and are not in that four.
  putTripContent(double.state, PLAN, {
    rsvps: [{ user_id: ids.other, status: 'attending', party_size: 3, guest_names: ['Cy', 'Di'], revision: 1, responded_at: '2026-05-01T00:00:00Z' }],
    guestRsvps: [
      { id: 'g1', guest_name: 'Zed', status: 'attending', party_size: 1, responded_at: '2026-05-01T00:00:00Z' },
      { id: 'g2', guest_name: 'Yan', guest_phone_e164: '555-0100', status: 'waitlist', party_size: 2, waitlisted_at: '2026-05-02T00:00:00Z', responded_at: '2026-05-02T00:00:00Z' },
    ],
  });
  params.sessionId = PLAN;
  page();
  await waitFor(() => expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('2 in · +2 guests'));
  expect(screen.getByTestId('plan-waitlist')).toHaveTextContent(/#1.*Yan \(\+1\).*web guest · no phone on file/);
  fireEvent.press(screen.getByLabelText('See all 4 attendees'));
  expect(screen.getByTestId('attendee-section-in')).toHaveTextContent(/Bo \+ Cy, Di.*Zed.*web/);
});

it('lists the fronts made for the plan, not the crew’s others of the same day, and opens one in its detail sheet', async () => {
  const day = toLocalISODate(new Date(Date.now() + 86_400_000));
  double.seed({ crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Beach day', start_date: day, start_time: '10:00', members: [{ userId: ids.actor, role: 'owner' }] }] } } as never);
  // Creates a front through the app's own call, so the rows have the shape the page will meet. The
  // amount is in minor units: 2400 is shown as ₹24. The two fronts share crew, people, amount and
  // day, and differ only in description and in the link to the plan, so the link alone can explain
  // which one is listed.
  const front = (description: string, tripId?: string) =>
    createFrontedExpenseInSupabase({ crewId: ids.crewId, tripId, totalAmountMinor: 2400, currencyCode: 'INR', description, splitKind: 'pick_people', shareUserIds: [ids.actor, ids.other], clientMutationId: crypto.randomUUID() });
  const snacks = await front('snacks', PLAN);
  const older = await front('pizza');
  // Stops with a plain message if either front was not made; it also narrows the ids to strings
  // for the test ids built from them below.
  if (!snacks.ok || !snacks.expenseId || !older.ok || !older.expenseId) throw new Error('the fronts were not created');
  params.sessionId = PLAN;
  // This test renders its own tree instead of calling page(), because it presses a front and then
  // looks for its detail sheet, which needs the sheet host mounted beside the screen.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <PlanDetailScreen />
      <CreateSheetHost />
    </SafeAreaProvider>,
  );
  const row = await screen.findByTestId(`plan-front-${snacks.expenseId}`, {}, { timeout: 15_000 });
  expect(row.props.accessibilityLabel).toBe('you covered snacks · ₹24. Tap for details.');
  expect(screen.queryByTestId(`plan-front-${older.expenseId}`)).toBeNull();
  expect(screen.getByTestId('plan-page-money')).toHaveTextContent('split or settle');
  fireEvent.press(row);
  await waitFor(() => expect(screen.getByTestId('front-detail-shares')).toHaveTextContent(/Bo/));
});

it('shows the viewer’s own part: what changed since their answer, the plan’s to-do they took and what they owe on its split', async () => {
  const day = toLocalISODate(new Date(Date.now() + 86_400_000));
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  // The order of times carries the test: the rename two hours ago, Ana's answer one hour ago, the
  // move just now. Only what came after the answer may count as changed since.
  double.seed({
    crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Beach day', start_date: day, start_time: '10:00', updated_at: ago(60_000), members: [{ userId: ids.other, role: 'owner' }, { userId: ids.actor, role: 'member' }] }] },
  } as never);
  putTripContent(double.state, PLAN, { rsvps: [{ user_id: ids.actor, users: { display_name: 'Ana' }, status: 'attending', party_size: 1, revision: 1, responded_at: ago(3_600_000) }], guestRsvps: [] });
  // Bo renamed the plan before Ana answered, and moved it to the pier after
  const change = (fields: Record<string, { from: unknown; to: unknown }>) => recordCrewAudit(double.state, { crewId: ids.crewId, entityType: 'trips', entityId: PLAN, changeKind: 'update', actorUserId: ids.other, changedFields: fields });
  change({ title: { from: 'Beach', to: 'Beach day' } });
  // Backdates the rename right after it is recorded. Done before the second change is added, index
  // 0 can only mean the rename; done later, it would depend on which end new entries go to.
  activationOf(double.state).audit[0].created_at = ago(7_200_000);
  change({ destination_name: { from: null, to: 'the pier' } });
  // Bo's snacks for the plan, of which Ana still owes ₹3
  const at = new Date().toISOString();
  // The trip id is what ties this front to the plan, since the session id is null. Of the 600
  // minor units Ana's share is 300 with nothing paid, so she owes 300, shown as ₹3. The share's
  // expense_id must match the key the front is stored under.
  ledgerOf(double.state).expenses.set('e-snacks', { id: 'e-snacks', crew_id: ids.crewId, session_id: null, trip_id: PLAN, fronter_user_id: ids.other, created_by: ids.other, total_amount_minor: 600, currency_code: 'INR', description: 'snacks', split_kind: 'pick_people', status: 'open', cancelled_at: null, cancelled_reason: null, version: 0, receipt_url: null, receipt_width: null, receipt_height: null, receipt_blurhash: null, created_at: at, updated_at: at });
  ledgerOf(double.state).shares.set('s-ana', { id: 's-ana', expense_id: 'e-snacks', user_id: ids.actor, walk_in_name: null, amount_minor: 300, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: null, guest_claimed_paid_at: null });
  const task = (id: string, title: string, claimedBy: string | undefined): CrewPlanItem => ({ id, crewId: ids.crewId, kind: 'single', title, status: claimedBy ? 'claimed' : 'suggested', ...(claimedBy ? { claimedBy } : {}), ownershipRevision: 1, taskRevision: 1, isDeleted: false, createdByUserId: ids.other, createdAt: at, sessionId: PLAN });
  // One to-do is Ana's, one is Bo's and one is unclaimed. All three belong to the plan, so the
  // viewer's part has to pick by who claimed it and name the ball alone.
  setCrewPlanItems(ids.crewId, { open: [task('t-ball', 'bring the ball', ids.actor), task('t-ice', 'ice', ids.other), task('t-cups', 'cups', undefined)], locked: [] });
  params.sessionId = PLAN;
  page();
  // The pattern is anchored at the start and goes straight from the heading to the spot. Had the
  // earlier rename been counted, it would stand somewhere around the spot's change and break the
  // match.
  await waitFor(() => expect(screen.getByTestId('plan-your-part-changed')).toHaveTextContent(/^changed since you replied→ spot → the pierBo · /));
  expect(screen.getByTestId('plan-your-part-todos')).toHaveTextContent('your to-do· bring the ball');
  await waitFor(() => expect(screen.getByTestId('plan-your-part-owed')).toHaveTextContent('you owe Bo ₹3 · snacks'));
});

it('does not call a plan changed since the viewer’s answer when only others answered after it', async () => {
  const day = toLocalISODate(new Date(Date.now() + 86_400_000));
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
  // Bo made the plan two hours ago; Ana answered an hour ago, and Cy a minute ago, which moved the plan's change time
  double.seed({
    crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Beach day', start_date: day, start_time: '10:00', updated_at: ago(60_000), members: [{ userId: ids.other, role: 'owner' }, { userId: ids.actor, role: 'member' }] }] },
  } as never);
  putTripContent(double.state, PLAN, { rsvps: [{ user_id: ids.actor, users: { display_name: 'Ana' }, status: 'attending', party_size: 1, revision: 1, responded_at: ago(3_600_000) }], guestRsvps: [] });
  // The only entry in the plan's history is its creation, two hours back and so before Ana's
  // answer. The plan's updated_at is a minute old, after her answer, so a page that went by that
  // time alone would wrongly call the plan changed.
  recordCrewAudit(double.state, { crewId: ids.crewId, entityType: 'trips', entityId: PLAN, changeKind: 'create', actorUserId: ids.other });
  activationOf(double.state).audit[0].created_at = ago(7_200_000);
  const auditReads = () => double.state.requests.filter((entry) => entry.path.includes('fetch_crew_state_audit') && entry.status === 200).length;
  params.sessionId = PLAN;
  page();
  await screen.findByText('Beach day', {}, { timeout: 15_000 });
  // The absence below means something only once the history has come back. Without this wait the
  // block would be missing simply because nothing had been read yet, and the test would pass for
  // the wrong reason. Only reads answered with 200 are counted.
  await waitUntilRendered(() => auditReads() > 0, 'the plan’s history read');
  expect(screen.queryByTestId('plan-your-part-changed')).toBeNull();
  expect(screen.queryByTestId('plan-your-part')).toBeNull();
});

it('shows in the album the photos the crew sent on the plan’s day, not another day’s', async () => {
  const day = toLocalISODate(new Date(Date.now() - 5 * 86_400_000));
  seedSession({ session_date: day });
  // Odd numbers are sent by Ana and even ones by Bo. The three photos of the day are then Ana's,
  // Bo's and Ana's, which gives a byline with both names, each once.
  const photo = (n: number, at: string) => ({
    id: ids.id(70 + n),
    crew_id: ids.crewId,
    created_at: at,
    type: 'image',
    sender_user_id: n % 2 ? ids.actor : ids.other,
    metadata: { media: { url: `https://media.test/p${n}.jpg`, width: 40, height: 30, mimeType: 'image/jpeg' } },
  });
  // a hang of three around noon UTC of the session's date, and one two days on
  const noon = Date.parse(`${day}T12:00:00Z`);
  const at = (minutes: number) => new Date(noon + minutes * 60_000).toISOString();
  // The offsets are in minutes: three photos lie within 50 minutes of each other on the plan's
  // day, and the fourth is 2 × 24 × 60 = 2880 minutes later, two days on. A count of 4 would mean
  // the album was not held to the plan's window.
  putChatStoreRows(double.state, ids.crewId, [photo(1, at(0)), photo(2, at(20)), photo(3, at(50)), photo(4, at(2 * 24 * 60))]);
  page();
  await waitFor(() => expect(screen.getByTestId('plan-photos-count')).toHaveTextContent('3'), { timeout: 15_000 });
  expect(screen.getAllByTestId('plan-photos-tile')).toHaveLength(3);
  expect(screen.getByText('by Ana & Bo')).toBeTruthy();
});

it('shows a cached plan at once, before its lookup answers, and leaves another plan’s change unseen', () => {
  // The cached title differs from the seeded Hoops, and going is 3 while the attendee list is
  // empty. Seeing this title and 3 in therefore shows that the page drew from the cached plan and
  // not from the lookup.
  const cached: PlansItem = {
    crewId: ids.crewId,
    sessionId: SESSION,
    sourceType: 'recurring',
    startAt: new Date(Date.now() + 86_400_000).toISOString(),
    going: 3,
    needed: 0,
    guests: 0,
    attendees: [],
    isVirtual: false,
    title: 'Cached hoops',
    myStatus: null,
    myRevision: 0,
    myReason: null,
    responded: 0,
    amOrganizer: false,
    changedAt: new Date(Date.now() - 60_000).toISOString(),
    isDateOnly: false,
    calendarDate: null,
    endDate: null,
    endAt: null,
    venue: null,
    durationMinutes: null,
  };
  seedSession();
  retainPlan(cached, ids.actor);
  // another plan of the crew changed later than this one, and the last look was before both
  retainPlan({ ...cached, sessionId: `${SESSION}-other`, title: 'Other hoops', changedAt: new Date(Date.now() - 30_000).toISOString() }, ids.actor);
  // The last look was an hour ago, this plan changed 60 seconds ago and the other 30 seconds ago,
  // so both start unseen. Even a mark moved up to this plan's own change would leave the other one
  // later than it.
  swrSet(`plans-seen:${ids.actor}`, new Date(Date.now() - 3_600_000).toISOString());
  expect(hasUnseenPlanChange(ids.actor)).toBe(true);
  page();
  // The test has no await at all, so no answer from the double can have been taken in. Adding a
  // wait before this line would let the real title replace the cached one.
  expect(screen.getByTestId('plan-page-title')).toHaveTextContent('Cached hoops');
  expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent('3 in');
  // this page showed one plan: the dock's dot still tells of the other
  expect(hasUnseenPlanChange(ids.actor)).toBe(true);
});

it('reads a called-off plan the phone still holds as over: the viewer’s answer as gone by, and no money to settle when nothing was split', async () => {
  const cached: PlansItem = {
    crewId: ids.crewId,
    sessionId: SESSION,
    sourceType: 'recurring',
    startAt: new Date(Date.now() + 3 * 86_400_000).toISOString(),
    going: 1,
    needed: 0,
    guests: 0,
    attendees: [],
    isVirtual: false,
    title: 'Hoops',
    myStatus: 'confirmed',
    myRevision: 1,
    myReason: null,
    responded: 1,
    amOrganizer: false,
    changedAt: new Date(Date.now() - 60_000).toISOString(),
    isDateOnly: false,
    calendarDate: null,
    endDate: null,
    endAt: null,
    venue: null,
    durationMinutes: null,
  };
  // The retained copy knows nothing of the call-off; only the session on the double is cancelled.
  // The page must learn it from its own read and then turn the cached confirmed answer into the
  // past tense.
  seedSession({ status: 'cancelled' });
  retainPlan(cached, ids.actor);
  page();
  await waitFor(() => expect(screen.getByTestId('plan-page-status')).toHaveTextContent('you were in'));
  // These absences are asked only after the status has turned to the past tense, which is the sign
  // that the call-off has reached the page.
  expect(screen.queryByTestId('plan-page-money')).toBeNull();
  expect(screen.queryByText('settle up')).toBeNull();
});

// Each case passes its setup as a function, because the table is built while the tests are being
// collected, before a double exists to seed. Neither case retains a plan on the device, so the
// page has nothing to fall back on and shows the full empty state, unlike the called-off plan in
// the test above.
it.each<[string, () => void, string, string, string]>([
  ['a called-off plan', () => seedSession({ status: 'cancelled' }), 'this plan was called off', 'its money is still in the crew.', 'see all plans'],
  [
    'a plan that is not there',
    () => {
      params.sessionId = MISSING;
    },
    'can’t find that plan',
    'it may have been deleted, or you may no longer have access.',
    'see all plans',
  ],
])('says so for %s', async (_name, arrange, title, description, button) => {
  // Runs after the shared reset of the params, so the case that sets the missing id is not
  // overwritten, and before the render that reads it.
  arrange();
  page();
  await waitFor(() => expect(screen.getByText(title)).toBeTruthy());
  expect(screen.getByText(description)).toBeTruthy();
  expect(screen.getByTestId('plan-empty-action')).toHaveTextContent(button);
});

describe('the page’s actions', () => {
  type Accepted = { action: string; payload: Record<string, unknown> };
  // Picks out the writes the double took in for one action. Before it holds any such list the
  // result is empty, so a test can ask for no writes without arranging anything first.
  const accepted = (action: string) => ((double.state as unknown as { jobs?: { accepted?: Accepted[] } }).jobs?.accepted ?? []).filter((write) => write.action === action);

  // Seeds a one-off plan that the viewer owns and points the route at it, so it has to run before
  // page(). By default Bo alone is in; an empty list leaves a plan nobody has answered.
  function seedTrip(rsvps: Record<string, unknown>[] = [{ user_id: ids.other, status: 'attending', party_size: 1, revision: 1, responded_at: '2026-05-01T00:00:00Z' }]): void {
    const day = toLocalISODate(new Date(Date.now() + 3 * 86_400_000));
    double.seed({ crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Beach day', start_date: day, start_time: '10:00', members: [{ userId: ids.actor, role: 'owner' }] }] } } as never);
    putTripContent(double.state, PLAN, { rsvps, guestRsvps: [] });
    params.sessionId = PLAN;
  }

  // Real timers come back here as well as inside the nudge test, since a failure between its two
  // switches would otherwise leave the fake clock running for the tests after it. The toast spies
  // and the queued action sheets are dropped for the same reason.
  afterEach(() => {
    jest.useRealTimers();
    resetBrandActionSheetQueueForTests();
    jest.restoreAllMocks();
  });

  it('saves the guest names the answer has room for and shows them at once', async () => {
    seedSession();
    // Ana's row keeps its guest count of 2 and loses only the names, so there are exactly two
    // places to fill.
    recurringCrew(double.state, ids.crewId).rsvps[0].guest_names = [];
    page();
    const field = await screen.findByTestId('plan-page-guest-names');
    // Three names are typed, parted by a comma and an ampersand, for two places. Cy and Dee are
    // kept and Eve is dropped, both in the sheet and in the payload that is sent.
    fireEvent.changeText(field, 'Cy, Dee & Eve');
    fireEvent.press(screen.getByTestId('plan-page-guest-names-save'));
    fireEvent.press(screen.getByLabelText('See all 4 attendees'));
    expect(screen.getByTestId('attendee-section-in')).toHaveTextContent(/Ana \(you\) \+ Cy, Dee/);
    await waitFor(() => expect(accepted('set_rsvp_guest_names')).toHaveLength(1));
    expect(accepted('set_rsvp_guest_names')[0].payload).toMatchObject({ planId: SESSION, guestNames: ['Cy', 'Dee'] });
  });

  it('sends no nudge that was undone inside its window, and gives the control back', async () => {
    let undo: (() => void) | null = null;
    // Catches the toast's undo callback in place of showing the toast, so the test can call it at
    // a moment of its choosing.
    jest.spyOn(notice, 'showUndoToast').mockImplementation((_label, onUndo) => {
      undo = onUndo;
      return undefined as never;
    });
    // nobody has answered: in a crew of two, the other member is left to nudge
    seedTrip([]);
    // Puts both members in the store's roster, because the people left to nudge are those the crew
    // has and the answers lack. With no answers seeded, Bo is the one remaining besides the
    // viewer.
    hydrateCrewRoster(ids.crewId, [rosterMember('m-ana', ids.actor, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', ids.other, { displayName: 'Bo' })]);
    page();
    const control = await screen.findByTestId('plan-page-nudge');
    // the undo window runs on a fake clock: moved past it, nothing was sent
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // The clock must be faked before this press, so that the delay it starts can be moved by the
    // test, and after the control was found, since finding it waits on real requests. The undo
    // callback is set by the press itself.
    fireEvent.press(control);
    expect(screen.getByTestId('plan-page-nudge')).toBeDisabled();
    expect(undo).not.toBeNull();
    act(() => undo!());
    expect(screen.getByTestId('plan-page-nudge')).toBeEnabled();
    // Goes 300 ms past the undo window. A timer the undo had failed to cancel would fire within
    // this step, and its request would show up below.
    await advanceRendered(PLAN_NUDGE_UNDO_MS + 300);
    jest.useRealTimers();
    // a nudge the window let out would be at the double behind a request of the test's own
    await act(() => roundTrip(double));
    expect(accepted('nudge_plan_rsvp')).toEqual([]);
  });

  it('copies the lineup the page shows, under the viewer’s name: members with named guests, web guests and the waitlist', async () => {
    // The wait further down takes any text on the clipboard as the copied lineup, so text left by
    // another test would end it too early.
    clipboardControls.reset();
    // the device's profile still holds its starting "You", which is no name to copy
    const day = toLocalISODate(new Date(Date.now() + 3 * 86_400_000));
    double.seed({
      crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Five a side', start_date: day, start_time: '19:30', destination_name: 'the park', members: [{ userId: ids.actor, role: 'owner' }] }] },
      planEvents: [{ tripId: PLAN, cap: 4 }],
    } as never);
    putTripContent(double.state, PLAN, {
      rsvps: [
        { user_id: ids.actor, users: { display_name: 'Ana' }, status: 'attending', party_size: 2, guest_names: ['cousin'], revision: 1, responded_at: '2026-05-01T00:00:00Z' },
        { user_id: ids.other, users: { display_name: 'Bo' }, status: 'attending', party_size: 1, revision: 1, responded_at: '2026-05-01T00:00:00Z' },
      ],
      guestRsvps: [
        { id: 'guest-in', guest_name: 'Zed', status: 'attending', party_size: 1, responded_at: '2026-05-01T00:00:00Z' },
        { id: 'guest-wait', guest_name: 'Cy Young', guest_phone_e164: '+15551234567', status: 'waitlist', party_size: 1, waitlisted_at: '2026-05-02T00:00:00Z', responded_at: '2026-05-02T00:00:00Z' },
      ],
    });
    params.sessionId = PLAN;
    page();
    await waitFor(() => expect(screen.getByTestId('plan-waitlist')).toHaveTextContent(/Cy Young/));
    fireEvent.press(screen.getByTestId('plan-page-copy-lineup'));
    await waitFor(() => expect(clipboardControls.text()).not.toBeNull());
    const copied = clipboardControls.text()!.split('\n');
    expect(copied[0]).toMatch(/^Five a side · \w{3}, \w{3} \d{1,2} · .+ · the park$/);
    // Ana with her cousin, Bo and Zed make four heads for a cap of 4, which is why Cy Young is in
    // the waitlist line. The pattern accepts the count with or without the cap, but fixes the
    // names and their order.
    expect(copied[1]).toMatch(/^in \(4(\/4)?\): Ana \+ cousin, Bo, Zed$/);
    // this build has no web origin for links, so the lineup goes without one
    expect(copied.slice(2)).toEqual(['waitlist (1): Cy Young']);
  });

  it('writes one calendar event for a double tap, and brings it up to date on the next', async () => {
    calendarControls.reset();
    permissionsControls.reset();
    const toasts: string[] = [];
    jest.spyOn(notice, 'showToast').mockImplementation((spec) => void toasts.push(spec.label));
    seedTrip();
    page();
    const button = await screen.findByTestId('plan-page-calendar');
    // Two presses with no wait between them: the second lands while the first is still under way
    // and must add neither an event nor a toast. The exact list of one toast below would catch
    // either a second add or an early update.
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(toasts).toEqual(['added to your calendar']));
    expect(calendarControls.events().map((event) => event.title)).toEqual(['Beach day']);
    // Pressed only after the first toast, so this is a new request and not part of the double tap.
    // It must find the event already written: the toast changes to an update and the count of
    // events stays at one.
    await act(async () => fireEvent.press(screen.getByTestId('plan-page-calendar')));
    await waitFor(() => expect(toasts).toEqual(['added to your calendar', 'calendar updated']));
    expect(calendarControls.events()).toHaveLength(1);
  });

  it.each([
    ['coming up', 3, true],
    ['already past', -3, false],
  ])('offers the organizer teams and the rsvp link only while the plan is %s', async (_when, days, offered) => {
    // Attaching a host of its own hands each action sheet request to the test as data, so its
    // options can be read without drawing the sheet.
    const sheets: BrandActionSheetRequest[] = [];
    attachBrandActionSheetHost((request) => sheets.push(request));
    const day = toLocalISODate(new Date(Date.now() + days * 86_400_000));
    double.seed({ crewDirectory: { plans: [{ id: PLAN, crew_id: ids.crewId, title: 'Beach day', start_date: day, start_time: '10:00', members: [{ userId: ids.actor, role: 'owner' }] }] } } as never);
    const going = (user: string) => ({ user_id: user, status: 'attending', party_size: 1, revision: 1, responded_at: '2026-05-01T00:00:00Z' });
    putTripContent(double.state, PLAN, { rsvps: [going(ids.actor), going(ids.other)], guestRsvps: [] });
    params.sessionId = PLAN;
    page();
    // Waits for both answers to be counted before looking for the controls, so a control that is
    // missing is missing because of the date and not because the page is still loading. The
    // wording may be 2 in or 2 were in, as one case lies in the past.
    await waitFor(() => expect(screen.getByTestId('plan-who-headcount')).toHaveTextContent(/^2 (were )?in/));
    expect(['plan-teams-open', 'plan-page-share-link'].map((id) => screen.queryByTestId(id) !== null)).toEqual([offered, offered]);
    fireEvent.press(screen.getByTestId('plan-page-overflow'));
    expect(sheets[0].options.some((option) => typeof option !== 'string' && option.label === 'split into teams')).toBe(offered);
  });

  it('calls the plan off from the menu and reloads into the called-off page', async () => {
    const sheets: BrandActionSheetRequest[] = [];
    attachBrandActionSheetHost((request) => sheets.push(request));
    seedTrip();
    page();
    fireEvent.press(await screen.findByTestId('plan-page-overflow'));
    // The sheet reports a choice by its position, so the position is looked up by label. A missing
    // option gives -1, which the next check stops before it is passed on as a choice.
    const callOff = sheets[0].options.findIndex((option) => typeof option !== 'string' && option.label === 'call this plan off');
    expect(callOff).toBeGreaterThanOrEqual(0);
    act(() => sheets[0].onSelect(callOff));
    fireEvent.press(screen.getByTestId('confirm-dialog-confirm'));
    // The called-off text comes only after the confirmed write and the page's reload; the count
    // after it shows that the plan was cancelled by a single request.
    await waitFor(() => expect(screen.getByText('this plan was called off')).toBeTruthy());
    expect(accepted('cancel_event')).toHaveLength(1);
  });
});
