/*
 * Runs the device search rules against a migrated database: which rows may appear, how typed text
 * becomes a match expression, how pages, filters and kinds combine, and what surrounds a hit. Each
 * test gets its own database and a clock fixed at T0, seeds messages through applyChatEvents, and
 * then reads them back by id. Some tests change the meta or crew rows directly after seeding to
 * set up a state such as an unfinished import. The cross-crew functions answer only for crews
 * judged authoritative, so their tests write the import record first.
 */
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEvents, setDeviceRetentionFloor, type ChatReaction } from '../rows/chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { recordViewOnceClaim, setBlockedUserIds } from '../rows/history-writes';
import type { DeviceReadContext } from '../rows/readers';
import { toDeviceRow, withheldRow, type DeviceMessageRow } from '../rows/row-codec';
import { writeMeta } from '../engine/schema';
import {
  browseDeviceMessages,
  extraFilterClause,
  readDeviceMessageContext,
  runGlobalBrowse,
  runGlobalSearch,
  searchDeviceMessages,
  splitSnippet,
  toFtsMatchQuery,
  verifyFtsIntegrity,
  type DeviceSearchHit,
} from './search';
import { hasSearchKind, SEARCH_ROW_KINDS } from './search-kinds';
import { SNIPPET_MARK_END as ETX, SNIPPET_MARK_START as STX } from './search-snippet';
import { authoritativeCrews, IMPORT_META_KEY } from '../sync/authoritative-crews';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';

/**
 * Every row time is an offset in milliseconds from this instant, so 3000 in a test means three
 * seconds after T0.
 */
const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
const ME = 'me';

// chat sequences run on without a gap in each crew
const seqs = new Map<string, number>();
/**
 * Starts at 1 in each crew and counts every row made, withheld ones included. The counters are
 * cleared before each test, as a new database starts without rows.
 */
function nextSeq(crewId: string): number {
  const next = (seqs.get(crewId) ?? 0) + 1;
  seqs.set(crewId, next);
  return next;
}
/**
 * A text message from u1, visible to all, unless the patch says otherwise; the patch is spread
 * last and so wins. A message that toDeviceRow gives no row for throws here, because a test would
 * otherwise go on with one row fewer and could pass for the wrong reason.
 */
function row(crewId: string, id: string, at: number, body: string, patch: Partial<TripMessage> = {}): DeviceMessageRow {
  const made = toDeviceRow(crewId, { id, sender: 'u1', body, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null, ...patch } as TripMessage, { chatSeq: nextSeq(crewId) });
  if (!made) throw new Error(`no row for ${id}`);
  return made;
}

/**
 * Reads happen 100 seconds after T0, later than the rows seeded here, so a row that expires at
 * iso(50_000) has already expired.
 */
const ctx = (patch: Partial<DeviceReadContext> = {}): DeviceReadContext => ({ viewerUserId: ME, nowMs: T0 + 100_000, ...patch });
const hitIds = (hits: readonly DeviceSearchHit[]) => hits.map((hit) => hit.messageId);
const ids = (messages: readonly TripMessage[]) => messages.map((m) => m.id);

let sql: DeviceSqlConnection;
// The retention floor and the quote retirement knowledge are reset by calls that take no
// connection, so a new database alone would not clear them between tests. The meta entries make d1
// a direct conversation and g1 and g2 groups.
beforeEach(async () => {
  clockControls.useFake({ wall: T0 });
  sql = await migratedDatabase('search');
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  seqs.clear();
  await writeMeta(sql, 'conversation-kind:d1', 'direct');
  await writeMeta(sql, 'conversation-kind:g1', 'group');
  await writeMeta(sql, 'conversation-kind:g2', 'group');
});
afterEach(async () => {
  clockControls.reset();
  await closeAllDeviceSqlConnections(1000);
});

/**
 * Reactions may be seeded alone, with an empty row list, for messages that are already stored.
 * Seeding also leaves the crew with its row in `crews`, which later tests update or delete.
 */
async function seed(crewId: string, rows: DeviceMessageRow[], reactions: ChatReaction[] = []): Promise<void> {
  await applyChatEvents(sql, crewId, rows, [], reactions);
}

