/*
 * Drives the call store with snapshot patches and a few engine fields, then reads back what it
 * derives from them: the phase, the display phase that lags behind it, the native call,
 * picture-in-picture and audio-session work, and the analytics events. Time is faked and starts at
 * 0, so dwell times are stepped through to the millisecond. The store, the platform fakes and the
 * sound state are shared by the whole module, which is why they are reset before each test. A
 * start follows a fixed order: a new generation, a starting patch or an outgoing status, then the
 * mark that the invite went out.
 */
import { callOwnsAudioSession, restoreIdleAudioMode } from '../../../lib/native-media';
import { resetAudioOwnershipForTests } from '../../../lib/native-media/session';
import { audioPlayerControls } from '../../../platform/audio-player/testing';
import { audioSessionControls } from '../../../platform/audio-session/testing';
import { nativeCallsControls } from '../../../platform/native-calls/testing';
import { registerLoadedCallStore } from '../call-store-lazy';
import { answeredMarkerStore, markAnswered, readAnswered } from '../answered-marker';
import { connectChimeSpent, resetConnectChime, resetDialtone } from '../display-phase/sounds';
import { bumpStartGeneration, engine, markInviteSent, getCallSnapshot, resetSnapshotForAccount, setSnapshot, subscribe } from './core';
import { dropUnenteredMedia } from './media';
import { IDLE_SNAPSHOT, type RingingMember } from './types';
import { callPipControls } from '../../../platform/call-pip/testing';
import { phoneControlsControls } from '../../../platform/phone-controls/testing';
import { forgetPipModule } from '../pip';
import { deviceControls } from '../../../platform/device/testing';
import type { MeshConnectionStats } from '../media-transport';
import { checkPeerVideoStall } from './quality/liveness';
import { resetPollState } from './quality/state';

const tracked: { name: string; props: Record<string, unknown> }[] = [];
// The spread keeps the rest of the analytics module real. The replacement touches `tracked` only
// when an event is reported, not while the mock is being built.
jest.mock('../../../lib/analytics', () => ({
  ...jest.requireActual('../../../lib/analytics'),
  trackEvent: (name: string, props: Record<string, unknown>) => tracked.push({ name, props }),
}));
// The signed-in user is fixed to the same id under which the answered-marker test writes and reads
// its marker.
jest.mock('../../../lib/auth', () => ({ ...jest.requireActual('../../../lib/auth'), getCachedUserId: () => 'ana' }));

const member = (id: string, status: RingingMember['status']): RingingMember => ({ id, name: id, avatarUrl: null, maskedEmail: null, status });
/**
 * Props come back in the order the events were reported, so a test can compare a whole sequence as
 * well as a count.
 */
const events = (name: string) => tracked.filter((event) => event.name === name).map((event) => event.props);

// With the clock at 0, a `startedAt` of 0 means now. The event list is emptied after the store and
// sound resets, so nothing they report counts towards a test, and it is emptied in place because
// the analytics mock pushes to this same array.
beforeEach(() => {
  jest.useFakeTimers({ now: 0 });
  nativeCallsControls.reset();
  audioPlayerControls.reset();
  audioSessionControls.reset();
  resetAudioOwnershipForTests();
  resetSnapshotForAccount();
  resetDialtone();
  resetConnectChime();
  tracked.length = 0;
  callPipControls.reset();
});
afterEach(() => jest.useRealTimers());

/**
 * Takes the store through preparing to reaching, with two members called and neither ringing yet.
 * No time passes in here, so the display phase has had none of its dwell when this returns.
 */
function outgoing(callId = 'k1'): void {
  bumpStartGeneration();
  setSnapshot({ starting: { video: false, phase: 'preparing', startedAt: Date.now(), label: 'crew', heroId: 'c1', fromNativeCall: false } });
  setSnapshot({ status: 'outgoing', callId, crewId: 'c1', starting: null, ringingMembers: [member('bo', 'calling'), member('cy', 'calling')] });
  markInviteSent(callId);
}

