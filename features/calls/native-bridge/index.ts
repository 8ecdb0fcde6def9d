/**
 * The call store's side of the native call module: each operation checks the
 * module and falls back to a fixed answer, so a native failure never reaches
 * the call.
 */
import { nativeCalls } from '../../../platform/native-calls';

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