describe('what search never shows', () => {
  // Nine rows go in and two may come out. Each of the seven between a-plain and h-last breaks one
  // rule, so a rule that stops working shows up as its own id in the list.
  it('leaves deleted, retired, withheld, expired, blocked, sealed and others-only rows out of hits, snippets and context', async () => {
    await seed('d1', [
      row('d1', 'a-plain', 1000, 'secret plain'),
      row('d1', 'b-deleted', 2000, 'secret deleted', { isDeleted: true }),
      row('d1', 'c-expired', 3000, 'secret expired', { expiresAt: iso(50_000) }),
      row('d1', 'd-blocked', 4000, 'secret blocked', { sender: 'bad' }),
      row('d1', 'e-once', 5000, 'secret once', { viewOnce: true }),
      row('d1', 'f-others', 6000, 'secret others', { visibleToUserIds: ['u1', 'u2'] }),
      row('d1', 'g-retired', 7000, 'secret retired'),
      withheldRow('d1', nextSeq('d1')),
      row('d1', 'h-last', 8000, 'secret last'),
    ]);
    // The retired message is seeded as ordinary text and marked only afterwards, by a meta entry
    // whose key holds the crew and message ids as JSON. The reader has to consult that entry,
    // since nothing in the seeded message gives it away.
    await writeMeta(sql, `message-notification-retired:${JSON.stringify(['d1', 'g-retired'])}`, '{}');
    await setBlockedUserIds(sql, ['bad']);
    const hits = await searchDeviceMessages(sql, ctx(), { query: 'secret' });
    expect(hitIds(hits)).toEqual(['h-last', 'a-plain']);
    expect(hits.map((hit) => hit.snippet).join(' ')).not.toMatch(/deleted|expired|blocked|once|others|retired/);
    // the browse without the index, and a cross-crew page, keep to the same rules
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { metadataQuery: 'secret' }))).toEqual(['h-last', 'a-plain']);
    expect(hitIds(await browseDeviceMessages(sql, ctx(), {}))).toEqual(['h-last', 'a-plain']);
    // runGlobalSearch reads only authoritative crews, and a crew counts as pending until the
    // import is recorded. With the state "done", d1 qualifies although doneCrews is empty. The
    // `hits` of a cross-crew page is a number, not a list.
    await writeMeta(sql, IMPORT_META_KEY, JSON.stringify({ state: 'done', doneCrews: [] }));
    expect((await runGlobalSearch(sql, ctx(), { query: 'secret', crewIds: ['d1'] })).hits).toBe(2);
    // A radius of 5 would reach the rows in between if they counted as neighbours. They don't, so
    // the only message after a-plain is h-last.
    const around = await readDeviceMessageContext(sql, ctx(), { crewId: 'd1', messageId: 'a-plain', createdAtMs: T0 + 1000, radius: 5 });
    expect(around).toEqual({ before: [], after: [expect.objectContaining({ id: 'h-last' })] });

    // a view-once message counts once this device has recorded its claim
    await recordViewOnceClaim(sql, 'd1', 'e-once', T0);
    // The claim makes e-once eligible, and it takes its place by time: 8000, 5000, 1000.
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'secret' }))).toEqual(['h-last', 'e-once', 'a-plain']);
  });

  it('leaves out a crew without its row and rows below its history floor', async () => {
    // With the floor at T0 + 2000 the row at 1000 drops out and the one at 3000 stays. Once the
    // crew's own row is deleted, the search answers an empty list rather than falling back to
    // showing everything.
    await seed('g1', [row('g1', 'old', 1000, 'floor word'), row('g1', 'new', 3000, 'floor word')]);
    await sql.execute('UPDATE crews SET history_from = ? WHERE crew_id = ?', [T0 + 2000, 'g1']);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'floor' }))).toEqual(['new']);
    await sql.execute("DELETE FROM crews WHERE crew_id = 'g1'");
    expect(await searchDeviceMessages(sql, ctx(), { query: 'floor' })).toEqual([]);
  });
});

