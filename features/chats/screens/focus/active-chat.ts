/**
 * The chat on screen: the crew whose chat has focus, for the parts of the app
 * that act differently for it (its banners and delivered notifications are
 * dismissed, its socket is urgent). The notification layer registers how the
 * crew's delivered notifications are dismissed.
 */
import { registerActiveChatCrewIdSource } from '../../../../lib/crew-socket';
import { createSnapshotStore } from '../../../../lib/snapshot-store';

type Dismisser = (crewId: string, options: { upToMs?: number; excludeMentions: boolean }) => void;

const activeCrewId = createSnapshotStore<string | null>(null);
let dismisser: Dismisser | null = null;

export function setActiveChatCrewId(crewId: string | null): void {
  activeCrewId.set(crewId);
}

export function getActiveChatCrewId(): string | null {
  return activeCrewId.getSnapshot();
}

// the crew socket layer reads the chat on screen through this
registerActiveChatCrewIdSource(getActiveChatCrewId);

export function subscribeActiveChat(listener: (crewId: string | null) => void): () => void {
  return activeCrewId.subscribe(() => listener(activeCrewId.getSnapshot()));
}

/** The notification layer's dismissal of a crew's delivered notifications. */
export function registerDeliveredNotificationDismisser(next: Dismisser | null): void {
  dismisser = next;
}

export function dismissDeliveredForCrew(crewId: string, options: { upToMs?: number; excludeMentions: boolean }): void {
  try {
    dismisser?.(crewId, options);
  } catch {
    // dismissing is best effort
  }
}
