/**
 * The in-call controls on their own: the speaker button and route reports
 * against the native call module's stand-in,
 * the audio session's recovery on the call clock, and the app-state listener
 * the store registers as it loads.
 */
import { appStateControls } from '../../../../platform/app-state/testing';
import { nativeCallsControls } from '../../../../platform/native-calls/testing';
import { permissionsControls } from '../../../../platform/permissions/testing';
import { clearAllDeadlines } from '../../call-clock';
import { resetDialtone, startDialtone } from '../../display-phase/sounds';
import { STALE_NATIVE_RING_MS } from '../attempts';
import { deviceControls } from '../../../../platform/device/testing';
import { engine, getCallSnapshot, resetSnapshotForAccount, setSnapshot } from '../core';
import * as calls from '../index';
import { resetLocalMediaState } from '../local-media';
import { session } from '../session';
import type { AudioRoutes } from '../types';
import { AUDIO_DROPPED_NOTICE, AUDIO_INTERIM_NOTICE, AUDIO_RECOVERY_DELAY_MS, resetControlsState, TILE_LAYOUT_BATCH_MS } from './state';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only if their
 * names start with "mock". The object is read inside the functions, when they are called, so it
 * exists by then.
 */
const mockSfu = { active: false, sent: [] as unknown[] };
// Only the two forwarding-unit functions are replaced; the rest of the module stays real.
jest.mock('../../media-transport', () => ({
  ...jest.requireActual('../../media-transport'),
  sfuCallActive: () => mockSfu.active,
  sfuUpdatePreferredLayers: (list: unknown) => mockSfu.sent.push(list),
}));

/**
 * One argument list per call, in call order: `[[false]]` means a single call with false, `[]` no
 * call at all.
 */
const ops = (op: string) => nativeCallsControls.ops(op).map((entry) => entry.args);
/**
 * Lets promise chains run on without touching a timer, so it also works under fake timers. Five
 * turns are enough for the short chains here; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * The patch is spread last, so a test can override the defaults as well as add to them.
 */
function activeCall(patch: Parameters<typeof setSnapshot>[0] = {}): void {
  setSnapshot({ status: 'active', callId: 'call-1', crewId: 'crew-1', connectedAt: Date.now(), ...patch });
}

// The snapshot, the deadlines and the controls' state live in modules shared by all the tests
// here. Whatever one test leaves behind, such as a pending recovery or a tracked ring, would act
// in the next.
beforeEach(() => {
  clearAllDeadlines();
  resetControlsState();
  resetLocalMediaState();
  resetSnapshotForAccount();
  resetDialtone();
  session.trackedNativeRing = null;
  nativeCallsControls.reset();
  permissionsControls.reset();
  appStateControls.reset();
});
afterEach(() => jest.useRealTimers());