describe('the match expression', () => {
  // Each run of letters or digits becomes a quoted prefix term, and FTS5 requires all terms set
  // side by side. Quoting turns operators such as OR and NEAR into plain words. A lone "a" gives
  // null, yet one-letter words stay when the text holds more, as in "x OR y". Accents are kept
  // here, because the index folds them itself when matching.
  it.each<[string, string | null]>([
    ['hello world', '"hello"* "world"*'],
    ['  Café,  crème!  ', '"Café"* "crème"*'],
    ['a', null],
    ['', null],
    ['"', null],
    ['*', null],
    ['()', null],
    ['🎉 🎉', null],
    ['NEAR(a b)', '"NEAR"* "a"* "b"*'],
    ['body:secret', '"body"* "secret"*'],
    ['x OR y', '"x"* "OR"* "y"*'],
    ['-alpha', '"alpha"*'],
    ['al\u0000pha', '"al"* "pha"*'],
  ])('%j gives %j', (text, expected) => {
    expect(toFtsMatchQuery(text)).toBe(expected);
  });

  it('answers nothing for text that is no string', () => {
    expect(toFtsMatchQuery(undefined)).toBeNull();
    expect(toFtsMatchQuery(42 as unknown as string)).toBeNull();
  });

  it('neither breaks nor steers the index for hostile input', async () => {
    // The expected ids show that operators are searched for as words. "alpha OR gamma" finds
    // nothing, since no row has a word beginning with "or", while "alpha -beta" finds the row
    // holding both words, which an exclusion would have dropped. "near" finds the row that
    // contains that word.
    await seed('g1', [row('g1', 'ab', 1000, 'alpha beta'), row('g1', 'gd', 2000, 'gamma delta'), row('g1', 'q', 3000, 'said "quoted" (paren) near x')]);
    const cases: [string, string[]][] = [
      ['alpha OR gamma', []],
      ['alpha NOT beta', []],
      ['NEAR(alpha beta)', []],
      ['body:alpha', []],
      ['{body}: alpha', []],
      ['alpha -beta', ['ab']],
      ['"alpha', ['ab']],
      ['alpha"', ['ab']],
      ['alph*', ['ab']],
      ['^alpha', ['ab']],
      ['(alpha', ['ab']],
      ['alpha)', ['ab']],
      ['alpha\u0000', ['ab']],
      ['"quoted" (paren)', ['q']],
      ['near', ['q']],
      [`alpha ${'x'.repeat(100_000)}`, []],
      [Array.from({ length: 5000 }, () => 'alpha').join(' '), ['ab']],
      ['" OR 1=1 --', []],
      ["'; DROP TABLE messages; --", []],
    ];
    for (const [query, expected] of cases) {
      // Only the first 40 characters label a case, which keeps the very long queries out of a
      // failure message.
      expect([query.slice(0, 40), hitIds(await searchDeviceMessages(sql, ctx(), { query }))]).toEqual([query.slice(0, 40), expected]);
    }
    // All three seeded rows are still there after the query that spells out a DROP TABLE.
    expect(await sql.select('SELECT count(*) AS n FROM messages')).toEqual([{ n: 3 }]);
  });

  it('matches words by prefix, across case and diacritics, and marks them in the snippet', async () => {
    // "CREM" matches Crème by its beginning, without case or accent. The marks go into the snippet
    // alone; the message keeps its body as it was sent.
    await seed('g1', [row('g1', 'c', 1000, 'Meet at the Café Crème tonight')]);
    const [hit] = await searchDeviceMessages(sql, ctx(), { query: 'cafe CREM' });
    expect(hit).toMatchObject({ crewId: 'g1', messageId: 'c', createdAtMs: T0 + 1000 });
    expect(hit.message.body).toBe('Meet at the Café Crème tonight');
    expect(splitSnippet(hit.snippet).filter((s) => s.match).map((s) => s.text)).toEqual(['Café', 'Crème']);
  });

  it('finds a file by the words of its name, which the index of bodies does not hold', async () => {
    // The body is empty, so a hit on one of these rows can come only from its file name.
    const file = (id: string, at: number, fileName: string, patch: Partial<TripMessage> = {}, crewId = 'g1') =>
      row(crewId, id, at, '', { kind: 'file', media: { url: `https://media.test/${id}`, fileName }, ...patch } as Partial<TripMessage>);
    await seed('g1', [
      file('rules', 1000, 'Court-Rules.PDF'),
      file('menu', 2000, 'menu.png'),
      row('g1', 'link', 3000, 'the court-rules are at https://example.test/court-rules'),
      file('gone', 4000, 'court-rules-old.pdf', { isDeleted: true }),
    ]);
    await seed('g2', [file('elsewhere', 5000, 'court-rules.pdf', {}, 'g2')]);
    // Hits from bodies and from file names share one list ordered by time: "court-rules" gives
    // 5000, 3000 and 1000, and the deleted file at 4000 stays out. All words must be found in the
    // same name, so "rules menu" finds neither file, and a metadata key such as "fileName" is not
    // searched as text.
    const cases: [string, string[]][] = [
      ['pdf', ['elsewhere', 'rules']],
      ['rules.pdf', ['elsewhere', 'rules']],
      ['court-rules', ['elsewhere', 'link', 'rules']],
      ['rules menu', []],
      // the file rows' metadata keys are no words of a name
      ['fileName', []],
      ['100%', []],
    ];
    for (const [query, expected] of cases) expect([query, hitIds(await searchDeviceMessages(sql, ctx(), { query }))]).toEqual([query, expected]);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'pdf', crewId: 'g1' }))).toEqual(['rules']);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'rules', kindFilter: 'files' }))).toEqual(['elsewhere', 'rules']);
    const [hit] = await searchDeviceMessages(sql, ctx(), { query: 'pdf', crewId: 'g1' });
    expect(hit.message.media?.fileName).toBe('Court-Rules.PDF');
  });

  it('cuts a long body to a snippet around the match', async () => {
    // The match is word 30 of 60, so buildSnippet centres it: 30 minus half of the nine spare
    // words, rounded down, starts the window at w26 and ends it at w35. The ellipses touch their
    // words without a space, so splitting on spaces still gives ten pieces.
    const words = Array.from({ length: 60 }, (_, i) => `w${i}`);
    words[30] = 'needle';
    await seed('g1', [row('g1', 'long', 1000, words.join(' '))]);
    const [hit] = await searchDeviceMessages(sql, ctx(), { query: 'needle' });
    expect(hit.snippet).toContain(`${STX}needle${ETX}`);
    expect(hit.snippet).toContain('…');
    expect(hit.snippet.split(' ').length).toBeLessThanOrEqual(10);
  });
});

