/**
 * The home row cache: a small record per user in the persistent value cache
 * that lets home, the dock and their neighbours paint before the store, the
 * preview store and the backend have answered. It holds the last painted
 * newest-message previews of every crew and direct thread, each row's last
 * activity time, the unread summary and a few fetched home extras.
 *
 * One module-level instance, bound to one user at a time. Reads are
 * synchronous; writes are coalesced into one write 400 ms after the first
 * change of a burst. A record is never changed in place: every change builds
 * a new object, so a holder compares by identity. A preview whose message has
 * been retired since (deleted, hidden from the crew, notification withdrawn)
 * is scrubbed every time the record is read or written; the retirement test
 * and the store's snapshot come from the preview store, which registers them
 * when it loads.
 *
 * Message text sits here in plain storage, so the record lives only under its
 * owner: the boundary reset drops unsaved changes and the in-memory record at
 * every change of user, and the account teardown deletes every user's record.
 */
import { addAppStateListener } from '../../../platform/app-state';
import { registerAccountTeardown } from '../../../lib/account/account-teardown';
import { registerSynchronousAuthBoundaryReset } from '../../../lib/auth/auth-boundary';
import { dlog } from '../../../lib/debug-log';
import { swrGet, swrPurgeExcept, swrSet } from '../../../state/persistence/swr-cache';

export const HOME_ROW_CACHE_PREFIX = 'home_v3_rowcache_v2:';
export const HOME_ROW_CACHE_DEBOUNCE_MS = 400;

/** A cached preview (the preview store's `CrewPreview`); the cache reads only what it shows the scrub. */
export type HomeRowPreview = { createdAt?: string | null; messageId?: string; unreadCount?: number | null } & Record<string, unknown>;

export type HomeRowCache = {
  previews?: Record<string, HomeRowPreview>;
  dmPreviews?: Record<string, HomeRowPreview>;
  activityTimes?: Record<string, string>;
  anyUnread?: boolean;
  unreadChatCount?: number;
  dormantSoloCrewIds?: string[];
  pairNet?: unknown;
  attendees?: unknown;
  wrapped?: unknown;
} & Record<string, unknown>;

/** The store's preview fields the scrub reads, and the retirement test it asks. */
export type HomeRowScrubSnapshot = { selfUserId?: string | null } & Record<string, unknown>;
export type HomeRowCacheScrub = {
  snapshot(): HomeRowScrubSnapshot | null | undefined;
  isRetired(snapshot: HomeRowScrubSnapshot, crewId: string, preview: HomeRowPreview): boolean;
};

export function homeRowCacheKey(userId: string): string {
  return `${HOME_ROW_CACHE_PREFIX}${userId}`;
}

const keyFor = homeRowCacheKey;

let record: HomeRowCache = {};
let owner: string | null = null;
let recordExists = false;
let pendingUser: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let hooksInstalled = false;
let scrubPort: HomeRowCacheScrub | null = null;