describe('the speaker button and the routes the system reports', () => {
  const phoneOnly: AudioRoutes = { routes: [{ id: 'sp', name: '', type: 'speaker', available: true }, { id: 'ear', name: '', type: 'earpiece', available: true }], current: 'sp' };
  const withHeadset: AudioRoutes = { routes: [...phoneOnly.routes, { id: 'bt', name: 'earbuds', type: 'bluetooth', available: true }], current: 'sp' };

  it('in a video call with a headset only the speakerphone flips; without one the earpiece is selected by its route', () => {
    activeCall({ video: true, speakerOn: true, audioRoutes: withHeadset });
    calls.toggleSpeaker();
    // With a headset present the route is left for the system to pick: only the speakerphone goes
    // off and no route is selected.
    expect([getCallSnapshot().speakerOn, ops('setSpeakerphone'), ops('selectAudioRoute')]).toEqual([false, [[false]], []]);

    nativeCallsControls.reset();
    setSnapshot({ speakerOn: true, audioRoutes: phoneOnly });
    calls.toggleSpeaker();
    // The route is selected by its id, 'ear', not by its type, and the snapshot takes it as
    // current without waiting for the system's report.
    expect([getCallSnapshot().speakerOn, getCallSnapshot().audioRoutes?.current, ops('selectAudioRoute'), ops('setSpeakerphone')]).toEqual([false, 'ear', [['ear']], []]);
    // the earpiece the user chose holds when the system then reports it
    calls.applyAudioRoute('earpiece');
    expect(getCallSnapshot().speakerOn).toBe(false);
  });

  it('an earpiece route the module refuses still turns the speaker off through the speakerphone', () => {
    activeCall({ video: true, speakerOn: true, audioRoutes: phoneOnly });
    // The refusal must not leave the speaker on, so the speakerphone is switched off as a second
    // way to the same end.
    nativeCallsControls.refuseRoute('ear');
    calls.toggleSpeaker();
    expect([getCallSnapshot().speakerOn, ops('setSpeakerphone')]).toEqual([false, [[false]]]);
  });

  it('bluetooth forgets the user’s choice; the earpiece after it in a video call turns the speaker back on and re-asserts it', () => {
    activeCall({ video: true, speakerOn: true, audioRoute: 'speaker' });
    // The user turns the speaker off here, a choice that would outlast an earpiece report, as the
    // first test shows; the bluetooth report in between is what drops it.
    calls.toggleSpeaker();
    calls.applyAudioRoute('bluetooth');
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ audioRoute: 'bluetooth', speakerOn: false }));
    // Empties the record of calls, so the check below sees only the speakerphone call caused by
    // the earpiece report.
    nativeCallsControls.reset();
    nativeCallsControls.setAudioRoutes(phoneOnly);
    calls.applyAudioRoute('earpiece');
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ audioRoute: 'earpiece', speakerOn: true, audioRoutes: phoneOnly }));
    expect(ops('setSpeakerphone')).toEqual([[true]]);
  });

  it('keeps the name the phone gives a route, and an empty one where it gives none', () => {
    activeCall({ video: false, audioRoute: 'earpiece' });
    // The first route has no name at all; the snapshot has to hold an empty string there, not
    // undefined.
    nativeCallsControls.setAudioRoutes({ routes: [{ id: 'ear', type: 'earpiece', available: true }, { id: 'bt', name: 'Bo’s earbuds', type: 'bluetooth', available: true }], current: 'ear' });
    calls.applyAudioRoute('earpiece');
    expect(getCallSnapshot().audioRoutes?.routes.map((route) => route.name)).toEqual(['', 'Bo’s earbuds']);
  });

  it('reports while idle, and mute taps without media, change nothing', () => {
    calls.applyAudioRoute('speaker');
    calls.toggleMute();
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ status: 'idle', audioRoute: null, speakerOn: false, localMuted: false }));
    // Being in an active call isn't enough: with no local media there is nothing to mute, so
    // neither the snapshot changes nor the native module is called.
    activeCall();
    calls.toggleMute();
    expect([getCallSnapshot().localMuted, ops('setMuted')]).toEqual([false, []]);
  });
});