describe('pages and filters', () => {
  it('orders by time then id, and a cursor resumes just after the last hit', async () => {
    // m-b and m-c share a time, so the id decides, the higher one first. The cursor therefore
    // needs both values: with the time alone, the second page would either repeat m-c or skip m-b.
    await seed('g1', [row('g1', 'm-a', 1000, 'tie'), row('g1', 'm-c', 2000, 'tie'), row('g1', 'm-b', 2000, 'tie')]);
    const first = await searchDeviceMessages(sql, ctx(), { query: 'tie', limit: 1 });
    expect(hitIds(first)).toEqual(['m-c']);
    const next = await searchDeviceMessages(sql, ctx(), { query: 'tie', limit: 1, before: { createdAtMs: first[0].createdAtMs, id: 'm-c' } });
    expect(hitIds(next)).toEqual(['m-b']);
    // A limit of 0 is raised to 1 rather than giving an empty page.
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'tie', limit: 0 }))).toEqual(['m-c']);
  });

  it('fills a page past newer matches the rules leave out, keeping a row that shares the last one read its time and id', async () => {
    // the two newest pages' worth of matches are all from a blocked sender in a direct crew
    await seed('d1', [
      row('d1', 'old-1', 1000, 'hike'),
      row('d1', 'old-2', 2000, 'hike'),
      row('d1', 'same', 5000, 'hike', { sender: 'bad' }),
      ...[6000, 7000, 8000].map((at) => row('d1', `bad-${at}`, at, 'hike', { sender: 'bad' })),
    ]);
    // This row has the same time and id as the blocked one in d1. A read that resumes strictly
    // after the pair (5000, "same") would pass over it, although it belongs to another crew and is
    // allowed.
    await seed('g1', [row('g1', 'same', 5000, 'hike')]);
    await setBlockedUserIds(sql, ['bad']);
    for (const limit of [1, 2, 3, 10]) {
      // Even a limit of 1 has to read past the three blocked rows at 8000, 7000 and 6000 before it
      // reaches its hit.
      expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'hike', limit }))).toEqual(['same', 'old-2', 'old-1'].slice(0, limit));
    }
    const page = await searchDeviceMessages(sql, ctx(), { query: 'hike', limit: 2 });
    expect(page.map((hit) => hit.crewId)).toEqual(['g1', 'd1']);
  });

  it('scopes by crew list, one crew or all crews', async () => {
    await seed('g1', [row('g1', 'one', 1000, 'scope')]);
    await seed('g2', [row('g2', 'two', 2000, 'scope')]);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'scope' }))).toEqual(['two', 'one']);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'scope', crewId: 'g1' }))).toEqual(['one']);
    // Blank and repeated ids in the list are dropped, so this searches g2 once.
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'scope', crewIds: ['g2', '', 'g2'] }))).toEqual(['two']);
    // An empty crew list means no crews, not all of them, and it wins over a crewId given beside
    // it. These calls, and a query without a word in it, must answer before any statement reaches
    // the database.
    const select = jest.spyOn(sql, 'select');
    expect(await searchDeviceMessages(sql, ctx(), { query: 'scope', crewIds: [], crewId: 'g1' })).toEqual([]);
    expect(await browseDeviceMessages(sql, ctx(), { crewIds: [] })).toEqual([]);
    expect(await searchDeviceMessages(sql, ctx(), { query: '!' })).toEqual([]);
    expect(select).not.toHaveBeenCalled();
  });

  it('filters by sender, with repeats and blanks folded into one condition, and by time', async () => {
    // Ids are trimmed before repeats are removed, so three entries become one plain equality. A
    // list of nothing but blanks adds no condition, instead of one that no row could meet, and a
    // negative time is ignored.
    expect(extraFilterClause({ senderIds: ['u2', ' u2 ', ''] })).toEqual({ sql: ' AND m.sender_id = ?', params: ['u2'] });
    expect(extraFilterClause({ senderIds: [' ', ''], afterMs: -5 })).toEqual({ sql: '', params: [] });
    await seed('g1', [row('g1', 'x1', 1000, 'who', { sender: 'u2' }), row('g1', 'x2', 2000, 'who', { sender: 'u3' }), row('g1', 'x3', 3000, 'who')]);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'who', senderIds: ['u2', ' u2 ', ''] }))).toEqual(['x1']);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'who', senderIds: ['u2', 'u3'] }))).toEqual(['x2', 'x1']);
    // The fraction is cut off and the bound is inclusive: 2000.7 becomes 2000, which keeps x2 at
    // exactly that time. Compared as given, it would drop x2.
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'who', afterMs: T0 + 2000.7 }))).toEqual(['x3', 'x2']);
  });

  it('keeps the rows of each kind, as the test a server asks of its own rows keeps them', async () => {
    // Bodies and marks are chosen to fall on the borders between kinds. "shouted" checks that case
    // is ignored, "preview" is a link with no address in its text, and "pin-drop" holds a link but
    // begins with the pin, so it belongs to places and not to links. "map" and "short" belong to
    // both.
    const messages: [string, number, string, Partial<TripMessage>][] = [
      ['photo', 1000, 'k', { kind: 'photo' } as Partial<TripMessage>],
      ['video', 2000, 'k', { kind: 'video' } as Partial<TripMessage>],
      ['gif', 3000, 'k', { kind: 'gif' } as Partial<TripMessage>],
      ['file', 4000, 'k', { kind: 'file' } as Partial<TripMessage>],
      ['voice', 5000, 'k', { kind: 'voice' } as Partial<TripMessage>],
      ['pinned', 6000, 'k', { pinnedAt: iso(6500) }],
      ['link', 7000, 'k see https://example.test/a', {}],
      ['shouted', 7500, 'K SEE HTTPS://EXAMPLE.TEST/B', {}],
      ['preview', 8000, 'k', { linkPreview: { url: 'u', title: 't', description: null, siteName: null, image: null } }],
      ['pin-drop', 9000, '📍 k https://maps.apple.com/?ll=1,2', {}],
      ['map', 10_000, 'k at https://www.google.com/maps/place/x', {}],
      ['short', 11_000, 'k https://maps.app.goo.gl/abc', {}],
      ['shared', 12_000, 'k', { locationShareRef: { shareId: 's', sharerUserId: 'u1', sharerDisplayName: 'Ann' } } as unknown as Partial<TripMessage>],
    ];
    await seed('g1', messages.map(([id, at, body, patch]) => row('g1', id, at, body, patch)));
    const table: [string, string[]][] = [
      ['photos', ['photo']],
      ['videos', ['video']],
      ['media', ['gif', 'video', 'photo']],
      ['files', ['file']],
      ['voice', ['voice']],
      ['pinned', ['pinned']],
      ['links', ['short', 'map', 'preview', 'shouted', 'link']],
      ['places', ['shared', 'short', 'map', 'pin-drop']],
    ];
    for (const [kindFilter, expected] of table) {
      expect([kindFilter, hitIds(await browseDeviceMessages(sql, ctx(), { kindFilter: kindFilter as never }))]).toEqual([kindFilter, expected]);
    }
    // the server's form of the same kinds, over the facts of each message, newest first as the page lists them
    const facts = messages
      .map(([id, , body, patch]) => ({ id, facts: { kind: patch.kind ?? 'text', body, pinned: !!patch.pinnedAt, linkPreview: !!patch.linkPreview, locationShare: !!(patch as { locationShareRef?: unknown }).locationShareRef } }))
      .reverse();
    // Runs through the exported list, so a kind added there is compared in both forms without a
    // change here. The table above holds its expected ids by hand and must be extended separately.
    // The order by reactions is not in the list, as it is no test on a single row.
    for (const kind of SEARCH_ROW_KINDS) {
      const device = hitIds(await browseDeviceMessages(sql, ctx(), { kindFilter: kind }));
      expect([kind, facts.filter((one) => hasSearchKind(one.facts, kind)).map((one) => one.id)]).toEqual([kind, device]);
    }
  });

  it('orders the most reacted first and drops rows without reactions', async () => {
    await seed('g1', [row('g1', 'none', 1000, 'react'), row('g1', 'one', 2000, 'react'), row('g1', 'two', 3000, 'react'), row('g1', 'two-old', 500, 'react')]);
    // Without any reactions this order gives no hits at all, although the word matches every row.
    expect(await searchDeviceMessages(sql, ctx(), { query: 'react', kindFilter: 'most_reacted' })).toEqual([]);
    // Two messages get two reactions and one gets a single one. The count decides first and the
    // time only breaks ties, so "two" at 3000 precedes "two-old" at 500, and "one" comes last
    // although it is newer than "two-old".
    await seed('g1', [], [
      { chatSeq: 20, messageId: 'one', userId: 'u2', emoji: '👍' },
      { chatSeq: 21, messageId: 'two', userId: 'u2', emoji: '👍' },
      { chatSeq: 22, messageId: 'two', userId: 'u3', emoji: '🎉' },
      { chatSeq: 23, messageId: 'two-old', userId: 'u2', emoji: '👍' },
      { chatSeq: 24, messageId: 'two-old', userId: 'u3', emoji: '🎉' },
    ]);
    expect(hitIds(await searchDeviceMessages(sql, ctx(), { query: 'react', kindFilter: 'most_reacted' }))).toEqual(['two', 'two-old', 'one']);
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { kindFilter: 'most_reacted', limit: 2 }))).toEqual(['two', 'two-old']);
  });
});

