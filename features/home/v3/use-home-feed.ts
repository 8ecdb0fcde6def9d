/**
 * Binds the home feed model to the app: the user's crews and threads, the
 * home store selection, the live previews and unread counts, the home row
 * cache's activity times and dormant crews, the history facts, the pins and
 * hidden crews, the status beacons and the notification sets. The model's
 * caches live as long as the screen; a minute tick recomputes it so a row
 * whose time boundary passed is rebuilt although no input changed.
 */
import { useEffect, useMemo, useState } from 'react';

import type { CrewPreview } from '../../../lib/crew-preview-store';
import { summarizeBeaconLine } from '../../../lib/crew-beacons';
import { wallNow } from '../../../platform/clock';
import { unreadWithManual, useManuallyUnreadIds } from '../../shell/manual-unread';
import { dmSection } from '../../trips/model/chat-times';
import type { CrewMemberStatus, CrewSummary } from '../../trips/model/types/crews';
import { getSelfCrewNotificationMember, getTripStoreState, hydrateCrewRoster, useTripStoreSelector, type TripStoreState } from '../../trips/store';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../../lib/auth/principal';
import { fetchCrewMembersList } from '../../../lib/supabase-sync';
import { createHomeFeedModel, homeNotificationSets, openNeedsByCrew, type FeedFilter, type HomeDmEntry, type HomeFeedInputs, type RowExtras } from '../feed/home-feed-model';
import type { BeaconLine } from '../feed/home-rows';
import { useHomeV2Data } from '../crew-rows/home-v2-data';
import { crewsWithPlanAhead, useHomeSessions } from '../crew-rows/use-home-sessions';
import { useActiveLocationShares } from '../../crews/location/use-active-location-shares';
import { selectAllCrewMemberStatuses, selectHomeStore } from '../feed/home-store-selectors';
import { useHomeHistoryFacts } from '../feed/home-history-facts';
import { useRowEntrances } from '../feed/row-entrances';
import { useHomeStateActions } from '../prefs/home-prefs';
import { loadHomeRowCache } from './home-v3-cache';
import type { DmRow } from '../direct/dm-rows';
import { useHomeSettlement } from '../../needs/use-home-settlement';
import { resolveGlobalPostureDefault } from '../../../lib/notifications/posture-rules';
import { aroundNames, useCrewsSharing } from '../feed/crews-sharing';
import { usePairNets } from '../feed/pair-nets';
import { useSharedAttentionEngine } from '../../needs/attention-crews';
import { useSettlementCrews } from './settlement-crews';

export const HOME_TICK_MS = 60_000;
const EMPTY: ReadonlySet<string> = new Set();
const NO_RECORD: Readonly<Record<string, never>> = Object.freeze({});

type Statuses = Readonly<Record<string, CrewMemberStatus | undefined>>;
type Roster = readonly { userId: string | null; displayName?: string | null }[] | undefined;

/** The crew's beacon summary as a row shows it, or null with no live status. */
export function beaconLineFor(statuses: Statuses | undefined, viewer: string | null, roster: Roster, nowMs: number): BeaconLine | null {
  if (!statuses) return null;
  const nameOf = (userId: string) => (roster ?? []).find((m) => m.userId === userId)?.displayName ?? '';
  const summary = summarizeBeaconLine(statuses, viewer, nameOf, nowMs);
  if (!summary) return null;
  const count = Object.values(statuses).filter((s) => !!s && Date.parse(s.expiresAt) > nowMs).length;
  return { text: summary.text, tone: summary.tone, count };
}

export type HomeFeedBinding = ReturnType<typeof useHomeFeed>;

