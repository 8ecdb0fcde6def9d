/**
 * The home screen's row cache as the last run left it, per user: whether any
 * conversation was unread and how many, with the crew and direct-message
 * previews. The dock reads it so its badges can show before the store has
 * hydrated and before the home screen has published live counts.
 */
import { swrGet } from '../../../state/persistence/swr-cache';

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
