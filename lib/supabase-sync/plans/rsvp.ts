/**
 * RSVP and plan content reads: a plan's member and guest RSVPs folded into
 * RSVP slices, and the coalesced read of a plan's whole content (members,
 * chat with poll states and reactions, decision items, memory cards, RSVPs,
 * notes and pledge lists) that the store merges with
 * `hydrateTripContentFromRemote`.
 */
import { formatTimeOfDay } from '../../../features/trips/model/chat-times';
import type { TripContent } from '../../../features/trips/store';
import type { MessageReactionGroup } from '../../../features/trips/model/history-cursors';
import type { TripMemory, TripPlanItem } from '../../../features/trips/model/types/items';
import type { MessageCard, TripMessage } from '../../../features/trips/model/types/messages';
import type { TripGuestRsvp, TripMemberEntity, TripRsvp, TripRsvpSlices } from '../../../features/trips/model/types/plans';
import { getCrewIdForTrip } from '../../../features/trips/store';
import { createReadCoalescer } from '../../../features/chats/device-store/engine/read-coalescer';
import { wallNow } from '../../../platform/clock';
import { captureAuthPrincipal, type AuthPrincipal } from '../../auth/principal';
import { dlog } from '../../debug-log';
import { rememberUserDisplayName } from '../settings/user-cache';
import { doorRpc } from '../../transport/worker-transport';
import { fetchTripMessages } from '../chat/chat-reads';
import { fetchTripNotes, readTripPledgeLists } from './notes';
import { fetchTripPolls, type TripPollState } from './polls';
import { getRemoteTripId, guardConfigured, principalKey, remoteTripIdOrUuid, reportReadError } from '../conventions';
import { isRecord, optionalText } from '../../primitives/guards';
import { mapWireMedia, resolveMediaKind } from '../../chat-message-model';

type Row = Record<string, unknown>;

/** A row's `users` member: one user record or a list whose first element is used. */
function userOf(value: unknown): Row | null {
  if (Array.isArray(value)) return isRecord(value[0]) ? value[0] : null;
  return isRecord(value) ? value : null;
}

/** The answer's name: its user's display name, else the name the row carries (a plan lookup's member rows). */
function displayNameOf(row: Row): string | undefined {
  return optionalText(userOf(row.users)?.display_name) ?? optionalText(row.name);
}

function rowsOf(data: unknown, field?: string): Row[] | null {
  if (Array.isArray(data)) return data.filter(isRecord);
  if (isRecord(data)) {
    const inner = field ? data[field] : data.rows;
    if (Array.isArray(inner)) return inner.filter(isRecord);
  }
  return null;
}

function nonEmptyTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const names = value.filter((name): name is string => typeof name === 'string');
  return names.length > 0 ? names : undefined;
}

function revisionOf(value: unknown): number {
  const number = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) && number >= 0 ? number : 0;
}

function partySizeOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1 ? Math.floor(value) : 1;
}

// ---- RSVP slices ----

/** Folds the member and guest RSVP rows; null rows mean that read failed. */
export function toTripRsvpSlices(memberRows: readonly unknown[] | null, guestRows: readonly unknown[] | null): TripRsvpSlices {
  const rsvps: TripRsvp[] = [];
  for (const row of memberRows ?? []) {
    if (!isRecord(row)) continue;
    const entry: TripRsvp = {
      name: displayNameOf(row) ?? 'Someone',
      status: typeof row.status === 'string' ? row.status : 'pending',
      partySize: partySizeOf(row.party_size),
      revision: revisionOf(row.revision),
      respondedAt: typeof row.responded_at === 'string' ? row.responded_at : '',
    };
    const userId = optionalText(row.user_id);
    if (userId) entry.userId = userId;
    const guestNames = nonEmptyTexts(row.guest_names);
    if (guestNames) entry.guestNames = guestNames;
    rsvps.push(entry);
  }
  const slices: TripRsvpSlices = { rsvps, rsvpsAuthoritative: memberRows !== null };
  if (guestRows !== null) {
    const guests: TripGuestRsvp[] = [];
    for (const row of guestRows) {
      if (!isRecord(row) || typeof row.id !== 'string') continue;
      const guest: TripGuestRsvp = {
        id: row.id,
        guestName: typeof row.guest_name === 'string' ? row.guest_name : '',
        status: typeof row.status === 'string' ? row.status : 'pending',
        partySize: partySizeOf(row.party_size),
        respondedAt: typeof row.responded_at === 'string' ? row.responded_at : '',
      };
      if (typeof row.guest_email === 'string') guest.guestEmail = row.guest_email;
      if (typeof row.guest_phone_e164 === 'string') guest.guestPhoneE164 = row.guest_phone_e164;
      if (typeof row.waitlisted_at === 'string') guest.waitlistedAt = row.waitlisted_at;
      const guestNames = nonEmptyTexts(row.guest_names);
      if (guestNames) guest.guestNames = guestNames;
      guests.push(guest);
    }
    slices.guestRsvps = guests;
  }
  return slices;
}

