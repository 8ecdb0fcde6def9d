/**
 * BadgeSync: a headless root view that keeps the dock's fallback unread count
 * and missed-call count published and the app icon's number equal to unread
 * conversations plus unseen missed calls. The costly fallback count runs only
 * while the home screen publishes no live count; missed calls come from the
 * cached calls feed, refilled from the backend at most every five minutes per
 * user unless a missed-call push asks for it at once.
 */
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { addAppStateListener } from '../../platform/app-state';
import { wallNow } from '../../platform/clock';
import { getCallsSeenAt, getCallsSeenVersion, subscribeCallsSeen } from '../../features/calls/calls-seen';
import {
  countUnseenMissedCalls,
  getCallsRecentsVersion,
  readCallsRecents,
  reconcileCallsFeed,
  subscribeCallsHistoryChanged,
  subscribeCallsRecents,
  writeCallsRecents,
  type CallEvent,
} from '../../features/calls/calls-history';
import { loadHomeRowCache } from '../../features/home/v3/home-v3-cache';
import { computeRootFallbackUnreadConversations, nextBadgeCount, type BadgePreview } from '../../features/shell/badge-counts';
import { useManuallyUnreadIds } from '../../features/shell/manual-unread';
import {
  MISSED_CALLS_CACHE_PREFIX,
  publishFallbackUnreadChatCount,
  publishMissedCallsCount,
  useUnreadChatCountLive,
} from '../../features/shell/tab-badge-store';
import { getTripStoreState, isDirectThread, useHydrated, useTripStoreSelector, type TripStoreState } from '../../features/trips/store';
import { registerSynchronousAuthBoundaryReset } from '../auth/auth-boundary';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth/principal';
import { getCachedUserId, useAuth } from '../auth/session';
import { clearBadge, registerNotificationPorts, resolveGlobalPostureDefault, setBadgeCount } from '../notifications';
import { swrSet } from '../../state/persistence/swr-cache';
import { fetchCrossCrewCallsPage } from '../supabase-sync';

export const CALLS_FILL_INTERVAL_MS = 300_000;
export const CALLS_FILL_PAGE_SIZE = 60;

// ---- the missed-call fill, shared by every mounted view ----

const lastFillAt = new Map<string, number>();
// user id to the token of the fill in flight, so a fill ending after a reset clears only its own mark
const inFlight = new Map<string, object>();
// users asked for at once while their fill was in flight: that fill may have read the history
// before the news it was asked for, so it runs again once it ends
const again = new Set<string>();
// the users asked for in this turn (null: every user), run together once the turn ends
let asked: Set<string> | null | undefined;
const mountedFills = new Set<() => void>();

/**
 * Forgets the user's last fill time (every user's without one) and runs every mounted fill, once
 * for all the asks of one turn. A fill already in flight for that user runs again after it ends:
 * the news may be newer than what it reads, and is never dropped.
 */
export function requestImmediateCallsBadgeRefresh(userId?: string | null): void {
  if (userId) lastFillAt.delete(userId);
  else lastFillAt.clear();
  const first = asked === undefined;
  asked = !userId || asked === null ? null : new Set([...(asked ?? []), userId]);
  if (first) void Promise.resolve().then(runAsked);
}

function runAsked(): void {
  const users = asked;
  asked = undefined;
  for (const userId of inFlight.keys()) if (users === null || users?.has(userId)) again.add(userId);
  runMountedFills();
}

function runMountedFills(): void {
  for (const fill of [...mountedFills]) {
    try {
      fill();
    } catch {
      // one view's fill never stops another's
    }
  }
}

/** Whether a fill of the user's missed calls is in flight or asked for (tests wait for its end). */
export function isCallsBadgeFillInFlight(userId: string): boolean {
  return inFlight.has(userId) || (asked !== undefined && (asked === null || asked.has(userId)));
}

/** Test support: no fill times, nothing in flight. */
export function resetBadgeSyncForTests(): void {
  lastFillAt.clear();
  inFlight.clear();
  again.clear();
}

