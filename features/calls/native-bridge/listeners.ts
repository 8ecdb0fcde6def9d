/**
 * The native call module's events, each turned into a call of one handler:
 * answers (with the incoming call decoded from the active session), ends,
 * the native side's own ends, incoming reports, busy refusals, mute, hold,
 * audio route and audio session events, and call-backs from the system's
 * recent calls. Ended sessions are remembered so that an end arriving while
 * an answer is decoded wins over the answer.
 */
import type { NativeCallModule, NativeEventListener, NativeSubscription } from '../../../platform/native-calls';
import { callDiag } from '../call-diagnostics';
import { bridge, forgetLastIncomingFor, mapSession, nativeModule, boundedNativeText, noteAnswered, noteSessionEnded } from './bridge-state';
import { decodeActiveCall, incomingBusyFrom, portTypeOf, routeFromPortType, type AudioRouteName, type NativeIncomingBusy, type NativeIncomingCall } from './incoming-call';
import { endNativeSessionById } from './session-ops';

export type NativeCallHandlers = {
  onAnswer(call: NativeIncomingCall): void;
  onEnded(sessionId: string | null, endedCallId: string | null, foreignSession: boolean): void;
  onMute(sessionId: string | null, muted: boolean): void;
  onAnswerFailed?(sessionId: string | null): void;
  onHeld?(sessionId: string | null, held: boolean): void;
  onAudioRoute?(route: AudioRouteName): void;
  onAudioSessionActivated?(): void;
  onAudioRecoveryFailed?(): void;
  onIncoming?(call: NativeIncomingCall): void;
  onRingDismissed?(callId: string, path: string): void;
  onIncomingBusy?(busy: NativeIncomingBusy): void;
  onCallIntentReceived?(intent: { handle: unknown; hasVideo: unknown }): void;
};

// the native side may still be writing the session when its answer event arrives
export const ANSWER_DECODE_ATTEMPTS = 3;
export const ANSWER_DECODE_SPACING_MS = 300;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const fieldsOf = (payload: unknown): Record<string, unknown> => (typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {});

async function onCallAnswered(handlers: NativeCallHandlers, payload: unknown): Promise<void> {
  const event = fieldsOf(payload);
  const id = boundedNativeText(event.id);
  const requestId = boundedNativeText(event.requestId);
  if (id && bridge.endedSessions.has(id)) {
    callDiag('answer_dropped_session_ended', { sessionId: id });
    return;
  }
  if (id) {
    noteAnswered(id);
    bridge.currentSessionId = id;
  }
  let record: NativeIncomingCall | null = null;
  let attempts = 0;
  while (!record && attempts < ANSWER_DECODE_ATTEMPTS) {
    if (attempts > 0) await wait(ANSWER_DECODE_SPACING_MS);
    attempts += 1;
    record = await decodeActiveCall(id, requestId);
  }
  // a session that ended meanwhile takes its answer with it, whether the decode came back or not
  if (id && bridge.endedSessions.has(id)) {
    callDiag('answer_dropped_session_ended', { sessionId: id, phase: 'post_decode' });
    return;
  }
  const cached = bridge.lastIncoming;
  if (!record && cached && (!id || cached.sessionId === id)) {
    record = { ...cached, requestId: requestId ?? cached.requestId };
    callDiag('answer_decode_from_cache', { sessionId: id });
  }
  if (!record) {
    callDiag('answer_decode_failed', { sessionId: id, requestId, attempts });
    if (id) await endNativeSessionById(id).catch(() => undefined);
    handlers.onAnswerFailed?.(id);
    return;
  }
  if (id) mapSession(id, record.callId);
  handlers.onAnswer(record);
}

function onCallEnded(handlers: NativeCallHandlers, payload: unknown): void {
  const event = fieldsOf(payload);
  const id = boundedNativeText(event.id);
  const endedCallId = boundedNativeText(event.serverCallId) ?? (id ? (bridge.sessionCalls.get(id) ?? null) : null);
  const cached = bridge.lastIncoming;
  const foreign = endedCallId === null && id !== null && cached !== null && cached.sessionId !== id;
  if (!foreign) {
    bridge.lastIncoming = null;
    if (id && id === bridge.currentSessionId) bridge.currentSessionId = null;
  }
  if (id) noteSessionEnded(id);
  handlers.onEnded(id, endedCallId, foreign);
}

// where the native side's own end says why, the path a dismissed ring is recorded under
const DISMISS_PATH_OF_REASON: Record<string, string> = { remoteEnded: 'push_cancel', unanswered: 'deadline' };

