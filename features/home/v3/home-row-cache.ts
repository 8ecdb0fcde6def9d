/**
 * The home screen's row cache as the last run left it, per user: whether any
 * conversation was unread and how many, with the crew and direct-message
 * previews. The dock reads it so its badges can show before the store has
 * hydrated and before the home screen has published live counts.
 */
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';

export const HOME_ROW_CACHE_PREFIX = 'home_v3_rowcache_v2:';

export type HomeRowPreview = { createdAt?: string | null } & Record<string, unknown>;

export type HomeRowCache = {
  anyUnread?: boolean;
  unreadChatCount?: number;
  previews?: Record<string, HomeRowPreview>;
  dmPreviews?: Record<string, HomeRowPreview>;
} & Record<string, unknown>;

export function homeRowCacheKey(userId: string): string {
  return `${HOME_ROW_CACHE_PREFIX}${userId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The user's cached home rows, or null when nothing (or nothing readable) is stored. */
export function loadHomeRowCache(userId: string | null | undefined): HomeRowCache | null {
  if (typeof userId !== 'string' || userId === '') return null;
  try {
    const stored = swrGet<unknown>(homeRowCacheKey(userId));
    return isRecord(stored) ? (stored as HomeRowCache) : null;
  } catch {
    return null;
  }
}

const WRITE_DEBOUNCE_MS = 250;
const pendingWrites = new Map<string, HomeRowCache>();
let writeTimer: ReturnType<typeof setTimeout> | null = null;

function writePending(): void {
  if (writeTimer !== null) clearTimeout(writeTimer);
  writeTimer = null;
  for (const [userId, cache] of pendingWrites) {
    try {
      swrSet(homeRowCacheKey(userId), cache);
    } catch {
      // the cache is a hint: the next save writes it again
    }
  }
  pendingWrites.clear();
}

/**
 * Merges crew preview rows into the user's cache: a row replaces the crew's
 * preview in whichever list holds it (the crew list when neither does), and a
 * null row removes the crew. Written after a short debounce.
 */
export function saveCrewPreviewCache(userId: string, rows: Record<string, HomeRowPreview | null>): void {
  if (typeof userId !== 'string' || userId === '') return;
  const base = pendingWrites.get(userId) ?? loadHomeRowCache(userId) ?? {};
  const previews = { ...(base.previews ?? {}) };
  const dmPreviews = { ...(base.dmPreviews ?? {}) };
  for (const [crewId, row] of Object.entries(rows)) {
    if (row === null) {
      delete previews[crewId];
      delete dmPreviews[crewId];
    } else if (crewId in dmPreviews && !(crewId in previews)) dmPreviews[crewId] = row;
    else previews[crewId] = row;
  }
  pendingWrites.set(userId, { ...base, previews, dmPreviews });
  if (writeTimer === null) writeTimer = setTimeout(writePending, WRITE_DEBOUNCE_MS);
}

/** Writes every debounced save now. */
export function flushHomeRowCache(): void {
  writePending();
}

type VerifiedRow = { id?: unknown; isoTimestamp?: unknown; isDeleted?: unknown; body?: unknown; senderUserId?: unknown };

/**
 * Projects receipt-verified messages into the user's cached home rows: a crew
 * whose cached preview is older than its newest verified message takes that
 * message as its preview. Crews the cache does not hold are left to the home
 * screen, which builds them from the store.
 */
export function applyVerifiedReceiptBatchToHomePreviews(batch: readonly (readonly [string, readonly VerifiedRow[]])[], viewerId: string | null | undefined): void {
  if (typeof viewerId !== 'string' || viewerId === '' || batch.length === 0) return;
  const cache = pendingWrites.get(viewerId) ?? loadHomeRowCache(viewerId);
  if (!cache) return;
  const rows: Record<string, HomeRowPreview> = {};
  for (const [crewId, messages] of batch) {
    const held = cache.previews?.[crewId] ?? cache.dmPreviews?.[crewId];
    if (!held) continue;
    let newest: VerifiedRow | null = null;
    for (const message of messages) {
      if (message.isDeleted === true || typeof message.isoTimestamp !== 'string' || typeof message.id !== 'string') continue;
      if (!newest || (message.isoTimestamp as string) > (newest.isoTimestamp as string)) newest = message;
    }
    if (!newest) continue;
    const at = newest.isoTimestamp as string;
    if (typeof held.createdAt === 'string' && held.createdAt >= at) continue;
    rows[crewId] = { ...held, createdAt: at, messageId: newest.id, body: typeof newest.body === 'string' ? newest.body : null, senderUserId: newest.senderUserId ?? null };
  }
  if (Object.keys(rows).length > 0) saveCrewPreviewCache(viewerId, rows);
}
