/**
 * The in-call controls in real calls through the double: werift edges on
 * loopback, the mute button's frames and their re-sends at the peer, the
 * system's hold through the native call wiring, a retried edge and a blocked
 * user dropped from a call of three.
 */
import { callWorkerOf } from '../../../../backend-double/domains/calls';
import type { BackendDouble } from '../../../../backend-double/types';
import { nativeCallsControls } from '../../../../platform/native-calls/testing';
import type { MediaStreamHandle } from '../../../../platform/webrtc';
import { webrtcControls } from '../../../../platform/webrtc/testing';
import { flowing, until, type CallDevice, callDoubleSuite } from '../../../../test-support/call-device';
import { RESEND_DELAYS_MS } from '../reliable';
import { CAMERA_FLIP_TIMEOUT_MS, FLIP_FAILED_NOTICE } from './camera-flip';
import { thisDevice } from '../../../settings/this-device';
import { HOLD_NOTICE } from './state';

const CREW = '7d2e6f3b-0000-4000-8000-0000000000e5';
const ANA = '7d2e6f3b-0000-4000-8000-00000000a5a5';
const BO = '7d2e6f3b-0000-4000-8000-00000000b5b5';
const CY = '7d2e6f3b-0000-4000-8000-00000000c5c5';

const suite = callDoubleSuite(CREW, [ANA, BO, CY]);
let double: BackendDouble;
// Assigned in a hook, so the helpers below may read `double` only when a test calls them, not
// while the file loads.
beforeAll(() => {
  double = suite.double();
});

/**
 * Lists the mute values the double relayed for one sender, in relay order. The list keeps growing
 * through the file, so a test notes its length first and looks only at what follows.
 */
const muteFrames = (from: string) => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'mute' && frame.from === from).map(([, frame]) => (frame.payload as { muted: boolean }).muted);
/**
 * A peer missing from the snapshot also reads as not muted, so `!mutedAt(...)` alone doesn't prove
 * that the peer is present.
 */
const mutedAt = (d: CallDevice, peerId: string) => d.snapshot().participants.find((p) => p.id === peerId)?.muted ?? false;
/** Whether the microphone track on the device's edge to its first peer is enabled. */
function micOn(d: CallDevice): boolean | null {
  // Looks at the first participant only, which is enough for calls of two. The result is null, not
  // false, when there is no participant or no edge, so a missing edge can't pass for a muted
  // microphone.
  const peerId = d.snapshot().participants[0]?.id;
  const diag = peerId ? d.calls.edges.get(peerId)?.handle.audioSendDiag() : null;
  return diag?.trackEnabled ?? null;
}

/** Which way the camera of the device's own preview faces. */
function ownFacing(d: CallDevice): string | null {
  // Goes from the preview's URL to the track's own settings, so the tests can hold the store's
  // `cameraFacing` against what the camera really delivers.
  const url = d.snapshot().localStreamURL;
  const stream = url ? (d.webrtc.mediaStreamForUrl(url) as MediaStreamHandle | null) : null;
  return stream?.tracks().find((track) => track.kind === 'video')?.settings().facingMode ?? null;
}

/**
 * The first member calls and the others answer one after another. `startCall` isn't awaited, since
 * the callees have to answer while it runs.
 */
async function voiceCall(members: CallDevice[], video = false): Promise<void> {
  const [caller, ...callees] = members;
  void caller.calls.startCall(CREW, { video, targetUserIds: callees.map((d) => d.userId), source: 'calls_tab' });
  for (const callee of callees) {
    await until(() => callee.snapshot().status === 'incoming', 15000, 'rung');
    await callee.calls.acceptIncoming();
    await until(() => callee.snapshot().status === 'active', 20000, 'answered');
  }
  // Each side must see everyone else as connected: in a call of three, every snapshot needs two
  // participants, both with a connected edge. Without this wait the tests would race the set-up of
  // the edges.
  await until(
    () => members.every((d) => d.snapshot().participants.length === members.length - 1 && d.snapshot().participants.every((p) => p.edge === 'connected')),
    30000,
    'every edge connected',
  );
}

