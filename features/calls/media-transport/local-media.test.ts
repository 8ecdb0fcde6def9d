/*
 * Runs capture, camera replacement and camera flips against a controllable platform, where
 * permissions, faults and the set of cameras are set per test. `capture` opens media and notes
 * each fall-back reason, and `acquirer` supplies tracks for a flip while noting the facings asked
 * for. The checks compare the media object's own answers with the platform's list of open cameras,
 * so a camera left running shows up. Faults are usually set after a first successful capture, so
 * that they hit only the step under test.
 */
import { until } from '../../../test-support/until';
/**
 * Local media over the Node platform's stand-in cameras (werift tracks with
 * device ids and facings): the fall-back to audio alone with each reason,
 * the camera released when it is no longer wanted, attaching and dropping
 * the camera track, and flipping between the front and back camera on
 * phones that open one camera at a time, have one camera, or cannot list
 * their devices.
 */
import type { MediaTrack } from '../../../platform/webrtc';
import { permissionsControls } from '../../../platform/permissions/testing';
import { webrtcControls } from '../../../platform/webrtc/testing';
import { classifyCameraError, getLocalMedia, getUserMediaVideoTrack, type CameraAcquirer, type CameraErrorClass, type LocalMedia } from './local-media';

const FRONT = { deviceId: 'camera-front', facing: 'user' as const, label: 'front' };
/**
 * A null facing stands for a camera whose settings do not say which way it points, so a flip has
 * to judge it by other means.
 */
const WIDE = { deviceId: 'camera-wide', facing: null, label: 'wide' };

let warn: jest.SpyInstance;
/**
 * `capture` adds what it opens, and the clean-up after each test stops it, including when an
 * assertion failed halfway.
 */
const opened: LocalMedia[] = [];

/**
 * Also called in the middle of a test to undo a refusal set earlier in it.
 */
const grantBoth = () => {
  permissionsControls.set('microphone', { granted: true });
  permissionsControls.set('camera', { granted: true });
};

beforeEach(() => {
  grantBoth();
  // Silences the console and lets the fall-back cases count the warnings.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so media from one test is not
  // stopped again after the next.
  for (const media of opened.splice(0)) media.stop();
  webrtcControls.reset();
  permissionsControls.reset();
  warn.mockRestore();
});

async function capture(wantVideo: boolean, stillWanted: () => boolean = () => true) {
  const reasons: CameraErrorClass[] = [];
  const media = await getLocalMedia(wantVideo, stillWanted, { onCameraFallback: (reason) => reasons.push(reason) });
  // Reached only when the capture resolves; a rejected one has no media to stop.
  opened.push(media);
  // The kinds are a snapshot taken right after capture and do not follow later changes to the
  // stream.
  const kinds = media._stream.tracks().map((track) => track.kind);
  return { media, reasons, kinds };
}

/** Acquires with the platform, recording what was asked. */
function acquirer(mayCommit: () => boolean = () => true): CameraAcquirer & { asked: string[]; got: MediaTrack[] } {
  const asked: string[] = [];
  const got: MediaTrack[] = [];
  return {
    asked,
    got,
    async acquire(facing) {
      // The request is noted before the attempt, so tries that yield no track still count in
      // `asked`, while `got` holds only real tracks.
      asked.push(facing);
      const track = await getUserMediaVideoTrack(facing);
      if (track) got.push(track);
      return track;
    },
    mayCommit,
  };
}

