/*
 * Drives the flip controller through a fake host whose snapshot, paint and clock move only when a
 * test moves them. A test walks a flip by hand: start, hand over the snapshot, show the cover,
 * paint, signal the lens, paint again. It then compares the reports with the lock, failure mark,
 * cover and facing the host was told, and with the snapshots released. Timers are jest's fake
 * ones, so promise callbacks are let through separately by draining microtasks.
 */
import { createCameraFlip, type CameraFlipReport } from './camera-flip';

type Snap = { id: string };

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, no) => {
    resolve = ok;
    reject = no;
  });
  return { promise, resolve, reject };
}

function rig() {
  const log: string[] = [];
  const reports: CameraFlipReport[] = [];
  const released: string[] = [];
  // Giving a snapshot or a paint swaps in a fresh deferred afterwards, so the next wait blocks
  // again instead of passing at once.
  let snapshotCall = deferred<Snap | null>();
  let paint = deferred<void>();
  let clock = 1000;
  const state = { locked: false, failed: false, cover: null as Snap | null, facing: 'back' as 'back' | 'front' };
  const flip = createCameraFlip<Snap, ReturnType<typeof setTimeout>>({
    snapshot: () => snapshotCall.promise,
    release: (snapshot) => released.push(snapshot.id),
    cover: (snapshot) => {
      state.cover = snapshot;
    },
    locked: (value) => {
      state.locked = value;
    },
    failed: (value) => {
      state.failed = value;
    },
    switchFacing: () => {
      state.facing = state.facing === 'back' ? 'front' : 'back';
      log.push('switch');
    },
    afterPaint: () => paint.promise,
    schedule: (callback, ms) => setTimeout(callback, ms),
    cancel: (handle) => clearTimeout(handle),
    now: () => clock,
    operationId: () => 'op-1',
    report: (payload) => reports.push(payload),
  });
  const settle = async () => {
    // Several turns are needed because a controller step resumes in one microtask and may queue
    // more; a timer would not do here, since the faked ones fire only when advanced.
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  return {
    flip,
    state,
    reports,
    released,
    log,
    // The stage is the one at the moment of reporting: snapshot_ready already carries cover, while
    // lens_ready still carries switching.
    reasons: () => reports.map((report) => `${report.reason_code}@${report.stage}`),
    tick: async (ms: number) => {
      // The clock moves before the timers fire, so a timeout's report measures its time at the end
      // of the step.
      clock += ms;
      jest.advanceTimersByTime(ms);
      await settle();
    },
    setClock: (ms: number) => {
      clock = ms;
    },
    giveSnapshot: async (snapshot: Snap | null) => {
      // Resolve and settle come before the swap because the controller holds the old promise; a
      // new one put in first would leave it waiting.
      snapshotCall.resolve(snapshot);
      await settle();
      snapshotCall = deferred();
    },
    failSnapshot: async () => {
      snapshotCall.reject(new Error('boom'));
      await settle();
    },
    paint: async () => {
      paint.resolve();
      await settle();
      paint = deferred();
    },
    settle,
  };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('camera flip', () => {
  it('covers, switches after the paint, and lifts the cover after the new lens and a paint', async () => {
    const r = rig();
    r.flip.start();
    expect(r.flip.isLocked()).toBe(true);
    r.flip.start(); // a second start while a flip runs is ignored
    await r.giveSnapshot({ id: 's1' });
    expect(r.state.cover).toEqual({ id: 's1' });
    r.flip.coverDisplayed();
    r.flip.nativeReady(); // the old lens's ready, while the paint is awaited
    await r.settle();
    // The facing must not change yet: the switch waits for the paint that puts the cover on
    // screen.
    expect(r.log).toEqual([]);
    await r.tick(100);
    await r.paint();
    expect(r.state.facing).toBe('front');
    await r.tick(300);
    r.flip.nativeReady();
    await r.settle();
    await r.paint();
    expect(r.reasons()).toEqual(['snapshot_ready@cover', 'cover_visible@switching', 'lens_ready@switching', 'complete@revealing']);
    // The flip starts at 1000, the cover is painted at 1100 and the lens is ready at 1400, which
    // gives 400 elapsed and 300 under the cover.
    expect(r.reports[3]).toMatchObject({ operation_id: 'op-1', elapsed_ms: 400, cover_ms: 300, count: 1 });
    expect(r.state).toMatchObject({ cover: null, locked: false, failed: false });
    expect(r.released).toEqual(['s1']);
    expect(r.flip.isLocked()).toBe(false);
  });

  it('drains a snapshot that comes after its timeout, keeping the lock until it is back', async () => {
    const r = rig();
    r.flip.start();
    await r.tick(2500);
    expect(r.reasons()).toEqual(['snapshot_timeout@snapshot']);
    // The lock outlives the timeout because the snapshot call is still pending; the stage moves to
    // draining, and only the call's return unlocks.
    expect(r.state).toMatchObject({ failed: true, locked: true });
    await r.tick(500);
    await r.giveSnapshot({ id: 'late' });
    expect(r.reasons()).toEqual(['snapshot_timeout@snapshot', 'snapshot_drained@draining']);
    expect(r.released).toEqual(['late']);
    expect(r.state).toMatchObject({ locked: false, facing: 'back', cover: null });
  });

  // The cover timeout is counted from the snapshot's arrival, so the full 2500 ms have to pass
  // after it. Both cases then take the same path, which releases the snapshot and unlocks.
  it.each([
    ['a cover that never shows', async (r: ReturnType<typeof rig>) => r.tick(2500), 'cover_timeout@cover'],
    ['a cover that fails to show', async (r: ReturnType<typeof rig>) => r.flip.coverFailed(), 'cover_failed@cover'],
  ])('undoes the flip for %s', async (_name, act, reason) => {
    const r = rig();
    r.flip.start();
    await r.giveSnapshot({ id: 's' });
    await act(r);
    expect(r.reasons()).toEqual(['snapshot_ready@cover', reason]);
    expect(r.state).toMatchObject({ cover: null, locked: false, failed: true, facing: 'back' });
    expect(r.released).toEqual(['s']);
  });

  // A null snapshot is turned into a throw inside the start, so both cases end in the same catch.
  it.each([
    ['an empty snapshot', (r: ReturnType<typeof rig>) => r.giveSnapshot(null)],
    ['a snapshot that throws', (r: ReturnType<typeof rig>) => r.failSnapshot()],
  ])('fails on %s without switching', async (_name, act) => {
    const r = rig();
    r.flip.start();
    await act(r);
    expect(r.reasons()).toEqual(['snapshot_failed@snapshot']);
    expect(r.state).toMatchObject({ locked: false, failed: true, facing: 'back' });
    // a later timer of the failed flip fires nothing
    await r.tick(5000);
    expect(r.reports).toHaveLength(1);
  });

  it('raises the mark for a lens that is late and still completes when it is ready', async () => {
    const r = rig();
    r.flip.start();
    await r.giveSnapshot({ id: 's' });
    r.flip.coverDisplayed();
    await r.paint();
    // The 4000 ms run from the paint, where the timer is armed. This timeout keeps the stage at
    // switching, so the ready event below is still accepted and clears the mark.
    await r.tick(4000);
    expect(r.reasons().at(-1)).toBe('lens_ready_timeout@switching');
    expect(r.state.failed).toBe(true);
    await r.tick(1000);
    r.flip.nativeReady();
    await r.settle();
    await r.paint();
    expect(r.reasons().slice(-2)).toEqual(['lens_ready@switching', 'complete@revealing']);
    expect(r.state).toMatchObject({ failed: false, locked: false, cover: null, facing: 'front' });
  });

  it('reports a dispose mid-flip as cancelled and ignores what comes after it', async () => {
    const r = rig();
    r.flip.start();
    await r.giveSnapshot({ id: 's' });
    r.flip.coverDisplayed();
    await r.paint();
    r.flip.dispose();
    // The second dispose returns early, so the snapshot is released once.
    r.flip.dispose();
    expect(r.reasons().at(-1)).toBe('cancelled@switching');
    expect(r.released).toEqual(['s']);
    r.flip.nativeReady();
    await r.settle();
    await r.tick(5000);
    expect(r.reasons().at(-1)).toBe('cancelled@switching');
    // A disposed controller counts as locked whatever its stage, which keeps a start out until it
    // is activated again.
    expect(r.flip.isLocked()).toBe(true);
    r.flip.activate();
    expect(r.flip.isLocked()).toBe(false);
    expect(r.state).toMatchObject({ cover: null, failed: false, locked: false });
  });

  it('parks in failed on a mount failure, keeping the cover and the lock', async () => {
    const r = rig();
    r.flip.start();
    await r.giveSnapshot({ id: 's' });
    r.flip.nativeFailed();
    expect(r.reasons().at(-1)).toBe('native_failed@cover');
    expect(r.state).toMatchObject({ failed: true, locked: true, cover: { id: 's' } });
    r.flip.coverDisplayed();
    r.flip.start();
    await r.tick(5000);
    expect(r.flip.stage()).toBe('failed');
    // Just snapshot_ready and native_failed: the failure cancelled the cover timer, and the failed
    // stage turns away both the late cover and the new start.
    expect(r.reports).toHaveLength(2);
  });

  it('never reports negative times when the clock steps back', async () => {
    const r = rig();
    r.flip.start();
    await r.giveSnapshot({ id: 's' });
    r.flip.coverDisplayed();
    await r.paint();
    // The start and the cover's paint both happened at 1000, so the raw differences would be 10 -
    // 1000 = -990; both are clamped to 0.
    r.setClock(10);
    r.flip.nativeReady();
    await r.settle();
    await r.paint();
    for (const report of r.reports) expect(report.elapsed_ms).toBeGreaterThanOrEqual(0);
    expect(r.reports.at(-1)?.cover_ms).toBe(0);
  });
});