describe('the native audio session', () => {
  it('a failed recovery tries once at once and once on the clock, then shows the sticky retry; a good retry clears it', async () => {
    // The recovery delay moves only when the test advances it, while `nextTick` and `setImmediate`
    // stay real so that asynchronous work isn't frozen with it.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    activeCall({ speakerOn: true });
    nativeCallsControls.setAudioRecovers(false);
    await calls.onNativeAudioRecoveryFailed();
    // The first try is made within the awaited call, so one `recoverAudio` and the interim notice
    // are there before any time passes.
    expect([getCallSnapshot().notice, ops('recoverAudio').length]).toEqual([AUDIO_INTERIM_NOTICE, 1]);
    jest.advanceTimersByTime(AUDIO_RECOVERY_DELAY_MS);
    await flush();
    expect(ops('recoverAudio')).toHaveLength(2);
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ notice: AUDIO_DROPPED_NOTICE, noticeSticky: true, noticeAction: 'retry_audio' }));

    nativeCallsControls.setAudioRecovers(true);
    await calls.retryAudio();
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ notice: null, noticeSticky: false, noticeAction: null }));
    // A single entry each: the two failed tries set up nothing. False is the call's missing video,
    // true the speaker state taken from the snapshot.
    expect([ops('prepareAudioForCall'), ops('setSpeakerphone')]).toEqual([[[false]], [[true]]]);
  });

  it('the deferred try that succeeds clears only its own notice, and does nothing once the call ended', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    activeCall();
    nativeCallsControls.setAudioRecovers(false);
    await calls.onNativeAudioRecoveryFailed();
    // Another notice has replaced the interim one by the time the deferred try succeeds; clearing
    // without comparing would wipe it.
    setSnapshot({ notice: 'someone else’s notice' });
    nativeCallsControls.setAudioRecovers(true);
    jest.advanceTimersByTime(AUDIO_RECOVERY_DELAY_MS);
    await flush();
    expect(getCallSnapshot().notice).toBe('someone else’s notice');

    nativeCallsControls.setAudioRecovers(false);
    await calls.onNativeAudioRecoveryFailed();
    setSnapshot({ status: 'idle', callId: null });
    jest.advanceTimersByTime(AUDIO_RECOVERY_DELAY_MS);
    await flush();
    // The tries add up to three: the first failure, its deferred success and the second failure.
    // The deferred try after that finds the call ended and adds none.
    expect(ops('recoverAudio')).toHaveLength(3);
  });

  it('a new session re-asserts the ringback of a ringing outgoing call, and sets up an active call’s audio again', () => {
    setSnapshot({ status: 'outgoing', callId: 'call-1', crewId: 'crew-1' });
    startDialtone();
    calls.onNativeAudioSessionActivated();
    // `startDialtone` gives the first start and the new session the second. An outgoing call that
    // still rings gets no call audio set up.
    expect([ops('startRingback').length, ops('prepareAudioForCall')]).toEqual([2, []]);
    activeCall({ video: true, speakerOn: true });
    calls.onNativeAudioSessionActivated();
    // Here the argument is true because the call has video; the speaker state is asserted again
    // after it.
    expect([ops('prepareAudioForCall'), ops('setSpeakerphone')]).toEqual([[[true]], [[true]]]);
  });
});

describe('the layers the tiles of a forwarding-unit call ask for', () => {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    // Both this and the topology have to say forwarding unit before a layout counts; the second
    // test takes the topology away to show it.
    mockSfu.active = true;
    mockSfu.sent = [];
    engine.topology = 'sfu';
    // Tile sides are reported in layout units, so the screen's density has to be fixed for the
    // expected layers to hold on any machine.
    deviceControls.setPixelRatio(2);
  });
  afterEach(() => {
    mockSfu.active = false;
    engine.topology = null;
    deviceControls.reset();
  });

  it('ten layouts of two tiles within the batch go out as one list, each with the last layer', () => {
    activeCall();
    const sides = [400, 300, 40, 200, 90, 400, 30, 60, 100, 40];
    // Even positions go to bo and odd ones to cy, so bo ends at 100 and cy at 40. At a pixel ratio
    // of 2 those are 200 and 80 device pixels, which give 'h' and 'q'; the larger sides before
    // them leave no trace.
    sides.forEach((side, i) => calls.reportSfuTileLayout(i % 2 === 0 ? 'bo' : 'cy', side));
    // One millisecond short of the batch nothing may have gone out; the next one sends the whole
    // list.
    jest.advanceTimersByTime(TILE_LAYOUT_BATCH_MS - 1);
    expect(mockSfu.sent).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(mockSfu.sent).toEqual([
      [
        { peerId: 'bo', rid: 'h', reason: 'tile_layout' },
        { peerId: 'cy', rid: 'q', reason: 'tile_layout' },
      ],
    ]);
  });

  it('sends nothing outside an active forwarding-unit call, for a size of none, or for a call that ended before the flush', () => {
    activeCall();
    // NaN needs a case of its own, since it compares false with everything and would pass a plain
    // `side <= 0` check.
    for (const side of [0, -5, Number.NaN]) calls.reportSfuTileLayout('bo', side);
    engine.topology = 'mesh';
    calls.reportSfuTileLayout('bo', 200);
    jest.advanceTimersByTime(TILE_LAYOUT_BATCH_MS);
    engine.topology = 'sfu';
    calls.reportSfuTileLayout('bo', 200);
    // This report was taken while the call ran, so the batch is pending; it is the flush that has
    // to notice that the call is gone.
    setSnapshot({ status: 'idle', callId: null });
    jest.advanceTimersByTime(TILE_LAYOUT_BATCH_MS);
    // One check is enough for all the cases, because the list collects whatever was sent since the
    // start of the test.
    expect(mockSfu.sent).toEqual([]);
  });
});

