// The app's one pending-needs loop, wired to the backend read, the swr cache, the app's run state,
// the home-focus retains and (when the inbox socket carries needs cursors) the needs signal. Views
// subscribe by user id; `usePendingNeeds` turns the needs into the deck's need cards.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useIsFocused } from 'expo-router';
import { addAppStateListener, getAppState } from '../../platform/app-state';
import { dlog } from '../../lib/debug-log';
import { authoredCopy } from '../../ui/format/names';
import { swrDelete, swrGet, swrSet } from '../../lib/swr-cache';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { reportBackendOutcome } from '../../lib/transport/service-health-store';
import { isOnlineNow } from '../../lib/transport/network-status';
import { INBOX_NEEDS_DELTAS } from '../../lib/inbox-socket/build-flags';
import { fetchUserPendingNeeds } from '../../lib/supabase-sync/settings/activation';
import { createPendingNeedsLoop, type LoopNeedsSignal, type PendingNeed, type PendingNeedsCached, type PendingNeedsLoop, type PendingNeedsSnapshot } from './pending-needs-loop';
import { beginNeedsRead, commitNeedsRead, isNeedsSocketLive, needsReadOwed, releaseNeedsInboxRuntime, releasePlanActivityCursor, subscribeNeedsSignal } from './needs-cursors';
import { capNeedsPerCrew, payNeedsByCrew, type PayFact } from './needs-deck';
import { isDismissed, isSnoozed, useSnoozeToken } from './deck-store';
import type { AttentionCard } from './attention-copy';

/**
 * Needs over this count are not lost: they become the `hiddenCount` on the crew's more card.
 */
export const NEEDS_PER_CREW_CAP = 2;
/**
 * Counts need cards and more cards together.
 */
export const NEED_CARDS_CAP = 10;
/**
 * The loop's cache reads and writes and the account teardown build their key from this prefix; if
 * one differed, teardown would miss the entry that was written.
 */
const CACHE_PREFIX = 'you-move:';

// Fixed when the module loads: a build either carries needs cursors on the inbox socket or not.
const storeNeedsSignal: LoopNeedsSignal | undefined = INBOX_NEEDS_DELTAS
  ? { isLive: isNeedsSocketLive, subscribe: subscribeNeedsSignal, readOwed: needsReadOwed, beginRead: beginNeedsRead, commitRead: commitNeedsRead }
  : undefined;

/**
 * Made on first use and kept from then on; a reset empties it but does not replace it.
 */
let loop: PendingNeedsLoop | null = null;
/**
 * One symbol per live retain. A user's entry goes away with its last token, so an entry in the map
 * means home is focused.
 */
const focusRetains = new Map<string, Set<symbol>>();
const focusListeners = new Map<string, Set<(focused: boolean) => void>>();

function callFocusListeners(userId: string, focused: boolean): void {
  // Walks a copy, so a listener that unsubscribes while being called does not disturb the round.
  for (const listener of [...(focusListeners.get(userId) ?? [])]) listener(focused);
}

/**
 * Gates the loop's reads and, through `cacheSet`, its cache writes. No principal, another user's
 * principal or one no longer current all give false.
 */
function canRead(userId: string): boolean {
  const principal = captureAuthPrincipal();
  return principal !== null && principal.userId === userId && isAuthPrincipalCurrent(principal);
}

