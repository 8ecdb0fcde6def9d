/**
 * Where the rows of a windowed list lie, by key: a measured row keeps its height whatever its
 * index becomes, a row never measured keeps the estimate it was first given, and each offset is
 * the sum of what lies before it.
 */
import { createRowFrames } from './row-frames';

const heights: Record<string, number> = { m3: 300, m2: 40, m1: 60 };
const measured = (key: string) => heights[key];

describe('the rows’ frames', () => {
  it('reckons offsets from the heights by key, after what is drawn before the rows', () => {
    const frames = createRowFrames();
    const table = frames.table(['m3', 'm2', 'm1', 'm0'], measured, 50, 10);
    expect([0, 1, 2, 3].map((index) => table.frame(index))).toEqual([
      { index: 0, offset: 10, length: 300 },
      { index: 1, offset: 310, length: 40 },
      { index: 2, offset: 350, length: 60 },
      { index: 3, offset: 410, length: 50 },
    ]);
    expect(table.highestMeasured).toBe(2);
  });

  it('keeps a measured row’s height when a page lands before it, and an unmeasured row’s first estimate while the average moves', () => {
    const frames = createRowFrames();
    frames.table(['m3', 'm2', 'm1', 'm0'], measured, 50, 0);
    // a newer page of two rows lands at index 0; the average of what was measured is now 120
    const table = frames.table(['n1', 'n0', 'm3', 'm2', 'm1', 'm0'], measured, 120, 0);
    expect(table.frame(2)).toEqual({ index: 2, offset: 240, length: 300 });
    expect(table.frame(5)).toEqual({ index: 5, offset: 640, length: 50 });
    expect(table.highestMeasured).toBe(4);
  });

  it('takes no estimate of nothing measured as the one to keep, and forgets the estimates of rows that left', () => {
    const frames = createRowFrames();
    expect(frames.table(['a', 'b'], () => undefined, 0, 0).frame(1)).toEqual({ index: 1, offset: 0, length: 0 });
    expect(frames.table(['a', 'b'], () => undefined, 70, 0).frame(1)).toEqual({ index: 1, offset: 70, length: 70 });
    frames.table(['b'], () => undefined, 90, 0);
    // `a` left the list and comes back: it is estimated afresh, `b` keeps its own
    const table = frames.table(['a', 'b'], () => undefined, 90, 0);
    expect([table.frame(0).length, table.frame(1).length]).toEqual([90, 70]);
    expect(table.highestMeasured).toBe(-1);
  });
});
