/**
 * Delivered-notification dismissal: the shade loses what the user has dealt
 * with elsewhere: a crew's message notifications up to the time its chat was
 * read, and the notification of a mention the user has seen. Notifications
 * the local service presented carry the push data; those the native push
 * layer drew are known by their foreign identifier (the crew as tag, the
 * message's numeric id, or "msg:" and the message id).
 */
import { localNotifications, type PresentedNotification } from '../../platform/local-notifications';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../auth';
import { dlog } from '../debug-log';
import { androidMessageNotificationId, decodeAndroidForeignNotification } from '../message-notification-identity';
import { getPreviewStoreSnapshot, isoToEpochMs } from '../../features/trips/store';

type SourceMessage = { id: string; isoTimestamp?: string | null; mentions?: readonly string[] | null };

export type DeliveredDismissScope = {
  /**
   * Inclusive bound in epoch milliseconds. Left undefined, it lets data-carrying notifications go
   * whatever their time, while natively drawn ones then stay.
   */
  upToMs?: number;
  excludeMentions?: boolean;
  sources?: readonly SourceMessage[];
  selfId?: string | null;
  seenMentionIds?: readonly string[];
};

/** The message's time of a presented notification: its data's `createdAt`, else its presentation date (ms or s). */
export function presentedMessageTimeMs(notification: Pick<PresentedNotification, 'date' | 'request'>): number | null {
  const createdAt = notification?.request?.content?.data?.createdAt;
  if (typeof createdAt === 'string') {
    const ms = isoToEpochMs(createdAt);
    // An unreadable createdAt gives no positive time, so the presentation date is tried next
    // instead of treating the message as sent at the epoch.
    if (ms > 0) return ms;
  }
  const date = notification?.date;
  if (typeof date !== 'number' || !Number.isFinite(date)) return null;
  // Present-day times in seconds are far below this limit and those in milliseconds far above it:
  // 1_700_000_000 becomes 1_700_000_000_000, while 1_700_000_000_123 is kept as it is.
  return date > 1000000000000 ? date : date * 1000;
}

function dataOf(notification: PresentedNotification): Record<string, unknown> {
  const data = notification?.request?.content?.data;
  return data !== null && typeof data === 'object' ? data : {};
}

function foreignMatches(notification: PresentedNotification, crewId: string, sources: readonly SourceMessage[]): SourceMessage[] {
  const foreign = decodeAndroidForeignNotification(notification?.request?.identifier ?? '');
  if (!foreign) return [];
  // A crew tag needs the numeric id to match too, and different messages can share that id, so the
  // result may hold more than one message. A "msg:" tag names its message directly.
  return sources.filter((message) => (foreign.tag === crewId && String(androidMessageNotificationId(message.id)) === foreign.id) || foreign.tag === `msg:${message.id}`);
}

/**
 * Decides for one notification without touching the shade. Data with a crewId settles the matter
 * by itself; otherwise the foreign identifier has to lead to a known message. Whatever cannot be
 * established, such as a missing time or an ambiguous match, keeps the notification.
 */
export function shouldDismissDelivered(notification: PresentedNotification, crewId: string, scope: DeliveredDismissScope): boolean {
  const data = dataOf(notification);
  const upToMs = scope.upToMs;
  if (typeof data.crewId === 'string') {
    if (data.crewId !== crewId) return false;
    if (scope.excludeMentions && data.mention === true) return false;
    if (upToMs !== undefined) {
      if (!Number.isFinite(upToMs)) return false;
      const time = presentedMessageTimeMs(notification);
      // Equal times pass, so the message that was read last goes along with the older ones.
      if (time === null || !Number.isFinite(time) || time > upToMs) return false;
    }
    return true;
  }
  if (typeof upToMs !== 'number' || !Number.isFinite(upToMs)) return false;
  const found = foreignMatches(notification, crewId, scope.sources ?? []);
  // None means the message is not among the sources; two or more means the numeric id is shared,
  // and dismissing could remove a message that is still unread.
  if (found.length !== 1) return false;
  const message = found[0];
  const time = message.isoTimestamp ? isoToEpochMs(message.isoTimestamp) : 0;
  if (!(time > 0) || time > upToMs) return false;
  if (scope.excludeMentions) {
    // Without the user's own id a mention cannot be told from an ordinary message, so the
    // notification stays.
    if (!scope.selfId) return false;
    if ((message.mentions ?? []).includes(scope.selfId) && !(scope.seenMentionIds ?? []).includes(message.id)) return false;
  }
  return true;
}

function logFailure(reason: string, stage: string, crewId: string, startedAt: number, extra: { nativeId?: string; messageId?: string } = {}): void {
  dlog('warn', 'notification_read_dismiss_failed', { reason_code: reason, stage, crewId, ...extra, elapsed_ms: Date.now() - startedAt });
}

type CrewSlice = { messages: SourceMessage[]; readMs: number; seenMentions: string[] };

function crewSlice(crewId: string, userId: string): CrewSlice | null {
  const state = getPreviewStoreSnapshot();
  // The store may still hold another account's state. Null makes the callers stop before they
  // judge one user's notifications by another's messages.
  if (state.selfUserId !== userId) return null;
  const messages = ((state.crewMessages as Record<string, SourceMessage[] | undefined>)?.[crewId] ?? []).filter((message) => typeof message?.id === 'string');
  const read = (state.crewChatReads as Record<string, string | undefined>)?.[crewId];
  const seen = (state.crewMentionSeen as Record<string, readonly string[] | undefined> | undefined)?.[crewId];
  // A crew that has no read time gets 0, which dismissDeliveredForCrew takes as nothing to
  // dismiss.
  return { messages, readMs: typeof read === 'string' ? isoToEpochMs(read) : 0, seenMentions: Array.isArray(seen) ? [...seen] : [] };
}