function storeLoop(): PendingNeedsLoop {
  if (loop) return loop;
  loop = createPendingNeedsLoop({
    needsSignal: storeNeedsSignal,
    canRead,
    fetchNeeds: (userId, signal) => fetchUserPendingNeeds(userId, signal),
    cacheGet: (userId) => swrGet<PendingNeedsCached>(CACHE_PREFIX + userId),
    // only while the account is still the signed-in one: nothing of it stays once it signs out
    cacheSet: (userId, value) => {
      if (canRead(userId)) swrSet(CACHE_PREFIX + userId, value);
    },
    // Looks the map up at each call, so a reset shows at once as not focused.
    isHomeFocused: (userId) => (focusRetains.get(userId)?.size ?? 0) > 0,
    subscribeHomeFocused: (userId, listener) => {
      let set = focusListeners.get(userId);
      if (!set) focusListeners.set(userId, (set = new Set()));
      set.add(listener);
      return () => {
        // Looks the set up afresh, because a reset may have cleared the map since this listener
        // was added.
        const current = focusListeners.get(userId);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) focusListeners.delete(userId);
      };
    },
    onReadSuccess: () => reportBackendOutcome('deck_read', true),
    onReadFailure: () => {
      // A read that fails while the device is offline says nothing about the backend, so it is not
      // reported as a failure.
      if (isOnlineNow()) reportBackendOutcome('deck_read', false);
    },
    // Reads and skipped reads are routine and log as info; any other action logs as a warning.
    log: (action, props) => dlog(action === 'pending_needs_read' || action === 'pending_needs_skipped' ? 'info' : 'warn', action, props),
    isAppActive: () => getAppState() === 'active',
    subscribeAppActive: (listener) => {
      const sub = addAppStateListener('change', (state) => listener(state === 'active'));
      return () => sub.remove();
    },
  });
  return loop;
}

/** Holds home focus for the user until the returned release runs; the loop reads only while held. */
export function retainPendingNeedsHomeFocus(userId: string): () => void {
  if (!userId) return () => undefined;
  let set = focusRetains.get(userId);
  if (!set) focusRetains.set(userId, (set = new Set()));
  // A fresh symbol per call lets several holders retain the same user without naming themselves.
  const token = Symbol('home-focus');
  // Keeps the very set the token went into, so the release can tell whether a reset has happened
  // since.
  const held = set;
  held.add(token);
  // Only the first retain is news to the loop. It is told after the token is in, so
  // `isHomeFocused` already answers true inside the listener.
  if (held.size === 1) callFocusListeners(userId, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    // After a reset the user may have a new set with new holders; a release from before it must
    // not end their focus.
    if (focusRetains.get(userId) !== held) return;
    held.delete(token);
    if (held.size > 0) return;
    // Removed before the listeners run, so the map and the message agree.
    focusRetains.delete(userId);
    callFocusListeners(userId, false);
  };
}

export function subscribePendingNeeds(userId: string, listener: () => void): () => void {
  return storeLoop().subscribe(userId, listener);
}

/**
 * `useSyncExternalStore` compares snapshots by identity, so the loop has to hand back the same
 * object until something changes.
 */
export function pendingNeedsSnapshot(userId: string): PendingNeedsSnapshot {
  return storeLoop().getSnapshot(userId);
}

export function refreshPendingNeeds(userId: string, options: { userInitiated?: boolean; focus?: boolean } = {}): Promise<void> {
  return storeLoop().refresh(userId, options);
}

/**
 * Clears the retains without telling focus listeners; releases handed out earlier then do nothing.
 * The optional call keeps a reset from building a loop just to empty it.
 */
export function resetPendingNeedsStore(): void {
  loop?.reset();
  focusRetains.clear();
  focusListeners.clear();
  releaseNeedsInboxRuntime();
  releasePlanActivityCursor();
}

// The state in memory is cleared even without an account id. The result tells whether the cached
// entry is gone: it is read back after the delete, and a throw counts as not gone.
registerAccountTeardown('pending-needs', ({ accountId }) => {
  resetPendingNeedsStore();
  if (!accountId) return true;
  try {
    swrDelete(CACHE_PREFIX + accountId);
    return swrGet(CACHE_PREFIX + accountId) === undefined;
  } catch {
    return false;
  }
});

export type NeedsCrew = { name: string; emoji?: string | null; coverImageUrl?: string | null };

/**
 * `visibleNeedsByCrew` leaves out hidden needs but is not cut to the caps: a crew with five needs
 * and two need cards still lists five.
 */
