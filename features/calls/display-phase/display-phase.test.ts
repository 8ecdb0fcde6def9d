/*
 * Pins down how a call's state becomes what the user sees and hears. Tables cover the pure rules:
 * the phase derived from the call's inputs, whether a phase may replace the shown one, how long a
 * shown phase is held, and the ringback action, text and spoken sentence of a phase. The last
 * group drives the ringback tone and the connect chime against the platform's test controls. Those
 * sounds keep state per call, so each test starts from a full reset.
 */
import { resetAudioOwnershipForTests, setCallOwnsAudioSession } from '../../../lib/native-media/session';
import { audioPlayerControls } from '../../../platform/audio-player/testing';
import { nativeCalls } from '../../../platform/native-calls';
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import {
  derivePhase,
  initialDwellState,
  phaseA11ySentence,
  phaseAdmits,
  phaseCopy,
  phaseRankAfter,
  planDisplayPhase,
  ringbackActionFor,
  type PhaseCopyContext,
  type PhaseInput,
} from './index';
import { connectChimeSpent, dialtonePlaying, playConnectChime, reassertDialtone, resetConnectChime, resetDialtone, startDialtone, stopDialtone } from './sounds';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names begin with `mock`, so the prefix must stay.
 */
let mockPlayerFactoryFails = false;
jest.mock('../../../platform/audio-player/impl', () => {
  const actual = jest.requireActual('../../../platform/audio-player/impl');
  return {
    ...actual,
    // Reads the flag at each call, not when the module loads, so a test can make player creation
    // fail and work again without loading anything anew.
    createAudioPlayer: (...args: unknown[]) => {
      if (mockPlayerFactoryFails) throw new Error('no audio service');
      return actual.createAudioPlayer(...args);
    },
  };
});

/**
 * An outgoing call for which nothing has happened yet; unchanged it derives `preparing`, as the
 * empty row shows. Each row overrides only the inputs it is about.
 */
const base: PhaseInput = {
  status: 'outgoing',
  starting: false,
  attemptPhase: null,
  inviteSent: false,
  ringAcked: false,
  allUnreachable: false,
  connected: false,
  anyEdgeConnected: false,
  anyEdgeReconnecting: false,
};

describe('phase rules', () => {
  // Several rows set competing inputs to fix which wins: an incoming call with an answer attempt
  // stays `answering` even when all are unreachable, `unreachable` beats a ring acknowledgement,
  // and one connected edge is enough to keep `connected` while another reconnects.
  it.each<[Partial<PhaseInput>, string]>([
    [{ status: 'idle' }, 'idle'],
    [{ status: 'idle', starting: true }, 'preparing'],
    [{ status: 'idle', starting: true, attemptPhase: 'preparing' }, 'answering'],
    [{ status: 'incoming' }, 'incoming'],
    [{ status: 'incoming', attemptPhase: 'connecting', allUnreachable: true }, 'answering'],
    [{ inviteSent: true }, 'reaching'],
    [{ inviteSent: true, ringAcked: true }, 'ringing'],
    [{ inviteSent: true, ringAcked: true, allUnreachable: true }, 'unreachable'],
    [{ status: 'active', ringAcked: true }, 'connecting'],
    [{ status: 'active', connected: true }, 'connected'],
    [{ status: 'active', connected: true, anyEdgeReconnecting: true }, 'reconnecting'],
    [{ status: 'active', connected: true, anyEdgeReconnecting: true, anyEdgeConnected: true }, 'connected'],
    [{}, 'preparing'],
  ])('%o derives %s', (input, phase) => {
    expect(derivePhase({ ...base, ...input })).toBe(phase);
  });

  it('admits ranked phases at or above the mark, unranked ones always, and ringing back to reaching', () => {
    // The arguments are the highest rank reached, the phase that wants to show and the phase shown
    // now. `connecting` ranks below the mark of 4 left by `connected`, so a late one cannot take
    // the display back.
    expect(phaseAdmits(4, 'connecting', 'connected')).toBe(false);
    expect(phaseAdmits(4, 'reconnecting', 'connected')).toBe(true);
    expect(phaseAdmits(4, 'connected', 'reconnecting')).toBe(true);
    // `reaching` ranks below the mark of 2, so it passes only because `ringing` is shown; the next
    // line has the same mark with `unreachable` shown and is refused.
    expect(phaseAdmits(2, 'reaching', 'ringing')).toBe(true);
    expect(phaseAdmits(2, 'reaching', 'unreachable')).toBe(false);
    expect(phaseAdmits(-1, 'preparing', 'ringing')).toBe(true);
    expect(phaseAdmits(3, 'no-such-phase', 'connecting')).toBe(true);
    // The mark only rises: an unranked phase and a lower one both leave it at 2, and `connected`
    // lifts it to 4.
    expect(phaseRankAfter(2, 'reconnecting')).toBe(2);
    expect(phaseRankAfter(2, 'reaching')).toBe(2);
    expect(phaseRankAfter(2, 'connected')).toBe(4);
  });

  it('holds a shown phase for its dwell, caps a queued change at 600 ms and cuts later waits to the beat', () => {
    const shown = initialDwellState('unreachable', 0);
    const first = planDisplayPhase(shown, 'idle', 10);
    // The change is asked for at 10 and may wait 600 ms at most, so it falls due at 610 however
    // long `unreachable` would otherwise be held.
    expect(first.waitMs).toBe(600);
    expect(first.state).toEqual({ displayPhase: 'unreachable', displaySince: 0, queuedSince: 10, supersededCount: 1 });
    const second = planDisplayPhase(first.state, 'idle', 300);
    // Asking again does not restart the wait, which still counts from `queuedSince`: 10 + 600 -
    // 300 = 310.
    expect(second.waitMs).toBe(310);
    const done = planDisplayPhase(second.state, 'idle', 610);
    // At 610 the wait is used up: the new phase shows with a fresh state that carries over neither
    // the queue time nor the superseded count.
    expect(done).toEqual({ state: initialDwellState('idle', 610), waitMs: 0 });
    expect(planDisplayPhase(shown, 'unreachable', 5)).toEqual({ state: shown, waitMs: 0 });
    // A phase the rules do not know has no dwell, so it gives way at once.
    expect(planDisplayPhase(initialDwellState('mystery', 0), 'idle', 0).waitMs).toBe(0);
  });
});

