/**
 * Home's upkeep after every change of its conversations: the unread mark
 * and the unread chat count the tab bar shows (conversations whose
 * notifications are off do not count), and the home row cache's activity
 * times, dormant crews of one and unread summary, which the tab layout and
 * the next launch read.
 */
import { useEffect, useMemo } from 'react';

import { resolveGlobalPostureDefault } from '../../../lib/notifications/posture-rules';
import { countUnmutedUnreadConversations } from '../../shell/badge-counts';
import { unreadWithManual, useManuallyUnreadIds } from '../../shell/manual-unread';
import { publishTabUnread, publishUnreadChatCount } from '../../shell/tab-badge-store';
import type { CrewPreview } from '../../../lib/crew-preview-store';
import type { CrewSummary } from '../../trips/model/types/crews';
import type { TripMessage } from '../../trips/model/types/messages';
import { getSelfCrewNotificationMember, useHydrated, useTripStore } from '../../trips/store';
import { homeNotificationSets } from '../feed/home-feed-model';
import { hasUnseenPeerMessage } from '../feed/unread-pill';
import { loadHomeRowCache, saveHomeRowCache, type HomeRowCache } from './home-v3-cache';

/**
 * A latest preview of one of these types does not stop a crew from being dormant; a type outside
 * the set counts as chat.
 */
const NON_CHAT_PREVIEW_TYPES = new Set(['system', 'system_event', 'card', 'event_card', 'trip_proposed', 'hype_check_card']);

export type UpkeepConversation = {
  crewId: string;
  isDirect: boolean;
  lastActivityIso: string | null;
  unread: number;
  manuallyUnread: boolean;
  unreadUnknown: boolean;
  memberCount: number;
  /**
   * False while no roster is loaded; memberCount is then not used to judge whether the crew is
   * solo.
   */
  rosterKnown: boolean;
  previewType: string | null;
  hasChatMessage: boolean;
};

/**
 * Null means there is no value to give. The hook still publishes a null mark or count, but skips
 * the save when cache is null.
 */
export type UpkeepOutcome = { tabUnread: boolean | null; unreadChatCount: number | null; cache: Partial<HomeRowCache> | null };

/**
 * Works only from its arguments, so useHomeUpkeep can run it inside a memo and leave publishing
 * and saving to an effect.
 */
export function homeUpkeep(userId: string | null, hydrated: boolean, conversations: readonly UpkeepConversation[], muted: ReadonlySet<string>, dormantSoloIds: ReadonlySet<string>): UpkeepOutcome {
  if (!userId) return { tabUnread: null, unreadChatCount: null, cache: null };
  const activityTimes: Record<string, string> = {};
  for (const c of conversations) if (c.lastActivityIso) activityTimes[c.crewId] = c.lastActivityIso;
  // Folds the manual mark and the unknown state into the unread number, so the check for any
  // unread below needs only unread > 0.
  const rows = conversations.map((c) => ({ crewId: c.crewId, unread: unreadWithManual(c.unread, c.manuallyUnread, c.unreadUnknown), manuallyUnread: c.manuallyUnread, unreadUnknown: c.unreadUnknown }));
  const counted = countUnmutedUnreadConversations(rows, muted);
  const anyUnread = rows.some((row) => !muted.has(row.crewId) && row.unread > 0);
  // Before hydration the conversations may be incomplete, so the number is withheld as null; the
  // unread mark is still given.
  const unreadChatCount = hydrated ? counted.count : null;
  const groups = conversations.filter((c) => !c.isDirect);
  const dormant = groups
    .filter((c) => {
      // With no roster loaded, a crew keeps the answer remembered from the saved cache. Otherwise
      // a solo crew would drop off the list at each launch until its roster arrived, and a crew
      // never seen as solo could be taken for one because its count defaults to 0.
      const solo = c.rosterKnown ? c.memberCount <= 1 : dormantSoloIds.has(c.crewId);
      return solo && (c.previewType === null || NON_CHAT_PREVIEW_TYPES.has(c.previewType)) && !c.hasChatMessage && c.unread === 0 && !c.manuallyUnread;
    })
    .map((c) => c.crewId)
    .sort();
  const hasTimes = Object.keys(activityTimes).length > 0;
  // Each key is included only when there is something behind it: with no conversations before
  // hydration the whole patch is null and nothing is saved. An empty dormant list is still written
  // when there are groups, which clears crews that are no longer dormant.
  const cache: Partial<HomeRowCache> | null =
    hasTimes || unreadChatCount !== null || groups.length > 0
      ? {
          ...(hasTimes ? { activityTimes } : {}),
          ...(groups.length > 0 ? { dormantSoloCrewIds: dormant } : {}),
          anyUnread,
          ...(unreadChatCount !== null ? { unreadChatCount } : {}),
        }
      : null;
  return { tabUnread: anyUnread, unreadChatCount, cache };
}

