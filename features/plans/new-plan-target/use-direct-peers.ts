/**
 * Who each direct thread offered as a place to plan in is with, as the device knows it from the
 * thread's roster, and whether the viewer blocked them. A thread whose roster the device has not
 * read is not offered until it is (it would read as "direct message"): its roster is read once here.
 */
import { useCallback, useEffect, useMemo, useRef } from 'react';

import { fetchCrewMembersList } from '../../../lib/supabase-sync';
import { hydrateCrewRoster, useTripStoreSelector } from '../../trips/store';
import { directPeerIdOf } from '../plan-text/plan-titles';

const EMPTY: readonly string[] = Object.freeze([]);
/** Direct threads whose roster is read at one opening, at most. */
const ROSTER_READS = 12;

export type DirectPeers = { peerKnown(crewId: string): boolean; peerBlocked(crewId: string): boolean };

export function useDirectPeers(directCrewIds: readonly string[]): DirectPeers {
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const blocked = useTripStoreSelector((state) => state.blockedUserIds ?? EMPTY);
  const viewerId = useTripStoreSelector((state) => (typeof state.selfUserId === 'string' ? state.selfUserId : null));
  const asked = useRef(new Set<string>());
  const peerOf = useCallback((crewId: string) => directPeerIdOf(rosters?.[crewId], viewerId), [rosters, viewerId]);
  const wanted = directCrewIds.filter((crewId) => peerOf(crewId) === null).join(',');
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useEffect(() => {
    if (wanted === '') return;
    for (const crewId of wanted.split(',').filter((id) => !asked.current.has(id)).slice(0, ROSTER_READS)) {
      asked.current.add(crewId);
      void fetchCrewMembersList(crewId).then(
        (members) => {
          if (mounted.current && members.length > 0) hydrateCrewRoster(crewId, members);
        },
        () => undefined,
      );
    }
  }, [wanted]);
  return useMemo(
    () => ({
      peerKnown: (crewId: string) => peerOf(crewId) !== null,
      peerBlocked: (crewId: string) => {
        const peer = peerOf(crewId);
        return peer !== null && blocked.includes(peer);
      },
    }),
    [peerOf, blocked],
  );
}
