/**
 * `useServerMoments`: the moments of all the user's crews as the memories
 * screens show them. The store's own media (local moments) and the server's
 * pages merge into one list, newest first, each memory once (a local one over
 * its server twin), filtered by the memory access rules, with a stable
 * object while nothing shown changed. Reads: a silent page 1 on mount and
 * whenever the crews or the blocked people change, a deferred focus read on
 * every focus, `refresh()` for pull to refresh and `loadMore()` for the next
 * page.
 */
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { deferFocusRefresh } from '../../../shell/tabs/focus-refresh';
import { dmPeerName, useCrews, useHydrated, useTripStoreSelector } from '../../trips/store';
import type { CrossCrewMoment } from '../curation/types';
import { useCrossCrewMoments } from './local-moments';
import { useMemoryAccess } from './memory-access';
import {
  applyPrunedMoments,
  fetchMomentsPage,
  isMomentsFetchInFlight,
  momentsSnapshot,
  resetMomentsForViewer,
  SERVER_MOMENTS_PAGE_SIZE,
  subscribeMoments,
  type ServerMomentsState,
} from './server-moments';

export type ServerMomentsView = {
  moments: CrossCrewMoment[];
  loadMore: () => void;
  loadingMore: boolean;
  refreshing: boolean;
  exhausted: boolean;
  initialLoading: boolean;
  error: boolean;
  stale: boolean;
  /** Reads the first page again; answers once it is read whether it was ("ok"), it failed, or there was nothing to read. */
  refresh: () => Promise<'ok' | 'failed' | 'skipped'>;
};

const NO_PAGES: readonly CrossCrewMoment[] = [];

/** What the merged list's identity follows: a change of any of these fields or of the order makes a new list. */
export function momentFingerprint(moment: CrossCrewMoment): string {
  return JSON.stringify([
    moment.messageId,
    moment.reactionCount,
    moment.mine,
    moment.url,
    moment.thumbnailUrl,
    moment.type,
    moment.overlayUrl,
    moment.caption,
    moment.saved,
    moment.isCrewPhoto,
    moment.editMeta ?? null,
    moment.crewName,
    moment.crewEmoji,
    moment.senderName,
    moment.eligibility ?? null,
    moment.capturedAtMs,
    moment.recapEvent?.kind,
    moment.recapEvent?.id,
    (moment.reactions ?? []).map((r) => [r.emoji, r.count, r.mine]),
    moment.durationMs,
    moment.muted,
    moment.trimStartMs,
    moment.trimEndMs,
    moment.cvSignals?.pHash ?? null,
    moment.cvSignals?.faceCount ?? null,
  ]);
}

const isBareName = (name: string | undefined) => !name || name === 'Someone';

/** Local moments first, then the visible server ones; the first per message id wins. */
export function mergeMoments(local: readonly CrossCrewMoment[], server: readonly CrossCrewMoment[], dmNames: ReadonlyMap<string, string>): CrossCrewMoment[] {
  const twins = new Map(server.map((moment) => [moment.messageId, moment]));
  const seen = new Set<string>();
  const out: CrossCrewMoment[] = [];
  const push = (moment: CrossCrewMoment) => {
    if (seen.has(moment.messageId)) return;
    seen.add(moment.messageId);
    let next = moment;
    const dmName = dmNames.get(moment.crewId);
    if (dmName !== undefined && dmName !== moment.crewName) next = { ...next, crewName: dmName };
    out.push(next);
  };
  for (const moment of local) {
    const twin = twins.get(moment.messageId);
    let next = moment;
    if (twin) {
      if (isBareName(moment.senderName) && !isBareName(twin.senderName)) next = { ...next, senderName: twin.senderName, senderUserId: next.senderUserId || twin.senderUserId };
      if (twin.saved && !next.saved) next = { ...next, saved: true };
      // the sender's signals reach the others through the server's copy
      if (!next.cvSignals && twin.cvSignals) next = { ...next, cvSignals: twin.cvSignals };
    }
    push(next);
  }
  for (const moment of server) push(moment);
  return out
    .map((moment, index) => ({ moment, index }))
    .sort((a, b) => (a.moment.timestamp < b.moment.timestamp ? 1 : a.moment.timestamp > b.moment.timestamp ? -1 : a.index - b.index))
    .map((entry) => entry.moment);
}

/** Keeps the list it handed out last while a new one has the same fingerprints in the same order. */
export function createMomentListKeeper(): { keep(list: CrossCrewMoment[]): CrossCrewMoment[] } {
  let last: { list: CrossCrewMoment[]; prints: string[] } | null = null;
  return {
    keep(list) {
      const prints = list.map(momentFingerprint);
      if (last && last.prints.length === prints.length && last.prints.every((print, i) => print === prints[i])) return last.list;
      last = { list, prints };
      return list;
    },
  };
}

