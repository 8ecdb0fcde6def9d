/**
 * The home refresh: the user's plans, crews and read marks under one 12 s
 * timeout, then the previews of those crews and, in a second phase, their
 * polls and plan items. Every answer lands only while the refresh is still
 * current (same user, same auth principal), so a refresh that outlives a
 * sign-out writes nothing. An empty crew list is believed only the second
 * time in a row while the store holds crews; a stale session signs out.
 *
 * Beside it: the fresh-sign-in retry of an empty first crew list, and the
 * prewarm of the top crews' chat history, once per crew and auth owner.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { showToast } from '../../../lib/notice';
import { withRequestTimeout } from '../../../lib/transport/request-timeout';
import { PENDING_INVITE_MAX_AGE_MS } from '../../shell/empty-state-hold';
import { freshEmptyRetryDelayMs, shouldRetryFreshEmptyCrews, type FreshEmptyEvidence } from '../feed/row-budget';

export const HOME_FETCH_TIMEOUT_MS = 12_000;
export const HOME_FETCH_TIMEOUT = 'home_fetch_timeout';
export const STALE_SESSION_TOAST = 'your session expired · sign in again';
export const PREWARM_TOP_CREWS = 10;

type Crew = { id: string } & Record<string, unknown>;
export type CrewsAnswer = { ok: boolean; crews: Crew[]; staleSession?: boolean };
type AuxBatch = Map<string, { polls: unknown[] | null; planItems: unknown | null }>;

/** What the refresh reads and writes; the screen hands in the app's own. */
export type HomeRefreshDeps = {
  storeHydrated(): boolean;
  storeCrewCount(): number;
  fetchPlans(userId: string): Promise<{ trips: unknown[] } | null>;
  fetchCrews(userId: string): Promise<CrewsAnswer>;
  fetchReads(): Promise<Record<string, string>>;
  reconcileCrews(crews: Crew[], startedAtMs: number, allowAuthoritativeEmpty: boolean): string[];
  hydrateCrews(crews: Crew[]): void;
  hydrateReads(reads: Record<string, string>): void;
  hydratePlans(trips: unknown[]): void;
  refreshPreviews(crewIds: string[]): void;
  /** Side reads started after the first phase; each failure only logs. */
  sideReads?: readonly { name: string; run(crewIds: string[], isCurrent: () => boolean): Promise<unknown> }[];
  planItemsEpoch(crewId: string): number;
  fetchCrewAux(crewIds: string[]): Promise<AuxBatch>;
  setPolls(crewId: string, polls: unknown[]): void;
  setPlanItems(crewId: string, items: unknown, epoch: number): void;
  signOut(): Promise<void>;
  now(): number;
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One refresher per mounted home screen; the crews-load-ok flag it keeps feeds the retry and the load-error state. */
export function createHomeRefresh(deps: HomeRefreshDeps, currentUser: () => string | null) {
  let suspicious = { userId: null as string | null, count: 0 };
  let crewsLoadOk = true;

  async function refresh(onListCurrent?: () => void): Promise<void> {
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      onListCurrent?.();
    };
    const userId = currentUser();
    const principal: AuthPrincipal | null = captureAuthPrincipal();
    if (!userId || !principal || principal.userId !== userId || !deps.storeHydrated()) {
      tell();
      return;
    }
    const current = () => currentUser() === userId && isAuthPrincipalCurrent(principal);
    const startedAt = deps.now();
    try {
      const [plans, answer, reads] = await withRequestTimeout(
        Promise.all([deps.fetchPlans(userId), deps.fetchCrews(userId), deps.fetchReads()]),
        HOME_FETCH_TIMEOUT_MS,
        HOME_FETCH_TIMEOUT,
      );
      if (!current()) return;
      if (answer.staleSession) {
        dlog('warn', 'home_stale_session_signout', { userId: userId.slice(0, 8) });
        trackEvent('crew_fetch_stale_session_signout', {});
        showToast({ label: STALE_SESSION_TOAST, tone: 'neutral', duration: 3500 });
        await deps.signOut();
        return;
      }
      if (suspicious.userId !== userId) suspicious = { userId, count: 0 };
      const cached = deps.storeCrewCount();
      const emptyWhileCached = answer.ok && answer.crews.length === 0 && cached > 0;
      let believedEmpty = false;
      if (emptyWhileCached) {
        suspicious.count += 1;
        believedEmpty = suspicious.count >= 2;
      } else suspicious.count = 0;
      if (emptyWhileCached && !believedEmpty) {
        dlog('warn', 'home_crews_empty_while_cached', { cached });
        trackEvent('crews_empty_while_cached', { cached });
        crewsLoadOk = false;
      } else {
        crewsLoadOk = answer.ok;
        if (answer.ok) {
          // the store's reconcile also brings the plans' membership in line with its crews
          const evicted = deps.reconcileCrews(answer.crews, startedAt, believedEmpty);
          dlog('info', 'home_crews_reconciled', { server: answer.crews.length, local: cached, evicted: evicted.length, ...(evicted.length > 0 ? { crewIds: evicted } : {}) });
        } else if (answer.crews.length > 0) deps.hydrateCrews(answer.crews);
      }
      if (Object.keys(reads).length > 0) deps.hydrateReads(reads);
      if (plans && plans.trips.length > 0) deps.hydratePlans(plans.trips);
      const crewIds = answer.crews.map((crew) => crew.id);
      if (crewIds.length > 0) {
        deps.refreshPreviews(crewIds);
        for (const side of deps.sideReads ?? []) {
          void side.run(crewIds, current).catch((error) => dlog('warn', side.name, { error: messageOf(error) }));
        }
      }
      tell();
      if (crewIds.length === 0) return;
      const epochs = new Map(crewIds.map((id) => [id, deps.planItemsEpoch(id)]));
      const batch = await deps.fetchCrewAux(crewIds);
      if (!current()) return;
      for (const [crewId, entry] of batch) {
        if (entry.polls) deps.setPolls(crewId, entry.polls);
        if (entry.planItems) deps.setPlanItems(crewId, entry.planItems, epochs.get(crewId) ?? 0);
      }
    } catch (error) {
      if (current()) {
        crewsLoadOk = false;
        dlog('warn', 'home_v3_refresh_failed', { error: messageOf(error) });
      }
    } finally {
      tell();
    }
  }

  return { refresh, crewsLoadOk: () => crewsLoadOk };
}

