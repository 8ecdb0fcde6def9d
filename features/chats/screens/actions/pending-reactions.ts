/**
 * The viewer's reaction changes that the server has not answered yet. A
 * history page read before the change was written carries the server's
 * reactions from before it; laid over such a page, the changes still on their
 * way stay on screen instead of flickering back until the next read. An entry
 * goes when its write is answered, or after a minute (a write the queue holds
 * for later is in the next page by then, or the queue shows it again).
 */
import { wallNow } from '../../../../platform/clock';
import type { MessageReactionGroup, TripMessage } from '../../../trips/model/types/messages';

export const PENDING_REACTION_MS = 60_000;

type PendingReaction = { crewId: string; messageId: string; userId: string; name: string; emoji: string; present: boolean; at: number };

let pending: PendingReaction[] = [];

/** Notes one change before its write; the answer of the write calls the returned settle. */
export function notePendingReaction(change: Omit<PendingReaction, 'at'>): () => void {
  const entry: PendingReaction = { ...change, at: wallNow() };
  pending.push(entry);
  return () => {
    pending = pending.filter((held) => held !== entry);
  };
}

function live(now: number): PendingReaction[] {
  pending = pending.filter((entry) => now - entry.at < PENDING_REACTION_MS);
  return pending;
}

function withReaction(groups: readonly MessageReactionGroup[], entry: PendingReaction): MessageReactionGroup[] {
  const out: MessageReactionGroup[] = [];
  let found = false;
  for (const group of groups) {
    if (group.emoji !== entry.emoji) {
      out.push(group);
      continue;
    }
    found = true;
    const ids = Array.isArray(group.byUserIds) ? group.byUserIds : [];
    const names = Array.isArray(group.by) ? group.by : [];
    const at = ids.indexOf(entry.userId);
    if (entry.present && at < 0) out.push({ emoji: group.emoji, by: [...names, entry.name], byUserIds: [...ids, entry.userId] });
    else if (!entry.present && at >= 0) {
      const byUserIds = ids.filter((_, i) => i !== at);
      if (byUserIds.length > 0) out.push({ emoji: group.emoji, by: names.filter((_, i) => i !== at), byUserIds });
    } else out.push(group);
  }
  if (!found && entry.present) out.push({ emoji: entry.emoji, by: [entry.name], byUserIds: [entry.userId] });
  return out;
}

/** The rows with the viewer's unanswered reaction changes of this crew laid over them, in the order they were made. */
export function overlayPendingReactions(crewId: string, userId: string | null | undefined, rows: TripMessage[], now: number = wallNow()): TripMessage[] {
  if (!userId || pending.length === 0) return rows;
  const mine = live(now).filter((entry) => entry.crewId === crewId && entry.userId === userId);
  if (mine.length === 0) return rows;
  const byMessage = new Map<string, PendingReaction[]>();
  for (const entry of mine) byMessage.set(entry.messageId, [...(byMessage.get(entry.messageId) ?? []), entry]);
  return rows.map((row) => {
    const changes = byMessage.get(row.id);
    if (!changes) return row;
    let groups: MessageReactionGroup[] = row.reactions ? [...row.reactions] : [];
    for (const change of changes) groups = withReaction(groups, change);
    return { ...row, reactions: groups };
  });
}

/** Forgets every change (entries are the viewer's own and short-lived, so an account change needs no purge). */
export function clearPendingReactions(): void {
  pending = [];
}
