/**
 * The money route's "what you covered" against the double: each crew where Ana fronted something
 * still open has a row with what is still coming back; it opens her fronts there, and the sheet's
 * switch to what she owes leads to that crew's money tab. A crew this device never opened is read
 * once its balance shows someone owes the member there, so what she covered there is listed too.
 */
import { useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { recurringCrew } from '../../backend-double/jobs/plans/sessions';
import { bearer, send } from '../../backend-double/test-support';
import type { BackendDouble } from '../../backend-double/types';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { resetCreateSheetLayerForTests } from '../../features/shell/create-sheet-host-state';
import { finishHydration, hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { clearCrewSyncState, CREW_SYNC_DEBOUNCE_MS, forceCrewSync } from '../../lib/sync-queue/crew-sync';
import MoneyRoute from '../../routes/money';
import { clearAllSessionCaches } from '../../state/persistence/session-cache';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord, rosterMember } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { advanceRendered, waitUntilRendered } from '../../test-support/wait-rendered';

const LAKE = '8b6c5d00-1111-4222-8333-000000000001';
const HILL = '8b6c5d00-1111-4222-8333-000000000002';
const ANA = '8b6c5d00-2222-4222-8333-00000000a0a0';
const BO = '8b6c5d00-2222-4222-8333-00000000b0b0';
const CY = '8b6c5d00-2222-4222-8333-00000000c0c0';
const DEE = '8b6c5d00-2222-4222-8333-00000000d0d0';
/**
 * Counts back in days of 86,400,000 ms from the moment of the call, so ago(3) reads as 3d ago
 * whenever the tests run.
 */
const ago = (days: number) => new Date(Date.now() - days * 86_400_000).toISOString();

let double: BackendDouble;
/**
 * Prints the params it was opened with, so a test can check both the crew and the tab that the
 * navigation carried without the real crew screen.
 */
function CrewStub() {
  const params = useLocalSearchParams<{ crewId: string; tab: string }>();
  return <Text>{`crew ${params.crewId} on ${params.tab}`}</Text>;
}
const open = () =>
  renderRouter(
    {
      // The sheet host is mounted beside the route so that the fronts sheet has somewhere to
      // render when an entry is pressed.
      money: () => (
        <>
          <MoneyRoute />
          <CreateSheetHost />
        </>
      ),
      'crews/[crewId]/index': CrewStub,
    },
    { initialUrl: '/money' },
  );

beforeAll(async () => {
  // the balances across crews are read from the realtime worker
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));

// Resetting the double does not reach what the app itself holds, so sync state, session caches and
// the sheet layer are cleared as well. The last group depends on this: it uses the Lake crew's id
// again and needs a device with no snapshot of it.
beforeEach(async () => {
  await signOutAll();
  double.reset();
  clearCrewSyncState();
  clearAllSessionCaches();
  resetCreateSheetLayerForTests();
});

describe('what you covered on the money screen', () => {
  // Jest runs this after the outer beforeEach, so it seeds a double that has just been reset.
  beforeEach(async () => {
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
      ],
      jobs: {
        crews: [
          { id: LAKE, name: 'Lake crew', members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
          { id: HILL, name: 'Hill crew', members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
        ],
      },
  });
  // Amounts are in minor units: 40,000 is ₹400, Bo's half of the dinner. With paid_at null and
  // nothing paid or contested, the share counts as open.
  const share = { share_id: 's-bo', user_id: BO, walk_in_name: null, display_name: 'Bo', amount_minor: 40_000, paid_at: null, paid_amount_minor: 0, contested_at: null, contested_reason: null, contested_resolved_at: null, guest_count: 0, guest_rsvp_id: null, guest_claimed_paid_at: null };
  // recipient_count is 1 although two people split the 80,000, because Ana's own half is not
  // something she gets back; head_count below gives the 2.
  const dinner = { id: 'f-dinner', crew_id: LAKE, session_id: null, fronter_user_id: ANA, fronter_display_name: 'Ana', total_amount_minor: 80_000, currency_code: 'INR', description: 'dinner', split_kind: 'pick_people', status: 'active', cancelled_at: null, cancelled_reason: null, recipient_count: 1, paid_count: 0, contested_count: 0, receipt_url: null, receipt_width: null, receipt_height: null, receipt_blurhash: null, created_at: ago(3), updated_at: ago(3) };
  // The dinner is entered twice, once in the crew's list and once among Ana's own fronts with its
  // recipients. The empty myFrontedShares means she owes nothing, which the second test changes.
  recurringCrew(double.state, LAKE).money = { frontedExpenses: [dinner], myFrontedExpenses: [{ ...dinner, head_count: 2, recipients: [share] }], myFrontedShares: [], recentlySettledFronts: [] };
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  finishHydration();
  upsertCrew(crewRecord(LAKE, ANA, { name: 'Lake crew', currencyCode: 'INR' }));
  upsertCrew(crewRecord(HILL, ANA, { name: 'Hill crew', currencyCode: 'INR' }));
  hydrateCrewRoster(LAKE, [rosterMember('m-ana', ANA, { displayName: 'Ana', role: 'owner' }), rosterMember('m-bo', BO, { displayName: 'Bo' })]);
  });

  it('lists the crews with Ana’s open fronts and opens them there', async () => {
    // Forcing the read saves waiting for the debounce, and checking its result makes a failed read
    // show up here and not later as a missing row.
    expect(await forceCrewSync(LAKE)).toMatchObject({ ok: true });
    await forceCrewSync(HILL);
    open();
    const section = await screen.findByTestId('money-covered');
    // Ana belongs to Hill too but fronted nothing there, so a section that listed every crew would
    // fail here.
    expect(within(section).queryByTestId(`my-fronts-entry-${HILL}`)).toBeNull();
    const entry = within(section).getByTestId(`my-fronts-entry-${LAKE}`);
    // The row gives what is still owed to her, ₹400, while the sheet opened below gives the whole
    // cost, ₹800.
    expect(entry).toHaveTextContent(/Lake crew.*₹400 still coming back · oldest 3d ago/);
    fireEvent.press(entry);
    expect(await screen.findByTestId('my-front-f-dinner')).toHaveTextContent(/3d ago.*you covered dinner · ₹800/);
    expect(screen.getByTestId('my-front-chip-s-bo-open')).toBeTruthy();
    // she owes nothing in the crew, so the sheet offers no switch
    expect(screen.queryByTestId('my-fronts-switch-owed')).toBeNull();
  });

  it('switches to what Ana owes in that crew on its money tab', async () => {
    // Set before the sync below, which is what brings the double's rows to the device. One unpaid
    // share fronted by Bo is what the switch's label counts as 1.
    recurringCrew(double.state, LAKE).money.myFrontedShares = [{ id: 's-ana', fronted_expense_id: 'f-taxi', user_id: ANA, amount_minor: 500, paid_at: null, paid_amount_minor: 0, fronter_user_id: BO, expense_status: 'active' }];
    await forceCrewSync(LAKE);
    open();
    fireEvent.press(await screen.findByTestId(`my-fronts-entry-${LAKE}`));
    fireEvent.press(await screen.findByLabelText('Switch to what you owe, 1 fronts'));
    expect(await screen.findByText(`crew ${LAKE} on money`)).toBeTruthy();
  });
});

