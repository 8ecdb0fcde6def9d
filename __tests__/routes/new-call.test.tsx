/**
 * The new-call route against the backend double: ana opens it, video-calls her crew of three and
 * the call store rings the other two while the screen leaves for the tabs; when the call worker
 * refuses the start, the call overlay shows the start's failure.
 */
import { Slot } from 'expo-router';
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { callWorkerOf } from '../../backend-double/domains/calls';
import { addCrewMember } from '../../backend-double/jobs/framework';
import type { BackendDouble } from '../../backend-double/types';
import { loadCallStore } from '../../features/calls/call-store-loader';
import { CallOverlay } from '../../features/calls/screens/overlay/call-overlay';
import { CreateSheetHost } from '../../features/shell/create-sheet-host';
import { finishHydration, hydrateCrewRoster, upsertCrew } from '../../features/trips/store';
import { closeAllCrewSockets } from '../../lib/crew-socket';
import NewCallRoute from '../../routes/calls/new';
import { signInAs, signOutAll } from '../../test-support/auth';
import { startTestDouble, stopTestDouble } from '../../test-support/backend';
import { crewRecord } from '../../test-support/fixtures';
import { hydrateAndSignIn } from '../../test-support/store-session';

const mockToasts: string[] = [];
// Jest lifts this call above the imports and lets its factory name outer variables only when they
// start with `mock`. The array is read when a toast is shown, not when the factory runs, so it is
// filled by then. The rest of the notice module stays real.
jest.mock('../../lib/notice', () => ({
  ...jest.requireActual('../../lib/notice'),
  showToast: (toast: { label: string }) => mockToasts.push(toast.label),
}));

const CREW = '6a5b4c00-1111-4222-8333-000000000001';
const ANA = '6a5b4c00-2222-4222-8333-00000000a0a0';
const BO = '6a5b4c00-2222-4222-8333-00000000b0b0';
const CY = '6a5b4c00-2222-4222-8333-00000000c0c0';

let double: BackendDouble;

const member = (userId: string, displayName: string) =>
  ({ crewMemberId: `m-${userId}`, userId, displayName, maskedEmail: null, role: 'member', defaultRsvp: null, defaultRsvpApprovedAt: null, pendingOrgApproval: false, joinedAtMs: null, notificationPosture: null, notificationsMutedUntil: null }) as never;

function Layout() {
  return (
    <>
      <Slot />
      <CreateSheetHost />
      <CallOverlay />
    </>
  );
}
const TabsStub = () => <Text>the tabs</Text>;
/**
 * `(tabs)` is a route group, which adds nothing to the address, so the stub answers at `/`.
 */
const open = () => renderRouter({ _layout: Layout, 'calls/new': NewCallRoute, '(tabs)/index': TabsStub }, { initialUrl: '/calls/new' });

beforeAll(async () => {
  double = await startTestDouble({ realtime: true });
});
afterAll(async () => {
  closeAllCrewSockets();
  await stopTestDouble(double);
});

beforeEach(async () => {
  // Emptied in place: the mocked `showToast` pushes to this same array.
  mockToasts.length = 0;
  closeAllCrewSockets();
  await signOutAll();
  double.reset();
  double.faults.clear();
  // The crew is set up on two sides: here as membership in the double's state, and below as a
  // record and roster in the app's own store. A test can let the two differ, as the one with the
  // big crew does.
  for (const userId of [ANA, BO, CY]) addCrewMember(double.state, CREW, userId);
  await signInAs(double, ANA);
  await hydrateAndSignIn(ANA);
  finishHydration();
  upsertCrew(crewRecord(CREW, ANA, { name: 'Lake crew' }));
  hydrateCrewRoster(CREW, [member(ANA, 'Ana'), member(BO, 'Bo'), member(CY, 'Cy')]);
});
// The call store outlives a test, so a call left running would be met by the next one. Waiting for
// `idle` also lets the hang-up finish before the sockets close.
afterEach(async () => {
  const calls = loadCallStore();
  calls.leaveCall();
  await waitFor(() => expect(calls.getCallSnapshot().status).toBe('idle'), { timeout: 10_000 });
  closeAllCrewSockets();
});

describe('the new-call route', () => {
  it('video-calls the crew of three: the call store rings the other two and the screen leaves for the tabs', async () => {
    open();
    expect(screen.getByText('call with…')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Video call Lake crew'));
    // The tabs come up without waiting for the call, so the store's status is polled separately,
    // with a longer limit.
    expect(await screen.findByText('the tabs')).toBeTruthy();

    const calls = loadCallStore();
    await waitFor(() => expect(calls.getCallSnapshot().status).toBe('outgoing'), { timeout: 15_000 });
    const snapshot = calls.getCallSnapshot();
    expect(snapshot).toEqual(expect.objectContaining({ crewId: CREW, video: true }));
    // Both sides are sorted because the ringing order is not part of the rule. Ana, who is
    // calling, must not be in the list.
    expect(snapshot.ringingMembers.map((ringing) => ringing.id).sort()).toEqual([BO, CY].sort());
    // The id the app holds must be one the double's call worker knows, which shows that the call
    // was really started there.
    expect(callWorkerOf(double.state).calls.get(snapshot.callId!)).toBeTruthy();
  });

  it('a crew whose members this run has not loaded yet is counted from the server before the cap is applied', async () => {
    const BIG = '6a5b4c00-1111-4222-8333-000000000002';
    // Each tail is doubled to fill the last four digits, so `d0` ends the id in `d0d0`. Three of
    // these with Ana, Bo and Cy make a crew of six.
    const others = ['d0', 'e0', 'f0'].map((tail) => `6a5b4c00-2222-4222-8333-00000000${tail}${tail}`);
    for (const userId of [ANA, BO, CY, ...others]) addCrewMember(double.state, BIG, userId);
    upsertCrew(crewRecord(BIG, ANA, { name: 'Big crew' }));
    open();
    // the store knows only the crew: it reads as just the user until its roster comes
    expect(screen.getByLabelText('Call Big crew, just you')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Video call Big crew'));
    // Six people are more than video's four, so the press opens the picker in place of a call,
    // with its counter already at the cap.
    expect(await screen.findByText('start a call', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.getByTestId('call-picker-counter').props.children).toBe('4 of 4 for video');
    // the row beneath the sheet now counts the crew as the server does
    expect(screen.getByTestId(`new-call-meta-${BIG}`, { includeHiddenElements: true }).props.children).toBe('6 people');
    expect(loadCallStore().getCallSnapshot().status).toBe('idle');
  });

  it('a start the call worker refuses shows its failure over the tabs', async () => {
    // Set before the press so that the start request meets it. The screen still leaves for the
    // tabs, and the failure arrives there as a toast.
    double.faults.add({ method: 'POST', path: '/call/start', kind: 'status', status: 503 });
    open();
    fireEvent.press(screen.getByLabelText('Audio call Lake crew'));
    expect(await screen.findByText('the tabs')).toBeTruthy();
    await waitFor(() => expect(mockToasts).toContain('couldn’t start the call · give it another go'), { timeout: 15_000 });
    expect(loadCallStore().getCallSnapshot().status).toBe('idle');
  });
});
