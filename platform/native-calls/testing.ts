import type { CallPushToken, NativeCallChannelState } from './index';
import { currentSession, nativeCallsWorld, openSession, type NativeCallOp, type NativeSession } from './state';

/** An incoming call as the native push code reports it. */
export type StandInIncomingCall = {
  callId: string;
  crewId: string;
  fromId: string;
  fromName?: string;
  hasVideo?: boolean;
  topology?: string;
  protocolVersion?: number;
  participantCap?: number;
  sentAtMs?: number;
  attempt?: number;
  rcp?: string;
};

/** Raises a native event: every listener is called at once; resolves when the work they started is done. */
async function emit(eventName: string, payload?: unknown): Promise<void> {
  const results = [...(nativeCallsWorld.listeners.get(eventName) ?? [])].map((listener) => listener(payload));
  await Promise.all(results);
}

/** The incoming call the native side stores when it rings for a call push. */
function incomingCallEvent(call: StandInIncomingCall): Record<string, unknown> {
  return {
    serverCallId: call.callId,
    caller: { id: call.fromId, ...(call.fromName !== undefined ? { displayName: call.fromName } : {}) },
    hasVideo: call.hasVideo === true,
    metadata: { crewId: call.crewId, topology: call.topology, protocolVersion: call.protocolVersion, participantCap: call.participantCap, sentAtMs: call.sentAtMs, attempt: call.attempt },
    ...(call.rcp !== undefined ? { rcp: call.rcp } : {}),
  };
}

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
  registrations: () => nativeCallsWorld.registrations,
  ringbackPlaying: () => nativeCallsWorld.ringbackPlaying,
  speakerOn: () => nativeCallsWorld.speakerOn,
  /** The operations the app called, oldest first, optionally only those named `op`. */
  ops(op?: string): NativeCallOp[] {
    return op ? nativeCallsWorld.ops.filter((entry) => entry.op === op) : [...nativeCallsWorld.ops];
  },
  /** The module is there (a phone build) or not (the web build). */
  setPresent(present: boolean): void {
    nativeCallsWorld.present = present;
  },
  /** This build's module lacks `member` (an operation or a listener registration). */
  setMissing(member: string, missing = true): void {
    if (missing) nativeCallsWorld.missing.add(member);
    else nativeCallsWorld.missing.delete(member);
  },
  /** `op` fails with this error text from now on; null: it works again. */
  setFailing(op: string, error: string | null = `${op} failed`): void {
    if (error === null) nativeCallsWorld.failing.delete(op);
    else nativeCallsWorld.failing.set(op, error);
  },
  /** `op` answers only after `ms`; null: at once again. */
  setSlow(op: string, ms: number | null): void {
    if (ms === null) nativeCallsWorld.delays.delete(op);
    else nativeCallsWorld.delays.set(op, ms);
  },
  /** Holds every call of `op` until the returned function lets them go. */
  pause(op: string): () => void {
    let release!: () => void;
    nativeCallsWorld.pauses.set(op, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      nativeCallsWorld.pauses.delete(op);
      release();
    };
  },
  /** How many listeners are installed for a native event, or for all of them. */
  listenerCount(eventName?: string): number {
    if (eventName) return nativeCallsWorld.listeners.get(eventName)?.size ?? 0;
    return [...nativeCallsWorld.listeners.values()].reduce((sum, set) => sum + set.size, 0);
  },
  /** Raises any native event with any payload (a fuzzed one included). */
  emit,
  /** What the active-session read answers from now on, whatever the sessions are; undefined: the sessions again. */
  setActiveSessionAnswer(value: unknown): void {
    nativeCallsWorld.activeSessionAnswer = value === undefined ? undefined : { value };
  },
  /** What the module replies to an incoming-call report (undefined: it rings). */
  setReportReply(reply: unknown): void {
    nativeCallsWorld.reportReply = reply;
  },
  /** What ending a ringing call answers from now on, whatever rings; undefined: the sessions again. */
  setRingEndReply(value: unknown): void {
    nativeCallsWorld.ringEndReply = value === undefined ? undefined : { value };
  },
  /** The native push code rings for a call push by itself, and says so. Gives the session id once the app took the report. */
  async reportIncoming(call: StandInIncomingCall): Promise<string> {
    const session = openSession(call.callId, 'incoming', call.hasVideo === true, undefined, incomingCallEvent(call));
    await emit('onIncomingCallReported', { id: session.sessionId });
    return session.sessionId;
  },
  /** The user answers the ringing session of `callId` on the system call screen. */
  async answer(callId: string, requestId = `answer-${callId}`): Promise<void> {
    const session = [...nativeCallsWorld.sessions.values()].find((s) => s.callId === callId && s.kind === 'incoming' && s.state !== 'ended');
    if (session) session.state = 'active';
    await emit('onCallAnswered', { id: session?.sessionId, requestId });
  },
  /** The user ends (or declines) a native session on the system call screen. */
  async end(sessionId: string | null, serverCallId: string | null = null): Promise<void> {
    const session = sessionId ? nativeCallsWorld.sessions.get(sessionId) : undefined;
    if (session) session.state = 'ended';
    await emit('onCallEnded', { id: sessionId ?? undefined, serverCallId: serverCallId ?? undefined });
  },
  /** The native side ended a session it had shown, for a reason of its own. */
  async reportedEnd(sessionId: string, fields: { serverCallId?: string; reason?: string; source?: string } = {}): Promise<void> {
    const session = nativeCallsWorld.sessions.get(sessionId);
    if (session) session.state = 'ended';
    await emit('onReportedCallEnded', { id: sessionId, ...fields });
  },
  /** The native side refused a ring because the device was busy. */
  busy(payload: { callId?: unknown; crewId?: unknown; fromId?: unknown; hasVideo?: unknown; meta?: { timestamp?: unknown } }): Promise<void> {
    return emit('onIncomingCallBusy', payload);
  },
  mute(sessionId: string | null, muted: boolean): Promise<void> {
    nativeCallsWorld.sessionMuted = muted;
    return emit('onSetMutedAction', { id: sessionId ?? undefined, isMuted: muted });
  },
  hold(sessionId: string | null, held: boolean): Promise<void> {
    return emit('onSetHeldAction', { id: sessionId ?? undefined, isOnHold: held });
  },
  /** The output route changed to one of this native port type. */
  route(portType: string | undefined): Promise<void> {
    return emit('onAudioRouteChanged', { currentRoute: { outputs: [{ portType }] } });
  },
  audioSessionActivated: (): Promise<void> => emit('onAudioSessionActivated'),
  audioRecoveryFailed: (): Promise<void> => emit('onAudioRecoveryFailed'),
  recentsIntent(intent: { handle: string; hasVideo?: boolean }): Promise<void> {
    return emit('onCallIntentReceived', intent);
  },
  /** The session the native side calls current, or null. */
  currentSession: (): NativeSession | null => currentSession(),
  tick(): void {
    for (const listener of [...nativeCallsWorld.tickListeners]) listener();
  },
  setDeviceBusy(flag: boolean): void {
    nativeCallsWorld.deviceBusy = flag;
  },
  sessions: (): NativeSession[] => [...nativeCallsWorld.sessions.values()],
  /** The mute state the system call screen shows for its session (null: none). */
  setSessionMuted(muted: boolean | null): void {
    nativeCallsWorld.sessionMuted = muted;
  },
  /** The module refuses to select this route id. */
  refuseRoute(routeId: string): void {
    nativeCallsWorld.refusedRoutes.add(routeId);
  },
  proximityScreenOff: () => nativeCallsWorld.proximityScreenOff,
  /** The outputs the module lists (null: none). */
  setAudioRoutes(routes: { routes: { id: string; name?: string; type: string; available: boolean }[]; current: string | null } | null): void {
    nativeCallsWorld.audioRoutes = routes;
  },
  /** Mirroring the mute onto the system call screen fails. */
  failMuteMirror(flag: boolean): void {
    nativeCallsWorld.muteMirrorFails = flag;
  },
  /** What re-establishing the audio session answers (null: it comes back while a session is active). */
  setAudioRecovers(answer: boolean | null): void {
    nativeCallsWorld.audioRecovers = answer;
  },
  /** Whether the app is exempt from battery optimisation. */
  setBatteryExempt(exempt: boolean): void {
    nativeCallsWorld.batteryExempt = exempt;
  },
  /** The incoming-call channel as the system reports it (null: it reports none). */
  setCallChannel(state: NativeCallChannelState | null): void {
    nativeCallsWorld.callChannel = state ? { ...state } : null;
  },
  /** The maker's settings screens this phone has, by component ("all": any screen asked for opens). */
  setMakerScreens(components: readonly string[] | 'all'): void {
    nativeCallsWorld.makerScreens = components === 'all' ? 'all' : new Set(components);
  },
  /** Whether the system's channel and battery pages open when asked. */
  setSettingsPagesOpen(open: boolean): void {
    nativeCallsWorld.settingsPagesOpen = open;
  },
  /** The settings pages that opened, oldest first: "channel", "battery", "fsi" or a maker component. */
  openedPages: (): string[] => [...nativeCallsWorld.openedPages],
  reset(): void {
    nativeCallsWorld.batteryExempt = false;
    nativeCallsWorld.callChannel = null;
    nativeCallsWorld.makerScreens = 'all';
    nativeCallsWorld.settingsPagesOpen = true;
    nativeCallsWorld.openedPages = [];
    nativeCallsWorld.present = true;
    nativeCallsWorld.missing.clear();
    nativeCallsWorld.failing.clear();
    nativeCallsWorld.delays.clear();
    nativeCallsWorld.pauses.clear();
    nativeCallsWorld.listeners.clear();
    nativeCallsWorld.activeSessionAnswer = undefined;
    nativeCallsWorld.reportReply = undefined;
    nativeCallsWorld.ringEndReply = undefined;
    nativeCallsWorld.sessions.clear();
    nativeCallsWorld.deviceBusy = false;
    nativeCallsWorld.audioRoute = null;
    nativeCallsWorld.sessionMuted = null;
    nativeCallsWorld.audioRoutes = null;
    nativeCallsWorld.muteMirrorFails = false;
    nativeCallsWorld.audioRecovers = null;
    nativeCallsWorld.refusedRoutes.clear();
    nativeCallsWorld.proximityScreenOff = false;
    nativeCallsWorld.tickListeners.clear();
    nativeCallsWorld.offersTokenSource = false;
    nativeCallsWorld.token = null;
    nativeCallsWorld.tokenListeners.clear();
    nativeCallsWorld.registrations = 0;
    nativeCallsWorld.fsiCheck = false;
    nativeCallsWorld.fsiGranted = false;
    nativeCallsWorld.nativeDialtone = false;
    nativeCallsWorld.ringbackPlaying = false;
    nativeCallsWorld.speakerOn = false;
    nativeCallsWorld.ops = [];
  },
};
