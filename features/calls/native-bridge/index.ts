/**
 * The call store's side of the native call module: each operation checks the
 * module and falls back to a fixed answer, so a native failure never reaches
 * the call.
 */
import { nativeCalls } from '../../../platform/native-calls';
import { callDiag } from '../call-diagnostics';

export function hasNativeDialtone(): boolean {
  try {
    return nativeCalls.hasNativeDialtone() === true;
  } catch {
    return false;
  }
}

export function reportOutgoingConnectedNative(outgoingId: string): void {
  try {
    nativeCalls.reportOutgoingConnected(outgoingId);
  } catch {
    // the system call screen catches up at the next report
  }
}

export function setSpeakerphoneNative(on: boolean): void {
  try {
    nativeCalls.setSpeakerphone(on);
  } catch {
    // the route stays as it was
  }
}

export async function startOutgoingCallNative(handle: { id: string; displayName: string }, hasVideo: boolean, callId: string): Promise<string | null> {
  try {
    const id = await nativeCalls.startOutgoingCall(handle, hasVideo, callId);
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}

export function endCallNative(_how: { by: 'local' } = { by: 'local' }): void {
  try {
    nativeCalls.endCall();
  } catch {
    // nothing to close
  }
}

export async function endNativeSessionById(sessionId: string): Promise<void> {
  try {
    await nativeCalls.endSession(sessionId);
  } catch (error) {
    callDiag('native_end_targeted', { callId: null, sessionId, error: String(error).slice(0, 120) });
  }
}

export function dismissStrayRingNative(sessionId: string): void {
  try {
    nativeCalls.dismissStrayRing(sessionId);
  } catch {
    // the stray screen goes with its own timeout
  }
}

export async function incomingRingDismissalDecisionNative(crewId: string, callId: string, path: string, stillRinging: () => boolean, _fromId: string | null): Promise<'ended' | 'absent' | 'deferred'> {
  try {
    if (!stillRinging()) return 'deferred';
    const outcome = await nativeCalls.endIncomingRing(callId);
    return outcome === 'ended' || outcome === 'absent' ? outcome : 'deferred';
  } catch (error) {
    callDiag('native_ring_dismiss_failed', { callId, crewId, path, error: String(error).slice(0, 120) });
    return 'deferred';
  }
}

export function fulfillConnectedNative(requestId: string | null): void {
  if (!requestId) return;
  try {
    nativeCalls.fulfillConnected(requestId);
  } catch {
    // the system call screen times the request out
  }
}

export function failConnectedNative(requestId: string | null, callId: string): void {
  if (!requestId) return;
  try {
    nativeCalls.failConnected(requestId, callId);
  } catch {
    // the system call screen times the request out
  }
}

export async function setMutedNative(muted: boolean): Promise<'unsupported' | 'updated' | 'failed'> {
  try {
    return await nativeCalls.setMuted(muted);
  } catch {
    return 'failed';
  }
}

export function isDeviceBusyNative(): boolean {
  try {
    return nativeCalls.isDeviceBusy() === true;
  } catch {
    return false;
  }
}

export function prepareAudioForCallNative(video: boolean): void {
  try {
    nativeCalls.prepareAudioForCall(video);
  } catch {
    // the platform's audio mode stays as it is
  }
}

/** Asks the native call module to re-establish the call's audio session; false when it could not. */
export async function recoverAudioNative(): Promise<boolean> {
  try {
    return (await nativeCalls.recoverAudio()) === true;
  } catch {
    return false;
  }
}

/** The outputs the native call module can route the call to, or null where it lists none. */
export function readAudioRoutesNative(): { routes: { id: string; type: string; available: boolean }[]; current: string | null } | null {
  try {
    return nativeCalls.audioRoutes();
  } catch {
    return null;
  }
}

export function getCurrentAudioRoute(): string | null {
  try {
    return nativeCalls.currentAudioRoute();
  } catch {
    return null;
  }
}

export function subscribeCallTick(callback: () => void): { remove(): void } {
  try {
    return nativeCalls.subscribeTick(callback);
  } catch {
    return { remove: () => undefined };
  }
}

/** The mute state the system call screen shows for the active session; null without one or on a failure. */
export async function getNativeSessionMuted(): Promise<boolean | null> {
  try {
    const muted = await nativeCalls.sessionMuted();
    return typeof muted === 'boolean' ? muted : null;
  } catch {
    return null;
  }
}

/** Whether the native module accepted the audio output route of this id. */
export function selectAudioRouteNative(routeId: string): boolean {
  try {
    return nativeCalls.selectAudioRoute(routeId) === true;
  } catch {
    return false;
  }
}

export function enableProximityScreenOff(): void {
  try {
    nativeCalls.setProximityScreenOff(true);
  } catch {
    // the screen stays lit
  }
}

export function disableProximityScreenOff(): void {
  try {
    nativeCalls.setProximityScreenOff(false);
  } catch {
    // nothing turned the screen off
  }
}

/** Marks the active native call as carrying video; "updated" when it does now, else what the module said (or "failed"). */
export async function reportVideoForActiveCallNative(video: boolean): Promise<string> {
  try {
    const outcome = await nativeCalls.reportVideoForActiveCall(video);
    return typeof outcome === 'string' ? outcome : 'failed';
  } catch {
    return 'failed';
  }
}
