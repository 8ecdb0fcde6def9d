/**
 * The money of a crew the signed-in member left (or was removed from) while money of theirs is
 * still open there: the crew's one reading from the backend (per person and currency, what they
 * owe, what is owed to them, what waits on an answer and what sits frozen under a flag), since
 * nothing else of the crew is on the device. Read while shown and again whenever the crew's settle
 * caches are invalidated (a payment reported or answered); an answer for another member or crew,
 * or one a newer read overtook, is dropped; a failed read keeps what was shown.
 */
import { useEffect, useState } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { fetchCrewMoneyStanding } from '../../../lib/supabase-sync';
import { registerSettleCacheInvalidator } from '../money-live';
import type { CrewMoneyReading } from '../owed/crew-money';
import { readCrewMoneyFrom, type OwedSources } from '../owed/owed-read';

const LIVE: OwedSources = { standing: fetchCrewMoneyStanding };

export function useLeftCrewMoney(crewId: string, sources: OwedSources = LIVE): CrewMoneyReading | null {
  const userId = useAuth().user?.id ?? null;
  const key = userId ? `${userId}:${crewId}` : null;
  const [shown, setShown] = useState<{ key: string; reading: CrewMoneyReading } | null>(null);
  const [refetch, setRefetch] = useState(0);
  useEffect(() => registerSettleCacheInvalidator((changed) => (changed === crewId ? setRefetch((count) => count + 1) : undefined)), [crewId]);
  useEffect(() => {
    if (!key || !userId) return undefined;
    let current = true;
    void readCrewMoneyFrom(crewId, userId, sources).then((reading) => {
      if (current && reading) setShown({ key, reading });
    });
    return () => {
      current = false;
    };
  }, [key, crewId, userId, sources, refetch]);
  return shown && shown.key === key ? shown.reading : null;
}