describe('what you covered in a crew this device never opened', () => {
  // Writes through the double's own endpoint as the given user, so the shares and balances come
  // from the events and not from rows put in by hand as in the group above.
  const write = async (userId: string, body: Record<string, unknown>) => {
    const answer = await send(double.url, '/write-event', { method: 'POST', headers: bearer(double.issueAccessToken(userId)), body: { clientMutationId: crypto.randomUUID(), ...body } });
    // Comparing the action along with the status makes a failure name the write that was refused.
    expect([body.action, answer.status]).toEqual([body.action, 200]);
  };

  it('lists Cy’s cost shared with the three others, Dee among them since gone, once his balance there is read', async () => {
    double.seed({
      users: [
        { id: ANA, displayName: 'Ana' },
        { id: BO, displayName: 'Bo' },
        { id: CY, displayName: 'Cy' },
        { id: DEE, displayName: 'Dee' },
      ],
      jobs: { crews: [{ id: LAKE, name: 'Lake crew', members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }, { userId: DEE }] }] },
    });
    // Cy covers a $60 museum for the four of them, Ana $20 of snacks with Bo; Dee leaves owing Cy her $15
    await write(CY, { action: 'create_fronted_expense', crewId: LAKE, currencyCode: 'USD', description: 'museum', totalAmountMinor: 6000, splitKind: 'pick_people', shareUserIds: [ANA, BO, CY, DEE], walkIns: [] });
    // Bo owes Ana $10 of this and Cy has no part in it, so it must not change the sum on Cy's row.
    await write(ANA, { action: 'create_fronted_expense', crewId: LAKE, currencyCode: 'USD', description: 'snacks', totalAmountMinor: 2000, splitKind: 'pick_people', shareUserIds: [ANA, BO], walkIns: [] });
    // Dee leaves only after the museum is split, so her share already exists when her membership
    // ends.
    await write(DEE, { action: 'leave_crew', crewId: LAKE });
    // Cy on a device that never opened the crew: it holds no snapshot of it, and he owes nothing there
    await signInAs(double, CY);
    await hydrateAndSignIn(CY);
    finishHydration();
    // Only the crew's record is put in the store: no roster and no forced sync, unlike the first
    // group, so the read has to be started by the app itself.
    upsertCrew(crewRecord(LAKE, ANA, { name: 'Lake crew', currencyCode: 'USD' }));
    open();
    // This wait comes before the clock is moved because the crew is read only once its balance
    // shows that someone owes Cy; advancing earlier would run down a debounce that had not begun.
    await waitUntilRendered(() => screen.queryByTestId('money-unsettled') !== null, 'the balances across crews');
    // the crew's read waits out its debounce on the router's fake clock
    await advanceRendered(CREW_SYNC_DEBOUNCE_MS);
    await waitUntilRendered(() => screen.queryByTestId(`my-fronts-entry-${LAKE}`) !== null, 'what Cy covered in the crew');
    // 6,000 split four ways is 1,500 each, and leaving out Cy's own part gives 3 × $15 = $45.
    // Dropping Dee because she left would give $30. The pattern takes the amount with or without
    // decimals.
    expect(screen.getByTestId(`my-fronts-entry-${LAKE}`)).toHaveTextContent(/Lake crew.*\$45(\.00)? still coming back/);
    fireEvent.press(screen.getByTestId(`my-fronts-entry-${LAKE}`));
    await waitUntilRendered(() => screen.queryByText(/you covered museum/) !== null, 'the museum in his fronts');
  });
});
