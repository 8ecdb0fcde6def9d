/*
 * Runs the block registry and the update gate against controllable fakes of the update client and
 * app state, with log and analytics calls caught by mocks. Each test loads its own module copies
 * through fresh(), because the gate reports a start once per module instance. The gate tests use
 * fake timers: mountGate starts the gate, away() plays an absence, and a further advance by
 * OTA_SETTLE lets the delayed apply attempt run.
 */
import { render } from '@testing-library/react-native';

import { appStateControls } from '../../platform/app-state/testing';
import { updatesControls } from '../../platform/updates/testing';

/**
 * Jest lifts jest.mock above the imports and lets a factory refer to outer variables only if their
 * names begin with "mock". The arrow wrapper reads mockLog at call time, after it has been
 * assigned.
 */
const mockLog = jest.fn();
jest.mock('../../lib/debug-log', () => ({ dlog: (...args: unknown[]) => mockLog(...args) }));
const mockTrack = jest.fn();
// The rest of the analytics module stays real; just these two functions are replaced.
jest.mock('../../lib/analytics', () => ({
  ...jest.requireActual('../../lib/analytics'),
  trackEvent: (...args: unknown[]) => mockTrack(...args),
  flushAnalytics: () => undefined,
}));

type Mods = {
  gate: typeof import('./ota-update-gate');
  blocks: typeof import('../../lib/app-lifecycle/ota-block');
  swr: typeof import('../../state/persistence/swr-cache');
  updates: typeof import('../../platform/updates');
};

/**
 * All four requires share one isolateModules callback, so the gate sees the same registry and
 * cache instances that the test then manipulates.
 */
function fresh(): Mods {
  let mods!: Mods;
  jest.isolateModules(() => {
    mods = {
      gate: require('./ota-update-gate'),
      blocks: require('../../lib/app-lifecycle/ota-block'),
      swr: require('../../state/persistence/swr-cache'),
      updates: require('../../platform/updates'),
    };
  });
  return mods;
}

/**
 * Picks the data of each log call with the given action; the arguments are level, action, data.
 */
const logged = (action: string) => mockLog.mock.calls.filter((call) => call[1] === action).map((call) => call[2]);
const MIN = 60000;

describe('the over-the-air block registry', () => {
  it('keeps a reason while any hold on it is open, and orders reasons by their first hold', () => {
    const { blocks } = fresh();
    const a1 = blocks.registerOtaBlock('notif-route');
    const a2 = blocks.registerOtaBlock('notif-route');
    // Releasing a1 twice must count once, otherwise the second call would also drop the hold that
    // a2 still has.
    const b = blocks.registerOtaBlock('native_update_gate');
    a1();
    a1();
    expect(blocks.otaBlockReasons()).toEqual(['notif-route', 'native_update_gate']);
    a2();
    // The reason had lost its last hold, so this one counts as its first and it now sorts after
    // native_update_gate.
    const again = blocks.registerOtaBlock('notif-route');
    expect(blocks.otaBlockReasons()).toEqual(['native_update_gate', 'notif-route']);
    b();
    again();
    expect(blocks.isOtaBlocked()).toBe(false);
  });

  // Each row passes one more check than the row before, which pins the order of the verdicts. The
  // limit is inclusive: 599999 ms is too soon, 600000 ms is not.
  it.each([
    [{ pending: false, onboarded: false, awayMs: 0, blocked: true }, 'no_update'],
    [{ pending: true, onboarded: false, awayMs: 0, blocked: true }, 'onboarding'],
    [{ pending: true, onboarded: true, awayMs: 10 * MIN - 1, blocked: true }, 'too_soon'],
    [{ pending: true, onboarded: true, awayMs: 10 * MIN, blocked: true }, 'busy'],
    [{ pending: true, onboarded: true, awayMs: 10 * MIN, blocked: false }, 'apply'],
  ])('verdict of %j is %s', (input, verdict) => {
    expect(fresh().blocks.otaApplyVerdict({ ...input, minAwayMs: 10 * MIN })).toBe(verdict);
  });
});

