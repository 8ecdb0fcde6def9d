/**
 * The tab badge store: the published values the dock's badges read. Each is
 * null until someone publishes it: the home screen publishes the unread chat
 * count and the chats tab's unread flag, the badge sync host the fallback
 * unread count and the missed calls, the plans watcher the pending RSVPs.
 * Subscribers hear only of a real change; the store is emptied at the
 * synchronous account boundary so no badge of one account shows for another.
 */
import { useSyncExternalStore } from 'react';

import { registerAccountTeardown } from '../../lib/account/account-teardown';
import { registerSynchronousAuthBoundaryReset } from '../../lib/auth/auth-boundary';
import { swrDelete } from '../../state/persistence/swr-cache';
import { registerNotificationPorts } from '../../lib/notifications/ports';
import { createSnapshotStore } from '../../lib/snapshot-store';

type BadgeCell<T> = { get(): T | null; subscribe(listener: () => void): () => void; set(next: T | null): void };

function badgeCell<T>(): BadgeCell<T> {
  const store = createSnapshotStore<T | null>(null);
  return { get: store.getSnapshot, subscribe: store.subscribe, set: store.set };
}

/** The last unseen missed-call count per user, kept for the dock's first paint ("badge-missed-calls:" and the user id). */
export const MISSED_CALLS_CACHE_PREFIX = 'badge-missed-calls:';

const unreadChatCount = badgeCell<number>();
const fallbackUnreadChatCount = badgeCell<number>();
const tabUnread = badgeCell<unknown>();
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

/** Any value the home screen keeps (it publishes a boolean); a new value is told when not strictly equal. */
export function publishTabUnread(value: unknown): void {
  tabUnread.set(value === undefined ? null : value);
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

export function getFallbackUnreadChatCount(): number | null {
  return fallbackUnreadChatCount.get();
}

export function getMissedCallsCount(): number | null {
  return missedCallsCount.get();
}

export function getPlansPendingRsvps(): number | null {
  return plansPendingRsvps.get();
}

/** Every published value back to null, at the account boundary. */
export function resetAllTabBadgeStores(): void {
  unreadChatCount.set(null);
  fallbackUnreadChatCount.set(null);
  tabUnread.set(null);
  missedCallsCount.set(null);
  plansPendingRsvps.set(null);
}

registerSynchronousAuthBoundaryReset('tab-unread-store', () => resetAllTabBadgeStores());

/**
 * The unread count of whoever keeps the icon badge now: the home screen's
 * live count, else the badge sync host's fallback. A read from the shade
 * lowers the icon itself only while this is null; lowering it while the host
 * keeps it would take the crew off twice.
 */
function unreadChatCountKeepingBadge(): number | null {
  return getUnreadChatCountLive() ?? getFallbackUnreadChatCount();
}

// the notifications teardown at sign-out empties the store
registerNotificationPorts({ unreadChatCountLive: unreadChatCountKeepingBadge, resetAllTabBadgeStores });

function useCell<T>(cell: BadgeCell<T>): T | null {
  return useSyncExternalStore(cell.subscribe, cell.get, cell.get);
}

export function useUnreadChatCountLive(): number | null {
  return useCell(unreadChatCount);
}

export function useTabUnreadLive(): unknown {
  return useCell(tabUnread);
}

export function useFallbackUnreadChatCount(): number | null {
  return useCell(fallbackUnreadChatCount);
}

export function useMissedCallsCount(): number | null {
  return useCell(missedCallsCount);
}

export function usePlansPendingRsvps(): number | null {
  return useCell(plansPendingRsvps);
}

/** A tab badge's text: empty for no count, the cap and "+" above the cap, else the floored count. */
export function formatTabBadge(count: number, cap: number): string {
  if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) return '';
  const whole = Math.floor(count);
  return whole > cap ? `${cap}+` : String(whole);
}

// the account's cached missed-call count leaves the device with the account
registerAccountTeardown('badge-missed-calls', ({ accountId }) => {
  if (accountId) swrDelete(MISSED_CALLS_CACHE_PREFIX + accountId);
});
