import type { CallPushToken, NativeCallHandlers } from './index';
import { nativeCallsWorld, type NativeCallOp } from './state';

export const nativeCallsControls = {
  offerTokenSource(flag = true): void {
    nativeCallsWorld.offersTokenSource = flag;
  },
  setToken(token: CallPushToken | null): void {
    nativeCallsWorld.token = token;
    for (const listener of [...nativeCallsWorld.tokenListeners]) listener(token);
  },
  setFullScreenIntent(check: boolean, granted: boolean): void {
    nativeCallsWorld.fsiCheck = check;
    nativeCallsWorld.fsiGranted = granted;
  },
  /** The module plays its own ringback (as a phone's call screen may). */
  setNativeDialtone(flag: boolean): void {
    nativeCallsWorld.nativeDialtone = flag;
  },
  /** null: no picture-in-picture module; else whether it reports itself available. */
  setPipAvailable(available: boolean | null): void {
    nativeCallsWorld.pipAvailable = available;
  },
  // the handlers the app installed, to raise native events; null when none
  handlers: (): NativeCallHandlers | null => nativeCallsWorld.handlers,
  registrations: () => nativeCallsWorld.registrations,
  ringbackPlaying: () => nativeCallsWorld.ringbackPlaying,
  pipArmed: () => nativeCallsWorld.pipArmed,
  speakerOn: () => nativeCallsWorld.speakerOn,
  /** The operations the app called, oldest first, optionally only those named `op`. */
  ops(op?: string): NativeCallOp[] {
    return op ? nativeCallsWorld.ops.filter((entry) => entry.op === op) : [...nativeCallsWorld.ops];
  },
  reset(): void {
    nativeCallsWorld.offersTokenSource = false;
    nativeCallsWorld.token = null;
    nativeCallsWorld.tokenListeners.clear();
    nativeCallsWorld.handlers = null;
    nativeCallsWorld.registrations = 0;
    nativeCallsWorld.fsiCheck = false;
    nativeCallsWorld.fsiGranted = false;
    nativeCallsWorld.nativeDialtone = false;
    nativeCallsWorld.ringbackPlaying = false;
    nativeCallsWorld.speakerOn = false;
    nativeCallsWorld.pipAvailable = null;
    nativeCallsWorld.pipArmed = false;
    nativeCallsWorld.ops = [];
  },
};
