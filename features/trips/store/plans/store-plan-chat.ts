/**
 * A plan's own chat in the store (`tripMessages`): the user's texts and photo
 * placeholders, cards, system lines posted by other plan operations, edits and
 * reactions, and the block filter of the trip room. Posting refreshes the
 * plan's activity (unread count, last activity, pulse summary) and, for
 * messages from others, puts an in-app notification first.
 *
 * Also the small shared pieces of the plan operations: notification records,
 * the message display time, the summary shortener and the money text.
 */
import { randomFraction, randomUUID } from '../../../../platform/crypto';
import { wallNow } from '../../../../platform/clock';
import { canonicalMessageIngress } from '../../../../lib/quote-privacy';
import { currencyExponent } from '../../../money/currency-exponent';
import { blocksConversationContent, isBlockExemptMoneyLine } from '../../model/block-rules';
import { formatTimeOfDay } from '../../model/chat-times';
import { isoToEpochMs, nowIso } from '../../model/iso-time';
import {
  emit,
  getPreviewStoreSnapshot,
  registerStoreBoundaryReset,
  setStoreState,
  useTripStoreSelector,
  withSlice,
  withSliceEntry,
  type TripStoreState,
} from '../store-core';
import { applyLocalReactionPick } from '../messages/store-messages';
import { findCrewRecord, hideBlockedReactors, storeViewerId } from '../messages/store-message-rows';
import { resolveTrip, tripById, upsertTrip } from './store-plans';
import type { ChatMedia, MessageCard, TripMessage, TripMessagePatch } from '../../model/types/messages';
import type { PlanChatMessage, TripNotification, TripRecord } from '../../model/types/plans';

export const CARD_DEDUPE_MS = 4000;
export const PLAN_NEXT_REPEAT_MS = 86_400_000;
export const POST_EVENT_DELAY_MS = 172_800_000;
export const EDIT_MAX_CHARS = 4000;
export const NOTIFICATION_SUMMARY_MAX = 86;
export const SUMMARY_DEFAULT_MAX = 120;
/** The activity list keeps this many entries; the oldest fall off when one is put first. */
export const NOTIFICATIONS_MAX = 100;

const EMPTY_MESSAGES: readonly TripMessage[] = Object.freeze([]) as readonly TripMessage[];

// ---- shared pieces ----

/** prefix + "-" + epoch ms + "-" + up to six base-36 characters. */
export function newLocalId(prefix: 'msg' | 'sys' | 'notif'): string {
  return `${prefix}-${wallNow()}-${randomFraction().toString(36).slice(2, 8)}`;
}

/** The display label of a message time: the clock time of the day. */
export function formatMessageTimestamp(date: Date = new Date(wallNow())): string {
  return formatTimeOfDay(date.getTime()) || 'Now';
}

