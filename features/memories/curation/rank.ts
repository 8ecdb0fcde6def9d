/**
 * The rank of the memories tab: a memory's score from its reactions, faces,
 * plan attachment, edit and a recency bonus that halves every ten days, and
 * the order of a list of memories by that score.
 */
import { SAVED_FLOOR, WEIGHTS, MAX_COUNTED_FACES, reactorCount, weightedReactions, type ScoredReaction } from './scoring';

export const DAY_MS = 86400000;
export const RECENCY_WEIGHT = 24;
export const RECENCY_HALF_LIFE_DAYS = 10;

/** The fields the rank reads; every other field is carried through. */
export type RankedFields = {
  messageId: string;
  timestampMs: number;
  saved: boolean;
  reactionWeight: number;
  faceCount?: number;
  attached: boolean;
  edited: boolean;
  score?: number;
};

export function recencyTerm(timestampMs: number, nowMs: number): number {
  const age = Math.max(0, nowMs - timestampMs);
  return RECENCY_WEIGHT * Math.pow(0.5, age / DAY_MS / RECENCY_HALF_LIFE_DAYS);
}

export type ReactionWeighed = { reactions?: readonly ScoredReaction[] | null; reactorCount?: number | null; reactionCount?: number | null };

/** The reaction weight of a memory: its weighted reactions (without `excludeUserId`'s own), else its counts. */
export function reactionWeightOf(memory: ReactionWeighed | null | undefined, excludeUserId?: string): number {
  if (!memory) return 0;
  if (Array.isArray(memory.reactions) && memory.reactions.length > 0) return Math.max(0, weightedReactions({ reactions: memory.reactions }, excludeUserId));
  const counted = typeof memory.reactorCount === 'number' ? memory.reactorCount : typeof memory.reactionCount === 'number' ? memory.reactionCount : 0;
  return Number.isFinite(counted) ? Math.max(0, counted) : 0;
}

// re-exported so that callers weighing reactions have one home for both counts
export { reactorCount };

export function rankScore(row: RankedFields, nowMs: number): number {
  const r = recencyTerm(row.timestampMs, nowMs);
  let score: number;
  if (row.saved) score = SAVED_FLOOR + row.reactionWeight + r;
  else {
    score = row.reactionWeight * WEIGHTS.reaction;
    if (typeof row.faceCount === 'number' && row.faceCount > 0) score += Math.min(row.faceCount, MAX_COUNTED_FACES) * WEIGHTS.face;
    if (row.attached) score += WEIGHTS.sessionAnchor;
    if (row.edited) score += WEIGHTS.edit;
    score += r;
  }
  return Math.floor(score * 10000 + 0.5) / 10000;
}

const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** New rows with `score` set, highest first; equal scores newest first, then by message id. */
export function rankMemories<T extends RankedFields>(rows: readonly T[], nowMs: number): T[] {
  return rows
    .map((row) => ({ ...row, score: rankScore(row, nowMs) }))
    .sort((a, b) => b.score - a.score || b.timestampMs - a.timestampMs || codeUnitOrder(a.messageId, b.messageId));
}