describe('browse', () => {
  it('filters by visible text only, case-insensitively, with LIKE wildcards taken literally', async () => {
    // b1 matches in its body, b2 in its file name and b3 in its preview title, while b4 has the
    // word only in its mentions, which the viewer does not see as text. b6 is there for the
    // wildcards: read as patterns, "0% s" and "e_t" would match "100 percent surexthing" as well.
    await seed('g1', [
      row('g1', 'b1', 1000, 'Trip PLAN for may'),
      row('g1', 'b2', 2000, 'photo', { media: { url: 'x', mimeType: 'image/png', fileName: 'Plan.png' } } as unknown as Partial<TripMessage>),
      row('g1', 'b3', 3000, 'nothing', { linkPreview: { url: 'https://a.test', title: 'The plan', description: 'plan', siteName: null, image: null } }),
      row('g1', 'b4', 4000, 'hidden', { mentions: ['plan'] } as Partial<TripMessage>),
      row('g1', 'b5', 5000, '100% sure_thing'),
      row('g1', 'b6', 6000, '100 percent surexthing'),
    ]);
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { metadataQuery: '  plan ' }))).toEqual(['b3', 'b2', 'b1']);
    // the text found only in a metadata key or a hidden field gives no hit
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { metadataQuery: 'mentions' }))).toEqual([]);
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { metadataQuery: '0% s' }))).toEqual(['b5']);
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { metadataQuery: 'e_t' }))).toEqual(['b5']);
    // one character filters nothing
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { metadataQuery: 'p' }))).toEqual(['b6', 'b5', 'b4', 'b3', 'b2', 'b1']);
    // A browse hit carries the plain text without marks, unlike a hit from the index.
    const [hit] = await browseDeviceMessages(sql, ctx(), { metadataQuery: 'trip' });
    expect(hit.snippet).toBe('Trip PLAN for may');
  });

  it('fills a page past rows that matched only on hidden metadata', async () => {
    // The two rows in the middle hold the word only in their mentions. With a limit of 2 the
    // browse must go on past both to fill its page with v1.
    await seed('g1', [
      row('g1', 'v1', 1000, 'kayak one'),
      row('g1', 'h1', 2000, 'x', { mentions: ['kayak'] } as Partial<TripMessage>),
      row('g1', 'h2', 3000, 'y', { mentions: ['kayak'] } as Partial<TripMessage>),
      row('g1', 'v2', 4000, 'kayak two'),
    ]);
    expect(hitIds(await browseDeviceMessages(sql, ctx(), { metadataQuery: 'kayak', limit: 2 }))).toEqual(['v2', 'v1']);
    await writeMeta(sql, IMPORT_META_KEY, JSON.stringify({ state: 'running', doneCrews: ['g1'] }));
    // The limit leaves v1 for a later page, so hasMore is true and the cursor names the last hit
    // shown, v2 at 4000.
    const page = await runGlobalBrowse(sql, ctx(), { metadataQuery: 'kayak', crewIds: ['g1'], limit: 1 });
    expect(page).toMatchObject({ hits: 1, hasMore: true, next: { createdAtMs: T0 + 4000, id: 'v2' } });
  });
});