export function useHomeFeed(opts: {
  userId: string | null;
  crews: readonly CrewSummary[];
  previews: Readonly<Record<string, CrewPreview | undefined>>;
  unreadCounts: Readonly<Record<string, number | null | undefined>>;
  filter: FeedFilter;
  searchActive: boolean;
  needsFirst: boolean;
  /** The direct-message rows (`useDmRows`), merged into the sections by time. */
  dmRows: readonly DmRow[];
  /** The crews with a live call now. */
  activeCallCrews?: ReadonlySet<string>;
}) {
  const { userId, crews, previews, filter, searchActive, needsFirst } = opts;
  const unreadCounts = opts.unreadCounts as Readonly<Record<string, number | undefined>>;
  const [model] = useState(createHomeFeedModel);
  const [tick, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), HOME_TICK_MS);
    return () => clearInterval(timer);
  }, []);

  const store = useTripStoreSelector(selectHomeStore) as unknown as Pick<TripStoreState, 'crewMessages' | 'crewChatReads' | 'crewRosters' | 'selfCrewNotificationPrefs' | 'entities' | 'entityIndexes'>;
  const statuses = useTripStoreSelector(selectAllCrewMemberStatuses);
  const manuallyUnread = useManuallyUnreadIds(userId);
  const { pinned, muted } = useHomeStateActions();
  const pinnedKey = [...pinned].sort().join('\n');
  const mutedKey = [...muted].sort().join('\n');
  const pinSet = useMemo(() => new Set(pinnedKey === '' ? [] : pinnedKey.split('\n')), [pinnedKey]);
  const hiddenSet = useMemo(() => new Set(mutedKey === '' ? [] : mutedKey.split('\n')), [mutedKey]);

  const groupCrews = useMemo(() => crews.filter((c) => !c.isSynthetic && !c.isDirect), [crews]);
  const directCrews = useMemo(() => crews.filter((c) => !c.isSynthetic && c.isDirect), [crews]);
  const groupIds = useMemo(() => groupCrews.map((c) => c.crewId), [groupCrews]);
  const historyFacts = useHomeHistoryFacts(userId, groupIds, store.crewMessages as never, store.crewChatReads as never);
  const rowCache = useMemo(() => loadHomeRowCache(userId), [userId]);
  const cachedActivity = rowCache?.activityTimes ?? NO_RECORD;
  const dormantSoloIds = useMemo(() => new Set(rowCache?.dormantSoloCrewIds ?? []), [rowCache]);

  // which crews are alive and what each says; the rest, and the alive crews past the first few, are quiet
  const activeShares = useActiveLocationShares();
  const profileName = useTripStoreSelector((s) => s.profileSnapshot?.name ?? null);
  const profile = useMemo(() => ({ name: profileName }), [profileName]);
  const sessions = useHomeSessions(userId, groupIds);
  const settlement = useHomeSettlement(userId, useSettlementCrews(userId, groupCrews));
  // a crew's balance both ways from the pair nets; a crew they do not cover falls back to what the settlement says the user owes
  const pairNets = usePairNets(userId);
  const money = useMemo(
    () => ({ ...Object.fromEntries(settlement.map((row) => [row.crewId, { iOweMinor: row.amountMinor, owedToMeMinor: 0, currencyCode: row.currencyCode }])), ...pairNets }),
    [settlement, pairNets],
  );
  const { alive, quiet } = useHomeV2Data(previews, money, sessions.fallbacks, { crews: groupCrews, store: store as never, profile, userId, activeShares, historyFacts });
  const plansAhead = useMemo(() => crewsWithPlanAhead(groupCrews, sessions.fallbacks), [groupCrews, sessions.fallbacks]);
  // a crew shows a live share while the user's own share or another member's runs there
  const othersSharing = useCrewsSharing(userId);
  const liveShareCrews = useMemo(
    () => new Set([...activeShares.filter((s) => Date.parse(s.expiresAt) > wallNow()).map((s) => s.crewId), ...othersSharing.keys()]),
    // the tick lets a lapsed share of the user's go
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [activeShares, othersSharing, tick],
  );
  // the profile's default posture decides the crews that have no posture of their own
  const postureText = useTripStoreSelector((s) => s.profileSnapshot?.preferences?.find((entry) => entry.label === 'Notification posture')?.value ?? '');
  const globalPosture = resolveGlobalPostureDefault(postureText);

  const notificationSets = useMemo(() => {
    const state = getTripStoreState();
    const known = [...Object.keys(store.crewRosters ?? {}), ...Object.keys(store.selfCrewNotificationPrefs ?? {})];
    return homeNotificationSets(userId, groupIds, (crewId) => (userId ? (getSelfCrewNotificationMember(state, crewId, userId) as never) : null), known, globalPosture);
  }, [userId, groupIds, store.crewRosters, store.selfCrewNotificationPrefs, globalPosture]);

  // the open needs per crew, from the needs engine the screen publishes; a row with needs shows as needing action
  const engineCards = useSharedAttentionEngine()?.cards;
  const needsKey = Object.entries(openNeedsByCrew(engineCards))
    .map(([id, n]) => `${id}:${n.count}:${n.summaryCount ?? ''}`)
    .sort()
    .join('\n');
  const openNeeds = useMemo(
    () =>
      Object.fromEntries(
        needsKey === ''
          ? []
          : needsKey.split('\n').map((entry) => {
              const [id, count, summary] = entry.split(':');
              return [id, { count: Number(count), summaryCount: summary === '' ? null : Number(summary) }];
            }),
      ),
    [needsKey],
  );

  const dmNow = wallNow();
  const { dmRows } = opts;
  const dms = useMemo<HomeDmEntry[]>(
    () =>
      dmRows
        .filter((row) => !hiddenSet.has(row.crewId))
        .map((row) => {
          const unread = unreadWithManual(row.unread, row.manuallyUnread, row.unreadUnknown);
          return { crewId: row.crewId, row: row as unknown as Record<string, unknown>, iso: row.time, section: pinSet.has(row.crewId) ? 'pinned' : dmSection(unread, row.time, dmNow), unread };
        }),
    // the tick re-reads freshness
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dmRows, hiddenSet, pinSet, tick],
  );

  const extras = useMemo(() => {
    const now = wallNow();
    const out: Record<string, RowExtras> = {};
    for (const id of groupIds) {
      out[id] = {
        beaconLine: beaconLineFor(statuses[id] as Statuses | undefined, userId, store.crewRosters?.[id], now),
        presenceFaces: [],
        rosterFaces: [],
        statusChip: null,
        notificationMuted: notificationSets.muted.has(id),
        notificationEssentialsOnly: notificationSets.essentialsOnly.has(id),
      };
    }
    return out;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [groupIds, statuses, userId, store.crewRosters, notificationSets, tick]);

  // a status names its member from the crew's roster: a crew with statuses whose roster never loaded gets it read once
  const [rosterAsks] = useState(() => new Set<string>());
  useEffect(() => {
    if (!userId) return;
    const principal = captureAuthPrincipal();
    for (const crewId of groupIds) {
      const live = statuses[crewId];
      if (!live || Object.keys(live).length === 0 || (store.crewRosters?.[crewId]?.length ?? 0) > 0 || rosterAsks.has(`${userId}:${crewId}`)) continue;
      rosterAsks.add(`${userId}:${crewId}`);
      void fetchCrewMembersList(crewId).then(
        (members) => {
          if (principal && isAuthPrincipalCurrent(principal) && members.length > 0) hydrateCrewRoster(crewId, members);
        },
        () => rosterAsks.delete(`${userId}:${crewId}`),
      );
    }
  }, [userId, groupIds, statuses, store.crewRosters, rosterAsks]);

  const rosterHydrated = useMemo(() => new Set(Object.entries(store.crewRosters ?? {}).filter(([, r]) => (r?.length ?? 0) > 0).map(([id]) => id)), [store.crewRosters]);
  const rowIds = useMemo(() => [...groupIds, ...directCrews.map((c) => `dm-${c.crewId}`)], [groupIds, directCrews]);
  const entering = useRowEntrances(rowIds, rowIds.length > 0);

  const output = useMemo(() => {
    const entities = (store.entities ?? {}) as { cadences?: Record<string, Record<string, unknown>>; sessions?: Record<string, Record<string, unknown>> };
    const indexes = (store.entityIndexes ?? {}) as { cadenceIdsByCrew?: Record<string, string[]>; sessionIdsByCrew?: Record<string, string[]> };
    const inputs: HomeFeedInputs = {
      userId,
      groupCrews,
      crewMessages: store.crewMessages ?? NO_RECORD,
      chatReads: (store.crewChatReads ?? NO_RECORD) as never,
      rosters: (store.crewRosters ?? NO_RECORD) as never,
      cadences: entities.cadences ?? NO_RECORD,
      cadenceIdsByCrew: indexes.cadenceIdsByCrew ?? NO_RECORD,
      sessions: entities.sessions ?? NO_RECORD,
      sessionIdsByCrew: indexes.sessionIdsByCrew ?? NO_RECORD,
      previews,
      unreadCounts,
      manuallyUnread,
      cachedActivity,
      dormantSoloIds,
      rosterHydrated,
      active: alive,
      quiet,
      attendees: sessions.attendees,
      historyFacts,
      liveShareCrews,
      activeCallCrews: opts.activeCallCrews ?? EMPTY,
      pinned: pinSet,
      hidden: hiddenSet,
      openNeeds,
      forcedNeeds: EMPTY,
      seenAt: null,
      dms,
      extras,
      swipeMuted: notificationSets.muted,
      entering,
      filter,
      searchActive,
      needsFirst,
    };
    return model.compute(inputs, wallNow());
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [model, userId, groupCrews, store, previews, opts.activeCallCrews, unreadCounts, manuallyUnread, cachedActivity, dormantSoloIds, rosterHydrated, alive, quiet, liveShareCrews, openNeeds, sessions, historyFacts, pinSet, hiddenSet, dms, extras, notificationSets, entering, filter, searchActive, needsFirst, tick]);

  // the people sharing live location in the crews home shows, by first name, for the greeting
  const shownGroupIds = useMemo(() => groupIds.filter((id) => !hiddenSet.has(id)), [groupIds, hiddenSet]);
  const around = useMemo(() => aroundNames(othersSharing, shownGroupIds, (store.crewRosters ?? NO_RECORD) as never, userId), [othersSharing, shownGroupIds, store.crewRosters, userId]);

  const hiddenIds = useMemo(() => [...groupCrews, ...directCrews].filter((c) => hiddenSet.has(c.crewId)).map((c) => c.crewId), [groupCrews, directCrews, hiddenSet]);
  const seeded = Object.keys(cachedActivity).length;
  return { ...output, extras, around, seeded, groupCrews, directCrews, dms, hiddenIds, pinned: pinSet, hidden: hiddenSet, notificationSets, manuallyUnread, settlement, plansAhead };
}
