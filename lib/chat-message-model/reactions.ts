/**
 * A message's reactions: groups by emoji, in the order their emojis first
 * appeared, each with its reactors' names and user ids in reaction order. A
 * user holds at most one emoji on a message. Both operations return a new
 * list and leave the given one alone, or the very same list when nothing
 * changed, so the store can skip a needless update.
 */
import type { MessageReactionGroup } from '../../features/trips/model/history-cursors';

export type { MessageReactionGroup };

type Groups = readonly MessageReactionGroup[];

const EMPTY: Groups = Object.freeze([]);

/** Groups written before ids were kept have no `byUserIds`: read as an empty list. */
const idsOf = (group: MessageReactionGroup): readonly string[] => (Array.isArray(group?.byUserIds) ? group.byUserIds : []);
const namesOf = (group: MessageReactionGroup): readonly string[] => (Array.isArray(group?.by) ? group.by : []);

function listOf(reactions: Groups | null | undefined): Groups {
  return Array.isArray(reactions) ? reactions : EMPTY;
}

function addUser(reactions: Groups, emoji: string, userId: string, displayName: string): Groups {
  const index = reactions.findIndex((group) => group?.emoji === emoji);
  if (index >= 0 && idsOf(reactions[index]).includes(userId)) return reactions;
  const out = reactions.slice();
  if (index >= 0) {
    const group = reactions[index];
    out[index] = { emoji, by: [...namesOf(group), displayName], byUserIds: [...idsOf(group), userId] };
  } else {
    out.push({ emoji, by: [displayName], byUserIds: [userId] });
  }
  return out;
}

function removeUser(reactions: Groups, emoji: string, userId: string, displayName: string): Groups {
  const index = reactions.findIndex((group) => group?.emoji === emoji);
  if (index < 0) return reactions;
  const group = reactions[index];
  const ids = idsOf(group);
  const position = ids.indexOf(userId);
  if (position < 0) return reactions;
  const byUserIds = ids.filter((id) => id !== userId);
  const names = namesOf(group);
  let by: string[];
  if (position < names.length) by = names.filter((_, i) => i !== position);
  else {
    // A name list shorter than the ids: take away the first occurrence of the name instead.
    const at = names.indexOf(displayName);
    by = at < 0 ? names.slice() : names.filter((_, i) => i !== at);
  }
  const out = reactions.slice();
  if (byUserIds.length === 0) out.splice(index, 1);
  else out[index] = { emoji, by, byUserIds };
  return out;
}

/** The signed-in user's tap: the emoji they hold comes off; another one moves them there. */
export function applyLocalReactionPick(
  reactions: Groups | null | undefined,
  emoji: string,
  displayName: string,
  userId: string,
): { reactions: MessageReactionGroup[]; added: string[]; removed: string[] } {
  const given = listOf(reactions);
  const held = given.filter((group) => idsOf(group).includes(userId)).map((group) => group.emoji);
  if (held.includes(emoji)) {
    return { reactions: removeUser(given, emoji, userId, displayName) as MessageReactionGroup[], added: [], removed: [emoji] };
  }
  let next = given;
  for (const other of held) next = removeUser(next, other, userId, displayName);
  return { reactions: addUser(next, emoji, userId, displayName) as MessageReactionGroup[], added: [emoji], removed: held };
}

/** A reaction event from the server: "add" moves the user to the emoji; anything else takes it away. */
export function mergeReactionEvent(
  reactions: Groups | null | undefined,
  emoji: string,
  userId: string,
  displayName: string,
  op: string,
): { reactions: MessageReactionGroup[]; changed: boolean } {
  const given = listOf(reactions);
  let next = given;
  if (op === 'add') {
    for (const group of given) {
      if (group?.emoji !== emoji && idsOf(group).includes(userId)) next = removeUser(next, group.emoji, userId, displayName);
    }
    next = addUser(next, emoji, userId, displayName);
  } else {
    next = removeUser(next, emoji, userId, displayName);
  }
  // An absent list given in is returned as the shared empty list when nothing changed.
  const changed = next !== given;
  return { reactions: (changed || reactions == null ? next : reactions) as MessageReactionGroup[], changed };
}
