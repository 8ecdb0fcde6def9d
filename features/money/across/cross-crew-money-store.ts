/**
 * The work of the money-across-crews screen, one store per shown screen: it
 * paints the member's cached snapshot at once, refreshes the pair nets and
 * the three history lists together (re-reading each list as deep as the
 * member had paged it, three pages at most), pages older rows in one list at
 * a time, flags a payment that did not land (one flag at a time), and logs a
 * front in a chosen crew. While the screen is open, a payment or any other change that drops a
 * crew's settle caches (one made from this screen's own sheets included) reads it all again, so
 * what it says is owed never outlives the payment the row under it already waits on. Every step captures the signed-in user and the auth
 * principal and drops its result once either changed; the list request
 * scopes decide which answer of two racing reads is kept.
 */
import { trackEvent } from '../../../lib/analytics';
import { captureAuthPrincipal, isAuthPrincipalCurrent, type AuthPrincipal } from '../../../lib/auth/principal';
import { dlog } from '../../../lib/debug-log';
import { showToast } from '../../../lib/notice';
import type { ToastSpec } from '../../../lib/notice/types';
import { requestCrewSync } from '../../../lib/sync-queue/crew-sync';
import {
  createFrontedExpenseInSupabase,
  disputeHonorPaymentClaimInSupabase,
  disputePairSettleInSupabase,
  fetchMyHonorPaymentClaimsPage,
  fetchMyPairCreditsPage,
  fetchUserPairNetPerCrew,
  fetchUserSettledHistoryPage,
  type CreateFrontedExpenseBody,
  type HonorPaymentClaim,
  type MoneyHistoryCursor,
  type MoneyHistoryPage,
  type PairCredit,
  type PairNet,
  type SettledHistoryItem,
} from '../../../lib/supabase-sync';
import { uuidv4 } from '../../../lib/supabase-sync/conventions';
import { createPersistentCache } from '../../../state/persistence/session-cache';
import { hapticTap } from '../../../ui/feedback/haptics';
import { failureLabel } from '../../../ui/format/failure-copy';
import { thisDevice } from '../../settings/this-device';
import { registerSettleCacheInvalidator } from '../money-live';
import { fixThreadCurrencyNow, type ThreadCurrencyOutcome } from '../crew-currency';
import { buildCreateFrontedExpenseBody, frontedPayloadRefusal, type FrontedSubmitPayload } from '../../fronted/front-payload';
import { appendSnapshotPage, createListRequestEpoch, readListSnapshot, SNAPSHOT_PAGE_BUDGET, type ListSnapshot } from '../../memories/sources/list-snapshot';
import {
  CROSS_CREW_LIST_KEY,
  CROSS_CREW_PAGE_KEY,
  crossCrewMoneySnapshotOf,
  emptyCrossCrewMoneySnapshot,
  historyPageAfterWalk,
  honorClaimFlaggable,
  honorFlagRefusalLabel,
  settledPaymentFlaggable,
  type CrossCrewHistoryList,
  type CrossCrewMoneySnapshot,
  type HistoryPageState,
} from './cross-crew-money-rules';

/** Rows per history page. */
export const CROSS_CREW_HISTORY_PAGE_SIZE = 20;
/** The one key of the member's snapshot in the cache. */
export const CROSS_CREW_CACHE_KEY = 'self';

/** The member's snapshot on the device, over the given cache maker (a test hands in the one of a restarted app). */
export function crossCrewMoneyCacheOver(make: typeof createPersistentCache): Pick<CrossCrewMoneyDeps, 'readCache' | 'writeCache'> {
  const cache = make<CrossCrewMoneySnapshot>('cross-crew-money', { schemaVersion: 1 });
  return {
    // a stored copy that is not a snapshot reads as none; one with bad rows loses only those rows
    readCache: (userId) => crossCrewMoneySnapshotOf(cache.get(userId, CROSS_CREW_CACHE_KEY)),
    writeCache: (userId, snapshot) => cache.set(userId, CROSS_CREW_CACHE_KEY, snapshot),
  };
}

