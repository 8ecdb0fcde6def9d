/*
 * Pins the wording of the search screen and what its two openers let through, without rendering
 * anything. The copy tests lay a few changed fields over one shared input and compare the result,
 * so each case shows only what sets it apart. The opener test goes through the linking test
 * controls, which hold the opened addresses between calls; they are reset before the test and read
 * once the pending work has run.
 */
import { linkingControls } from '../../platform/linking/testing';
import { emptyStateFor, safeDialPhone, safeOpenWebUrl, searchFooterCopy, type EmptyStateInput } from './search-screen-copy';

/**
 * The state before anything is typed. `offline` and `connected` are left out, so they take their
 * defaults of false and true.
 */
const base: EmptyStateInput = { query: '', hasActiveFilter: false, facet: 'all', ran: false, stillSyncing: false, failed: false, incomplete: false };

describe('the empty state', () => {
  // Several rows set more than one flag on purpose, to fix which one wins: a failure beats offline
  // and incomplete, offline beats incomplete and syncing, and incomplete beats syncing. Reordering
  // the checks in `globalSearchCopy` would break these rows.
  it.each([
    ['no query, no filter', {}, 'search every chat', null],
    ['a filter, not run', { hasActiveFilter: true }, 'looking…', null],
    ['a filter in the all facet, run', { hasActiveFilter: true, ran: true }, 'nothing matches those filters', 'clear-filters'],
    ['a facet, run', { hasActiveFilter: true, ran: true, facet: 'photos' }, 'no photos yet', 'clear-filters'],
    ['a query, not run', { query: 'tacos' }, 'looking…', null],
    ['a failed search', { query: 'tacos', ran: true, failed: true, incomplete: true }, 'search unavailable', 'retry'],
    ['incomplete history', { query: 'tacos', ran: true, incomplete: true, stillSyncing: true }, 'no matches on this phone', null],
    ['still catching up', { query: 'tacos', ran: true, stillSyncing: true, hasActiveFilter: true }, 'no matches yet', 'clear-filters'],
    ['nothing', { query: 'tacos', ran: true }, 'nothing matched', null],
    ['offline, nothing on this phone', { query: 'tacos', ran: true, offline: true, stillSyncing: true, incomplete: true }, 'no matches on this phone', null],
    ['offline, a facet with nothing on this phone', { hasActiveFilter: true, ran: true, facet: 'files', offline: true }, 'no files on this phone', 'clear-filters'],
    ['offline, and this phone’s own search failed', { query: 'tacos', ran: true, offline: true, failed: true }, 'search unavailable', 'retry'],
  ] as const)('%s', (_label, change, title, action) => {
    const spec = emptyStateFor({ ...base, ...change });
    // Only title and action are compared here; descriptions are checked in the tests that follow.
    expect([spec.title, spec.action]).toEqual([title, action]);
  });

  it('a facet with nothing says whether some chats are still catching up', () => {
    const facet = { ...base, hasActiveFilter: true, ran: true, facet: 'photos' as const };
    expect(emptyStateFor({ ...facet, stillSyncing: true }).description).toBe('some chats are still catching up on this phone · there may be more soon');
    expect(emptyStateFor(facet).description).toBe('try widening the filter or clearing it to see all chats.');
  });
});

describe('what an offline search says', () => {
  it('says it searched this phone and that the rest waits, in the empty state and under what it found', () => {
    const waits = 'searched the chats on this phone · the rest waits till you’re back online';
    expect(emptyStateFor({ ...base, query: 'tacos', ran: true, offline: true }).description).toBe(waits);
    // With no query this takes the filter branch of `emptyStateFor`, not `globalSearchCopy` as the
    // line above does, so the shared sentence is checked on both paths.
    expect(emptyStateFor({ ...base, hasActiveFilter: true, ran: true, facet: 'photos', offline: true }).description).toBe(waits);
    expect([searchFooterCopy({ failed: false, offline: true }), searchFooterCopy({ failed: true, offline: false }), searchFooterCopy({ failed: false, offline: false })]).toEqual([
      'searched this phone only · the rest waits till you’re back online',
      'search unavailable',
      null,
    ]);
  });
});

describe('the openers', () => {
  // Addresses opened by an earlier test would otherwise show up in the exact list compared below.
  beforeEach(() => linkingControls.reset());
  it('opens only http(s) links and dials only numbers of 3 characters or more', async () => {
    // Each refused one fails differently: "not a url" does not parse, while the ftp and javascript
    // ones parse and are stopped by their protocol. The last is accepted, and parsing turns its
    // space into "%20".
    for (const url of ['ftp://x.test/a', 'not a url', 'javascript:alert(1)', 'https://ok.test/a b']) safeOpenWebUrl(url);
    // Leaves "12" once spaces are stripped, two characters and so below the minimum of three.
    safeDialPhone(' 1 2 ');
    safeDialPhone('+1 (555) 010-99');
    // The openers return nothing to await, so one turn of the event loop passes before the record
    // is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(linkingControls.openedUrls()).toEqual(['https://ok.test/a%20b', 'tel:+155501099']);
  });
});
