/*
 * Pins down the mini window's size, bounds, corner origins, clamping and snapping with worked
 * numbers, then the storing of its corner. The geometry cases feed plain values to pure functions
 * on a window 844 points high, so their order does not matter. The storage cases write through the
 * cache, and the last one needs its two saves in the order given.
 */
import { swrGet, swrSet } from '../../../../state/persistence/swr-cache';
import { clampOrigin, cornerOrigin, miniBounds, miniTileSize, nearestCorner, type MiniBounds, type MiniCorner } from './geometry';
import { MINI_CORNER_KEY, loadMiniCorner, saveMiniCorner } from './mini-corner';

const H = 844;
/**
 * At the default width this gives a 109 × 145 window in bounds of left 12, top 107, right 378 and
 * bottom 794.
 */
const phone = (width = 390) => {
  const size = miniTileSize({ width, height: H });
  const bounds = miniBounds({ insets: { top: 47, bottom: 34 }, dockLane: 0, keyboardHeight: 0, window: { width, height: H } });
  return { size, bounds };
};

describe('mini window size', () => {
  // The height comes from the rounded width: 360 × 0.28 = 100.8 gives 101, and 101 × 4/3 gives
  // 135. Widths of 300 and 500 work out at 84 and 140, so the limits 96 and 132 apply; NaN counts
  // as 0 and also ends at 96.
  it.each([
    [360, 101, 135],
    [300, 96, 128],
    [500, 132, 176],
    [390, 109, 145],
    [Number.NaN, 96, 128],
  ])('a window %p wide gives %p × %p', (width, w, h) => {
    expect(miniTileSize({ width, height: H })).toEqual({ width: w, height: h });
  });
});

describe('mini window bounds', () => {
  // The clearances compete and are not added up: a keyboard of 300 needs 312, which beats 34 + 16
  // = 50, while one of 100 needs 112 and loses to 200 + 16 = 216.
  it.each<[string, { bottom: number; dockLane: number; keyboardHeight: number | null }, number]>([
    ['a keyboard of 300 over a bottom inset of 34', { bottom: 34, dockLane: 0, keyboardHeight: 300 }, H - 312],
    ['no keyboard, no dock lane', { bottom: 34, dockLane: 0, keyboardHeight: null }, H - 50],
    ['a dock lane taller than the inset', { bottom: 34, dockLane: 120, keyboardHeight: 0 }, H - 136],
    ['a keyboard lower than the dock lane', { bottom: 34, dockLane: 200, keyboardHeight: 100 }, H - 216],
  ])('%s', (_, { bottom, dockLane, keyboardHeight }, expected) => {
    const bounds = miniBounds({ insets: { top: 47, bottom }, dockLane, keyboardHeight, window: { width: 390, height: H } });
    expect(bounds).toEqual({ left: 12, top: 107, right: 378, bottom: expected });
  });
});

describe('corners and clamping', () => {
  const { size, bounds } = phone();

  // The far origin is the bounds' edge less the size: 378 − 109 = 269 across and 794 − 145 = 649
  // down.
  it.each<[MiniCorner, number, number]>([
    ['tl', 12, 107],
    ['tr', 269, 107],
    ['bl', 12, H - 50 - 145],
    ['br', 269, H - 50 - 145],
  ])('%s sits at %p, %p', (corner, x, y) => {
    expect(cornerOrigin(corner, bounds, size)).toEqual({ x, y });
  });

  it.each([
    [{ x: -40, y: -40 }, { x: 12, y: 107 }],
    [{ x: 999, y: 999 }, { x: 269, y: H - 195 }],
    [{ x: 150, y: 300 }, { x: 150, y: 300 }],
    [{ x: Number.NaN, y: 300 }, { x: 12, y: 300 }],
  ])('clamps %p to %p', (origin, expected) => {
    expect(clampOrigin(origin, bounds, size)).toEqual(expected);
  });

  it('pins to the left and top edges when the bounds are smaller than the window', () => {
    const narrow: MiniBounds = { left: 12, top: 100, right: 80, bottom: 150 };
    // The far origin would be 80 − 109 = −29 and 150 − 145 = 5, both before the near edges, so all
    // four corners fall together.
    for (const corner of ['tl', 'tr', 'bl', 'br'] as const) expect(cornerOrigin(corner, narrow, size)).toEqual({ x: 12, y: 100 });
    expect(clampOrigin({ x: 60, y: 140 }, narrow, size)).toEqual({ x: 12, y: 100 });
  });
});

describe('the corner a released window snaps to', () => {
  const { size, bounds } = phone();
  // The centre is (140.5, 378), exactly 128.5 across and 271 down from each corner, so the
  // distances are truly equal.
  const mid = { x: (12 + 269) / 2, y: (107 + H - 195) / 2 };

  // Velocity counts for 0.12 s: 100 + 2000 × 0.12 = 340 passes the middle at 140.5, but 100 + 200
  // × 0.12 = 124 does not.
  it.each<[string, { x: number; y: number }, { x: number; y: number }, MiniCorner]>([
    ['at rest near the top right', { x: 250, y: 120 }, { x: 0, y: 0 }, 'tr'],
    ['at rest near the bottom left', { x: 30, y: 560 }, { x: 0, y: 0 }, 'bl'],
    ['flung right from near the left, at the top', { x: 100, y: 107 }, { x: 2000, y: 0 }, 'tr'],
    ['flung down and left from the top right', { x: 250, y: 150 }, { x: -2000, y: 4000 }, 'bl'],
    ['a slow drift keeps the nearer corner', { x: 100, y: 107 }, { x: 200, y: 0 }, 'tl'],
    ['a garbled velocity counts as none', { x: 250, y: 120 }, { x: Number.NaN, y: Infinity }, 'tr'],
    ['the dead centre ties all four: the first wins', mid, { x: 0, y: 0 }, 'tl'],
    ['halfway between the top two: tl before tr', { x: mid.x, y: 107 }, { x: 0, y: 0 }, 'tl'],
    ['halfway between the right two: tr before br', { x: 269, y: mid.y }, { x: 0, y: 0 }, 'tr'],
  ])('%s', (_, origin, velocity, corner) => {
    expect(nearestCorner(origin, velocity, bounds, size)).toBe(corner);
  });
});

describe('the remembered corner', () => {
  it('stores the corner as a record and reads it back', () => {
    saveMiniCorner('bl');
    expect(swrGet(MINI_CORNER_KEY)).toEqual({ corner: 'bl' });
    expect(loadMiniCorner()).toBe('bl');
  });

  // Each row is spread into arguments, so 'br' arrives as a bare string and the last row as an
  // array holding it.
  it.each([[{ corner: 'middle' }], [{ corner: 3 }], [{}], [null], ['br'], [['br']]])('ignores the garbled record %p', (record) => {
    swrSet(MINI_CORNER_KEY, record);
    expect(loadMiniCorner()).toBe('tr');
  });

  it('never stores a value that is not a corner', () => {
    saveMiniCorner('br');
    // The cast gets a bad value past the type checker. The earlier save is 'br' and not the
    // fallback 'tr', so reading 'br' shows that the record was left alone.
    saveMiniCorner('nowhere' as MiniCorner);
    expect(loadMiniCorner()).toBe('br');
  });
});
