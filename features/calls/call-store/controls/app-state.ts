/**
 * The call store's app-state listener, registered once when the store loads
 * and kept for the life of the process. Every change reaches the call's
 * camera and background time; a return to the foreground offers a rejoin of
 * a live call, fires the call clock's deadlines that fell due while the app
 * slept, checks the outgoing call and a native ring left over from before,
 * leaves picture-in-picture, and clears the camera permission notice once the
 * permission was granted in the system settings meanwhile.
 */
import { addAppStateListener, type AppStateStatus } from '../../../../platform/app-state';
import { cameraCaptureAllowed } from '../../../shell/capture-permissions';
import { pumpCallClock } from '../../call-clock';
import { pipForegroundRecovery } from '../../pip';
import { probeActiveCallRecovery, probeOutgoingCallLiveness, reconcileStaleNativeRing } from '../attempts';
import { getCallSnapshot, setSnapshot } from '../core';
import { noteAppStateForCall } from '../quality';
import { expandCall } from './presentation';

let started = false;

/** Each step on its own: one that throws never keeps the later ones from running. */
function guarded(run: () => void): void {
  try {
    run();
  } catch {
    // the next change of the app state runs it again
  }
}

function recheckCameraPermission(): void {
  const snapshot = getCallSnapshot();
  if (snapshot.status !== 'active' || snapshot.noticeAction !== 'open_settings') return;
  const { callId } = snapshot;
  void cameraCaptureAllowed().then(
    (granted) => {
      const now = getCallSnapshot();
      if (!granted || now.status !== 'active' || now.callId !== callId || now.noticeAction !== 'open_settings') return;
      setSnapshot({ notice: null, noticeSticky: false, noticeAction: null });
    },
    () => undefined,
  );
}

export function onCallAppStateChange(state: AppStateStatus): void {
  const active = state === 'active';
  if (active) guarded(() => void probeActiveCallRecovery('foreground'));
  guarded(() => noteAppStateForCall(state));
  if (!active) return;
  guarded(() => pumpCallClock());
  guarded(() => probeOutgoingCallLiveness());
  guarded(() => reconcileStaleNativeRing());
  guarded(() => {
    const snapshot = getCallSnapshot();
    const recovery = pipForegroundRecovery({ pipActive: snapshot.pipActive, minimized: snapshot.minimized });
    if (recovery.clearPip) setSnapshot({ pipActive: false });
    if (recovery.expandCall) expandCall();
  });
  guarded(() => recheckCameraPermission());
}

/** Registers the listener once; later calls find it running. */
export function startCallAppStateListener(): void {
  if (started) return;
  started = true;
  addAppStateListener('change', onCallAppStateChange);
}
