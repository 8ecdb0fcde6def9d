/*
 * Checks the tile arithmetic and the gutter, which is cached at module level once a finite number
 * is read. The reset after each test keeps a cached gutter from reaching the next one.
 */
import { computeMemoriesTileSize, memoriesTileGutter, resetMemoriesTileGutterForTests } from './memories-grid';

afterEach(() => resetMemoriesTileGutterForTests());

describe('the memories tile size', () => {
  it.each([
    [393, 117],
    [0, 117],
    [Number.NaN, 117],
    [-5, 117],
  ])('a window %p wide with the design gutter gives %p', (width, side) => {
    // (393 - 2 * 18 - 2 * 3) / 3 = 117; zero, NaN and negative widths fall back to 393.
    expect(computeMemoriesTileSize(width)).toBe(side);
  });

  it('keeps 18 while the gutter cannot be read, tries again, then keeps what it read', () => {
    const read = jest.fn<unknown, []>(() => {
      throw new Error('not loaded');
    });
    expect(memoriesTileGutter(read)).toBe(18);
    read.mockImplementation(() => 'wide');
    expect(memoriesTileGutter(read)).toBe(18);
    read.mockImplementation(() => 24);
    expect(memoriesTileGutter(read)).toBe(24);
    read.mockImplementation(() => 30);
    expect(memoriesTileGutter(read)).toBe(24);
    // The fourth call returned the cached 24 without reading.
    expect(read).toHaveBeenCalledTimes(3);
    expect(computeMemoriesTileSize(393)).toBe((393 - 48 - 6) / 3);
  });
});
