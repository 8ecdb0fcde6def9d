/**
 * A view's hold on one crew's settle suggestion: shown at once from the account's saved display
 * copy, read through the shared settle read, given up on after 8 s (a late answer still lands),
 * read again when the user's own fronts or shares in the crew change or the last read is a minute
 * old, and refreshed on demand. Answers of an older request, crew, account or sign-in are dropped.
 */
import { useEffect, useState } from 'react';

import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { dlog } from '../../lib/debug-log';
import type { CrewSettleSuggestion } from '../../lib/supabase-sync/money/balances';
import { wallNow } from '../../platform/clock';
import { createDisplayCache, DISPLAY_CACHE_SURFACES } from '../../state/persistence/session-cache';
import { useCrewSnapshot } from './crew-snapshot';
import { fetchCrewSettleSuggestionShared, SETTLE_SUGGESTION_TTL_MS } from './home-settlement';

export const CREW_SETTLE_SURFACE = 'crew-settle';
export const SETTLE_VIEW_TIMEOUT_MS = 8000;

const settleDisplay = createDisplayCache<CrewSettleSuggestion | null>(CREW_SETTLE_SURFACE, DISPLAY_CACHE_SURFACES[CREW_SETTLE_SURFACE]);

export type SettleRead = Parameters<typeof fetchCrewSettleSuggestionShared>[3];

export type CrewSettleView = {
  suggestion: CrewSettleSuggestion | null;
  loading: boolean;
  error: string | null;
  loadFailed: boolean;
  everLoaded: boolean;
};

export type CrewSettleSuggestionHandle = CrewSettleView & { pending: boolean; refresh(): Promise<void> };

const CLEARED: CrewSettleView = Object.freeze({ suggestion: null, loading: false, error: null, loadFailed: false, everLoaded: false });

/** What a view shows before its first answer: the saved display copy, marked loading, or nothing. */
function initialView(crewId: string | null, userId: string | null): CrewSettleView {
  if (!crewId || !userId) return CLEARED;
  const copy = settleDisplay.read(userId, crewId);
  if (!copy) return CLEARED;
  return { suggestion: copy.value, loading: true, error: null, loadFailed: false, everLoaded: true };
}

const authScopeOf = (): string => {
  const principal = captureAuthPrincipal();
  return principal ? `${principal.bootId}:${principal.generation}` : ':';
};

type Identity = { crewId: string | null; userId: string | null; scope: string };
const sameIdentity = (a: Identity, b: Identity) => a.crewId === b.crewId && a.userId === b.userId && a.scope === b.scope;

