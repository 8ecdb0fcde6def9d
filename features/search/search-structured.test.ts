/*
 * Exercises the structured search over one fixed set of people, contacts, splits, polls and plans,
 * then the pure functions that shape message rows. The fixture gives nearly every kind of item
 * both a match and a near miss that shares the query's letters but is deleted, cancelled, blocked
 * or out of scope. A test overrides only the fields it is about, so an expected list shows what
 * was kept and, by absence, what was held back. The row tests need no fixture and pass small
 * messages straight in.
 */
import type { CrossCrewPerson } from './search-people';
import { extractSearchFileMeta, extractSearchLinkMeta, extractSearchPlaceMeta, formatFileSizeShort, linkSearchRowCopy, planSearchRowSubtitle } from './search-row-meta';
import { searchLocalStructuredObjects, type StructuredSearchInput } from './search-structured';

/**
 * Shares its first name with its display name and has no masked address, so a match on such a
 * person can come only from the name given.
 */
const person = (userId: string, displayName: string, crews: string[]): CrossCrewPerson => ({ userId, displayName, firstName: displayName, avatarUrl: null, maskedEmail: null, dmCrewId: null, sharedCrewIds: crews, sharedCrewNames: [] });

/**
 * Builds a fresh input on each call. `extra` is spread last and replaces whole fields without
 * merging: passing `expenses` drops e1 to e3 altogether.
 */
function input(extra: Partial<StructuredSearchInput> = {}): StructuredSearchInput {
  return {
    query: 'ta',
    facet: 'all',
    allowedCrewIds: new Set(['c1']),
    crewNameById: { c1: 'Lake crew', c2: 'Other' },
    people: [person('tam', 'Tam', ['c1']), person('bad', 'Tara', ['c1']), person('far', 'Tad', ['c2'])],
    expenses: {
      e1: { id: 'e1', crew_id: 'c1', fronter_user_id: 'tam', description: 'tacos', status: 'settled', currency_code: 'eur', total_amount_minor: 900, created_at: '2026-01-02' },
      e2: { id: 'e2', crew_id: 'c1', fronter_user_id: 'tam', description: 'taxi', status: 'cancelled', created_at: '2026-01-03' },
      e3: { id: 'e3', crew_id: 'c1', fronter_user_id: 'bad', description: 'tapas', status: 'active', created_at: '2026-01-04' },
    },
    shares: { s1: { id: 's1', fronted_expense_id: 'e1', amount_minor: 300, paid_amount_minor: 100 } },
    crewContacts: { c1: [{ id: 'k1', name: 'Tavern', sharedByUserId: 'bad', createdAt: '2026-01-01' }, { id: 'k2', name: 'Taco van', isDeleted: true }], c2: [{ id: 'k3', name: 'Tapas bar' }] },
    crewPolls: { c1: [{ id: 'p1', title: 'where to eat', status: 'open', options: [{ label: 'tacos' }, { label: 'pho' }], votes: { a: ['x', 'y'], b: ['z'] }, createdAt: '2026-01-01' }, { id: 'p2', title: 'tacos?', status: 'deleted' }] },
    plans: [
      { sourceType: 'trip', sessionId: 's1', crewId: 'c1', title: '', venue: 'Taqueria', startAt: '2026-02-01', myStatus: 'going', isCancelled: false },
      { sourceType: 'trip', sessionId: 's2', crewId: 'c1', title: 'tasting', venue: null, startAt: null, myStatus: null, isCancelled: true },
    ],
    blockedUserIds: ['bad'],
    ...extra,
  };
}

