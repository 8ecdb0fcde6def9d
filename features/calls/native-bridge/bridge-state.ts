/**
 * What the bridge keeps of the native call sessions for the life of the app
 * process (none of it is persisted): the current session, the sessions that
 * ended (an answer for one of them is dropped), the sessions the user
 * answered on the system call screen, which server call each session
 * carries, and the last incoming call the native side rang.
 */
import { nativeCallModule, type NativeCallModule } from '../../../platform/native-calls';
import type { NativeIncomingCall } from './incoming-call';

// a process sees a handful of calls; the caps only stop a long-lived process from growing
export const ANSWERED_SESSIONS_CAP = 16;
export const ENDED_SESSIONS_CAP = 256;
export const SESSION_CALLS_CAP = 256;

export const bridge = {
  currentSessionId: null as string | null,
  endedSessions: new Set<string>(),
  answeredSessions: new Set<string>(),
  sessionCalls: new Map<string, string>(),
  lastIncoming: null as NativeIncomingCall | null,
};

/** Adds to an insertion-ordered set, removing the oldest entries first when it is full. */
function addCapped(set: Set<string>, id: string, cap: number): void {
  set.delete(id);
  while (set.size >= cap) {
    const oldest = set.values().next().value;
    if (oldest === undefined) break;
    set.delete(oldest);
  }
  set.add(id);
}

export function noteAnswered(sessionId: string): void {
  addCapped(bridge.answeredSessions, sessionId, ANSWERED_SESSIONS_CAP);
}

export function mapSession(sessionId: string, callId: string): void {
  bridge.sessionCalls.delete(sessionId);
  while (bridge.sessionCalls.size >= SESSION_CALLS_CAP) {
    const oldest = bridge.sessionCalls.keys().next().value;
    if (oldest === undefined) break;
    bridge.sessionCalls.delete(oldest);
  }
  bridge.sessionCalls.set(sessionId, callId);
}

/** The session ended: an answer for it is dropped from now on, and it carries no call any more. */
export function noteSessionEnded(sessionId: string): void {
  addCapped(bridge.endedSessions, sessionId, ENDED_SESSIONS_CAP);
  bridge.sessionCalls.delete(sessionId);
}

export function forgetLastIncomingFor(sessionId: string): void {
  if (bridge.lastIncoming && bridge.lastIncoming.sessionId === sessionId) bridge.lastIncoming = null;
}

/** The native call module, or null where the build has none (or asking for it failed). */
export function nativeModule(): NativeCallModule | null {
  try {
    return nativeCallModule() ?? null;
  } catch {
    return null;
  }
}

// ids from the native side are bounded: nothing longer is a real one
export const boundedNativeText = (value: unknown): string | null => (typeof value === 'string' && value !== '' && value.length <= 256 ? value : null);

/** An error as a diagnostic field: its text, cut to 120 characters. */
export function errorField(error: unknown): string {
  try {
    return String(error instanceof Error ? error.message : error).slice(0, 120);
  } catch {
    return 'unreadable error';
  }
}

/** Clears every bit of bridge state (a test's fresh process). */
export function resetBridgeState(): void {
  bridge.currentSessionId = null;
  bridge.endedSessions.clear();
  bridge.answeredSessions.clear();
  bridge.sessionCalls.clear();
  bridge.lastIncoming = null;
}
