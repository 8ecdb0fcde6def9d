/**
 * Message notification retirement: once a message is deleted, has expired,
 * was a view-once message the user opened, or the privacy ledger retired it
 * otherwise, no notification may show it any more: not in the shade, not
 * scheduled, not the platform's last response, not the held tap, not a toast,
 * not the banner and not the background stash. This module turns the
 * ledger's facts into those removals, arms expiry timers, sweeps the store
 * and the platform lists, and catches up on crews still in the shade.
 */
import { localNotifications, type NotificationRequest } from '../../../platform/local-notifications';
import { captureAuthPrincipal, getCachedUserId, isAuthPrincipalCurrent, type AuthPrincipal } from '../../auth';
import { dlog } from '../../debug-log';
import { decodeAndroidForeignNotification, messageNotificationMatches, notificationMessageRefs } from '../../message-notification-identity';
import { dismissMessageToasts } from '../../notice';
import {
  isKnownRetiredMessageNotification,
  observeQuoteSources,
  quoteSourceKey,
  rememberRetiredMessageNotification,
  rememberRetiredQuoteSource,
  retiredMessageNotificationRefs,
  subscribeMessageNotificationRetirements,
  type QuoteSourceRef,
} from '../../quote-privacy';
import { fetchCrewMessages } from '../../supabase-sync';
import { bindMessageStoreServices, getPreviewStoreSnapshot } from '../../../features/trips/store';
import { viewedViewOnceMessageRefs } from '../../../features/media/view-once/notification-refs';
import { scrubBackgroundPushStash } from '../background-ingest';
import { dismissForegroundPushBannerForMessage } from '../banner';
import { registerNotificationPorts } from '../ports';
import { getNotificationOwner } from '../push-account';
import { dropHeldTapForMessage, heldTap, heldTapBelongsTo } from '../tap-routing';

export const MAX_TIMER_DELAY_MS = 2147483647;

const expiryTimers = new Map<string, ReturnType<typeof setTimeout>>();
const catchUpReads = new Map<string, Promise<void>>();
let nudgeScanBegun = false;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function current(principal: AuthPrincipal | null): boolean {
  try {
    return !!principal && isAuthPrincipalCurrent(principal);
  } catch {
    return false;
  }
}

function principalNow(): AuthPrincipal | null {
  try {
    return captureAuthPrincipal();
  } catch {
    return null;
  }
}

function keyOf(ref: QuoteSourceRef): string {
  return quoteSourceKey(ref);
}

/** Epoch ms of an expiry text; fraction digits past the third are cut off. NaN when it does not parse. */
export function parseExpiryMs(expiresAt: unknown): number {
  if (typeof expiresAt !== 'string') return Number.NaN;
  return Date.parse(expiresAt.replace(/(\.\d{3})\d+/, '$1'));
}

/** True when push data names a retired message, or a view-once message the user opened. */
export function notificationIsKnownRetired(data: unknown): boolean {
  try {
    const refs = notificationMessageRefs(data);
    if (refs.length === 0) return false;
    if (refs.some((ref) => isKnownRetiredMessageNotification(ref))) return true;
    const viewed = new Set(viewedViewOnceMessageRefs(getCachedUserId()).map(keyOf));
    return refs.some((ref) => viewed.has(keyOf(ref)));
  } catch {
    return false;
  }
}

async function settled(work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch {
    // one removal's failure leaves the others
  }
}

/** Removes every notification of one message; resolves once every removal has settled. */
export async function retireCachedMessageNotifications(ref: QuoteSourceRef): Promise<void> {
  const principal = principalNow();
  try {
    dropHeldTapForMessage(ref);
  } catch {
    // the held tap is checked again when it routes
  }
  try {
    dismissMessageToasts(ref);
  } catch {
    // the toast times out on its own
  }
  try {
    dismissForegroundPushBannerForMessage(ref);
  } catch {
    // the banner times out on its own
  }
  void scrubBackgroundPushStash().catch(() => undefined);
  const matches = (request: NotificationRequest | null | undefined) => {
    try {
      return messageNotificationMatches(request, ref);
    } catch {
      return false;
    }
  };
  await Promise.all([
    settled(async () => {
      const last = await localNotifications.getLastNotificationResponse();
      if (last && current(principal) && matches(last.notification?.request)) localNotifications.clearLastNotificationResponse();
    }),
    settled(async () => {
      const presented = await localNotifications.getPresentedNotifications();
      if (!current(principal)) return;
      await Promise.all(presented.filter((n) => matches(n?.request)).map((n) => settled(() => localNotifications.dismissNotification(n.request.identifier))));
    }),
    settled(async () => {
      const scheduled = await localNotifications.getScheduledNotifications();
      if (!current(principal)) return;
      await Promise.all(scheduled.filter((request) => matches(request)).map((request) => settled(() => localNotifications.cancelScheduledNotification(request.identifier))));
    }),
  ]);
}

