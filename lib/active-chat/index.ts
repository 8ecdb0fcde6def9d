/**
 * The active chat: the crew whose chat screen has focus, or null. The chat
 * screen sets it on focus and clears it on blur; it lives in memory only.
 * The notifications service stays quiet about it (no presentation, no
 * banner, and that crew's banner goes when it opens), the receipt drain
 * and the offline catch-up take it first, and the crew sockets keep its
 * socket urgent.
 */
import { registerActiveChatCrewIdSource } from '../crew-socket';
import { registerOfflineCatchupActiveCrew } from '../realtime/offline-catchup';

let activeCrewId: string | null = null;
const listeners = new Set<(crewId: string | null) => void>();

export function setActiveChatCrewId(crewId: string | null): void {
  const next = typeof crewId === 'string' && crewId !== '' ? crewId : null;
  if (activeCrewId === next) return;
  activeCrewId = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // a listener's fault stays its own
    }
  }
}

export function getActiveChatCrewId(): string | null {
  return activeCrewId;
}

// the crew socket layer reads the chat on screen through this, and the offline catch-up ranks its crew's jobs first
registerActiveChatCrewIdSource(getActiveChatCrewId);
registerOfflineCatchupActiveCrew(getActiveChatCrewId);

/** Called with the new active chat whenever it changes. */
export function subscribeActiveChat(listener: (crewId: string | null) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