describe('the app-state listener of the call store', () => {
  const ring = (ageMs: number) => {
    // The age is turned into a start time in the past, so a ring can be stale without moving any
    // clock.
    session.trackedNativeRing = { crewId: 'crew-1', callId: 'ring-1', setAt: Date.now() - ageMs, hasVideo: false, fromId: 'bo', fromName: 'Bo', sessionId: null };
  };
  // Goes to the background first, so that 'active' arrives as a real change of state.
  const foreground = () => {
    appStateControls.set('background');
    appStateControls.set('active');
  };

  it('ends a native ring left over from before, unless the device is busy and the ring is young', async () => {
    nativeCallsControls.setDeviceBusy(true);
    ring(1000);
    foreground();
    expect(session.trackedNativeRing).not.toBeNull();
    // The device is still set as busy: one millisecond past the limit the ring's age outweighs
    // that, and the ring is ended.
    ring(STALE_NATIVE_RING_MS + 1);
    foreground();
    await flush();
    expect([session.trackedNativeRing, ops('endRingingIncomingCall').map((args) => args[1])]).toEqual([null, ['ring-1']]);
  });

  it('a stale native ring the module cannot end by its call is ended by its session', async () => {
    // The module now lacks the call that ends a ring by its call id, which leaves the native
    // session id, set below, as the only handle.
    nativeCallsControls.setMissing('endRingingIncomingCall');
    ring(STALE_NATIVE_RING_MS + 1);
    session.trackedNativeRing!.sessionId = 'native-7';
    foreground();
    await flush();
    expect([session.trackedNativeRing, ops('endCall')]).toEqual([null, [['native-7', undefined]]]);
  });

  it('leaves picture-in-picture and expands a minimised call', () => {
    activeCall({ video: true, pipActive: true, minimized: true });
    foreground();
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ pipActive: false, minimized: false }));
    // Minimised without picture-in-picture this time: coming back to the app must not undo that,
    // so only leaving picture-in-picture expands the call.
    setSnapshot({ minimized: true });
    foreground();
    expect(getCallSnapshot().minimized).toBe(true);
  });

  it('clears the camera permission notice once the permission was granted in the settings', async () => {
    activeCall({ video: true, notice: 'camera access is off · turn it on in settings', noticeSticky: true, noticeAction: 'open_settings' });
    permissionsControls.set('camera', { granted: false });
    foreground();
    // The permission is looked up asynchronously, so the notice may be judged only after the
    // pending promises have run.
    await flush();
    expect(getCallSnapshot().noticeAction).toBe('open_settings');
    permissionsControls.set('camera', { granted: true });
    // Granting alone clears nothing here; the permission is looked at again when the app returns
    // to the foreground.
    foreground();
    await flush();
    expect(getCallSnapshot()).toEqual(expect.objectContaining({ notice: null, noticeSticky: false, noticeAction: null }));
  });
});