describe('the structured search', () => {
  it('finds in scope by text, the blocked never as people or fronters, still as a contact’s sharer', () => {
    const found = searchLocalStructuredObjects(input());
    // Tara is blocked and Tad shares only c2, which is outside the allowed crews, although both
    // names contain "ta".
    expect(found.people.map((p) => p.userId)).toEqual(['tam']);
    // k2 is deleted and k3 belongs to c2. Blocking hides a person but not the name on a card they
    // shared, so k1 still says "Tara".
    expect(found.contacts.map((c) => [c.id, c.sharedByName])).toEqual([['k1', 'Tara']]);
    // The unpaid share is 300 − 100 = 200. e2 is left out as cancelled and e3 because its fronter
    // is blocked; a settled split such as e1 still counts.
    expect(found.splits.map((s) => [s.id, s.status, s.currencyCode, s.myUnpaidShareMinor])).toEqual([['e1', 'settled', 'EUR', 200]]);
    // s1 has an empty title, so it is found by its venue and shown under it. s2 matches by title
    // but is cancelled.
    expect(found.plans.map((p) => [p.sessionId, p.title, p.venue])).toEqual([['s1', 'Taqueria', 'Taqueria']]);
    // p1's title does not contain "ta"; its option "tacos" does. The vote total counts choices,
    // not voters: two from a and one from b make 3. p2 matches but is deleted.
    expect(found.polls.map((p) => [p.id, p.optionCount, p.totalVotes])).toEqual([['p1', 2, 3]]);
  });

  it('finds the crews in scope by their names, in any case, but no direct thread and not under a filter', () => {
    const crews = [
      { crewId: 'c1', name: 'Rooftop', isDm: false },
      { crewId: 'c2', name: 'Roof club', isDm: false },
      { crewId: 'c3', name: 'rooftop dm', isDm: true },
      { crewId: 'c4', name: 'Band', isDm: false },
    ];
    // c2 is left out of scope, while the direct thread c3 is in it, so c3's absence below is due
    // to being a direct thread and not to scope.
    const scope = new Set(['c1', 'c3', 'c4']);
    expect(searchLocalStructuredObjects(input({ query: 'ROOFTOP', crews, allowedCrewIds: scope })).crews).toEqual([{ kind: 'crew', crewId: 'c1', name: 'Rooftop' }]);
    expect(searchLocalStructuredObjects(input({ query: 'band', crews, allowedCrewIds: scope })).crews.map((hit) => hit.crewId)).toEqual(['c4']);
    // The same query found c4 one line up; a facet other than "all", or a sender filter as on the
    // next line, is enough to empty the crews.
    expect(searchLocalStructuredObjects(input({ query: 'band', crews, allowedCrewIds: scope, facet: 'photos' })).crews).toEqual([]);
    expect(searchLocalStructuredObjects(input({ query: 'band', crews, allowedCrewIds: scope, personFilterUserIds: ['tam'] })).crews).toEqual([]);
  });

  it('a one-character query finds nothing in the all facet, but lists its own facet unfiltered', () => {
    const all = searchLocalStructuredObjects(input({ query: 't' }));
    // Checks every list in the result, so a kind added later is covered too.
    expect(Object.values(all).every((list) => list.length === 0)).toBe(true);
    const contacts = searchLocalStructuredObjects(input({ query: 't', facet: 'contacts', limit: 1 }));
    // Under the contacts facet both people and cards are listed, while splits and polls stay empty
    // though the fixture holds some starting with "t".
    expect([contacts.people.length, contacts.contacts.length, contacts.splits.length, contacts.polls.length]).toEqual([1, 1, 0, 0]);
  });

  it('finds people by the names they are shown under, never by the address they sign in with', () => {
    // Both masked addresses contain "example.test", so a search that read them would return people
    // for the first three queries below.
    const people = [{ ...person('tam', 'Tam Rao', ['c1']), maskedEmail: 't***@example.test' }, { ...person('kit', 'Kit', ['c1']), maskedEmail: 'k***@example.test' }];
    const found = (query: string, facet: StructuredSearchInput['facet'] = 'all') => searchLocalStructuredObjects(input({ query, facet, people, blockedUserIds: [] })).people.map((p) => p.userId);
    // The address fragments are tried in the all facet and in contacts, since each could match by
    // its own rule. "rao" shows that a later word of the name matches as well.
    expect([found('example.test'), found('t***@'), found('example', 'contacts'), found('rao'), found('kit', 'contacts')]).toEqual([[], [], [], ['tam'], ['kit']]);
  });

  it('names a split’s fronter by the people here, else by the name the split carries', () => {
    // One split for each source of the name: e1's fronter is among the people, e4's is not but the
    // split carries a name, and e5 has neither.
    const expenses = {
      e1: { id: 'e1', crew_id: 'c1', fronter_user_id: 'tam', fronter_display_name: 'Tammy', description: 'tacos', status: 'active', created_at: '2026-01-02' },
      e4: { id: 'e4', crew_id: 'c1', fronter_user_id: 'new', fronter_display_name: 'Noor', description: 'taxi', status: 'active', created_at: '2026-01-03' },
      e5: { id: 'e5', crew_id: 'c1', fronter_user_id: 'gone', description: 'tapas', status: 'active', created_at: '2026-01-04' },
    };
    const found = searchLocalStructuredObjects(input({ expenses, shares: {} }));
    // Tam's name among the people beats the "Tammy" stored on the split. The order is checked too:
    // newest first by creation date, from 4 January back to 2 January.
    expect(found.splits.map((split) => [split.id, split.fronterName])).toEqual([
      ['e5', 'someone'],
      ['e4', 'Noor'],
      ['e1', 'Tam'],
    ]);
  });

  it('a sender filter narrows people, cards and splits, never plans or polls', () => {
    // No one has this id, so whatever is left was not narrowed by sender: the one plan and one
    // poll that the plain input also finds.
    const found = searchLocalStructuredObjects(input({ personFilterUserIds: ['nobody'] }));
    expect([found.people.length, found.contacts.length, found.splits.length, found.plans.length, found.polls.length]).toEqual([0, 0, 0, 1, 1]);
  });
});

