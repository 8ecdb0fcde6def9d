/**
 * The tab badge store: the published values the dock's badges read. Each is
 * null until someone publishes it: the home screen publishes the unread chat
 * count and the chats tab's unread flag, the badge sync host the fallback
 * unread count and the missed calls, the plans watcher the pending RSVPs.
 * Subscribers hear only of a real change; the store is emptied at the
 * synchronous account boundary so no badge of one account shows for another.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { registerSynchronousAuthBoundaryReset } from '../../lib/auth/auth-boundary';
import { registerNotificationPorts } from '../../lib/notifications/ports';
import { createSnapshotStore } from '../../lib/snapshot-store';
import { deriveCrewChatUnreadSpan, useHydrated, useTripStoreSelector, type TripStoreState } from '../trips/store';
import { useManuallyUnreadIds } from './manual-unread';

type BadgeValue = number | boolean | null;

type BadgeCell<T extends BadgeValue> = { get(): T | null; subscribe(listener: () => void): () => void; set(next: T | null): void };

function badgeCell<T extends BadgeValue>(): BadgeCell<T> {
  const store = createSnapshotStore<T | null>(null);
  return { get: store.getSnapshot, subscribe: store.subscribe, set: store.set };
}

const unreadChatCount = badgeCell<number>();
const fallbackUnreadChatCount = badgeCell<number>();
const tabUnread = badgeCell<boolean>();
const missedCallsCount = badgeCell<number>();
const plansPendingRsvps = badgeCell<number>();

/** A published count: whole and at least 0, else null. */
export function normaliseBadgeCount(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
  return Math.floor(value);
}

export function publishUnreadChatCount(count: number | null): void {
  unreadChatCount.set(normaliseBadgeCount(count));
}

export function publishFallbackUnreadChatCount(count: number | null): void {
  fallbackUnreadChatCount.set(normaliseBadgeCount(count));
}

export function publishTabUnread(unread: boolean | null): void {
  tabUnread.set(typeof unread === 'boolean' ? unread : null);
}

export function publishMissedCallsCount(count: number | null): void {
  missedCallsCount.set(normaliseBadgeCount(count));
}

export function publishPlansPendingRsvps(count: number | null): void {
  plansPendingRsvps.set(normaliseBadgeCount(count));
}

export function getUnreadChatCountLive(): number | null {
  return unreadChatCount.get();
}

/** Every published value back to null, at the account boundary. */
export function resetAllTabBadgeStores(): void {
  unreadChatCount.set(null);
  fallbackUnreadChatCount.set(null);
  tabUnread.set(null);
  missedCallsCount.set(null);
  plansPendingRsvps.set(null);
}

registerSynchronousAuthBoundaryReset('tab-badge-stores', () => resetAllTabBadgeStores());

// a headless read from the shade lowers the icon badge itself only while no screen publishes the count
registerNotificationPorts({ unreadChatCountLive: getUnreadChatCountLive });

function useCell<T extends BadgeValue>(cell: BadgeCell<T>): T | null {
  return useSyncExternalStore(cell.subscribe, cell.get, cell.get);
}

export function useUnreadChatCountLive(): number | null {
  return useCell(unreadChatCount);
}

export function useTabUnreadLive(): boolean | null {
  return useCell(tabUnread);
}

export function useMissedCallsCount(): number | null {
  return useCell(missedCallsCount);
}

export function usePlansPendingRsvps(): number | null {
  return useCell(plansPendingRsvps);
}

/**
 * Conversations (crews and direct threads) of the store with messages from
 * others after the read mark, or marked unread by hand.
 */
export function countStoreUnreadConversations(state: TripStoreState, manuallyUnread: ReadonlySet<string>): number {
  let count = 0;
  for (const crew of state.crews ?? []) {
    if (!crew || typeof crew.id !== 'string' || crew.id === '') continue;
    if (manuallyUnread.has(crew.id) || deriveCrewChatUnreadSpan(state, crew.id).count > 0) count += 1;
  }
  return count;
}

/**
 * The unread chat count while the home screen has published none: the badge
 * sync host's when it published one, else counted from the hydrated store.
 * Null once a live count exists, and before the store has hydrated.
 */
export function useFallbackUnreadChatCount(userId?: string | null): number | null {
  const live = useUnreadChatCountLive();
  const published = useCell(fallbackUnreadChatCount);
  const hydrated = useHydrated();
  const manual = useManuallyUnreadIds(userId);
  const count = useCallback((state: TripStoreState) => countStoreUnreadConversations(state, manual), [manual]);
  const counted = useTripStoreSelector(count);
  if (live !== null) return null;
  if (published !== null) return published;
  return hydrated ? counted : null;
}

/** A tab badge's text: empty for no count, the cap and "+" above the cap, else the floored count. */
export function formatTabBadge(count: number, cap: number): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '';
  const whole = Math.floor(count);
  return whole > cap ? `${cap}+` : String(whole);
}
