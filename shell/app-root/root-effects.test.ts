/*
 * Checks what the root sets going at start and on app-state changes: flushing on the way out, two
 * delayed clean-ups, and the foreground sync of plans and crews. Controls for the fake app state
 * drive the listener, and the other tests use fake timers or call runForegroundSync directly. The
 * state object passed in carries the last sync time and the in-flight flag, which decide whether a
 * plan sync starts. A signed-in user comes from mockUserId for the timers and from
 * authPrincipalTracker for the sync, and each test that sets one puts it back.
 */
import { appStateControls } from '../../platform/app-state/testing';
import { authPrincipalTracker } from '../../lib/auth';
import { swrDelete, swrSet } from '../../state/persistence/swr-cache';
import { runForegroundSync, startRootEffects, FOREGROUND_SYNC_MIN_GAP_MS, PARKED_MEDIA_SWEEP_DELAY_MS, SAVED_MESSAGES_PURGE_DELAY_MS } from './root-effects';

/**
 * The factories below wrap these in arrow functions, so each mock is looked up at call time, after
 * the consts exist, although Jest lifts the jest.mock calls above them.
 */
const mockFlush = jest.fn(() => Promise.resolve());
const mockStage0 = jest.fn();
const mockResume = jest.fn((_reason: string, _restore?: boolean) => Promise.resolve());
const mockTrips = jest.fn((): string[] => []);
const mockLog = jest.fn();
jest.mock('../../state/persistence/write-lane', () => ({ flushPendingState: () => mockFlush() }));
jest.mock('../../lib/diagnostics/message-storage-stage0-telemetry', () => ({ flushMessageStorageStage0Period: (s: string) => mockStage0(s) }));
jest.mock('../services/app-services', () => ({ resumeQueuedWrites: (reason: string, restore?: boolean) => mockResume(reason, restore) }));
jest.mock('../../lib/debug-log', () => ({ dlog: (...args: unknown[]) => mockLog(...args) }));
const mockPurgeSaved = jest.fn();
const mockUserId = jest.fn((): string | null => null);
// Only getCachedUserId is replaced, and it falls back to the real one while mockUserId gives null.
// Capturing and checking a principal stay real, so the sync tests need the tracker.
jest.mock('../../lib/auth', () => {
  const actual = jest.requireActual('../../lib/auth');
  return { ...actual, getCachedUserId: () => mockUserId() ?? actual.getCachedUserId() };
});
jest.mock('../../features/chats/saved-messages', () => ({ purgeExpiredSavedMessages: (userId: string) => mockPurgeSaved(userId) }));
const mockParkedSweep = jest.fn(() => Promise.resolve());
jest.mock('../../lib/parked-media', () => ({ sweepParkedMedia: () => mockParkedSweep() }));
const mockCrews = jest.fn((): string[] => []);
jest.mock('../../features/trips/store', () => ({
  ...jest.requireActual('../../features/trips/store'),
  getActiveTripIds: () => mockTrips(),
  getActiveCrewIds: () => mockCrews(),
}));
const mockLastSync = jest.fn((_crewId: string): number | null => null);
const mockForceSync = jest.fn((_crewId: string) => Promise.resolve({ ok: true }));
jest.mock('../../lib/sync-queue/crew-sync', () => ({
  ...jest.requireActual('../../lib/sync-queue/crew-sync'),
  crewLastSyncAt: (crewId: string) => mockLastSync(crewId),
  forceCrewSync: (crewId: string) => mockForceSync(crewId),
}));

