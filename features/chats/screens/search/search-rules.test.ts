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

const at = (minute: number) => `2025-06-01T10:${String(minute).padStart(2, '0')}:00.000000Z`;
const msg = (id: string, over: Partial<TripMessage> = {}): TripMessage => ({ id, sender: 'bo', body: '', isoTimestamp: at(0), kind: 'text', ...over });
const task = (over: Partial<CrewPlanItem>): CrewPlanItem =>
  ({ id: 't1', crewId: 'c', kind: 'task', title: 'Bring tent', status: 'open', ownershipRevision: 0, taskRevision: 0, isDeleted: false, createdByUserId: 'ana', createdAt: at(5), ...over }) as CrewPlanItem;

describe('matching', () => {
  it.each([
    ['its text', msg('m', { body: 'Meet at the Trailhead' }), 'trailhead', '', true],
    ['its sender', msg('m', { body: 'x' }), 'bo', 'Bo Lind', true],
    ['a file by its name', msg('m', { kind: 'file', media: { url: 'u', width: 0, height: 0, mimeType: 'application/pdf', fileName: 'Route-Map.pdf' } }), 'route', '', true],
    ['"vid" finds every video', msg('m', { kind: 'video' }), 'vid', '', true],
    ['"gif" finds a gif', msg('m', { kind: 'gif' }), 'gif', '', true],
    ['a photo is not a video', msg('m', { kind: 'photo' }), 'vid', '', false],
    ['never a deleted message', msg('m', { body: 'tent', isDeleted: true }), 'tent', '', false],
    ['never a system line', msg('m', { kind: 'system', body: 'tent' }), 'tent', '', false],
    ['nothing for an empty query', msg('m', { body: 'tent' }), '', '', false],
  ])('a message matches by %s', (_case, message, query, sender, expected) => {
    expect(messageMatchesSearch(message, query, sender)).toBe(expected);
  });

  it('the query is trimmed and lower-cased by the locale', () => {
    expect(normalizeSearchQuery('  TENT ')).toBe('tent');
    expect(normalizeSearchQuery(undefined)).toBe('');
  });

  it.each([
    ['its title', task({}), 'tent', true, 'Bring tent'],
    ['its notes', task({ notes: 'the big one' }), 'big', true, 'Bring tent · the big one'],
    ['a slot detail', task({ slots: [{ id: 's', itemId: 't1', label: 'poles', emoji: null, needed: 1, detail: 'carbon please', sort: 0, revision: 0 }] }), 'carbon', true, 'Bring tent · carbon please'],
    ['a claimer', task({ claims: [{ slotId: 's', userId: 'cy', userName: 'Cy', state: 'claimed', revision: 0 }] }), 'cy', true, 'Bring tent · Cy'],
    ['never when deleted', task({ isDeleted: true }), 'tent', false, 'Bring tent'],
    ['an untitled to-do previews as "to-do"', task({ title: ' ', notes: 'rope' }), 'rope', true, 'to-do · rope'],
  ])('a to-do matches by %s', (_case, item, query, matches, preview) => {
    expect(taskMatchesSearch(item, query)).toBe(matches);
    expect(taskSearchPreview(item, query)).toBe(preview);
  });
});

describe('the older search state', () => {
  it('searches page by page, settling exhausted without more, at the budget after five pages, or failed', () => {
    let state = startOlderSearch('tent');
    for (let page = 1; page <= 4; page += 1) {
      state = advanceOlderSearch(state, { rows: 150, hasMore: true });
      expect(shouldFetchOlderPage(state)).toBe(true);
    }
    state = advanceOlderSearch(state, { rows: 150, hasMore: true });
    expect(state).toEqual({ query: 'tent', phase: 'settled', stop: 'budget', scanned: 750, pages: 5 });
    expect(shouldFetchOlderPage(state)).toBe(false);
    expect(advanceOlderSearch(startOlderSearch('x'), { rows: 3, hasMore: false })).toMatchObject({ phase: 'settled', stop: 'exhausted', scanned: 3 });
    expect(failOlderSearch(startOlderSearch('x'))).toMatchObject({ phase: 'settled', stop: 'failed' });
  });

  it.each([
    ['nothing typed', IDLE_OLDER_SEARCH, '', undefined, 'type to search messages and to-dos', undefined],
    ['a search under way', startOlderSearch('tent'), 'tent', undefined, 'searching older messages', undefined],
    ['a failed search', failOlderSearch(startOlderSearch('tent')), 'tent', undefined, 'couldn’t search older messages. check your connection.', undefined],
    ['the budget spent', { ...startOlderSearch('tent'), phase: 'settled', stop: 'budget', scanned: 750, pages: 5 }, 'tent', undefined, 'nothing in the last 750 messages.', undefined],
    ['only recent history on the device', { ...IDLE_OLDER_SEARCH, query: 'tent' }, 'tent', 'recent_only', 'searched recent messages', 'search_all'],
    ['the whole history on the device', { ...IDLE_OLDER_SEARCH, query: 'tent' }, 'tent', 'complete', 'no matches.', undefined],
  ] as const)('the empty view for %s', (_case, state, query, scope, text, action) => {
    expect(describeEmptySearch(state as never, query, scope)).toEqual(action ? { text, action } : { text });
  });
});

describe('the merged results', () => {
  const base: SearchResultsInput = { searchOpen: true, searchQuery: 'tent', messages: [], rosterNames: {}, tasks: [], deviceHits: [], olderHits: [], hiddenIds: new Set() };

  it('lists a message once, the screen’s copy first, newest first, equal times in source order, hidden older hits left out', () => {
    const onScreen = msg('a', { body: 'tent on screen', isoTimestamp: at(10) });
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
    expect(results[1]).toMatchObject({ type: 'message', message: onScreen });
  });

  it('is empty while closed or for a blank query', () => {
    const messages = [msg('a', { body: 'tent' })];
    expect(buildSearchResults({ ...base, messages, searchOpen: false })).toEqual([]);
    expect(buildSearchResults({ ...base, messages, searchQuery: '   ' })).toEqual([]);
  });

  it('matches senders through the roster names', () => {
    const results = buildSearchResults({ ...base, searchQuery: 'lind', messages: [msg('a', { body: 'x' })], rosterNames: { bo: 'Bo Lind' } });
    expect(results.map((row) => row.key)).toEqual(['message:a']);
  });
});