/** Arms (or re-arms) the timer that retires a message's notifications when it expires. */
export function scheduleMessageNotificationExpiry(messageId: string, crewId: string, expiresAt: string): void {
  const ref = { crewId, messageId };
  let key: string;
  try {
    key = keyOf(ref);
  } catch {
    return;
  }
  const pending = expiryTimers.get(key);
  if (pending !== undefined) clearTimeout(pending);
  expiryTimers.delete(key);
  const at = parseExpiryMs(expiresAt);
  if (!Number.isFinite(at)) return;
  const principal = principalNow();
  const step = () => {
    expiryTimers.delete(key);
    if (!current(principal)) return;
    if (at > Date.now()) {
      scheduleMessageNotificationExpiry(messageId, crewId, expiresAt);
      return;
    }
    try {
      rememberRetiredQuoteSource(ref);
      rememberRetiredMessageNotification(ref);
    } catch {
      // the removals below still run
    }
    void retireCachedMessageNotifications(ref);
  };
  const left = at - Date.now();
  if (left <= 0) {
    step();
    return;
  }
  expiryTimers.set(key, setTimeout(step, Math.min(left, MAX_TIMER_DELAY_MS)));
}

/** The number of armed expiry timers (diagnostics and tests). */
export function pendingMessageExpiryCount(): number {
  return expiryTimers.size;
}

/** Account teardown: every expiry timer cleared, the catch-up reads forgotten. */
export function clearMessageExpiryTimers(): void {
  for (const timer of expiryTimers.values()) clearTimeout(timer);
  expiryTimers.clear();
  catchUpReads.clear();
}

type StoreItem = { id?: unknown; isDeleted?: unknown; expiresAt?: unknown };

function walkStore(): string[] {
  const state = getPreviewStoreSnapshot();
  const crewIds = new Set<string>();
  for (const crew of state.crews ?? []) if (typeof crew?.id === 'string') crewIds.add(crew.id);
  const now = Date.now();
  for (const lists of [state.crewMessages ?? {}, state.crewMedia ?? {}] as Record<string, readonly StoreItem[]>[]) {
    for (const [crewId, items] of Object.entries(lists)) {
      if (lists === state.crewMessages && Array.isArray(items) && items.length > 0) crewIds.add(crewId);
      if (!Array.isArray(items)) continue;
      for (const item of items) {
        if (typeof item?.id !== 'string') continue;
        const ref = { crewId, messageId: item.id };
        if (item.isDeleted === true) rememberRetiredMessageNotification(ref);
        else if (typeof item.expiresAt === 'string' && item.expiresAt !== '') {
          const at = parseExpiryMs(item.expiresAt);
          if (Number.isFinite(at) && at <= now) rememberRetiredMessageNotification(ref);
          else if (Number.isFinite(at)) scheduleMessageNotificationExpiry(item.id, crewId, item.expiresAt);
        }
      }
    }
  }
  return [...crewIds];
}

/** Sweeps the store and the platform lists for retired messages; with `catchUp`, reads the crews still in the shade. */
export function sweepMessageNotificationRetirements(catchUp = false): void {
  try {
    const owner = getNotificationOwner();
    if (!owner) return;
    const crewIds = walkStore();
    const principal = principalNow();
    const retired = [...retiredMessageNotificationRefs(), ...viewedViewOnceMessageRefs(owner)];
    void (async () => {
      const [presented, scheduled, last] = await Promise.all([
        localNotifications.getPresentedNotifications(),
        localNotifications.getScheduledNotifications(),
        localNotifications.getLastNotificationResponse().catch(() => null),
      ]);
      if (!current(principal)) return;
      const presentedRequests = presented.map((n) => n.request);
      if (catchUp) catchUpPresentedMessageNotifications(presentedRequests, crewIds);
      const candidates = [...presentedRequests, ...scheduled, ...(last?.notification?.request ? [last.notification.request] : [])];
      for (const ref of retired) {
        if (candidates.some((request) => messageNotificationMatches(request, ref)) || (heldTap() !== null && heldTapBelongsTo(ref))) {
          await retireCachedMessageNotifications(ref);
        }
      }
    })().catch(() => undefined);
  } catch {
    // the next sweep finds what this one missed
  }
}

