/**
 * The scoring rules every memory surface shares: what a reaction is worth by
 * its emoji, the score of a memory photo with its on-device signals, how many
 * items of a group survive curation, and how near-duplicate photos collapse
 * by their perceptual hash. Pure functions over what they are given.
 */
import type { CvSignals } from './types';

/** Worth of one reacting user by emoji; any other emoji is worth `DEFAULT_EMOJI_WEIGHT`. */
export const EMOJI_WEIGHT: Readonly<Record<string, number>> = {
  '🔥': 3,
  '\u2764\uFE0F': 3,
  '😂': 3,
  '😮': 2,
  '🙏': 2,
  '👏': 2,
  '😢': 2,
  '👍': 1,
};
export const DEFAULT_EMOJI_WEIGHT = 1.5;

export const WEIGHTS = { reaction: 10, face: 12, groupPrompt: 60, sessionAnchor: 18, firstOfDay: 8, senderDiversity: 8, edit: 20 } as const;
export const PENALTY = { content: 50, flat: 30, dark: 25 } as const;

/** Base score of a saved memory. */
export const SAVED_FLOOR = 1000;
/** Two perceptual hashes at most this many bits apart are near duplicates. */
export const NEAR_DUP_HAMMING = 10;
/** Mean luma below which a photo is dark. */
export const DARK_LUMA = 0.12;
export const MAX_COUNTED_FACES = 5;
export const MAX_EXTRA_SENDERS = 3;

export const KEEP_EXPONENT = 0.62;
export const KEEP_MIN = 1;
export const KEEP_MAX = 12;

/** A chat reaction (names and ids of who reacted), or a memory's shown reaction (its count). */
export type ScoredReaction = { emoji: string; by?: readonly string[] | null; byUserIds?: readonly string[] | null; count?: number | null };
export type ReactedMessage = { reactions?: readonly ScoredReaction[] | null };
export type ScoredMessage = ReactedMessage & { savedBy?: readonly string[] | null; isCrewPhoto?: boolean; cvSignals?: Partial<CvSignals> | null };

export type PhotoScoreOptions = {
  saved?: boolean;
  authorUserId?: string;
  sessionAnchored?: boolean;
  isFirstOfDay?: boolean;
  senderDiversity?: number;
  edited?: boolean;
};

/**
 * Reacting users of one reaction: its user ids (the excluded one left out) when it has any, else
 * its names. A memory's reaction as shown ({emoji, count, mine}) has neither and counts its
 * `count`, so a server memory's reactions weigh what they say rather than nothing.
 */
export function reactorCount(reaction: ScoredReaction, excludeUserId?: string): number {
  const ids = Array.isArray(reaction.byUserIds) ? reaction.byUserIds : null;
  if (ids && ids.length > 0) {
    if (!excludeUserId) return ids.length;
    return ids.filter((id) => id !== excludeUserId).length;
  }
  if (Array.isArray(reaction.by)) return reaction.by.length;
  if (!ids && typeof reaction.count === 'number' && Number.isFinite(reaction.count)) return Math.max(0, reaction.count);
  return 0;
}

function reactionsOf(message: ReactedMessage | null | undefined): readonly ScoredReaction[] {
  return message && Array.isArray(message.reactions) ? message.reactions : [];
}

export function totalReactions(message: ReactedMessage | null | undefined, excludeUserId?: string): number {
  let sum = 0;
  for (const reaction of reactionsOf(message)) sum += reactorCount(reaction, excludeUserId);
  return sum;
}

export function emojiWeight(emoji: string): number {
  return Object.prototype.hasOwnProperty.call(EMOJI_WEIGHT, emoji) ? EMOJI_WEIGHT[emoji]! : DEFAULT_EMOJI_WEIGHT;
}

export function weightedReactions(message: ReactedMessage | null | undefined, excludeUserId?: string): number {
  let sum = 0;
  for (const reaction of reactionsOf(message)) sum += reactorCount(reaction, excludeUserId) * emojiWeight(reaction.emoji);
  return sum;
}

