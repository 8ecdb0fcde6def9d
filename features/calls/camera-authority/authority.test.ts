/**
 * The camera authority over real tracks: werift peer pairs on loopback carry
 * the local media, a lost camera is recovered into every edge (rolled back
 * when one edge hangs, then committed), and the authority stops every track
 * acquired for a consent that is gone: the camera turned off, a flip given
 * up after its time limit, the call ended. Also the capture state machine's
 * locked and recoverable states.
 */
import { createPeerConnection, type IceCandidateInit, type MediaTrack, type PlatformPeer } from '../../../platform/webrtc';
import { permissionsControls } from '../../../platform/permissions/testing';
import { webrtcControls } from '../../../platform/webrtc/testing';
import { noteTestActivity } from '../../../platform/shared/test-activity';
import { until } from '../../../test-support/until';
import { pumpCallClock, raceCallClock, setCallClockSources, armDeadline, clearDeadline, uniqueClockId, armedDeadlineIds } from '../call-clock';
import { getLocalMedia, getUserMediaVideoTrack, type CameraSwitchResult, type LocalMedia } from '../media-transport/local-media';
import { createCameraAuthority, isRecoverable, reduceCapture, runCameraRecovery, type CameraAuthority, type CameraOp, type CameraRecoveryEdge, type CaptureState } from './index';

