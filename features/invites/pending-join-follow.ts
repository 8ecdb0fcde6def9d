/**
 * A join request this phone sent waits for a captain's yes: while its card shows, the account's
 * inbox says when one of those crews changed for this person (the yes lets them in), and the crew
 * list is read again so the crew arrives and the waiting card gives way to it.
 */
import { useEffect } from 'react';

import { getCachedUserId } from '../../lib/auth';
import { subscribeInbox } from '../../lib/inbox-socket';
import { refreshCrewList } from './crew-invite-join';

/** Follows the crews of these waiting requests (their ids) until the requests are gone. */
export function useFollowPendingJoins(crewIds: readonly string[]): void {
  const key = [...crewIds].sort().join(',');
  useEffect(() => {
    const userId = getCachedUserId();
    if (!key || !userId) return;
    const waiting = new Set(key.split(','));
    return subscribeInbox({
      onCrewChanged: (crewId) => {
        if (waiting.has(crewId)) void refreshCrewList(userId);
      },
    });
  }, [key]);
}
