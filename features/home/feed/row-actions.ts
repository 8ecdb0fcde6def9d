/**
 * Marking a home row read or unread from its menu or swipe. Read: the
 * crew's chat is read in the store up to now, the mark is queued for the
 * server, the hand-made unread mark is cleared and the crew's delivered
 * notifications are withdrawn. Unread: the hand-made mark alone.
 */
import { dismissDeliveredForCrew } from '../../../lib/notifications';
import { queueCrewChatReadSync } from '../../../lib/realtime/chat-read-sync';
import { clearManuallyUnread, markManuallyUnread } from '../../shell/manual-unread';
import { markCrewChatRead } from '../../trips/store';

export function markRowRead(userId: string | null | undefined, crewId: string): void {
  if (!crewId) return;
  const readAt = markCrewChatRead(crewId);
  queueCrewChatReadSync(crewId, readAt);
  clearManuallyUnread(userId, crewId);
  void dismissDeliveredForCrew(crewId).catch(() => undefined);
}

export function markRowUnread(userId: string | null | undefined, crewId: string): void {
  if (!crewId) return;
  markManuallyUnread(userId, crewId);
}