describe('the phase chokepoint', () => {
  it('never steps a ranked phase back within a call, yet admits reconnecting and connected after it', () => {
    outgoing();
    // Both members are still in the rung list as calling, yet one connected participant and a
    // connect time are enough for connected.
    setSnapshot({ status: 'active', connectedAt: 1, participants: [{ id: 'bo', name: 'bo', avatarUrl: null, maskedEmail: null, edge: 'connected', streamURL: null, videoStalled: false, quality: null, reportedUplink: null }] });
    expect(getCallSnapshot().phase).toBe('connected');
    // Without a connect time the derivation would land on an earlier phase; the rank already
    // reached in this call holds it at connected.
    setSnapshot({ connectedAt: null });
    expect(getCallSnapshot().phase).toBe('connected');
    // Reconnecting is exempt from the ranking: one edge change moves the phase there, and the next
    // one brings it back to connected.
    setSnapshot({ connectedAt: 1, participants: [{ ...getCallSnapshot().participants[0], edge: 'reconnecting' }] });
    expect(getCallSnapshot().phase).toBe('reconnecting');
    setSnapshot({ participants: [{ ...getCallSnapshot().participants[0], edge: 'connected' }] });
    expect(getCallSnapshot().phase).toBe('connected');
  });

  it('drops from ringing back to reaching when the one ringing member declines, and rings again; ringback follows', () => {
    outgoing();
    expect(getCallSnapshot().phase).toBe('reaching');
    setSnapshot({ ringingMembers: [member('bo', 'ringing'), member('cy', 'calling')] });
    expect(getCallSnapshot().phase).toBe('ringing');
    expect(nativeCallsControls.ops('startRingback')).toHaveLength(1);
    // cy's change leaves bo ringing, so the phase stays the same and the tone already playing must
    // not be started a second time.
    setSnapshot({ ringingMembers: [member('bo', 'ringing'), member('cy', 'delivered')] });
    expect(nativeCallsControls.ops('startRingback')).toHaveLength(1);
    // bo was the one member ringing. With cy merely delivered, the phase falls back to reaching, a
    // step the ranking allows, and the tone stops with it.
    setSnapshot({ ringingMembers: [member('bo', 'declined'), member('cy', 'delivered')] });
    expect(getCallSnapshot().phase).toBe('reaching');
    expect(nativeCallsControls.ringbackPlaying()).toBe(false);
    // The comparison covers the whole list, so a second start or a repeated stop would fail it
    // too.
    expect(events('call_ringback')).toEqual([
      expect.objectContaining({ action: 'start', verdict: 'ring_ack', ok: true }),
      expect.objectContaining({ action: 'stop', ok: true }),
    ]);
    setSnapshot({ ringingMembers: [member('bo', 'declined'), member('cy', 'ringing')] });
    expect(getCallSnapshot().phase).toBe('ringing');
    // stopped for this call: the tone does not start again
    expect(nativeCallsControls.ops('startRingback')).toHaveLength(1);
  });

  it('opens the whole ladder again under a new key', () => {
    outgoing();
    setSnapshot({ ringingMembers: [member('bo', 'ringing')] });
    expect(getCallSnapshot().phase).toBe('ringing');
    // Going idle does not by itself reopen the ladder: the starting patch that follows still
    // carries the old generation and leaves the phase at idle.
    setSnapshot({ status: 'idle', callId: null, ringingMembers: [] });
    setSnapshot({ starting: { video: false, phase: 'preparing', startedAt: 1, label: 'x', heroId: 'c1', fromNativeCall: false } });
    expect(getCallSnapshot().phase).toBe('idle');
    bumpStartGeneration();
    // The generation lives outside the snapshot, so an empty patch is used to have the phase
    // derived again under the new one.
    setSnapshot({});
    expect(getCallSnapshot().phase).toBe('preparing');
  });

  it('judges unreachable only when something was rung or connected and all of it is unreachable', () => {
    bumpStartGeneration();
    // Nobody is in the rung list yet. An empty list must not pass as "all unreachable", so the
    // phase is reaching.
    setSnapshot({ status: 'outgoing', callId: 'k1' });
    markInviteSent('k1');
    expect(getCallSnapshot().phase).toBe('reaching');
    // One unreachable member out of two is not enough, since cy may still answer; the verdict
    // needs both.
    setSnapshot({ ringingMembers: [member('bo', 'unreachable'), member('cy', 'calling')] });
    expect(getCallSnapshot().phase).toBe('reaching');
    setSnapshot({ ringingMembers: [member('bo', 'unreachable'), member('cy', 'unreachable')] });
    expect(getCallSnapshot().phase).toBe('unreachable');
  });

  it('a call that two joined is not unreachable for the member still rung in vain', () => {
    bumpStartGeneration();
    setSnapshot({ status: 'outgoing', callId: 'k1' });
    markInviteSent('k1');
    // Fills in just the participant fields this case needs; the cast lets the patch accept the
    // partial object.
    const joined = (id: string) => ({ id, name: id, edge: 'connected' }) as never;
    // the ones who joined left the rung list as their edges connected
    setSnapshot({ status: 'active', connectedAt: 1, participants: [joined('bo'), joined('cy')], ringingMembers: [member('robin', 'unreachable')] });
    expect(getCallSnapshot().phase).toBe('connected');
  });

  it('on connecting reports the outgoing native call connected with the speaker; the chime plays once per call', async () => {
    outgoing();
    engine.outgoingNativeId = 'native-1';
    // Turning active is what triggers the native report, before any connect time is set. The id
    // comes from the engine field and the speaker choice from the same patch.
    setSnapshot({ status: 'active', speakerOn: true });
    expect(nativeCallsControls.ops('reportOutgoingConnected')).toEqual([{ op: 'reportOutgoingConnected', args: ['native-1'] }]);
    expect(nativeCallsControls.ops('setSpeakerphone')).toEqual([{ op: 'setSpeakerphone', args: [true] }]);
    // The connect time is set, withdrawn and set again, as when a call loses its last peer and
    // gets one back. The phase holds at connected throughout, so the event list below has
    // connected once.
    setSnapshot({ connectedAt: 5 });
    setSnapshot({ connectedAt: null, participants: [] });
    setSnapshot({ connectedAt: 6 });
    // Gives pending promise callbacks a turn before the chime is checked; the fake clock does not
    // run them.
    await Promise.resolve();
    expect(connectChimeSpent()).toBe(true);
    expect(events('call_setup_phase').map((props) => props.phase)).toEqual(['preparing', 'reaching', 'connecting', 'connected']);
  });

  it('shows preparing for its dwell, skips a reaching that lasted 100 ms, and serves both changes with one timer', () => {
    bumpStartGeneration();
    setSnapshot({ starting: { video: false, phase: 'preparing', startedAt: 0, label: 'x', heroId: 'c1', fromNativeCall: false } });
    expect(getCallSnapshot().displayPhase).toBe('preparing');
    const seen: string[] = [];
    // Subscribed once preparing is already shown, so `seen` collects the display phases of later
    // notifications only.
    subscribe(() => seen.push(getCallSnapshot().displayPhase));
    jest.advanceTimersByTime(100);
    setSnapshot({ status: 'outgoing', callId: 'k1', starting: null });
    markInviteSent('k1');
    expect(getCallSnapshot().phase).toBe('reaching');
    jest.advanceTimersByTime(100);
    setSnapshot({ ringingMembers: [member('bo', 'ringing')] });
    expect(getCallSnapshot().phase).toBe('ringing');
    expect(getCallSnapshot().displayPhase).toBe('preparing');
    // Two changes are waiting behind preparing, reaching at 100 ms and ringing at 200 ms, and they
    // share one timer instead of arming one each.
    expect(jest.getTimerCount()).toBe(1);
    // The clock goes from 200 to 399 ms here and to 400 ms with the next step, which ends
    // preparing's dwell. The display then takes the phase current at that moment, ringing, so
    // reaching is never shown.
    jest.advanceTimersByTime(199);
    expect(getCallSnapshot().displayPhase).toBe('preparing');
    jest.advanceTimersByTime(1);
    expect(getCallSnapshot().displayPhase).toBe('ringing');
    expect(seen).not.toContain('reaching');
  });

  it('holds ringing for its dwell at most 600 ms past the change: connecting at 100 ms is shown at 700 ms', () => {
    outgoing();
    // Long enough for both preparing and reaching to finish their dwell; otherwise ringing would
    // have to wait its turn and the times below would not start from here.
    jest.advanceTimersByTime(1000);
    // ringing is on screen from here (t = 0): reaching has had its dwell
    setSnapshot({ ringingMembers: [member('bo', 'ringing'), member('cy', 'calling')] });
    expect(getCallSnapshot().displayPhase).toBe('ringing');
    jest.advanceTimersByTime(100);
    setSnapshot({ status: 'active' });
    expect(getCallSnapshot().phase).toBe('connecting');
    expect(getCallSnapshot().displayPhase).toBe('ringing');
    // This is 699 ms after ringing appeared but 599 ms after the phase became connecting; the cap
    // is counted from the phase change, so one more millisecond releases it.
    jest.advanceTimersByTime(599);
    expect(getCallSnapshot().displayPhase).toBe('ringing');
    jest.advanceTimersByTime(1);
    expect(getCallSnapshot().displayPhase).toBe('connecting');
  });

  it('a dwell timer that fires after the call went idle changes nothing; the display follows at the next change', () => {
    outgoing();
    // The verdict is an engine field, not part of the snapshot, so the empty patch makes the store
    // take it into account. It outweighs the two members still listed as calling.
    engine.unreachableVerdict = true;
    setSnapshot({});
    jest.advanceTimersByTime(1000);
    expect(getCallSnapshot().displayPhase).toBe('unreachable');
    // Clearing the verdict alone changes nothing on screen, as no patch follows it. The idle patch
    // comes 10 ms later and leaves the display waiting on its timer.
    engine.unreachableVerdict = false;
    jest.advanceTimersByTime(10);
    setSnapshot({ status: 'idle', callId: null, ringingMembers: [] });
    expect(getCallSnapshot().phase).toBe('idle');
    // The timer has fired by now but found the call idle, so unreachable is still displayed until
    // the empty patch below brings the display to idle.
    jest.advanceTimersByTime(600);
    expect(getCallSnapshot().displayPhase).toBe('unreachable');
    setSnapshot({});
    expect(getCallSnapshot().displayPhase).toBe('idle');
  });
});

