/*
 * Exercises the in-memory typing store through its exported functions and its React hook. The
 * store is module-level state shared by all the tests, so it is emptied before and after each one.
 * Fake timers drive both the expiry clock and the prune interval, which lets the tests step to
 * exact milliseconds.
 */
import { act, renderHook } from '@testing-library/react-native';

import { clearCrewTyping, getCrewTypers, isTypingPruneRunning, noteTyping, parseTypingMode, subscribeCrewTyping, useCrewTypers } from './typing';

beforeEach(() => {
  jest.useFakeTimers({ now: 1_000_000 });
  clearCrewTyping();
});
afterEach(() => {
  // Runs while the fake timers are still installed, so a leftover interval is cleared by the same
  // timer implementation that created it.
  clearCrewTyping();
  jest.useRealTimers();
});

const ids = (crewId: string, self?: string) => getCrewTypers(crewId, self).map((t) => t.userId);

describe('crew typing store', () => {
  it('shows a member for 4500 ms, hides them at expiry and prunes them at the next tick', () => {
    const seen = jest.fn();
    const off = subscribeCrewTyping(seen);
    noteTyping('c', 'bo', 'start', '  Bo ', 'voice');
    expect(getCrewTypers('c')).toEqual([{ userId: 'bo', name: 'Bo', mode: 'voice' }]);
    // Entered at 1,000,000, the entry expires at 1,004,500. The prunes at 1,000 to 4,000 ms find
    // nothing to remove.
    jest.advanceTimersByTime(4499);
    expect(ids('c')).toEqual(['bo']);
    seen.mockClear();
    jest.advanceTimersByTime(1);
    // hidden from the moment of expiry, before any prune has run
    expect(ids('c')).toEqual([]);
    jest.advanceTimersByTime(1000);
    // The tick at 5,000 ms deletes the entry, notifies once and, with no crew left, stops the
    // interval.
    expect(seen).toHaveBeenCalledTimes(1);
    expect(isTypingPruneRunning()).toBe(false);
    noteTyping('c', 'bo', 'start');
    expect(isTypingPruneRunning()).toBe(true);
    // Clearing the store keeps its listeners, so each test must unsubscribe its own.
    off();
  });

  it('"stop" removes a member at once and notifies nobody for a member not shown', () => {
    const seen = jest.fn();
    const off = subscribeCrewTyping(seen);
    noteTyping('c', 'bo', 'stop');
    expect(seen).not.toHaveBeenCalled();
    noteTyping('c', 'bo', 'start');
    noteTyping('c', 'bo', 'stop');
    expect(seen).toHaveBeenCalledTimes(2);
    expect(ids('c')).toEqual([]);
    // An empty crew or user id returns before anything is stored, so the count stays at 2.
    noteTyping('', 'bo', 'start');
    noteTyping('c', '', 'start');
    expect(seen).toHaveBeenCalledTimes(2);
    off();
  });

  it('keeps first-entered order: typing again keeps the place, stopping and starting goes to the end', () => {
    for (const user of ['a', 'b', 'c']) noteTyping('crew', user, 'start');
    noteTyping('crew', 'a', 'start');
    expect(ids('crew')).toEqual(['a', 'b', 'c']);
    noteTyping('crew', 'a', 'stop');
    noteTyping('crew', 'a', 'start');
    expect(ids('crew')).toEqual(['b', 'c', 'a']);
    // the signed-in user's own echo never shows to them
    expect(ids('crew', 'b')).toEqual(['c', 'a']);
  });

  it('reads unknown modes as text and answers one shared empty list', () => {
    expect(['voice', 'video', 'recording', undefined, 7].map(parseTypingMode)).toEqual(['voice', 'video', 'text', 'text', 'text']);
    expect(getCrewTypers('none')).toBe(getCrewTypers('other'));
    noteTyping('c', 'me', 'start');
    expect(getCrewTypers('c', 'me')).toBe(getCrewTypers('none'));
  });

  it('keeps the view’s list identity while its content is unchanged', () => {
    const { result, unmount } = renderHook(() => useCrewTypers('c', 'me'));
    const nobody = result.current;
    act(() => noteTyping('c', 'me', 'start'));
    expect(result.current).toBe(nobody);
    act(() => noteTyping('c', 'bo', 'start', 'Bo'));
    const shown = result.current;
    expect(shown).toEqual([{ userId: 'bo', name: 'Bo', mode: 'text' }]);
    // The refresh builds a new array, but the hook compares id, name and mode, not expiry, and
    // keeps the old one.
    act(() => noteTyping('c', 'bo', 'start', 'Bo'));
    expect(result.current).toBe(shown);
    act(() => noteTyping('c', 'bo', 'start', 'Bo', 'video'));
    expect(result.current).toEqual([{ userId: 'bo', name: 'Bo', mode: 'video' }]);
    unmount();
  });
});