export type HomeRefresh = ReturnType<typeof createHomeRefresh>;

// ---- fresh sign-in retry ----

export type FreshSignInInputs = {
  msSinceSignIn: number | null;
  pendingInvite: { setAt?: number } | null;
  hintCount: number | null | undefined;
  crewsLoadOk: boolean;
  crewCount: number;
  nowMs: number;
};

/**
 * Asks after each crew load whether an empty list right after a fresh sign-in
 * should be fetched again (400, 700, 1000 ms), settled on, or left alone.
 */
export function createFreshSignInRetry(run: (done: () => void) => void, schedule: (ms: number, task: () => void) => () => void = (ms, task) => {
  const timer = setTimeout(task, ms);
  return () => clearTimeout(timer);
}) {
  let attempts = 0;
  let record: { evidence: FreshEmptyEvidence; settled: boolean } | null = null;
  let settled = false;
  let cancel: (() => void) | null = null;

  return {
    check(input: FreshSignInInputs, onTick: () => void) {
      cancel?.();
      cancel = null;
      const inviteFresh = !!input.pendingInvite && (typeof input.pendingInvite.setAt !== 'number' || input.nowMs - input.pendingInvite.setAt <= PENDING_INVITE_MAX_AGE_MS);
      const decision = shouldRetryFreshEmptyCrews({
        hintCount: input.hintCount,
        hasPendingInvite: inviteFresh,
        msSinceSignIn: input.msSinceSignIn,
        crewsLoadOk: input.crewsLoadOk,
        crewCount: input.crewCount,
        attempts,
      });
      const ms = input.msSinceSignIn;
      if (decision.decision === 'idle') {
        if (input.crewCount > 0 && record) {
          if (attempts > 0) trackEvent('first_login_crew_recovered', { attempts, crews: input.crewCount, evidence: record.evidence, ms_since_signin: ms });
          else if (record.settled && decision.inWindow) trackEvent('first_login_crew_late_arrival', { crews: input.crewCount, evidence: record.evidence, ms_since_signin: ms });
        }
        attempts = 0;
        record = null;
        return decision;
      }
      if (decision.decision === 'settle') {
        if (!settled) {
          trackEvent('first_login_crew_settled', { attempts, evidence: decision.evidence, budget: decision.budget, ms_since_signin: ms });
          record = { evidence: decision.evidence, settled: true };
          settled = true;
        }
        return decision;
      }
      const attempt = attempts;
      attempts += 1;
      record = { evidence: decision.evidence, settled: false };
      trackEvent('first_login_crew_retry', { attempt, evidence: decision.evidence, budget: decision.budget, ms_since_signin: ms });
      cancel = schedule(freshEmptyRetryDelayMs(attempt), () => {
        cancel = null;
        run(onTick);
      });
      return decision;
    },
    settled: () => settled,
    dispose() {
      cancel?.();
      cancel = null;
    },
  };
}

// ---- prewarm of the top crews ----

export type PrewarmDeps = {
  prefetchWindows(crewIds: string[]): (() => void) | null;
  prewarmHistories(crewIds: string[]): void;
  reorderHistoryPrewarm(crewIds: string[]): void;
  launchSettled(): boolean;
  afterLaunch(task: () => void): () => void;
};