describe('ringback actions and copy', () => {
  // A null action leaves the tone as it is, which differs from a stop. `reaching` stops it without
  // a verdict, since a call can fall back there from `ringing` with no outcome decided.
  it.each<[string, { action: string | null; verdict: string | null }]>([
    ['ringing', { action: 'start', verdict: 'ring_ack' }],
    ['reaching', { action: 'stop', verdict: null }],
    ['connecting', { action: 'stop', verdict: 'answer' }],
    ['connected', { action: 'stop', verdict: 'answer' }],
    ['unreachable', { action: 'stop', verdict: 'unreachable' }],
    ['ended', { action: 'stop', verdict: 'teardown' }],
    ['idle', { action: 'stop', verdict: 'teardown' }],
    ['preparing', { action: null, verdict: null }],
    ['reconnecting', { action: null, verdict: null }],
  ])('entering %s', (phase, expected) => {
    expect(ringbackActionFor(phase)).toEqual(expected);
  });

  const group = { isDirect: false, ringTargetCount: 3 };
  // The count of ringing people shows only in a group and only above zero. A group with two live
  // still reads `connected`, while four reads as a head count. A name of blanks counts as no name,
  // and a group ignores the name altogether.
  it.each<[string, PhaseCopyContext, string | null]>([
    ['preparing', group, 'calling…'],
    ['reaching', group, 'reaching…'],
    ['ringing', { ...group, ringingCount: 0 }, 'ringing…'],
    ['ringing', { ...group, ringingCount: 2 }, 'ringing 2 of 3…'],
    ['ringing', { isDirect: true, ringingCount: 1, ringTargetCount: 1 }, 'ringing…'],
    ['answering', group, 'connecting…'],
    ['connecting', group, 'connecting…'],
    ['connected', { isDirect: true, liveCount: 2 }, 'connected'],
    ['connected', { isDirect: false, liveCount: 2, duration: '1:05' }, 'connected · 1:05'],
    ['connected', { isDirect: false, liveCount: 4 }, '4 of you here'],
    ['connected', { isDirect: false, liveCount: 4, duration: '12:00' }, '4 of you here · 12:00'],
    ['reconnecting', group, 'reconnecting…'],
    ['reconnecting', { ...group, duration: '0:42' }, 'reconnecting… 0:42'],
    ['unreachable', { isDirect: true, peerName: 'mara' }, 'can’t reach mara right now · they’ll see a missed call'],
    ['unreachable', { isDirect: true, peerName: '  ' }, 'couldn’t reach anyone · they’ll see a missed call'],
    ['unreachable', { isDirect: false, peerName: 'mara' }, 'couldn’t reach anyone · they’ll see a missed call'],
    ['idle', group, null],
    ['incoming', group, null],
    ['ended', group, null],
    ['no-such-phase', group, null],
  ])('%s with %o reads %s', (phase, context, text) => {
    expect(phaseCopy(phase, context)).toBe(text);
  });

  // The phase before decides some sentences: `connected` is `back` after a reconnect, and `idle`
  // is announced as an ended call after `connected` or `reconnecting` but stays silent after
  // `ringing`.
  it.each<[string, string | null, string | null]>([
    ['preparing', 'idle', 'calling'],
    ['reaching', 'preparing', 'reaching'],
    ['ringing', 'reaching', 'ringing'],
    ['answering', 'incoming', 'connecting'],
    ['connecting', 'ringing', 'connecting'],
    ['connected', 'connecting', 'connected'],
    ['connected', 'reconnecting', 'back'],
    ['reconnecting', 'connected', 'reconnecting'],
    ['unreachable', 'ringing', 'couldn’t reach them'],
    ['ended', 'connected', 'call ended'],
    ['idle', 'connected', 'call ended'],
    ['idle', 'reconnecting', 'call ended'],
    ['idle', 'ringing', null],
    ['incoming', null, null],
  ])('%s after %s is announced as %s', (phase, previous, sentence) => {
    expect(phaseA11ySentence(phase, previous)).toBe(sentence);
  });
});

