/**
 * A peer's profile and safety page against the double: the profile read and its cache (kept
 * through a failing read, "not-found" for someone never cached), a report sent once however
 * often it is tapped with only the short id logged, a block through a command, and a block on
 * the older write path that the backend refuses, rolled back on the phone.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react-native';

import type { BackendDouble } from '../../../backend-double/types';
import { contentReportsOf } from '../../../backend-double/jobs/chat/chat-reports';
import { blocksOf, isBlocked } from '../../../backend-double/jobs/account/profiles';
import { dlog } from '../../../lib/debug-log';
import { registerToastHost, type ToastSpec } from '../../../lib/notice';
import { alertControls } from '../../../platform/alerts/testing';
import { setUpTestDouble } from '../../../test-support/backend';
import { baseWorld, CONTRACT_IDS as ids } from '../../../test-support/domain-contract';
import { isUserBlocked, setUserBlockedLocally } from '../../trips/store';
import { PeerProfileScreen } from './peer-profile-screen';
import { formatDate, peerCache } from './peer-profile-rules';
import { SafetyScreen } from './safety-screen';
import { usePeerProfile } from './use-peer-profile';
import { usePeerSafety } from './use-peer-safety';

/**
 * Holds the route params the screens see. The "mock" prefix is required: Jest hoists jest.mock
 * above the declarations and rejects factories that use other outside variables.
 */
let mockParams: Record<string, string> = {};
// Keeps the real module except for the params and the router, whose calls become spies. They are
// created once for the whole file, so calls add up across tests unless something clears them.
jest.mock('expo-router', () => ({
  ...jest.requireActual('expo-router'),
  // Reads the variable on each call rather than when the factory runs, so giving mockParams a new
  // object before a test takes effect.
  useLocalSearchParams: () => mockParams,
  router: { canGoBack: () => true, back: jest.fn(), replace: jest.fn(), push: jest.fn() },
}));

// Wraps the real dlog in a spy that still calls through, so tests can inspect what is logged while
// logging behaves as usual.
jest.mock('../../../lib/debug-log', () => {
  const actual = jest.requireActual('../../../lib/debug-log');
  return { ...actual, dlog: jest.fn(actual.dlog) };
});

let double: BackendDouble;
let toasts: ToastSpec[] = [];
// Registered once for the file. The closure looks up the toasts variable at each push, so swapping
// in a fresh array between tests works with the same host.
registerToastHost({ enqueue: (spec: ToastSpec) => void toasts.push(spec), clear: () => undefined });
/**
 * Is seeded as a real user below, so the "not-found" expected for this id does not come from a
 * missing account.
 */
const STRANGER = 'aaaaaaaa-0000-4000-8000-000000000078';

setUpTestDouble((started) => (double = started), {
  arrange: async () => {
    const world = baseWorld(ids) as Record<string, unknown>;
    // The world depends on the running test's title: one containing "older write" gets sparse
    // block commands switched off. Renaming that test without this text would silently move it to
    // the command path.
    const legacy = (expect.getState().currentTestName ?? '').includes('older write');
    // users comes after the spread and so replaces whatever list the base world has.
    double.seed({ ...world, users: [{ id: ids.actor, displayName: 'Ana' }, { id: ids.other, displayName: 'Bo' }, { id: STRANGER, displayName: 'Hidden' }], ...(legacy ? { jobsCore: { sparseBlockCommands: false } } : {}) });
    toasts = [];
    alertControls.reset();
    mockParams = { userId: ids.other };
    // The cache lives at module level and outlives a single test. Without dropping both peers, a
    // profile read earlier could answer for a later test, and the stranger would no longer count
    // as never cached.
    peerCache.invalidate(ids.actor, ids.other);
    peerCache.invalidate(ids.actor, STRANGER);
  },
  signIn: ids.actor,
});