describe('the mute button and the system hold in a call', () => {
  it('a tap mutes the mic, reaches the peer at once and in two re-sends, and is mirrored; a failed mirror changes nothing', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    await voiceCall([ana, bo]);
    // The native module now fails to take the mute over; the snapshot, the track and the frames
    // must come out as if it had.
    nativeCallsControls.failMuteMirror(true);
    const sent = muteFrames(BO).length;
    bo.calls.toggleMute();
    expect([bo.snapshot().localMuted, micOn(bo)]).toEqual([true, false]);
    await until(() => mutedAt(ana, BO), 5000, 'mute seen by ana');
    // Skipping to the second delay makes both re-sends due, so with the frame sent at once three
    // are expected.
    bo.skipAhead(RESEND_DELAYS_MS[1]);
    await until(() => muteFrames(BO).length - sent >= 3, 5000, 'the re-sends relayed');
    expect(muteFrames(BO).slice(sent)).toEqual([true, true, true]);
    // One entry against three frames: the re-sends go to the peer and don't repeat the native
    // mirror.
    expect(nativeCallsControls.ops('setMuted').map((op) => op.args[1])).toEqual([true]);
    expect(bo.snapshot().localMuted).toBe(true);

    // an unmute right after: the re-sends of the mute carry the state of their moment
    const before = muteFrames(BO).length;
    bo.calls.toggleMute();
    bo.skipAhead(RESEND_DELAYS_MS[1]);
    await until(() => muteFrames(BO).length - before >= 3, 5000, 'the unmute and its re-sends relayed');
    // Ana has to work through what was relayed before her view of bo is read; otherwise an old
    // value could be compared.
    await ana.caughtUp();
    expect(muteFrames(BO).slice(before)).toEqual([false, false, false]);
    expect([mutedAt(ana, BO), micOn(bo)]).toEqual([false, true]);
  });

  it('a hold mutes and gives back the earlier mute state; a repeated or foreign hold does nothing', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    await voiceCall([ana, bo]);
    // The native events reach ana's store only while this is mounted. The finally block takes it
    // down even when an expectation throws.
    const unmount = ana.mountNative();
    try {
      const own = ana.calls.activeNativeSessionId();
      expect(own).not.toBeNull();
      nativeCallsControls.hold('some-other-session', true);
      expect(ana.snapshot().localMuted).toBe(false);

      nativeCallsControls.hold(own, true);
      // The repeat matters: ana is muted by the hold already, so saving her state a second time
      // would save "muted", and the release below would leave her muted.
      nativeCallsControls.hold(own, true);
      expect(ana.snapshot()).toEqual(expect.objectContaining({ localMuted: true, notice: HOLD_NOTICE }));
      expect(micOn(ana)).toBe(false);
      await until(() => mutedAt(bo, ANA), 5000, 'hold seen as mute');
      nativeCallsControls.hold(own, false);
      expect(ana.snapshot()).toEqual(expect.objectContaining({ localMuted: false, notice: null }));
      expect(micOn(ana)).toBe(true);
      await until(() => !mutedAt(bo, ANA), 5000, 'unmute seen');
      // The flags alone don't show that sound is back, so the audio arriving at bo is checked too.
      await flowing(bo, ANA, 'audio');

      // muted by the user before the hold: still muted after it
      ana.calls.toggleMute();
      nativeCallsControls.hold(own, true);
      nativeCallsControls.hold(own, false);
      // The notice goes although the mute stays: it belongs to the hold, the mute to the user.
      expect([ana.snapshot().localMuted, micOn(ana), ana.snapshot().notice]).toEqual([true, false, null]);
    } finally {
      unmount();
    }
  });
});