function crewKey(crewId: string): string {
  return keyOf({ crewId, messageId: '' });
}

/** Reads the newest messages of the known crews that still have notifications in the shade, so their deletions are learnt. */
export function catchUpPresentedMessageNotifications(requests: readonly NotificationRequest[], crewIds: readonly string[]): void {
  const principal = principalNow();
  if (!current(principal) || !principal) return;
  const known = new Map<string, string>();
  for (const crewId of crewIds) {
    try {
      known.set(crewKey(crewId), crewId);
    } catch {
      // not a crew id
    }
  }
  const crews = new Set<string>();
  for (const request of requests) {
    try {
      const data = isObject(request?.content?.data) ? request.content.data : {};
      const named = typeof data.crewId === 'string' ? data.crewId : typeof data.crew_id === 'string' ? data.crew_id : (decodeAndroidForeignNotification(request?.identifier)?.tag ?? null);
      if (!named) continue;
      const own = known.get(crewKey(named));
      if (own) crews.add(own);
    } catch {
      // a request that names no crew is left alone
    }
  }
  for (const crewId of crews) {
    const key = [principal.userId, principal.bootId, principal.generation, crewKey(crewId)].join(':');
    if (catchUpReads.has(key)) continue;
    const read = (async () => {
      if (!current(principal)) return;
      const page = await fetchCrewMessages(crewId);
      if (!current(principal)) return;
      for (const message of page as readonly Record<string, unknown>[]) {
        observeQuoteSources({ id: message.id, crewId, isDeleted: message.isDeleted === true, expiresAt: message.expiresAt ?? null, viewOnce: message.viewOnce === true });
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        if (catchUpReads.get(key) === read) catchUpReads.delete(key);
      });
    catchUpReads.set(key, read);
  }
}

/** One sweep per burst of ledger additions. */
export function subscribeMessageNotificationCleanup(): () => void {
  let disposed = false;
  let queued = false;
  const off = subscribeMessageNotificationRetirements(() => {
    if (disposed || queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      if (!disposed) sweepMessageNotificationRetirements(false);
    });
  });
  return () => {
    disposed = true;
    off();
  };
}

// Local nudges the app schedules today; a scheduled notification marked as a nudge of any other kind is left from an older build.
const LIVE_LOCAL_NUDGES: ReadonlySet<string> = new Set();

export function isRetiredLocalNudge(data: unknown): boolean {
  return isObject(data) && typeof data.localNudge === 'string' && !LIVE_LOCAL_NUDGES.has(data.localNudge);
}

/** Cancels scheduled local nudges the app no longer uses, once per process. */
export async function cancelRetiredLocalNudges(): Promise<number> {
  if (nudgeScanBegun) return 0;
  nudgeScanBegun = true;
  let cancelled = 0;
  try {
    const scheduled = await localNotifications.getScheduledNotifications();
    for (const request of scheduled) {
      if (!isRetiredLocalNudge(request?.content?.data)) continue;
      try {
        await localNotifications.cancelScheduledNotification(request.identifier);
        cancelled += 1;
      } catch {
        // not counted; the next process scans again only if this scan failed
      }
    }
  } catch {
    nudgeScanBegun = false;
  }
  if (cancelled > 0) dlog('info', 'retired_local_nudges_cancelled', { cancelled });
  return cancelled;
}

/** Test support: a fresh process's state. */
export function resetMessageRetirementForTests(): void {
  clearMessageExpiryTimers();
  nudgeScanBegun = false;
}

registerNotificationPorts({
  notificationIsKnownRetired,
  retireCachedMessageNotifications,
  sweepMessageNotificationRetirements,
  subscribeMessageNotificationCleanup,
  cancelRetiredLocalNudges: () => void cancelRetiredLocalNudges(),
  clearMessageExpiryTimers,
});

bindMessageStoreServices({
  retireCachedMessageNotifications: (ref) => void retireCachedMessageNotifications(ref),
  scheduleMessageNotificationExpiry,
});
