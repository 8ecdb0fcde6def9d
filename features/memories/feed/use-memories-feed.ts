/**
 * The data path of the curated feed: the server moments and the device
 * library merge into one pool (hidden ones left out, a loading crew's items
 * held), each memory becomes a `MemoryRow` with its local signals and its
 * plan attachment, the rows are ranked and cut into sections; the media and
 * crew filters narrow the memories first. Curation of the same moments gives
 * the hero of the header.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';

import { useAuth } from '../../../lib/auth/session';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { TripMessage } from '../../trips/model/types/messages';
import { dmPeerName, useCrews, useTripStoreSelector } from '../../trips/store';
import { curateCrossCrew, toRecapItem } from '../curation/cross-crew-curation';
import { rankMemories, reactionWeightOf } from '../curation/rank';
import type { CrossCrewMoment, RecapHero, RecapItem } from '../curation/types';
import { emptyDeviceLibrary } from '../sources/device-library';
import { getHiddenHangRanges, getHiddenMemories, hideHangRange, hideMemory, isInHiddenHang, unhideHangRange, unhideMemory, type HiddenHangRange } from '../sources/hidden-memories';
import { useMemoryAccess, type MemoryAccess } from '../sources/memory-access';
import { attachMediaToPlan, buildAnchorFor, buildMemoryPool, collectAttachPlans, createRecapEventCollector, localSignalsForRows, type PlanAttachment, type PoolCrew, type RememberedPool } from '../sources/memory-pool';
import { useDeviceLibrary } from '../sources/use-device-library';
import { useServerMoments, type ServerMomentsView } from '../sources/use-server-moments';
import type { LocalMemorySignals } from '../sources/device-projection';
import { EMPTY_HIDDEN, groupTimeSpan, hiddenOnPhone, type HiddenOnPhone } from './hidden-view';
import { sectionMemories, type MemoryPlanGroup, type MemoryRow, type MemorySection } from './memory-sections';

export type MediaFilter = 'all' | 'photos' | 'videos';

export type MemoriesFeedData = {
  viewerId: string | null;
  sections: MemorySection[];
  /**
   * The ranked rows left after the filters; `sections` holds these same rows, arranged
   * differently.
   */
  rows: MemoryRow[];
  hero: RecapHero | null;
  server: ServerMomentsView;
  loadingCrews: number;
  crewCount: number;
  crewOptions: { crewId: string; name: string }[];
  mediaFilter: MediaFilter;
  setMediaFilter: (filter: MediaFilter) => void;
  /**
   * A crew id, or 'all' for no narrowing.
   */
  crewFilter: string;
  setCrewFilter: (crewId: string) => void;
  access: MemoryAccess;
  crewIdForMessage: (messageId: string) => string | null;
  /** Hides a memory on this phone, shown again by `unhide`. */
  hide: (messageId: string) => void;
  unhide: (messageIds: readonly string[]) => void;
  /** Hides a plan's memories on this phone (its crew's, from its first to its last); the range for `unhidePlan`, or null. */
  hidePlan: (group: MemoryPlanGroup) => HiddenHangRange | null;
  unhidePlan: (range: HiddenHangRange) => void;
  /** Shows everything hidden on this phone again. */
  unhideAll: () => void;
  /** What was hidden on this phone, for the tab to list. */
  hidden: HiddenOnPhone;
  nowMs: number;
  /** The user's crews, for whether a plan group can hold a web album. */
  crews: readonly { crewId: string; isDirect: boolean }[];
  /** A plan's kind ("session" or "trip") from the plans the memories attach to. */
  planKindOf: (planId: string) => 'session' | 'trip' | null;
  /** Whether a memory is attached to a plan. */
  isAttached: (messageId: string) => boolean;
};

const MINUTE_MS = 60000;
/**
 * One shared object, so the selector gives the same reference while there are no messages. A new
 * one each time would look like a change to the memos that depend on it.
 */