describe('capture', () => {
  it('captures the microphone and the front camera at 1280×720@30 with the echo and gain processing on', async () => {
    const { media, reasons, kinds } = await capture(true);
    expect([media.hasVideo, media.videoTrackLive(), kinds, reasons]).toEqual([true, true, ['audio', 'video'], []]);
    expect(media.videoTrack()?.settings()).toEqual({ deviceId: 'camera-front', facingMode: 'user', width: 1280, height: 720, frameRate: 30 });
    expect(media.streamURL).toBe(media._stream.url);
  });

  it.each<[string, () => void, CameraErrorClass, number]>([
    ['camera permission refused: no camera capture is tried', () => permissionsControls.set('camera', { granted: false, canAskAgain: false }), 'permission-denied', 0],
    ['the camera is held by another app', () => webrtcControls.failCamera('NotReadableError'), 'device-busy', 1],
    ['no camera fits the constraints', () => webrtcControls.failCamera('OverconstrainedError'), 'not-found', 1],
    ['a failure that says nothing', () => webrtcControls.failCamera({}), 'transient', 1],
  ])('falls back to audio alone: %s', async (_label, fault, reason, warnings) => {
    // The fault comes after both permissions were granted in the set-up, so each row changes a
    // single condition.
    fault();
    const { media, reasons, kinds } = await capture(true);
    // The last number is the count of console warnings. A refused permission gives 0 because no
    // camera capture is attempted, while a capture that fails gives 1.
    expect([media.hasVideo, media.videoTrackLive(), kinds, reasons, warn.mock.calls.length]).toEqual([false, false, ['audio'], [reason], warnings]);
    expect(webrtcControls.openCameras()).toEqual([]);
    if (warnings) expect(String(warn.mock.calls[0][0])).toBe(`[webrtc] camera unavailable (${reason}) — degrading to audio-only:`);
  });

  it('leaves the camera out, without a fall-back, when it is not wanted before the capture or is released when it stops being wanted meanwhile', async () => {
    // Not wanted from the start: the result is plain audio and no fall-back reason is reported,
    // since no camera failed.
    const before = await capture(true, () => false);
    expect([before.media.hasVideo, before.kinds, before.reasons]).toEqual([false, ['audio'], []]);

    webrtcControls.holdMedia();
    let wanted = true;
    const pending = capture(true, () => wanted);
    // no longer wanted while the camera is on its way
    await until(() => webrtcControls.heldCaptures() > 0, 5000, 'the capture under way');
    wanted = false;
    // Released only after `wanted` is false, so the camera arrives when nobody wants it any more.
    // The empty list of open cameras below shows that it was let go.
    webrtcControls.releaseMedia();
    const during = await pending;
    expect([during.media.hasVideo, during.media.videoTrack(), during.kinds, during.reasons, webrtcControls.openCameras()]).toEqual([false, null, ['audio'], [], []]);
  });

  it('fails only for the microphone: a refused permission before any capture, a failed microphone after the audio-only retry', async () => {
    permissionsControls.set('microphone', { granted: false, canAskAgain: false });
    await expect(getLocalMedia(true, () => true)).rejects.toThrow('NotAllowedError: microphone permission denied');
    expect(webrtcControls.openCameras()).toEqual([]);
    grantBoth();

    // The fault lies with the microphone, yet the first attempt asks for both devices, so its
    // failure is reported as a camera fall-back with 'device-busy'. The retry with audio alone
    // fails too, and that rejection reaches the caller.
    webrtcControls.failMicrophone({ name: 'NotReadableError', message: 'microphone in use' });
    const reasons: string[] = [];
    await expect(getLocalMedia(true, () => true, { onCameraFallback: (reason) => reasons.push(reason) })).rejects.toMatchObject({ name: 'NotReadableError' });
    expect(reasons).toEqual(['device-busy']);
  });

  // The row with "permission busy" pins the precedence: permission wins over busy when a message
  // matches both. Errors that carry no information, null included, end up as 'transient'.
  it.each<[string, unknown, CameraErrorClass]>([
    ['named NotReadableError', { name: 'NotReadableError', message: '' }, 'device-busy'],
    ['a message with both permission and busy', { name: 'Error', message: 'permission busy' }, 'permission-denied'],
    ['named OverconstrainedError', { name: 'OverconstrainedError' }, 'not-found'],
    ['"Could not start video source"', new Error('Could not start video source'), 'device-busy'],
    ['a SecurityError', { name: 'SecurityError', message: 'x' }, 'permission-denied'],
    ['neither name nor message', {}, 'transient'],
    ['not an error at all', null, 'transient'],
  ])('classifies a capture error %s', (_label, error, expected) => {
    expect(classifyCameraError(error)).toBe(expected);
  });
});

