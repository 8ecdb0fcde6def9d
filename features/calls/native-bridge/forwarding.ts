/**
 * The operations that forward to the native call module's facade: each
 * falls back to a fixed answer, so a native failure never reaches the call.
 */
import { nativeCalls } from '../../../platform/native-calls';
import { nativeModule } from './bridge-state';

/** Whether this build has the native call module (the web build has none). */
export function isNativeCallsAvailable(): boolean {
  return nativeModule() !== null;
}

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

export function dismissStrayRingNative(sessionId: string): void {
  try {
    nativeCalls.dismissStrayRing(sessionId);
  } catch {
    // the stray screen goes with its own timeout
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
