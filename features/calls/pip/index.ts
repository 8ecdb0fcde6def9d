/**
 * Picture-in-picture for video calls: whether the module exists and is
 * available, and arming the system's automatic entry into it.
 */
import { dlog } from '../../../lib/debug-log';
import { nativeCalls } from '../../../platform/native-calls';

export function shouldArmPip(input: { status: string; video: boolean; supported: boolean; enabled: boolean }): boolean {
  return input.enabled && input.supported && input.video && input.status === 'active';
}

export function pipSupported(): boolean {
  try {
    return nativeCalls.pip.available() === true;
  } catch {
    return false;
  }
}

export function pipModuleAbsent(): boolean {
  try {
    return nativeCalls.pip.available() === null;
  } catch {
    return true;
  }
}

export function setPipArmed(armed: boolean): void {
  try {
    nativeCalls.pip.setArmed(armed);
  } catch (error) {
    dlog('warn', 'call_pip_arm_failed', { armed, error: String(error).slice(0, 120) });
  }
}

/** What a return to the foreground undoes: the picture-in-picture flag, and the minimised call when it was both. */
export function pipForegroundRecovery(facts: { pipActive: boolean; minimized: boolean }): { clearPip: boolean; expandCall: boolean } {
  if (!facts.pipActive) return { clearPip: false, expandCall: false };
  return { clearPip: true, expandCall: facts.minimized };
}
