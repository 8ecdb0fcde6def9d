/*
 * Runs the real attention hook, and the host that mounts it, against a fake clock, fake timers and
 * a controllable app state. Auth, the crew list and the range loader are replaced, while counting
 * and change detection still read the real plans cache. Since the replaced loader never fills that
 * cache, a test that needs plans puts them there itself before rendering. The checks then follow
 * the two outputs: when loads are started, and what is published, stored or passed to the caller.
 */
import { act, render } from '@testing-library/react-native';

import { notifyPlanActivity } from '../../lib/crew-live';
import { swrGet } from '../../lib/swr-cache';
import { appStateControls } from '../../platform/app-state/testing';
import { clockControls } from '../../platform/clock/testing';
import { getPlansPendingRsvps, resetAllTabBadgeStores } from '../shell/tab-badge-store';
import { isLaunchSettled, markLaunchSettled } from '../../shell/boot/launch-settled';
import { PENDING_RSVPS_CACHE_PREFIX, PlansAttentionHost } from './plans-attention-host';
import { PLAN_ACTIVITY_DEBOUNCE_MS, PLANS_RECHECK_MS, resetPlansAttentionThrottle, usePlansAttention } from './plans-attention';
import { retainStandardPlans, type PlansItem } from './plans-cache';
import { standardPlansRange } from './plans-coverage';

const NOW = Date.UTC(2026, 5, 10, 12);
const MIN = 60_000;
const CREW = 'crew-a';
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables only if the names begin with "mock". The factories read these inside functions, so a
 * test can change the user or the crews between renders.
 */
let mockUser: string | null = 'u1';
let mockCrews: { crewId: string }[] = [{ crewId: CREW }];
const mockLoad = jest.fn<Promise<{ items: PlansItem[]; ok: boolean }>, [readonly string[], string | null | undefined]>();

jest.mock('../../lib/auth', () => ({ ...jest.requireActual('../../lib/auth'), useAuth: () => ({ user: mockUser ? { id: mockUser } : null, loading: false }) }));
// This must name the same user as useAuth: the hook stores the count only when both ids agree.
jest.mock('../../lib/auth/session', () => ({ ...jest.requireActual('../../lib/auth/session'), getCachedUserId: () => mockUser }));
jest.mock('../trips/store', () => ({ ...jest.requireActual('../trips/store'), useCrews: () => mockCrews }));
jest.mock('./plans-facade', () => ({ ...jest.requireActual('./plans-facade'), loadPlansRange: (...args: [readonly string[], string | null | undefined]) => mockLoad(...args) }));

/**
 * By default a plan has no answer from the viewer and is not organised by them, so it counts as
 * pending while it lies ahead; tests override just the fields they are about.
 */
function plan(id: string, startMs: number, extra: Partial<PlansItem> = {}): PlansItem {
  return {
    crewId: CREW, sessionId: id, sourceType: 'trip', startAt: new Date(startMs).toISOString(), going: 1, needed: 0, guests: 0, attendees: [],
    isVirtual: false, title: id, myStatus: null, amOrganizer: false, changedAt: null, isDateOnly: false, calendarDate: null, endDate: null,
    endAt: null, venue: null, durationMinutes: null, ...extra,
  } as PlansItem;
}

function Probe({ seen }: { seen: (unseen: boolean) => void }) {
  seen(usePlansAttention());
  return null;
}

/**
 * Two clocks must move together: the throttle compares wall time, while the debounce and the
 * minute re-check run on Jest's timers. The wall clock goes first so that callbacks fired by the
 * timers already read the new time. The awaited promise lets a finished load report its result
 * before the next step.
 */
