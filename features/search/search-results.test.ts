/*
 * Checks how search hits become rows and sections, and the small decisions the search screen takes
 * around them. Small factories build hits for one known crew, "c1"; the cases pass them through
 * the grouping and merging functions and compare only the fields at stake. Hidden messages and
 * retired-message knowledge live outside the code under test and are shared between cases, so they
 * are undone after each one. The last cases are tables of inputs and answers, including one for a
 * helper of the memories feature.
 */
import { observeQuoteSources, rememberRetiredMessageNotification, resetQuoteRetirementKnowledge } from '../../lib/quote-privacy';
import { hideMessageForMe, unhideMessageForMe } from '../chats/hidden-messages';
import type { DeviceSearchHit } from '../chats/device-store/queries/search';
import { sourceOf } from '../memories/sources/device-projection';
import type { TripMessage } from '../trips/model/types/messages';
import type { CrossCrewPerson } from './search-people';
import {
  buildStructuredSections,
  errorCodeOf,
  facetToDeviceKind,
  groupDeviceHits,
  groupServerHits,
  isMessageFacet,
  mergeServerSections,
  planSectionFrom,
  resolveSearchEmptyStateRan,
  type SearchCrewLookup,
} from './search-results';

/**
 * Knows "c1" alone, so any other crew id in these tests shows the fallback name.
 */
const lookup: SearchCrewLookup = new Map([['c1', { name: 'Lake', emoji: '🏕️', icon: 'people-outline' as const }]]);
/**
 * Holds just the fields the cases need, behind a cast. The empty isoTimestamp makes a device row
 * take its time from createdAtMs.
 */
const message = (id: string, extra: Partial<TripMessage> = {}) => ({ id, sender: 'ana', body: 'tacos', isoTimestamp: '', kind: 'text', ...extra }) as TripMessage;
/**
 * The empty snippet makes the row fall back to the message body.
 */
const hit = (id: string, extra: Partial<TripMessage> = {}, crewId = 'c1'): DeviceSearchHit => ({ crewId, messageId: id, createdAtMs: Date.UTC(2026, 0, 1), message: message(id, extra), snippet: '' });

// Must name the same viewer, crew and message as the hiding test below; otherwise that message
// stays hidden for the cases that follow.
afterEach(() => {
  unhideMessageForMe('me', 'c1', 'm-hidden');
  resetQuoteRetirementKnowledge();
});

describe('device sections', () => {
  it('names the sender as the viewer, the roster, a short sender text or someone', () => {
    // Thirty-six characters is past the 30-character limit for showing a raw sender as a name, so
    // the row says "someone" yet keeps the value as senderUserId.
    const long = 'u'.repeat(36);
    const [section] = groupDeviceHits([{ crewId: 'c1', newestMs: 0, hits: [hit('a', { sender: 'me' }), hit('b'), hit('c', { sender: long }), hit('d', { sender: 'System', kind: 'system' })] }], lookup, { c1: [{ userId: 'ana', displayName: 'Ana' }] }, 'me');
    // One row for each step of the name fallback: the viewer, a roster member, a sender too long
    // to show, and "System", which is short enough to show but is not a user id, hence the null.
    expect(section.data.map((row) => [row.senderName, row.senderUserId])).toEqual([
      ['you', 'me'],
      ['Ana', 'ana'],
      ['someone', long],
      ['System', null],
    ]);
    expect(section).toMatchObject({ key: 'device:c1', crewName: 'Lake', crewEmoji: '🏕️', fromServer: false });
    // The message has no timestamp of its own, so this is the hit's createdAtMs written as ISO
    // text.
    expect(section.data[0].isoTimestamp).toBe('2026-01-01T00:00:00.000Z');
  });

  it('gives no thumbnail to a view-once photo nor to a video without one, and a pinned spot no link', () => {
    const media = { url: 'https://m.test/a.jpg', width: 1, height: 1, mimeType: 'image/jpeg' };
    const [section] = groupDeviceHits(
      [
        {
          crewId: 'c1',
          newestMs: 0,
          hits: [
            hit('p', { kind: 'photo', media }),
            hit('v1', { kind: 'photo', media, viewOnce: true }),
            hit('v2', { kind: 'video', media: { ...media, mimeType: 'video/mp4' } }),
            hit('pin', { body: '📍 Dock\nhttps://maps.google.com/?q=1', pinnedAt: '2026-01-01', reactions: [{ emoji: '👍', by: ['a', 'b'], byUserIds: ['a', 'b'] }, { emoji: '🔥', by: ['c'], byUserIds: ['c'] }] }),
          ],
        },
      ],
      lookup,
      {},
      'me',
    );
    // The photo has no thumbnail and falls back to its full url. The video has only a url too, but
    // a video's url is never used as a picture, so it gets null like the view-once photo and the
    // text message.
    expect(section.data.map((row) => row.photoThumbUri)).toEqual(['https://m.test/a.jpg', null, null, null]);
    // The body does contain a link, but a row with a place gets no link meta. The reaction count
    // adds up people, not emoji: two for the first and one for the second make 3.
    expect(section.data[3]).toMatchObject({ placeMeta: { subtitle: 'pinned spot' }, linkMeta: null, isPinned: true, reactionCount: 3 });
  });

  it('leaves out a crew whose every hit the viewer hid', () => {
    hideMessageForMe('me', 'c1', 'm-hidden', { track: false });
    // The crew's only row is filtered out, and a section without rows is dropped rather than shown
    // empty.
    expect(groupDeviceHits([{ crewId: 'c1', newestMs: 0, hits: [hit('m-hidden')] }], lookup, {}, 'me')).toEqual([]);
  });
});