type Section = 'net' | CrossCrewHistoryList;
const LISTS: readonly CrossCrewHistoryList[] = ['settled', 'credits', 'honor'];
const OLDER_FAILED: Record<CrossCrewHistoryList, string> = {
  settled: 'couldn’t load older payments · try again',
  credits: 'couldn’t load older credits · try again',
  honor: 'couldn’t load older reported payments · try again',
};

type WriteResult = { ok: true } | { ok: false; error: string; transient: boolean };

export type CrossCrewMoneyDeps = {
  currentUserId(): string | null;
  fetchNets(userId: string): Promise<Map<string, PairNet>>;
  fetchSettledPage(pageSize: number, cursor: MoneyHistoryCursor | null): Promise<MoneyHistoryPage<SettledHistoryItem>>;
  fetchCreditsPage(pageSize: number, cursor: MoneyHistoryCursor | null): Promise<MoneyHistoryPage<PairCredit>>;
  fetchHonorPage(pageSize: number, cursor: MoneyHistoryCursor | null): Promise<MoneyHistoryPage<HonorPaymentClaim>>;
  disputePairSettle(settlementId: string, reason: null, clientMutationId: string): Promise<WriteResult>;
  disputeHonorClaim(claimId: string, reason: null): Promise<WriteResult>;
  createFront(body: CreateFrontedExpenseBody): Promise<WriteResult>;
  /** A direct thread's first money fixes its currency first (the crew currency rule's). */
  fixThreadCurrency(crewId: string, code: string): Promise<ThreadCurrencyOutcome>;
  readCache(userId: string): CrossCrewMoneySnapshot | null;
  writeCache(userId: string, snapshot: CrossCrewMoneySnapshot): void;
  captureAuthPrincipal(): AuthPrincipal | null;
  isAuthPrincipalCurrent(principal: AuthPrincipal | null): boolean;
  showToast(spec: ToastSpec): void;
  hapticTap(): void;
  trackEvent(name: string, props: Record<string, unknown>): void;
  requestCrewSync(crewId: string): void;
  uuid(): string;
  /** Calls the listener whenever a crew's settle caches are dropped (a payment reported, answered or flagged); the answer stops it. */
  watchMoney(listener: (crewId: string) => void): () => void;
};

export const defaultCrossCrewMoneyDeps: CrossCrewMoneyDeps = {
  currentUserId: () => captureAuthPrincipal()?.userId ?? null,
  fetchNets: (userId) => fetchUserPairNetPerCrew(userId, { throwOnError: true }),
  fetchSettledPage: fetchUserSettledHistoryPage,
  fetchCreditsPage: fetchMyPairCreditsPage,
  fetchHonorPage: fetchMyHonorPaymentClaimsPage,
  disputePairSettle: (id, reason, mutationId) => disputePairSettleInSupabase(id, reason, mutationId),
  disputeHonorClaim: (id, reason) => disputeHonorPaymentClaimInSupabase(id, reason),
  createFront: createFrontedExpenseInSupabase,
  fixThreadCurrency: fixThreadCurrencyNow,
  ...crossCrewMoneyCacheOver(createPersistentCache),
  captureAuthPrincipal,
  isAuthPrincipalCurrent: (principal) => !!principal && isAuthPrincipalCurrent(principal),
  showToast,
  hapticTap,
  trackEvent: (name, props) => trackEvent(name, props),
  requestCrewSync: (crewId) => requestCrewSync(crewId),
  uuid: uuidv4,
  watchMoney: (listener) => registerSettleCacheInvalidator(listener),
};

export type CrossCrewMoneyState = CrossCrewMoneySnapshot & {
  userId: string | null;
  /** A cached snapshot of this user exists (the screen shows data, not only a spinner or the failure block). */
  hasCache: boolean;
  loading: boolean;
  loadFailed: boolean;
  reloadCount: number;
  pagingList: CrossCrewHistoryList | null;
  /** The payment being flagged, of either kind; one at a time. */
  flaggingId: string | null;
  /** Honor claims whose flag waits in the write queue; kept in memory only. */
  queuedHonorFlags: Readonly<Record<string, true>>;
};