export function useServerMoments(pageSize = SERVER_MOMENTS_PAGE_SIZE, focused = true): ServerMomentsView {
  const viewer = useAuth().user?.id ?? null;
  // a state of another viewer gives way, in this render, to this viewer's cached moments
  if (momentsSnapshot().uid !== viewer) resetMomentsForViewer(viewer);
  const snapshot: ServerMomentsState = useSyncExternalStore(subscribeMoments, momentsSnapshot, momentsSnapshot);
  const local = useCrossCrewMoments(pageSize, viewer);
  const crews = useCrews('identity');
  const rosters = useTripStoreSelector((state) => state.crewRosters);
  const hydrated = useHydrated();
  const blocked = useTripStoreSelector((state) => state.blockedUserIds);
  const crewIds = useMemo(() => crews.map((crew) => crew.crewId).sort(), [crews]);
  const crewKey = crewIds.join(',');
  const noCrews = crewKey === '' && hydrated !== false;
  const blockedKey = [...(blocked ?? [])].sort().join(',');
  const scopeKey = blockedKey ? `${crewKey}|${blockedKey}` : crewKey;

  const mine = snapshot.uid === viewer;
  const held = useMemo(() => (mine ? (snapshot.pages.length === 1 ? snapshot.pages[0]! : snapshot.pages.flat()) : NO_PAGES), [mine, snapshot.pages]);
  const access = useMemoryAccess(held.map((moment) => moment.eligibility?.expiresAt ?? undefined));

  const memberOf = useMemo(() => new Set(crewIds), [crewIds]);
  const visible = useMemo(() => {
    const seen = new Set<string>();
    const out: CrossCrewMoment[] = [];
    for (const moment of held) {
      if (seen.has(moment.messageId)) continue;
      seen.add(moment.messageId);
      if (memberOf.has(moment.crewId) && access(moment)) out.push(moment);
    }
    return out;
  }, [held, memberOf, access]);

  useEffect(() => {
    if (viewer && mine && snapshot.settled && visible.length < held.length) applyPrunedMoments(viewer, visible);
  }, [viewer, mine, snapshot.settled, visible, held]);

  useEffect(() => {
    if (noCrews) return;
    void fetchMomentsPage(viewer, pageSize, null, scopeKey, true, false);
  }, [viewer, pageSize, scopeKey, noCrews]);

  useEffect(() => {
    if (!focused || noCrews) return undefined;
    return deferFocusRefresh(() => void fetchMomentsPage(viewer, pageSize, null, scopeKey, true, true));
  }, [focused, viewer, pageSize, scopeKey, noCrews]);

  const dmNames = useMemo(() => {
    const names = new Map<string, string>();
    for (const crew of crews) if (crew.isDirect) names.set(crew.crewId, dmPeerName(crew, rosters[crew.crewId], viewer));
    return names;
  }, [crews, rosters, viewer]);

  const merged = useMemo(() => mergeMoments(local, visible, dmNames), [local, visible, dmNames]);
  const [keeper] = useState(createMomentListKeeper);
  const moments = useMemo(() => keeper.keep(merged), [keeper, merged]);

  const refresh = useCallback(async (): Promise<'ok' | 'failed' | 'skipped'> => {
    if (noCrews) return 'skipped';
    await fetchMomentsPage(viewer, pageSize, null, scopeKey, false, false);
    const now = momentsSnapshot();
    if (now.uid !== viewer) return 'skipped';
    return now.error ? 'failed' : 'ok';
  }, [viewer, pageSize, scopeKey, noCrews]);
  const loadMore = useCallback(() => {
    const now = momentsSnapshot();
    if (now.uid !== viewer || now.exhausted || !now.nextCursor || isMomentsFetchInFlight(viewer, scopeKey)) return;
    void fetchMomentsPage(viewer, pageSize, now.nextCursor, scopeKey);
  }, [viewer, pageSize, scopeKey]);

  const shown = mine ? snapshot : null;
  return {
    moments,
    loadMore,
    refresh,
    loadingMore: shown?.loadingMore ?? false,
    refreshing: shown?.refreshing ?? false,
    exhausted: shown?.exhausted ?? false,
    error: shown?.error ?? false,
    initialLoading: noCrews ? false : !(shown?.settled ?? false) && !(shown?.error ?? false) && moments.length === 0,
    stale: !(shown?.settled ?? false) && moments.length > 0,
  };
}