describe('root effects', () => {
  beforeEach(() => {
    // This clears recorded calls but keeps values set by mockReturnValue, so a test that sets one
    // must restore it in its finally block.
    jest.clearAllMocks();
    appStateControls.reset();
  });
  // A failed assertion skips the test's own stop(), and a listener left behind would add flushes
  // to the next test's count.
  afterEach(() => appStateControls.removeAllListeners());

  // The previous state decides about telemetry: active to inactive closes the period, inactive to
  // background does not, yet both flush. A last sync of just now keeps the return to active from
  // starting a plan sync.
  it('flushes on every way out, and closes the telemetry period only when leaving active', () => {
    const stop = startRootEffects({ lastContentSyncAt: Date.now(), foregroundInFlight: false });
    appStateControls.set('inactive');
    expect(mockFlush).toHaveBeenCalledTimes(1);
    expect(mockStage0.mock.calls).toEqual([['inactive']]);
    appStateControls.set('background');
    expect(mockFlush).toHaveBeenCalledTimes(2);
    expect(mockStage0).toHaveBeenCalledTimes(1);
    appStateControls.set('active');
    // No await is needed, because the listener reaches the queue drain synchronously, before the
    // sync's first suspension.
    expect(mockResume).toHaveBeenCalledWith('foreground', false);
    stop();
    appStateControls.set('background');
    expect(mockFlush).toHaveBeenCalledTimes(2);
  });

  // The user is read when the timer fires, not at start. Nothing happens at 8999 ms, and one more
  // millisecond purges.
  it('purges the signed-in user’s disappeared saved messages once, 9000 ms after start, and not after unmount', () => {
    jest.useFakeTimers();
    mockUserId.mockReturnValue('user-saved');
    try {
      const stop = startRootEffects({ lastContentSyncAt: Date.now(), foregroundInFlight: false });
      jest.advanceTimersByTime(SAVED_MESSAGES_PURGE_DELAY_MS - 1);
      expect(mockPurgeSaved).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(mockPurgeSaved.mock.calls).toEqual([['user-saved']]);
      stop();
      // Started and stopped at once, so its timer is cleared; the count stays at the one purge of
      // the first run.
      const again = startRootEffects({ lastContentSyncAt: Date.now(), foregroundInFlight: false });
      again();
      jest.advanceTimersByTime(SAVED_MESSAGES_PURGE_DELAY_MS);
      expect(mockPurgeSaved).toHaveBeenCalledTimes(1);
    } finally {
      mockUserId.mockReturnValue(null);
      jest.useRealTimers();
    }
  });

  // The first run passes the full delay with nobody signed in and must not sweep. The second sets
  // the user before starting and sweeps at exactly 12000 ms.
  it('sweeps parked media once, 12000 ms after start, only for a signed-in user', () => {
    jest.useFakeTimers();
    try {
      const signedOut = startRootEffects({ lastContentSyncAt: Date.now(), foregroundInFlight: false });
      jest.advanceTimersByTime(PARKED_MEDIA_SWEEP_DELAY_MS);
      signedOut();
      expect(mockParkedSweep).not.toHaveBeenCalled();
      mockUserId.mockReturnValue('user-parked');
      const stop = startRootEffects({ lastContentSyncAt: Date.now(), foregroundInFlight: false });
      jest.advanceTimersByTime(PARKED_MEDIA_SWEEP_DELAY_MS - 1);
      expect(mockParkedSweep).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(mockParkedSweep).toHaveBeenCalledTimes(1);
      stop();
      startRootEffects({ lastContentSyncAt: Date.now(), foregroundInFlight: false })();
      jest.advanceTimersByTime(PARKED_MEDIA_SWEEP_DELAY_MS);
      expect(mockParkedSweep).toHaveBeenCalledTimes(1);
    } finally {
      mockUserId.mockReturnValue(null);
      jest.useRealTimers();
    }
  });

  it('still drains on a foreground while a plan sync runs, but starts no second one', async () => {
    // Without a principal the sync returns before it asks for the plans, and the later checks on
    // mockTrips would show nothing.
    authPrincipalTracker.update('user-fg');
    try {
      // A last sync of 0 is long past the gap, so only the in-flight flag can stop this run. The
      // drain comes before that test and still happens.
      await runForegroundSync({ lastContentSyncAt: 0, foregroundInFlight: true });
      expect(mockResume).toHaveBeenCalledTimes(1);
      expect(mockLog).toHaveBeenCalledWith('info', 'foreground_sync_skipped', { reason: 'in_flight' });
      expect(mockTrips).not.toHaveBeenCalled();

      // Half the gap is 15 seconds ago, within the 30-second minimum, so this run ends before the
      // plans are read. Setting the time to 0 below lifts that limit.
      const state = { lastContentSyncAt: Date.now() - FOREGROUND_SYNC_MIN_GAP_MS / 2, foregroundInFlight: false };
      await runForegroundSync(state);
      expect(mockTrips).not.toHaveBeenCalled();
      state.lastContentSyncAt = 0;
      await runForegroundSync(state);
      expect(mockTrips).toHaveBeenCalledTimes(1);
      expect(state.foregroundInFlight).toBe(false);
    } finally {
      authPrincipalTracker.update(null);
    }
  });

  // Each crew was last synced 30 minutes ago. Activity 1 minute ago (crew-new) and 2 minutes ago
  // (crew-dm) is newer and earns a sync; activity 31 minutes ago (crew-old) is older, and
  // crew-quiet has no row for this user.
  it('resyncs a crew synced half an hour ago only when the user’s cached home rows show newer activity', async () => {
    const now = Date.now();
    const halfHourAgo = now - 30 * 60_000;
    mockCrews.mockReturnValue(['crew-new', 'crew-dm', 'crew-old', 'crew-quiet']);
    mockLastSync.mockReturnValue(halfHourAgo);
    const at = (ms: number) => ({ createdAt: new Date(ms).toISOString() });
    // The key ends in the user id, and crew and direct-message previews sit in separate maps, both
    // of which must count as activity.
    swrSet('home_v3_rowcache_v2:user-rows', {
      previews: { 'crew-new': at(now - 60_000), 'crew-old': at(halfHourAgo - 60_000) },
      dmPreviews: { 'crew-dm': at(now - 120_000) },
    });
    // another account's rows are never read for this user
    swrSet('home_v3_rowcache_v2:someone-else', { previews: { 'crew-quiet': at(now) } });
    authPrincipalTracker.update('user-rows');
    try {
      // The injected clock is the one the rows were built from, so the ages do not drift while the
      // test runs.
      await runForegroundSync({ lastContentSyncAt: 0, foregroundInFlight: false }, () => now);
      // runForegroundSync starts the crew sync without awaiting it. The mocked syncs resolve at
      // once, so one setImmediate lets the pending promise steps finish first.
      await new Promise((resolve) => setImmediate(resolve));
      expect(mockForceSync.mock.calls.map(([crewId]) => crewId)).toEqual(['crew-new', 'crew-dm']);
      // Skipped is the active crews less the picked ones: 4 - 2 = 2.
      expect(mockLog).toHaveBeenCalledWith('info', 'foreground_crew_sync_done', { crews: 2, skipped: 2 });
    } finally {
      authPrincipalTracker.update(null);
      mockCrews.mockReturnValue([]);
      mockLastSync.mockReturnValue(null);
      swrDelete('home_v3_rowcache_v2:user-rows');
      swrDelete('home_v3_rowcache_v2:someone-else');
    }
  });
});