export type NeedCardsResult = {
  cards: AttentionCard[];
  hiddenByCrew: Map<string, number>;
  visibleNeedsByCrew: Map<string, PendingNeed[]>;
};

/** The deck's need cards: two per crew, a "more" card per crew's surplus, ten at most, every crew's first card first. */
export function buildNeedCards(needs: readonly PendingNeed[], crewIndex: ReadonlyMap<string, NeedsCrew>, isHidden: (needId: string) => boolean): NeedCardsResult {
  const capped = capNeedsPerCrew(needs, { hasCrew: (id) => crewIndex.has(id), isHidden, perCrewCap: NEEDS_PER_CREW_CAP });
  const face = (crewId: string) => {
    // The assertion rests on `hasCrew` above: needs of crews outside the index get no card and no
    // hidden count.
    const crew = crewIndex.get(crewId)!;
    // the crew's name as the tray lays it among its words (`authoredCopy`)
    return { crewId, crewName: authoredCopy(crew.name), crewEmoji: crew.emoji ?? null, crewCoverImageUrl: crew.coverImageUrl ?? null };
  };
  const needCards: AttentionCard[] = capped.flatVisible.map((need) => ({ key: need.needId, ...face(need.crewId), kind: { type: 'need', need } }));
  const tailCards: AttentionCard[] = [];
  const seen = new Set<string>();
  // Goes by the full list, so more cards follow the order in which crews first appear; `seen`
  // keeps it to one per crew.
  for (const need of needs) {
    if (seen.has(need.crewId)) continue;
    seen.add(need.crewId);
    const hiddenCount = capped.hiddenByCrew.get(need.crewId) ?? 0;
    if (hiddenCount > 0) tailCards.push({ key: `more-tail-${need.crewId}`, ...face(need.crewId), kind: { type: 'more-tail', hiddenCount } });
  }
  const all = [...needCards, ...tailCards];
  // At ten cards or fewer the order stays as it is: need cards, then more cards.
  let cards = all;
  if (all.length > NEED_CARDS_CAP) {
    const firsts: AttentionCard[] = [];
    const crews = new Set<string>();
    const taken = new Set<AttentionCard>();
    // First pass: one card per crew. Need cards come before more cards in `all`, so a crew is
    // represented by a need. With eleven crews the eleventh is left out.
    for (const card of all) {
      if (firsts.length >= NEED_CARDS_CAP) break;
      if (crews.has(card.crewId)) continue;
      crews.add(card.crewId);
      firsts.push(card);
      taken.add(card);
    }
    // Second pass: fills the places left, in the same order. Six crews with three needs each make
    // 18 cards; six firsts are in, so four more follow. `taken` compares card objects, not keys.
    for (const card of all) {
      if (firsts.length >= NEED_CARDS_CAP) break;
      if (!taken.has(card)) firsts.push(card);
    }
    cards = firsts;
  }
  return { cards, hiddenByCrew: capped.hiddenByCrew, visibleNeedsByCrew: capped.unsnoozedByCrew };
}

export type UsePendingNeedsResult = {
  cards: AttentionCard[];
  loading: boolean;
  error: string | null;
  visibleNeedsByCrew: Map<string, PendingNeed[]>;
  payFactsByCrew: Map<string, PayFact[]>;
  confirmedEmpty: boolean;
  /** When the last read answered (epoch ms), null before the first answer of this run. */
  answeredAtMs: number | null;
  refresh(options?: { userInitiated?: boolean; focus?: boolean }): Promise<void>;
};

/**
 * One shared object, because a new one per read would look like a change to `useSyncExternalStore`
 * and render without end.
 */
const EMPTY_SNAPSHOT: PendingNeedsSnapshot = Object.freeze({ needs: [], emptyStreak: 0, loading: false, error: null, answeredAt: null });
const hiddenNeed = (needId: string) => isSnoozed(needId) || isDismissed(needId);

