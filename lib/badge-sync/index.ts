/**
 * The badge sync host: the dock's fallback counts and the app icon's number.
 * Its public face; the root mounts `BadgeSync` once launch has settled.
 */
export { BadgeSync, CALLS_FILL_INTERVAL_MS, CALLS_FILL_PAGE_SIZE, callsCountedForBadge, isCallsBadgeFillInFlight, requestImmediateCallsBadgeRefresh, resetBadgeSyncForTests } from './badge-sync';