describe('the synchronisers and subscribers', () => {
  it('clears the answered marker once the answer lands, and entirely when the store falls back to idle', () => {
    const store = answeredMarkerStore();
    markAnswered(store, 'ana', 'k1', 'c1', Date.now());
    engine.answeredCallId = 'k1';
    // The answer is still an attempt here, so the marker has to survive; it goes once the call is
    // active and the attempt is cleared.
    setSnapshot({ status: 'incoming', callId: 'k1', attempt: { kind: 'answer', callId: 'k1', generation: 0, phase: 'preparing', video: false, startedAt: 0 } });
    expect(readAnswered(store, 'ana', Date.now())).not.toBeNull();
    setSnapshot({ status: 'active', attempt: null });
    expect(readAnswered(store, 'ana', Date.now())).toBeNull();

    // The marker names one call and the engine another, on purpose: falling back to idle clears
    // both without comparing them.
    markAnswered(store, 'ana', 'other', 'c1', Date.now());
    engine.answeredCallId = 'k2';
    setSnapshot({ status: 'idle', callId: null });
    expect(readAnswered(store, 'ana', Date.now())).toBeNull();
    expect(engine.answeredCallId).toBeNull();
  });

  it('arms picture-in-picture for an active video call only, hears the floating window, keeps the screen awake, reports a missing module once per call, and re-evaluates at a reset', () => {
    callPipControls.setPresent(true);
    // Follows each change of the module's presence in these tests, so that the next snapshot patch
    // meets the new presence and not the outcome of an earlier lookup.
    forgetPipModule();
    setSnapshot({ status: 'active', callId: 'k1', video: true });
    expect(callPipControls.armed()).toBe(true);
    expect(phoneControlsControls.keepScreenOn()).toBe(true);
    callPipControls.emitPipMode(true);
    expect(getCallSnapshot().pipActive).toBe(true);
    const heard = jest.fn();
    subscribe(heard);
    // The reset does not go through a patch, yet it must notify listeners once and disarm both the
    // floating window and the screen lock.
    resetSnapshotForAccount();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(callPipControls.armed()).toBe(false);
    expect(phoneControlsControls.keepScreenOn()).toBe(false);
    // Compared by identity: a reset puts back the shared idle object itself, not a copy of it.
    expect(getCallSnapshot()).toBe(IDLE_SNAPSHOT);

    callPipControls.setPresent(false);
    forgetPipModule();
    setSnapshot({ status: 'active', callId: 'k2', video: true });
    // A further change within the same call runs the picture-in-picture check again; the single
    // expected event shows the missing module is not reported twice.
    setSnapshot({ localMuted: true });
    expect(events('call_pip_unavailable')).toEqual([expect.objectContaining({ code: 'no_module', crew_id: undefined })]);
  });

  it('on iOS arms the floating tile only for the mini window of a call that has drawn a remote frame, for that call alone', () => {
    deviceControls.set({ platform: 'ios' });
    callPipControls.setPresent(true);
    forgetPipModule();
    resetPollState();
    // The platform and the poll state are not among the resets before each test, so they are
    // restored even when an expectation throws; otherwise later tests would run as iOS.
    try {
      const bo = { id: 'bo', name: 'bo', avatarUrl: null, maskedEmail: null, edge: 'connected' as const, streamURL: 'stream:bo', videoStalled: false, quality: null, reportedUplink: null };
      setSnapshot({ status: 'active', callId: 'k1', video: true, participants: [bo] });
      // full screen: the system's own rule for the whole app does not apply on iOS
      expect(callPipControls.armed()).toBe(false);
      // The mini window and a stream are not sufficient while no frame of bo's video has been
      // decoded.
      setSnapshot({ minimized: true });
      expect(callPipControls.armed()).toBe(false);
      // the first decoded frame from bo arms the tile at once, without a change of the snapshot
      checkPeerVideoStall('bo', { videoFramesDecoded: 12 } as MeshConnectionStats, 1000);
      expect(callPipControls.armed()).toBe(true);
      setSnapshot({ minimized: false });
      expect(callPipControls.armed()).toBe(false);
      // The frame seen earlier still counts after the trip through full screen, so the tile is
      // armed again without a new one.
      setSnapshot({ minimized: true });
      expect(callPipControls.armed()).toBe(true);
      // a voice call's pill floats nothing
      setSnapshot({ video: false });
      expect(callPipControls.armed()).toBe(false);
      // the next call starts without a frame
      resetSnapshotForAccount();
      resetPollState();
      // Same peer, same stream and already minimised: the one thing lacking is a decoded frame,
      // and the one from the previous call must not stand in for it.
      setSnapshot({ status: 'active', callId: 'k2', video: true, minimized: true, participants: [bo] });
      expect(callPipControls.armed()).toBe(false);
    } finally {
      deviceControls.reset();
      resetPollState();
    }
  });

  it('a throwing listener does not stop the others; a change is a new object, and no phase can be written by a patch', () => {
    const after = jest.fn();
    // Registered ahead of the healthy listener, so that one is reached only if the throw is
    // contained.
    subscribe(() => {
      throw new Error('boom');
    });
    subscribe(after);
    const before = getCallSnapshot();
    // The cast gets the two derived fields past the patch type. They are overruled by the
    // derivation, but the patch still yields a new object and one notification.
    setSnapshot({ phase: 'connected', displayPhase: 'connected' } as never);
    expect(after).toHaveBeenCalledTimes(1);
    expect(getCallSnapshot()).not.toBe(before);
    expect(getCallSnapshot().phase).toBe('idle');
  });
});

