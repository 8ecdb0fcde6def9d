/**
 * The money route against the backend double: Ana sees her open crews (one of them even, both
 * amounts shown), flags an automatic payment she never got, and opens a crew's money tab from its
 * row; a first load that fails with nothing on the device shows only the failure and its retry;
 * the plans tab's money section leads here.
 */
import { useLocalSearchParams } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ledgerOf, postLedgerEntry, reportSettlement } from '../../backend-double/jobs/money/money-ledger';
import type { BackendDouble } from '../../backend-double/types';
import { YourMoneySection } from '../../features/plans/your-money-section';
import { finishHydration, hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import MoneyRoute from '../../routes/money';
import { clearAllSessionCaches } from '../../state/persistence/session-cache';
import { swrDelete } from '../../state/persistence/swr-cache';
import { clearSyncQueue } from '../../lib/sync-queue/queue';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';
import { formatCurrency } from '../../ui/format/money';
import { isShown } from '../../test-support/wait';

/**
 * The prefix lets the hoisted mock factory below refer to it. The array is emptied in place before
 * each test, so it stays the one the mock pushes to.
 */
const mockToasts: string[] = [];
// The rest of the notice module stays real; only showToast is replaced, and it keeps just the
// label.
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  showToast: (toast: { label: string }) => mockToasts.push(toast.label),
}));

const LAKE = '7a5b4c00-1111-4222-8333-000000000001';
const HILL = '7a5b4c00-1111-4222-8333-000000000002';
const ANA = '7a5b4c00-2222-4222-8333-00000000a0a0';
const BO = '7a5b4c00-2222-4222-8333-00000000b0b0';
const CY = '7a5b4c00-2222-4222-8333-00000000c0c0';

let double: BackendDouble;
/**
 * The cast lets a plain object stand for a roster entry. The membership id is built from the user
 * id, so Ana has the same one in both crews.
 */
const member = (userId: string, displayName: string) =>
  ({ crewMemberId: `m-${userId}`, userId, displayName, maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false, joinedAtMs: null, notificationPosture: null, notificationsMutedUntil: null }) as never;

/**
 * Prints its parameters as text, so one lookup proves both which crew was opened and on which tab.
 */
function CrewStub() {
  const params = useLocalSearchParams<{ crewId: string; tab: string }>();
  return <Text>{`crew ${params.crewId} on ${params.tab}`}</Text>;
}
/**
 * The router's helper fakes the timers, and a wait under fake timers counts its time limit in
 * fake steps of 50 ms that pass in a moment of real time; the screen's answers come after real
 * I/O (the double over loopback, the write queue's file written through to the disk), which a
 * loaded machine can keep longer than that. The waits here run on the real clock.
 */
function route(...args: Parameters<typeof renderRouter>): void {
  renderRouter(...args);
  // Has to follow the render, because the render is what installs the fake timers.
  jest.useRealTimers();
}
const open = () => route({ money: MoneyRoute, 'crews/[crewId]/index': CrewStub }, { initialUrl: '/money' });
/**
 * Builds the expected text with the app's own formatter, so the tests check amounts without fixing
 * how they are written. It takes minor units: 500 stands for five rupees.
 */
const inr = (minor: number) => formatCurrency(minor, 'INR' as never);

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(() => stopTestDouble(double));

beforeEach(async () => {
  mockToasts.length = 0;
  await signOutAll();
  double.reset();
  // Some tests add faults without a limit and lift them in their last steps. Clearing here keeps a
  // test that failed halfway from breaking the next one.
  double.faults.clear();
  // The same crews and members are written to the device's store further down; the double and the
  // device each need their own copy.
  double.seed({
    users: [
      { id: ANA, displayName: 'Ana' },
      { id: BO, displayName: 'Bo' },
      { id: CY, displayName: 'Cy' },
    ],
    jobs: {
      crews: [
        { id: LAKE, name: 'Lake crew', members: [{ userId: ANA, role: 'owner' }, { userId: BO }, { userId: CY }] },
        { id: HILL, name: 'Hill crew', members: [{ userId: ANA, role: 'owner' }, { userId: BO }] },
      ],
    },
  });
  // The key holds Ana's id. Dropping her cached answer before she signs in leaves nothing on the
  // device to show, which the failed first load test depends on.
  swrDelete(`pc:cross-crew-money:${ANA}:self`);
  clearAllSessionCaches();
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  finishHydration();
  upsertCrew(crewRecord(LAKE, ANA, { name: 'Lake crew', currencyCode: 'INR' }));
  upsertCrew(crewRecord(HILL, ANA, { name: 'Hill crew', currencyCode: 'INR' }));
  hydrateCrewRoster(LAKE, [member(ANA, 'Ana'), member(BO, 'Bo'), member(CY, 'Cy')]);
  hydrateCrewRoster(HILL, [member(ANA, 'Ana'), member(BO, 'Bo')]);
});