export type FrontTarget = { crewId: string; currencyCode: string };

export type CrossCrewMoneyStore = {
  getState(): CrossCrewMoneyState;
  subscribe(listener: () => void): () => void;
  /** Opens the screen for the signed-in user: paints the cache and loads; resolves when that load ends. */
  open(): Promise<void>;
  close(): void;
  /** The signed-in user changed: the next user's cache is shown and read afresh. */
  setUser(userId: string | null): void;
  /** A load now (the retry button, pull to refresh); resolves when that load ends, whatever its outcome. */
  reload(): Promise<void>;
  loadOlder(list: CrossCrewHistoryList): Promise<void>;
  flagSettled(item: SettledHistoryItem): Promise<void>;
  flagHonorClaim(claim: HonorPaymentClaim): Promise<void>;
  /** Writes a front in the target crew; a refusal's toast offers "edit", which runs `reopen`. */
  submitFront(target: FrontTarget | null, payload: FrontedSubmitPayload, reopen?: () => void): Promise<void>;
};

type ListFetcher = (pageSize: number, cursor: MoneyHistoryCursor | null) => Promise<MoneyHistoryPage<unknown>>;

const keyOfRow = (list: CrossCrewHistoryList) => (row: unknown) => (list === 'settled' ? (row as SettledHistoryItem).settlementId : (row as { id: string }).id);

