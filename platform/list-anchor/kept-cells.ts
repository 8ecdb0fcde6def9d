// Which cells a windowed list draws, by index, across a change of its rows. The browser's list
// keeps the index range it draws when its rows change: when rows are added or dropped before the
// ones on screen (a newer page landing at the foot of an upside-down list, the oldest or newest
// rows dropped as the drawn window moves), that range then names other rows, the rows on screen
// are taken out of the page, and the list jumps by as many rows as changed. The range follows the
// rows it drew instead: it moves by as much as one of them moved.

export type CellRange = { readonly first: number; readonly last: number };

/**
 * How far the rows drawn in `drawn` moved between `previousKeys` and `nextKeys`: the new index
 * minus the old of the drawn row nearest the middle of the range that is still there, 0 when none
 * is (or nothing moved).
 */
export function keptCellsShift(previousKeys: readonly string[], nextKeys: readonly string[], drawn: CellRange): number {
  const first = Math.max(0, drawn.first);
  const last = Math.min(previousKeys.length - 1, drawn.last);
  if (last < first || nextKeys.length === 0) return 0;
  const at = new Map<string, number>();
  nextKeys.forEach((key, index) => at.set(key, index));
  const middle = Math.floor((first + last) / 2);
  for (let step = 0; middle - step >= first || middle + step <= last; step += 1) {
    for (const index of step === 0 ? [middle] : [middle + step, middle - step]) {
      if (index < first || index > last) continue;
      const moved = at.get(previousKeys[index]);
      if (moved !== undefined) return moved - index;
    }
  }
  return 0;
}

/** The drawn range moved by `shift` within a list of `count` rows; null when nothing moved or nothing of it is left. */
export function shiftedRange(drawn: CellRange, shift: number, count: number): CellRange | null {
  if (shift === 0) return null;
  const first = Math.max(0, drawn.first + shift);
  const last = Math.min(count - 1, drawn.last + shift);
  return last < first ? null : { first, last };
}
