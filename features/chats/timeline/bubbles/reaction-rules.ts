/**
 * The plain rules every reaction view reads: an entry's count, whether it is the viewer's, the
 * tile's top emoji and total, and the rows of the who-reacted lists. Entries from older data may
 * lack `byUserIds` (names are all there is) and must never make a view throw.
 */
import type { MessageReactionGroup } from '../../../trips/model/types/messages';
import { countLabel } from '../../../../lib/primitives/count-words';

/** One reaction entry as it may arrive: `by` and `byUserIds` possibly missing. */
export type ReactionEntry = { emoji: string; by?: readonly string[] | null; byUserIds?: readonly string[] | null };

/** The quick reactions, in bar order. */
export const QUICK_REACTION_EMOJI = ['👍', '❤️', '😂', '😮', '😢', '🙏', '👏'] as const;
/** The red heart of the double-tap like. */
export const HEART_EMOJI = '❤️';

function list(value: readonly string[] | null | undefined): readonly string[] {
  return Array.isArray(value) ? value : [];
}

/** Entries with a usable emoji; anything else in the list is skipped. */
export function usableReactions(reactions: readonly (ReactionEntry | MessageReactionGroup)[] | null | undefined): ReactionEntry[] {
  if (!Array.isArray(reactions)) return [];
  return reactions.filter((entry): entry is ReactionEntry => !!entry && typeof entry === 'object' && typeof entry.emoji === 'string' && entry.emoji !== '');
}

export function reactionCount(entry: ReactionEntry): number {
  const ids = list(entry.byUserIds);
  return ids.length > 0 ? ids.length : list(entry.by).length;
}

export function isViewersReaction(entry: ReactionEntry, meUserId: string | null | undefined, meName: string | null | undefined): boolean {
  const ids = list(entry.byUserIds);
  if (meUserId && ids.length > 0) return ids.includes(meUserId);
  const names = list(entry.by);
  return (!!meName && names.includes(meName)) || names.includes('You');
}

export type TileSummary = { total: number; mine: string | null; top: string[] };

const collator = typeof Intl !== 'undefined' ? new Intl.Collator() : null;
function compareEmoji(a: string, b: string): number {
  return collator ? collator.compare(a, b) : a < b ? -1 : a > b ? 1 : 0;
}

/** The tile's total, the viewer's emoji (first in list order) and the top three by count. */
export function summarizeReactions(reactions: readonly ReactionEntry[], meUserId: string | null | undefined, meName: string | null | undefined): TileSummary {
  let total = 0;
  let mine: string | null = null;
  const counted: { emoji: string; count: number }[] = [];
  for (const entry of reactions) {
    const count = reactionCount(entry);
    total += count;
    if (mine === null && isViewersReaction(entry, meUserId, meName)) mine = entry.emoji;
    if (count > 0) counted.push({ emoji: entry.emoji, count });
  }
  counted.sort((a, b) => b.count - a.count || compareEmoji(a.emoji, b.emoji));
  return { total, mine, top: counted.slice(0, 3).map((c) => c.emoji) };
}

/** The emoji a tap on the tile sends: the viewer's own (a removal), else the most given one. */
export function tileTapEmoji(summary: TileSummary): string | null {
  return summary.mine ?? summary.top[0] ?? null;
}

export function tileLabel(summary: TileSummary): string {
  const count = countLabel(summary.total, 'reaction');
  return summary.mine ? `${count} including you. tap to remove yours, long-press to see who.` : `${count}. tap to add yours, long-press to see who.`;
}

/** The reactors' names of an entry for the fallback "who reacted" list: the viewer is "you". */
export function fallbackNames(entry: ReactionEntry, meUserId: string | null | undefined): string {
  const ids = list(entry.byUserIds);
  return list(entry.by)
    .map((name, i) => (meUserId && ids[i] === meUserId ? 'you' : name))
    .join(', ');
}

export type ReactorRow = { key: string; emoji: string; userId: string; shownName: string; self: boolean; avatarUrl: string | null };

/** The details sheet's rows of one entry, one per reactor position. */
export function reactorRows(
  entry: ReactionEntry,
  selfUserId: string | null | undefined,
  selfName: string | null | undefined,
  rosterByUserId: ReadonlyMap<string, string> | null | undefined,
  avatarByUserId: ReadonlyMap<string, string | null> | null | undefined,
): ReactorRow[] {
  const ids = list(entry.byUserIds);
  const names = list(entry.by);
  const rows: ReactorRow[] = [];
  const count = reactionCount(entry);
  for (let i = 0; i < count; i += 1) {
    const userId = typeof ids[i] === 'string' ? ids[i] : '';
    const rosterName = userId ? rosterByUserId?.get(userId) : undefined;
    const stored = (typeof names[i] === 'string' && names[i] !== '' ? names[i] : undefined) ?? rosterName ?? 'someone';
    const self = userId !== '' ? userId === selfUserId : stored === selfName || stored === 'You';
    rows.push({
      key: [entry.emoji, userId || stored, i].join(':'),
      emoji: entry.emoji,
      userId,
      shownName: self ? 'you' : (rosterName ?? stored),
      self,
      avatarUrl: userId ? (avatarByUserId?.get(userId) ?? null) : null,
    });
  }
  return rows;
}
