/**
 * The store's own waits on the call clock, driven by a clock whose platform
 * timer never fires by itself: the warm ring socket's probe, and the bound on
 * media and permission waits. Only a pump moves them, as the foreground pump
 * does after a suspension.
 */
import { armedDeadlineIds, hasDeadline, pumpCallClock, setCallClockSources } from '../call-clock';
import { RING_PROBE_DEADLINE, RING_PROBE_MS, RING_WARM_DEADLINE, RING_WARM_MS, releaseRingWarm, warmRingSocket } from './join';
import { withFallbackTimeout } from './media';
import { session } from './session';

/**
 * The arrow functions in the mock read this array when a frame is sent, not when the factory runs.
 * That matters because jest hoists the mock above this line, and its hoisting accepts an outside
 * variable only if the name starts with `mock`.
 */
const mockFrames: { crewId: string; frame: Record<string, unknown> }[] = [];
jest.mock('../../../lib/crew-socket', () => ({
  ...jest.requireActual('../../../lib/crew-socket'),
  sendCrewFrame: (crewId: string, frame: Record<string, unknown>) => void mockFrames.push({ crewId, frame }),
  isCrewSocketOpen: () => true,
  setCrewSocketUrgent: () => undefined,
}));

const CREW = '7e3f4a5b-0000-4000-8000-0000000000e1';
const CALL = 'call-7e3f-0001';

let now = 0;
beforeEach(() => {
  now = 100_000;
  // The clock reads `now` through a closure, so changing the variable moves time without
  // installing the sources again.
  setCallClockSources({ now: () => now, setTimer: () => ({}), clearTimer: () => undefined });
  mockFrames.length = 0;
});
// The ring hold is released before the clock sources are reset, so its deadlines are cleared on
// the clock they were armed on.
afterEach(() => {
  releaseRingWarm();
  session.trackedNativeRing = null;
  setCallClockSources(null);
});

/**
 * An immediate runs after the pending promise callbacks, so a wait that has already settled has
 * set its flag by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const probes = () => mockFrames.filter(({ frame }) => frame.t === 'call-probe').length;
/**
 * Time moves before the pump, and a jump of any length is a single pump.
 */
function advance(ms: number): void {
  now += ms;
  pumpCallClock();
}

describe('the warm ring socket', () => {
  beforeEach(() => {
    session.trackedNativeRing = { crewId: CREW, callId: CALL, setAt: now, hasVideo: false, fromId: null, fromName: null, sessionId: null };
  });

  // With a 750 ms period the probes go out at 100000 and 100750, then one at 104500 after the long
  // jump, and the next at 105250.
  it('probes the ringing call at once and every 750 ms on the call clock; a pump after a suspension probes once and keeps the rhythm', () => {
    warmRingSocket(CREW);
    expect(probes()).toBe(1);
    expect(mockFrames[0]).toEqual({ crewId: CREW, frame: { t: 'call-probe', callId: CALL } });
    advance(RING_PROBE_MS - 1);
    expect(probes()).toBe(1);
    advance(1);
    expect(probes()).toBe(2);
    // asleep for several probe periods: one catch-up probe, then the next one a period later
    advance(RING_PROBE_MS * 5);
    expect(probes()).toBe(3);
    advance(RING_PROBE_MS - 1);
    expect(probes()).toBe(3);
    advance(1);
    expect(probes()).toBe(4);
  });

  it('stops probing once the call no longer rings, and the 70 s hold releases the socket and the probe', () => {
    warmRingSocket(CREW);
    session.trackedNativeRing = null;
    advance(RING_PROBE_MS);
    expect(hasDeadline(RING_PROBE_DEADLINE)).toBe(false);
    expect(hasDeadline(RING_WARM_DEADLINE)).toBe(true);

    session.trackedNativeRing = { crewId: CREW, callId: CALL, setAt: now, hasVideo: false, fromId: null, fromName: null, sessionId: null };
    warmRingSocket(CREW);
    // The second warm-up at 100750 restarts the hold. This step lands on 170000, where a hold
    // still counted from 100000 would have ended and taken the probe with it.
    advance(RING_WARM_MS - RING_PROBE_MS);
    expect(hasDeadline(RING_PROBE_DEADLINE)).toBe(true);
    advance(RING_PROBE_MS);
    expect(armedDeadlineIds().filter((id) => id === RING_WARM_DEADLINE || id === RING_PROBE_DEADLINE)).toEqual([]);
    const sent = probes();
    advance(RING_PROBE_MS * 4);
    expect(probes()).toBe(sent);
  });
});

describe('bounded waits for media and permissions', () => {
  // Zero milliseconds settles the wait before its deadline; 8000 lets the deadline pass first, so
  // whatever the wait does afterwards must not count.
  it.each<[string, (resolve: (value: string) => void, reject: (error: Error) => void) => void, number, string]>([
    ['a value before the deadline is kept', (resolve) => resolve('track'), 0, 'track'],
    ['a failure gives the fallback', (_resolve, reject) => reject(new Error('denied')), 0, 'fallback'],
    ['the deadline gives the fallback', () => undefined, 8000, 'fallback'],
    ['a value after the deadline is too late', (resolve) => setImmediate(() => resolve('late track')), 8000, 'fallback'],
  ])('%s', async (_name, settleWait, advanceMs, expected) => {
    let resolveWait!: (value: string) => void;
    let rejectWait!: (error: Error) => void;
    const wait = new Promise<string>((resolve, reject) => {
      resolveWait = resolve;
      rejectWait = reject;
    });
    let done = false;
    const bounded = withFallbackTimeout(wait, 8000, 'fallback', 'camera_acquire_').finally(() => (done = true));
    // The deadline is armed synchronously by the call, before anything is awaited.
    expect(armedDeadlineIds()).toEqual([expect.stringMatching(/^camera_acquire_\d+_[0-9a-z]{5}$/)]);
    if (advanceMs > 0) {
      // a millisecond short of the deadline the wait still runs
      advance(advanceMs - 1);
      // Without this turn of the event loop, `done` could read false merely because its callback
      // had not run yet.
      await settle();
      expect(done).toBe(false);
      advance(1);
    }
    settleWait(resolveWait, rejectWait);
    await expect(bounded).resolves.toBe(expected);
    // In the zero rows time never moved, so an empty list shows that settling itself removes the
    // deadline.
    expect(armedDeadlineIds()).toEqual([]);
  });
});
