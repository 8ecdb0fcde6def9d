/**
 * View-once media: each recipient may open a view-once photo or video one
 * time. Opening claims the view on the media worker, which answers with a URL
 * to show or refuses; the messages a user opened are remembered per user on
 * this device so their covers read as viewed, and their notifications are
 * retired. The URL of a claim is handed straight to the viewer: it is never
 * cached, seeded or kept here.
 */
import { useCallback, useSyncExternalStore } from 'react';

import { getCachedUserId } from '../../../lib/auth/session';
import { captureAuthPrincipal } from '../../../lib/auth/principal';
import { resolveMediaWorkerOrigin } from '../../../lib/media/media-worker-origin';
import { quoteSourceKey, rememberRetiredMessageNotification } from '../../../lib/quote-privacy';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { fetchWithWorkerBearer, getWorkerBearerOrNull } from '../../../lib/transport/worker-bearer';
import { callService } from '../../trips/store';

import { storedViewOnceNotificationKeys, VIEW_ONCE_NOTIFICATION_REFS_PREFIX } from './notification-refs';

export const VIEW_ONCE_VIEWED_PREFIX = 'view-once-viewed-v1:';

export { VIEW_ONCE_NOTIFICATION_REFS_PREFIX, viewedViewOnceMessageRefs } from './notification-refs';

export type ViewOnceFailure = 'retryable' | 'unavailable' | 'already_viewed';
export type ViewOnceOpenResult = { ok: true; url: string } | { ok: false; reason: ViewOnceFailure };

const UNAVAILABLE_ERRORS: ReadonlySet<string> = new Set(['media_forbidden', 'not_member', 'account_deleted']);

// ---- the viewed sets ----

const viewedByUser = new Map<string, Set<string>>();
const listeners = new Set<() => void>();
let version = 0;

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function viewedSetOf(userId: string): Set<string> {
  let set = viewedByUser.get(userId);
  if (!set) {
    let stored: unknown;
    try {
      stored = swrGet(`${VIEW_ONCE_VIEWED_PREFIX}${userId}`);
    } catch {
      stored = undefined;
    }
    set = new Set(textList(stored));
    viewedByUser.set(userId, set);
  }
  return set;
}

export function hasViewedViewOnce(userId: string | null | undefined, messageId: string): boolean {
  if (!userId) return false;
  return viewedSetOf(userId).has(messageId);
}

export function markViewOnceViewed(userId: string | null | undefined, messageId: string): void {
  if (!userId || typeof messageId !== 'string' || messageId === '') return;
  const set = viewedSetOf(userId);
  if (set.has(messageId)) return;
  set.add(messageId);
  try {
    swrSet(`${VIEW_ONCE_VIEWED_PREFIX}${userId}`, [...set]);
  } catch {
    // the memory set still answers for this run
  }
  version += 1;
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // a listener's failure is its own
    }
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Re-renders on every change of a viewed set; the test answers `hasViewedViewOnce(userId, id)`. */
export function useHasViewedViewOnce(userId: string | null | undefined): (messageId: string) => boolean {
  const seen = useSyncExternalStore(subscribe, () => version, () => version);
  // `seen` renews the test whenever a set changed, so memoised rows re-render
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useCallback((messageId: string) => hasViewedViewOnce(userId, messageId), [userId, seen]);
}

// ---- notification references ----

function retireNotifications(crewId: string, messageId: string, viewerUserId: string): void {
  if (getCachedUserId() !== viewerUserId) return;
  const ref = { crewId, messageId };
  try {
    const key = quoteSourceKey(ref);
    const refs = storedViewOnceNotificationKeys(viewerUserId);
    if (!refs.includes(key)) swrSet(`${VIEW_ONCE_NOTIFICATION_REFS_PREFIX}${viewerUserId}`, [...refs, key]);
  } catch {
    // the ledger and the notification service below still retire it
  }
  try {
    rememberRetiredMessageNotification(ref);
  } catch {
    // the ledger keeps what it can
  }
  // the notification service binds this when it loads; its failures stay its own
  callService('retireCachedMessageNotifications', ref);
}

function recordViewed(crewId: string, messageId: string, viewerUserId: string | null): void {
  if (!viewerUserId) return;
  markViewOnceViewed(viewerUserId, messageId);
  retireNotifications(crewId, messageId, viewerUserId);
}

// ---- the claim ----

async function bodyOf(response: { json(): Promise<unknown> }): Promise<Record<string, unknown> | null> {
  try {
    const value = await response.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Claims one view of a view-once message for the signed-in user. Never throws. */
export async function openViewOnce(crewId: string, messageId: string, viewerUserId: string | null): Promise<ViewOnceOpenResult> {
  try {
    const principal = captureAuthPrincipal();
    const bearer = await getWorkerBearerOrNull(principal);
    if (!bearer) return { ok: false, reason: 'retryable' };
    const { response } = await fetchWithWorkerBearer(
      `${resolveMediaWorkerOrigin()}/open-view-once`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ crewId, messageId }) },
      principal,
      bearer,
    );
    const status = response.status;
    if (status >= 200 && status <= 299) {
      const body = await bodyOf(response);
      if (typeof body?.url !== 'string') return { ok: false, reason: 'retryable' };
      recordViewed(crewId, messageId, viewerUserId);
      return { ok: true, url: body.url };
    }
    if (status === 403) {
      const error = (await bodyOf(response))?.error;
      if (error === 'already_viewed') {
        recordViewed(crewId, messageId, viewerUserId);
        return { ok: false, reason: 'already_viewed' };
      }
      return { ok: false, reason: typeof error === 'string' && UNAVAILABLE_ERRORS.has(error) ? 'unavailable' : 'retryable' };
    }
    if (status === 404 || status === 410) return { ok: false, reason: 'unavailable' };
    return { ok: false, reason: 'retryable' };
  } catch {
    return { ok: false, reason: 'retryable' };
  }
}
