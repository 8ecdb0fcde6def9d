/**
 * Opening one plan by id: the plan page shows the cached entry at once and looks the plan up
 * behind it. The lookup gets 8 s before the page says it is taking too long; it is not
 * abandoned, so a late answer of the same load still lands. Each load is fenced by a
 * generation and by the owner and session the page shows, so an account switch or another
 * plan drops every answer of the earlier one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { subscribePlanActivity } from '../../../lib/crew-live';
import { fetchCrewSessionById, type PlanLookupPeople, type SessionLookup, type SessionLookupItem } from '../../../lib/supabase-sync';
import { retainPlan } from '../plans-facade';

export const PLAN_LOAD_DEADLINE_MS = 8000;
/** The quiet after a burst of plan activity before the open page looks its plan up again. */
export const PLAN_ACTIVITY_LOOKUP_DELAY_MS = 600;

export type PlanDetailLoadStatus = 'loading' | 'ready' | 'cancelled' | 'not_found' | 'error';

/**
 * item is the looked-up plan of a "cancelled" answer, null otherwise. people are who the lookup
 * said is around the plan; they stay with the load rather than in the plans cache, which keeps
 * only the plan itself.
 */
export type PlanDetailLoad = {
  ownerUserId: string | null;
  sessionId: string;
  status: PlanDetailLoadStatus;
  item: SessionLookupItem | null;
  people: PlanLookupPeople | null;
};

export type PlanDetailLoaderDeps = {
  lookup: (sessionId: string, crewId?: string) => Promise<SessionLookup>;
  retain: (item: SessionLookupItem, ownerUserId: string) => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
};

export type PlanDetailLoader = {
  /** The owner and session the page shows now; answers for anything else are dropped. */
  show(ownerUserId: string | null, sessionId: string): void;
  run(crewId?: string): void;
  dispose(): void;
};

const defaultDeps: PlanDetailLoaderDeps = {
  lookup: fetchCrewSessionById,
  retain: (item, owner) => retainPlan(item, owner),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

export function createPlanDetailLoader(onChange: (load: PlanDetailLoad) => void, deps: PlanDetailLoaderDeps = defaultDeps): PlanDetailLoader {
  let generation = 0;
  let timer: unknown = null;
  // who was around the plan as last looked up: kept while a reload of the same plan runs or fails
  let kept: { key: string; people: PlanLookupPeople | null } = { key: '', people: null };
  let owner: string | null = null;
  let session = '';

  const stopTimer = () => {
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
  };

  return {
    show(ownerUserId, sessionId) {
      owner = ownerUserId;
      session = sessionId;
    },
    run(crewId) {
      const loadOwner = owner;
      const loadSession = session;
      if (!loadOwner || !loadSession) return;
      stopTimer();
      const mine = ++generation;
      const current = () => mine === generation && owner === loadOwner && session === loadSession;
      const key = `${loadOwner}:${loadSession}`;
      const settle = (status: PlanDetailLoadStatus, item: SessionLookupItem | null = null, people?: PlanLookupPeople | null) => {
        if (people !== undefined) kept = { key, people };
        onChange({ ownerUserId: loadOwner, sessionId: loadSession, status, item, people: kept.key === key ? kept.people : null });
      };
      settle('loading');
      const myTimer = deps.setTimer(() => {
        if (timer === myTimer) timer = null;
        if (current()) settle('error');
      }, PLAN_LOAD_DEADLINE_MS);
      timer = myTimer;
      const answer = (found: SessionLookup) => {
        if (timer === myTimer) stopTimer();
        if (!current()) return;
        if (found.status === 'cancelled') settle('cancelled', found.item, found.item.people ?? null);
        else if (found.status === 'found') {
          const { people, ...plan } = found.item;
          deps.retain(plan, loadOwner);
          settle('ready', null, people ?? null);
        } else if (found.status === 'not_found') settle('not_found', null, null);
        else settle('error');
      };
      let pending: Promise<SessionLookup>;
      try {
        pending = deps.lookup(loadSession, crewId);
      } catch {
        pending = Promise.resolve({ status: 'error' });
      }
      void pending.then(answer, () => answer({ status: 'error' }));
    },
    // closing the page (or a remount) supersedes every load in flight
    dispose() {
      generation++;
      stopTimer();
    },
  };
}

/**
 * The page's load: runs whenever the owner, the session or the crew changes, again on `reload`
 * (try again, after a call-off), and again a moment after plan activity of the plan's crew, so an
 * edit or a call-off made elsewhere reaches the open page. The state carries its owner and session, so a state
 * left from another plan reads as loading for this one.
 */
export function usePlanDetailLoad(ownerUserId: string | null, sessionId: string, crewId: string | undefined, deps?: PlanDetailLoaderDeps): { load: PlanDetailLoad; reload: () => void } {
  const [load, setLoad] = useState<PlanDetailLoad>({ ownerUserId, sessionId, status: 'loading', item: null, people: null });
  const [loader] = useState(() => createPlanDetailLoader(setLoad, deps));
  const crewRef = useRef(crewId);
  useEffect(() => {
    crewRef.current = crewId;
    loader.show(ownerUserId, sessionId);
    loader.run(crewId);
    return () => loader.dispose();
  }, [loader, ownerUserId, sessionId, crewId]);
  // someone changed or called off a plan of this crew (or of some crew): the open page looks it up again
  useEffect(() => {
    const timers = deps ?? defaultDeps;
    let timer: unknown = null;
    const stop = subscribePlanActivity((activityCrewId) => {
      const shown = crewRef.current;
      if (activityCrewId && shown && activityCrewId.toLowerCase() !== shown.toLowerCase()) return;
      if (timer !== null) timers.clearTimer(timer);
      timer = timers.setTimer(() => {
        timer = null;
        loader.run(crewRef.current);
      }, PLAN_ACTIVITY_LOOKUP_DELAY_MS);
    });
    return () => {
      stop();
      if (timer !== null) timers.clearTimer(timer);
    };
  }, [loader, deps, ownerUserId, sessionId]);
  const reload = useCallback(() => loader.run(crewRef.current), [loader]);
  const shown = load.ownerUserId === ownerUserId && load.sessionId === sessionId ? load : { ownerUserId, sessionId, status: 'loading' as const, item: null, people: null };
  return { load: shown, reload };
}