describe('the over-the-air update gate', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    mockLog.mockClear();
    mockTrack.mockClear();
    updatesControls.reset();
    updatesControls.enable();
    // Several tests leave their gate mounted; its listener would otherwise react to the next
    // test's state changes.
    appStateControls.removeAllListeners();
    appStateControls.reset();
  });
  afterEach(() => jest.useRealTimers());

  function mountGate(mods: Mods, onboarded = true) {
    const applying: boolean[] = [];
    // A mutable object, so a test can finish onboarding after the gate is mounted.
    const state = { onboarded };
    const gate = mods.gate.createOtaUpdateGate({
      client: mods.updates.updatesClient,
      onboarded: () => state.onboarded,
      setApplying: (on) => applying.push(on),
    });
    const unmount = gate.mount();
    return { gate, applying, state, unmount };
  }

  // Returns at the moment the app becomes active, before the settle delay has begun to elapse. The
  // async advance also lets pending promises run.
  async function away(ms: number): Promise<void> {
    appStateControls.set('background');
    await jest.advanceTimersByTimeAsync(ms);
    appStateControls.set('active');
  }

  it('downloads at mount and applies only after ten minutes away, once onboarded and nothing is busy', async () => {
    const mods = fresh();
    updatesControls.offer({ updateId: 'u2' });
    const { gate, applying, state } = mountGate(mods, false);
    // Advancing by zero flushes the promises of the check and download started at mount.
    await jest.advanceTimersByTimeAsync(0);
    expect(gate.pending()).toBe(true);
    expect(logged('ota_fetch_staged')).toEqual([{ rollbackToEmbedded: false }]);

    // 599000 ms falls short of the limit, so no attempt is scheduled and no deferral is logged;
    // the single entry expected further down depends on that.
    await away(10 * MIN - 1000);
    await jest.advanceTimersByTimeAsync(OTA_SETTLE);
    expect(applying).toEqual([]);

    await away(10 * MIN);
    await jest.advanceTimersByTimeAsync(OTA_SETTLE);
    // Nothing is busy here, so the busy field holds its fallback word.
    expect(logged('ota_silent_apply_deferred')).toEqual([{ verdict: 'onboarding', busy: 'registry', backgroundedForMs: 10 * MIN }]);

    state.onboarded = true;
    const release = mods.blocks.registerOtaBlock('notif-route');
    await away(10 * MIN);
    await jest.advanceTimersByTimeAsync(OTA_SETTLE);
    expect(logged('ota_silent_apply_deferred')[1]).toMatchObject({ verdict: 'busy', busy: 'notif-route' });
    release();

    await away(11 * MIN);
    await jest.advanceTimersByTimeAsync(OTA_SETTLE);
    // The settle timer fires at the very end of the advance, so the marker's time equals the
    // current fake time. The absence is 660000 ms and leaves out the settle delay.
    expect(mods.swr.swrGet(mods.gate.RELOAD_MARKER_KEY)).toEqual({ at: Date.now(), awayMs: 11 * MIN });
    await jest.advanceTimersByTimeAsync(10);
    expect(updatesControls.counts().reloads).toBe(1);
    // The fake restart resolves without ending the test's runtime, so the veil is seen going up
    // and coming down.
    expect(applying).toEqual([true, false]);
  });

  it('cancels the attempt when the app leaves again within the settle delay', async () => {
    const mods = fresh();
    updatesControls.offer({ updateId: 'u2' });
    const { applying } = mountGate(mods);
    await jest.advanceTimersByTimeAsync(0);
    await away(10 * MIN);
    // Leaves 100 ms on the settle timer, then goes to the background, which must clear it.
    await jest.advanceTimersByTimeAsync(OTA_SETTLE - 100);
    appStateControls.set('background');
    await jest.advanceTimersByTimeAsync(OTA_SETTLE);
    expect(applying).toEqual([]);
    expect(updatesControls.counts().reloads).toBe(0);
  });

  it('stages a rollback to the embedded bundle at once, and hides the veil when the restart fails', async () => {
    const mods = fresh();
    updatesControls.offer({ updateId: 'embedded', rollBackToEmbedded: true });
    updatesControls.failReload('no restart');
    const { gate, applying } = mountGate(mods);
    await jest.advanceTimersByTimeAsync(0);
    expect(gate.pending()).toBe(true);
    await away(10 * MIN);
    await jest.advanceTimersByTimeAsync(OTA_SETTLE + 10);
    expect(applying).toEqual([true, false]);
    expect(mockTrack).toHaveBeenCalledWith('ota_reload_outcome', { outcome: 'failed' });
  });

  it.each([
    ['a marker without an absence', { at: 5 }, 'ota_reload', null],
    ['a silent apply’s marker', { at: 5, awayMs: 700000 }, 'ota_reload', 700000],
    ['no marker', null, 'cold_or_os', null],
  ])('reports a start after %s', (_case, marker, launchCause, reloadAwayMs) => {
    const mods = fresh();
    mods.swr.swrClearAll();
    if (marker) mods.swr.swrSet(mods.gate.RELOAD_MARKER_KEY, marker);
    // The second mount checks that remounting in the same runtime does not report the start again.
    const { unmount } = mountGate(mods);
    unmount();
    mountGate(mods).unmount();
    expect(mockTrack.mock.calls.filter((call) => call[0] === 'ota_launch')).toEqual([
      ['ota_launch', { launchCause, reloadAwayMs, embedded: true, pendingAtBoot: false }],
    ]);
    // the marker is read once: null stands in its place
    expect(mods.swr.swrGet(mods.gate.RELOAD_MARKER_KEY) ?? null).toBeNull();
  });

  it('renders nothing and reports nothing where the update client is off', () => {
    updatesControls.enable(false);
    const mods = fresh();
    const view = render(<mods.gate.OtaUpdateGate />);
    expect(view.toJSON()).toBeNull();
    expect(mockTrack).not.toHaveBeenCalledWith('ota_launch', expect.anything());
  });
});

/**
 * Must equal the gate's OTA_APPLY_SETTLE_MS. Test bodies run after the whole module has been
 * evaluated, so the constant is set by then despite standing below its uses.
 */
const OTA_SETTLE = 1200;
