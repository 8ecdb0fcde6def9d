/**
 * The native audio session of the call: the user's "retry audio", a new
 * session the system activated (the ringback and the call's audio set up on
 * it again), and a session the system could not recover (one try at once,
 * one deferred on the call clock, then the sticky notice with the retry).
 */
import { armDeadline, clearDeadline } from '../../call-clock';
import { callDiag } from '../../call-diagnostics';
import { dialtonePlaying, reassertDialtone } from '../../display-phase/sounds';
import { prepareAudioForCallNative, recoverAudioNative, setSpeakerphoneNative } from '../../native-bridge';
import { dlogSafe, getCallSnapshot, setSnapshot, trackCall } from '../core';
import { AUDIO_DROPPED_NOTICE, AUDIO_INTERIM_NOTICE, AUDIO_RECOVERY_DEADLINE, AUDIO_RECOVERY_DELAY_MS } from './state';

const stillActive = (callId: string | null): boolean => {
  const now = getCallSnapshot();
  return now.status === 'active' && now.callId === callId;
};

function showAudioDropped(): void {
  setSnapshot({ notice: AUDIO_DROPPED_NOTICE, noticeSticky: true, noticeAction: 'retry_audio' });
}

/** "retry audio": the call's audio set up again on the native side. */
export async function retryAudio(): Promise<void> {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active') return;
  const { callId } = snapshot;
  prepareAudioForCallNative(snapshot.video);
  const ok = await recoverAudioNative();
  if (!stillActive(callId)) return;
  if (ok) setSpeakerphoneNative(getCallSnapshot().speakerOn);
  trackCall('call_audio_retry', { ok });
  callDiag('audio_retry', { callId, ok });
  if (ok) {
    clearDeadline(AUDIO_RECOVERY_DEADLINE);
    setSnapshot({ notice: null, noticeSticky: false, noticeAction: null });
  } else showAudioDropped();
}

/** The outgoing call's ringback, started again on a new audio session while it still rings. */
export function reassertRingbackOnAudioSession(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'outgoing' || snapshot.participants.length > 0 || !dialtonePlaying()) return;
  reassertDialtone();
}

/** The system activated a new audio session for the call. */
export function onNativeAudioSessionActivated(): void {
  reassertRingbackOnAudioSession();
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active') return;
  callDiag('audio_session_activated', { callId: snapshot.callId, video: snapshot.video, speakerOn: snapshot.speakerOn });
  prepareAudioForCallNative(snapshot.video);
  setSpeakerphoneNative(snapshot.speakerOn);
}

/** The system could not recover the call's audio session. */
export async function onNativeAudioRecoveryFailed(): Promise<void> {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active') return;
  const { crewId, callId } = snapshot;
  trackCall('call_audio_recovery_failed');
  callDiag('audio_recovery_failed', { callId });
  dlogSafe('warn', 'call_audio_recovery_failed', { crewId, callId });
  const ok = await recoverAudioNative();
  if (ok || !stillActive(callId)) return;
  setSnapshot({ notice: AUDIO_INTERIM_NOTICE, noticeSticky: false, noticeAction: null });
  armDeadline(AUDIO_RECOVERY_DEADLINE, AUDIO_RECOVERY_DELAY_MS, () => {
    if (!stillActive(callId)) return;
    void recoverAudioNative().then((again) => {
      if (!stillActive(callId)) return;
      if (!again) showAudioDropped();
      else if (getCallSnapshot().notice === AUDIO_INTERIM_NOTICE) setSnapshot({ notice: null, noticeSticky: false, noticeAction: null });
    });
  });
}