describe('the camera flip in a video call', () => {
  afterEach(() => webrtcControls.reset());

  it('turns to the other camera on every edge; a second tap meanwhile does nothing; the blur follows; one camera or a slow camera end in their notices', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    await voiceCall([ana, bo], true);
    await flowing(bo, ANA, 'video');
    const rev = ana.snapshot().localVideoRev;
    const flip = ana.calls.switchCamera();
    // `switchCamera` runs up to its first await before it returns, so the first tap has set the
    // in-flight flag by now. Had this one counted as well, the revision would rise by two.
    void ana.calls.switchCamera();
    await flip;
    expect(ana.snapshot()).toEqual(expect.objectContaining({ cameraFacing: 'environment', localVideoRev: rev + 1, notice: null }));
    expect(ownFacing(ana)).toBe('environment');
    expect(ana.calls.edges.get(BO)?.handle.videoSendDiag?.()?.hasTrack).toBe(true);
    await flowing(bo, ANA, 'video');

    // the camera's own blur: on where the camera has it, asked again of the next camera, dropped by one without it
    await ana.calls.toggleBackgroundBlur();
    expect(ana.snapshot().blurEnabled).toBe(false);
    webrtcControls.setCameraBlur(true);
    await ana.calls.toggleBackgroundBlur();
    expect(ana.snapshot().blurEnabled).toBe(true);
    await ana.calls.switchCamera();
    expect([ana.snapshot().cameraFacing, ana.snapshot().blurEnabled]).toEqual(['user', true]);
    webrtcControls.setCameraBlur(false);
    await ana.calls.switchCamera();
    // The new camera's refusal arrives after the flip itself has resolved, so the switch goes off
    // a moment later and has to be waited for.
    await until(() => !ana.snapshot().blurEnabled, 2000, 'blur dropped by a camera without it');
    expect(ana.snapshot().cameraFacing).toBe('environment');

    // The one camera left is the back one, which is already in use, so there is nothing to turn
    // to.
    webrtcControls.setCameras([{ deviceId: 'camera-back', facing: 'environment', label: 'back camera' }]);
    await ana.calls.switchCamera();
    // Three flips have each raised the revision by one; this fourth attempt brings no new track,
    // hence `rev + 3`.
    expect([ana.snapshot().notice, ana.snapshot().localVideoRev, ownFacing(ana)]).toEqual([`${thisDevice()} has just one camera`, rev + 3, 'environment']);

    // a camera that takes longer than the flip's limit: the flip gives up as busy, the old camera
    // stays, and the camera that opens late is closed again
    webrtcControls.reset();
    // Counted before the slow flip, to show at the end that the late camera didn't stay open
    // beside the old one.
    const open = webrtcControls.openCameras().length;
    webrtcControls.holdMedia();
    // held, the call clock moves only by the test's skips: the limit waits for them alone
    ana.holdClock();
    const slow = ana.calls.switchCamera();
    // The clock may be skipped only once the flip is really waiting for its camera; skipped
    // earlier, the limit might not be armed yet.
    await until(() => webrtcControls.heldCaptures() > 0, 5000, 'the flip waiting for the camera');
    const limit = () => ana.clock.armedDeadlineIds().find((id) => id.startsWith('camera_flip_'));
    // With no deadline armed the difference is NaN, which equals no limit, so a missing deadline
    // fails here instead of slipping through.
    expect((ana.clock.deadlineAt(limit()!) ?? NaN) - ana.clock.callClockNow()).toBe(CAMERA_FLIP_TIMEOUT_MS);
    ana.skipAhead(CAMERA_FLIP_TIMEOUT_MS);
    await slow;
    ana.releaseClock();
    expect([ana.snapshot().notice, ana.snapshot().cameraFacing, ownFacing(ana)]).toEqual([FLIP_FAILED_NOTICE, 'environment', 'environment']);
    webrtcControls.releaseMedia();
    // Released only after the flip gave up, the capture still completes; the count returning to
    // its earlier value shows that its camera was closed.
    await until(() => webrtcControls.openCameras().length === open, 5000, 'the late camera closed');
    await flowing(bo, ANA, 'video');
  });
});

