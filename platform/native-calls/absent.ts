// The facade where no native call module exists: every operation gives its fixed result.
import type { NativeCalls } from './index';

export const absentNativeCalls: NativeCalls = {
  registerCallPush: () => undefined,
  // no ring set-up to read and no settings pages to open
  isIgnoringBatteryOptimizations: () => false,
  incomingCallChannelState: () => null,
  requestIgnoreBatteryOptimizations: async () => false,
  openIncomingCallChannelSettings: async () => false,
  openFullScreenIntentSettings: async () => undefined,
  openOemCallSettings: async () => null,
  hasFullScreenIntentCheck: () => false,
  canUseFullScreenIntentNative: () => false,
  callPushTokenSource: () => null,
  hasNativeDialtone: () => false,
  startRingback: () => false,
  stopRingback: () => true,
  reportOutgoingConnected: () => undefined,
  setSpeakerphone: () => undefined,
  dismissStrayRing: () => undefined,
  fulfillConnected: () => undefined,
  failConnected: () => undefined,
  isDeviceBusy: () => false,
  prepareAudioForCall: () => undefined,
  // no audio session of its own to re-establish
  recoverAudio: async () => false,
  currentAudioRoute: () => null,
  // no system call screen: no session mute, no routes to pick, no proximity sensor
  sessionMuted: async () => null,
  audioRoutes: () => null,
  selectAudioRoute: () => false,
  setProximityScreenOff: () => undefined,
  reportVideoForActiveCall: async () => 'unsupported',
  subscribeTick: () => ({ remove: () => undefined }),
};