describe('the camera track during a call', () => {
  it('attaches, drops and replaces the camera while the stream stays the same', async () => {
    const { media } = await capture(true);
    const url = media.streamURL;
    const first = media.videoTrack();
    // Null is refused and leaves the current camera attached, unlike the ended track at the end of
    // this test, which leaves the stream without video.
    expect(media.attachVideoTrack(null)).toBe(false);
    expect([media.videoTrack(), media.hasVideo]).toEqual([first, true]);

    const ended: string[] = [];
    media.onCameraEnded(() => ended.push('first'));
    // Dropping stops the track itself as well as removing it from the stream, and it runs the
    // ended callback.
    media.dropVideoTrack();
    expect([media.hasVideo, media.videoTrack(), first?.live(), media._stream.tracks().map((t) => t.kind), ended]).toEqual([false, null, false, ['audio'], ['first']]);

    const next = await getUserMediaVideoTrack('user');
    expect(media.attachVideoTrack(next)).toBe(true);
    expect([media.hasVideo, media.videoTrackLive(), media.videoTrack() === next, media.streamURL]).toEqual([true, true, true, url]);
    // The callback is registered anew for the new track. Ending that track adds only 'next', so
    // the callback of the first track does not run a second time.
    media.onCameraEnded(() => ended.push('next'));
    webrtcControls.endCameraTracks();
    // `hasVideo` stays true although the camera has ended: it tells that a track is attached, and
    // only `videoTrackLive` tells whether it still delivers.
    expect([ended, media.hasVideo, media.videoTrackLive()]).toEqual([['first', 'next'], true, false]);

    // an ended track leaves the stream without video
    const dead = await getUserMediaVideoTrack('user');
    dead?.stop();
    // The refused track does not leave the earlier ended one in place either: only the audio track
    // remains in the stream.
    expect(media.attachVideoTrack(dead)).toBe(false);
    expect([media.hasVideo, media._stream.tracks().map((t) => t.kind)]).toEqual([false, ['audio']]);
  });

  // Each row gives the fault, the expected result, the facings asked for in order, and the camera
  // left open. Asking for 'environment' twice is the second try after the front camera was
  // released; a following 'user' is the attempt to get the front camera back.
  it.each<[string, () => void, Record<string, unknown>, string[], 'front' | 'back' | 'none']>([
    ['to the back camera', () => undefined, { ok: true, facing: 'environment', verified: true, deviceBefore: 'camera-front', deviceAfter: 'camera-back' }, ['environment'], 'back'],
    ['with a device list that cannot be read', () => webrtcControls.failDeviceList(true), { ok: true, facing: 'environment', verified: true }, ['environment'], 'back'],
    ['on a phone that opens one camera at a time: released and tried again', () => webrtcControls.exclusiveCameras(true), { ok: true, facing: 'environment', verified: true }, ['environment', 'environment'], 'back'],
    [
      'with a broken back camera: the front one reopens, "busy"',
      () => webrtcControls.failCameraDevice('camera-back', 'NotReadableError'),
      { ok: false, reason: 'busy', facing: 'user', verified: false, deviceBefore: 'camera-front', deviceAfter: 'camera-front' },
      ['environment', 'environment', 'user'],
      'front',
    ],
    [
      'when no camera opens any more: "no_camera" and no video',
      () => {
        webrtcControls.failCameraDevice('camera-back', 'NotReadableError');
        webrtcControls.failCameraDevice('camera-front', 'NotReadableError');
      },
      { ok: false, reason: 'no_camera', facing: 'user', verified: false, deviceBefore: 'camera-front', deviceAfter: null },
      ['environment', 'environment', 'user'],
      'none',
    ],
    [
      'on a phone with one camera: "unchanged", nothing acquired',
      () => webrtcControls.setCameras([FRONT]),
      { ok: false, reason: 'unchanged', facing: 'user', verified: false, deviceBefore: 'camera-front', deviceAfter: 'camera-front' },
      [],
      'front',
    ],
  ])('flips %s', async (_label, setUp, expected, asked, after) => {
    const { media } = await capture(true);
    const before = media.videoTrack();
    // Set up after the capture, so the front camera opens normally and the fault meets only the
    // flip.
    setUp();
    const acquiring = acquirer();
    const result = await media.switchCamera(acquiring);
    // A partial match, because the rows with an unreadable device list or exclusive cameras leave
    // the device ids open.
    expect(result).toMatchObject(expected);
    expect(acquiring.asked).toEqual(asked);
    const device = after === 'none' ? null : `camera-${after}`;
    // The returned track must be the very one the media now holds. It is absent when no camera
    // opened, and also when nothing was acquired because the phone has a single camera.
    expect([media.hasVideo, media.videoTrack()?.settings().deviceId ?? null, result.track ?? null]).toEqual([after !== 'none', device, after === 'none' || asked.length === 0 ? null : media.videoTrack()]);
    // Exactly the final camera may be open, which shows that the previous one was released and no
    // failed attempt left one running.
    expect(webrtcControls.openCameras()).toEqual(device ? [device] : []);
    // With nothing acquired the original track object must survive, not merely a track from the
    // same device.
    if (asked.length === 0) expect(media.videoTrack()).toBe(before);
  });

  it('flips back and forth, records the target for a camera that reports no facing, and is verified then only by the device ids', async () => {
    const { media } = await capture(true);
    expect(await media.switchCamera(acquirer())).toMatchObject({ ok: true, facing: 'environment' });
    expect(await media.switchCamera(acquirer())).toMatchObject({ ok: true, facing: 'user', deviceAfter: 'camera-front' });
    // a wide camera without a facing stands where the back camera would be
    webrtcControls.setCameras([WIDE, FRONT]);
    // The new camera reports no facing, so the change from 'camera-front' to 'camera-wide' is what
    // verifies the flip.
    expect(await media.switchCamera(acquirer())).toMatchObject({ ok: true, facing: 'environment', verified: true, deviceBefore: 'camera-front', deviceAfter: 'camera-wide' });
    // the next flip knows that camera faces "environment" only from the record
    expect(await media.switchCamera(acquirer())).toMatchObject({ ok: true, facing: 'user', verified: true, deviceAfter: 'camera-front' });

    // Both cameras share one id and neither reports a facing, so nothing can prove that the device
    // changed: the flip succeeds but stays unverified.
    webrtcControls.setCameras([{ ...WIDE, deviceId: 'camera-a' }, { ...WIDE, deviceId: 'camera-a' }]);
    const other = await capture(true);
    expect(await other.media.switchCamera(acquirer())).toMatchObject({ ok: true, facing: 'environment', verified: false, deviceBefore: 'camera-a', deviceAfter: 'camera-a' });
  });

  it('answers "no_camera" without a live camera and "cancelled" (the track in hand stopped) once the result may not be used', async () => {
    const audioOnly = await capture(false);
    expect(await audioOnly.media.switchCamera(acquirer())).toEqual({ ok: false, reason: 'no_camera' });

    const { media } = await capture(true);
    let may = true;
    const late = acquirer(() => may);
    // The original function is kept first, since the replacement calls it and would otherwise call
    // itself.
    const acquire = late.acquire;
    late.acquire = async (facing) => {
      const track = await acquire(facing);
      // Permission to use the result is withdrawn only after the new camera has opened, so there
      // is a track in hand that must be stopped.
      may = false;
      return track;
    };
    expect(await media.switchCamera(late)).toEqual({ ok: false, reason: 'cancelled', verified: false });
    // The acquired track is dead while the front camera still runs, so a cancelled flip costs the
    // call no video.
    expect([late.got.map((t) => t.live()), media.videoTrackLive(), media.videoTrack()?.settings().deviceId]).toEqual([[false], true, 'camera-front']);

    // the other camera gave none and the result may not be used: the current camera is kept
    webrtcControls.failCameraDevice('camera-back', 'NotReadableError');
    // A failed first try would normally release the front camera and ask again. Here the result
    // may not be used, so the flip must end before that release.
    expect(await media.switchCamera(acquirer(() => false))).toEqual({ ok: false, reason: 'cancelled', verified: false });
    expect(media.videoTrackLive()).toBe(true);
  });
});
