/*
 * Checks the search rules and the merged result list on plain values, with no hook rendered and no
 * page read. Small builders supply messages and to-dos, and the tables pair each input with the
 * outcome expected of it. The older search's state is driven by hand through its start, advance
 * and fail steps, then given to the function that words an empty view. The last group feeds the
 * four result sources into one merge and checks order, duplicates and hidden rows.
 */
import type { TripMessage } from '../../../../lib/chat-message-model';
import type { CrewPlanItem } from '../../../trips/model/types/items';
import { buildSearchResults, type SearchResultsInput } from './search-results';
import {
  advanceOlderSearch,
  describeEmptySearch,
  failOlderSearch,
  IDLE_OLDER_SEARCH,
  messageMatchesSearch,
  normalizeSearchQuery,
  shouldFetchOlderPage,
  startOlderSearch,
  taskMatchesSearch,
  taskSearchPreview,
} from './search-rules';

/**
 * Minutes must stay within 0 to 59, and the padding keeps the text valid ISO: at(5) gives 10:05,
 * so a higher minute means a newer row in the merge.
 */
const at = (minute: number) => `2025-06-01T10:${String(minute).padStart(2, '0')}:00.000000Z`;
/**
 * The body is empty by default, so a match has to come from what a case overrides or from the
 * sender name it passes. The id "bo" is not searched itself; it only looks up a roster name.
 */
const msg = (id: string, over: Partial<TripMessage> = {}): TripMessage => ({ id, sender: 'bo', body: '', isoTimestamp: at(0), kind: 'text', ...over });
/**
 * The default title already matches "tent", and overrides are spread last so they win. The cast
 * lets the builder leave out fields these rules don't need.
 */
const task = (over: Partial<CrewPlanItem>): CrewPlanItem =>
  ({ id: 't1', crewId: 'c', kind: 'task', title: 'Bring tent', status: 'open', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: 'ana', createdAt: at(5), ...over }) as CrewPlanItem;

describe('matching', () => {
  // Columns are the case, the message, the query, the sender's name and the expected answer.
  // Queries are written in lower case because the matcher lowers only the message's side. A kind
  // word must contain the query, not the reverse: "video" contains "vid", but "photo" does not
  // contain "photos".
  it.each([
    ['its text', msg('m', { body: 'Meet at the Trailhead' }), 'trailhead', '', true],
    ['its sender', msg('m', { body: 'x' }), 'bo', 'Bo Lind', true],
    ['a file by its name', msg('m', { kind: 'file', media: { url: 'u', width: 0, height: 0, mimeType: 'application/pdf', fileName: 'Route-Map.pdf' } }), 'route', '', true],
    ['"vid" finds every video', msg('m', { kind: 'video' }), 'vid', '', true],
    ['"gif" finds a gif', msg('m', { kind: 'gif' }), 'gif', '', true],
    ['a photo is not a video', msg('m', { kind: 'photo' }), 'vid', '', false],
    ['"photos" is no kind word of a photo', msg('m', { kind: 'photo' }), 'photos', '', false],
    ['a view-once photo through its copy text', msg('m', { kind: 'photo', viewOnce: true, body: 'beach' }), 'view once', '', true],
    ['never a view-once photo by its caption', msg('m', { kind: 'photo', viewOnce: true, body: 'beach' }), 'beach', '', false],
    ['never a view-once file by its name', msg('m', { kind: 'file', viewOnce: true, media: { url: 'u', width: 0, height: 0, mimeType: 'application/pdf', fileName: 'plan.pdf' } }), 'plan', '', false],
    ['never a deleted message', msg('m', { body: 'tent', isDeleted: true }), 'tent', '', false],
    ['never a system line', msg('m', { kind: 'system', body: 'tent' }), 'tent', '', false],
    ['nothing for an empty query', msg('m', { body: 'tent' }), '', '', false],
  ])('a message matches by %s', (_case, message, query, sender, expected) => {
    expect(messageMatchesSearch(message, query, sender)).toBe(expected);
  });

  it('the query is trimmed and lower-cased by the locale', () => {
    expect(normalizeSearchQuery('  TENT ')).toBe('tent');
    // A value that is not a string becomes the empty query, which the matchers treat as matching
    // nothing.
    expect(normalizeSearchQuery(undefined)).toBe('');
  });

  // Columns are the case, the to-do, the query, whether it matches and its preview. The preview
  // ignores both the deleted flag and the match result, so the deleted row still yields "Bring
  // tent". A title of one space is trimmed away, which makes the notes the first field.
  it.each([
    ['its title', task({}), 'tent', true, 'Bring tent'],
    ['its notes', task({ notes: 'the big one' }), 'big', true, 'Bring tent · the big one'],
    ['a slot detail', task({ slots: [{ id: 's', itemId: 't1', label: 'poles', emoji: null, needed: 1, detail: 'carbon please', sort: 0, revision: 0 }] }), 'carbon', true, 'Bring tent · carbon please'],
    ['a claimer', task({ claims: [{ slotId: 's', userId: 'cy', userName: 'Cy', state: 'claimed', revision: 0 }] }), 'cy', true, 'Bring tent · Cy'],
    ['never when deleted', task({ isDeleted: true }), 'tent', false, 'Bring tent'],
    ['an untitled to-do previews by its first field', task({ title: ' ', notes: 'rope' }), 'rope', true, 'rope'],
    ['a to-do with no field at all previews as "to-do"', task({ title: ' ' }), 'rope', false, 'to-do'],
    ['its notes, the title first', task({ title: 'bring snacks', notes: 'chips and dip' }), 'dip', true, 'bring snacks · chips and dip'],
    ['its title alone when the title matches', task({ title: 'bring snacks', notes: 'chips and dip' }), 'snack', true, 'bring snacks'],
  ])('a to-do matches by %s', (_case, item, query, matches, preview) => {
    expect(taskMatchesSearch(item, query)).toBe(matches);
    expect(taskSearchPreview(item, query)).toBe(preview);
  });
});