function onReportedCallEnded(handlers: NativeCallHandlers, payload: unknown): void {
  const event = fieldsOf(payload);
  const id = boundedNativeText(event.id);
  const cached = bridge.lastIncoming;
  const endedCallId =
    boundedNativeText(event.serverCallId) ?? (id ? (bridge.sessionCalls.get(id) ?? null) : null) ?? (id && cached && cached.sessionId === id ? cached.callId : null);
  const answered = id !== null && bridge.answeredSessions.has(id);
  if (id) {
    noteSessionEnded(id);
    forgetLastIncomingFor(id);
  }
  const reason = typeof event.reason === 'string' ? event.reason : '';
  const dismissPath = Object.hasOwn(DISMISS_PATH_OF_REASON, reason) ? DISMISS_PATH_OF_REASON[reason] : null;
  if (answered || !endedCallId || !dismissPath) return;
  const path = event.source === 'socket_dead' || event.source === 'socket_leave' ? event.source : dismissPath;
  handlers.onRingDismissed?.(endedCallId, path);
}

async function onIncomingCallReported(handlers: NativeCallHandlers, payload: unknown): Promise<void> {
  const id = boundedNativeText(fieldsOf(payload).id);
  if (!id) return;
  bridge.currentSessionId = id;
  const record = await decodeActiveCall(id);
  if (!record || bridge.endedSessions.has(id)) return;
  mapSession(id, record.callId);
  bridge.lastIncoming = record;
  handlers.onIncoming?.(record);
}

type Registration = Exclude<keyof NativeCallModule, 'addListener'> & `add${string}Listener`;

/**
 * Installs the listeners for `handlers`; gives the function that removes
 * them all. Without the native module nothing is installed.
 */
export function initNativeCalls(handlers: NativeCallHandlers): () => void {
  const module = nativeModule();
  if (!module) return () => undefined;
  try {
    module.setRTCAudioSessionConfiguration?.(false);
  } catch {
    // the module keeps its own audio session configuration
  }
  const subscriptions: NativeSubscription[] = [];
  // a listener that throws, or whose work fails, never reaches the module's emitter
  const guard =
    (listener: (payload: unknown) => unknown): NativeEventListener =>
    (payload) => {
      try {
        return Promise.resolve(listener(payload)).catch(() => undefined);
      } catch {
        return undefined;
      }
    };
  const subscribe = (registration: Registration, listener: (payload: unknown) => unknown, eventName?: string): void => {
    try {
      const register = module[registration];
      let subscription: NativeSubscription | undefined;
      if (typeof register === 'function') subscription = register.call(module, guard(listener));
      else if (eventName && typeof module.addListener === 'function') subscription = module.addListener(eventName, guard(listener));
      if (subscription && typeof subscription.remove === 'function') subscriptions.push(subscription);
    } catch {
      // that one event stays unheard; the others are installed
    }
  };

  subscribe('addCallAnsweredListener', (payload) => onCallAnswered(handlers, payload));
  subscribe('addCallEndedListener', (payload) => onCallEnded(handlers, payload));
  subscribe('addReportedCallEndedListener', (payload) => onReportedCallEnded(handlers, payload));
  if (handlers.onIncoming) subscribe('addIncomingCallReportedListener', (payload) => onIncomingCallReported(handlers, payload));
  const onIncomingBusy = handlers.onIncomingBusy;
  if (onIncomingBusy && typeof module.addListener === 'function') {
    try {
      const subscription = module.addListener(
        'onIncomingCallBusy',
        guard((payload) => {
          const busy = incomingBusyFrom(payload);
          if (busy) onIncomingBusy(busy);
        }),
      );
      if (subscription && typeof subscription.remove === 'function') subscriptions.push(subscription);
    } catch {
      // busy refusals stay unheard
    }
  }
  subscribe('addSetMutedActionListener', (payload) => {
    const event = fieldsOf(payload);
    handlers.onMute(boundedNativeText(event.id), event.isMuted === true);
  });
  const { onHeld, onAudioRoute, onAudioSessionActivated, onAudioRecoveryFailed, onCallIntentReceived } = handlers;
  if (onHeld)
    subscribe('addSetHeldActionListener', (payload) => {
      const event = fieldsOf(payload);
      onHeld(boundedNativeText(event.id), event.isOnHold === true);
    });
  if (onAudioRoute) subscribe('addAudioRouteChangedListener', (payload) => onAudioRoute(routeFromPortType(portTypeOf(payload))));
  if (onAudioSessionActivated) subscribe('addAudioSessionActivatedListener', () => onAudioSessionActivated(), 'onAudioSessionActivated');
  if (onAudioRecoveryFailed) subscribe('addAudioRecoveryFailedListener', () => onAudioRecoveryFailed(), 'onAudioRecoveryFailed');
  if (onCallIntentReceived)
    subscribe('addCallIntentReceivedListener', (payload) => {
      const event = fieldsOf(payload);
      onCallIntentReceived({ handle: event.handle, hasVideo: event.hasVideo });
    });

  return () => {
    for (const subscription of subscriptions.splice(0)) {
      try {
        subscription.remove();
      } catch {
        // a listener the module already dropped
      }
    }
  };
}