const EMPTY_MESSAGES: Readonly<Record<string, readonly TripMessage[]>> = {};

/**
 * Each tick gives a new `nowMs`, which ranks and sections the rows again. That is how a memory
 * leaves "past 7 days" while the tab stays open.
 */
function useMinuteClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), MINUTE_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/**
 * A memory is hidden by its own id or by lying in a hidden time range of its crew. Without a crew
 * id only the first test can apply.
 */
function hiddenOf(ids: ReadonlySet<string>, ranges: ReturnType<typeof getHiddenHangRanges>, item: { messageId: string; timestamp: string }, crewId: string | undefined): boolean {
  if (ids.has(item.messageId)) return true;
  return !!crewId && isInHiddenHang(ranges, crewId, isoToEpochMs(item.timestamp));
}

/** The pool remembered between two runs of the pool step. */
function createPoolKeeper(): { previous(): RememberedPool | null; keep(next: RememberedPool): void } {
  // Held in a closure and not in state, so that keeping a new pool causes no render.
  let remembered: RememberedPool | null = null;
  return {
    previous: () => remembered,
    keep: (next) => {
      remembered = next;
    },
  };
}

/**
 * Hidden memories are removed before the pool is built, while the media and crew filters act only
 * when rows are made. Sections, hero and the lookups by message id therefore follow the filters;
 * the crew options and the hidden list do not.
 */