/**
 * `crewIndex` must keep its identity between renders: a map built anew on each pass would give new
 * cards, and with them a state update, each time.
 */
export function usePendingNeeds(userId: string | null | undefined, crewIndex: ReadonlyMap<string, NeedsCrew>): UsePendingNeedsResult {
  // while no user is given, the view stays with the last one it had
  const [sticky, setSticky] = useState(userId ?? '');
  // Setting state while rendering makes React run the hook again at once; the comparison ends that
  // after one extra pass.
  if (userId && userId !== sticky) setSticky(userId);
  const watched = userId || sticky;
  // React subscribes again whenever this function changes, so it changes only with the watched
  // user.
  const subscribe = useCallback((listener: () => void) => (watched ? subscribePendingNeeds(watched, listener) : () => undefined), [watched]);
  const read = useCallback(() => (watched ? pendingNeedsSnapshot(watched) : EMPTY_SNAPSHOT), [watched]);
  const snapshot = useSyncExternalStore(subscribe, read, read);
  const snoozeToken = useSnoozeToken();

  const built = useMemo(() => {
    // The token is not used in the result. It is a dependency because `hiddenNeed` reads snoozes
    // and dismissals from outside React, where the memo cannot see them change.
    void snoozeToken;
    return buildNeedCards(snapshot.needs, crewIndex, hiddenNeed);
  }, [snapshot.needs, crewIndex, snoozeToken]);
  // Works from the whole list, so pay facts also cover needs that are snoozed, dismissed or over
  // the cap.
  const payFactsByCrew = useMemo(() => payNeedsByCrew(snapshot.needs), [snapshot.needs]);

  // the last non-empty cards of this user bridge a crew index that is still empty at start
  const [remembered, setRemembered] = useState<{ userId: string; cards: AttentionCard[] } | null>(null);
  if (built.cards.length > 0 && (remembered?.cards !== built.cards || remembered.userId !== watched)) setRemembered({ userId: watched, cards: built.cards });
  // Remembered cards count only for the user they were built for, so a change of user never shows
  // the former one's.
  const held = remembered && remembered.userId === watched ? remembered.cards : null;
  // The bridge ends as soon as the index holds a crew or the needs run out; from then on an empty
  // result is shown as empty.
  const cards = built.cards.length === 0 && crewIndex.size === 0 && snapshot.needs.length > 0 && held ? held : built.cards;

  // Uses the given id and not the sticky one: with no user the view keeps its last cards, but a
  // refresh resolves without reading.
  const refresh = useCallback((options?: { userInitiated?: boolean; focus?: boolean }) => (userId ? refreshPendingNeeds(userId, options ?? {}) : Promise.resolve()), [userId]);
  // One empty answer is not enough for `confirmedEmpty`; the streak has to reach two.
  return { cards, loading: snapshot.loading, error: snapshot.error, visibleNeedsByCrew: built.visibleNeedsByCrew, payFactsByCrew, confirmedEmpty: snapshot.emptyStreak >= 2, answeredAtMs: snapshot.answeredAt, refresh };
}

/** The home tab's hold on the store: a home-focus retain while the tab is focused, and the need cards of its crews. */
export function useHomePendingNeeds(userId: string | null | undefined, crews: readonly ({ crewId: string } & NeedsCrew)[]): UsePendingNeedsResult {
  const focused = useIsFocused();
  // The retain's release is the effect's cleanup, so losing focus, changing user or unmounting
  // lets go of the old hold before a new one is taken.
  useEffect(() => (focused && userId ? retainPendingNeedsHomeFocus(userId) : undefined), [focused, userId]);
  // Rebuilt only when the `crews` array itself changes, so callers should pass a stable array.
  const crewIndex = useMemo(() => new Map(crews.map((crew) => [crew.crewId, crew] as const)), [crews]);
  return usePendingNeeds(userId, crewIndex);
}
