/**
 * The moments feed's rules: a card's height from the moment's shape, the
 * video duration pill, the relative time, and the heart of a moment the store
 * does not hold (kept as a local override until the store holds it).
 */
import { clipLengthText } from '../../../ui/format/clip-length';
import { relativeElapsed } from '../../../ui/format/time-labels';

export const CARD_MIN_RATIO = 0.6;
export const CARD_MAX_RATIO = 1.25;
export const HEART = '\u2764\uFE0F';

export function momentCardHeight(width: number, mediaW: number, mediaH: number): number {
  const ratio = mediaW > 0 && mediaH > 0 ? mediaH / mediaW : 1;
  return width * Math.min(CARD_MAX_RATIO, Math.max(CARD_MIN_RATIO, ratio));
}

/** "m:ss" of a duration; empty when there is none. */
export function fmtDur(ms: number | null | undefined): string {
  return clipLengthText(ms);
}

export function momentsRelativeTime(iso: string | null | undefined, nowMs?: number): string {
  return relativeElapsed(iso, nowMs);
}

export type HeartState = { mine: boolean; count: number };

/** The heart flipped locally: mine toggles and the count follows, never below 0. */
export function flipHeart(state: HeartState): HeartState {
  const mine = !state.mine;
  return { mine, count: Math.max(0, state.count + (mine ? 1 : -1)) };
}
