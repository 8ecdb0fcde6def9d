/**
 * The microphone controls: the mute button, and the hold the system puts on
 * the call (another call, a phone call). A hold mutes through the external
 * mute path and gives back exactly the mute state the user had before it.
 */
import { callDiag } from '../../call-diagnostics';
import { setMutedNative } from '../../native-bridge';
import { dlogSafe, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { applyExternalMute, diagExternalMuteStorm } from '../local-media';
import { externalMute, hold, muteSource } from '../local-media/state';
import { broadcastMute } from '../reliable';
import { session } from '../session';
import { HOLD_NOTICE } from './state';

/**
 * A tap on the app's own mute button while a storm of external mutes is open: the tap is the
 * user's latest word, so the storm applies it when it closes; it is logged once per storm.
 */
function noteExternalMuteTap(muted: boolean): void {
  const storm = externalMute.storm;
  if (!storm) return;
  storm.lastMuted = muted;
  if (storm.tapLogged) return;
  storm.tapLogged = true;
  diagExternalMuteStorm(storm, 'hold', 'user_tap', muted);
}

/** The mute button. */
export function toggleMute(): void {
  const media = session.localMedia;
  if (!media) return;
  const snapshot = getCallSnapshot();
  const muted = !snapshot.localMuted;
  noteExternalMuteTap(muted);
  media.setMicEnabled(!muted && !hold.on);
  muteSource.last = 'tap';
  setSnapshot({ localMuted: muted });
  broadcastMute(muted);
  const { crewId, callId } = snapshot;
  void setMutedNative(muted).then((outcome) => {
    // the call's own mute stands; the system call screen only shows it
    if (outcome === 'failed') dlogSafe('warn', 'call_mute_mirror_failed', { crewId, callId, muted });
  });
}

/** The system put the call on hold, or released it. */
export function applyExternalHold(held: unknown): void {
  // the native module's events come untyped
  if (typeof held !== 'boolean') return;
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' && snapshot.status !== 'outgoing') return;
  if (held === hold.on) return;
  hold.on = held;
  trackCall('call_os_hold', { held, prior_muted: held ? snapshot.localMuted : hold.mutedBeforeHold, video: snapshot.video });
  callDiag(held ? 'os_hold' : 'os_unhold', { callId: snapshot.callId });
  if (held) {
    hold.mutedBeforeHold = snapshot.localMuted;
    if (!snapshot.localMuted) applyExternalMute(true);
    setSnapshot({ notice: HOLD_NOTICE, noticeSticky: false, noticeAction: null });
    return;
  }
  if (!hold.mutedBeforeHold) applyExternalMute(false);
  if (getCallSnapshot().notice === HOLD_NOTICE) setSnapshot({ notice: null, noticeSticky: false, noticeAction: null });
}
