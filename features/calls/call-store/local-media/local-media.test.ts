/**
 * The call's own microphone and camera in real calls through the double:
 * werift edges on loopback with synthetic tracks, a camera track that ends,
 * its recovery swapped into every edge (and rolled back when one refuses),
 * the camera finished while the app is in the background, external mutes and
 * their storms, the route sheet and the upgrade of a voice call to video.
 */
import type { MediaStreamHandle, MediaTrack } from '../../../../platform/webrtc';
import { appStateControls } from '../../../../platform/app-state/testing';
import { nativeCallsControls } from '../../../../platform/native-calls/testing';
import { permissionsControls } from '../../../../platform/permissions/testing';
import { webrtcControls } from '../../../../platform/webrtc/testing';
import { until, wallClockOn, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';
import { RESEND_DELAYS_MS } from '../reliable';
import { EDGE_REPLACE_TIMEOUT_MS } from './camera-recovery';
import { EXTERNAL_MUTE_QUIET_MS, EXTERNAL_MUTE_WINDOW_MS } from './external-mute';

const CREW = '7d2e6f3b-0000-4000-8000-0000000000d4';
/**
 * The last four characters differ between the users, which is what the time-out message of flowing
 * prints to tell one direction from another.
 */
const ANA = '7d2e6f3b-0000-4000-8000-00000000a4a4';
const BO = '7d2e6f3b-0000-4000-8000-00000000b4b4';
const CY = '7d2e6f3b-0000-4000-8000-00000000c4c4';

const suite = callDoubleSuite(CREW, [ANA, BO, CY]);
const device = (userId: string): Promise<CallDevice> => suite.open(userId);

// These controls are shared by the tests here, so a test that stops halfway would leave captures
// held, a camera fault set or the app in the background for the next one. Undoing them here works
// whether the test passed or not.
afterEach(() => {
  webrtcControls.releaseMedia();
  webrtcControls.failCamera(null);
  permissionsControls.reset();
  appStateControls.set('active');
});

/**
 * Proves that media arrives now and not merely that some arrived earlier: it reads the counter
 * once as a baseline and waits until it has grown by more than 500. From a baseline of 12000,
 * 12501 is enough. Without inbound figures at the first read the condition can never hold and the
 * wait runs out, so call it only once the connection exists.
 */
async function flowing(to: CallDevice, from: string, kind: 'audio' | 'video'): Promise<void> {
  const first = await to.inbound(from);
  await until(async () => {
    const now = await to.inbound(from);
    return !!first && !!now && now[kind] > first[kind] + 500;
  }, 20000, `${kind} from ${from.slice(-4)} to ${to.userId.slice(-4)}`);
}

/** The tracks of the device's own media, read through its preview stream. */
function ownTrack(d: CallDevice, kind: 'audio' | 'video'): MediaTrack | null {
  // Without a preview URL the helper returns null for audio as well as video. A test that needs a
  // track after the preview is gone must take its handle beforehand, as the camera loss test does.
  const url = d.snapshot().localStreamURL;
  const stream = url ? (d.webrtc.mediaStreamForUrl(url) as MediaStreamHandle | null) : null;
  return stream?.tracks().find((track) => track.kind === kind) ?? null;
}

/**
 * Gives undefined while the peer is not in the participant list, so callers compare with true or
 * false explicitly; a missing peer then never passes for one whose camera is on.
 */
const cameraOffAt = (d: CallDevice, peerId: string) => d.snapshot().participants.find((p) => p.id === peerId)?.cameraOff;
/**
 * Three answers: true or false for an edge that reports whether it has a track to send, null where
 * there is no edge or no report. Expecting false therefore also proves that the edge is there.
 */
const sendsVideo = (d: CallDevice, peerId: string) => d.calls.edges.get(peerId)?.handle.videoSendDiag?.()?.hasTrack ?? null;

/**
 * The first member calls, the others answer one after another. It returns only when the whole mesh
 * stands, so tests may use the edge between two members straight away.
 */
async function videoCall(members: CallDevice[]): Promise<void> {
  const [caller, ...callees] = members;
  void caller.calls.startCall(CREW, { video: true, targetUserIds: callees.map((d) => d.userId), source: 'calls_tab' });
  for (const callee of callees) {
    await until(() => callee.snapshot().status === 'incoming', 15000, 'rung');
    await callee.calls.acceptIncoming();
    await until(() => callee.snapshot().status === 'active', 20000, 'answered');
  }
  // The length check is needed because every is true for an empty list. With three members each
  // must see two participants, both connected; a device that knows of only one peer so far keeps
  // the wait going.
  await until(
    () => members.every((d) => d.snapshot().participants.length === members.length - 1 && d.snapshot().participants.every((p) => p.edge === 'connected')),
    30000,
    'every edge connected',
  );
}

describe('the camera at a video start', () => {
  it('is asked for when it was never allowed, and the call rings out with it; a camera refused at the ask leaves the call on audio', async () => {
    const ana = await device(ANA);
    // The permission starts out not granted but still askable, and the scripted answer grants it,
    // so the live track expected below can only come from asking during the start of the call.
    permissionsControls.set('camera', { granted: false, canAskAgain: true, answer: 'grant' });
    void ana.calls.startCall(CREW, { video: true, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => ana.snapshot().status === 'outgoing', 15000, 'ana ringing');
    expect([permissionsControls.requests().includes('camera'), ana.snapshot().cameraOff, ownTrack(ana, 'video')?.live()]).toEqual([true, false, true]);
    ana.calls.leaveCall();
    // The second start needs the first call fully ended; otherwise its wait for the outgoing
    // status could be met by the call that is still closing.
    await until(() => ana.snapshot().status === 'idle', 10000, 'ended');

    permissionsControls.set('camera', { granted: false, canAskAgain: true, answer: 'block' });
    void ana.calls.startCall(CREW, { video: true, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => ana.snapshot().status === 'outgoing', 15000, 'ana ringing on audio');
    // The refusal costs the camera alone: the call still rings, with no preview, and the empty
    // list shows that no camera was left open behind it.
    expect([ana.snapshot().cameraOff, ana.snapshot().localStreamURL, webrtcControls.openCameras()]).toEqual([true, null, []]);
  });
});

describe('a camera that ends during a call', () => {
  it('is shown off to everyone; a swap one edge refuses or never answers rolls every edge back (the hung one rebuilt); then the new camera reaches every edge', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const cy = await device(CY);
    await videoCall([ana, bo, cy]);
    await flowing(bo, ANA, 'video');

    // The handle is taken while the preview still exists, since the loss clears the URL through
    // which ownTrack finds it.
    const lost = ownTrack(ana, 'video');
    expect(lost?.live()).toBe(true);
    lost?.stop();
    // There is no wait between the stop and this check, so the loss must reach the snapshot
    // synchronously with the end of the track.
    expect(ana.snapshot()).toEqual(
      expect.objectContaining({ cameraOff: true, localStreamURL: null, notice: 'your camera turned off · tap the camera to turn it back on', noticeSticky: true, noticeAction: null }),
    );
    await until(() => cameraOffAt(bo, ANA) === true && cameraOffAt(cy, ANA) === true, 10000, 'camera off at the peers');

    // the edge to cy refuses the new track: the edge to bo, which took it, is set back to no video
    const toCy = ana.calls.edges.get(CY);
    if (!toCy) throw new Error('no edge to cy');
    // The bound original is kept because the stubs below fake only a real track. Null, which takes
    // the video off the edge, must still reach the real method or the roll-back itself would be
    // faked.
    const replace = toCy.handle.replaceVideoTrack.bind(toCy.handle);
    toCy.handle.replaceVideoTrack = async (track) => (track === null ? replace(track) : false);
    // The revision counts committed cameras. It must stay the same through both rolled-back
    // attempts and rise by exactly one at the final success.
    const rev = ana.snapshot().localVideoRev;
    ana.calls.toggleCamera();
    await until(() => ana.snapshot().notice === 'couldn’t reconnect your camera · tap the camera to retry', 10000, 'roll-back notice');
    // Bo's edge had accepted the track, so false here shows the roll-back undoing a swap that
    // worked, not just skipping the one that was refused.
    expect([ana.snapshot().cameraOff, ana.snapshot().localVideoRev, sendsVideo(ana, BO)]).toEqual([true, rev, false]);

    // a swap that never answers: rolled back the same, and the edge that hung is rebuilt
    let hung = false;
    // For a real track the promise never settles, so only the time-out can end this attempt. The
    // flag tells the test when the swap has actually been called.
    toCy.handle.replaceVideoTrack = async (track) => {
      if (track === null) return replace(track);
      hung = true;
      return new Promise<boolean>(() => undefined);
    };
    // The second roll-back ends in the same text as the first, so the old notice is cleared to
    // keep it from being taken for the new one.
    ana.calls.setSnapshot({ notice: null });
    // the swap's wait on the call clock runs out: held, the clock moves only as the test moves it
    ana.holdClock();
    ana.calls.toggleCamera();
    // The deadline is looked up only after the swap has begun; before that there may be no wait
    // armed to find.
    await until(() => hung, 10000, 'the swap hung');
    const swapWait = ana.clock.armedDeadlineIds().find((id) => id.startsWith('media_wait_'));
    // With the clock held the difference is exact. A missing deadline becomes NaN, which fails the
    // comparison instead of passing by chance.
    expect((ana.clock.deadlineAt(swapWait!) ?? NaN) - ana.clock.callClockNow()).toBe(EDGE_REPLACE_TIMEOUT_MS);
    // Stops one millisecond short of the time-out, where the attempt must still be pending. The
    // single millisecond skipped further down then has to be what ends it, which pins the limit
    // from both sides.
    ana.skipAhead(EDGE_REPLACE_TIMEOUT_MS - 1);
    await ana.caughtUp();
    expect(ana.snapshot().notice).toBe('reconnecting your camera…');
    ana.skipAhead(1);
    await until(() => ana.snapshot().notice === 'couldn’t reconnect your camera · tap the camera to retry', 5000, 'roll-back after the time-out');
    expect(sendsVideo(ana, BO)).toBe(false);
    ana.releaseClock();
    // Comparing with the old edge object tells a rebuild from a mere reconnect. It matters for the
    // next tap too: the hanging stub sits on the old edge's handle, so the rebuilt edge swaps
    // tracks with the real method.
    await until(() => ana.calls.edges.get(CY) !== toCy && ana.calls.edges.get(CY)?.handle.connectionState() === 'connected', 30000, 'the hung edge rebuilt');
    await until(() => ana.snapshot().participants.every((p) => p.edge === 'connected'), 15000, 'every edge connected again');

    // the next tap brings the camera back on both edges
    ana.calls.toggleCamera();
    await until(() => !ana.snapshot().cameraOff, 10000, 'camera back');
    // Three taps were made since the revision was noted, but two were rolled back, so the commit
    // of the third gives rev + 1.
    expect(ana.snapshot()).toEqual(expect.objectContaining({ localVideoRev: rev + 1, notice: null, cameraFacing: 'user', userAudioOnly: false }));
    expect(ana.snapshot().localStreamURL).not.toBeNull();
    expect([sendsVideo(ana, BO), sendsVideo(ana, CY)]).toEqual([true, true]);
    await until(() => cameraOffAt(bo, ANA) === false && cameraOffAt(cy, ANA) === false, 10000, 'camera on at the peers');
    await flowing(bo, ANA, 'video');
    await flowing(cy, ANA, 'video');
  });

  it('finished while the app is in the background, stays paused and announced off until the foreground', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    await videoCall([ana, bo]);
    // the plain round trip: paused and announced off in the background, back on in the foreground
    appStateControls.set('background');
    // In the background the track is disabled, not ended: the same track is enabled again in the
    // foreground, with no new capture and no loss notice.
    expect(ownTrack(ana, 'video')?.enabled()).toBe(false);
    await until(() => cameraOffAt(bo, ANA) === true, 10000, 'paused at bo');
    appStateControls.set('active');
    expect(ownTrack(ana, 'video')?.enabled()).toBe(true);
    await until(() => cameraOffAt(bo, ANA) === false, 10000, 'resumed at bo');

    ownTrack(ana, 'video')?.stop();
    await until(() => cameraOffAt(bo, ANA) === true, 10000, 'camera off at bo');

    // Captures are held before the tap so that the recovery is caught midway. The order matters:
    // tap, background, then release, which makes the new camera arrive while the app is already in
    // the background.
    webrtcControls.holdMedia();
    ana.calls.toggleCamera();
    await until(() => ana.snapshot().notice === 'reconnecting your camera…', 5000, 'recovery started');
    appStateControls.set('background');
    webrtcControls.releaseMedia();
    // The loss cleared the preview URL, so its return marks the commit. The notice or the camera
    // state at the peer could not serve here, as bo must go on seeing the camera off.
    await until(() => ana.snapshot().localStreamURL !== null, 10000, 'camera committed');
    expect(ownTrack(ana, 'video')?.enabled()).toBe(false);
    // nothing ana sends meanwhile, its re-sends included, turns the camera on at bo
    ana.skipAhead(RESEND_DELAYS_MS[1]);
    // Bo has to have processed what ana sent before the check; a check for something that must not
    // happen would otherwise pass simply by being too early.
    await bo.caughtUpWith(ana);
    expect(cameraOffAt(bo, ANA)).toBe(true);

    appStateControls.set('active');
    expect(ownTrack(ana, 'video')?.enabled()).toBe(true);
    await until(() => cameraOffAt(bo, ANA) === false, 10000, 'camera on at bo');
    await flowing(bo, ANA, 'video');
  });
});

describe('external mutes', () => {
  it('latch before the media, follow the system call screen at an answer, apply at once, and a storm is damped to its last value', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    webrtcControls.holdMedia();
    void ana.calls.startCall(CREW, { video: true, targetUserIds: [BO], source: 'calls_tab' });
    // The mute has to come while the capture is pending. Only without media does applyExternalMute
    // latch the value, to be consumed when the media is adopted.
    await until(() => webrtcControls.heldCaptures() > 0, 5000, 'ana’s media on its way');
    ana.calls.applyExternalMute(true);
    webrtcControls.releaseMedia();
    await until(() => ana.snapshot().status === 'outgoing', 10000, 'ana ringing');
    expect(ana.snapshot().localMuted).toBe(true);

    // bo answers while the system call screen shows the call muted
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    // Set before the answer, because bo is to take over the mute state that the system session
    // already shows, without any mute event being sent to him.
    nativeCallsControls.setSessionMuted(true);
    await bo.calls.acceptIncoming();
    await until(() => bo.snapshot().localMuted, 5000, 'session mute adopted');
    nativeCallsControls.setSessionMuted(null);
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');
    await until(() => bo.snapshot().participants[0]?.muted === true, 5000, 'ana shown muted');

    // four events within a second each apply at once
    const pastWindow = EXTERNAL_MUTE_WINDOW_MS + 100;
    // Moves the wall clock 1100 ms on, past the 1000 ms window, so that earlier events cannot
    // count towards the four that follow.
    wallClockOn(pastWindow, ana, bo);
    const applied: boolean[] = [];
    // A storm needs more than four events in the window, so the fourth is the last that still
    // applies at once. Each value differs from the one before, so an event that was swallowed
    // would show in the list.
    for (const muted of [false, true, false, true]) {
      ana.calls.applyExternalMute(muted);
      applied.push(ana.snapshot().localMuted);
    }
    expect(applied).toEqual([false, true, false, true]);
    wallClockOn(pastWindow, ana, bo);
    ana.calls.applyExternalMute(false);
    // Ages out the single unmute above, so the burst below starts counting from zero.
    wallClockOn(pastWindow, ana, bo);
    expect(ana.snapshot().localMuted).toBe(false);

    // the fifth within a second opens a storm that saw a mute: the microphone stays closed, even when the app opens it
    const mic = ownTrack(ana, 'audio');
    // The first four events apply one by one and leave the call unmuted. The fifth brings the
    // count to 5, above the limit of 4, and opens the storm. As the burst contained a mute, the
    // microphone closes, while the snapshot keeps the false of the fourth event.
    for (const muted of [true, false, true, false, false]) ana.calls.applyExternalMute(muted);
    expect(ana.snapshot().localMuted).toBe(false);
    expect(mic?.enabled()).toBe(false);
    // The request passes through the media's guarded microphone switch, which turns any opening
    // into a closing while a storm that saw a mute is open.
    ana.calls.setLocalMuted(false);
    expect(mic?.enabled()).toBe(false);
    // the quiet period runs on the call clock, held so that only the test's skips move it
    ana.holdClock();
    // Absorbed by the open storm: it becomes the last value and arms the quiet deadline anew, now
    // on the held clock, but neither the snapshot nor the peers hear of it.
    ana.calls.applyExternalMute(true);
    expect(ana.snapshot().localMuted).toBe(false);
    ana.skipAhead(EXTERNAL_MUTE_QUIET_MS - 1);
    ana.calls.applyExternalMute(false);
    ana.calls.applyExternalMute(true);
    // By now 2998 ms have passed since the mute above but only 1499 since the latest event. The
    // storm is still open because each event starts the 1500 ms quiet period again.
    ana.skipAhead(EXTERNAL_MUTE_QUIET_MS - 1);
    expect(ana.snapshot().localMuted).toBe(false);
    // quiet for the period: the last value, once
    ana.skipAhead(1);
    expect(ana.snapshot().localMuted).toBe(true);
    ana.releaseClock();
    expect(mic?.enabled()).toBe(false);
    await until(() => bo.snapshot().participants[0]?.muted === true, 5000, 'the last value reached bo');
    // With the storm closed the guard lets the switch open again, so the user's own unmute works
    // where the same call had no effect on the microphone before.
    ana.calls.setLocalMuted(false);
    expect(mic?.enabled()).toBe(true);
  });
});