/** The score of a memory photo; the author's own reactions do not count, and it may be negative. */
export function scoreMemoryPhoto(message: ScoredMessage, options: PhotoScoreOptions = {}): number {
  const w = weightedReactions(message, options.authorUserId);
  const savedBy = Array.isArray(message.savedBy) ? message.savedBy : [];
  if (savedBy.length > 0 || options.saved === true) return SAVED_FLOOR + w;
  let score = w * WEIGHTS.reaction;
  if (message.isCrewPhoto === true) score += WEIGHTS.groupPrompt;
  if (options.sessionAnchored) score += WEIGHTS.sessionAnchor;
  if (options.isFirstOfDay) score += WEIGHTS.firstOfDay;
  const diversity = options.senderDiversity ?? 0;
  if (diversity > 1) score += Math.min(diversity - 1, MAX_EXTRA_SENDERS) * WEIGHTS.senderDiversity;
  if (options.edited) score += WEIGHTS.edit;
  const cv = message.cvSignals;
  if (cv && typeof cv === 'object') {
    // a detector that had no model here leaves its field out: nothing is added or taken for it
    if (typeof cv.faceCount === 'number' && cv.faceCount > 0) score += Math.min(cv.faceCount, MAX_COUNTED_FACES) * WEIGHTS.face;
    if ((cv.hasText === true || cv.hasBarcode === true) && w === 0) score -= PENALTY.content;
    if (cv.flat === true) score -= PENALTY.flat;
    if (typeof cv.luma === 'number' && cv.luma < DARK_LUMA && w === 0) score -= PENALTY.dark;
  }
  return score;
}

/** How many of n items survive curation: round(n ^ exponent), halves up, held between min and max. */
export function keepCount(n: number, exponent = KEEP_EXPONENT, min = KEEP_MIN, max = KEEP_MAX): number {
  if (!(n > 0)) return 0;
  const kept = Math.floor(Math.pow(n, exponent) + 0.5);
  return Math.min(max, Math.max(min, kept));
}

/** A stable copy sorted by score, highest first. */
function byScoreDesc<T>(items: readonly T[], scoreOf: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, score: scoreOf(item) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((entry) => entry.item);
}

/** The items that survive a proportional keep, highest score first; ties at the threshold are picked evenly. */
export function keepProportional<T>(items: readonly T[], scoreOf: (item: T) => number, exponent = KEEP_EXPONENT, min = KEEP_MIN, max = KEEP_MAX): T[] {
  if (items.length === 0) return [];
  const k = keepCount(items.length, exponent, min, max);
  if (k >= items.length) return [...items];
  const sorted = byScoreDesc(items, scoreOf);
  const threshold = scoreOf(sorted[k - 1]!);
  const survivors = new Set<T>();
  const tied: T[] = [];
  for (const item of items) {
    const score = scoreOf(item);
    if (score > threshold) survivors.add(item);
    else if (score === threshold) tied.push(item);
  }
  const r = k - survivors.size;
  if (r > 0 && tied.length > 0) {
    const step = tied.length / r;
    for (let i = 0; i < r; i += 1) survivors.add(tied[Math.min(tied.length - 1, Math.floor(i * step))]!);
  }
  return sorted.filter((item) => survivors.has(item)).slice(0, k);
}

const HEX = /^[0-9a-fA-F]+$/;

/** Differing bits of two hex hashes; 64 when either is missing, not hexadecimal, or they differ in length. */
export function hammingDistance(hash: string | null | undefined, otherHash: string | null | undefined): number {
  if (!hash || !otherHash || hash.length !== otherHash.length || !HEX.test(hash) || !HEX.test(otherHash)) return 64;
  let bits = 0;
  // nibble by nibble, so hashes longer than a safe integer still compare exactly
  for (let i = 0; i < hash.length; i += 1) {
    let x = parseInt(hash[i]!, 16) ^ parseInt(otherHash[i]!, 16);
    while (x) {
      bits += x & 1;
      x >>= 1;
    }
  }
  return bits;
}

/** The items without near duplicates, highest score first; an item without a hash always survives. */
export function collapseNearDuplicates<T>(
  items: readonly T[],
  hashOf: (item: T) => string | null | undefined,
  scoreOf: (item: T) => number,
  maxDistance = NEAR_DUP_HAMMING,
): T[] {
  const kept: T[] = [];
  const hashes: string[] = [];
  for (const item of byScoreDesc(items, scoreOf)) {
    const hash = hashOf(item);
    if (!hash) {
      kept.push(item);
      continue;
    }
    if (hashes.some((other) => hammingDistance(hash, other) <= maxDistance)) continue;
    kept.push(item);
    hashes.push(hash);
  }
  return kept;
}
