/**
 * The global search screen's state: the query (and what is left of it after a smart hint), the
 * filters and scope, the people across crews, and three sources merged into one sectioned
 * list (the phone's message store, the server's "search_crew_content" and what the store
 * holds in memory). A new query, filter or scope starts a new generation: every answer that
 * arrives for an older one is dropped. Pages of 60 per source, one in flight per source. The
 * server is asked whatever the phone has taken in (a chip, a sender, a time as well as words),
 * and the crews' snapshots the phone never took in are read for what memory answers from them;
 * offline only the phone is searched, and the server's part waits for the connection.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { trackEvent } from '../../lib/analytics';
import { sourceOf } from '../memories/sources/device-projection';
import { useAuth } from '../../lib/auth/session';
import { searchCrewContent } from '../../lib/supabase-sync/chat/media';
import { isOnlineNow, useIsOnline } from '../../lib/transport/network-status';
import { getHiddenMessageIds } from '../chats/hidden-messages';
import { browseDeviceMessagesGlobal, readDeviceMessageContext, searchDeviceMessagesGlobal } from '../chats/device-store/queries/search-gate';
import type { DeviceRowCursor } from '../chats/device-store/rows/readers';
import type { DeviceSearchResult } from '../chats/device-store/queries/search';
import type { SearchRowKind } from '../chats/device-store/queries/search-kinds';
import { getCachedPlans, subscribePlans } from '../plans/plans-cache';
import { dmPeerName, useCrews, useTripStoreSelector } from '../trips/store';
import type { TripMessage } from '../trips/model/types/messages';
import { addSearchRecent, getSearchRecents, removeSearchRecent } from './search-recents';
import { useCrewSnapshotsForSearch } from './search-take-in';
import { buildCrossCrewPeople, computePersonLensSummary, parseSmartSearchHint, type LensPlan, type SearchCrewEntry } from './search-people';
import { errorCodeOf, facetToDeviceKind, facetToServerKind, groupDeviceHits, groupServerHits, isMessageFacet, mergeServerSections, planSectionFrom, buildStructuredSections, type GlobalSearchRow, type GlobalSearchSection, type SearchCrewLookup, type ServerMessageHit, type ServerPlanHit } from './search-results';
import { timeRangeAfterMs } from './search-row-meta';
import { LOCAL_DEBOUNCE_MS, SEARCH_CONTEXT_RADIUS, SEARCH_MIN_QUERY, SEARCH_PAGE_SIZE, serverDebounceMs } from './search-screen-copy';
import { serverItemHits } from './search-server-items';
import type { SearchFacet, SearchPlanInput, ServerItemHits } from './search-structured';

export type SearchSort = 'newest' | 'most_reacted';
export type SearchRange = '7d' | '30d' | null;
export type SearchFilters = { facet: SearchFacet; sort: SearchSort; range: SearchRange; senderIds: string[] };
export type SearchContextPeek = { rowKey: string; loading: boolean; before: TripMessage[]; after: TripMessage[] };

type DevicePaging = { query: string; browse: boolean; metadataQuery?: string; before: DeviceRowCursor | null; exhausted: boolean };
/** What the server is asked for: the words, and the kind, senders and earliest time that narrow them (or list with none). */
type ServerAsk = { query: string; crewIds: string[]; kind: SearchRowKind | null; senderIds: string[]; after: string | null };
type ServerPaging = ServerAsk & { before: string | null; exhausted: boolean };

type SearchResultsState = {
  key: string;
  device: GlobalSearchSection[];
  server: GlobalSearchSection[];
  serverPlans: GlobalSearchSection | null;
  /** The to-dos, polls and splits the server found for the words. */
  serverItems: ServerItemHits | null;
  localRan: boolean;
  serverRan: boolean;
  serverLoading: boolean;
  deviceFailed: boolean;
  serverFailed: boolean;
  /** The server's part waits for the connection: offline, only what this phone holds was searched. */
  serverOffline: boolean;
  deviceMore: boolean;
  serverMore: boolean;
  deviceLoadingMore: boolean;
  serverLoadingMore: boolean;
  syncing: boolean;
  incomplete: boolean;
};

