/**
 * The camera flip: the phone's other camera, taken under a camera-authority
 * operation with a time limit, put on every edge of the call (and on the
 * forwarding unit), watched for loss, and told on screen when the phone has
 * only one camera or the flip failed. A second tap while a flip runs does
 * nothing.
 */
import { cameraAuthority } from '../../camera-authority';
import { callDiag } from '../../call-diagnostics';
import { sfuCallActive, sfuPublishCameraTrack } from '../../media-transport';
import type { CameraSwitchResult } from '../../media-transport/local-media';
import { getCallSnapshot, setSnapshot, trackCall } from '../core';
import { peersFor } from '../edges';
import { observeLocalCameraLoss } from '../local-media';
import { capture } from '../quality/state';
import { session } from '../session';
import type { SnapshotPatch } from '../types';
import { thisDevice } from '../../../settings/this-device';
import { controls } from './state';

/** How long a flip may take before it counts as the refusal "busy". */
export const CAMERA_FLIP_TIMEOUT_MS = 6000;
/**
 * It is built once as the module loads, and shown when a flip comes back with the reason
 * 'unchanged'.
 */
const ONE_CAMERA_NOTICE = `${thisDevice()} has just one camera`;
export const FLIP_FAILED_NOTICE = 'couldn’t switch camera · try again';

/**
 * Stands in as the result of a flip that outlasts the limit. It carries no track, so the edges
 * keep the old camera, and 'busy' is neither 'cancelled' nor 'unchanged', so the tap ends in
 * FLIP_FAILED_NOTICE.
 */
const FLIP_BUSY: CameraSwitchResult = { ok: false, reason: 'busy', deviceBefore: null, deviceAfter: null };

/** The flip button. */
export async function switchCamera(): Promise<void> {
  const snapshot = getCallSnapshot();
  const media = session.localMedia;
  const { callId } = snapshot;
  callDiag('flip_tap', { callId, video: snapshot.video, hasMedia: media !== null, capture: capture.state });
  trackCall('call_flip_tapped', { video: snapshot.video, capture: capture.state });
  if (!media || !snapshot.video) {
    callDiag('flip_noop', { callId });
    return;
  }
  if (!media.videoTrackLive()) {
    callDiag('flip_no_track', { callId });
    setSnapshot({ notice: 'camera’s not on right now', noticeSticky: false, noticeAction: null });
    return;
  }
  if (controls.flipInFlight) return;
  if (capture.state === 'recovering') {
    setSnapshot({ notice: 'turning your camera back on…', noticeSticky: false, noticeAction: null });
    return;
  }
  // No await lies between the check of this flag and setting it, so two quick taps can't both get
  // through.
  controls.flipInFlight = true;
  try {
    const token = cameraAuthority.op();
    const result = await cameraAuthority.flip(token, (acquire) => media.switchCamera(acquire), CAMERA_FLIP_TIMEOUT_MS, FLIP_BUSY);
    // A cancelled flip touches neither the edges nor the notice; the finally block still frees the
    // button.
    if (result.reason === 'cancelled') {
      callDiag('flip_cancelled', { callId });
      return;
    }
    const track = result.track ?? null;
    // The test is for a track, not for `ok`: a refused flip that still brings back a new track
    // must put it on the edges too, or the peers would stay on the earlier one.
    if (track) {
      // The replacements aren't awaited and each swallows its own failure, so one bad edge neither
      // delays the others nor lands in the catch below.
      for (const [, edge] of callId ? peersFor(callId) : []) {
        void cameraAuthority.replaceVideo(token, track, (t) => edge.handle.replaceVideoTrack(t)).catch(() => false);
      }
      if (sfuCallActive()) void sfuPublishCameraTrack(track, cameraAuthority.guard(token)).catch(() => false);
      observeLocalCameraLoss();
    }
    trackCall('call_flip_result', {
      ok: result.ok,
      refusal: result.ok ? null : (result.reason ?? null),
      verified: result.verified === true,
      facing_after: result.facing ?? null,
      device_changed: result.deviceBefore == null || result.deviceAfter == null ? null : result.deviceBefore !== result.deviceAfter,
    });
    // Read afresh after the await: the call may have ended or given way to another, whose snapshot
    // must not get this flip's fields.
    const now = getCallSnapshot();
    if (now.callId !== callId || now.status === 'idle') return;
    // The raised revision is what the subscriber in blur.ts waits for; without it a chosen blur
    // would not be asked of the new track.
    const trackFields: SnapshotPatch = track ? { localVideoRev: now.localVideoRev + 1, localStreamURL: media.streamURL } : {};
    if (result.ok) {
      const patch: SnapshotPatch = { ...trackFields };
      if (result.facing) patch.cameraFacing = result.facing;
      if (result.facing || track) setSnapshot(patch);
      callDiag(result.verified ? 'flip_ok' : 'flip_unverified', { callId });
    } else if (result.reason === 'unchanged') {
      setSnapshot({ ...trackFields, notice: ONE_CAMERA_NOTICE, noticeSticky: false, noticeAction: null });
      callDiag('flip_failed', { callId, reason: 'unchanged' });
    } else {
      setSnapshot({ ...trackFields, notice: FLIP_FAILED_NOTICE, noticeSticky: false, noticeAction: null });
      callDiag('flip_failed', { callId, reason: result.reason ?? 'unknown' });
    }
  } catch {
    setSnapshot({ notice: FLIP_FAILED_NOTICE, noticeSticky: false, noticeAction: null });
    callDiag('flip_failed', { callId, reason: 'threw' });
  } finally {
    // Runs after the early returns above as well; a flag left set would turn later taps into
    // nothing.
    controls.flipInFlight = false;
  }
}