/** The loads of one view: request order, the time-out, one read at a time and the load wanted after it. */
function createSettleLoader(setView: (update: (view: CrewSettleView) => CrewSettleView) => void, read: SettleRead | undefined) {
  let identity: Identity = { crewId: null, userId: null, scope: ':' };
  let request = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let wanted: { force: boolean } | null = null;
  let lastLoad: { at: number; crewId: string } | null = null;
  let seen: { key: string; shares: string; fronts: string } | null = null;
  const stopTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const load = async (force: boolean): Promise<void> => {
    request += 1;
    const mine = request;
    stopTimer();
    const target = identity;
    const { crewId, userId } = target;
    if (!crewId || !userId) {
      setView(() => CLEARED);
      return;
    }
    const principal = captureAuthPrincipal();
    if (!principal) {
      setView((view) => ({ ...view, loading: false, error: 'auth_unavailable', loadFailed: true }));
      return;
    }
    const current = () => mine === request && sameIdentity(identity, target) && isAuthPrincipalCurrent(principal);
    timer = setTimeout(() => {
      if (current()) setView((view) => ({ ...view, loading: false, error: 'crew_money_timeout', loadFailed: true }));
    }, SETTLE_VIEW_TIMEOUT_MS);
    if (running) {
      // the running read's answer is dropped (it is no longer the latest); this one runs after it
      wanted = { force: (wanted?.force ?? false) || force };
      return;
    }
    running = true;
    setView((view) => (view.suggestion && view.suggestion.crewId !== crewId ? { suggestion: null, loading: true, error: null, loadFailed: false, everLoaded: false } : { ...view, loading: true, error: null }));
    try {
      const value = await fetchCrewSettleSuggestionShared(crewId, userId, { forceRefresh: force, authScope: target.scope }, read);
      if (current()) {
        if (!settleDisplay.write(userId, crewId, value, principal)) {
          if (isAuthPrincipalCurrent(principal)) throw new Error('settle_display_rejected');
        } else {
          lastLoad = { at: wallNow(), crewId };
          setView(() => ({ suggestion: value, loading: false, error: null, loadFailed: false, everLoaded: true }));
        }
      }
    } catch (error) {
      dlog('warn', 'crew_settle_suggestion_fetch_fail', { reason_code: 'read_failed' });
      if (current()) setView((view) => ({ ...view, loading: false, error: error instanceof Error ? error.message : String(error), loadFailed: true }));
    } finally {
      stopTimer();
      running = false;
      const next = wanted;
      wanted = null;
      if (next) void load(next.force || !current());
    }
  };

  return {
    load,
    /** The view's crew, user or sign-in changed: answers of the old one are dropped and its last load forgotten. */
    setIdentity(next: Identity): boolean {
      if (sameIdentity(identity, next)) return false;
      identity = next;
      request += 1;
      lastLoad = null;
      return true;
    },
    /** Records the signatures of the user's shares and fronts; true when they moved for the same view. */
    noteSignatures(key: string, shares: string, fronts: string): boolean {
      const moved = seen !== null && seen.key === key && (seen.shares !== shares || seen.fronts !== fronts);
      seen = { key, shares, fronts };
      return moved;
    },
    forgetSignatures(): void {
      seen = null;
      lastLoad = null;
    },
    isDue(crewId: string): boolean {
      return !lastLoad || lastLoad.crewId !== crewId || wallNow() - lastLoad.at >= SETTLE_SUGGESTION_TTL_MS;
    },
    dispose(): void {
      request += 1;
      stopTimer();
      wanted = null;
    },
  };
}

const signatureOf = (rows: readonly unknown[] | null | undefined): string => (rows && rows.length > 0 ? JSON.stringify(rows) : '');

/** The crew's settle suggestion for a view (the crew page's money view), with its read state and a forced refresh. */
export function useCrewSettleSuggestion(crewId: string | null | undefined, userId: string | null | undefined, read?: SettleRead): CrewSettleSuggestionHandle {
  const crew = crewId || null;
  const user = userId || null;
  const scope = authScopeOf();
  const key = `${crew ?? ''}|${user ?? ''}|${scope}`;
  const [held, setHeld] = useState(() => ({ key, view: initialView(crew, user) }));
  if (held.key !== key) setHeld({ key, view: initialView(crew, user) });
  const [loader] = useState(() => createSettleLoader((update) => setHeld((prev) => ({ key: prev.key, view: update(prev.view) })), read));
  const snapshot = useCrewSnapshot(crew);
  const sharesSig = signatureOf(snapshot.myFrontedShares);
  const frontsSig = signatureOf(snapshot.myFrontedExpenses);

  useEffect(() => {
    const changedIdentity = loader.setIdentity({ crewId: crew, userId: user, scope });
    if (!crew || !user) {
      loader.forgetSignatures();
      return;
    }
    // a new share or front of the user's own in the crew reads again at once, past the cache
    const moved = loader.noteSignatures(key, sharesSig, frontsSig) && !changedIdentity;
    if (moved) void loader.load(true);
    else if (loader.isDue(crew)) void loader.load(false);
  }, [loader, crew, user, scope, key, sharesSig, frontsSig]);
  useEffect(() => () => loader.dispose(), [loader]);

  const view = held.key === key ? held.view : initialView(crew, user);
  return { ...view, pending: view.loading, refresh: () => loader.load(true) };
}
