/*
 * Covers the recent reactions list, the single-emoji test and the emoji search. The reactions
 * cases work on the real cache: they write through the module or straight into the cache, then
 * read back from either side. The other two groups are pure lookups that store nothing.
 */
import { swrGet, swrSet } from '../../state/persistence/swr-cache';
import { isSingleEmoji } from './single-emoji';
import { MAX_RECENT_REACTIONS, RECENT_REACTIONS_KEY, clearRecentReactions, getRecentReactions, recordRecentReaction } from './recent-reactions';
import { emojiName, searchEmoji } from './emoji-search';

// The list sits in a cache shared by the cases, so one left behind would change what the next one
// reads.
afterEach(() => clearRecentReactions());

describe('recent reactions', () => {
  it('keeps one entry per emoji, newest first, and drops the oldest past ten', () => {
    recordRecentReaction('👍');
    recordRecentReaction('🎉');
    expect(recordRecentReaction(' 👍 ')).toEqual(['👍', '🎉']);
    const many = ['😀', '😂', '❤️', '🔥', '🙏', '😮', '😢', '🤝', '👀'];
    // Nine new emoji on top of 👍 and 🎉 make eleven, one past the limit, so 🎉 at the end is dropped
    // and 👍 becomes the last of ten.
    for (const emoji of many) recordRecentReaction(emoji);
    const list = getRecentReactions();
    expect(list).toHaveLength(MAX_RECENT_REACTIONS);
    expect(list[0]).toBe('👀');
    expect(list).not.toContain('🎉');
    expect(swrGet(RECENT_REACTIONS_KEY)).toEqual(list);
  });

  it.each([['   '], [''], [null], [42], [undefined]])('records nothing for %p and returns the current list', (blank) => {
    recordRecentReaction('🔥');
    expect(recordRecentReaction(blank)).toEqual(['🔥']);
    expect(swrGet(RECENT_REACTIONS_KEY)).toEqual(['🔥']);
  });

  // One blank or non-text element makes the guard refuse the whole list, not just that element. In
  // the last row the two 👍 collapse into one, and 🎉 with 'a' to 'h' fills the ten places.
  it.each([
    ['a list with one blank element', ['👍', ' '], []],
    ['a list with a non-text element', ['👍', 3], []],
    ['something that is not a list', { 0: '👍' }, []],
    ['entries to trim, repeats and more than ten', [' 👍', '👍', '🎉', ...'abcdefghijkl'.split('')], ['👍', '🎉', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
  ])('reads %s as stored', (_name, stored, expected) => {
    swrSet(RECENT_REACTIONS_KEY, stored);
    expect(getRecentReactions()).toEqual(expected);
  });

  it('belongs to the device and survives a restart; clearing deletes it', () => {
    recordRecentReaction('🙌');
    let fresh: typeof import('./recent-reactions') | undefined;
    // The isolated registry evaluates the module and its imports anew, so the list cannot come
    // from variables that the first copy holds.
    jest.isolateModules(() => {
      fresh = jest.requireActual<typeof import('./recent-reactions')>('./recent-reactions');
    });
    expect(fresh?.getRecentReactions()).toEqual(['🙌']);
    clearRecentReactions();
    expect(getRecentReactions()).toEqual([]);
    expect(swrGet(RECENT_REACTIONS_KEY)).toBeUndefined();
  });
});

describe('single emoji', () => {
  it.each([
    ['a flag', '🇮🇳'],
    ['a keycap', '1️⃣'],
    ['a keycap without its selector', '#⃣'],
    ['a skin-toned hand', '👋🏽'],
    ['a family joined by zero width joiners', '👨‍👩‍👧‍👦'],
    ['a subdivision flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿'],
    ['a heart with its selector', '❤️'],
    ['a plain pictograph', '🫠'],
  ])('accepts %s', (_name, text) => {
    expect(isSingleEmoji(text)).toBe(true);
  });

  // The long case would fit the pattern, being pictographs with joiners between them; twelve of
  // two code units and eleven joiners make 35, so the length limit refuses it.
  it.each([
    ['two emoji in a row', '😀😀'],
    ['a letter', 'a'],
    ['empty text', ''],
    ['a lone regional indicator', '🇮'],
    ['an emoji with a blank beside it', ' 👍'],
    ['a joiner at the end', '👨‍'],
    ['more than 32 code units', Array.from({ length: 12 }, () => '👨').join('‍')],
    ['not a text', 7],
  ])('refuses %s', (_name, text) => {
    expect(isSingleEmoji(text)).toBe(false);
  });
});

describe('emoji search', () => {
  it('ranks a whole short name first, finds by words of the name, and an emoji by itself', () => {
    expect(searchEmoji('pizza')[0]).toEqual({ emoji: '🍕', name: 'slice of pizza' });
    expect(searchEmoji('HEART')[0].emoji).toBe('❤️');
    // Words are split at white space, so no single word can start with a query that holds a space;
    // it has to match the running text.
    expect(searchEmoji('tears of').map((e) => e.emoji)).toContain('😂');
    // Selectors are dropped on both sides of the exact lookup, and the answer is the catalogue's
    // own form, with its selector.
    expect(searchEmoji('❤')).toEqual([{ emoji: '❤️', name: 'heavy black heart' }]);
    expect(searchEmoji('qqzzxx')).toEqual([]);
    expect(searchEmoji('   ')).toEqual([]);
    expect(emojiName('👍')).toBe('thumbs up sign');
  });
});
