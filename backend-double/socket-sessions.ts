/**
 * The sessions behind the double's sockets. A bearer socket lives no longer
 * than the session and the token it was opened with: the server closes a
 * session's sockets the moment the session ends (a sign-out, a spent refresh
 * token shown again, the account's deletion), and the socket domains ask
 * before every frame they take or send whether the session and the token
 * still hold, closing the socket when they do not. The close code tells the
 * app to get a fresh token (or to learn that the session is gone) before it
 * dials again.
 */
import { isSessionOpen } from './auth';
import type { DoubleState } from './types';

/** A socket whose session ended or whose token expired. */
export const SESSION_ENDED_CLOSE = 4401;

export type SocketSessionEnd = 'session_ended' | 'token_expired';

/** Why the socket's session no longer holds, or null while it does (and for a socket opened without a bearer). */
export function socketSessionEnd(state: DoubleState, socketId: string, now = Date.now()): SocketSessionEnd | null {
  const open = state.sockets.get(socketId);
  // a socket the server no longer tracks is closing already
  if (!open) return 'session_ended';
  if (open.userId === null) return null;
  if (!isSessionOpen(state.auth, open.sessionId, open.userId)) return 'session_ended';
  if (open.expiresAt !== null && open.expiresAt <= now) return 'token_expired';
  return null;
}

/** True while the socket's session holds; otherwise closes the socket with `SESSION_ENDED_CLOSE` and answers false. */
export function holdSocketSession(state: DoubleState, socketId: string): boolean {
  const end = socketSessionEnd(state, socketId);
  if (end === null) return true;
  const open = state.sockets.get(socketId);
  if (open) closeOpenSocket(state, socketId, end);
  return false;
}

function closeOpenSocket(state: DoubleState, socketId: string, reason: SocketSessionEnd): void {
  const open = state.sockets.get(socketId);
  if (!open) return;
  // forgotten at once: nothing more is sent on it while its close completes
  state.sockets.delete(socketId);
  try {
    open.socket.close(SESSION_ENDED_CLOSE, reason);
  } catch {
    open.socket.terminate();
  }
}

/** Closes every socket opened under the session; answers how many. */
export function closeSessionSockets(state: DoubleState, sessionId: string): number {
  const ids = [...state.sockets.values()].filter((open) => open.sessionId === sessionId).map((open) => open.id);
  for (const id of ids) closeOpenSocket(state, id, 'session_ended');
  return ids.length;
}
