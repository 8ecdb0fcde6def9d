/**
 * The plan's chat as the crew chat's timeline draws it. A plan-room message names its sender the
 * way it was posted (the display name it was sent under, "You" for this phone's own posts), so
 * each one is given the sender key the chat's rows and grouping read: the user id the server gave,
 * the viewer's own id for the viewer's posts, a plan member's id by name, or the name itself.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import type { TripMemberEntity } from '../../trips/model/types/plans';
import { mergeTimeline, toListItems, type TimelineItem } from '../../chats/timeline/timeline-items';

export type RoomViewer = { userId: string | null; profileName: string };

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

// One row object per stored message and sender key: the timeline keeps its rows by their data object.
const rowsBySource = new WeakMap<TripMessage, { key: string; row: TripMessage }>();

/** The plan messages with their sender keys; a message whose key is unchanged keeps its row object. */
export function roomChatRows(messages: readonly TripMessage[], viewer: RoomViewer, members: readonly TripMemberEntity[]): TripMessage[] {
  return messages.map((message) => {
    const key = roomSenderKey(message, viewer, members);
    if (key === message.sender) return message;
    const held = rowsBySource.get(message);
    if (held && held.key === key) return held.row;
    const row = { ...message, sender: key };
    rowsBySource.set(message, { key, row });
    return row;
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