describe('server sections and merging', () => {
  it('orders a crew’s server rows newest first and names an unknown crew "a chat"', () => {
    const sections = groupServerHits(
      [
        { crewId: 'c1', messageId: 'old', createdAt: '2026-01-01T00:00:00Z', snippet: 'a' },
        { crewId: 'c9', messageId: 'x', createdAt: '2026-01-02T00:00:00Z', senderName: 'Bo', snippet: 'b' },
        { crewId: 'c1', messageId: 'new', createdAt: '2026-01-03T00:00:00Z', snippet: 'c' },
      ],
      lookup,
      'me',
    );
    // Sections follow the order in which each crew first appears in the hits; only the rows inside
    // a section are sorted, so "new" moves ahead of "old".
    expect(sections.map((s) => [s.key, s.crewName, s.fromServer, s.data.map((r) => r.key)])).toEqual([
      ['server:c1', 'Lake', true, ['s:c1:new', 's:c1:old']],
      ['server:c9', 'a chat', true, ['s:c9:x']],
    ]);
    // This hit brings no sender name and no roster is passed, so the fallback runs to its end.
    expect(sections[0].data[0].senderName).toBe('someone');
  });

  it('leaves out a server hit of a message this phone holds retired, deleted or past its time', () => {
    rememberRetiredMessageNotification({ crewId: 'c1', messageId: 'gone' });
    // a message whose time came on this phone's clock, which the server has not reached yet
    observeQuoteSources({ id: 'expired', crewId: 'c1', expiresAt: new Date(Date.now() - 60_000).toISOString() }, Date.now(), 'c1');
    // The three hits differ in id alone, so only what this phone knows about "gone" and "expired"
    // can separate them from "kept".
    const sections = groupServerHits(
      ['gone', 'expired', 'kept'].map((messageId) => ({ crewId: 'c1', messageId, createdAt: '2026-01-01T00:00:00Z', snippet: 'walnut' })),
      lookup,
      'me',
    );
    expect(sections.map((s) => s.data.map((r) => r.messageId))).toEqual([['kept']]);
  });

  it('reads a server hit’s row as the chat does: a file’s name and size, a link, the sender’s roster name', () => {
    const wire = (id: string, sender: string, extra: Record<string, unknown>) => ({ id, crew_id: 'c1', created_at: '2026-01-01T10:00:00.000Z', type: 'text', body_text: 'reef', metadata: null, sender_user_id: sender, visible_to_user_ids: null, ...extra });
    const serverHit = (id: string, sender: string, row: Record<string, unknown>) => ({ crewId: 'c1', messageId: id, createdAt: '2026-01-01T10:00:00.000Z', senderUserId: sender, senderName: 'Server Name', snippet: 'reef', row });
    // The roster holds "ana" but not "cy", so the first row shows the roster name over the
    // server's, and the second falls back to the name the server sent.
    const [section] = groupServerHits(
      [
        serverHit('file', 'ana', wire('file', 'ana', { type: 'image', body_text: '', metadata: { media: { url: 'https://media.test/f', fileName: 'reef-map.pdf', fileSizeBytes: 1536, mimeType: 'application/pdf' } } })),
        serverHit('link', 'cy', wire('link', 'cy', { body_text: 'see https://www.example.test/reef' })),
      ],
      lookup,
      'me',
      { c1: [{ userId: 'ana', displayName: 'Ana' }] },
    );
    expect(section.data.map((row) => [row.key, row.senderName, row.senderUserId, row.fileMeta?.fileName ?? null, row.fileMeta?.sizeLabel ?? null, row.linkMeta?.host ?? null])).toEqual([
      ['s:c1:file', 'Ana', 'ana', 'reef-map.pdf', '2 KB', null],
      ['s:c1:link', 'Server Name', 'cy', null, null, 'example.test'],
    ]);
  });

  it('appends only new rows to a known section and puts a new crew last', () => {
    const first = groupServerHits([{ crewId: 'c1', messageId: 'a', createdAt: '2', snippet: '' }], lookup, null);
    // The page lists "c2" first and repeats "a", so the result shows both that a known section
    // keeps its place and that a repeated row is skipped.
    const page = groupServerHits(
      [
        { crewId: 'c2', messageId: 'z', createdAt: '3', snippet: '' },
        { crewId: 'c1', messageId: 'a', createdAt: '2', snippet: '' },
        { crewId: 'c1', messageId: 'b', createdAt: '1', snippet: '' },
      ],
      lookup,
      null,
    );
    const merged = mergeServerSections(first, page);
    expect(merged.map((s) => [s.key, s.data.map((r) => r.messageId)])).toEqual([
      ['server:c1', ['a', 'b']],
      ['server:c2', ['z']],
    ]);
    // The merge works on copies: the section passed in still has its one row after "b" was
    // appended to the result.
    expect(first[0].data).toHaveLength(1);
  });

  it('makes the plans section of the server’s plan hits', () => {
    expect(planSectionFrom([], lookup)).toBeNull();
    // A plan without a start time gets an empty timestamp, and its sender name is the crew's name.
    expect(planSectionFrom([{ sourceType: 'trip', sourceId: 't1', crewId: 'c1', title: 'Hike' }], lookup)?.data[0]).toMatchObject({ key: 'p:trip:t1', senderName: 'Lake', isoTimestamp: '', snippet: 'Hike' });
  });
});