// the waits of the recovery and the flip's limit run on the call clock, as in the app; the test moves it on
let skew = 0;
// Puts the skew back to 0 so that time skipped in one test does not carry over into the next.
beforeEach(() => {
  skew = 0;
  setCallClockSources({
    now: () => Date.now() + skew,
    setTimer: (fn, ms) => {
      noteTestActivity();
      return setTimeout(fn, ms);
    },
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
});
afterEach(() => setCallClockSources(null));
/**
 * The timers are real and know nothing of the skew, so the pump is what makes the clock check its
 * deadlines against the moved time.
 */
const skipAhead = (ms: number) => {
  skew += ms;
  pumpCallClock();
};
/**
 * Tests wait for this before they skip ahead: a deadline armed after the skip would count from the
 * moved time and still have its full length to run.
 */
const armed = (prefix: string) => armedDeadlineIds().some((id) => id.startsWith(prefix));

/**
 * Turns the clock race into a plain value. The wait itself is not cancelled on a timeout, it
 * merely stops being listened to.
 */
const withTimeout = async <T,>(wait: Promise<T>, ms: number, fallback: T): Promise<T> => {
  const raced = await raceCallClock('test_wait_', ms, wait);
  return raced.timedOut ? fallback : raced.value;
};

const newAuthority = (): CameraAuthority =>
  createCameraAuthority({
    stopTrack: (track) => track.stop(),
    cameraAllowed: async () => true,
    getUserMediaVideo: getUserMediaVideoTrack,
    // The flip limit becomes a named deadline on the call clock, so a test can find it by its
    // prefix and run it out with skipAhead.
    setTimer: (fn, ms) => {
      const id = uniqueClockId('camera_flip_');
      armDeadline(id, ms, fn);
      return id;
    },
    clearTimer: (id) => clearDeadline(id as string),
  });

/** A sending peer with the media's tracks and a receiving peer, connected on loopback. */
async function edgeOf(media: LocalMedia): Promise<{ send: PlatformPeer; receive: PlatformPeer; close(): void }> {
  const send = createPeerConnection({ iceServers: [], relayOnly: false });
  const receive = createPeerConnection({ iceServers: [], relayOnly: false });
  // Hands candidates straight to the other peer in place of signalling. A null candidate carries
  // nothing to add and is dropped, and a candidate that fails to add does not fail the test.
  const relay = (to: PlatformPeer) => (candidate: IceCandidateInit | null) => {
    if (candidate) void to.addIceCandidate(candidate).catch(() => undefined);
  };
  send.onIceCandidate(relay(receive));
  receive.onIceCandidate(relay(send));
  // Tracks go on before the offer is made, so that the offer already describes them.
  for (const track of media._stream.tracks()) send.addTrack(track, media._stream);
  // a video edge keeps its video line while the camera is away
  if (!media.videoTrack()) send.addTransceiver('video', 'sendrecv');
  // The listener is in place before the offer and answer are exchanged, so the move to "connected"
  // cannot slip by unheard.
  const connected = new Promise<void>((resolve) => send.onConnectionStateChange((state) => state === 'connected' && resolve()));
  await receive.setRemoteDescription(await send.createOffer());
  await send.setRemoteDescription(await receive.createAnswer());
  await connected;
  return {
    send,
    receive,
    close() {
      send.close();
      receive.close();
    },
  };
}

/**
 * Measures growth from the count at the time of the call, so bytes from before a swap prove
 * nothing: starting at 5000, it needs more than 7000.
 */
async function videoFlowing(edge: { receive: PlatformPeer }): Promise<void> {
  const first = (await edge.receive.getStats()).videoBytesReceived;
  await until(async () => (await edge.receive.getStats()).videoBytesReceived > first + 2000, 10000, 'video flowing');
}

const closers: (() => void)[] = [];

beforeEach(() => {
  permissionsControls.set('microphone', { granted: true });
  permissionsControls.set('camera', { granted: true });
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same things again.
  for (const close of closers.splice(0)) close();
  webrtcControls.reset();
  permissionsControls.reset();
});

/**
 * Acquires through the authority, so the entry camera counts as handed out. Without an op given, a
 * new one is taken at each call.
 */
async function entryMedia(authority: CameraAuthority, op: CameraOp = authority.op()): Promise<LocalMedia> {
  const media = await authority.acquireEntryMedia(op, true, (wantVideo, stillWanted) => getLocalMedia(wantVideo, stillWanted));
  closers.push(() => media.stop());
  return media;
}

describe('camera recovery over real tracks', () => {
  it('rolls every edge back to no video when one edge hangs, rebuilds it, and then commits a new camera into every edge', async () => {
    const authority = newAuthority();
    const media = await entryMedia(authority);
    const first = await edgeOf(media);
    // Reassigned when the edge is rebuilt. The closer below reads the variable when it runs, so it
    // closes whichever pair is current by then.
    let second = await edgeOf(media);
    closers.push(() => first.close(), () => second.close());
    await Promise.all([videoFlowing(first), videoFlowing(second)]);

    // the camera is lost (another app took it)
    webrtcControls.endCameraTracks();
    expect(media.videoTrackLive()).toBe(false);

    const log: string[] = [];
    let hung = false;
    // One full recovery under its own op. The camera is acquired under a child of that op, so a
    // rollback can give up the acquisition without retiring the op that isStale and the swaps
    // depend on.
    const recover = async (hangSecond: boolean) => {
      const op = authority.op();
      let child: CameraOp | null = null;
      let acquired: MediaTrack | null = null;
      // The peer comes as a function because "second" may name a new pair by the time the swap
      // runs.
      const edge = (name: string, peer: () => PlatformPeer, hang: boolean): CameraRecoveryEdge => ({
        replace: (track) => {
          // Just a real track hangs. A null still reaches the peer, so taking the video away works
          // on this edge too.
          if (!hang || !track) return authority.replaceVideo(op, track, (t) => peer().replaceTrack('video', t));
          hung = true;
          // This promise does not settle, so the time limit is the sole way out of the swap.
          return new Promise<boolean>(() => undefined);
        },
        invalidate: () => {
          log.push(`${name}:invalidate`);
          second.close();
        },
        rebuild: () => {
          log.push(`${name}:rebuild`);
          // Not awaited: until the new pair has connected, "second" still names the closed one,
          // which is why the test waits for the connection further down.
          void edgeOf(media).then((rebuilt) => (second = rebuilt));
        },
      });
      const result = await runCameraRecovery({
        acquire: async () => {
          child = authority.child(op);
          acquired = await authority.acquireVideo(child);
          return acquired;
        },
        isStale: () => !authority.live(op),
        stopTrack: (track) => {
          if (child) authority.retire(child);
          track.stop();
        },
        edges: () => [edge('first', () => first.send, false), edge('second', () => second.send, hangSecond)],
        withTimeout,
        replaceTimeoutMs: 200,
        dropVideo: () => media.dropVideoTrack(),
        // Attaching comes first, and the authority is asked to commit only if the media took the
        // track.
        commit: (track) => media.attachVideoTrack(track) && authority.commit(op, track),
      });
      // The cast is for the type checker, which does not see the assignment made inside the
      // acquire callback and would take the variable for null.
      return { result, track: acquired as MediaTrack | null };
    };

    // the hung swap's wait runs out on the call clock
    const failing = recover(true);
    // Both conditions matter: the swap has to be hanging and its limit armed before the clock is
    // moved.
    await until(() => hung && armed('test_wait_'), 10000, 'the swap hung');
    // Equals replaceTimeoutMs, so the limit is reached at once instead of after a real wait.
    skipAhead(200);
    const failed = await failing;
    expect(failed.result).toBe('rolled_back');
    // The edge that took the track in time is neither invalidated nor rebuilt; it just goes back
    // to no video.
    expect(log).toEqual(['second:invalidate', 'second:rebuild']);
    // After the rollback the new track is stopped, the first edge sends no video, the media has
    // none, and no camera is held or open.
    expect([failed.track?.live(), first.send.transceiverInfo('video')?.hasTrack, media.hasVideo, authority.handedOutCount(), webrtcControls.openCameras()]).toEqual([false, false, false, 0, []]);
    await until(() => second.send.connectionState() === 'connected', 10000, 'second edge rebuilt');

    // The same authority and media serve again under a new op, so the failed run has left nothing
    // behind that blocks a later one.
    const committed = await recover(false);
    expect(committed.result).toBe('committed');
    const track = committed.track;
    expect([track?.live(), media.videoTrack() === track, media.hasVideo, authority.handedOutCount(), webrtcControls.openCameras()]).toEqual([true, true, true, 1, ['camera-front']]);
    for (const edge of [first, second]) expect(edge.send.transceiverInfo('video')).toMatchObject({ hasTrack: true, trackState: 'live' });
    // A live track on the sender does not show that frames arrive, so the receiving side's byte
    // count is checked as well.
    await Promise.all([videoFlowing(first), videoFlowing(second)]);

    // the call ends: the authority releases the camera it handed out
    authority.teardown();
    expect([track?.live(), authority.handedOutCount(), webrtcControls.openCameras()]).toEqual([false, 0, []]);
  });
});

describe('the camera authority', () => {
  it('stops a track that arrives after the user turned the camera off, and refuses to commit or swap for that consent', async () => {
    const authority = newAuthority();
    const op = authority.op();
    // Holds the capture open, so that the tap falls between the request for the camera and its
    // arrival.
    webrtcControls.holdMedia();
    const pending = authority.acquireVideo(authority.child(op));
    // turned off while the camera opens
    await until(() => webrtcControls.heldCaptures() > 0, 5000, 'the camera opening');
    authority.tap(false);
    webrtcControls.releaseMedia();
    // The op was alive when the camera was asked for but is dead when it arrives, so the caller
    // gets null in place of a track.
    expect(await pending).toBeNull();
    await until(() => webrtcControls.openCameras().length === 0, 2000, 'late camera stopped');
    expect([authority.live(op), authority.intentOn(), authority.handedOutCount()]).toEqual([false, false, 0]);

    // Opened outside the authority, to offer a dead op a live track. The refused commit also stops
    // that track, so the camera does not stay on.
    const other = await getUserMediaVideoTrack();
    expect([authority.commit(op, other!), other?.live()]).toEqual([false, false]);
    // The swap callback would answer true, so the false comes from the authority's own check of
    // the op.
    expect(await authority.replaceVideo(op, other, async () => true)).toBe(false);
    // Removing video needs no consent, so a null passes even under a dead op.
    expect(await authority.replaceVideo(op, null, async () => true)).toBe(true);

    // turned on again, a new op lives; an upgrade announces its first committed camera once
    authority.tap(true);
    const next = authority.op();
    authority.upgradeBegun();
    // The calls run in array order: false announces nothing, the first true uses up the
    // announcement begun by upgradeBegun, and the second true finds none left.
    expect([authority.live(next), authority.captureCommitted(false), authority.captureCommitted(true), authority.captureCommitted(true)]).toEqual([true, false, true, false]);
  });

  it('darkens every handed-out track in the background, commits a recovered track dark, and lights only the op-bound ones on return', async () => {
    const authority = newAuthority();
    const media = await entryMedia(authority);
    const entry = media.videoTrack();
    const op = authority.op();
    // Acquired but not committed, so it stays bound to the op. The entry track and the later
    // recovered track are the call's own, and the rest of the test turns on that difference.
    const held = await authority.acquireVideo(op);
    authority.pauseForBackground();
    expect([entry?.enabled(), held?.enabled(), authority.effectiveOn(), authority.enableCamera(null, media)]).toEqual([false, false, false, false]);

    // A camera acquired while in the background arrives dark, and the commit that follows does not
    // light it.
    const recovered = await authority.acquireVideo(op);
    expect(recovered?.enabled()).toBe(false);
    expect(authority.commit(op, recovered!)).toBe(true);
    expect(recovered?.enabled()).toBe(false);

    authority.resumeFromBackground();
    // the call's own cameras come back through enableCamera
    expect([entry?.enabled(), recovered?.enabled(), held?.enabled()]).toEqual([false, false, true]);
    // The same call was refused while paused. It lights the entry track, which is the one attached
    // to this media.
    expect(authority.enableCamera(null, media)).toBe(true);
    expect(entry?.enabled()).toBe(true);

    authority.retire(op);
    // Retiring stops the track still bound to the op. The recovered one was committed and outlives
    // it, leaving two handed out: entry and recovered.
    expect([held?.live(), recovered?.live(), authority.handedOutCount()]).toEqual([false, true, 2]);
    // Turning the camera off reaches further than retiring an op: the committed tracks are stopped
    // too.
    authority.tap(false);
    expect([entry?.live(), recovered?.live(), authority.handedOutCount(), webrtcControls.openCameras()]).toEqual([false, false, 0, []]);
  });

  it('keeps the entry media’s audio and stops its camera when the op died while the capture ran', async () => {
    const authority = newAuthority();
    const op = authority.op();
    webrtcControls.holdMedia();
    // Not awaited yet, so that the op can die while the capture is held.
    const pending = entryMedia(authority, op);
    await until(() => webrtcControls.heldCaptures() > 0, 5000, 'the capture running');
    authority.tap(false);
    webrtcControls.releaseMedia();
    const media = await pending;
    // The lost consent covers the camera alone, so the call still gets its microphone track.
    expect([media.hasVideo, media._stream.tracks().map((t) => t.kind), authority.handedOutCount(), webrtcControls.openCameras()]).toEqual([false, ['audio'], 0, []]);
  });

  it('flips under its op: a result in time owns the new track, a dead op’s track is released, a late flip gives the fallback and its track is released', async () => {
    const authority = newAuthority();
    const media = await entryMedia(authority);
    const fallback: CameraSwitchResult = { ok: false, reason: 'busy' };

    const flipped = await authority.flip(authority.op(), (acquirer) => media.switchCamera(acquirer), 6000, fallback);
    expect(flipped).toMatchObject({ ok: true, facing: 'environment', verified: true });
    // The count stays at 1 because the back camera takes the place of the front one instead of
    // being added to it.
    expect([authority.handedOutCount(), webrtcControls.openCameras()]).toEqual([1, ['camera-back']]);

    // the op dies after the new camera was attached: the track is released, the flip "cancelled"
    const dying = authority.op();
    const cancelled = await authority.flip(
      dying,
      async (acquirer) => {
        const result = await media.switchCamera(acquirer);
        // Retired after the switch has succeeded but before the flip returns, so the authority
        // must check the op again once it has the result.
        authority.retire(dying);
        return result;
      },
      6000,
      fallback,
    );
    expect(cancelled).toEqual({ ok: false, reason: 'cancelled', verified: false });
    expect(webrtcControls.openCameras()).toEqual([]);

    // a flip that answers after its limit: the op is retired, the track that comes later released
    const restored = await getUserMediaVideoTrack('user');
    // The cancelled flip left the media without a camera, so a front camera is attached and
    // committed by hand. It is the one that must survive the two failing flips below.
    media.attachVideoTrack(restored);
    authority.commit(authority.op(), restored!);
    const late = authority.op();
    const throwing = await authority.flip(authority.op(), async () => Promise.reject(new Error('flip broke')), 6000, fallback);
    // A rejected switch gives back the very fallback object and does not throw at the caller.
    expect(throwing).toBe(fallback);
    webrtcControls.holdMedia();
    // Keeps hold of the switch itself: the flip answers at its limit, and the test still has to
    // wait for the camera that comes later.
    let switching: Promise<unknown> = Promise.resolve();
    const flipping = authority.flip(
      late,
      (acquirer) => {
        const switched = media.switchCamera(acquirer);
        switching = switched;
        return switched;
      },
      50,
      fallback,
    );
    await until(() => webrtcControls.heldCaptures() > 0 && armed('camera_flip_'), 5000, 'the flip waiting for the camera');
    // Equals the 50 ms limit given to this flip, while the camera is still held.
    skipAhead(50);
    const timedOut = await flipping;
    expect([timedOut, authority.live(late)]).toEqual([fallback, false]);
    // the camera that opens after the limit is released once the flip's own handling of it has run
    webrtcControls.releaseMedia();
    await switching;
    // setImmediate runs after the promise callbacks already queued, which gives the authority its
    // turn to release the late track.
    await new Promise((resolve) => setImmediate(resolve));
    // One front camera remains, and the next check shows that it is the restored one, so releasing
    // the late track did not touch the camera in use.
    expect(webrtcControls.openCameras()).toEqual(['camera-front']);
    expect([restored?.live(), media.videoTrackLive()]).toEqual([true, true]);
  });
});

describe('one camera operation at a time', () => {
  it('a flip while a recovery still opens the camera touches nothing, and the recovery then commits the one camera', async () => {
    const authority = newAuthority();
    const media = await entryMedia(authority);
    webrtcControls.endCameraTracks();
    webrtcControls.holdMedia();
    const op = authority.op();
    // With the media held, acquire stays pending and the recovery is still under way when the flip
    // comes. There are no edges, so nothing needs swapping before the commit.
    const recovery = runCameraRecovery({
      acquire: () => authority.acquireVideo(authority.child(op)),
      isStale: () => !authority.live(op),
      stopTrack: (track) => track.stop(),
      edges: () => [],
      withTimeout,
      replaceTimeoutMs: 1000,
      dropVideo: () => media.dropVideoTrack(),
      commit: (track) => media.attachVideoTrack(track) && authority.commit(op, track),
    });
    await until(() => webrtcControls.openCameras().length === 0 && webrtcControls.heldCaptures() > 0, 2000, 'the lost camera closed');
    const flip = await authority.flip(authority.op(), (acquirer) => media.switchCamera(acquirer), 6000, { ok: false, reason: 'busy' });
    // The reason is not the fallback's "busy", so the flip was answered by the switch and did not
    // run out of time or throw.
    expect(flip).toEqual({ ok: false, reason: 'no_camera' });
    webrtcControls.releaseMedia();
    expect(await recovery).toBe('committed');
    // One camera open and one handed out: the flip neither opened a second nor took the recovery's
    // away.
    expect([media.videoTrackLive(), webrtcControls.openCameras(), authority.handedOutCount()]).toEqual([true, ['camera-front'], 1]);
  });
});

describe('the capture state', () => {
  const ALL: CaptureState[] = ['available', 'muted', 'recovering', 'ended', 'interrupted', 'permission_denied', 'restricted', 'no_device', 'busy'];
  // Builds a table of the next state for every starting state under one event, so a test can look
  // up single states or search them all.
  const from = (event: string) => Object.fromEntries(ALL.map((state) => [state, reduceCapture(state, { type: event })]));

  it('keeps a camera denied or restricted through mutes, ends and interruptions', () => {
    for (const event of ['userMute', 'trackEnded', 'interruption']) {
      expect([from(event).permission_denied, from(event).restricted]).toEqual(['permission_denied', 'restricted']);
    }
    // Hanging up is the exception: it ends the capture even from a denied camera.
    expect(reduceCapture('permission_denied', { type: 'hangup' })).toBe('ended');
  });

  it('starts a recovery only from "muted" (turning on) or one of the four recoverable states', () => {
    // "recovering" itself is left out, since staying there is not starting a recovery.
    const movedBy = (event: string) => ALL.filter((state) => from(event)[state] === 'recovering' && state !== 'recovering');
    expect(movedBy('userEnableFromOff')).toEqual(['muted']);
    expect(movedBy('recoverStart')).toEqual(['ended', 'interrupted', 'no_device', 'busy']);
    // The same four states as for recoverStart, so the predicate and the state machine must be
    // changed together.
    expect(ALL.filter(isRecoverable)).toEqual(['ended', 'interrupted', 'no_device', 'busy']);
    // A failed recovery lands in "ended", which is recoverable, so another try is possible. An
    // unknown event leaves the state as it was.
    expect([reduceCapture('recovering', { type: 'recoverAttached' }), reduceCapture('recovering', { type: 'recoverFailed' }), reduceCapture('muted', { type: 'nonsense' })]).toEqual(['available', 'ended', 'muted']);
  });
});