describe('message row metadata', () => {
  it.each([
    [{ body: 'see https://www.Example.test/a?b=1 now' }, { url: 'https://www.Example.test/a?b=1', host: 'example.test', title: null }],
    [{ body: 'https://x.test', linkPreview: { url: 'ftp://x.test/file', title: 'X' } }, null],
    [{ linkPreview: { url: 'https://v.test/watch', title: ' ', siteName: ' Video ' } }, { url: 'https://v.test/watch', host: 'v.test', title: 'Video' }],
    [{ body: 'no link here' }, null],
  ])('link of %p', (message, expected) => {
    expect(extractSearchLinkMeta(message)).toEqual(expected);
  });

  // Covers a leading dot, a trailing dot, a double ending, one longer than five characters, and a
  // name taken from the body. The third row has no kind: a media name alone makes it a file.
  it.each([
    [{ kind: 'file', media: { fileName: '.env' } }, 'FILE'],
    [{ kind: 'file', media: { fileName: 'notes.' } }, 'FILE'],
    [{ media: { fileName: 'site.tar.gz' } }, 'GZ'],
    [{ kind: 'file', media: { fileName: 'deck.keynotes' } }, 'KEYNO'],
    [{ kind: 'file', body: ' scan ' }, 'FILE'],
  ])('file of %p has the label %p', (message, ext) => {
    expect(extractSearchFileMeta(message)?.ext).toBe(ext);
  });

  // 1023 is the last size shown in bytes. 1536 / 1024 = 1.5 rounds up to 2, as kilobytes carry no
  // decimals, whereas 1572864 / 1048576 keeps one and reads 1.5.
  it.each([
    [1023, '1023 B'],
    [1536, '2 KB'],
    [1572864, '1.5 MB'],
    [0, null],
    [undefined, null],
  ])('%p bytes read as %p', (bytes, label) => {
    expect(formatFileSizeShort(bytes)).toBe(label);
  });

  it('a live share wins over any body; a pinned spot gives its title and map link; a map link elsewhere counts', () => {
    // This body would pass as a pinned spot by itself, so the result shows that the share is
    // looked at first.
    expect(extractSearchPlaceMeta({ body: '📍 Dock\nhttps://maps.example.test/?q=1', locationShareRef: { state: 'live', sharerDisplayName: 'Ana' } })).toEqual({ title: 'Ana · live location', subtitle: 'sharing now', mapUrl: null, isLive: true });
    expect(extractSearchPlaceMeta({ body: '📍  The dock \nhttps://maps.google.com/?q=1,2' })).toEqual({ title: 'The dock', subtitle: 'pinned spot', mapUrl: 'https://maps.google.com/?q=1,2', isLive: false });
    // The link ends at the space before "ok". With no preview title the fixed "shared map link"
    // stands in.
    expect(extractSearchPlaceMeta({ body: 'here https://maps.app.goo.gl/abc ok' })).toMatchObject({ title: 'shared map link', mapUrl: 'https://maps.app.goo.gl/abc' });
    expect(extractSearchPlaceMeta({ body: 'https://example.test' })).toBeNull();
  });

  it('row copy', () => {
    expect(linkSearchRowCopy({ title: 'Menu', host: 'cafe.test', senderName: 'Ana', timeLabel: '2d' })).toEqual({ title: 'Menu', subtitle: 'cafe.test · Ana · 2d' });
    // Title and host differ only in case, so the host is not repeated, and the empty time label
    // leaves no trailing separator.
    expect(linkSearchRowCopy({ title: 'cafe.test', host: 'Cafe.test', senderName: 'Ana', timeLabel: '' })).toEqual({ title: 'cafe.test', subtitle: 'Ana' });
    // "lake" equals the crew's name apart from case, so the venue is shown in its place.
    expect(planSearchRowSubtitle({ crewName: 'Lake', title: 'lake', venue: 'Dock' })).toBe('Dock');
  });
});
