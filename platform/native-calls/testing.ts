import type { CallPushToken, NativeCallHandlers, NativeRingFacts } from './index';
import { nativeCallsWorld, openSession, type NativeCallOp, type NativeSession } from './state';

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

const handlersOrThrow = () => {
  const handlers = nativeCallsWorld.handlers;
  if (!handlers) throw new Error('the app installed no native call handlers');
  return handlers;
};

const answers = new Map<string, StandInIncomingCall>();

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
  /** The native push code reports an incoming call: a ringing session, and the app is told. Gives the session id. */
  reportIncoming(call: StandInIncomingCall): string {
    const session = openSession(call.callId, 'incoming', call.hasVideo === true);
    handlersOrThrow().onIncoming({ ...call, fromName: call.fromName ?? 'Someone', hasVideo: call.hasVideo === true, sessionId: session.sessionId });
    return session.sessionId;
  },
  /** The user answers on the system call screen. */
  answer(callId: string, requestId = `answer-${callId}`): void {
    const session = [...nativeCallsWorld.sessions.values()].find((s) => s.callId === callId && s.kind === 'incoming');
    if (session) session.state = 'active';
    handlersOrThrow().onAnswer({ ...(answers.get(callId) ?? { callId }), requestId, sessionId: session?.sessionId ?? null });
  },
  /** Remembers the full call an answer carries (as the module decodes it from the session). */
  rememberCall(call: StandInIncomingCall): void {
    answers.set(call.callId, call);
  },
  /** The user ends (or declines) a native session on the system call screen. */
  end(sessionId: string | null, endedCallId: string | null = null, foreignSession = false): void {
    const session = sessionId ? nativeCallsWorld.sessions.get(sessionId) : undefined;
    if (session) session.state = 'ended';
    handlersOrThrow().onEnded(sessionId, endedCallId, foreignSession);
  },
  busy(info: { callId: string; crewId: string | null; fromId: string | null; hasVideo: boolean; ageMs: number }): void {
    handlersOrThrow().onIncomingBusy(info);
  },
  mute(sessionId: string | null, muted: boolean): void {
    nativeCallsWorld.sessionMuted = muted;
    handlersOrThrow().onMute(sessionId, muted);
  },
  hold(sessionId: string | null, held: boolean): void {
    handlersOrThrow().onHeld(sessionId, held);
  },
  route(route: unknown): void {
    nativeCallsWorld.audioRoute = typeof route === 'string' ? route : nativeCallsWorld.audioRoute;
    handlersOrThrow().onAudioRoute(route);
  },
  recentsIntent(intent: { handle: string; hasVideo?: boolean }): void {
    handlersOrThrow().onCallIntentReceived(intent);
  },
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
  setAudioRoutes(routes: { routes: { id: string; type: string; available: boolean }[]; current: string | null } | null): void {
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
  // The ring facts the module reads of the phone (null: it cannot read them), and whether
  // the maker's settings page opens when asked.
  setRingFacts(facts: NativeRingFacts | null): void {
    nativeCallsWorld.ringFacts = facts ? { ...facts } : null;
  },
  oemSettingsOpen(opens: boolean): void {
    nativeCallsWorld.oemSettingsOpen = opens;
  },
  reset(): void {
    nativeCallsWorld.ringFacts = null;
    nativeCallsWorld.oemSettingsOpen = true;
    answers.clear();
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
