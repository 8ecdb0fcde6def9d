/**
 * Background blur of the local video, done by the camera itself where the
 * platform offers it. The snapshot's `blurEnabled` follows what the camera
 * accepted, and a new camera track (a flip, a recovery) is blurred again.
 */
import { callDiag } from '../../call-diagnostics';
import { getCallSnapshot, setSnapshot, subscribe, trackCall } from '../core';
import { session } from '../session';

/** Whether the camera of the running call can blur its background; the screens offer the switch only then. */
export function backgroundBlurSupported(): boolean {
  const track = session.localMedia?.videoTrack() ?? null;
  return !!track && track.live() && track.backgroundBlurSupported();
}

/** The blur switch of a video call. */
export async function toggleBackgroundBlur(): Promise<void> {
  const snapshot = getCallSnapshot();
  const track = session.localMedia?.videoTrack() ?? null;
  if (!snapshot.video || snapshot.status === 'idle' || !track || !track.live()) return;
  const { callId } = snapshot;
  const on = !snapshot.blurEnabled;
  if (!track.backgroundBlurSupported()) {
    callDiag('blur_unsupported', { callId });
    return;
  }
  const ok = await track.setBackgroundBlur(on).catch(() => false);
  trackCall('call_blur_toggled', { on, ok });
  if (!ok) {
    callDiag('blur_failed', { callId, on });
    return;
  }
  const now = getCallSnapshot();
  if (now.callId === callId && now.status !== 'idle' && now.blurEnabled !== on) setSnapshot({ blurEnabled: on });
}

let seenRev = getCallSnapshot().localVideoRev;

// a new camera track starts unblurred: the blur the user chose is asked of it again
subscribe(() => {
  const snapshot = getCallSnapshot();
  if (snapshot.localVideoRev === seenRev) return;
  seenRev = snapshot.localVideoRev;
  const track = session.localMedia?.videoTrack() ?? null;
  if (!snapshot.blurEnabled || !track) return;
  const { callId } = snapshot;
  void track
    .setBackgroundBlur(true)
    .catch(() => false)
    .then((ok) => {
      const now = getCallSnapshot();
      if (!ok && now.callId === callId && now.blurEnabled) setSnapshot({ blurEnabled: false });
    });
});
