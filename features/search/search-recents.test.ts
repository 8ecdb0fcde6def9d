/*
 * Exercises the per-account list of recent searches and the one-shot marker that a chat was opened
 * from search. Most list cases go through the module's own functions; a few reach the stored
 * string directly, to plant malformed values or to see that a key is gone. List and marker outlive
 * a single test, so both are emptied beforehand, and the marker cases drive a fake clock that is
 * reset afterwards.
 */
import { clockControls } from '../../platform/clock/testing';
import { openFastStore } from '../../platform/kv-fast';
import {
  addSearchRecent,
  clearSearchRecents,
  consumeNavigatedFromSearch,
  getSearchRecents,
  markNavigatedFromSearch,
  removeSearchRecent,
  resetNavigatedFromSearch,
  SEARCH_RECENTS_STORE_ID,
  searchRecentsKey,
} from './search-recents';

/**
 * Opens the same store id as the module, which bypasses its JSON encoding and its filtering on
 * read.
 */
const raw = () => openFastStore(SEARCH_RECENTS_STORE_ID);

// Only the list of "ana" is emptied here, so a test that needs another account to start empty must
// clear it itself.
beforeEach(() => {
  clearSearchRecents('ana');
  resetNavigatedFromSearch();
});
afterEach(() => clockControls.reset());

describe('search recents', () => {
  it('keeps a query trimmed, once whatever its case, the latest spelling first', () => {
    addSearchRecent('ana', '  tacos ');
    addSearchRecent('ana', 'pho');
    expect(addSearchRecent('ana', 'Tacos')).toEqual(['Tacos', 'pho']);
    expect(getSearchRecents('ana')).toEqual(['Tacos', 'pho']);
  });

  it('keeps five, the oldest going first', () => {
    for (const q of ['q1', 'q2', 'q3', 'q4', 'q5', 'q6']) addSearchRecent('ana', q);
    expect(getSearchRecents('ana')).toEqual(['q6', 'q5', 'q4', 'q3', 'q2']);
  });

  it('changes nothing for a one-character query or without an account', () => {
    addSearchRecent('ana', 'pho');
    // " x " trims to one character, below the minimum of two, so the current list comes back and
    // nothing is written.
    expect(addSearchRecent('ana', ' x ')).toEqual(['pho']);
    expect(addSearchRecent('', 'tacos')).toEqual([]);
    expect(getSearchRecents('ana')).toEqual(['pho']);
  });

  it.each([
    ['not an array', '{"a":1}', []],
    ['not JSON', 'tacos', []],
    ['numbers and one-letter strings', '[1, "a", "pho", " b ", "tacos"]', ['pho', 'tacos']],
  ])('reads a stored value that is %s', (_label, stored, expected) => {
    raw().set(searchRecentsKey('ana'), stored);
    expect(getSearchRecents('ana')).toEqual(expected);
  });

  it('removes an entry whatever the case it is named in, and clears the account alone', () => {
    addSearchRecent('ana', 'tacos');
    addSearchRecent('bo', 'pho');
    expect(removeSearchRecent('ana', ' TACOS ')).toEqual([]);
    addSearchRecent('ana', 'ramen');
    clearSearchRecents('ana');
    // Clearing deletes the key; an empty list written in its place would fail here.
    expect(raw().contains(searchRecentsKey('ana'))).toBe(false);
    expect(getSearchRecents('bo')).toEqual(['pho']);
  });
});

describe('the opened-from-search marker', () => {
  it('answers once for its own crew, and leaves another crew’s ask alone', () => {
    clockControls.useFake({ wall: 1_000_000 });
    markNavigatedFromSearch('a');
    expect(consumeNavigatedFromSearch('b')).toBe(false);
    // 14,999 ms is the last whole millisecond that counts as fresh, since the age must be strictly
    // below 15,000.
    clockControls.advance(14_999);
    expect(consumeNavigatedFromSearch('a')).toBe(true);
    expect(consumeNavigatedFromSearch('a')).toBe(false);
  });

  it('is stale 15 seconds on, and is cleared by the ask', () => {
    clockControls.useFake({ wall: 1_000_000 });
    markNavigatedFromSearch('a');
    clockControls.advance(15_000);
    expect(consumeNavigatedFromSearch('a')).toBe(false);
    clockControls.reset();
    expect(consumeNavigatedFromSearch('a')).toBe(false);
  });
});
