/**
 * The counting rules of the badges: the app icon's number, the count of
 * unread conversations the home screen keeps (live) and the one counted from
 * the store while it keeps none (fallback). A conversation counts once, however
 * many of its messages are unread.
 */
// the pure posture rules alone: the notifications service's face installs its handler when it loads
import { isCrewMemberNotificationMuted, type CrewNotificationSettings } from '../../lib/notifications/posture-rules';
import { isoToEpochMs, type TripStoreState } from '../trips/store';

type StoreCrew = TripStoreState['crews'][number];
type RosterMember = TripStoreState['crewRosters'][string][number];
type StoreMessage = TripStoreState['crewMessages'][string][number];

/** A conversation's preview as the home row cache keeps it. */
export type BadgePreview = { unreadCount?: unknown; isoTimestamp?: unknown; createdAt?: unknown } & Record<string, unknown>;

function wholeOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : null;
}

function positiveCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/** The app icon's number, or null to leave the icon as it is (not hydrated, or a count not known yet). */
export function nextBadgeCount(input: { hydrated: boolean; unreadChat: number | null | undefined; missedCalls: number | null | undefined; total?: number | null }): number | null {
  if (!input.hydrated) return null;
  if (input.unreadChat === null || input.missedCalls === null) return null;
  const total = input.total ?? (input.unreadChat ?? 0) + (input.missedCalls ?? 0);
  return wholeOrNull(total);
}

/** The sum of the previews' positive unread counts. */
export function totalUnread(previews: readonly { unreadCount?: unknown }[]): number {
  let sum = 0;
  for (const preview of previews) sum += positiveCount(preview?.unreadCount);
  return sum;
}

export type UnreadConversationRow = { crewId: string; unread: number; manuallyUnread: boolean; unreadUnknown: boolean };

/** Unread rows outside the muted crews; `allUnknown` when every row considered could not tell. */
export function countUnmutedUnreadConversations(rows: readonly UnreadConversationRow[], muted: ReadonlySet<string>): { count: number; allUnknown: boolean } {
  let considered = 0;
  let unknown = 0;
  let count = 0;
  for (const row of rows) {
    if (!row?.crewId || muted.has(row.crewId)) continue;
    considered += 1;
    if (positiveCount(row.unread) > 0 || row.manuallyUnread === true) count += 1;
    else if (row.unreadUnknown === true) unknown += 1;
  }
  return { count, allUnknown: considered > 0 && unknown === considered && count === 0 };
}

export type FallbackUnreadInput = {
  nowMs?: number;
  crews: readonly StoreCrew[];
  previews: Readonly<Record<string, BadgePreview | null | undefined>>;
  dmPreviews: Readonly<Record<string, BadgePreview | null | undefined>>;
  manualUnreadIds: ReadonlySet<string>;
  crewRosters: Readonly<Record<string, readonly RosterMember[] | undefined>>;
  selfCrewNotificationPrefs: Readonly<Record<string, CrewNotificationSettings | undefined>>;
  crewMessages: Readonly<Record<string, readonly (StoreMessage | null | undefined)[] | undefined>>;
  crewChatReads: Readonly<Record<string, string | undefined>>;
  selfUserId: string;
  selfDisplayName: string | null;
  globalPostureMuted: boolean;
};

function conversationIds(input: FallbackUnreadInput): string[] {
  const ids = new Set<string>();
  const add = (id: unknown) => {
    if (typeof id === 'string' && id !== '') ids.add(id);
  };
  for (const crew of input.crews) add(crew?.id);
  for (const id of Object.keys(input.previews)) add(id);
  for (const id of Object.keys(input.dmPreviews)) add(id);
  for (const id of input.manualUnreadIds) add(id);
  return [...ids];
}

function isOwnMessage(message: StoreMessage, selfUserId: string, selfDisplayName: string | null): boolean {
  const row = message as StoreMessage & { senderUserId?: unknown; senderId?: unknown };
  if (row.senderUserId === selfUserId || row.senderId === selfUserId) return true;
  const sender = row.sender;
  return sender === selfUserId || sender === 'You' || sender === 'you' || (!!selfDisplayName && sender === selfDisplayName);
}

function timeOf(record: { isoTimestamp?: unknown; createdAt?: unknown }): number {
  const text = typeof record.isoTimestamp === 'string' && record.isoTimestamp !== '' ? record.isoTimestamp : record.createdAt;
  return typeof text === 'string' ? isoToEpochMs(text) : 0;
}

/** By the messages: true unread, false read, null when no message of someone else tells. */
function unreadByMessages(messages: readonly (StoreMessage | null | undefined)[], readMs: number, input: FallbackUnreadInput): boolean | null {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (!message || message.isDeleted === true) continue;
    if (isOwnMessage(message, input.selfUserId, input.selfDisplayName)) continue;
    const at = timeOf(message);
    if (at <= 0) continue;
    return at > readMs;
  }
  return null;
}

/**
 * The unread conversations counted from the store and the cached previews
 * while the home screen publishes no live count; null when no conversation
 * considered had any messages or preview to tell by.
 */
export function computeRootFallbackUnreadConversations(input: FallbackUnreadInput): number | null {
  const nowMs = input.nowMs ?? Date.now();
  let considered = 0;
  let withoutData = 0;
  let unread = 0;
  for (const crewId of conversationIds(input)) {
    const own = input.crewRosters[crewId]?.find((member) => member?.userId === input.selfUserId) ?? input.selfCrewNotificationPrefs[crewId];
    if (isCrewMemberNotificationMuted(own, nowMs)) continue;
    if (!own?.notificationPosture && input.globalPostureMuted) continue;
    considered += 1;
    if (input.manualUnreadIds.has(crewId)) {
      unread += 1;
      continue;
    }
    const readIso = input.crewChatReads[crewId];
    const readMs = typeof readIso === 'string' ? isoToEpochMs(readIso) : 0;
    const messages = input.crewMessages[crewId];
    const preview = input.previews[crewId] ?? input.dmPreviews[crewId];
    if ((!messages || messages.length === 0) && !preview) {
      withoutData += 1;
      continue;
    }
    const verdict = messages ? unreadByMessages(messages, readMs, input) : null;
    if (verdict === true) {
      unread += 1;
      continue;
    }
    if (preview && positiveCount(preview.unreadCount) > 0) {
      const previewMs = timeOf(preview);
      if (readMs <= 0 || previewMs <= 0 || previewMs > readMs) unread += 1;
    }
  }
  if (considered > 0 && withoutData === considered) return null;
  return unread;
}