describe('cross-crew pages', () => {
  // Runs after the outer setup, which has opened the database. The times interleave the crews, and
  // the newest row of all, at 4000, is in d1, so a page that wrongly read that crew would begin
  // with it.
  beforeEach(async () => {
    await seed('g1', [row('g1', 'g1-a', 1000, 'camp'), row('g1', 'g1-b', 3000, 'camp')]);
    await seed('g2', [row('g2', 'g2-a', 2000, 'camp')]);
    await seed('d1', [row('d1', 'd1-a', 4000, 'camp')]);
  });

  it('searches only authoritative crews, reports the rest as syncing, and pages with a cursor', async () => {
    // No import record exists yet, so even the seeded crews count as syncing and none is searched.
    // The reasons differ: g1 waits for the import, while "nope" has no row in `crews`.
    const none = await runGlobalSearch(sql, ctx(), { query: 'camp', crewIds: ['g1', 'g2', 'nope'] });
    expect(none).toMatchObject({ groups: [], hits: 0, hasMore: false, next: null, authoritative: [], syncing: ['g1', 'g2', 'nope'] });
    expect(none.byCrew.nope.reasonCode).toBe('no_crew_row');
    expect(none.byCrew.g1.reasonCode).toBe('import_pending');

    // Being authoritative and being complete are separate judgements. g1 and g2 are both brought
    // in and searchable, but only g2 is marked as reaching back to its oldest message, so g1 is
    // also listed as incomplete. d1 is not among the crews done and stays syncing.
    await writeMeta(sql, IMPORT_META_KEY, JSON.stringify({ state: 'running', doneCrews: ['g1', 'g2'] }));
    await sql.execute("UPDATE crews SET oldest_complete = 1 WHERE crew_id = 'g2'");
    // The limit counts hits over all crews together, so the page takes 3000 from g1 and 2000 from
    // g2. The older g1 row at 1000 is left for the page that starts from the cursor.
    const first = await runGlobalSearch(sql, ctx(), { query: 'camp', crewIds: ['g1', 'g2', 'd1'], limit: 2 });
    expect(first).toMatchObject({ hits: 2, hasMore: true, authoritative: ['g1', 'g2'], syncing: ['d1'], incomplete: ['g1'] });
    expect(first.groups.map((g) => [g.crewId, g.newestMs, hitIds(g.hits)])).toEqual([
      ['g1', T0 + 3000, ['g1-b']],
      ['g2', T0 + 2000, ['g2-a']],
    ]);
    expect(first.next).toEqual({ createdAtMs: T0 + 2000, id: 'g2-a' });
    const second = await runGlobalSearch(sql, ctx(), { query: 'camp', crewIds: ['g1', 'g2', 'd1'], limit: 2, before: first.next });
    expect(second).toMatchObject({ hits: 1, hasMore: false, next: null });
    expect(second.groups.map((g) => g.crewId)).toEqual(['g1']);
  });

  it('judges a crew with no catch-up or an open hole as syncing', async () => {
    await writeMeta(sql, IMPORT_META_KEY, JSON.stringify({ state: 'done' }));
    // With the import done, other faults in a crew's state still keep it out: an applied sequence
    // of 0 reads as no cursor, and a recorded hole as a gap in the history.
    await sql.execute("UPDATE crews SET applied_seq = 0 WHERE crew_id = 'g1'");
    await sql.execute("UPDATE crews SET hole_below_seq = 3 WHERE crew_id = 'g2'");
    // The repeated d1, the empty string and the number are dropped, so d1 is judged once and
    // appears once.
    const scope = await authoritativeCrews(sql, ['g1', 'g2', 'd1', 'd1', '', 7]);
    expect(scope.syncing).toEqual(['g1', 'g2']);
    expect(scope.authoritative).toEqual(['d1']);
    expect([scope.byCrew.g1.reasonCode, scope.byCrew.g2.reasonCode, scope.byCrew.d1.reasonCode]).toEqual(['no_cursor', 'hole_below', null]);
  });
});