/** The preview store hands in the store's snapshot and its retirement test when it loads. */
export function registerHomeRowCacheScrub(port: HomeRowCacheScrub | null): void {
  scrubPort = port;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const validUser = (userId: unknown): userId is string => typeof userId === 'string' && userId !== '';

function ensureLifecycleHooks(): void {
  if (hooksInstalled) return;
  hooksInstalled = true;
  try {
    addAppStateListener('change', (next) => {
      if (next === 'background' || next === 'inactive') flushHomeRowCache();
    });
  } catch {
    // without app-state events the debounce alone writes
  }
  try {
    registerSynchronousAuthBoundaryReset('home-v3-cache', () => resetHomeRowCacheOnAuthBoundary());
  } catch {
    // the next load binds by user id anyway
  }
}

/** The store's preview snapshot when it belongs to `userId`; none otherwise (the scrub then stands down). */
function getPreviewSnapshot(userId: string): HomeRowScrubSnapshot | null {
  try {
    const snapshot = scrubPort?.snapshot();
    return snapshot && snapshot.selfUserId === userId ? snapshot : null;
  } catch {
    return null;
  }
}

function scrubPreviewMap(snapshot: HomeRowScrubSnapshot, map: Record<string, HomeRowPreview> | undefined): { map: Record<string, HomeRowPreview> | undefined; changed: boolean } {
  if (!isRecord(map) || !scrubPort) return { map, changed: false };
  let out: Record<string, HomeRowPreview> | null = null;
  for (const [crewId, preview] of Object.entries(map)) {
    let retired = false;
    try {
      retired = isRecord(preview) && scrubPort.isRetired(snapshot, crewId, preview);
    } catch {
      retired = false;
    }
    if (!retired) continue;
    if (out === null) out = { ...map };
    delete out[crewId];
  }
  return out === null ? { map, changed: false } : { map: out, changed: true };
}

function scrubAllPreviewFields(userId: string): boolean {
  const snapshot = getPreviewSnapshot(userId);
  if (!snapshot) return false;
  const previews = scrubPreviewMap(snapshot, record.previews);
  const dmPreviews = scrubPreviewMap(snapshot, record.dmPreviews);
  if (!previews.changed && !dmPreviews.changed) return false;
  const next: HomeRowCache = { ...record };
  if (previews.changed) next.previews = previews.map;
  if (dmPreviews.changed) next.dmPreviews = dmPreviews.map;
  record = next;
  return true;
}

function writeNow(userId: string): void {
  scrubAllPreviewFields(userId);
  swrSet(keyFor(userId), record);
}

function readStored(userId: string): { value: HomeRowCache; found: boolean } {
  let stored: unknown;
  try {
    stored = swrGet<unknown>(keyFor(userId));
  } catch {
    stored = undefined;
  }
  return isRecord(stored) ? { value: stored as HomeRowCache, found: true } : { value: {}, found: false };
}

function bind(userId: string): void {
  if (owner !== null && owner !== userId) flushHomeRowCache();
  const { value, found } = readStored(userId);
  record = value;
  owner = userId;
  recordExists = found;
}

function onTimer(): void {
  timer = null;
  if (pendingUser === null || pendingUser !== owner) return;
  const userId = pendingUser;
  pendingUser = null;
  try {
    writeNow(userId);
  } catch (error) {
    // a refused write loses this burst only; the next save writes the whole record again
    dlog('warn', 'home_row_cache_write_failed', { error: error instanceof Error ? error.message.slice(0, 120) : 'unknown' });
  }
}

function scheduleFlush(userId: string): void {
  if (typeof setTimeout !== 'function') {
    pendingUser = null;
    writeNow(userId);
    return;
  }
  pendingUser = userId;
  if (timer !== null) return;
  timer = setTimeout(onTimer, HOME_ROW_CACHE_DEBOUNCE_MS);
  (timer as { unref?: () => void }).unref?.();
}

/** The user's record (read-only), or null when nothing is stored or saved for them. */
export function loadHomeRowCache(userId: string | null | undefined): HomeRowCache | null {
  if (!validUser(userId)) return null;
  ensureLifecycleHooks();
  if (owner !== userId || !recordExists) bind(userId);
  if (scrubAllPreviewFields(userId)) {
    // a retired preview is gone from disk at once, not after the debounce
    pendingUser = userId;
    try {
      flushHomeRowCache();
    } catch {
      // the cleaned record is what this process serves; the next write stores it
    }
  }
  return recordExists ? record : null;
}

/** Shallow-merges `patch` into the user's record and schedules the write. */
export function saveHomeRowCache(userId: string, patch: Partial<HomeRowCache>): void {
  if (!validUser(userId)) return;
  ensureLifecycleHooks();
  if (owner !== userId) bind(userId);
  record = { ...record, ...patch };
  recordExists = true;
  if ('previews' in patch || 'dmPreviews' in patch) scrubAllPreviewFields(userId);
  scheduleFlush(userId);
}

/**
 * Settles crew previews: a null or retired preview removes the crew from both
 * preview maps, any other is stored under both.
 */
export function saveCrewPreviewCache(userId: string, previews: Record<string, HomeRowPreview | null>): void {
  if (!validUser(userId)) return;
  ensureLifecycleHooks();
  if (owner !== userId) loadHomeRowCache(userId);
  const snapshot = getPreviewSnapshot(userId);
  const nextPreviews: Record<string, HomeRowPreview> = { ...(record.previews ?? {}) };
  const nextDm: Record<string, HomeRowPreview> = { ...(record.dmPreviews ?? {}) };
  for (const [crewId, preview] of Object.entries(previews)) {
    let retired = false;
    if (preview && snapshot && scrubPort) {
      try {
        retired = scrubPort.isRetired(snapshot, crewId, preview);
      } catch {
        retired = false;
      }
    }
    if (!preview || retired) {
      delete nextPreviews[crewId];
      delete nextDm[crewId];
    } else {
      nextPreviews[crewId] = preview;
      nextDm[crewId] = preview;
    }
  }
  record = { ...record, previews: nextPreviews, dmPreviews: nextDm };
  recordExists = true;
  scheduleFlush(userId);
}

/** Writes the owner's pending record now; the pending mark is cleared in every case. */
export function flushHomeRowCache(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const userId = pendingUser;
  pendingUser = null;
  if (userId !== null && userId === owner) writeNow(userId);
}

/** At a change of user: unsaved changes of the old one are dropped, nothing of theirs stays in memory. */
export function resetHomeRowCacheOnAuthBoundary(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  pendingUser = null;
  record = {};
  owner = null;
  recordExists = false;
}

// Sign-out and account deletion take every user's record off the device: it holds message text in the clear.
registerAccountTeardown('home-v3-cache', () => {
  resetHomeRowCacheOnAuthBoundary();
  return swrPurgeExcept((key) => !key.startsWith(HOME_ROW_CACHE_PREFIX));
});