describe('structured sections', () => {
  // Her display name contains the query, which is what makes her a match in the cases below.
  const ana: CrossCrewPerson = { userId: 'ana', displayName: 'Tacos Ana', firstName: 'Tacos', avatarUrl: null, maskedEmail: null, dmCrewId: null, sharedCrewIds: ['c1'], sharedCrewNames: ['Lake'] };
  const base = {
    query: 'tacos',
    allowedCrewIds: new Set(['c1']),
    crewNameById: { c1: 'Lake' },
    people: [ana],
    plans: [{ sourceType: 'trip' as const, sessionId: 's1', crewId: 'c1', title: 'tacos night', venue: null, startAt: null, myStatus: null, isCancelled: false }],
  };
  it('shows plans held on the phone only in the plans facet, and no people under a sender filter', () => {
    // The plan's title matches "tacos" as well, yet the "all" facet leaves plans held in memory
    // out.
    expect(buildStructuredSections({ ...base, facet: 'all' }).map((s) => s.key)).toEqual(['structured:people']);
    expect(buildStructuredSections({ ...base, facet: 'plans' }).map((s) => s.key)).toEqual(['structured:plans']);
    expect(buildStructuredSections({ ...base, facet: 'all', personFilterUserIds: ['ana'] })).toEqual([]);
  });
});

describe('the small decisions', () => {
  // A facet that is itself a message kind wins over the sort, as "pinned" does; the sort only
  // shows through for other facets, as "all" does.
  it.each([
    ['photos', 'newest', 'photos'],
    ['pinned', 'most_reacted', 'pinned'],
    ['all', 'most_reacted', 'most_reacted'],
    ['contacts', 'newest', undefined],
  ] as const)('facet %p sorted %p filters %p', (facet, sort, kind) => {
    expect(facetToDeviceKind(facet, sort)).toBe(kind);
  });

  it('knows the message facets', () => {
    expect((['all', 'photos', 'links', 'files', 'places', 'pinned', 'contacts', 'plans', 'splits'] as const).filter(isMessageFacet)).toEqual(['all', 'photos', 'links', 'files', 'places', 'pinned']);
  });

  // An error's own code comes first, cut from 60 characters to 40; without one its name is used. A
  // thrown string gives a fixed code instead of its text.
  it.each([
    [Object.assign(new Error('x'), { code: 'c'.repeat(60) }), 'c'.repeat(40)],
    [new TypeError('x'), 'TypeError'],
    ['boom', 'string_error'],
    [42, 'unknown'],
  ])('codes %p as %p', (thrown, code) => {
    expect(errorCodeOf(thrown)).toBe(code);
  });

  // Further results alone count as the server's answer, but next to device hits they do not turn
  // "device" into "mixed".
  it.each([
    [1, 1, 0, 'mixed'],
    [2, 0, 5, 'device'],
    [0, 3, 0, 'server'],
    [0, 0, 4, 'server'],
    [0, 0, 0, 'none'],
  ])('device %p, server %p, further %p answer %p', (device, server, further, source) => {
    expect(sourceOf(device, server, further)).toBe(source);
  });

  it('says a search ran only once the phone answered, the server is not loading and the results fit the query or a filter', () => {
    // The base case passes, and each line below changes one input, except the last, where an
    // active filter makes up for results that do not fit the query.
    const ran = { localRan: true, serverLoading: false, queryMatches: true, hasActiveFilter: false };
    expect(resolveSearchEmptyStateRan(ran)).toBe(true);
    expect(resolveSearchEmptyStateRan({ ...ran, serverLoading: true })).toBe(false);
    expect(resolveSearchEmptyStateRan({ ...ran, queryMatches: false })).toBe(false);
    expect(resolveSearchEmptyStateRan({ ...ran, queryMatches: false, hasActiveFilter: true })).toBe(true);
  });
});
