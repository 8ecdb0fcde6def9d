/*
 * Drives the presence store on a fake clock fixed at T, with one listener counting each
 * notification in `told`. Reports go in through `applyCrewPresence`; time then moves either by
 * passing a later `now` to the reads, which leaves the expiry timer alone, or by advancing the
 * clock, which fires it. The store is module state shared by the tests, so it is emptied before
 * each one subscribes.
 */
import { act, renderHook } from '@testing-library/react-native';
import {
  PRESENCE_STALE_MS,
  applyCrewPresence,
  clearAllCrewPresence,
  clearCrewPresence,
  getCrewPresence,
  isCrewPresenceFresh,
  subscribeCrewPresence,
  useCrewPresence,
} from './crew-presence';

const T = 1_700_000_000_000;
let told: number;
let stop: () => void;

beforeEach(() => {
  jest.useFakeTimers({ now: T });
  clearAllCrewPresence();
  told = 0;
  stop = subscribeCrewPresence(() => {
    told += 1;
  });
});
afterEach(() => {
  stop();
  jest.useRealTimers();
});

describe('crew presence', () => {
  it('a report counts up to two minutes inclusive; a read 1 ms later drops it without telling anyone', () => {
    applyCrewPresence('c', ['ana', 'bo']);
    // The report itself told the listener once; from here the count covers only the reads.
    told = 0;
    expect(getCrewPresence('c', T + PRESENCE_STALE_MS)).toEqual(['ana', 'bo']);
    expect(isCrewPresenceFresh('c', T + PRESENCE_STALE_MS)).toBe(true);
    expect(isCrewPresenceFresh('c', T + PRESENCE_STALE_MS + 1)).toBe(false);
    expect(getCrewPresence('c', T + PRESENCE_STALE_MS + 1)).toBe(getCrewPresence('nobody'));
    // Asking at T, when the report had age 0, still finds nobody: the late read above deleted the
    // entry instead of only hiding it.
    expect(getCrewPresence('c', T)).toEqual([]);
    expect(told).toBe(0);
  });

  it.each([
    ['at two minutes', PRESENCE_STALE_MS, true],
    ['50 ms early', PRESENCE_STALE_MS - 50, true],
    ['51 ms early', PRESENCE_STALE_MS - 51, false],
  ])('an expiry timer firing %s expires the entry: %p', (_name, reportAge, expires) => {
    // The report is dated earlier or later than now, so the timer (two minutes from now) finds that age.
    applyCrewPresence('c', ['bo'], T + PRESENCE_STALE_MS - reportAge);
    told = 0;
    jest.advanceTimersByTime(PRESENCE_STALE_MS);
    expect(told).toBe(expires ? 1 : 0);
    // This `now` equals the entry's own `updatedAt`, so its age is 0 and the answer shows only
    // whether the entry is still held.
    expect(isCrewPresenceFresh('c', T + PRESENCE_STALE_MS - reportAge)).toBe(!expires);
  });

  it('the same users twice tell twice; an empty report, a clear and clear-all end presence, clear-all telling once and only when held', () => {
    applyCrewPresence('c', ['bo']);
    applyCrewPresence('c', ['bo']);
    expect(told).toBe(2);
    applyCrewPresence('c', []);
    expect([getCrewPresence('c'), told]).toEqual([[], 3]);
    clearCrewPresence('c');
    expect(told).toBe(3);
    clearAllCrewPresence();
    expect(told).toBe(3);
    applyCrewPresence('a', ['x']);
    applyCrewPresence('b', ['y']);
    clearAllCrewPresence();
    // 3 so far, plus one for each of the two reports and one for the joint clear, makes 6.
    expect([getCrewPresence('a'), getCrewPresence('b'), told]).toEqual([[], [], 6]);
    jest.advanceTimersByTime(PRESENCE_STALE_MS * 2);
    expect(told).toBe(6);
  });

  it('the view never holds the excluded user and keeps its list object for an equal report', () => {
    let renders = 0;
    const { result, rerender } = renderHook(({ crew, self }: { crew: string | null; self: string }) => {
      renders += 1;
      return useCrewPresence(crew, self);
    }, { initialProps: { crew: 'c' as string | null, self: 'ana' } });
    expect(result.current).toEqual([]);
    act(() => applyCrewPresence('c', ['ana', 'bo']));
    const first = result.current;
    expect(first).toEqual(['bo']);
    const before = renders;
    act(() => applyCrewPresence('c', ['ana', 'bo']));
    // `toBe` compares identity: an equal list must not replace the held object, or effects
    // depending on it would run again.
    expect(result.current).toBe(first);
    expect(renders).toBe(before);
    act(() => applyCrewPresence('c', ['ana']));
    expect(result.current).toEqual([]);
    act(() => applyCrewPresence('d', ['zed']));
    rerender({ crew: 'd', self: 'ana' });
    expect(result.current).toEqual(['zed']);
    rerender({ crew: null, self: 'ana' });
    expect(result.current).toEqual([]);
  });
});
