/**
 * The view-once messages a user has opened, as message references whose
 * notifications count as retired. Kept apart from the view-once flow so the
 * notifications service can read it, also in a headless start.
 */
import { quoteSourceFromKey, type QuoteSourceRef } from '../../../lib/quote-privacy';
import { swrGet } from '../../../state/persistence/swr-cache';

export const VIEW_ONCE_NOTIFICATION_REFS_PREFIX = 'view-once-notification-refs-v2:';

export function storedViewOnceNotificationKeys(userId: string): string[] {
  try {
    const value: unknown = swrGet(`${VIEW_ONCE_NOTIFICATION_REFS_PREFIX}${userId}`);
    return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  } catch {
    return [];
  }
}

/** The opened view-once messages of the user whose notifications count as retired. */
export function viewedViewOnceMessageRefs(userId: string | null | undefined): QuoteSourceRef[] {
  if (!userId) return [];
  const refs: QuoteSourceRef[] = [];
  for (const key of storedViewOnceNotificationKeys(userId)) {
    const ref = quoteSourceFromKey(key);
    if (ref) refs.push(ref);
  }
  return refs;
}
