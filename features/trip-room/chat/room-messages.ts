/**
 * The plan's chat as the crew chat's timeline draws it. A plan-room message names its sender the
 * way it was posted (the display name it was sent under, "You" for this phone's own posts), so
 * each one is given the sender key the chat's rows and grouping read: the user id the server gave,
 * the viewer's own id for the viewer's posts, a plan member's id by name, or the name itself.
 */
import { wallNow } from '../../../platform/clock';
import type { TripMessage } from '../../trips/model/types/messages';
import type { TripMemberEntity } from '../../trips/model/types/plans';
import { isStarterMessage, STARTER_SENDER, starterBodyNow, starterBodyOf } from '../../trips/store';
import { mergeTimeline, toListItems, type TimelineItem } from '../../chats/timeline/timeline-items';

export type RoomViewer = { userId: string | null; profileName: string };
/** The plan as it stands, which the room's first line names; `since` stands for its time in a room with no message yet. */
export type RoomPlan = { title: string; destinationName: string; startDate: string | null | undefined; since?: string | null };

/** Who a plan message is from, as a key of the timeline: never a user id the message does not carry or a member does not hold. */
export function roomSenderKey(message: Pick<TripMessage, 'sender' | 'fromUserId' | 'kind'>, viewer: RoomViewer, members: readonly TripMemberEntity[]): string {
  if (message.kind === 'system') return message.sender;
  if (message.fromUserId) return message.fromUserId;
  const own = message.sender === 'You' || message.sender === 'you' || (viewer.profileName !== '' && message.sender === viewer.profileName);
  if (own) return viewer.userId ?? 'You';
  const wanted = message.sender.trim().toLowerCase();
  const member = wanted === '' ? undefined : members.find((entry) => entry.name.trim().toLowerCase() === wanted);
  return member?.userId ?? message.sender;
}

/** A line this phone wrote into the plan's chat for a money line: the line's card, which every member reads, says it already. */
const isMoneyLine = (message: TripMessage) => message.kind === 'system' && typeof message.systemKind === 'string' && message.systemKind.startsWith('balance:');

// The first line of a room whose plan was made on another phone, one per plan and time, in the
// form the maker's phone wrote it.
const derivedFirstLines = new Map<string, TripMessage>();

function firstLineOf(tripId: string, messages: readonly TripMessage[], plan: RoomPlan): TripMessage {
  const times = messages.map((message) => Date.parse(message.isoTimestamp ?? '')).filter((ms) => Number.isFinite(ms) && ms > 0);
  const since = Date.parse(plan.since ?? '');
  const ms = times.length > 0 ? Math.min(...times) - 1 : Number.isFinite(since) && since > 0 ? since : wallNow();
  const key = `${tripId}|${ms}`;
  const kept = derivedFirstLines.get(tripId);
  if (kept && kept.id === key) return kept;
  const line: TripMessage = { id: key, sender: STARTER_SENDER, body: starterBodyOf(plan), isoTimestamp: new Date(ms).toISOString(), tone: 'paper', kind: 'text' };
  derivedFirstLines.set(tripId, line);
  return line;
}

/**
 * The messages the room shows: every member's room opens on the plan's first line, the one the
 * creator's phone wrote when the plan was made, or, on another phone, the same line in the plan's
 * words just before the oldest message; and this phone's own lines for money lines are left to
 * the money cards, which the server gives to everyone.
 */
export function roomMessages(tripId: string, messages: readonly TripMessage[], plan?: RoomPlan): readonly TripMessage[] {
  const kept = messages.some(isMoneyLine) ? messages.filter((message) => !isMoneyLine(message)) : messages;
  if (!plan || kept.some(isStarterMessage)) return kept;
  return [firstLineOf(tripId, kept, plan), ...kept];
}

// One row object per stored message and what it is drawn as: the timeline keeps its rows by their data object.
const rowsBySource = new WeakMap<TripMessage, { key: string; row: TripMessage }>();

function held(message: TripMessage, key: string, make: () => TripMessage): TripMessage {
  const kept = rowsBySource.get(message);
  if (kept && kept.key === key) return kept.row;
  const row = make();
  rowsBySource.set(message, { key, row });
  return row;
}

/**
 * The plan messages with their sender keys; a message whose key is unchanged keeps its row object.
 * The room's first line, which the app posted, is drawn as a line of the chat (no avatar, no
 * sender's name), in the words of the plan as it stands and at the clock of its time rather than
 * the "Now" it was posted with.
 */
export function roomChatRows(messages: readonly TripMessage[], viewer: RoomViewer, members: readonly TripMemberEntity[], plan?: RoomPlan): TripMessage[] {
  return messages.map((message) => {
    if (plan && isStarterMessage(message)) {
      const body = starterBodyNow(message.body, plan);
      return held(message, `starter:${body}`, () => ({ ...message, kind: 'system', body, timestamp: undefined }));
    }
    const key = roomSenderKey(message, viewer, members);
    if (key === message.sender) return message;
    return held(message, key, () => ({ ...message, sender: key }));
  });
}

/** Sender key to the name a row shows: the names the messages were sent under, then the plan's members. */
export function roomNames(messages: readonly TripMessage[], rows: readonly TripMessage[], members: readonly TripMemberEntity[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const member of members) if (member.userId && member.name) names.set(member.userId, member.name);
  messages.forEach((message, index) => {
    const key = rows[index]?.sender;
    if (key && message.sender && message.sender !== 'You' && message.kind !== 'system') names.set(key, message.sender);
  });
  return names;
}

/** The rows as the inverted chat list shows them: day separators and sender runs, newest first. */
export function roomListItems(rows: readonly TripMessage[]): TimelineItem[] {
  return toListItems(mergeTimeline(rows));
}