async function planRows(name: string, remoteTripId: string, field?: string, crewId?: string): Promise<Row[] | null> {
  // a caller that knows the plan's crew names it, for plans the store does not hold
  const read = await doorRpc<unknown>(name, crewId ? { p_trip_id: remoteTripId, crewId } : { p_trip_id: remoteTripId });
  if (read.error) {
    reportReadError(name, read.error.message, { remoteTripId });
    return null;
  }
  return rowsOf(read.data, field);
}

export function fetchTripRsvps(remoteTripId: string, crewId?: string): Promise<Row[] | null> {
  return planRows('fetch_trip_rsvps', remoteTripId, undefined, crewId);
}

export function fetchTripGuestRsvps(remoteTripId: string, crewId?: string): Promise<Row[] | null> {
  return planRows('fetch_trip_guest_rsvps', remoteTripId, undefined, crewId);
}

export async function fetchTripRsvpSlices(remoteTripId: string, crewId?: string): Promise<TripRsvpSlices> {
  const [members, guests] = await Promise.all([fetchTripRsvps(remoteTripId, crewId), fetchTripGuestRsvps(remoteTripId, crewId)]);
  const slices = toTripRsvpSlices(members, guests);
  dlog('info', 'RSVPTRACE rsvp_slices', {
    remoteTripId,
    ok: slices.rsvpsAuthoritative,
    rows: slices.rsvps.length,
    guests: slices.guestRsvps ? slices.guestRsvps.length : null,
  });
  return slices;
}

// ---- the plan chat ----
// The content read's own forms of the chat, poll, note and pledge reads, until
// those domains offer them.


const CARD_TYPES: Readonly<Record<string, string>> = {
  vote_card: 'poll',
  expense_card: 'money',
  memory_highlight_card: 'memory',
  checklist_card: 'plan',
  pledge_card: 'pledge',
};

/** The row types that carry an uploaded photo, video, GIF or voice note in `metadata.media`. */
const MEDIA_ROW_TYPES: ReadonlySet<string> = new Set(['image', 'video', 'gif', 'voice_note']);

/** One plan chat row as a store message. */
function tripMessageFromRow(row: Row): TripMessage {
  const created = typeof row.created_at === 'string' ? row.created_at : '';
  const type = typeof row.type === 'string' ? row.type : '';
  const body = typeof row.body_text === 'string' ? row.body_text : '';
  const metadata = isRecord(row.metadata) ? row.metadata : {};
  const cardType = CARD_TYPES[type];
  const message: TripMessage = {
    id: String(row.id),
    sender: displayNameOf(row) ?? 'Unknown',
    body,
    isoTimestamp: created,
    timestamp: formatTimeOfDay(created),
    kind: cardType ? 'card' : type === 'system_event' ? 'system' : 'text',
    tone: 'paper',
  };
  const senderUserId = optionalText(row.sender_user_id);
  if (senderUserId) message.fromUserId = senderUserId;
  const media = MEDIA_ROW_TYPES.has(type) ? mapWireMedia(metadata.media, type) : undefined;
  if (media) {
    message.media = media;
    message.kind = (type === 'voice_note' ? 'voice' : resolveMediaKind('photo', media)) as TripMessage['kind'];
  }
  const cmid = optionalText(row.client_mutation_id);
  if (cmid) message.clientMutationId = cmid;
  const replyTo = optionalText(row.reply_to_message_id);
  if (replyTo) message.replyToMessageId = replyTo;
  if (cardType === 'poll') {
    message.card = { type: 'poll', title: body, pollVotes: {}, pollOpen: true, pollSubtype: 'generic' };
  } else if (cardType === 'pledge') {
    const card: MessageCard = { type: 'pledge', title: body };
    if (typeof metadata.pledgeListId === 'string') card.pledgeListId = metadata.pledgeListId;
    message.card = card;
  } else if (cardType) {
    const card: MessageCard = { type: cardType, title: body };
    if (typeof metadata.subtitle === 'string') card.subtitle = metadata.subtitle;
    message.card = card;
  }
  return message;
}

