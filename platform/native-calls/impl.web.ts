// The browser has no system call screen and no call pushes.
import type { NativeCalls } from './index';

export const nativeCalls: NativeCalls = {
  registerCallPush: () => undefined,
  initNativeCalls: () => () => undefined,
  hasFullScreenIntentCheck: () => false,
  canUseFullScreenIntentNative: () => false,
  callPushTokenSource: () => null,
};
