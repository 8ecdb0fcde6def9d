import type { CallPushToken, NativeCallHandlers } from './index';
import { nativeCallsWorld } from './state';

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
  // the handlers the app installed, to raise native events; null when none
  handlers: (): NativeCallHandlers | null => nativeCallsWorld.handlers,
  registrations: () => nativeCallsWorld.registrations,
  reset(): void {
    nativeCallsWorld.offersTokenSource = false;
    nativeCallsWorld.token = null;
    nativeCallsWorld.tokenListeners.clear();
    nativeCallsWorld.handlers = null;
    nativeCallsWorld.registrations = 0;
    nativeCallsWorld.fsiCheck = false;
    nativeCallsWorld.fsiGranted = false;
  },
};