/**
 * Takes the last element without comparing times, so it relies on the list running from oldest to
 * newest.
 */
const newest = (list: readonly TripMessage[] | undefined) => (list && list.length > 0 ? list[list.length - 1]!.isoTimestamp : null);
/**
 * Compares instants, not text, because the sources may write times differently: 12:30+02:00 is
 * 10:30Z and so beats 10:00Z. The winning string is returned unchanged and a tie keeps a. A
 * missing or unreadable time loses to a readable one, and two such give null.
 */
const later = (a: string | null | undefined, b: string | null | undefined) => {
  const ma = a ? Date.parse(a) : Number.NaN;
  const mb = b ? Date.parse(b) : Number.NaN;
  if (!Number.isFinite(mb)) return Number.isFinite(ma) ? a! : null;
  if (!Number.isFinite(ma)) return b!;
  return mb > ma ? b! : a!;
};

/** Publishes home's unread count to the tab bar and keeps the home row cache, for the conversations the list shows. */
export function useHomeUpkeep(userId: string | null, crews: readonly CrewSummary[], previews: Readonly<Record<string, CrewPreview | undefined>>, unreadCounts: Readonly<Record<string, number | null | undefined>>): void {
  const hydrated = useHydrated();
  const store = useTripStore();
  const manual = useManuallyUnreadIds(userId);
  const outcome = useMemo(() => {
    const conversations: UpkeepConversation[] = crews.map((crew) => {
      const id = crew.crewId;
      const messages = store.crewMessages[id];
      const preview = previews[id];
      // Only a number counts as the server's answer. Without one, unread is 0 and
      // hasUnseenPeerMessage decides from the preview, messages and read state whether the
      // conversation is marked unknown.
      const server = unreadCounts[id];
      const roster = store.crewRosters[id];
      return {
        crewId: id,
        isDirect: crew.isDirect,
        lastActivityIso: later(later(crew.lastActivityAt, preview?.createdAt), newest(messages)),
        unread: typeof server === 'number' ? server : 0,
        manuallyUnread: manual.has(id),
        unreadUnknown: typeof server !== 'number' && hasUnseenPeerMessage(preview, messages, userId, store.crewChatReads[id]),
        memberCount: crew.memberCount ?? 0,
        rosterKnown: (roster?.length ?? 0) > 0,
        previewType: preview ? String(preview.messageType ?? '') : null,
        hasChatMessage: (messages ?? []).some((m) => String(m.kind) !== 'system' && String(m.kind) !== 'card'),
      };
    });
    const posture = store.profileSnapshot?.preferences?.find((entry) => entry.label === 'Notification posture')?.value ?? null;
    // Direct threads are left out of the crew list. The last id list joins loaded rosters with
    // stored notification preferences, so an id can appear in it twice.
    const sets = homeNotificationSets(
      userId,
      crews.filter((c) => !c.isDirect).map((c) => c.crewId),
      (crewId) => (userId ? (getSelfCrewNotificationMember(store, crewId, userId) as never) : null),
      [...Object.keys(store.crewRosters), ...Object.keys(store.selfCrewNotificationPrefs ?? {})],
      resolveGlobalPostureDefault(posture),
    );
    // Reads back what the effect below saved earlier, which is how a crew whose roster is not
    // loaded yet carries its dormant state from one run to the next.
    const dormant = new Set(userId ? (loadHomeRowCache(userId)?.dormantSoloCrewIds ?? []) : []);
    return homeUpkeep(userId, hydrated, conversations, sets.muted, dormant);
  }, [userId, hydrated, crews, previews, unreadCounts, manual, store]);

  // Publishing and saving change state outside this component, so they wait until after render.
  // Without a user the nulls are still published, replacing the previous user's mark and count,
  // while the cache is left untouched.
  useEffect(() => {
    publishTabUnread(outcome.tabUnread);
    publishUnreadChatCount(outcome.unreadChatCount);
    if (userId && outcome.cache) saveHomeRowCache(userId, outcome.cache);
  }, [outcome, userId]);
}