export function createCrossCrewMoneyStore(overrides: Partial<CrossCrewMoneyDeps> = {}): CrossCrewMoneyStore {
  const deps: CrossCrewMoneyDeps = { ...defaultCrossCrewMoneyDeps, ...overrides };
  const epoch = createListRequestEpoch();
  const listeners = new Set<() => void>();
  let isOpen = false;
  let stopWatching: (() => void) | null = null;

  const initial = (userId: string | null): CrossCrewMoneyState => {
    const cached = userId ? deps.readCache(userId) : null;
    return {
      ...(cached ?? emptyCrossCrewMoneySnapshot()),
      userId,
      hasCache: cached !== null,
      loading: false,
      loadFailed: false,
      reloadCount: 0,
      pagingList: null,
      flaggingId: null,
      queuedHonorFlags: {},
    };
  };
  let state = initial(null);

  const set = (patch: Partial<CrossCrewMoneyState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a listener's fault stays its own
      }
    }
  };
  const scopeOf = (userId: string, section: Section) => epoch.scope(userId, 'cross-crew-money', section);
  const fetcherOf = (list: CrossCrewHistoryList): ListFetcher =>
    list === 'settled' ? deps.fetchSettledPage : list === 'credits' ? deps.fetchCreditsPage : deps.fetchHonorPage;
  const sameOwner = (userId: string, held: AuthPrincipal | null) => state.userId === userId && deps.currentUserId() === userId && deps.isAuthPrincipalCurrent(held);
  /** A write to the cached snapshot happens only where one exists. */
  const patchCache = (userId: string, patch: Partial<CrossCrewMoneySnapshot>) => {
    const cached = deps.readCache(userId);
    if (cached) deps.writeCache(userId, { ...cached, ...patch });
  };

  async function loadOnce(): Promise<void> {
    const userId = state.userId;
    if (!userId) {
      set({ loading: false });
      return;
    }
    const held = deps.captureAuthPrincipal();
    const tokens = {
      net: scopeOf(userId, 'net').begin(),
      settled: scopeOf(userId, 'settled').begin(),
      credits: scopeOf(userId, 'credits').begin(),
      honor: scopeOf(userId, 'honor').begin(),
    };
    const cachedAtStart = deps.readCache(userId);
    set({ loading: cachedAtStart ? state.loading : true, loadFailed: false });
    const live = () => isOpen && sameOwner(userId, held);
    // how deep the member had paged a list, read afresh before every page: a page-in that lands meanwhile deepens the walk
    const wanted = (list: CrossCrewHistoryList) => () => deps.readCache(userId)?.[CROSS_CREW_PAGE_KEY[list]].pagesRead ?? 1;
    const walk = (list: CrossCrewHistoryList, seed: ListSnapshot<unknown, MoneyHistoryCursor> | null) =>
      readListSnapshot((cursor: MoneyHistoryCursor | null) => fetcherOf(list)(CROSS_CREW_HISTORY_PAGE_SIZE, cursor), wanted(list), seed);
    try {
      const [nets, ...first] = await Promise.all([deps.fetchNets(userId), ...LISTS.map((list) => walk(list, null))]);
      if (!live()) return;
      let walks = first;
      const behind = () => walks.some((done, index) => done.hasMore && done.pagesRead < SNAPSHOT_PAGE_BUDGET && done.pagesRead < wanted(LISTS[index])());
      while (behind()) {
        walks = await Promise.all(LISTS.map((list, index) => walk(list, walks[index])));
        if (!live()) return;
      }
      const base = deps.readCache(userId) ?? emptyCrossCrewMoneySnapshot();
      const fresh = new Set<Section>();
      const next: CrossCrewMoneySnapshot = { ...base, queuedPairFlags: state.queuedPairFlags };
      if (scopeOf(userId, 'net').isCurrent(tokens.net)) {
        next.net = Object.fromEntries(nets);
        fresh.add('net');
      }
      LISTS.forEach((list, index) => {
        if (!scopeOf(userId, list).isCurrent(tokens[list])) return;
        const done = walks[index];
        // one key once, whatever the pages repeat
        const items = appendSnapshotPage([], done.items, keyOfRow(list));
        if (list === 'settled') next.settled = items as SettledHistoryItem[];
        else if (list === 'credits') next.credits = items as PairCredit[];
        else next.honorClaims = items as HonorPaymentClaim[];
        next[CROSS_CREW_PAGE_KEY[list]] = historyPageAfterWalk(done);
        fresh.add(list);
      });
      for (const section of fresh) scopeOf(userId, section).replaced();
      const recorded = new Set(next.honorClaims.filter((claim) => claim.status === 'recorded').map((claim) => claim.id));
      const queuedIds = Object.keys(state.queuedHonorFlags);
      const kept = queuedIds.filter((id) => recorded.has(id));
      const queuedHonorFlags = kept.length === queuedIds.length ? state.queuedHonorFlags : Object.fromEntries(kept.map((id) => [id, true] as const));
      set({ ...next, queuedHonorFlags, hasCache: true });
      deps.writeCache(userId, next);
    } catch (error) {
      dlog('warn', 'cross_crew_money_load_err', { error: error instanceof Error ? error.message : String(error) });
      if (live()) set({ loadFailed: true });
    } finally {
      // a load of the user before a switch leaves the next user's spinner to that user's load
      if (isOpen && state.userId === userId) set({ loading: false });
    }
  }

  /** Every bump starts a load of its own; of two racing loads, the list scopes keep the newer one's answer. */
  function bump(): Promise<void> {
    set({ reloadCount: state.reloadCount + 1 });
    return loadOnce();
  }

  async function loadOlder(list: CrossCrewHistoryList): Promise<void> {
    const userId = state.userId;
    const page: HistoryPageState = state[CROSS_CREW_PAGE_KEY[list]];
    if (!userId || !page.hasMore || !page.cursor || page.pagesRead >= SNAPSHOT_PAGE_BUDGET || state.pagingList !== null) return;
    const held = deps.captureAuthPrincipal();
    const scope = scopeOf(userId, list);
    const token = scope.capture();
    set({ pagingList: list });
    try {
      const result = await fetcherOf(list)(CROSS_CREW_HISTORY_PAGE_SIZE, page.cursor);
      // a refresh replaced the list, or a flag changed it, since this page was asked for: it is dropped unseen
      if (!sameOwner(userId, held) || !scope.isSnapshotCurrent(token)) return;
      if (result.hasMore && !result.nextCursor) throw new Error('snapshot_incomplete');
      const cached = deps.readCache(userId);
      const listKey = CROSS_CREW_LIST_KEY[list];
      const items = appendSnapshotPage((cached ?? state)[listKey] as unknown[], result.items, keyOfRow(list));
      const pagesRead = (cached?.[CROSS_CREW_PAGE_KEY[list]].pagesRead ?? 1) + 1;
      const nextPage: HistoryPageState = { cursor: result.nextCursor, hasMore: result.hasMore && pagesRead < SNAPSHOT_PAGE_BUDGET, pagesRead };
      const patch = { [listKey]: items, [CROSS_CREW_PAGE_KEY[list]]: nextPage } as Partial<CrossCrewMoneySnapshot>;
      set(patch);
      if (cached) deps.writeCache(userId, { ...cached, ...patch });
    } catch (error) {
      dlog('warn', 'cross_crew_money_older_err', { list, error: error instanceof Error ? error.message : String(error) });
      if (sameOwner(userId, held)) deps.showToast({ label: OLDER_FAILED[list], tone: 'danger' });
    } finally {
      if (sameOwner(userId, held)) set({ pagingList: null });
    }
  }

  async function flagSettled(item: SettledHistoryItem): Promise<void> {
    const userId = state.userId;
    const held = deps.captureAuthPrincipal();
    if (!userId || held?.userId !== userId || !sameOwner(userId, held) || state.flaggingId !== null || !settledPaymentFlaggable(item)) return;
    const id = item.settlementId;
    set({ flaggingId: id });
    const mutationId = deps.uuid();
    const full = deps.readCache(userId)?.settled ?? state.settled;
    const without = full.filter((row) => row.settlementId !== id);
    set({ queuedPairFlags: { ...state.queuedPairFlags, [id]: mutationId }, settled: state.settled.filter((row) => row.settlementId !== id) });
    patchCache(userId, { settled: without, queuedPairFlags: state.queuedPairFlags });
    deps.hapticTap();
    const result = await deps.disputePairSettle(id, null, mutationId);
    if (state.flaggingId === id) set({ flaggingId: null });
    if (!sameOwner(userId, held)) return;
    const dropQueued = () => {
      if (state.queuedPairFlags[id] !== mutationId) return;
      const { [id]: _gone, ...rest } = state.queuedPairFlags;
      set({ queuedPairFlags: rest });
    };
    const putBack = () => {
      if (!state.settled.some((row) => row.settlementId === id)) set({ settled: full });
      patchCache(userId, { settled: full, queuedPairFlags: state.queuedPairFlags });
    };
    if (result.ok) {
      dropQueued();
      patchCache(userId, { settled: without, queuedPairFlags: state.queuedPairFlags });
      scopeOf(userId, 'settled').confirmMutation();
      deps.showToast({ label: 'flagged · easiest to sort it out in chat', tone: 'warning', duration: 3200 });
      void bump();
    } else if (result.transient) {
      putBack();
      deps.showToast({ label: 'flag queued · sending…', tone: 'neutral', duration: 3200 });
    } else {
      dropQueued();
      putBack();
      deps.showToast({ label: failureLabel('couldn’t flag that', result.error), tone: 'warning', duration: 3000 });
    }
  }

  async function flagHonorClaim(claim: HonorPaymentClaim): Promise<void> {
    const userId = state.userId;
    const held = deps.captureAuthPrincipal();
    if (!userId || held?.userId !== userId || !sameOwner(userId, held) || state.flaggingId !== null) return;
    if (!honorClaimFlaggable(claim, userId) || state.queuedHonorFlags[claim.id]) return;
    const id = claim.id;
    set({ flaggingId: id });
    const result = await deps.disputeHonorClaim(id, null);
    if (state.flaggingId === id) set({ flaggingId: null });
    if (!sameOwner(userId, held)) return;
    if (result.ok) {
      scopeOf(userId, 'honor').confirmMutation();
      const cached = deps.readCache(userId);
      const honorClaims = (cached ?? state).honorClaims.filter((row) => row.id !== id);
      set({ honorClaims });
      if (cached && deps.isAuthPrincipalCurrent(held)) deps.writeCache(userId, { ...cached, honorClaims });
      deps.hapticTap();
      deps.showToast({ label: 'flagged · the amount is back in money', tone: 'warning', duration: 3200 });
      void bump();
    } else if (result.transient) {
      set({ queuedHonorFlags: { ...state.queuedHonorFlags, [id]: true } });
      deps.hapticTap();
      deps.showToast({ label: 'flag queued · sending…', tone: 'neutral', duration: 3200 });
    } else {
      deps.hapticTap();
      deps.showToast({ label: honorFlagRefusalLabel(result.error, (label) => failureLabel(label, result.error)), tone: 'danger', duration: 4200 });
    }
  }

  async function submitFront(target: FrontTarget | null, payload: FrontedSubmitPayload, reopen?: () => void): Promise<void> {
    const userId = state.userId;
    if (!userId || !target) return;
    const { crewId, currencyCode } = target;
    // "edit" opens the sheet again with what was typed, while the same user is signed in
    const edit = reopen ? { label: 'edit', onPress: () => (state.userId === userId ? reopen() : undefined) } : undefined;
    // a broken split (amounts that do not add up, a total past the cap) is never recorded
    const refusal = frontedPayloadRefusal(payload);
    if (refusal) {
      deps.showToast({ label: failureLabel('couldn’t post', refusal), tone: 'danger', duration: 6000, ...(edit ? { action: edit } : {}) });
      throw new Error(refusal);
    }
    deps.trackEvent('fronted_create', {
      crewId,
      totalAmountMinor: payload.totalAmountMinor,
      currency: currencyCode,
      splitKind: payload.splitKind,
      shareCount: payload.shareUserIds?.length ?? 0,
      walkInCount: payload.walkIns?.length ?? 0,
      hasReceipt: !!payload.receipt?.url,
      source: 'quick_action',
    });
    const fixed = await deps.fixThreadCurrency(crewId, payload.currencyCode || currencyCode);
    if (!fixed.ok) {
      deps.showToast({ label: failureLabel('couldn’t switch currency', fixed.error), tone: 'danger', duration: 6000, ...(edit ? { action: edit } : {}) });
      throw new Error(typeof fixed.error === 'string' && fixed.error !== '' ? fixed.error : 'currency_update_failed');
    }
    const body = buildCreateFrontedExpenseBody(payload, { crewId, crewCurrency: currencyCode, clientMutationId: deps.uuid() });
    const result = await deps.createFront(body);
    if (result.ok) {
      deps.requestCrewSync(crewId);
      void bump();
      return;
    }
    if (result.transient) {
      deps.showToast({ label: `front saved on ${thisDevice()} · it’ll send when you’re back online`, tone: 'warning', duration: 3000 });
      return;
    }
    deps.showToast({ label: failureLabel('couldn’t post', result.error), tone: 'danger', duration: 6000, ...(edit ? { action: edit } : {}) });
    throw new Error(result.error || 'front_failed');
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open() {
      isOpen = true;
      stopWatching?.();
      stopWatching = deps.watchMoney(() => {
        if (isOpen) void bump();
      });
      const userId = deps.currentUserId();
      if (userId !== state.userId) state = initial(userId);
      return bump();
    },
    close() {
      isOpen = false;
      stopWatching?.();
      stopWatching = null;
    },
    setUser(userId) {
      if (userId === state.userId) return;
      set(initial(userId));
      if (isOpen) void bump();
    },
    reload: bump,
    loadOlder,
    flagSettled,
    flagHonorClaim,
    submitFront,
  };
}

