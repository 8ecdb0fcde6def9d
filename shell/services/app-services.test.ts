/*
 * Starts the app services once against mocked ports and drives them with simulated sign-ins,
 * network changes, app states and the launch signal. The tests share that one running instance, so
 * their order matters: launch settles in the second test and stays settled, and the signed-in user
 * and an unfinished sweep carry over from test to test. Clearing the mocks resets the recorded
 * calls, while implementations, stored listeners and open sweeps stay.
 */
import { startAppServices } from './app-services';
import { markLaunchSettled } from '../boot/launch-settled';
import { appStateControls } from '../../platform/app-state/testing';

const mockIdentify = jest.fn();
const mockFlagsUser = jest.fn();
const mockDiagnosticAccount = jest.fn();
const mockRegained = jest.fn();
const mockRestore = jest.fn(() => Promise.resolve(2));
const mockDrain = jest.fn(() => Promise.resolve());
const mockStartFlags = jest.fn();
const mockSettleReportListeners: unknown[] = [];
let mockUser: string | null = null;
const mockAuthListeners = new Set<() => void>();
const mockOnlineListeners = new Set<(online: boolean) => void>();

jest.mock('../../lib/auth', () => ({
  getCachedUserId: () => mockUser,
  subscribeAuth: (listener: () => void) => {
    mockAuthListeners.add(listener);
    return () => mockAuthListeners.delete(listener);
  },
}));
// The factories wrap each mock in an arrow function because jest hoists them above the imports:
// the constant is read at call time, when it already has its value.
jest.mock('../../lib/analytics/client', () => ({ identifyUser: (id: string) => mockIdentify(id) }));
jest.mock('../../lib/analytics/diagnostic-envelope', () => ({ setDiagnosticAccount: (id: string | null) => mockDiagnosticAccount(id) }));
jest.mock('../../lib/diagnostics/remote-flags', () => ({ remoteFlags: { setUser: (id: string | null) => mockFlagsUser(id) } }));
jest.mock('../../lib/transport', () => ({
  reportNetworkRegained: () => mockRegained(),
  subscribeOnlineChange: (listener: (online: boolean) => void) => {
    mockOnlineListeners.add(listener);
    return () => mockOnlineListeners.delete(listener);
  },
}));
jest.mock('../../lib/sync-queue', () => ({
  restoreQueuedOptimisticProjections: () => mockRestore(),
  drainSyncQueue: () => mockDrain(),
  subscribeSettleReportQueueOutcome: (listener: unknown) => {
    mockSettleReportListeners.push(listener);
    return () => undefined;
  },
}));
jest.mock('../boot/remote-flags-start', () => ({ startRemoteFlags: () => mockStartFlags() }));
// each sweep waits until the test ends it
const mockSweepEnds: (() => void)[] = [];
const mockSweep = jest.fn(() => new Promise<number>((resolve) => mockSweepEnds.push(() => resolve(0))));
const mockCrumbReport = jest.fn(() => Promise.resolve());
jest.mock('../../features/share/app-group-sweep', () => ({
  shareAppGroupContainerUri: () => null,
  joinUri: (folder: string, name: string) => `${folder}/${name}`,
  drainShareSentHandoffs: () => mockSweep(),
  reportShareCrumb: () => mockCrumbReport(),
}));