describe('the older search state', () => {
  it('searches page by page, settling exhausted without more, at the budget after five pages, or failed', () => {
    let state = startOlderSearch('tent');
    // Four pages of 200 leave the state at 800 scanned and 4 pages, still below the limit of five,
    // so another page is due each time.
    for (let page = 1; page <= 4; page += 1) {
      state = advanceOlderSearch(state, { rows: 200, hasMore: true });
      expect(shouldFetchOlderPage(state)).toBe(true);
    }
    // Advancing returns a new object and leaves its input alone, so the four-page state can be
    // reused below for a different fifth page.
    const fifth = advanceOlderSearch(state, { rows: 200, hasMore: true });
    expect(fifth).toEqual({ query: 'tent', phase: 'settled', stop: 'budget', scanned: 1000, pages: 5 });
    expect(shouldFetchOlderPage(fifth)).toBe(false);
    // a fifth page that is also the last: exhausted wins over budget
    expect(advanceOlderSearch(state, { rows: 200, hasMore: false })).toMatchObject({ stop: 'exhausted', pages: 5 });
    // A negative row count is clamped to 0 rather than lowering the scanned total.
    expect(advanceOlderSearch(startOlderSearch('x'), { rows: -4, hasMore: false })).toMatchObject({ phase: 'settled', stop: 'exhausted', scanned: 0 });
    expect(failOlderSearch(startOlderSearch('x'))).toEqual({ query: 'x', phase: 'settled', stop: 'failed', scanned: 0, pages: 0 });
    // a settled walk is final
    expect(advanceOlderSearch(fifth, { rows: 200, hasMore: true })).toBe(fifth);
    // Identity is checked, not just equality: a state that is not searching comes back as the same
    // object, so a late failure cannot overwrite how the walk ended.
    expect(failOlderSearch(fifth)).toBe(fifth);
    expect(failOlderSearch(IDLE_OLDER_SEARCH)).toBe(IDLE_OLDER_SEARCH);
  });

  // This is the state left when the device store serves the query: idle, yet carrying the query.
  // With an empty query instead, "tent" would count as a mismatch and the view would say it is
  // still searching.
  const recentIdle = { ...IDLE_OLDER_SEARCH, query: 'tent' };
  // The order of the checks decides these rows. One letter is answered before the state's query is
  // compared, otherwise "a" against the idle state's empty query would read as searching. "Tent "
  // still fits a state for "tent" because the typed text is normalised first.
  it.each([
    ['nothing typed', IDLE_OLDER_SEARCH, '  ', undefined, { kind: 'prompt', text: 'type to search messages and to-dos' }],
    ['one letter, recent history only', IDLE_OLDER_SEARCH, 'a', 'recent_only', { kind: 'recent', text: 'searched recent messages', action: 'search all messages' }],
    ['one letter, the whole history', IDLE_OLDER_SEARCH, 'a', 'complete', { kind: 'none', text: 'no matches.' }],
    ['a walk of another query', { ...startOlderSearch('ten'), phase: 'settled', stop: 'exhausted' }, 'tent', undefined, { kind: 'searching', text: 'searching older messages' }],
    ['a search under way', startOlderSearch('tent'), 'tent', undefined, { kind: 'searching', text: 'searching older messages' }],
    ['only recent history on the device', recentIdle, 'tent', 'recent_only', { kind: 'recent', text: 'searched recent messages', action: 'search all messages' }],
    ['the whole history on the device', recentIdle, 'tent', 'complete', { kind: 'none', text: 'no matches.' }],
    ['a failed search', failOlderSearch(startOlderSearch('tent')), 'tent', undefined, { kind: 'unknown', text: 'couldn’t search older messages. check your connection.' }],
    ['the budget spent', { ...startOlderSearch('tent'), phase: 'settled', stop: 'budget', scanned: 1000, pages: 5 }, 'tent', undefined, { kind: 'partial', text: 'nothing in the last 1000 messages.' }],
    ['the history exhausted after three pages', { ...startOlderSearch('tent'), phase: 'settled', stop: 'exhausted', scanned: 450, pages: 3 }, 'Tent ', undefined, { kind: 'none', text: 'no matches.' }],
  ] as const)('the empty view for %s', (_case, state, query, scope, expected) => {
    expect(describeEmptySearch(state as never, query, scope)).toEqual(expected);
  });
});