describe('the controls that act on one peer', () => {
  it('a retry rebuilds the edge, announced by "reconnect", and audio flows again', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    await voiceCall([ana, bo]);
    // Kept to compare by identity: a retry has to put a new edge in the map, and does so before
    // `retryPeer` returns.
    const old = ana.calls.edges.get(BO);
    ana.calls.retryPeer(BO);
    expect(ana.calls.edges.get(BO)).not.toBe(old);
    // Bo has to be told as well, since a connection rebuilt on one side only can't come up again.
    await until(() => callWorkerOf(double.state).relayed.some(([, frame]) => frame.k === 'reconnect' && frame.from === ANA && frame.to === BO), 5000, 'reconnect relayed');
    await until(() => ana.calls.edges.get(BO)?.handle.connectionState() === 'connected', 20000, 'rebuilt edge connected');
    await flowing(ana, BO, 'audio');
    await flowing(bo, ANA, 'audio');
    expect(ana.snapshot().status).toBe('active');

    // reactions reach the peer with the sender's name; text is no reaction
    const atAna: unknown[] = [];
    const atBo: unknown[] = [];
    const offAna = ana.calls.addCallReactionListener((r) => atAna.push(r));
    const offBo = bo.calls.addCallReactionListener((r) => atBo.push(r));
    // Sent first on purpose: if text were let through, it would be the first entry in both lists
    // and the comparisons below would fail.
    bo.calls.sendCallReaction('hello');
    bo.calls.sendCallReaction('🎉');
    bo.calls.sendCallReaction('🎉');
    await until(() => atAna.length === 2, 5000, 'reactions at ana');
    expect(atAna).toEqual([expect.objectContaining({ emoji: '🎉', from: BO }), expect.objectContaining({ emoji: '🎉', from: BO })]);
    // Two equal emojis from one sender stay two reactions, told apart by their ids.
    expect(new Set(atAna.map((r) => (r as { id: string }).id)).size).toBe(2);
    // The sender's own listeners hear the reaction too, under 'self' instead of a user id.
    expect(atBo).toEqual([expect.objectContaining({ emoji: '🎉', from: 'self' }), expect.objectContaining({ emoji: '🎉', from: 'self' })]);
    offAna();
    offBo();
  });

  it('a blocked user leaves the call of three; blocking the last one ends it; someone not in the call changes nothing', async () => {
    const ana = await device(ANA);
    const bo = await device(BO);
    const cy = await device(CY);
    await voiceCall([ana, bo, cy]);
    const before = ana.snapshot();
    ana.calls.severCallWithUser('7d2e6f3b-0000-4000-8000-00000000ffff');
    // The very same object, not just an equal one: nothing may have been written to the snapshot.
    expect(ana.snapshot()).toBe(before);

    ana.calls.severCallWithUser(CY);
    // Read without waiting: the participant and the edge are gone by the time `severCallWithUser`
    // returns.
    expect(ana.snapshot().participants.map((p) => p.id)).toEqual([BO]);
    expect(ana.calls.edges.has(CY)).toBe(false);
    expect(ana.snapshot().status).toBe('active');
    await flowing(ana, BO, 'audio');

    // cy's device keeps trying to reach ana: its join's re-sends and the rebuild of its edge, announced
    // by "reconnect", must not bring cy back
    cy.skipAhead(RESEND_DELAYS_MS[1]);
    // Closing the connection under cy's edge makes cy's device rebuild it, which is what sends the
    // "reconnect" to ana.
    cy.calls.edges.get(ANA)?.handle.close();
    const reconnects = () => callWorkerOf(double.state).relayed.filter(([, frame]) => frame.k === 'reconnect' && frame.from === CY && frame.to === ANA).length;
    await until(() => reconnects() > 0, 10000, 'cy reconnecting to ana');
    // An absence proves something only once ana has handled the frame; checked earlier, it would
    // hold just because nothing had arrived.
    await ana.caughtUp();
    expect(ana.snapshot().participants.map((p) => p.id)).toEqual([BO]);
    expect(ana.calls.edges.has(CY)).toBe(false);

    ana.calls.severCallWithUser(BO);
    expect(ana.snapshot().status).toBe('idle');
    // Bo may show ana with a closed edge or have dropped her from the list; either counts as gone.
    await until(() => (bo.snapshot().participants.find((p) => p.id === ANA)?.edge ?? 'closed') === 'closed', 10000, 'ana gone for bo');
  });
});

/**
 * A function declaration, so it is hoisted and the tests above can call it.
 */
function device(userId: string): Promise<CallDevice> {
  return suite.open(userId);
}
