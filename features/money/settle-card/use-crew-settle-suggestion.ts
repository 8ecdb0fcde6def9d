/**
 * The signed-in member's settle suggestion in one crew, read from the
 * backend and read again whenever the crew's settle caches are invalidated
 * (a payment, a front, a confirmation here) or the crew's money changes
 * (another member's, as the crew socket brings it). The last good answer stays shown
 * while a later read fails, which the card tells as stale; an answer for
 * another crew or member, or one overtaken by a newer read, is dropped.
 */
import { useCallback, useEffect, useState } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { EVERY_CREW, subscribeCrewMoneyChanged } from '../../../lib/money-balance-signal';
import { fetchCrewSettleSuggestion, type CrewSettleSuggestion } from '../../../lib/supabase-sync';
import type { MoneyReadFacts } from '../../plans/money-summary';
import { registerSettleCacheInvalidator } from '../money-live';

export type SettleSuggestionRead = (crewId: string, userId: string) => Promise<CrewSettleSuggestion | null>;

const DEFAULT_READ: SettleSuggestionRead = (crewId, userId) => fetchCrewSettleSuggestion(crewId, userId, { throwOnError: true });

export type CrewSettleSuggestionState = {
  /** Null when nothing is owed either way, or before the first answer. */
  suggestion: CrewSettleSuggestion | null;
  readFacts: MoneyReadFacts;
  reload: () => void;
};

type Answer = { scope: string; readKey: string; suggestion: CrewSettleSuggestion | null; failed: boolean; everLoaded: boolean };

export function useCrewSettleSuggestion(crewId: string | null | undefined, read: SettleSuggestionRead = DEFAULT_READ): CrewSettleSuggestionState {
  const userId = useAuth().user?.id ?? null;
  const scope = crewId && userId ? `${userId}:${crewId}` : null;
  const [answer, setAnswer] = useState<Answer | null>(null);
  const [generation, setGeneration] = useState(0);
  const readKey = scope ? `${scope}|${generation}` : null;

  useEffect(() => {
    if (!crewId) return;
    const stopInvalidations = registerSettleCacheInvalidator((invalidated) => {
      if (invalidated === crewId) setGeneration((count) => count + 1);
    });
    // another member's front or payment reaches this phone as the crew's money signal, after the crew refresh read it
    const stopMoney = subscribeCrewMoneyChanged((changed) => {
      if (changed === crewId || changed === EVERY_CREW) setGeneration((count) => count + 1);
    });
    return () => {
      stopInvalidations();
      stopMoney();
    };
  }, [crewId]);

  useEffect(() => {
    if (!crewId || !userId || !scope || readKey === null) return;
    // a newer read, another crew or member, or the view going away drops this answer
    let current = true;
    read(crewId, userId).then(
      (suggestion) => {
        if (current) setAnswer({ scope, readKey, suggestion, failed: false, everLoaded: true });
      },
      () => {
        if (!current) return;
        setAnswer((before) => {
          const kept = before && before.scope === scope ? before : null;
          return { scope, readKey, suggestion: kept?.suggestion ?? null, failed: true, everLoaded: kept?.everLoaded ?? false };
        });
      },
    );
    return () => {
      current = false;
    };
  }, [crewId, userId, scope, readKey, read]);

  const reload = useCallback(() => setGeneration((count) => count + 1), []);
  const mine = answer && answer.scope === scope ? answer : null;
  const waiting = mine === null || mine.readKey !== readKey;
  return {
    suggestion: mine?.suggestion ?? null,
    readFacts: { loadFailed: mine?.failed ?? false, everLoaded: mine?.everLoaded ?? false, pending: waiting, loading: waiting },
    reload,
  };
}
