/*
 * Exercises the hide and unhide calls against the real key-value cache, with its write function
 * wrapped in a spy, so a case can check both what reads return and how often storage was written.
 * The in-memory copies live for the whole run, so `beforeEach` makes up a fresh user id instead of
 * emptying them. The restart case reads through a second module instance that starts with no
 * copies in memory.
 */
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import {
  __resetHiddenMemoriesCache,
  getHiddenHangRanges,
  getHiddenMemories,
  hideHangRange,
  hideMemory,
  isInHiddenHang,
  unhideHangRange,
  unhideMemory,
  HIDDEN_HANGS_KEY,
  HIDDEN_MEMORIES_KEY,
} from './hidden-memories';

// The spy calls through to the real `swrSet`, so values still land in the cache and can be read
// back.
jest.mock('../../../state/persistence/swr-cache', () => {
  const actual = jest.requireActual('../../../state/persistence/swr-cache');
  return { ...actual, swrSet: jest.fn(actual.swrSet) };
});

const H = 3600000;
let user = 0;
let me = '';
/**
 * Both storage keys end with the user id, so this counts id and range writes of the current user
 * only.
 */
const writes = () => (swrSet as jest.Mock).mock.calls.filter(([key]) => String(key).endsWith(me)).length;

beforeEach(() => {
  user += 1;
  me = `hider-${user}-${Date.now()}`;
  // `mockClear` forgets the recorded calls but keeps the call-through.
  (swrSet as jest.Mock).mockClear();
});

describe('hidden memories', () => {
  it('forgets the oldest past 500, writes nothing for a repeat, and unhides a list in one write', () => {
    for (let i = 0; i < 501; i += 1) hideMemory(me, `m${i}`);
    const hidden = getHiddenMemories(me);
    // 501 ids against a limit of 500: m0 falls off the front and m500 stays.
    expect([hidden.size, hidden.has('m0'), hidden.has('m500')]).toEqual([500, false, true]);
    const before = writes();
    hideMemory(me, 'm500');
    unhideMemory(me, 'never-hidden');
    hideMemory(me, '');
    expect(writes()).toBe(before);
    unhideMemory(me, ['m1', 'm2', 'm3']);
    expect(writes()).toBe(before + 1);
    expect(getHiddenMemories(me).has('m2')).toBe(false);
  });

  it('widens a hidden hang by 6 h and unhides only with the returned range', () => {
    const start = Date.UTC(2025, 5, 1, 14);
    const range = hideHangRange(me, 'crew-1', start, start + 2 * H)!;
    const ranges = getHiddenHangRanges(me);
    expect(isInHiddenHang(ranges, 'crew-1', start - 6 * H)).toBe(true);
    // The stored end is start + 2 h + 6 h and is inclusive, so one millisecond past 8 h is the
    // first moment outside.
    expect(isInHiddenHang(ranges, 'crew-1', start + 8 * H + 1)).toBe(false);
    expect(isInHiddenHang(ranges, 'crew-2', start)).toBe(false);
    // Unhiding compares crew and both bounds exactly, so the unpadded range matches nothing.
    unhideHangRange(me, { crewId: 'crew-1', startMs: start, endMs: start + 2 * H });
    expect(getHiddenHangRanges(me)).toHaveLength(1);
    unhideHangRange(me, range);
    expect(getHiddenHangRanges(me)).toEqual([]);
    expect(hideHangRange(me, '', 0, 1)).toBeNull();
    expect(hideHangRange(me, 'crew-1', NaN, 1)).toBeNull();
    for (let i = 0; i < 201; i += 1) hideHangRange(me, `c${i}`, i, i + 1);
    const kept = getHiddenHangRanges(me);
    expect([kept.length, kept[0]!.crewId]).toEqual([200, 'c1']);
  });

  it('keeps a signed-out hide for the run without storing it, and reads a malformed store as empty', () => {
    hideMemory(null, 'anon-1');
    expect(getHiddenMemories(undefined).has('anon-1')).toBe(true);
    // Has to come before the direct `swrSet` calls below, which the same spy records.
    expect((swrSet as jest.Mock).mock.calls).toEqual([]);
    swrSet(`${HIDDEN_MEMORIES_KEY}${me}`, { not: 'a list' });
    swrSet(`${HIDDEN_HANGS_KEY}${me}`, [{ crewId: 'c', startMs: 'x', endMs: 1 }, { crewId: 'ok', startMs: 1, endMs: 2 }]);
    __resetHiddenMemoriesCache();
    expect(getHiddenMemories(me).size).toBe(0);
    expect(getHiddenHangRanges(me)).toEqual([{ crewId: 'ok', startMs: 1, endMs: 2 }]);
  });

  it('stays hidden after a restart: a second module instance over the same store', async () => {
    hideMemory(me, 'kept-hidden');
    const range = hideHangRange(me, 'crew-9', 1000, 2000);
    await jest.isolateModulesAsync(async () => {
      const again = require('./hidden-memories') as typeof import('./hidden-memories');
      expect(again.getHiddenMemories(me).has('kept-hidden')).toBe(true);
      expect(again.getHiddenHangRanges(me)).toEqual([range]);
    });
    expect(swrGet(`${HIDDEN_MEMORIES_KEY}${me}`)).toEqual(['kept-hidden']);
  });
});