/** The message a presented notification stands for in this crew, or null. */
function standsFor(notification: PresentedNotification, crewId: string, messages: readonly SourceMessage[]): string | null {
  const data = dataOf(notification);
  if (data.crewId === crewId && typeof data.messageId === 'string') return data.messageId;
  const foreign = decodeAndroidForeignNotification(notification?.request?.identifier ?? '');
  if (!foreign || foreign.tag !== crewId) return null;
  const matches = messages.filter((message) => String(androidMessageNotificationId(message.id)) === foreign.id);
  // A numeric id shared by two messages names neither, so it is left out of the duplicate count
  // and the failure log.
  return matches.length === 1 ? matches[0].id : null;
}

/**
 * Reads the store first, then lists the shade, reports duplicates and dismisses what
 * shouldDismissDelivered approves. Failures are logged, not thrown, so callers learn nothing from
 * the promise.
 */
export async function dismissDeliveredForCrew(crewId: string, options: { upToMs?: number; excludeMentions?: boolean } = {}): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!crewId || !principal || !isAuthPrincipalCurrent(principal)) return;
  const startedAt = Date.now();
  try {
    const slice = crewSlice(crewId, principal.userId);
    if (!slice) return;
    // A finite bound from the caller wins over the stored read time, whether it is earlier or
    // later.
    const upToMs = typeof options.upToMs === 'number' && Number.isFinite(options.upToMs) ? options.upToMs : slice.readMs;
    if (!Number.isFinite(upToMs) || upToMs === 0) return;
    // The options are spread first so that the bound worked out above replaces an undefined or
    // non-finite upToMs from the caller.
    const scope: DeliveredDismissScope = { ...options, upToMs, sources: slice.messages, selfId: principal.userId, seenMentionIds: slice.seenMentions };
    const presented = await localNotifications.getPresentedNotifications();
    // The account can change while the listing is awaited, and the messages in the slice belong to
    // the earlier one.
    if (!isAuthPrincipalCurrent(principal)) return;
    const copies = new Map<string, number>();
    for (const notification of presented) {
      const messageId = standsFor(notification, crewId, slice.messages);
      if (messageId) copies.set(messageId, (copies.get(messageId) ?? 0) + 1);
    }
    // Copies are counted over the whole listing, so a duplicate is reported even when its time
    // keeps it in the shade.
    for (const [messageId, count] of copies) {
      if (count > 1) dlog('warn', 'notification_duplicate_presented', { crewId, messageId, copies: count, stage: 'crew_read' });
    }
    // Each rejection is caught on its own, so one stuck notification neither holds up the others
    // nor gets logged as a failed listing.
    await Promise.all(
      presented
        .filter((notification) => shouldDismissDelivered(notification, crewId, scope))
        .map((notification) =>
          localNotifications.dismissNotification(notification.request.identifier).catch(() =>
            logFailure('dismiss_failed', 'crew_read', crewId, startedAt, { nativeId: notification.request.identifier, ...(standsFor(notification, crewId, slice.messages) ? { messageId: standsFor(notification, crewId, slice.messages) as string } : {}) }),
          ),
        ),
    );
  } catch {
    logFailure('enumeration_failed', 'crew_read', crewId, startedAt);
  }
}

export async function dismissMentionNotification(messageId: string, crewId: string): Promise<void> {
  const principal = captureAuthPrincipal();
  if (!messageId || !crewId || !principal || !isAuthPrincipalCurrent(principal)) return;
  const startedAt = Date.now();
  try {
    const slice = crewSlice(crewId, principal.userId);
    if (!slice) return;
    const mention = slice.messages.find((message) => message.id === messageId);
    const presented = await localNotifications.getPresentedNotifications();
    if (!isAuthPrincipalCurrent(principal)) return;
    const hash = String(androidMessageNotificationId(messageId));
    // The bound is the mention's own time, which the inclusive comparison lets through. If the
    // message or its time is unknown, NaN keeps natively drawn notifications in place, while those
    // with data can still be matched by id.
    const scope: DeliveredDismissScope = { upToMs: mention?.isoTimestamp ? isoToEpochMs(mention.isoTimestamp) : Number.NaN, sources: slice.messages };
    const targets = presented.filter((notification) => {
      const data = dataOf(notification);
      if (typeof data.crewId === 'string') return data.crewId === crewId && data.messageId === messageId;
      const foreign = decodeAndroidForeignNotification(notification?.request?.identifier ?? '');
      // The numeric id alone is not enough: shouldDismissDelivered also requires that it lead to a
      // single message of this crew.
      return foreign !== null && foreign.id === hash && shouldDismissDelivered(notification, crewId, scope);
    });
    await Promise.all(
      targets.map((notification) =>
        localNotifications.dismissNotification(notification.request.identifier).catch(() => logFailure('dismiss_failed', 'mention_seen', crewId, startedAt, { nativeId: notification.request.identifier, messageId })),
      ),
    );
  } catch {
    logFailure('enumeration_failed', 'mention_seen', crewId, startedAt, { messageId });
  }
}
