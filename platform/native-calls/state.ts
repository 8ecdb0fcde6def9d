// A stand-in native call module for Node: no system call screen exists here, so it keeps what
// the app asked of it where tests can read it, and test controls raise the events a phone's
// module would. Off (no token source) until a test turns it on.
import { globalState } from '../shared/global-state';
import type { CallPushToken, NativeCallHandlers, NativeCalls } from './index';

export type NativeCallOp = { op: string; args: unknown[] };

export const nativeCallsWorld = globalState('native-calls', () => ({
  offersTokenSource: false,
  token: null as CallPushToken | null,
  tokenListeners: new Set<(token: CallPushToken | null) => void>(),
  handlers: null as NativeCallHandlers | null,
  registrations: 0,
  fsiCheck: false,
  fsiGranted: false,
  nativeDialtone: false,
  ringbackPlaying: false,
  speakerOn: false,
  // null: the picture-in-picture module is missing
  pipAvailable: null as boolean | null,
  pipArmed: false,
  // every operation the app called, oldest first
  ops: [] as NativeCallOp[],
}));

function note(op: string, ...args: unknown[]): void {
  nativeCallsWorld.ops.push({ op, args });
}

export const standInNativeCalls: NativeCalls = {
  registerCallPush() {
    nativeCallsWorld.registrations += 1;
  },
  initNativeCalls(handlers) {
    nativeCallsWorld.handlers = handlers;
    return () => {
      if (nativeCallsWorld.handlers === handlers) nativeCallsWorld.handlers = null;
    };
  },
  hasFullScreenIntentCheck: () => nativeCallsWorld.fsiCheck,
  canUseFullScreenIntentNative: () => nativeCallsWorld.fsiGranted,
  callPushTokenSource() {
    if (!nativeCallsWorld.offersTokenSource) return null;
    return {
      current: () => nativeCallsWorld.token,
      subscribe(listener) {
        nativeCallsWorld.tokenListeners.add(listener);
        return () => nativeCallsWorld.tokenListeners.delete(listener);
      },
    };
  },
  hasNativeDialtone: () => nativeCallsWorld.nativeDialtone,
  startRingback() {
    note('startRingback');
    nativeCallsWorld.ringbackPlaying = true;
    return true;
  },
  stopRingback() {
    note('stopRingback');
    nativeCallsWorld.ringbackPlaying = false;
    return true;
  },
  async playConnectSound() {
    note('playConnectSound');
    return true;
  },
  reportOutgoingConnected(nativeId) {
    note('reportOutgoingConnected', nativeId);
  },
  setSpeakerphone(on) {
    note('setSpeakerphone', on);
    nativeCallsWorld.speakerOn = on;
  },
  pip: {
    available: () => nativeCallsWorld.pipAvailable,
    setArmed(armed) {
      note('setPipArmed', armed);
      nativeCallsWorld.pipArmed = armed;
    },
  },
};
