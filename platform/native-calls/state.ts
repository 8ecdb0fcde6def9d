// A stand-in native call module for Node: no system call screen exists here, so it keeps what
// the app asked of it where tests can read it, and test controls raise the events a phone's
// module would. Off (no token source) until a test turns it on.
import { globalState } from '../shared/global-state';
import type { CallPushToken, NativeCallHandlers, NativeCalls, NativeRingFacts } from './index';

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
  // the native sessions: session id to its call and state
  sessions: new Map<string, NativeSession>(),
  nextSession: 0,
  deviceBusy: false,
  audioRoute: null as string | null,
  // the outputs the module lists, null when it lists none
  audioRoutes: null as { routes: { id: string; type: string; available: boolean }[]; current: string | null } | null,
  // whether mirroring the mute onto the system call screen fails
  muteMirrorFails: false,
  // what re-establishing the audio session answers; null: it comes back while a session is active
  audioRecovers: null as boolean | null,
  // the mute state the system call screen shows, null without a session
  sessionMuted: null as boolean | null,
  // route ids the module refuses to select
  refusedRoutes: new Set<string>(),
  proximityScreenOff: false,
  tickListeners: new Set<() => void>(),
  // null: the module cannot read the ring set-up (as on any platform without it)
  ringFacts: null as NativeRingFacts | null,
  // whether the maker's settings page opens when asked
  oemSettingsOpen: true,
}));

export type NativeSession = { sessionId: string; callId: string; kind: 'incoming' | 'outgoing'; state: 'ringing' | 'active' | 'ended'; hasVideo: boolean };

export function openSession(callId: string, kind: NativeSession['kind'], hasVideo: boolean, sessionId?: string): NativeSession {
  nativeCallsWorld.nextSession += 1;
  const session: NativeSession = { sessionId: sessionId ?? `native-${nativeCallsWorld.nextSession}`, callId, kind, state: kind === 'outgoing' ? 'active' : 'ringing', hasVideo };
  nativeCallsWorld.sessions.set(session.sessionId, session);
  return session;
}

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
  readRingFacts: () => (nativeCallsWorld.ringFacts ? { ...nativeCallsWorld.ringFacts } : null),
  async openOemCallSettings() {
    note('openOemCallSettings');
    return { opened: nativeCallsWorld.oemSettingsOpen };
  },
  async requestIgnoreBatteryOptimizations() {
    note('requestIgnoreBatteryOptimizations');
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
  async startOutgoingCall(handle, hasVideo, callId) {
    note('startOutgoingCall', handle, hasVideo, callId);
    return openSession(callId, 'outgoing', hasVideo).sessionId;
  },
  endCall() {
    note('endCall');
    for (const session of nativeCallsWorld.sessions.values()) if (session.state !== 'ended') session.state = 'ended';
  },
  async endSession(sessionId) {
    note('endSession', sessionId);
    const session = nativeCallsWorld.sessions.get(sessionId);
    if (session) session.state = 'ended';
  },
  dismissStrayRing(sessionId) {
    note('dismissStrayRing', sessionId);
    const session = nativeCallsWorld.sessions.get(sessionId);
    if (session) session.state = 'ended';
  },
  async endIncomingRing(callId) {
    note('endIncomingRing', callId);
    const ringing = [...nativeCallsWorld.sessions.values()].find((s) => s.callId === callId && s.kind === 'incoming' && s.state === 'ringing');
    if (!ringing) return 'absent';
    ringing.state = 'ended';
    return 'ended';
  },
  fulfillConnected(requestId) {
    note('fulfillConnected', requestId);
  },
  failConnected(requestId, callId) {
    note('failConnected', requestId, callId);
  },
  async setMuted(muted) {
    note('setMuted', muted);
    if (nativeCallsWorld.muteMirrorFails) return 'failed';
    return [...nativeCallsWorld.sessions.values()].some((s) => s.state === 'active') ? 'updated' : 'unsupported';
  },
  isDeviceBusy: () => nativeCallsWorld.deviceBusy,
  prepareAudioForCall(video) {
    note('prepareAudioForCall', video);
  },
  async recoverAudio() {
    note('recoverAudio');
    if (nativeCallsWorld.audioRecovers !== null) return nativeCallsWorld.audioRecovers;
    return [...nativeCallsWorld.sessions.values()].some((s) => s.state === 'active');
  },
  currentAudioRoute: () => nativeCallsWorld.audioRoute,
  audioRoutes: () => (nativeCallsWorld.audioRoutes ? { routes: nativeCallsWorld.audioRoutes.routes.map((route) => ({ ...route })), current: nativeCallsWorld.audioRoutes.current } : null),
  async sessionMuted() {
    return nativeCallsWorld.sessionMuted;
  },
  selectAudioRoute(routeId) {
    note('selectAudioRoute', routeId);
    return !nativeCallsWorld.refusedRoutes.has(routeId);
  },
  setProximityScreenOff(on) {
    note('setProximityScreenOff', on);
    nativeCallsWorld.proximityScreenOff = on;
  },
  async reportVideoForActiveCall(video) {
    note('reportVideoForActiveCall', video);
    const active = [...nativeCallsWorld.sessions.values()].find((s) => s.state === 'active');
    if (!active) return 'no_session';
    active.hasVideo = video;
    return 'updated';
  },
  subscribeTick(listener) {
    nativeCallsWorld.tickListeners.add(listener);
    return { remove: () => void nativeCallsWorld.tickListeners.delete(listener) };
  },
};
