/**
 * The signed-in member's settle suggestion in one crew, read from the
 * backend and read again whenever the crew's settle caches are invalidated
 * (a payment, a front, a confirmation). The last good answer stays shown
 * while a later read fails, which the card tells as stale; an answer for
 * another crew or member, or one overtaken by a newer read, is dropped.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../../lib/auth/session';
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

type Held = { scope: string; suggestion: CrewSettleSuggestion | null; facts: MoneyReadFacts };

const FIRST_FACTS: MoneyReadFacts = { loadFailed: false, everLoaded: false, pending: true, loading: true };

export function useCrewSettleSuggestion(crewId: string | null | undefined, read: SettleSuggestionRead = DEFAULT_READ): CrewSettleSuggestionState {
  const userId = useAuth().user?.id ?? null;
  const scope = crewId && userId ? `${userId}:${crewId}` : null;
  const [held, setHeld] = useState<Held | null>(null);
  const [generation, setGeneration] = useState(0);
  const latest = useRef(0);

  useEffect(() => {
    if (!crewId) return;
    return registerSettleCacheInvalidator((invalidated) => {
      if (invalidated === crewId) setGeneration((count) => count + 1);
    });
  }, [crewId]);

  useEffect(() => {
    if (!crewId || !userId || !scope) return;
    const ticket = (latest.current += 1);
    let current = true;
    setHeld((before) => (before && before.scope === scope ? { ...before, facts: { ...before.facts, pending: true, loading: true } } : { scope, suggestion: null, facts: FIRST_FACTS }));
    read(crewId, userId).then(
      (suggestion) => {
        if (!current || ticket !== latest.current) return;
        setHeld({ scope, suggestion, facts: { loadFailed: false, everLoaded: true, pending: false, loading: false } });
      },
      () => {
        if (!current || ticket !== latest.current) return;
        setHeld((before) => {
          const kept = before && before.scope === scope ? before : { scope, suggestion: null, facts: FIRST_FACTS };
          return { ...kept, facts: { ...kept.facts, loadFailed: true, pending: false, loading: false } };
        });
      },
    );
    return () => {
      current = false;
    };
  }, [crewId, userId, scope, generation, read]);

  const reload = useCallback(() => setGeneration((count) => count + 1), []);
  const mine = held && held.scope === scope ? held : null;
  return { suggestion: mine?.suggestion ?? null, readFacts: mine?.facts ?? FIRST_FACTS, reload };
}