describe('the camera button and the route sheet in a voice call', () => {
  it('routes the audio, upgrades to video with a headset kept, releases the camera when off, reacquires it when on, and tells a camera it cannot have', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    void ana.calls.startCall(CREW, { video: false, targetUserIds: [BO], source: 'calls_tab' });
    await until(() => ana.snapshot().status === 'outgoing', 15000, 'ana ringing');
    // Made while the call is still ringing: a voice call can be upgraded only once it is active,
    // so the tap returns without changing anything.
    ana.calls.toggleCamera();
    expect(ana.snapshot().video).toBe(false);
    await until(() => bo.snapshot().status === 'incoming', 15000, 'bo rung');
    await bo.calls.acceptIncoming();
    await until(() => ana.snapshot().phase === 'connected' && bo.snapshot().phase === 'connected', 20000, 'connected');

    ana.calls.setSnapshot({
      audioRoutes: {
        routes: [
          { id: 'ear', name: '', type: 'earpiece', available: true },
          { id: 'spk', name: '', type: 'speaker', available: true },
          { id: 'bt', name: 'Bo’s earbuds', type: 'bluetooth', available: true },
        ],
        current: 'spk',
      },
    });
    nativeCallsControls.refuseRoute('usb-1');
    // The rows run in order and each starts from the state the row before left. That is why the
    // refused route is expected to keep car-7 as the current one, and the loudspeaker on from two
    // rows earlier.
    const cases: [string, string, { accepted: boolean; current: string; speakerOn: boolean; proximity: boolean }][] = [
      ['the earpiece lets the sensor darken the screen', 'ear', { accepted: true, current: 'ear', speakerOn: false, proximity: true }],
      ['the loudspeaker stops it', 'spk', { accepted: true, current: 'spk', speakerOn: true, proximity: false }],
      ['an id the module accepts but the sheet lacks becomes current, the loudspeaker untouched', 'car-7', { accepted: true, current: 'car-7', speakerOn: true, proximity: false }],
      ['a refused route changes nothing', 'usb-1', { accepted: false, current: 'car-7', speakerOn: true, proximity: false }],
      ['a headset is away from the ear', 'bt', { accepted: true, current: 'bt', speakerOn: false, proximity: false }],
    ];
    const seen = cases.map(([label, id]) => {
      ana.calls.selectCallAudioRoute(id);
      const s = ana.snapshot();
      // Acceptance is read right after its own selection, since it holds only the outcome of the
      // last one.
      return [label, { accepted: ana.calls.lastRouteSelectionAccepted(), current: s.audioRoutes?.current, speakerOn: s.speakerOn, proximity: nativeCallsControls.proximityScreenOff() }];
    });
    expect(seen).toEqual(cases.map(([label, , want]) => [label, want]));

    // routes the system reports: the loudspeaker follows them, told again where the system dropped it
    ana.calls.selectCallAudioRoute('spk');
    // These rows build on each other too. The same earpiece report gives opposite results in the
    // first and third rows, because the headset in between made the app forget the user's choice
    // of the loudspeaker.
    const reports: [string, string, { speakerOn: boolean; told: boolean[] }][] = [
      ['the earpiece after the user chose the loudspeaker', 'earpiece', { speakerOn: true, told: [true] }],
      ['a headset takes the audio and the choice is forgotten', 'bluetooth', { speakerOn: false, told: [] }],
      ['the earpiece once the choice is forgotten', 'earpiece', { speakerOn: false, told: [] }],
      ['a route of no known kind keeps the loudspeaker as it is', 'usb', { speakerOn: false, told: [] }],
    ];
    const followed = reports.map(([label, route]) => {
      // The recorded operations pile up over the whole test, so the count before the report is
      // used to cut out just those it caused.
      const before = nativeCallsControls.ops('setSpeakerphone').length;
      ana.calls.applyAudioRoute({ type: route });
      const told = nativeCallsControls.ops('setSpeakerphone').slice(before).map((op) => op.args[0] as boolean);
      return [label, route, { speakerOn: ana.snapshot().speakerOn, told }];
    });
    expect(followed).toEqual(reports);
    // the snapshot names a route it does not know as "other"
    expect(ana.snapshot().audioRoute).toBe('other');
    // Puts the call back on the headset before the upgrade. With the loudspeaker off and no
    // external route, the upgrade would switch the loudspeaker on unless the user had picked the
    // earpiece.
    ana.calls.applyAudioRoute('bluetooth');
    ana.calls.selectCallAudioRoute('bt');

    // the upgrade: video, the headset keeps the loudspeaker off, the system call screen told
    const speakerOps = nativeCallsControls.ops('setSpeakerphone').length;
    ana.calls.toggleCamera();
    // Checked without waiting: outside a forwarding-unit call the tap itself makes this a video
    // call with the camera off, and only then is the camera acquired.
    expect(ana.snapshot()).toEqual(expect.objectContaining({ video: true, cameraOff: true }));
    await until(() => !ana.snapshot().cameraOff, 10000, 'camera on');
    expect(ana.snapshot().speakerOn).toBe(false);
    // An unchanged count shows that the loudspeaker was never touched, which the snapshot alone
    // could not tell from being switched on and off again.
    expect(nativeCallsControls.ops('setSpeakerphone').length).toBe(speakerOps);
    expect(nativeCallsControls.ops('prepareAudioForCall').at(-1)?.args).toEqual([true]);
    expect(nativeCallsControls.ops('reportVideoForActiveCall').map((op) => op.args)).toEqual([[true]]);
    await flowing(bo, ANA, 'video');

    // off releases the camera; on again takes a new one
    const first = ownTrack(ana, 'video');
    ana.calls.toggleCamera();
    // the released track's end is the user's choice, no loss
    expect([ana.snapshot().cameraOff, ana.snapshot().notice, first?.live()]).toEqual([true, null, false]);
    await until(() => cameraOffAt(bo, ANA) === true, 5000, 'camera off at bo');
    const rev = ana.snapshot().localVideoRev;
    ana.calls.toggleCamera();
    await until(() => !ana.snapshot().cameraOff, 10000, 'camera on again');
    const second = ownTrack(ana, 'video');
    // A different live track and a revision one higher prove a fresh capture; merely enabling the
    // old track again would fail this check.
    expect([second !== null && second !== first, second?.live(), ana.snapshot().localVideoRev]).toEqual([true, true, rev + 1]);
    await until(() => cameraOffAt(bo, ANA) === false, 5000, 'camera on at bo');
    await flowing(bo, ANA, 'video');
    // the upgrade reported the video once
    expect(nativeCallsControls.ops('reportVideoForActiveCall')).toHaveLength(1);

    // a camera that cannot be had is told, and the camera stays off
    ana.calls.toggleCamera();
    // The camera was just switched off, so the tap in each row asks for a new one. The first fault
    // comes from the capture itself, the second from a permission that can no longer be asked for,
    // and only the second offers the way to the settings as an action.
    const failures: [string, () => void, { notice: string; noticeAction: string | null }][] = [
      ['no camera found', () => webrtcControls.failCamera('NotFoundError'), { notice: 'couldn’t get your camera · check camera access in settings, then tap the camera', noticeAction: null }],
      ['camera access refused', () => permissionsControls.set('camera', { granted: false, canAskAgain: false }), { notice: 'camera access is off · turn it on in settings', noticeAction: 'open_settings' }],
    ];
    for (const [label, fault, want] of failures) {
      fault();
      ana.calls.toggleCamera();
      await until(() => ana.snapshot().notice === want.notice, 10000, label);
      expect([label, ana.snapshot().cameraOff, ana.snapshot().noticeAction]).toEqual([label, true, want.noticeAction]);
      // Each fault is lifted before the next row, so that its notice can only come from its own
      // cause.
      webrtcControls.failCamera(null);
      permissionsControls.reset();
    }
  });
});