async function advance(ms: number) {
  await act(async () => {
    clockControls.advance(ms);
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

let userSeq = 0;
beforeEach(() => {
  jest.useFakeTimers();
  clockControls.useFake({ wall: NOW });
  appStateControls.reset();
  resetPlansAttentionThrottle();
  resetAllTabBadgeStores();
  // Plans and stored counts are kept per account, so a new id for each test keeps one test's cache
  // out of the next.
  userSeq += 1;
  mockUser = `user-${userSeq}`;
  mockCrews = [{ crewId: CREW }];
  mockLoad.mockReset();
  mockLoad.mockResolvedValue({ items: [], ok: true });
});
afterEach(() => {
  jest.useRealTimers();
  clockControls.reset();
});

describe('keeping plans fresh', () => {
  it('loads at set-up, again on a foreground only after 15 minutes', async () => {
    render(<Probe seen={() => {}} />);
    expect(mockLoad).toHaveBeenCalledTimes(1);
    expect(mockLoad).toHaveBeenLastCalledWith([CREW], mockUser);
    await advance(10 * MIN);
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    expect(mockLoad).toHaveBeenCalledTimes(1);
    // Ten plus six minutes puts this return 16 minutes after the first load, past the limit of 15;
    // the earlier one, at 10, was throttled.
    await advance(6 * MIN);
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    expect(mockLoad).toHaveBeenCalledTimes(2);
  });

  it('answers a burst of plan activity with one load 3 quiet seconds after the last, inside the throttle', async () => {
    render(<Probe seen={() => {}} />);
    expect(mockLoad).toHaveBeenCalledTimes(1);
    // Activity comes at 0, 1, 2 and 3 seconds, and each one restarts the wait. The loop ends one
    // second after the last, so two more complete the three quiet seconds. The timer deletes the
    // throttle stamp before it tries, which is why a load so soon after the first goes through.
    for (let i = 0; i < 4; i += 1) {
      act(() => notifyPlanActivity(CREW));
      await advance(1000);
    }
    expect(mockLoad).toHaveBeenCalledTimes(1);
    await advance(PLAN_ACTIVITY_DEBOUNCE_MS - 1000);
    expect(mockLoad).toHaveBeenCalledTimes(2);
  });

  it('retries a refused or failed load at the next foreground', async () => {
    // Both kinds of failure must clear the stamp: a result with ok false, then a rejection.
    // Advancing by zero lets each one settle first; otherwise the next foreground would still find
    // the stamp and skip.
    mockLoad.mockResolvedValueOnce({ items: [], ok: false }).mockRejectedValueOnce(new Error('offline'));
    render(<Probe seen={() => {}} />);
    await advance(0);
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    await advance(0);
    expect(mockLoad).toHaveBeenCalledTimes(2);
    act(() => appStateControls.set('background'));
    act(() => appStateControls.set('active'));
    expect(mockLoad).toHaveBeenCalledTimes(3);
  });

  it('loads nothing without crews, and without a user stores nothing', async () => {
    mockCrews = [];
    render(<Probe seen={() => {}} />);
    expect(mockLoad).not.toHaveBeenCalled();
    // Without a user the hook reports no change and a count of 0 without reading the cache, and
    // skips the stored copy. The loader may still run here, under the anonymous scope's key.
    mockUser = null;
    mockCrews = [{ crewId: CREW }];
    const seen = jest.fn();
    render(<Probe seen={seen} />);
    expect(seen).toHaveBeenLastCalledWith(false);
    expect(getPlansPendingRsvps()).toBe(0);
  });
});

describe('the count and the dot', () => {
  it('publishes and stores the pending count, and a plan passing into the past leaves it within a minute', async () => {
    // Of the three plans, "soon" and "later" await an answer, which gives 2. "soon" starts after
    // 30 minutes and lasts 30, so it is over well before the three hours pass and 1 remains. The
    // plans must be cached before rendering, as the re-check runs only while there are some.
    retainStandardPlans([plan('soon', NOW + 30 * MIN, { durationMinutes: 30 }), plan('later', NOW + 3 * 24 * 60 * MIN), plan('answered', NOW + 2 * 60 * MIN, { myStatus: 'attending' })], standardPlansRange(NOW), [CREW], mockUser);
    render(<Probe seen={() => {}} />);
    expect(getPlansPendingRsvps()).toBe(2);
    expect(swrGet(PENDING_RSVPS_CACHE_PREFIX + mockUser)).toBe(2);
    // the first plan starts and ends; the minute re-check notices without any change of the cache
    await advance(3 * 60 * MIN);
    await advance(PLANS_RECHECK_MS);
    expect(getPlansPendingRsvps()).toBe(1);
    expect(swrGet(PENDING_RSVPS_CACHE_PREFIX + mockUser)).toBe(1);
  });
});

describe('the attention host', () => {
  it('loads nothing before launch settles, then tells onChange once mounted', async () => {
    // Guards the precondition: if launch had already settled in this process, the host would mount
    // the watcher at once and the checks below would prove nothing.
    expect(isLaunchSettled()).toBe(false);
    const onChange = jest.fn();
    render(<PlansAttentionHost onChange={onChange} />);
    expect(mockLoad).not.toHaveBeenCalled();
    expect(onChange).not.toHaveBeenCalled();
    act(() => markLaunchSettled());
    await advance(50);
    await advance(50);
    expect(mockLoad).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenLastCalledWith(false);
  });
});