/** The text on one line, cut at a word boundary near `limit` with an ellipsis. */
export function summarizeText(text: string, limit: number = SUMMARY_DEFAULT_MAX): string {
  const flat = (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim();
  const max = Math.max(1, Math.floor(limit));
  if (flat.length <= max) return flat;
  const cut = flat.slice(0, max - 1);
  const space = cut.lastIndexOf(' ');
  const head = space >= Math.floor(max * 0.6) ? cut.slice(0, space) : cut;
  return `${head.trimEnd()}…`;
}

export function buildNotification(kind: string, title: string, body: string, tone = 'paper', tripId?: string): TripNotification {
  const notification: TripNotification = { id: newLocalId('notif'), kind, title, body, when: 'Now', tone, timestamp: nowIso() };
  if (tripId) notification.tripId = tripId;
  return notification;
}

/** The list with the notification first, bounded to `NOTIFICATIONS_MAX`. */
export function prependNotification<N extends { id: string }>(list: readonly N[], notification: N): N[] {
  const next = [notification, ...(Array.isArray(list) ? list : [])];
  return next.length > NOTIFICATIONS_MAX ? next.slice(0, NOTIFICATIONS_MAX) : next;
}

const CURRENCY_LOCALES: Readonly<Record<string, string>> = {
  INR: 'en-IN',
  USD: 'en-US',
  GBP: 'en-GB',
  EUR: 'en-IE',
  AUD: 'en-AU',
  CAD: 'en-CA',
  NZD: 'en-NZ',
  SGD: 'en-SG',
  JPY: 'ja-JP',
  KRW: 'ko-KR',
};

/** Money as text: no decimals for currencies without minor units and for whole amounts, else two. */
export function formatMoney(amount: number, currencyCode = 'INR'): string {
  const value = typeof amount === 'number' && Number.isFinite(amount) ? amount : 0;
  const code = typeof currencyCode === 'string' && currencyCode.trim() !== '' ? currencyCode.trim().toUpperCase() : 'INR';
  const sign = value < 0 ? '-' : '';
  const absolute = Math.abs(value);
  const decimals = currencyExponent(code) === 0 || Number.isInteger(absolute) ? 0 : 2;
  try {
    const text = new Intl.NumberFormat(CURRENCY_LOCALES[code] ?? 'en-US', {
      style: 'currency',
      currency: code,
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
    }).format(absolute);
    return `${sign}${text}`;
  } catch {
    return `${sign}${code} ${absolute.toFixed(decimals)}`;
  }
}

// ---- posting ----

function profileName(state: TripStoreState): string {
  const name = state.profileSnapshot?.name;
  return typeof name === 'string' ? name : '';
}

function messagesOf(state: TripStoreState, planId: string): readonly TripMessage[] {
  const list = state.tripMessages?.[planId];
  return Array.isArray(list) ? list : EMPTY_MESSAGES;
}

function withMessages(state: TripStoreState, planId: string, list: TripMessage[]): TripStoreState {
  return withSliceEntry(state, 'tripMessages', planId, list);
}

function toneOfNotification(tone: unknown): string {
  return tone === 'seafoam' || tone === 'sun' ? tone : 'paper';
}

/**
 * Appends a message to the plan's chat and refreshes the plan's activity; a
 * message from someone else raises the unread count and, unless silent, puts a
 * "Room" notification first. Emits once.
 */
export function commitMessage(trip: TripRecord, sender: string, message: TripMessage, summary: string, silent = false): TripMessage {
  const state = getPreviewStoreSnapshot();
  const own = sender === 'You' || sender === profileName(state);
  const current = tripById(state, trip.id) ?? trip;
  const record: TripRecord = {
    ...current,
    unreadCount: own ? current.unreadCount : (Number.isFinite(current.unreadCount) ? current.unreadCount : 0) + 1,
    lastActivityAt: nowIso(),
    pulse: { ...current.pulse, recentChangeSummary: summarizeText(`${sender}: ${summary}`) },
  };
  let next = withSlice(withSlice(state, 'featuredTripId', trip.id), 'trips', upsertTrip(state.trips, record));
  next = withMessages(next, trip.id, [...messagesOf(state, trip.id), message]);
  if (!silent && !own) {
    const notification = buildNotification(
      'Room',
      `${sender} updated ${current.title}`,
      summarizeText(summary, NOTIFICATION_SUMMARY_MAX),
      toneOfNotification(message.tone),
      trip.id,
    );
    next = withSlice(next, 'notifications', prependNotification(next.notifications, notification));
  }
  setStoreState(next);
  emit();
  return message;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export type TripTextMessageInput = {
  id?: string;
  body: string;
  sender?: string;
  caption?: string;
  isoTimestamp?: string;
  tone?: string;
  replyToMessageId?: string;
  /** A message that came from the server: no client mutation id and no notification. */
  isRemote?: boolean;
  /** An own send whose write is still on its way. */
  pendingSync?: boolean;
};

/** A time that does not parse is taken as now. */
function messageTime(iso: unknown): Date {
  if (typeof iso === 'string' && iso !== '') {
    const ms = isoToEpochMs(iso);
    if (ms > 0) return new Date(ms);
  }
  return new Date(wallNow());
}

export function addTripMessage(planId: string | null | undefined, input: TripTextMessageInput): TripMessage | null {
  const clean = canonicalMessageIngress(input ?? ({} as TripTextMessageInput));
  const trip = resolveTrip(getPreviewStoreSnapshot(), planId);
  const body = trimmed(clean.body);
  if (!trip || body === '') return null;
  const sender = trimmed(clean.sender) || 'You';
  const time = messageTime(clean.isoTimestamp);
  const id = trimmed(clean.id) || newLocalId('msg');
  const message: TripMessage = {
    id,
    sender,
    body,
    timestamp: formatMessageTimestamp(time),
    isoTimestamp: typeof clean.isoTimestamp === 'string' && isoToEpochMs(clean.isoTimestamp) > 0 ? clean.isoTimestamp : time.toISOString(),
    tone: trimmed(clean.tone) || 'paper',
    kind: 'text',
  };
  if (clean.isRemote !== true) message.clientMutationId = id;
  const caption = trimmed(clean.caption);
  if (caption !== '') message.caption = caption;
  if (typeof clean.replyToMessageId === 'string' && clean.replyToMessageId !== '') message.replyToMessageId = clean.replyToMessageId;
  if (clean.pendingSync === true && clean.isRemote !== true) message.pendingSync = true;
  return commitMessage(trip, sender, message, body, clean.isRemote === true);
}

export type TripMediaMessageInput = {
  id: string;
  kind: 'photo' | 'voice';
  /** The local file while it uploads. */
  media: ChatMedia;
  caption?: string;
  replyToMessageId?: string;
};

/** An own photo or voice note in the plan's chat, shown from its local file while it uploads. */
export function addTripMediaMessage(planId: string | null | undefined, input: TripMediaMessageInput): TripMessage | null {
  const trip = resolveTrip(getPreviewStoreSnapshot(), planId);
  const id = trimmed(input?.id);
  if (!trip || id === '' || !input.media || (input.kind !== 'photo' && input.kind !== 'voice')) return null;
  const time = new Date(wallNow());
  const caption = trimmed(input.caption);
  const message: TripMessage = {
    id,
    sender: 'You',
    body: caption,
    timestamp: formatMessageTimestamp(time),
    isoTimestamp: time.toISOString(),
    tone: 'paper',
    kind: input.kind,
    media: input.media,
    clientMutationId: id,
    pendingSync: true,
    mediaUploadState: 'uploading',
  };
  if (typeof input.replyToMessageId === 'string' && input.replyToMessageId !== '') message.replyToMessageId = input.replyToMessageId;
  return commitMessage(trip, 'You', message, input.kind === 'voice' ? 'voice note' : caption ? `photo · ${caption}` : 'photo');
}

/** Lays a patch over one message of a plan's chat (a field named with undefined is cleared); null when it is not stored. */
export function patchTripMessage(planId: string, messageId: string, patch: TripMessagePatch): TripMessage | null {
  return changeMessage(planId, messageId, (message) => {
    const next: Record<string, unknown> = { ...message };
    for (const [field, value] of Object.entries(patch)) {
      if (value === undefined) delete next[field];
      else next[field] = value;
    }
    return next as TripMessage;
  });
}

export type TripPhotoMessageInput = { sender?: string; photoLabel?: string; caption?: string; photoColor: string; photoAccent: string };

export function addTripPhotoMessage(planId: string | null | undefined, input: TripPhotoMessageInput): TripMessage | null {
  const trip = resolveTrip(getPreviewStoreSnapshot(), planId);
  if (!trip) return null;
  const sender = trimmed(input?.sender) || 'You';
  const label = trimmed(input?.photoLabel) || 'Snapshot';
  const time = new Date(wallNow());
  const message: TripMessage = {
    id: newLocalId('msg'),
    sender,
    body: label,
    photoLabel: label,
    timestamp: formatMessageTimestamp(time),
    isoTimestamp: time.toISOString(),
    tone: 'paper',
    kind: 'photo',
    photoColor: input?.photoColor,
    photoAccent: input?.photoAccent,
  };
  const caption = trimmed(input?.caption);
  if (caption !== '') message.caption = caption;
  return commitMessage(trip, sender, message, `photo · ${label}`);
}

export type TripCardInput = {
  type: string;
  title: string;
  subtitle?: string;
  sender?: string;
  linkedTripId?: string;
  linkedDirection?: string;
  planNextSource?: string;
  pledgeListId?: string;
};

/** Cards whose backend records carry the message id get a UUID. */
const UUID_CARD_TYPES: ReadonlySet<string> = new Set(['money', 'memory', 'plan', 'pledge']);

export function cardLabel(card: { type?: unknown; linkedDirection?: unknown }): string {
  switch (card.type) {
    case 'plan':
      return 'To-do';
    case 'money':
      return 'Payment';
    case 'memory':
      return 'Memory';
    case 'linkedTrip':
      return card.linkedDirection === 'next' ? 'Next event' : 'Carried from';
    case 'planNext':
      return 'Plan next';
    case 'poll':
      return 'Poll';
    case 'pledge':
      return 'Pledge list';
    default:
      return 'Card';
  }
}

function messageMs(message: TripMessage): number {
  return typeof message.isoTimestamp === 'string' ? isoToEpochMs(message.isoTimestamp) : 0;
}

/** Posts a card; the same card from the same sender within 4 s answers the earlier one instead. */
export function addTripCardMessage(planId: string | null | undefined, input: TripCardInput): TripMessage | null {
  const state = getPreviewStoreSnapshot();
  const trip = resolveTrip(state, planId);
  if (!trip || !input || typeof input.type !== 'string') return null;
  const sender = trimmed(input.sender) || 'You';
  const title = typeof input.title === 'string' ? input.title : '';
  const now = wallNow();
  const recent = messagesOf(state, trip.id).find(
    (message) =>
      message.kind === 'card' &&
      message.card?.type === input.type &&
      message.card?.title === title &&
      message.sender === sender &&
      now - messageMs(message) < CARD_DEDUPE_MS,
  );
  if (recent) return recent;
  const card: MessageCard = { type: input.type, title };
  for (const field of ['subtitle', 'linkedTripId', 'linkedDirection', 'planNextSource', 'pledgeListId'] as const) {
    if (typeof input[field] === 'string') card[field] = input[field];
  }
  const time = new Date(now);
  const message: TripMessage = {
    id: UUID_CARD_TYPES.has(input.type) ? randomUUID() : newLocalId('msg'),
    sender,
    body: title,
    timestamp: formatMessageTimestamp(time),
    isoTimestamp: time.toISOString(),
    tone: 'paper',
    kind: 'card',
    card,
  };
  if (typeof input.subtitle === 'string') message.caption = input.subtitle;
  return commitMessage(trip, sender, message, `${cardLabel(card)}: ${title}`);
}

/** Invites the crew to plan the next event, at most once a day and never after a next event was linked. */
export function maybeAddPlanNextCard(planId: string, source: string): boolean {
  const state = getPreviewStoreSnapshot();
  const trip = tripById(state, planId);
  if (!trip) return false;
  const now = wallNow();
  const messages = messagesOf(state, trip.id);
  const blocked = messages.some((message) => {
    if (message.kind !== 'card' || !message.card) return false;
    if (message.card.type === 'linkedTrip' && message.card.linkedDirection === 'next') return true;
    return message.card.type === 'planNext' && now - messageMs(message) < PLAN_NEXT_REPEAT_MS;
  });
  if (blocked) return false;
  if (source === 'postEvent') {
    const startDate = state.tripSchedules?.[trip.id]?.startDate;
    if (typeof startDate !== 'string' || startDate === '') return false;
    const noon = new Date(`${startDate}T12:00:00`).getTime();
    if (!Number.isFinite(noon) || now - noon < POST_EVENT_DELAY_MS) return false;
  }
  const intent = source === 'intent';
  addTripCardMessage(trip.id, {
    type: 'planNext',
    title: intent ? 'Another round?' : 'Keep it going?',
    subtitle: intent
      ? 'Tap to pick a date or open a poll · anyone in the crew can plan.'
      : 'The event’s behind you. Lock in the next one while the crew chat’s still warm.',
    planNextSource: source,
  });
  return true;
}

export type SystemMessageOptions = { kind?: string; linkedBalanceId?: string };

/**
 * Appends a system line to a plan's chat without notifying (the calling
 * operation emits). With a kind, the run of lines of that kind at the end of
 * the chat is replaced by the new one.
 */
export function injectSystemMessage(planId: string, body: string, options: SystemMessageOptions = {}): void {
  const state = getPreviewStoreSnapshot();
  if (!tripById(state, planId)) return;
  const time = new Date(wallNow());
  const message: PlanChatMessage = {
    id: newLocalId('sys'),
    sender: 'System',
    body,
    timestamp: formatMessageTimestamp(time),
    isoTimestamp: time.toISOString(),
    tone: 'paper',
    kind: 'system',
  };
  if (options.kind) message.systemKind = options.kind;
  if (options.linkedBalanceId) message.linkedBalanceId = options.linkedBalanceId;
  let list = messagesOf(state, planId).slice();
  if (options.kind) {
    let end = list.length;
    while (end > 0 && list[end - 1].kind === 'system' && list[end - 1].systemKind === options.kind) end -= 1;
    list = list.slice(0, end);
  }
  list.push(message);
  setStoreState(withMessages(state, planId, list));
}

/** Replaces one message of a plan's chat; null when the plan or the message is not stored. */
function changeMessage(planId: string, messageId: string, change: (message: TripMessage) => TripMessage | null): TripMessage | null {
  const state = getPreviewStoreSnapshot();
  if (!tripById(state, planId)) return null;
  const list = messagesOf(state, planId);
  const index = list.findIndex((message) => message.id === messageId);
  if (index < 0) return null;
  const next = change(list[index]);
  if (!next) return null;
  const copy = list.slice();
  copy[index] = next;
  setStoreState(withMessages(state, planId, copy));
  emit();
  return next;
}

export function editTripMessage(planId: string, messageId: string, text: string): TripMessage | null {
  const body = trimmed(text).slice(0, EDIT_MAX_CHARS);
  if (body === '') return null;
  return changeMessage(planId, messageId, (message) => ({ ...message, body, editedAt: nowIso() }));
}

export type PlanReactionToggle = { present: boolean; added: string[]; removed: string[] };

export function toggleMessageReaction(planId: string, messageId: string, emoji: string, userId: string | null | undefined): PlanReactionToggle | null {
  let outcome: PlanReactionToggle | null = null;
  changeMessage(planId, messageId, (message) => {
    const displayName = profileName(getPreviewStoreSnapshot()) || 'You';
    const pick = applyLocalReactionPick(message.reactions, emoji, displayName, typeof userId === 'string' ? userId : '');
    const next = { ...message };
    if (pick.reactions.length > 0) next.reactions = pick.reactions;
    else delete next.reactions;
    outcome = { present: pick.added.length > 0, added: pick.added, removed: pick.removed };
    return next;
  });
  return outcome;
}

export function deleteTripCardMessageById(planId: string, messageId: string): void {
  const state = getPreviewStoreSnapshot();
  const list = messagesOf(state, planId);
  if (!list.some((message) => message.id === messageId)) return;
  setStoreState(withMessages(state, planId, list.filter((message) => message.id !== messageId)));
  emit();
}

// ---- the block filter ----

type FilterMemo = {
  list: readonly TripMessage[];
  blocked: readonly string[];
  roster: unknown;
  isDirect: boolean | null | undefined;
  viewer: string;
  result: readonly TripMessage[];
};

const filterMemos = new Map<string, FilterMemo>();

registerStoreBoundaryReset('plan-chat-filter', () => filterMemos.clear());

/**
 * A plan's chat as the trip room shows it: while someone is blocked, rows the
 * block rule covers are dropped when their sender is a blocked id or the
 * display name of a blocked roster member, and kept rows lose those people's
 * reactions.
 */
export function selectVisibleTripMessages(state: TripStoreState, planId: string | null | undefined): readonly TripMessage[] {
  const trip = resolveTrip(state, planId);
  if (!trip) return EMPTY_MESSAGES;
  const list = messagesOf(state, trip.id);
  const blocked = Array.isArray(state.blockedUserIds) ? state.blockedUserIds : [];
  if (blocked.length === 0 || list.length === 0) return list;
  const crew = trip.crewId ? findCrewRecord(state, trip.crewId) : undefined;
  const roster = trip.crewId ? state.crewRosters?.[trip.crewId] : undefined;
  const isDirect = crew ? crew.isDirect : undefined;
  const viewer = storeViewerId(state);
  const memo = filterMemos.get(trip.id);
  if (memo && memo.list === list && memo.blocked === blocked && memo.roster === roster && memo.isDirect === isDirect && memo.viewer === viewer) {
    return memo.result;
  }
  const ids = new Set(blocked);
  const names = new Set<string>();
  for (const member of Array.isArray(roster) ? roster : []) {
    if (member && typeof member.userId === 'string' && ids.has(member.userId) && typeof member.displayName === 'string') names.add(member.displayName);
  }
  const ruleCrew = crew ? { isDirect: crew.isDirect } : null;
  let changed = false;
  const kept: TripMessage[] = [];
  for (const row of list) {
    if (!blocksConversationContent(ruleCrew, row)) {
      kept.push(row);
      continue;
    }
    const vouched = row.serverBlockAuthorized === true && viewer !== '' && row.serverBlockViewer === viewer;
    // a plan-room row names its sender by display name; its user id, when the server gave it, settles who it is
    const blockedSender = ids.has(row.sender) || names.has(row.sender) || (typeof row.fromUserId === 'string' && ids.has(row.fromUserId));
    if (!vouched && !isBlockExemptMoneyLine(row) && blockedSender) {
      changed = true;
      continue;
    }
    const visible = hideBlockedReactors(row, ids, names, viewer);
    if (visible !== row) changed = true;
    kept.push(visible);
  }
  const result = changed ? kept : list;
  filterMemos.set(trip.id, { list, blocked, roster, isDirect, viewer, result });
  return result;
}

export function useTripMessages(planId: string | null | undefined): readonly TripMessage[] {
  return useTripStoreSelector((state) => selectVisibleTripMessages(state, planId));
}