describe('the ringback tone and the connect chime', () => {
  // The tone's stop and the spent chime outlast a single call of these functions, so without the
  // resets one test would silence the next.
  beforeEach(() => {
    nativeCallsControls.reset();
    audioPlayerControls.reset();
    resetAudioOwnershipForTests();
    resetDialtone();
    resetConnectChime();
  });
  // Puts the real `stopRingback` back after the test that makes it return false.
  afterEach(() => jest.restoreAllMocks());

  it('plays while ringing, stays off once stopped for the call, and starts again after a reset', () => {
    expect(startDialtone()).toBe(true);
    // A second start reports true because the tone is already on, but sends no second native
    // start; `reassertDialtone` does send one, which brings the count to 2.
    expect(startDialtone()).toBe(true);
    expect(dialtonePlaying()).toBe(true);
    expect(nativeCallsControls.ops('startRingback')).toHaveLength(1);
    expect(reassertDialtone()).toBe(true);
    expect(nativeCallsControls.ops('startRingback')).toHaveLength(2);
    expect(stopDialtone()).toBe(true);
    // Once stopped, the tone is refused for the rest of the call, to a start and a reassert alike,
    // and the native count stays at 2 until the reset.
    expect(startDialtone()).toBe(false);
    expect(reassertDialtone()).toBe(false);
    expect(nativeCallsControls.ops('startRingback')).toHaveLength(2);
    resetDialtone();
    expect(startDialtone()).toBe(true);
  });

  it('a stop when nothing played is true even if the native side stopped nothing, and the call stays silent', () => {
    jest.spyOn(nativeCalls, 'stopRingback').mockReturnValue(false);
    // Nothing was playing, so the native false does not matter here; it comes through as the
    // result only below, where a started tone is being stopped.
    expect(stopDialtone()).toBe(true);
    expect(startDialtone()).toBe(false);
    expect(nativeCallsControls.ops('startRingback')).toHaveLength(0);
    resetDialtone();
    startDialtone();
    expect(stopDialtone()).toBe(false);
  });

  it('plays the bundled chime once per call through a player that keeps the call’s session', async () => {
    setCallOwnsAudioSession(true);
    await expect(playConnectChime()).resolves.toBe(true);
    await expect(playConnectChime()).resolves.toBe(false);
    expect(connectChimeSpent()).toBe(true);
    resetConnectChime();
    await expect(playConnectChime()).resolves.toBe(true);
    // made once, kept for later calls
    expect(audioPlayerControls.created()).toEqual(['bundled://connect.wav']);
  });

  it('a player that cannot be made or play gives false, and the chime stays spent for the call', async () => {
    // a fresh sounds module, whose chime player is not made yet
    let fresh: typeof import('./sounds') = jest.requireActual('./sounds');
    jest.isolateModules(() => {
      fresh = jest.requireActual('./sounds');
    });
    // Set before the first play, because the player is made then and not when the module loads.
    mockPlayerFactoryFails = true;
    try {
      await expect(fresh.playConnectChime()).resolves.toBe(false);
      // The failed first try already used up the call's one chime, so the second gives false as
      // well.
      await expect(fresh.playConnectChime()).resolves.toBe(false);
      expect(fresh.connectChimeSpent()).toBe(true);
    } finally {
      // In `finally`, so a failed expectation cannot leave player creation broken for whatever
      // runs next.
      mockPlayerFactoryFails = false;
    }
    // Clears the spent mark, so that the false below cannot come from the chime having been used
    // up.
    fresh.resetConnectChime();
    audioPlayerControls.set({ playRefused: true });
    await expect(fresh.playConnectChime()).resolves.toBe(false);
  });
});