describe('the merged results', () => {
  const base: SearchResultsInput = { searchOpen: true, searchQuery: 'tent', messages: [], rosterNames: {}, tasks: [], deviceHits: [], olderHits: [], hiddenIds: new Set() };

  it('lists a message once, the screen’s copy first, newest first, equal times in source order, hidden older hits left out', () => {
    const onScreen = msg('a', { body: 'tent on screen', isoTimestamp: at(10) });
    // Message "a" arrives twice under one key and the device's copy is dropped. It ties with the
    // to-do at minute 10 and leads because messages are added before to-dos. The unreadable time
    // "soon" counts as 0, which puts that row last.
    const results = buildSearchResults({
      ...base,
      messages: [onScreen, msg('b', { body: 'no match', isoTimestamp: at(20) })],
      tasks: [task({ createdAt: at(10) })],
      deviceHits: [
        { messageId: 'a', createdAtMs: Date.parse(at(10)), message: msg('a', { body: 'tent from the device' }) },
        { messageId: 'c', createdAtMs: Date.parse(at(30)), message: msg('c', { body: 'tent' }) },
      ],
      olderHits: [msg('d', { body: 'tent', isoTimestamp: at(1) }), msg('h', { body: 'tent', isoTimestamp: at(2) }), msg('bad', { body: 'tent', isoTimestamp: 'soon' })],
      hiddenIds: new Set(['h']),
    });
    expect(results.map((row) => [row.key, row.sortMs > 0])).toEqual([
      ['message:c', true],
      ['message:a', true],
      ['task:t1', true],
      ['message:d', true],
      ['message:bad', false],
    ]);
    // The two copies of "a" differ only in body, so this comparison tells which one was kept.
    expect(results[1]).toMatchObject({ type: 'message', message: onScreen });
  });

  it('is empty while closed or for a blank query', () => {
    // The message would match the default query, so the closed view alone empties the first list.
    const messages = [msg('a', { body: 'tent' })];
    expect(buildSearchResults({ ...base, messages, searchOpen: false })).toEqual([]);
    expect(buildSearchResults({ ...base, messages, searchQuery: '   ' })).toEqual([]);
  });

  it('matches senders through the roster names', () => {
    // The body "x" cannot match "lind"; the hit comes from looking up sender "bo" in the roster.
    const results = buildSearchResults({ ...base, searchQuery: 'lind', messages: [msg('a', { body: 'x' })], rosterNames: { bo: 'Bo Lind' } });
    expect(results.map((row) => row.key)).toEqual(['message:a']);
  });
});