export function useMemoriesFeed(focused: boolean): MemoriesFeedData {
  const viewerId = useAuth().user?.id ?? null;
  const nowMs = useMinuteClock();
  const server = useServerMoments(undefined, focused);
  const crews = useCrews('identity');
  // Sorted so that the same crews in another order give the same key: b,a and a,b both read "a,b".
  const crewKey = useMemo(() => crews.map((crew) => crew.crewId).sort().join(','), [crews]);
  const device = useDeviceLibrary(viewerId, crewKey);
  const crewMessages = useTripStoreSelector((state) => state.crewMessages ?? EMPTY_MESSAGES);
  const entities = useTripStoreSelector((state) => state.entities);
  const indexes = useTripStoreSelector((state) => state.entityIndexes);
  const sessionHistory = useTripStoreSelector((state) => state.crewSessionHistory);
  const trips = useTripStoreSelector((state) => state.trips);
  const schedules = useTripStoreSelector((state) => state.tripSchedules);
  const [mediaFilter, setMediaFilter] = useState<MediaFilter>('all');
  const [crewFilter, setCrewFilter] = useState('all');
  // The hidden records are kept outside React. Raising this number makes the two memos below read
  // them again, which is why it is among their dependencies though they do not use it.
  const [hiddenVersion, setHiddenVersion] = useState(0);
  // Passed as an initialiser, so one keeper is made per mounted hook and stays the same across
  // renders.
  const [poolKeeper] = useState(createPoolKeeper);
  const [collectTags] = useState(createRecapEventCollector);

  const rosters = useTripStoreSelector((state) => state.crewRosters);
  // a direct thread goes by the other person's name, as its chat does
  const crewById = useMemo(
    () =>
      new Map<string, PoolCrew & { name: string; emoji: string }>(
        crews.map((crew) => [crew.crewId, { crewId: crew.crewId, name: crew.isDirect ? dmPeerName(crew, rosters[crew.crewId], viewerId) : crew.name, emoji: crew.emoji ?? '' }]),
      ),
    [crews, rosters, viewerId],
  );
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const hiddenIds = useMemo(() => getHiddenMemories(viewerId), [viewerId, hiddenVersion]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const hiddenRanges = useMemo(() => getHiddenHangRanges(viewerId), [viewerId, hiddenVersion]);

  // Everything built from the server moments below starts from this list, so a hidden one reaches
  // neither the pool nor the hero.
  const moments = useMemo(() => server.moments.filter((moment) => !hiddenOf(hiddenIds, hiddenRanges, moment, moment.crewId)), [server.moments, hiddenIds, hiddenRanges]);
  const momentById = useMemo(() => new Map(moments.map((moment) => [moment.messageId, moment])), [moments]);
  const serverItems = useMemo(() => moments.map((moment) => toRecapItem(moment, 0)), [moments]);
  const resolvedCrewOf = useMemo(() => {
    const map = new Map<string, PoolCrew>();
    // A crew missing from the user's list still gets the name and emoji its moment carries.
    for (const moment of moments) map.set(moment.messageId, crewById.get(moment.crewId) ?? { crewId: moment.crewId, name: moment.crewName, emoji: moment.crewEmoji });
    return map;
  }, [moments, crewById]);

  // Until the device library is there it reads as an empty one, so the steps below need no null
  // checks.
  const library = device.library ?? emptyDeviceLibrary();
  const pool = useMemo(() => {
    const built = buildMemoryPool({
      library,
      hiddenIds,
      hiddenRanges,
      serverItems,
      resolvedCrewOf,
      crews: [...crewById.values()],
      crewById,
      serverFirstLoad: server.initialLoading,
      viewerId,
      previous: poolKeeper.previous(),
    });
    // Kept right after the build, because the next run gets it as `previous`. Runs thus depend on
    // each other in order.
    poolKeeper.keep(built.remember);
    return built;
  }, [library, hiddenIds, hiddenRanges, serverItems, resolvedCrewOf, crewById, server.initialLoading, viewerId, poolKeeper]);

  const expiries = useMemo(() => pool.pool.map((item) => item.eligibility?.expiresAt ?? undefined), [pool.pool]);
  const access = useMemoryAccess(expiries);

  const tags = collectTags(library.recapEvents, crewMessages, moments);
  const plans = useMemo(() => collectAttachPlans(entities.sessions as never, sessionHistory as never, trips), [entities.sessions, sessionHistory, trips]);
  const anchorFor = useMemo(
    () => buildAnchorFor(true, { sessions: entities.sessions as never, sessionIdsByCrew: indexes.sessionIdsByCrew, cadences: entities.cadences as never }, trips, schedules),
    [entities.sessions, entities.cadences, indexes.sessionIdsByCrew, trips, schedules],
  );

  const localSignals = useMemo(() => {
    const map = new Map<string, LocalMemorySignals>(library.signals);
    // The library's signals win: a crew's messages only fill in ids not in the map yet. The map is
    // a copy, so the library's own is not changed.
    for (const list of Object.values(crewMessages)) for (const [id, signals] of localSignalsForRows(list)) if (!map.has(id)) map.set(id, signals);
    return map;
  }, [library.signals, crewMessages]);

  // The pool's own answer comes first, then the crew of the server moment if the user has that
  // crew. With neither, the result is undefined and the memory gets no row.
  const crewOf = useCallback(
    (item: RecapItem): PoolCrew | undefined => pool.resolvedCrewOf.get(item.messageId) ?? (momentById.get(item.messageId) ? crewById.get(momentById.get(item.messageId)!.crewId) : undefined),
    [pool.resolvedCrewOf, momentById, crewById],
  );

  // Rows and attachments come from one pass, so each row has an attachment under its message id
  // when the sections are cut.
  const { rows, attachments } = useMemo(() => {
    const attachmentOf = new Map<string, PlanAttachment>();
    const built: MemoryRow[] = [];
    for (const item of pool.pool) {
      const crew = crewOf(item);
      // The access check and the attachment both need a crew id, so this test has to come first.
      if (!crew) continue;
      if (!access({ ...item, crewId: crew.crewId })) continue;
      // Only the type 'video' is told apart; whatever else an item is counts as a photo.
      if (mediaFilter === 'photos' && item.type === 'video') continue;
      if (mediaFilter === 'videos' && item.type !== 'video') continue;
      if (crewFilter !== 'all' && crew.crewId !== crewFilter) continue;
      const signals = localSignals.get(item.messageId);
      const timestampMs = isoToEpochMs(item.timestamp);
      // The capture time is taken from the local signals, then from the item, and is null when
      // neither has one. The time sent is passed beside it, not used in its place.
      const attachment = attachMediaToPlan({ crewId: crew.crewId, recapEvent: tags.get(item.messageId) ?? null, sentMs: timestampMs, capturedMs: signals?.capturedMs ?? item.capturedAtMs ?? null }, plans);
      attachmentOf.set(item.messageId, attachment);
      // Read loosely, so a crew without a name or emoji gives empty strings in the row.
      const named = crew as PoolCrew & { name?: string; emoji?: string };
      // Once there are local signals their reaction weight is used even when it is 0; the item's
      // own reactions count only without them. The score is 0 until the rows are ranked.
      const row: MemoryRow = {
        messageId: item.messageId,
        crewId: crew.crewId,
        timestampMs,
        saved: item.saved === true,
        reactionWeight: signals ? signals.reactionWeight : reactionWeightOf(item, item.senderUserId || undefined),
        attached: attachment.attached,
        edited: !!item.editMeta,
        score: 0,
        row: { media: item, crewId: crew.crewId, crewName: named.name ?? '', crewEmoji: named.emoji ?? '' },
      };
      // The local face count goes before the server's. The field is set only for a number, so with
      // no count it is absent from the row.
      const faces = signals?.faceCount ?? momentById.get(item.messageId)?.cvSignals?.faceCount;
      if (typeof faces === 'number') row.faceCount = faces;
      built.push(row);
    }
    // every memory has its tile, a burst of near-identical shots too: nothing here is folded out of
    // reach, so the sections' counts and the list's end say what the crews shared
    return { rows: rankMemories(built, nowMs), attachments: attachmentOf };
  }, [pool.pool, crewOf, access, mediaFilter, crewFilter, localSignals, momentById, tags, plans, nowMs]);

  // Day sections are not asked for here, so loose rows get the layout by week, reactions and
  // months.
  const sections = useMemo(
    () =>
      sectionMemories(rows, {
        nowMs,
        // An attachment record exists for unattached memories too; turning it into null is what
        // makes them loose rows.
        attachedPlanOf: (row) => {
          const attachment = attachments.get(row.messageId);
          return attachment?.attached ? { planId: attachment.planId, spot: attachment.spot } : null;
        },
      }),
    [rows, attachments, nowMs],
  );

  // Only server moments whose rows are shown can become the hero, so with the filter on 'videos' a
  // photo cannot. A memory found only in the device library is not considered.
  const hero = useMemo(() => {
    const shown = new Set(rows.map((row) => row.messageId));
    const visible: CrossCrewMoment[] = moments.filter((moment) => shown.has(moment.messageId));
    return curateCrossCrew(visible, { nowMs, anchorFor }).hero;
  }, [rows, moments, nowMs, anchorFor]);

  // Searches the filtered rows, so a memory the current filters leave out gives null.
  const crewIdForMessage = useCallback((messageId: string) => rows.find((row) => row.messageId === messageId)?.crewId ?? null, [rows]);
  // Counts up from the latest value, so this callback needs no dependencies and never changes.
  const bumpHidden = useCallback(() => setHiddenVersion((n) => n + 1), []);
  const hide = useCallback(
    (messageId: string) => {
      // Written before the version is raised, since the render that follows reads the hidden
      // records again.
      hideMemory(viewerId, messageId);
      bumpHidden();
    },
    [viewerId, bumpHidden],
  );
  const unhide = useCallback(
    (messageIds: readonly string[]) => {
      unhideMemory(viewerId, messageIds);
      bumpHidden();
    },
    [viewerId, bumpHidden],
  );
  const hidePlan = useCallback(
    (group: MemoryPlanGroup) => {
      const span = groupTimeSpan(group);
      // Without a time span nothing is stored, and null tells the caller there is nothing to undo.
      // The version is raised only when a range was made.
      const range = span ? hideHangRange(viewerId, span.crewId, span.startMs, span.endMs) : null;
      if (range) bumpHidden();
      return range;
    },
    [viewerId, bumpHidden],
  );
  const unhidePlan = useCallback(
    (range: HiddenHangRange) => {
      unhideHangRange(viewerId, range);
      bumpHidden();
    },
    [viewerId, bumpHidden],
  );
  const unhideAll = useCallback(() => {
    // Single memories and ranges are stored separately and both have to be cleared. One raise at
    // the end covers them all.
    unhideMemory(viewerId, [...getHiddenMemories(viewerId)]);
    for (const range of getHiddenHangRanges(viewerId)) unhideHangRange(viewerId, range);
    bumpHidden();
  }, [viewerId, bumpHidden]);
  // what is hidden, found among every moment and device memory before anything was left out
  const hidden = useMemo(() => {
    // The shared empty value skips the search and keeps its identity while nothing is hidden.
    if (hiddenIds.size === 0 && hiddenRanges.length === 0) return EMPTY_HIDDEN;
    // Hidden ones are already gone from `moments`, so the server's full list is used. The access
    // check is the same as for rows, so what may not be shown in the feed is not listed here
    // either. A memory in both sources appears twice among the candidates.
    const candidates = [
      ...server.moments.map((moment) => ({ item: toRecapItem(moment, 0), crewId: moment.crewId })),
      ...library.items.map((entry) => ({ item: entry.item, crewId: entry.crewId })),
    ].filter((candidate) => access({ ...candidate.item, crewId: candidate.crewId }));
    // The fallback name is for a crew that is no longer among the user's crews.
    return hiddenOnPhone({ hiddenIds, ranges: hiddenRanges, candidates, crewNameOf: (crewId) => crewById.get(crewId)?.name ?? 'a crew' });
  }, [hiddenIds, hiddenRanges, server.moments, library.items, crewById, access]);
  const planKindOf = useCallback((planId: string) => plans.find((plan) => plan.id === planId)?.kind ?? null, [plans]);
  // Only memories that passed the filters have an attachment record, so any other one reads as not
  // attached.
  const isAttached = useCallback((messageId: string) => attachments.get(messageId)?.attached === true, [attachments]);
  // The syncing crews count only while the library is pending; in any other state the number is 0.
  const loadingCrews = library.readiness === 'pending' ? library.syncing.length : 0;
  // a chip for each crew that has something to show, so none leads to an empty feed
  const crewOptions = useMemo(() => {
    // The media and crew filters are left out on purpose of this test: with them, choosing one
    // crew would take away the chips of all others. The chips keep the order of the user's crews,
    // and a crew outside that list gets none.
    const withMemories = new Set<string>();
    for (const item of pool.pool) {
      const crew = crewOf(item);
      if (crew && access({ ...item, crewId: crew.crewId })) withMemories.add(crew.crewId);
    }
    return [...crewById.values()].filter((crew) => withMemories.has(crew.crewId)).map((crew) => ({ crewId: crew.crewId, name: crew.name }));
  }, [pool.pool, crewOf, access, crewById]);
  // A new object on every render, so effects and memos should depend on its members and not on the
  // whole.
  return {
    viewerId,
    sections,
    rows,
    hero,
    server,
    loadingCrews,
    crewCount: crews.length,
    crewOptions,
    mediaFilter,
    setMediaFilter,
    crewFilter,
    setCrewFilter,
    access,
    crewIdForMessage,
    hide,
    unhide,
    hidePlan,
    unhidePlan,
    unhideAll,
    hidden,
    nowMs,
    crews,
    planKindOf,
    isAttached,
  };
}