/** Ends the oldest running sweep and lets its follow-ups run. */
async function endSweep(): Promise<void> {
  mockSweepEnds.shift()?.();
  // After the sweep resolves, its chain still passes a catch, the crumb report, another catch and
  // a finally. Ten microtask turns get past these, so a follow-up sweep has started when this
  // returns.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

function signIn(userId: string | null): void {
  // The id changes before the listeners run, since they get no argument and read the user from the
  // cache.
  mockUser = userId;
  for (const listener of [...mockAuthListeners]) listener();
}

function network(online: boolean): void {
  for (const listener of [...mockOnlineListeners]) listener(online);
}

describe('the running app’s services', () => {
  beforeAll(() => startAppServices());

  it('follows queued settle reports for the pay intents from the start', () => {
    expect(mockSettleReportListeners).toHaveLength(1);
  });

  it('starts the remote-flags refresh only once launch has settled', () => {
    expect(mockStartFlags).not.toHaveBeenCalled();
    expect(mockSweep).not.toHaveBeenCalled();
    // Nobody is signed in yet, but the sweep starts anyway: the settled handler needs a user only
    // for the settle replay. This sweep stays open until the last test ends it.
    markLaunchSettled();
    expect(mockStartFlags).toHaveBeenCalledTimes(1);
    // the share extension's container is swept once launch has settled
    expect(mockSweep).toHaveBeenCalledTimes(1);
  });

  it('tells every per-user service about each change of the signed-in user, once per change', () => {
    jest.clearAllMocks();
    signIn('user-a');
    // The same id equals the last one seen, so the services stop before telling anyone.
    signIn('user-a');
    expect(mockIdentify.mock.calls).toEqual([['user-a']]);
    expect(mockFlagsUser.mock.calls).toEqual([['user-a']]);
    expect(mockDiagnosticAccount.mock.calls).toEqual([['user-a']]);
    // Signing out hands null to the flags and the diagnostic account, but skips the analytics
    // identity, whose count stays at one.
    signIn(null);
    expect(mockIdentify).toHaveBeenCalledTimes(1);
    expect(mockFlagsUser).toHaveBeenLastCalledWith(null);
    expect(mockDiagnosticAccount).toHaveBeenLastCalledWith(null);
  });

  it('drains the queue, without restoring projections, when a session is restored after launch settled', async () => {
    jest.clearAllMocks();
    signIn('user-late');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([mockDrain.mock.calls.length, mockRestore.mock.calls.length]).toEqual([1, 0]);
  });

  it('on every return of the network probes health, restores queued projections and drains the queue', async () => {
    signIn('user-b');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The sign-in drains the queue too, so its calls are cleared and the counts below belong to
    // the network alone.
    jest.clearAllMocks();
    network(false);
    expect(mockRegained).not.toHaveBeenCalled();
    network(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockRegained).toHaveBeenCalledTimes(1);
    expect(mockRestore).toHaveBeenCalledTimes(1);
    expect(mockDrain).toHaveBeenCalledTimes(1);
    // Jest numbers the calls of all mocks from one counter, which makes the order of two different
    // mocks comparable.
    expect(mockRestore.mock.invocationCallOrder[0]).toBeLessThan(mockDrain.mock.invocationCallOrder[0]);

    signIn(null);
    // Signed out, the probe still runs and reaches two calls, while the resume returns at its user
    // check and the drain stays at one.
    network(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(mockRegained).toHaveBeenCalledTimes(2);
    expect(mockDrain).toHaveBeenCalledTimes(1);
  });

  it('sweeps the share extension’s container again at each sign-in and return to the foreground, one sweep at a time, then reports its crumb trail', async () => {
    // the sign-ins above ran theirs one after another
    while (mockSweepEnds.length > 0) await endSweep();
    expect(mockCrumbReport).toHaveBeenCalled();
    jest.clearAllMocks();
    signIn('user-c');
    expect(mockSweep).toHaveBeenCalledTimes(1);
    // a foreground and another sign-in while it runs: one more sweep once it has ended, not two at once
    appStateControls.set('background');
    appStateControls.set('active');
    signIn('user-d');
    // Both the foreground and the second sign-in only set the same flag, so two requests become
    // one further sweep.
    expect(mockSweep).toHaveBeenCalledTimes(1);
    await endSweep();
    expect(mockCrumbReport).toHaveBeenCalledTimes(1);
    expect(mockSweep).toHaveBeenCalledTimes(2);
    await endSweep();
    // The flag was cleared before the second sweep began, so its end starts no third.
    expect(mockSweep).toHaveBeenCalledTimes(2);
    expect(mockCrumbReport).toHaveBeenCalledTimes(2);
    appStateControls.set('background');
    expect(mockSweep).toHaveBeenCalledTimes(2);
    appStateControls.set('active');
    expect(mockSweep).toHaveBeenCalledTimes(3);
    await endSweep();
  });
});