// ---- reactions ----


/** Reactions of listed messages grouped per message and emoji; an empty map when the read fails. */
async function fetchMessageReactions(messageIds: readonly string[], crewId: string): Promise<Map<string, MessageReactionGroup[]>> {
  const groups = new Map<string, MessageReactionGroup[]>();
  if (messageIds.length === 0) return groups;
  const read = await doorRpc<unknown>('fetch_message_reactions', { crewId, p_message_ids: [...messageIds] });
  if (read.error) {
    console.warn('[sync] Failed to fetch reactions:', read.error.message);
    return groups;
  }
  for (const row of rowsOf(read.data) ?? []) {
    const messageId = optionalText(row.message_id);
    const emoji = optionalText(row.emoji);
    const userId = optionalText(row.user_id);
    if (!messageId || !emoji || !userId) continue;
    const list = groups.get(messageId) ?? [];
    let group = list.find((entry) => entry.emoji === emoji);
    if (!group) {
      group = { emoji, by: [], byUserIds: [] };
      list.push(group);
    }
    group.by.push(displayNameOf(row) ?? optionalText(row.display_name) ?? 'Someone');
    group.byUserIds.push(userId);
    groups.set(messageId, list);
  }
  return groups;
}

// ---- the plan content read ----

async function listRows(name: string, remoteTripId: string): Promise<Row[]> {
  return (await planRows(name, remoteTripId)) ?? [];
}

function crewOfLocalTrip(localTripId: string): string | null {
  try {
    return getCrewIdForTrip(localTripId);
  } catch {
    return null;
  }
}

/** Plan chat rows as store messages, their poll cards completed and their reactions attached. */
async function decodeTripChat(messageRows: readonly Row[], remoteId: string, crewId: string | null): Promise<TripMessage[]> {
  const messages = messageRows.map((row) => {
    const senderId = optionalText(row.sender_user_id);
    const senderName = displayNameOf(row);
    if (senderId && senderName) rememberUserDisplayName(senderId, senderName);
    return tripMessageFromRow(row);
  });

  const pollIds = messages.filter((message) => message.card?.type === 'poll').map((message) => message.id);
  const [polls, reactions] = await Promise.all([
    pollIds.length > 0 ? fetchTripPolls(pollIds, remoteId) : Promise.resolve(new Map<string, TripPollState>()),
    messages.length > 0 && crewId
      ? fetchMessageReactions(
          messages.map((message) => message.id),
          crewId,
        )
      : Promise.resolve(new Map<string, MessageReactionGroup[]>()),
  ]);
  for (const message of messages) {
    const poll = polls.get(message.id);
    if (poll && message.card) {
      const card: MessageCard = { ...message.card, pollVotes: poll.votes, pollOpen: poll.open, pollSubtype: poll.subtype, pollRemoved: poll.removed };
      if (poll.lockedOption !== null) card.pollLockedOption = poll.lockedOption;
      message.card = card;
    }
    const groups = reactions.get(message.id);
    if (groups && groups.length > 0) message.reactions = groups;
  }
  return messages;
}

/**
 * The plan chat alone, as the open room reads it again: its messages with poll states and
 * reactions, as the whole content read builds them; null when the plan has not reached the
 * backend or the read failed.
 */
export async function fetchTripChat(localTripId: string): Promise<TripMessage[] | null> {
  if (!guardConfigured()) return null;
  // a plan kept under its server id (one joined from its invitation) has landed too
  const remoteId = remoteTripIdOrUuid(localTripId);
  if (!remoteId) return null;
  let rows: Record<string, unknown>[];
  try {
    rows = await fetchTripMessages(remoteId);
  } catch {
    return null;
  }
  return decodeTripChat(rows, remoteId, crewOfLocalTrip(localTripId));
}

