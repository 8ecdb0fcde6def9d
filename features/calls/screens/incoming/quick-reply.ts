/**
 * The incoming screen's quick reply: after a decline, "can i call in 10?" goes to the caller's
 * crew over the chat's own text send road (its echo in the crew's window, its fast frame, its
 * durable write fenced by the auth principal, its failure toasts). The chat registers that road
 * here when the app loads, so the call screens never import the chat. A send the road turns
 * away, or no road at all, shows a toast: the reply is never lost without a word.
 */
import { showToast } from '../../../../lib/notice';

export const QUICK_REPLY_TEXT = 'can i call in 10?';
export const QUICK_REPLY_REFUSED_LABEL = 'couldn’t send “can i call in 10?” · try it from the chat';
export const QUICK_REPLY_TOAST_MS = 5000;

export type QuickReplyInput = { crewId: string; viewerId: string; body: string; directChat: boolean };

/** The chat's send of one given text; null when a guard turned it away. */
export type QuickReplySend = (input: QuickReplyInput) => { messageId: string } | null;

let road: QuickReplySend | null = null;

/** The chat's text send road, registered at load; the returned release acts once. */
export function registerCallQuickReplySend(send: QuickReplySend): () => void {
  road = send;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    if (road === send) road = null;
  };
}

/**
 * Sends the quick reply without waiting for the write: the road itself shows a failed write.
 * A send refused before it starts (no road, a guard, a throw) shows the refusal toast.
 */
export function sendQuickReply(crewId: string, viewerId: string, directChat: boolean): boolean {
  let started: { messageId: string } | null = null;
  try {
    started = road ? road({ crewId, viewerId, body: QUICK_REPLY_TEXT, directChat }) : null;
  } catch {
    started = null;
  }
  if (!started) showToast({ label: QUICK_REPLY_REFUSED_LABEL, tone: 'danger', duration: QUICK_REPLY_TOAST_MS });
  return started !== null;
}
