// A stand-in native call module for Node: no system call screen exists here, so it keeps what
// the app asked of it where tests can read it, and test controls raise the events a phone's
// module would. No token source until a test offers one. Present by default; a test can make
// it absent (as in the web build), drop any of its operations, or make one fail or answer late.
import { globalState } from '../shared/global-state';
import { absentNativeCalls } from './absent';
import type { CallPushToken, NativeCallChannelState, NativeCallModule, NativeCalls, NativeEventListener, NativeSettingsScreen, NativeSubscription } from './index';

export type NativeCallOp = { op: string; args: unknown[] };

export const nativeCallsWorld = globalState('native-calls', () => ({
  offersTokenSource: false,
  token: null as CallPushToken | null,
  tokenListeners: new Set<(token: CallPushToken | null) => void>(),
  present: true,
  // module members a build lacks
  missing: new Set<string>(),
  // operations that fail, with their error text
  failing: new Map<string, string>(),
  // operations that answer only after this many milliseconds
  delays: new Map<string, number>(),
  // operations held until a test lets them go
  pauses: new Map<string, Promise<void>>(),
  // native event name to its listeners
  listeners: new Map<string, Set<NativeEventListener>>(),
  // when set, what the active-session read answers instead of the sessions (a fuzzed payload)
  activeSessionAnswer: undefined as { value: unknown } | undefined,
  // what the module answers to an incoming-call report
  reportReply: undefined as unknown,
  // when set, what ending a ringing call answers instead of looking at the sessions
  ringEndReply: undefined as { value: unknown } | undefined,
  registrations: 0,
  fsiCheck: false,
  fsiGranted: false,
  nativeDialtone: false,
  ringbackPlaying: false,
  speakerOn: false,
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
  // the ring set-up the module reads: the battery exemption and the incoming-call channel (null: none reported)
  batteryExempt: false,
  callChannel: null as NativeCallChannelState | null,
  // the maker's settings screens this phone has, by component; "all": any screen asked for opens
  makerScreens: 'all' as 'all' | Set<string>,
  // whether the system's settings pages (channel, battery exemption) open when asked
  settingsPagesOpen: true,
  // every settings page that opened, oldest first: "channel", "battery", "fsi" or a maker component
  openedPages: [] as string[],
}));

export type NativeSession = {
  sessionId: string;
  callId: string;
  kind: 'incoming' | 'outgoing';
  state: 'ringing' | 'active' | 'ended';
  hasVideo: boolean;
  // the incoming call the native side stored when it rang
  incomingCallEvent?: Record<string, unknown>;
};

export function openSession(callId: string, kind: NativeSession['kind'], hasVideo: boolean, sessionId?: string, incomingCallEvent?: Record<string, unknown>): NativeSession {
  nativeCallsWorld.nextSession += 1;
  const session: NativeSession = { sessionId: sessionId ?? `native-${nativeCallsWorld.nextSession}`, callId, kind, state: kind === 'outgoing' ? 'active' : 'ringing', hasVideo, incomingCallEvent };
  nativeCallsWorld.sessions.set(session.sessionId, session);
  return session;
}

function note(op: string, ...args: unknown[]): void {
  nativeCallsWorld.ops.push({ op, args });
}

function openPage(page: string): boolean {
  if (!nativeCallsWorld.settingsPagesOpen) return false;
  nativeCallsWorld.openedPages.push(page);
  return true;
}