const emptyResults = (key: string): SearchResultsState => ({
  key,
  device: [],
  server: [],
  serverPlans: null,
  serverItems: null,
  localRan: false,
  serverRan: false,
  serverLoading: false,
  deviceFailed: false,
  serverFailed: false,
  serverOffline: false,
  deviceMore: false,
  serverMore: false,
  deviceLoadingMore: false,
  serverLoadingMore: false,
  syncing: false,
  incomplete: false,
});

const NO_FILTERS: SearchFilters = { facet: 'all', sort: 'newest', range: null, senderIds: [] };

function serverAnswer(raw: unknown): { messages: ServerMessageHit[]; plans: ServerPlanHit[]; items: ServerItemHits } | null {
  if (!raw || typeof raw !== 'object') return null;
  const { messages, plans, items } = raw as { messages?: unknown; plans?: unknown; items?: unknown };
  const list = <T>(value: unknown, ok: (item: Record<string, unknown>) => boolean): T[] => (Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object' && ok(item as Record<string, unknown>)) as T[]) : []);
  return {
    messages: list<ServerMessageHit>(messages, (item) => typeof item.crewId === 'string' && typeof item.messageId === 'string' && typeof item.createdAt === 'string'),
    plans: list<ServerPlanHit>(plans, (item) => typeof item.sourceId === 'string' && typeof item.crewId === 'string'),
    items: serverItemHits(items),
  };
}

export function useGlobalSearch(initialQuery: string) {
  const { user } = useAuth();
  const viewerUserId = user?.id ?? null;
  const crews = useCrews();
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const blocked = useTripStoreSelector((state) => state.blockedUserIds);
  const expenses = useTripStoreSelector((state) => state.entities.expenses);
  const shares = useTripStoreSelector((state) => state.entities.shares);
  const crewContacts = useTripStoreSelector((state) => state.crewContacts);
  const crewPolls = useTripStoreSelector((state) => state.crewPolls);
  const crewPlanItems = useTripStoreSelector((state) => state.crewPlanItems);
  // a crew's to-dos as its chat shows them: the open ones and the done ones
  const crewTodos = useMemo(() => Object.fromEntries(Object.entries(crewPlanItems ?? {}).map(([crewId, bucket]) => [crewId, [...(bucket?.open ?? []), ...(bucket?.locked ?? [])]])), [crewPlanItems]);
  const [plansTick, setPlansTick] = useState(0);
  useEffect(() => subscribePlans(() => setPlansTick((n) => n + 1)), []);

  const [query, setQuery] = useState(initialQuery);
  const [filters, setFilters] = useState<SearchFilters>(NO_FILTERS);
  const [crewScope, setCrewScope] = useState<string | null>(null);
  const [recents, setRecents] = useState<string[]>(() => getSearchRecents(viewerUserId));

  const entries: SearchCrewEntry[] = useMemo(() => crews.filter((crew) => !crew.isSynthetic).map((crew) => ({ crewId: crew.crewId, name: crew.name, isDm: crew.isDirect })), [crews]);
  // a direct message's hits are headed by the other person's name, as its chat is
  const lookup: SearchCrewLookup = useMemo(
    () =>
      new Map(
        crews.map((crew) => [
          crew.crewId,
          { name: crew.isDirect ? dmPeerName(crew, rosters?.[crew.crewId], viewerUserId) : crew.name, emoji: crew.emoji, icon: crew.isDirect ? ('person-outline' as const) : ('people-outline' as const) },
        ]),
      ),
    [crews, rosters, viewerUserId],
  );
  const people = useMemo(() => buildCrossCrewPeople(entries, rosters, viewerUserId, blocked), [entries, rosters, viewerUserId, blocked]);
  const hint = useMemo(() => parseSmartSearchHint(query, people, entries, blocked), [query, people, entries, blocked]);
  const searched = (hint ? hint.remainingQuery : query).trim();
  const senderIds = hint?.kind === 'person' ? hint.senderIds : filters.senderIds;
  // the sender filter set from a person row (a "from:" hint takes its place while typed)
  const senderFilter = useMemo(() => (hint?.kind === 'person' || filters.senderIds.length === 0 ? null : { senderIds: filters.senderIds, displayName: people.find((one) => one.userId === filters.senderIds[0])?.displayName ?? 'someone' }), [hint, filters.senderIds, people]);
  const scopeIds = useMemo(() => (hint?.kind === 'crew' ? [hint.crewId] : crewScope ? [crewScope] : entries.map((entry) => entry.crewId)), [hint, crewScope, entries]);
  const hasActiveFilter = filters.facet !== 'all' || filters.sort !== 'newest' || filters.range !== null || senderIds.length > 0 || scopeIds.length !== entries.length;

  const scopeKey = scopeIds.join(',');
  const filterKey = `${filters.facet}|${filters.sort}|${filters.range}|${senderIds.join(',')}`;
  const [retryTick, setRetryTick] = useState(0);
  // the search now asked for: results of any other key are an older generation's
  const genKey = `${searched}\u0000${filterKey}\u0000${scopeKey}\u0000${retryTick}\u0000${viewerUserId ?? ''}`;
  const [results, setResults] = useState<SearchResultsState>(() => emptyResults(genKey));
  const live = results.key === genKey ? results : emptyResults(genKey);
  const generation = useRef(0);
  const devicePaging = useRef<DevicePaging | null>(null);
  const serverPaging = useRef<ServerPaging | null>(null);
  const inFlight = useRef({ device: false, server: false });
  const [peek, setPeek] = useState<SearchContextPeek | null>(null);
  const peekCounter = useRef(0);
  const lastSearched = useRef('');
  const reported = useRef<string | null>(null);
  // the server is asked for the words, or, with none, for what a chip, a sender or a time lists; it
  // cannot order by reactions, so that sort alone asks it nothing
  const serverKind = facetToServerKind(filters.facet);
  const serverSearches = isMessageFacet(filters.facet) && (searched.length >= SEARCH_MIN_QUERY || serverKind !== null || senderIds.length > 0 || filters.range !== null);
  const online = useIsOnline();

  const update = useCallback((key: string, change: (current: SearchResultsState) => Partial<SearchResultsState>) => {
    setResults((current) => {
      const base = current.key === key ? current : emptyResults(key);
      return { ...base, ...change(base) };
    });
  }, []);

  const deviceOptions = useCallback(
    () => ({
      crewIds: scopeIds,
      limit: SEARCH_PAGE_SIZE,
      senderIds: senderIds.length > 0 ? senderIds : undefined,
      afterMs: timeRangeAfterMs(filters.range ?? '') ?? undefined,
      kindFilter: facetToDeviceKind(filters.facet, filters.sort) ?? null,
    }),
    [scopeIds, senderIds, filters],
  );

  const applyDevicePage = useCallback(
    (key: string, result: DeviceSearchResult, replace: boolean) => {
      const sections = groupDeviceHits(result.groups, lookup, rosters, viewerUserId);
      if (devicePaging.current) {
        devicePaging.current.before = result.next;
        devicePaging.current.exhausted = !result.hasMore;
      }
      update(key, (current) => ({ device: replace ? sections : mergeServerSections(current.device, sections), deviceMore: result.hasMore, syncing: result.syncing.length > 0, incomplete: result.incomplete.length > 0 }));
    },
    [lookup, rosters, viewerUserId, update],
  );

  const runDevice = useCallback(
    async (key: string, started: number, replace: boolean) => {
      const paging = devicePaging.current;
      if (!paging || !viewerUserId || inFlight.current.device) return;
      inFlight.current.device = true;
      if (!replace) update(key, () => ({ deviceLoadingMore: true, deviceFailed: false }));
      try {
        const viewer = { viewerUserId, nowMs: Date.now() };
        const options = { ...deviceOptions(), before: paging.before };
        const result = paging.browse ? await browseDeviceMessagesGlobal(viewer, { ...options, metadataQuery: paging.metadataQuery }) : await searchDeviceMessagesGlobal(viewer, { ...options, query: paging.query });
        if (generation.current !== started || !result) return;
        applyDevicePage(key, result, replace);
      } catch (error) {
        if (generation.current !== started) return;
        trackEvent('global_search_device_error', { error_code: errorCodeOf(error) });
        update(key, () => ({ deviceFailed: true }));
      } finally {
        inFlight.current.device = false;
        if (generation.current === started) update(key, () => (replace ? { localRan: true } : { deviceLoadingMore: false }));
      }
    },
    [viewerUserId, deviceOptions, applyDevicePage, update],
  );

  const runServer = useCallback(
    async (key: string, started: number, replace: boolean) => {
      const paging = serverPaging.current;
      if (!paging || paging.exhausted || inFlight.current.server) return;
      // offline, the server's part waits for the connection: what this phone holds is all that is searched
      if (!isOnlineNow()) {
        update(key, () => (replace ? { serverOffline: true, serverRan: true, serverLoading: false } : { serverOffline: true }));
        return;
      }
      inFlight.current.server = true;
      update(key, () => (replace ? { serverLoading: true, serverFailed: false, serverOffline: false } : { serverLoadingMore: true, serverFailed: false, serverOffline: false }));
      try {
        const raw = await searchCrewContent(paging.query, SEARCH_PAGE_SIZE, { crewIds: paging.crewIds, before: paging.before, kind: paging.kind, senderIds: paging.senderIds, after: paging.after });
        if (generation.current !== started) return;
        const answer = serverAnswer(raw);
        if (!answer) {
          // a read the connection dropped waits for it like one never sent
          if (!isOnlineNow()) update(key, () => ({ serverOffline: true }));
          else update(key, () => ({ serverFailed: true }));
          return;
        }
        const allowed = new Set(paging.crewIds);
        const kept = answer.messages.filter((hit) => allowed.has(hit.crewId));
        paging.before = kept.length > 0 ? kept[kept.length - 1].createdAt : null;
        paging.exhausted = kept.length < SEARCH_PAGE_SIZE;
        const sections = groupServerHits(kept, lookup, viewerUserId, rosters);
        const plans = replace ? planSectionFrom(answer.plans.filter((plan) => allowed.has(plan.crewId)), lookup) : undefined;
        update(key, (current) => ({
          server: replace ? sections : mergeServerSections(current.server, sections),
          serverPlans: plans === undefined ? current.serverPlans : plans,
          // the first page carries them; a later page of messages leaves them as they are
          serverItems: replace ? answer.items : current.serverItems,
          serverMore: !paging.exhausted,
        }));
      } catch {
        if (generation.current === started) update(key, () => ({ serverFailed: true }));
      } finally {
        inFlight.current.server = false;
        if (generation.current === started) update(key, () => (replace ? { serverLoading: false, serverRan: true } : { serverLoadingMore: false }));
      }
    },
    [lookup, rosters, viewerUserId, update],
  );

  // a new query, filter or scope: a new generation, its first pages after the debounces
  useEffect(() => {
    generation.current += 1;
    const started = generation.current;
    devicePaging.current = null;
    serverPaging.current = null;
    inFlight.current = { device: false, server: false };
    const textual = searched.length >= SEARCH_MIN_QUERY;
    const timers: ReturnType<typeof setTimeout>[] = [];
    if (isMessageFacet(filters.facet) && (textual || hasActiveFilter)) {
      devicePaging.current = textual ? { query: searched, browse: false, before: null, exhausted: false } : { query: '', browse: true, before: null, exhausted: false };
      timers.push(setTimeout(() => void runDevice(genKey, started, true), LOCAL_DEBOUNCE_MS));
    } else {
      // nothing to read on the phone: the structured sections alone answer
      timers.push(setTimeout(() => generation.current === started && update(genKey, () => ({ localRan: true })), LOCAL_DEBOUNCE_MS));
    }
    if (serverSearches) {
      const afterMs = timeRangeAfterMs(filters.range ?? '');
      serverPaging.current = { query: searched, crewIds: scopeIds, kind: serverKind, senderIds: [...senderIds], after: afterMs === null ? null : new Date(afterMs).toISOString(), before: null, exhausted: false };
      timers.push(setTimeout(() => void runServer(genKey, started, true), serverDebounceMs(lastSearched.current, searched)));
    }
    lastSearched.current = searched;
    return () => timers.forEach(clearTimeout);
    // the key stands for the query, the filters and the scope
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [genKey]);

  // a server read that failed as the connection went waits for it like one never sent
  const serverWaits = live.serverOffline || (live.serverFailed && !online);
  // back online: the server's part that waited runs for the search on screen, from its first page
  useEffect(() => {
    const paging = serverPaging.current;
    if (!online || !(live.serverOffline || live.serverFailed) || !paging) return;
    paging.before = null;
    paging.exhausted = false;
    void runServer(genKey, generation.current, true);
    // only the connection's changes start it
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [online]);

  const loadMore = useCallback(() => {
    const started = generation.current;
    const device = devicePaging.current;
    if (device && !device.exhausted && device.before) void runDevice(genKey, started, false);
    const server = serverPaging.current;
    if (server && !server.exhausted && server.before) void runServer(genKey, started, false);
  }, [runDevice, runServer, genKey]);

  const plans: LensPlan[] & SearchPlanInput[] = useMemo(
    () =>
      (getCachedPlans(viewerUserId) ?? []).map((item) => ({
        sessionId: item.sessionId,
        sourceType: item.sourceType,
        crewId: item.crewId,
        title: item.title ?? '',
        venue: item.venue ?? '',
        startAt: item.startAt ?? '',
        myStatus: item.myStatus ?? null,
        isCancelled: item.isCancelled === true,
      })),
    // the plans cache tells its changes through the tick
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [viewerUserId, plansTick],
  );

  const structured = useMemo(() => {
    if (searched.length < SEARCH_MIN_QUERY && isMessageFacet(filters.facet)) return [];
    return buildStructuredSections({
      query: searched,
      facet: filters.facet,
      allowedCrewIds: new Set(scopeIds),
      crewNameById: new Map(entries.map((entry) => [entry.crewId, entry.name])),
      crews: entries,
      people,
      crewRosters: rosters,
      expenses: expenses as Record<string, Record<string, unknown>>,
      shares: shares as Record<string, Record<string, unknown>>,
      crewContacts,
      crewPolls,
      crewTodos,
      serverItems: live.serverItems,
      plans,
      personFilterUserIds: senderIds,
      blockedUserIds: blocked,
    });
  }, [searched, filters.facet, scopeIds, entries, people, rosters, expenses, shares, crewContacts, crewPolls, crewTodos, live.serverItems, plans, senderIds, blocked]);

  // the lens needs one person: a "from:" hint or a sender filter naming exactly one
  const lensUserId = senderIds.length === 1 ? senderIds[0] : null;
  // splits (and the lens's balances) live in each crew's snapshot: one this device never took in is
  // read while the search would show them, so a chat never opened here is searched too
  const wantsSnapshots = filters.facet === 'splits' || (filters.facet === 'all' && searched.length >= SEARCH_MIN_QUERY) || lensUserId !== null;
  const takingIn = useCrewSnapshotsForSearch(scopeIds, wantsSnapshots, online);
  const lens = useMemo(() => {
    const person = lensUserId ? people.find((one) => one.userId === lensUserId) : undefined;
    return person ? computePersonLensSummary({ person, viewerUserId, crews: entries, expenses: expenses as Record<string, Record<string, unknown>>, shares: shares as Record<string, Record<string, unknown>>, plans }) : null;
  }, [lensUserId, people, viewerUserId, entries, expenses, shares, plans]);

  // a message found on the phone is shown once: the server's copy of it is left out
  const { device, server, serverPlans } = live;
  const sections = useMemo(() => {
    const seen = new Set(device.flatMap((section) => section.data.map((row) => `${row.crewId}:${row.messageId}`)));
    const fromServer = server.map((section) => ({ ...section, data: section.data.filter((row) => !seen.has(`${row.crewId}:${row.messageId}`)) })).filter((section) => section.data.length > 0);
    return [...structured, ...device, ...fromServer, ...(serverPlans ? [serverPlans] : [])];
  }, [structured, device, server, serverPlans]);

  const coveredByServer = serverSearches && live.serverRan && !live.serverFailed && !serverWaits;

  // one event per search that ran, once its first pages are in: which source answered
  const settled = live.localRan && (!serverSearches || live.serverRan);
  const searchedSomething = searched.length >= SEARCH_MIN_QUERY || hasActiveFilter;
  useEffect(() => {
    if (!settled || !searchedSomething || reported.current === genKey) return;
    reported.current = genKey;
    const count = (list: readonly GlobalSearchSection[]) => list.reduce((sum, section) => sum + section.data.length, 0);
    const deviceHits = count(device);
    const serverHits = count(server);
    const planHits = serverPlans?.data.length ?? 0;
    trackEvent('global_search_completed', {
      source: sourceOf(deviceHits, serverHits, planHits),
      facet: filters.facet,
      device_hits: deviceHits,
      server_hits: serverHits,
      server_plan_hits: planHits,
      structured_hits: count(structured),
      failed: live.deviceFailed || live.serverFailed,
    });
    // reported once per generation, when it settles
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [settled, genKey]);

  const togglePeek = useCallback(
    (row: GlobalSearchRow) => {
      if (typeof row.createdAtMs !== 'number' || !lookup.has(row.crewId) || !viewerUserId) return;
      if (peek?.rowKey === row.key) {
        peekCounter.current += 1;
        setPeek(null);
        return;
      }
      peekCounter.current += 1;
      const asked = peekCounter.current;
      setPeek({ rowKey: row.key, loading: true, before: [], after: [] });
      void readDeviceMessageContext({ viewerUserId, nowMs: Date.now() }, { crewId: row.crewId, messageId: row.messageId, createdAtMs: row.createdAtMs, radius: SEARCH_CONTEXT_RADIUS })
        .then((context) => {
          if (peekCounter.current !== asked) return;
          const hidden = getHiddenMessageIds(viewerUserId, row.crewId);
          const visible = (list: readonly TripMessage[] | undefined) => (list ?? []).filter((message) => !hidden.has(message.id));
          setPeek((current) => (current?.rowKey === row.key ? { rowKey: row.key, loading: false, before: visible(context?.before).slice(-2), after: visible(context?.after).slice(0, 2) } : current));
        })
        .catch(() => {
          if (peekCounter.current === asked) setPeek((current) => (current?.rowKey === row.key ? { rowKey: row.key, loading: false, before: [], after: [] } : current));
        });
    },
    [lookup, viewerUserId, peek],
  );

  const remember = useCallback(() => setRecents(addSearchRecent(viewerUserId, query)), [viewerUserId, query]);
  const forget = useCallback((entry: string) => setRecents(removeSearchRecent(viewerUserId, entry)), [viewerUserId]);
  const setSenderFilter = useCallback((userIds: readonly string[]) => setFilters((current) => ({ ...current, senderIds: [...userIds] })), []);
  const clearFilters = useCallback(() => {
    setFilters(NO_FILTERS);
    setCrewScope(null);
  }, []);
  const retry = useCallback(() => setRetryTick((n) => n + 1), []);

  return {
    query,
    setQuery,
    searched,
    hint,
    filters,
    setFilters,
    crewScope,
    setCrewScope,
    hasActiveFilter,
    senderFilter,
    setSenderFilter,
    serverPending: serverSearches && !live.serverRan,
    // a facet answered from memory alone has run once the snapshots it reads are in
    localRan: live.localRan && !(takingIn && !isMessageFacet(filters.facet)),
    // chats this phone has not caught up on leave nothing out once the server searched them too
    stillSyncing: live.syncing && !coveredByServer,
    incomplete: live.incomplete && !coveredByServer,
    offline: serverWaits,
    online,
    sections,
    flags: live,
    failed: live.deviceFailed || (live.serverFailed && !serverWaits),
    loadMore,
    peek,
    togglePeek,
    lens,
    recents,
    remember,
    forget,
    clearFilters,
    retry,
    viewerUserId,
  };
}
