// A stand-in native call module for tests: off (no token source) until a test turns it on.
import { globalState } from '../shared/global-state';
import type { CallPushToken, NativeCallHandlers, NativeCalls } from './index';

export const nativeCallsWorld = globalState('native-calls', () => ({
  offersTokenSource: false,
  token: null as CallPushToken | null,
  tokenListeners: new Set<(token: CallPushToken | null) => void>(),
  handlers: null as NativeCallHandlers | null,
  registrations: 0,
  fsiCheck: false,
  fsiGranted: false,
}));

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
};