describe('the money route', () => {
  it('lists open crews, flags an automatic payment, and opens a crew’s money tab', async () => {
    // Lake: Bo owes Ana 500 and Ana owes Cy 500, so Ana is even there; Hill: Bo owes Ana 700
    postLedgerEntry(double.state, { crewId: LAKE, debtorUserId: BO, creditorUserId: ANA, amountMinor: 500, currencyCode: 'INR' });
    postLedgerEntry(double.state, { crewId: LAKE, debtorUserId: ANA, creditorUserId: CY, amountMinor: 500, currencyCode: 'INR' });
    postLedgerEntry(double.state, { crewId: HILL, debtorUserId: BO, creditorUserId: ANA, amountMinor: 700, currencyCode: 'INR' });
    // The test edits the returned settlement directly to put it in the automatically confirmed
    // state, with no need to wait for the double to get there.
    const auto = reportSettlement(double.state, { crewId: HILL, payerUserId: BO, recipientUserId: ANA, amountMinor: 300, currencyCode: 'INR' });
    auto.status = 'auto_confirmed';
    auto.resolved_at = new Date().toISOString();

    open();
    // Lake nets to 500 − 500 = 0 but is still listed, with both sides spelled out. Hill has a
    // balance in one direction only, so its label carries a single amount.
    expect(await screen.findByLabelText(`Lake crew, ${inr(500)} owed and ${inr(500)} owe. Open crew money.`)).toBeTruthy();
    expect(screen.getByText(`${inr(500)} owed · ${inr(500)} owe`)).toBeTruthy();
    expect(screen.getByLabelText(`Hill crew, owed to you ${inr(700)}. Open crew money.`)).toBeTruthy();
    // The row's text goes on after these words, so the match is on part of it.
    expect(screen.getByText('Bo reported paying you', { exact: false })).toBeTruthy();

    fireEvent.press(screen.getByLabelText('flag Bo’s reported payment · receipt wasn’t confirmed'));
    await waitFor(() => expect(mockToasts).toContain('flagged · easiest to sort it out in chat'));
    // The toast alone would only show what the app claims; this checks that the dispute was
    // recorded in the double.
    expect(ledgerOf(double.state).settlements.get(auto.id)?.status).toBe('disputed');
    await waitFor(() => expect(isShown(screen.queryByText('Bo reported paying you', { exact: false }))).toBe(false));

    // The label still says 700 after the flag, as it did before it: the 300 settlement is not
    // taken off the balance in either state.
    fireEvent.press(screen.getByLabelText(`Hill crew, owed to you ${inr(700)}. Open crew money.`));
    expect(await screen.findByText(`crew ${HILL} on money`)).toBeTruthy();
  });

  it('shows only the failure and its retry when the first load fails with nothing on the device', async () => {
    // Without a limit, any automatic retry fails as well, so the failure stays on screen until the
    // test lifts it.
    double.faults.add({ kind: 'status', status: 503, path: '/money/history', times: Infinity });
    open();
    expect(await screen.findByText('couldn’t load your money')).toBeTruthy();
    // A failed load must not read as having no balances, since nothing is known yet.
    expect(screen.queryByText('no outstanding balances')).toBeNull();
    double.faults.clear();
    fireEvent.press(screen.getByLabelText('retry'));
    // No ledger entries were posted in this test, so a successful load shows the empty message.
    expect(await screen.findByText('no outstanding balances')).toBeTruthy();
    expect(screen.queryByText('couldn’t load your money')).toBeNull();
  });

  it('opens from the plans tab’s money section', async () => {
    // The section is mounted alone as the first screen, without the plans tab around it; the link
    // it draws is what is being tested.
    route({ index: () => <YourMoneySection refreshSignal={0} />, money: MoneyRoute }, { initialUrl: '/' });
    fireEvent.press(await screen.findByLabelText('Open money across crews'));
    expect(await screen.findByText('no outstanding balances')).toBeTruthy();
  });

  it('shows a flag that went into the write queue as queued on its row', async () => {
    const auto = reportSettlement(double.state, { crewId: HILL, payerUserId: BO, recipientUserId: ANA, amountMinor: 300, currencyCode: 'INR' });
    auto.status = 'auto_confirmed';
    auto.resolved_at = new Date().toISOString();
    open();
    const flag = await screen.findByLabelText('flag Bo’s reported payment · receipt wasn’t confirmed');
    // Added only once the flag button is on screen, so the page loads normally and just the write
    // is refused.
    double.faults.add({ kind: 'status', status: 503, path: '/write-event', times: Infinity });
    fireEvent.press(flag);
    await waitFor(() => expect(mockToasts).toContain('flag queued · sending…'));
    expect(await screen.findByText('flag queued · sending…')).toBeTruthy();
    // While the flag waits in the queue its button is disabled, so the same payment cannot be
    // flagged twice.
    expect(screen.getByLabelText('flag Bo’s reported payment · receipt wasn’t confirmed')).toBeDisabled();
    double.faults.clear();
    // The filter accepts every entry, so the flag still waiting is dropped and cannot be sent
    // during a later test.
    await clearSyncQueue(() => true);
  });
});
