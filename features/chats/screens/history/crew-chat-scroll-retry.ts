/**
 * Asking the list for a row it has not measured yet (a jump far back): the
 * list draws a batch of rows at a time toward the row's estimated place, so
 * each failed ask is followed by another while the list keeps measuring more
 * rows. The asks stop after a run of them that brought nothing new, or after
 * a hard cap, never on a fixed count that a slow device uses up halfway.
 */

/** Asks in a row without one more measured row before giving up. */
export const SCROLL_TO_INDEX_STALLED_RETRIES = 8;
/** The most asks for one target, however the list progresses. */
export const SCROLL_TO_INDEX_MAX_RETRIES = 120;

export type ScrollToIndexTarget = {
  messageId: string;
  viewOffset: number;
  /** Asks since the list last measured a further row. */
  retries: number;
  /** Every ask for this target. */
  tries: number;
  /** The highest row index the list had measured at the last failed ask. */
  measured: number;
};

export function scrollToIndexTarget(messageId: string, viewOffset: number): ScrollToIndexTarget {
  return { messageId, viewOffset, retries: 0, tries: 0, measured: -1 };
}

/** Whether a failed ask is followed by another; counts it when it is. */
export function takeScrollToIndexRetry(target: ScrollToIndexTarget, highestMeasuredFrameIndex: number | undefined): boolean {
  const measured = typeof highestMeasuredFrameIndex === 'number' && Number.isFinite(highestMeasuredFrameIndex) ? highestMeasuredFrameIndex : -1;
  if (measured > target.measured) {
    target.measured = measured;
    target.retries = 0;
  }
  if (target.retries >= SCROLL_TO_INDEX_STALLED_RETRIES || target.tries >= SCROLL_TO_INDEX_MAX_RETRIES) return false;
  target.retries += 1;
  target.tries += 1;
  return true;
}