registerSynchronousAuthBoundaryReset('badge-sync-calls-fill', (previousUserId) => {
  lastFillAt.delete(previousUserId);
  inFlight.delete(previousUserId);
  again.delete(previousUserId);
});

// a "missed_call" push in the foreground asks for the fill at once
registerNotificationPorts({ requestImmediateCallsBadgeRefresh });
// so does the news that one of the account's calls is logged: the chat's records, home's rows and
// the calls tab then read the ended call from the history, replacing what this device guessed of it
subscribeCallsHistoryChanged(() => requestImmediateCallsBadgeRefresh(getCachedUserId()));

/**
 * One fill for the user: the newest page of calls merged into the cached feed.
 * `stillWanted` says whether the view that started it still shows that user.
 */
async function fillMissedCalls(userId: string, stillWanted: () => boolean): Promise<void> {
  if (inFlight.has(userId)) return;
  const last = lastFillAt.get(userId);
  if (last !== undefined && wallNow() - last < CALLS_FILL_INTERVAL_MS) return;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== userId) return;
  const token = {};
  inFlight.set(userId, token);
  try {
    const page = await fetchCrossCrewCallsPage(CALLS_FILL_PAGE_SIZE);
    if (!page || !stillWanted() || !isAuthPrincipalCurrent(principal)) return;
    const now = wallNow();
    lastFillAt.set(userId, now);
    const cached = readCallsRecents(userId);
    const calls = reconcileCallsFeed(page.items, cached?.calls ?? null, now);
    writeCallsRecents(userId, { calls, notes: cached?.notes ?? [] });
  } catch {
    // the next mount, foreground or missed-call push tries again
  } finally {
    if (inFlight.get(userId) === token) {
      inFlight.delete(userId);
      // asked for again while this fill was reading: the next one reads what it may have missed
      if (again.delete(userId)) {
        lastFillAt.delete(userId);
        runMountedFills();
      }
    }
  }
}

// ---- counting ----

/** The calls that count for the badge: none of a blocked person's, nor of a direct thread with one. */
export function callsCountedForBadge(calls: readonly CallEvent[], userId: string, blockedUserIds: readonly string[], state: TripStoreState): CallEvent[] {
  if (blockedUserIds.length === 0) return [...calls];
  const blocked = new Set(blockedUserIds);
  const blockedThreads = new Set<string>();
  for (const crew of state.crews ?? []) {
    if (!crew || !isDirectThread(crew)) continue;
    const peer = (state.crewRosters?.[crew.id] ?? []).find((member) => typeof member?.userId === 'string' && member.userId !== '' && member.userId !== userId);
    if (peer?.userId && blocked.has(peer.userId)) blockedThreads.add(crew.id);
  }
  return calls.filter((call) => !blockedThreads.has(call?.crewId) && !blocked.has(call?.initiatorUserId));
}

function applyBadge(count: number | null): void {
  if (count === null) return;
  // the setters settle on their own; their outcome changes nothing here
  if (count > 0) void setBadgeCount(count);
  else void clearBadge();
}

// store selectors: while the fallback is not needed they select nothing, so store changes recount nothing
const selectNothing = () => null;
const selectCrews = (state: TripStoreState) => state.crews;
const selectRosters = (state: TripStoreState) => state.crewRosters;
const selectPrefs = (state: TripStoreState) => state.selfCrewNotificationPrefs;
const selectMessages = (state: TripStoreState) => state.crewMessages;
const selectReads = (state: TripStoreState) => state.crewChatReads;
const selectProfile = (state: TripStoreState) => state.profileSnapshot;
const selectBlocked = (state: TripStoreState) => state.blockedUserIds;