describe('context of a hit', () => {
  beforeEach(async () => {
    // Nine messages, c0 to c8, one second apart from 1000 to 9000. c3 is deleted and c6 is an
    // unclaimed view-once message, so neither may appear as a neighbour.
    await seed('g1', Array.from({ length: 9 }, (_, i) => row('g1', `c${i}`, (i + 1) * 1000, `line ${i}`, i === 3 ? { isDeleted: true } : i === 6 ? { viewOnce: true } : {})));
  });
  // Works the time out from the id as the seeding did: c5 lies at T0 + 6000. The crew id is padded
  // with spaces on purpose, so each of these reads also checks that it is trimmed.
  const around = (messageId: string, radius?: number) => readDeviceMessageContext(sql, ctx(), { crewId: ' g1 ', messageId, createdAtMs: T0 + (Number(messageId.slice(1)) + 1) * 1000, radius });

  it('reads the eligible neighbours in chronological order, with the radius clamped', async () => {
    // Without a radius the read takes two on each side, counting only eligible messages: c3 is
    // passed over for c2, and c6 for c7 and c8. Both lists run from older to newer.
    const two = await around('c5');
    expect([ids(two.before), ids(two.after)]).toEqual([
      ['c2', 'c4'],
      ['c7', 'c8'],
    ]);
    const wide = await around('c5', 9);
    expect([ids(wide.before), ids(wide.after)]).toEqual([
      ['c0', 'c1', 'c2', 'c4'],
      ['c7', 'c8'],
    ]);
    // A radius of 0 is raised to 1, so the nearest eligible message on each side still comes back.
    const narrow = await around('c5', 0);
    expect([ids(narrow.before), ids(narrow.after)]).toEqual([['c4'], ['c7']]);
    expect((await around('c0')).before).toEqual([]);
  });

  it('answers nothing for an empty id or a time that is no number', async () => {
    const empty = { before: [], after: [] };
    expect(await readDeviceMessageContext(sql, ctx(), { crewId: '', messageId: 'c1', createdAtMs: T0 })).toEqual(empty);
    expect(await readDeviceMessageContext(sql, ctx(), { crewId: 'g1', messageId: ' ', createdAtMs: T0 })).toEqual(empty);
    expect(await readDeviceMessageContext(sql, ctx(), { crewId: 'g1', messageId: 'c1', createdAtMs: Number.NaN })).toEqual(empty);
  });
});