/** One plan's content read without sharing; null when the plan has not reached the backend. */
export async function fetchTripContentUncached(localTripId: string): Promise<TripContent | null> {
  const started = wallNow();
  if (!guardConfigured()) {
    dlog('warn', 'fetch_trip_content_noop', { localTripId, reason: 'not_configured' });
    return null;
  }
  const remoteId = getRemoteTripId(localTripId);
  if (!remoteId) {
    dlog('warn', 'fetch_trip_content_noop', { localTripId, reason: 'no_remote_mapping' });
    return null;
  }
  // The chat read raises; the others answer values. All eight settle before the chat error is raised.
  const chat = fetchTripMessages(remoteId).then(
    (rows) => ({ ok: true as const, rows }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const [memberRows, chatRead, itemRows, memoryRows, rsvpRows, guestRows, notes, pledgeLists] = await Promise.all([
    listRows('fetch_trip_members', remoteId),
    chat,
    listRows('fetch_trip_plan_items', remoteId),
    listRows('fetch_trip_memory_cards', remoteId),
    fetchTripRsvps(remoteId),
    fetchTripGuestRsvps(remoteId),
    fetchTripNotes(remoteId),
    readTripPledgeLists(remoteId),
  ]);
  if (!chatRead.ok) throw chatRead.error;
  const messageRows = chatRead.rows;
  dlog('info', 'fetch_trip_content_rows', {
    localTripId,
    remoteIdPrefix: remoteId.slice(0, 8),
    memberRows: memberRows.length,
    messageRows: messageRows.length,
    planRows: itemRows.length,
    expenseRows: 0,
    rsvpRows: rsvpRows === null ? -1 : rsvpRows.length,
    latencyMs: wallNow() - started,
  });

  const members: string[] = [];
  const memberEntities: TripMemberEntity[] = [];
  for (const row of memberRows) {
    const name = displayNameOf(row) ?? '';
    if (name === '') continue;
    members.push(name);
    const userId = optionalText(row.user_id);
    if (userId) {
      rememberUserDisplayName(userId, name);
      memberEntities.push({ userId, name });
    }
  }

  const messages = await decodeTripChat(messageRows, remoteId, crewOfLocalTrip(localTripId));

  const locked: TripPlanItem[] = [];
  const open: TripPlanItem[] = [];
  for (const row of itemRows) {
    const item: TripPlanItem = { title: typeof row.title === 'string' ? row.title : '', meta: typeof row.notes === 'string' ? row.notes : '' };
    if (typeof row.id === 'string') item.id = row.id;
    (row.status === 'locked' ? locked : open).push(item);
  }

  const memories: TripMemory[] = memoryRows.map((row) => ({
    title: typeof row.title === 'string' ? row.title : '',
    summary: typeof row.summary === 'string' ? row.summary : '',
    badges: optionalText(row.memory_type) ? [row.memory_type as string] : [],
    date: typeof row.created_at === 'string' ? row.created_at.slice(0, 10) : '',
  }));

  const slices = toTripRsvpSlices(rsvpRows, guestRows);
  const content: TripContent = {
    members,
    memberEntities,
    messages,
    planItems: { locked, open },
    balances: [],
    memories,
    rsvps: slices.rsvps,
    rsvpsAuthoritative: slices.rsvpsAuthoritative,
    notes,
  };
  // a failed pledge list read leaves the plan's lists as the store has them
  if (pledgeLists) content.pledgeLists = pledgeLists;
  if (slices.guestRsvps) content.guestRsvps = slices.guestRsvps;
  return content;
}

export type TripContentReadMode = 'demand' | 'background';

let contentReads: ReturnType<typeof createReadCoalescer> | null = null;

/**
 * One plan's content, shared per signed-in principal and plan: one read in
 * flight; a demand call meanwhile gets one trailing read that starts when the
 * first ends (later demand calls share it); a background call shares the
 * trailing read when there is one, else the read in flight.
 */
export function fetchTripContent(localTripId: string, mode: TripContentReadMode = 'demand'): Promise<TripContent | null> {
  const principal: AuthPrincipal | null = captureAuthPrincipal();
  if (!principal) return fetchTripContentUncached(localTripId);
  contentReads ??= createReadCoalescer();
  return contentReads.read(principalKey(principal, localTripId), () => fetchTripContentUncached(localTripId), mode);
}