describe('the peer profile', () => {
  it('reads a crewmate, keeps the cached view through a failing read, and never shows a stranger', async () => {
    const first = renderHook(() => usePeerProfile(ids.other));
    await waitFor(() => expect(first.result.current.state).toBe('ready'));
    expect(first.result.current.profile).toMatchObject({ profile: { displayName: 'Bo' } });
    first.unmount();
    // Every request now fails for good, so the second mount can only become ready from what the
    // first one cached.
    double.faults.add({ kind: 'status', status: 503, path: '/*', times: Infinity });
    const again = renderHook(() => usePeerProfile(ids.other));
    await waitFor(() => expect(again.result.current.state).toBe('ready'));
    double.faults.clear?.();
    // The faults are lifted first, so "not-found" here is the backend's answer and not the result
    // of a failed read.
    const stranger = renderHook(() => usePeerProfile(STRANGER));
    await waitFor(() => expect(stranger.result.current.state).toBe('not-found'));
  });

  it('offers a message to a crewmate, and to someone the viewer blocked only the way to the blocked accounts', async () => {
    const { unmount } = render(<PeerProfileScreen />);
    expect(await screen.findByLabelText('Message Bo')).toBeTruthy();
    // Changes only the phone's store; no block reaches the backend, and the mounted screen has to
    // react to the store alone.
    act(() => setUserBlockedLocally(ids.other, true));
    expect(screen.queryByLabelText('Message Bo')).toBeNull();
    expect(screen.getByText('you blocked Bo · DMs, calls, and crew invites are blocked')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('blocked accounts'));
    expect(jest.requireMock<{ router: { push: jest.Mock } }>('expo-router').router.push).toHaveBeenCalledWith('/settings/blocked');
    // Takes the local block off again, since arrange does not touch the block list.
    act(() => setUserBlockedLocally(ids.other, false));
    unmount();
  });

  it('reads to someone the other blocked as it reads to any crewmate: the block tells them nothing', async () => {
    // Records the block in the opposite direction, straight in the double's state: the outer key
    // is the blocker (Bo), the inner one the person blocked (the signed-in actor).
    blocksOf(double.state).byActor.set(ids.other, new Map([[ids.actor, Date.now()]]));
    const { unmount } = render(<PeerProfileScreen />);
    expect(await screen.findByTestId('peer-profile-name')).toHaveTextContent('Bo');
    expect(screen.getByLabelText('Message Bo')).toBeTruthy();
    expect(screen.queryByTestId('peer-profile-not-found')).toBeNull();
    expect(screen.queryByTestId('peer-profile-blocked')).toBeNull();
    unmount();
  });

  it('reads a bare day as that calendar day and a full time as it stands', () => {
    // Parsed as it is, a bare day means midnight UTC, which is still feb 28 west of Greenwich; the
    // local noon that formatDate adds keeps it on mar 1.
    expect(formatDate('2026-03-01')).toBe('mar 1, 2026');
    expect(formatDate(null)).toBe('');
  });
});

describe('the safety page', () => {
  it('sends one report however often a reason is tapped, logging only the short id', async () => {
    // Drops calls recorded by earlier tests, which would otherwise count towards the single log
    // line expected below.
    jest.mocked(dlog).mockClear();
    render(<SafetyScreen />);
    fireEvent.press(screen.getByLabelText('Report this person'));
    fireEvent.press(screen.getByLabelText('hate speech'));
    await waitFor(() => expect(toasts.map((toast) => toast.label)).toContain('report sent · we’ll review'));
    expect(contentReportsOf(double.state).filter((report) => report.contentType === 'user')).toMatchObject([{ contentId: ids.other, reason: 'hate', reporterUserId: ids.actor }]);
    // Whole calls are turned into text, so the full id would be found in any argument, not just in
    // the field meant to hold the short one.
    const logged = jest.mocked(dlog).mock.calls.filter((call) => call[1] === 'user_reported').map((call) => JSON.stringify(call));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(ids.other.slice(0, 8));
    expect(logged[0]).not.toContain(ids.other);
  });

  it('a second reason tapped while a report is sent does nothing', async () => {
    const { result } = renderHook(() => usePeerSafety(ids.other, 'Bo'));
    await act(async () => {
      const first = result.current.submitReport('spam');
      // Sent before the first report settles and through the same render's result, so the guard
      // has to hold at once; it cannot wait for a re-render to show the busy state.
      void result.current.submitReport('hate');
      await first;
    });
    expect(contentReportsOf(double.state).map((report) => report.reason)).toEqual(['spam']);
  });

  it('blocks through a command where the worker offers them', async () => {
    const { result } = renderHook(() => usePeerSafety(ids.other, 'Bo'));
    // Only opens the alert. Nothing is blocked until its "block" button is pressed.
    act(() => result.current.confirmBlock());
    expect(alertControls.shown()[0].title).toBe('block Bo?');
    alertControls.press('block');
    await waitFor(() => expect(isBlocked(double.state, ids.actor, ids.other)).toBe(true));
    await waitFor(() => expect(isUserBlocked(ids.other)).toBe(true));
  });

  it('a block on the older write path that the backend refuses is rolled back on the phone', async () => {
    // Refuses every POST for the whole test, so the write cannot get through on a retry either.
    double.faults.add({ kind: 'status', status: 403, path: '/*', method: 'POST', times: Infinity });
    const { result } = renderHook(() => usePeerSafety(ids.other, 'Bo'));
    act(() => result.current.confirmBlock());
    alertControls.press('block');
    await waitFor(() => expect(toasts.some((toast) => toast.label.startsWith('couldn’t block'))).toBe(true));
    // The waiting toast comes first, before the refusal is known; the failure toast awaited above
    // follows it. Only then is it meaningful to check that the phone's block is gone.
    expect(toasts[0].label).toBe('blocking Bo · waiting for confirmation');
    expect(isUserBlocked(ids.other)).toBe(false);
    expect(isBlocked(double.state, ids.actor, ids.other)).toBe(false);
  });
});