describe('snippets and the index', () => {
  // Only a start mark with an end mark after it makes a match. Unpaired marks are removed and the
  // text around them joins up, so "ab", a start mark and "cd" give one plain piece "abcd". Text
  // made only of stray marks gives a single empty piece, whereas empty text gives none.
  it.each<[string, unknown, { text: string; match: boolean }[]]>([
    ['marks around a match', `ab${STX}cd${ETX}ef`, [{ text: 'ab', match: false }, { text: 'cd', match: true }, { text: 'ef', match: false }]],
    ['a lone start mark', `ab${STX}cd`, [{ text: 'abcd', match: false }]],
    ['two matches', `${STX}a${ETX} b ${STX}c${ETX}`, [{ text: 'a', match: true }, { text: ' b ', match: false }, { text: 'c', match: true }]],
    ['an empty match', `x${STX}${ETX}`, [{ text: 'x', match: false }, { text: '', match: true }]],
    ['a stray end mark after the last pair', `${STX}a${ETX}b${ETX}`, [{ text: 'a', match: true }, { text: 'b', match: false }]],
    ['only marks', `${ETX}${STX}`, [{ text: '', match: false }]],
    ['empty text', '', []],
    ['no string', null, []],
  ])('%s', (_label, snippet, expected) => {
    expect(splitSnippet(snippet)).toEqual(expected);
  });

  it('checks the full-text index with its own integrity check', async () => {
    await seed('g1', [row('g1', 'i', 1000, 'indexed words')]);
    expect(await verifyFtsIntegrity(sql)).toBe(true);
    // an index entry without its message, and a body changed behind the index
    await sql.execute("INSERT INTO messages_fts (rowid, body) VALUES (424242, 'ghost')");
    // The ghost entry has no message behind it, so index and table disagree. The "rebuild" command
    // then fills the index again from the messages, and the check passes.
    expect(await verifyFtsIntegrity(sql)).toBe(false);
    await sql.execute("INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')");
    expect(await verifyFtsIntegrity(sql)).toBe(true);
    // The trigger carries body changes into the index. With it gone, the update below leaves the
    // index holding "indexed words" for a message that now reads "other words", which the check
    // must notice.
    await sql.execute('DROP TRIGGER messages_fts_update');
    await sql.execute("UPDATE messages SET body = 'other words' WHERE id = 'i'");
    expect(await verifyFtsIntegrity(sql)).toBe(false);
  });
});