describe('the call’s hold on the audio session', () => {
  it('is taken when a call sets up media and given back when the store is idle again; idle media stands back meanwhile', async () => {
    // Connects the audio ownership check to this store, so that it can follow the snapshot.
    registerLoadedCallStore({ getCallSnapshot, subscribe });
    expect(callOwnsAudioSession()).toBe(false);
    bumpStartGeneration();
    setSnapshot({ starting: { video: false, phase: 'preparing', startedAt: 0, label: 'x', heroId: 'c1', fromNativeCall: false } });
    // The ownership answer and the hold on the platform's audio session are checked as a pair,
    // since they must change together.
    expect([callOwnsAudioSession(), audioSessionControls.callHold()]).toEqual([true, true]);
    setSnapshot({ status: 'outgoing', callId: 'k1', starting: null });
    expect(callOwnsAudioSession()).toBe(true);
    // Restoring the idle mode during a call must leave the session alone; the empty call list
    // shows that not even a mode change went through.
    await restoreIdleAudioMode();
    expect(audioSessionControls.calls()).toEqual([]);

    setSnapshot({ status: 'idle', callId: null });
    expect([callOwnsAudioSession(), audioSessionControls.callHold()]).toEqual([false, false]);
    // an answer attempt holds it while an incoming ring alone does not
    setSnapshot({ status: 'incoming', callId: 'k2' });
    expect(callOwnsAudioSession()).toBe(false);
    setSnapshot({ attempt: { kind: 'answer', callId: 'k2', generation: 0, phase: 'preparing', video: false, startedAt: 0 } });
    expect(callOwnsAudioSession()).toBe(true);
    resetSnapshotForAccount();
    expect(callOwnsAudioSession()).toBe(false);
  });

  it('media dropped for a call the store did not enter is stopped and the session handed back to idle media', async () => {
    registerLoadedCallStore({ getCallSnapshot, subscribe });
    const stop = jest.fn();
    // The media is a stub with `stop` and nothing else, cast to fit.
    dropUnenteredMedia({ stop } as never);
    expect(stop).toHaveBeenCalledTimes(1);
    // The hand-back runs on after the call returns and gives nothing to await, so several promise
    // turns are let through for its steps to finish.
    for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
    expect(audioSessionControls.mode()).toMatchObject({ allowsRecording: false, playsInSilentMode: true });
    expect(audioSessionControls.active()).toBe(false);
    // The order counts as well: the idle mode is set first, and the session is deactivated after
    // it.
    expect(audioSessionControls.calls()).toEqual(['mode', 'active']);
  });
});