/** Warms the chat history of the first 10 crews, each once per auth owner. */
export function createCrewPrewarm(deps: PrewarmDeps) {
  let ownerKey: string | null = null;
  let warmed = new Set<string>();
  let pending = new Set<() => void>();
  const cancelAll = () => {
    for (const cancel of pending) cancel();
    pending = new Set();
  };
  return {
    prewarm(userId: string | null, topCrewIds: readonly string[]) {
      if (!userId || topCrewIds.length === 0) return;
      const principal = captureAuthPrincipal();
      if (!principal || principal.userId !== userId || !isAuthPrincipalCurrent(principal)) return;
      const key = `${principal.userId}:${principal.bootId}:${principal.generation}`;
      if (key !== ownerKey) {
        cancelAll();
        ownerKey = key;
        warmed = new Set();
      }
      const top = topCrewIds.slice(0, PREWARM_TOP_CREWS);
      const fresh = top.filter((id) => !warmed.has(id));
      for (const id of fresh) warmed.add(id);
      if (fresh.length > 0) {
        const cancel = deps.prefetchWindows(fresh);
        if (cancel) pending.add(cancel);
      }
      const warmSockets = () => {
        if (!isAuthPrincipalCurrent(principal)) return;
        if (fresh.length > 0) deps.prewarmHistories(fresh);
        deps.reorderHistoryPrewarm(top);
      };
      if (deps.launchSettled()) warmSockets();
      else {
        const cancel = deps.afterLaunch(() => {
          pending.delete(cancel);
          warmSockets();
        });
        pending.add(cancel);
      }
    },
    dispose: cancelAll,
  };
}

/** One of the user's own shares as the server lists it. */
export type OwnShareRow = { shareId: string; crewId: string; eventId: string | null; expiresAt: string; messageId: string | null };
export type OwnShareRecord = { ownerUserId: string; crewId: string; crewName: string; eventId: string | null; expiresAt: string; shareId?: string; messageId?: string };

export type LocationSideDeps = {
  currentUser(): string | null;
  /** Everyone's current shares in the user's crews; throws when the read failed. */
  fetchCrewShares(userId: string): Promise<readonly { crew_id?: unknown; user_id?: unknown; expires_at?: unknown }[]>;
  setCrewsSharing(userId: string, byCrew: ReadonlyMap<string, readonly string[]>): void;
  /** The user's own shares, null when they could not be read. */
  fetchOwnShares(userId: string): Promise<readonly OwnShareRow[] | null>;
  replaceOwnShares(userId: string, shares: OwnShareRecord[]): void;
  othersSharing(rows: readonly { crew_id?: unknown; user_id?: unknown; expires_at?: unknown }[], userId: string, nowMs: number): ReadonlyMap<string, readonly string[]>;
  now(): number;
};

/**
 * The refresh's live-location reads: which crews someone else shares in, and
 * the user's own shares, which replace what the location service holds. An
 * answer that arrives after the account changed writes nothing.
 */
export function locationSideReads(deps: LocationSideDeps): NonNullable<HomeRefreshDeps['sideReads']> {
  return [
    {
      name: 'home_v3_crews_sharing_failed',
      run: async (_crewIds, isCurrent) => {
        const userId = deps.currentUser();
        if (!userId) return;
        const rows = await deps.fetchCrewShares(userId);
        if (!isCurrent() || deps.currentUser() !== userId) return;
        deps.setCrewsSharing(userId, deps.othersSharing(rows, userId, deps.now()));
      },
    },
    {
      name: 'home_v3_shares_failed',
      run: async (_crewIds, isCurrent) => {
        const userId = deps.currentUser();
        if (!userId) return;
        const rows = await deps.fetchOwnShares(userId);
        if (rows === null || !isCurrent() || deps.currentUser() !== userId) return;
        deps.replaceOwnShares(
          userId,
          rows.map((row) => ({
            ownerUserId: userId,
            crewId: row.crewId,
            crewName: '',
            eventId: row.eventId,
            expiresAt: row.expiresAt,
            shareId: row.shareId,
            ...(row.messageId ? { messageId: row.messageId } : {}),
          })),
        );
      },
    },
  ];
}

export type LiveBalanceDeps = {
  currentUser(): string | null;
  isCurrent(userId: string): boolean;
  /** A fresh read of the pair nets that raises on failure. */
  fetchFresh(userId: string): Promise<ReadonlyMap<string, unknown>>;
  apply(userId: string, nets: ReadonlyMap<string, unknown>): void;
  /** The crew money signal: every money change anywhere. */
  subscribeMoneyChanged(listener: (crewId: string) => void): () => void;
  scheduler(run: () => void): { request(): void; noteFetched(): void; dispose(): void };
};

/**
 * Re-reads the balances when the crews' money moves: the signals are spaced
 * by the scheduler, each run reads fresh and an answer for an account that
 * is no longer signed in is dropped. A read made by the refresh counts as a
 * run, so the next one waits its interval.
 */
export function createLiveBalanceRefresh(deps: LiveBalanceDeps) {
  const run = () => {
    const userId = deps.currentUser();
    if (!userId) return;
    void deps.fetchFresh(userId).then(
      (nets) => {
        if (deps.isCurrent(userId)) deps.apply(userId, nets);
      },
      (error: unknown) => dlog('warn', 'home_v3_pair_net_live_failed', { error: messageOf(error) }),
    );
  };
  const schedule = deps.scheduler(run);
  const stop = deps.subscribeMoneyChanged(() => schedule.request());
  return {
    noteFetched: () => schedule.noteFetched(),
    /** Asks for a read as a money change does, spaced the same way: home opening for a user asks one. */
    request: () => schedule.request(),
    dispose() {
      stop();
      schedule.dispose();
    },
  };
}