export function BadgeSync(): null {
  const live = useUnreadChatCountLive();
  const hydrated = useHydrated();
  const auth = useAuth();
  const userId = auth.user?.id ?? null;
  const manual = useManuallyUnreadIds(userId);

  const fallbackNeeded = live === null && hydrated && userId !== null;
  const crews = useTripStoreSelector(fallbackNeeded ? selectCrews : selectNothing);
  const rosters = useTripStoreSelector(fallbackNeeded ? selectRosters : selectNothing);
  const prefs = useTripStoreSelector(fallbackNeeded ? selectPrefs : selectNothing);
  const messages = useTripStoreSelector(fallbackNeeded ? selectMessages : selectNothing);
  const reads = useTripStoreSelector(fallbackNeeded ? selectReads : selectNothing);
  const profile = useTripStoreSelector(fallbackNeeded ? selectProfile : selectNothing);
  const blocked = useTripStoreSelector(selectBlocked);

  const fallback = useMemo(() => {
    if (!fallbackNeeded || !userId || !crews || crews.length === 0) return null;
    const home = loadHomeRowCache(userId);
    const posture = profile?.preferences?.find((entry) => entry.label === 'Notification posture')?.value ?? null;
    const name = typeof profile?.name === 'string' && profile.name !== '' && profile.name !== 'You' ? profile.name : null;
    return computeRootFallbackUnreadConversations({
      crews,
      previews: (home?.previews ?? {}) as Record<string, BadgePreview>,
      dmPreviews: (home?.dmPreviews ?? {}) as Record<string, BadgePreview>,
      manualUnreadIds: manual,
      crewRosters: rosters ?? {},
      selfCrewNotificationPrefs: prefs ?? {},
      crewMessages: messages ?? {},
      crewChatReads: reads ?? {},
      selfUserId: userId,
      selfDisplayName: name,
      globalPostureMuted: resolveGlobalPostureDefault(posture) === 'off',
    });
  }, [fallbackNeeded, userId, crews, rosters, prefs, messages, reads, profile, manual]);

  const unread = live ?? fallback;

  const seenVersion = useSyncExternalStore(subscribeCallsSeen, getCallsSeenVersion, getCallsSeenVersion);
  const recentsVersion = useSyncExternalStore(subscribeCallsRecents, getCallsRecentsVersion, getCallsRecentsVersion);
  const missed = useMemo(() => {
    if (!userId) return null;
    const feed = readCallsRecents(userId);
    if (!feed) return null;
    const calls = callsCountedForBadge(feed.calls, userId, blocked ?? [], getTripStoreState());
    return countUnseenMissedCalls({ calls, viewerId: userId, seenAtMs: getCallsSeenAt(userId), nowMs: wallNow() });
    // the unread count is a trigger too: a new message is a moment to look at the clock again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId, unread, seenVersion, recentsVersion, blocked]);

  useEffect(() => {
    publishFallbackUnreadChatCount(live === null ? fallback : null);
  }, [live, fallback]);

  useEffect(() => {
    publishMissedCallsCount(missed);
    // stored only while that account is the one signed in
    if (userId && missed !== null && getCachedUserId() === userId) {
      try {
        swrSet(MISSED_CALLS_CACHE_PREFIX + userId, missed);
      } catch {
        // the dock's first paint falls back to no count
      }
    }
  }, [userId, missed]);

  const remembered = useRef<number | null>(null);
  useEffect(() => {
    const next = nextBadgeCount({ hydrated, unreadChat: unread, missedCalls: missed });
    remembered.current = next;
    applyBadge(next);
  }, [hydrated, unread, missed]);

  // the fill of this view for its user: at mount and change of user, at each return to the foreground
  // and when asked at once; a fill that ends after the view left or changed user is dropped
  useEffect(() => {
    if (!userId) return undefined;
    let current = true;
    const fill = () => void fillMissedCalls(userId, () => current);
    mountedFills.add(fill);
    fill();
    const subscription = addAppStateListener('change', (state) => {
      if (state === 'active') fill();
    });
    return () => {
      current = false;
      mountedFills.delete(fill);
      subscription.remove();
    };
  }, [userId]);

  useEffect(() => {
    const subscription = addAppStateListener('change', (state) => {
      if (state === 'active') applyBadge(remembered.current);
    });
    return () => subscription.remove();
  }, []);

  return null;
}
