// Where each row of a windowed list lies, reckoned from the rows' keys. The browser's list keeps
// each measured row by key with the index it had when measured, and takes a row whose index has
// changed since for unmeasured (the average height at the average place): once a page landed
// before the rows on screen every row was such a row, the spacers it drew no longer matched where
// its rows were, and it drew rows away from the viewport while the viewport showed a spacer. Here a
// row's height is its measured height whatever its index, a row never measured has one estimate
// that stays until it is measured (an estimate that moved with the average would move every row
// after it, while the spacers drawn from the old one stayed), and each row's offset is the sum of
// the heights before it, so the list's reckoning and the page agree.

export type RowFrame = { readonly index: number; readonly offset: number; readonly length: number };

export type FrameTable = {
  /** The row at `index`: where it starts and how tall it is (measured, or its estimate). */
  frame(index: number): RowFrame;
  /** The last index whose row was measured, -1 with none. */
  readonly highestMeasured: number;
};

export type RowFrames = {
  /**
   * The table for rows `keys` (in list order) after `lead` pixels (what the list draws before
   * its first row): a measured row's height is `measured(key)`, a row never measured takes
   * `estimate` the first time it is asked for and keeps it.
   */
  table(keys: readonly string[], measured: (key: string) => number | undefined, estimate: number, lead: number): FrameTable;
};

export function createRowFrames(): RowFrames {
  let estimates = new Map<string, number>();
  return {
    table(keys, measured, estimate, lead) {
      const offsets = new Float64Array(keys.length);
      const lengths = new Float64Array(keys.length);
      const kept = new Map<string, number>();
      let highestMeasured = -1;
      let at = lead;
      for (let index = 0; index < keys.length; index += 1) {
        const key = keys[index]!;
        let length = measured(key);
        if (length === undefined || !Number.isFinite(length)) {
          length = estimates.get(key) ?? estimate;
          // nothing measured yet gives no estimate worth keeping
          if (length > 0) kept.set(key, length);
        } else {
          highestMeasured = index;
        }
        offsets[index] = at;
        lengths[index] = length;
        at += length;
      }
      // the estimates of rows that left the list go with them
      estimates = kept;
      return {
        frame: (index) => ({ index, offset: offsets[index] ?? at, length: lengths[index] ?? 0 }),
        highestMeasured,
      };
    },
  };
}