const presentNativeCalls: NativeCalls = {
  registerCallPush() {
    nativeCallsWorld.registrations += 1;
  },
  isIgnoringBatteryOptimizations: () => runNow('isIgnoringBatteryOptimizations', () => nativeCallsWorld.batteryExempt),
  incomingCallChannelState: () => runNow('incomingCallChannelState', () => (nativeCallsWorld.callChannel ? { ...nativeCallsWorld.callChannel } : null)),
  requestIgnoreBatteryOptimizations: () =>
    run('requestIgnoreBatteryOptimizations', () => {
      note('requestIgnoreBatteryOptimizations');
      return openPage('battery');
    }),
  openIncomingCallChannelSettings: () =>
    run('openIncomingCallChannelSettings', () => {
      note('openIncomingCallChannelSettings');
      return openPage('channel');
    }),
  openFullScreenIntentSettings: () =>
    run('openFullScreenIntentSettings', () => {
      note('openFullScreenIntentSettings');
      openPage('fsi');
    }),
  openOemCallSettings: (screens: readonly NativeSettingsScreen[]) =>
    run('openOemCallSettings', () => {
      note('openOemCallSettings', screens.map((screen) => ({ ...screen })));
      const { makerScreens } = nativeCallsWorld;
      const found = screens.find((screen) => makerScreens === 'all' || makerScreens.has(screen.component));
      if (found) nativeCallsWorld.openedPages.push(found.component);
      return { opened: found !== undefined };
    }),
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
  reportOutgoingConnected(nativeId) {
    note('reportOutgoingConnected', nativeId);
  },
  setSpeakerphone(on) {
    note('setSpeakerphone', on);
    nativeCallsWorld.speakerOn = on;
  },
  dismissStrayRing(sessionId) {
    note('dismissStrayRing', sessionId);
    const session = nativeCallsWorld.sessions.get(sessionId);
    if (session) session.state = 'ended';
  },
  fulfillConnected(requestId) {
    note('fulfillConnected', requestId);
  },
  failConnected(requestId, callId) {
    note('failConnected', requestId, callId);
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

// The facade answers as the web build's does while the module is absent.
export const standInNativeCalls: NativeCalls = new Proxy(presentNativeCalls, {
  get: (target, name: string) => (nativeCallsWorld.present ? target : absentNativeCalls)[name as keyof NativeCalls],
});

/** Runs a module operation with the faults a test asked for: held, late, failing. */
async function run<T>(op: string, body: () => T): Promise<T> {
  const pause = nativeCallsWorld.pauses.get(op);
  if (pause) await pause;
  const delay = nativeCallsWorld.delays.get(op);
  if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
  const failure = nativeCallsWorld.failing.get(op);
  if (failure !== undefined) throw new Error(failure);
  return body();
}

function runNow<T>(op: string, body: () => T): T {
  const failure = nativeCallsWorld.failing.get(op);
  if (failure !== undefined) throw new Error(failure);
  return body();
}

function listen(eventName: string, listener: NativeEventListener): NativeSubscription {
  let set = nativeCallsWorld.listeners.get(eventName);
  if (!set) {
    set = new Set();
    nativeCallsWorld.listeners.set(eventName, set);
  }
  // each registration is its own, even for the same function
  const own: NativeEventListener = (payload) => listener(payload);
  set.add(own);
  return { remove: () => void nativeCallsWorld.listeners.get(eventName)?.delete(own) };
}

/** The native event name behind each dedicated registration. */
export const NATIVE_CALL_EVENTS = {
  addCallAnsweredListener: 'onCallAnswered',
  addCallEndedListener: 'onCallEnded',
  addReportedCallEndedListener: 'onReportedCallEnded',
  addIncomingCallReportedListener: 'onIncomingCallReported',
  addSetMutedActionListener: 'onSetMutedAction',
  addSetHeldActionListener: 'onSetHeldAction',
  addAudioRouteChangedListener: 'onAudioRouteChanged',
  addAudioSessionActivatedListener: 'onAudioSessionActivated',
  addAudioRecoveryFailedListener: 'onAudioRecoveryFailed',
  addCallIntentReceivedListener: 'onCallIntentReceived',
} as const;

/** The session the native side calls current: the newest one that has not ended. */
export function currentSession(): NativeSession | null {
  return [...nativeCallsWorld.sessions.values()].filter((s) => s.state !== 'ended').at(-1) ?? null;
}

const fullModule: Required<NativeCallModule> = {
  getActiveCallSession: () =>
    run('getActiveCallSession', () => {
      if (nativeCallsWorld.activeSessionAnswer) return nativeCallsWorld.activeSessionAnswer.value;
      const current = currentSession();
      if (!current) return null;
      return { id: current.sessionId, isMuted: nativeCallsWorld.sessionMuted === true, ...(current.incomingCallEvent ? { incomingCallEvent: current.incomingCallEvent } : {}) };
    }),
  reportIncomingCall: (event) =>
    run('reportIncomingCall', () => {
      note('reportIncomingCall', event);
      const refused = nativeCallsWorld.reportReply;
      openSession(event.serverCallId, 'incoming', event.hasVideo === true, event.eventId, { serverCallId: event.serverCallId, caller: event.caller, hasVideo: event.hasVideo, metadata: event.metadata });
      return refused;
    }),
  endRingingIncomingCall: (crewId, callId, fromUserId, path) =>
    run('endRingingIncomingCall', () => {
      note('endRingingIncomingCall', crewId, callId, fromUserId, path);
      if (nativeCallsWorld.ringEndReply) return nativeCallsWorld.ringEndReply.value;
      const ringing = [...nativeCallsWorld.sessions.values()].find((s) => s.callId === callId && s.kind === 'incoming' && s.state === 'ringing');
      if (!ringing) return { outcome: 'not_ringing', sessionId: null };
      ringing.state = 'ended';
      return { outcome: 'ended', sessionId: ringing.sessionId };
    }),
  startOutgoingCall: (target, options) =>
    run('startOutgoingCall', () => {
      note('startOutgoingCall', target, options);
      return openSession(target.id, 'outgoing', options.hasVideo === true).sessionId;
    }),
  setMuted: (sessionId, muted) =>
    run('setMuted', () => {
      note('setMuted', sessionId, muted);
      if (nativeCallsWorld.muteMirrorFails) throw new Error('the system call screen refused the mute');
      nativeCallsWorld.sessionMuted = muted;
    }),
  endCall: (sessionId, reason) =>
    run('endCall', () => {
      note('endCall', sessionId, reason);
      const session = nativeCallsWorld.sessions.get(sessionId);
      if (session) session.state = 'ended';
    }),
  setRTCAudioSessionConfiguration: (flag) => runNow('setRTCAudioSessionConfiguration', () => note('setRTCAudioSessionConfiguration', flag)),
  ...(Object.fromEntries(
    Object.entries(NATIVE_CALL_EVENTS).map(([member, eventName]) => [member, (listener: NativeEventListener) => runNow(member, () => listen(eventName, listener))]),
  ) as Record<keyof typeof NATIVE_CALL_EVENTS, (listener: NativeEventListener) => NativeSubscription>),
  addListener: (eventName, listener) => runNow('addListener', () => listen(eventName, listener)),
};

/** The module as this build has it: null while absent, without the members a test removed. */
export function standInNativeCallModule(): NativeCallModule | null {
  if (!nativeCallsWorld.present) return null;
  return Object.fromEntries(Object.entries(fullModule).filter(([member]) => !nativeCallsWorld.missing.has(member))) as NativeCallModule;
}
