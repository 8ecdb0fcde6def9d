/*
 * Holds two forms of the block rule, one over in-memory rows and one as SQL fragments, to a single
 * table of cases, so that a change to either one alone fails here. Cases that only a database row
 * can express follow, then the system kind reader, the text comparator and the media acceptance
 * marks. The SQL cases share one in-memory database whose rows pile up; a counter gives each
 * fixture its own crew and message ids, so earlier rows do not affect later verdicts. The media
 * marks also outlive a single call, which is why those tests use distinct ids.
 */
import { MEMORY_DATABASE, openDatabase, type SqliteDatabase, type SqlValue } from '../../../platform/sqlite';
import {
  blockExemptMoneyLineSql,
  blocksConversationContent,
  chatMediaAcceptedAt,
  compareText,
  groupContentSql,
  isBlockExemptMoneyLine,
  markChatMediaAccepted,
  markChatMediaDisplayed,
  readMessageSystemKind,
  type BlockRuleCrew,
  type BlockRuleMessage,
} from './block-rules';

const GROUP: BlockRuleCrew = { isDirect: false };
const DIRECT: BlockRuleCrew = { isDirect: true };

// One row in both forms: a crew ('group', 'direct' or absent), an audience (null for everyone or
// a list of user ids, duplicates allowed) and an optional system kind.
type Case = [label: string, crew: 'group' | 'direct' | 'absent', audience: string[] | null, systemKind: string | null, group: boolean, exempt: boolean];

/**
 * The group flag means the row counts as group content, and exempt means a money line that
 * blocking leaves visible. They are independent: a settlement line in a direct crew is exempt
 * without being group content. An audience is measured in distinct people, and two are too few: a,
 * b, a, b has four entries but two people, while a, b, c passes.
 */
const SHARED_CASES: Case[] = [
  ['group, everyone', 'group', null, null, true, false],
  ['group, three people', 'group', ['a', 'b', 'c'], null, true, false],
  ['group, two people', 'group', ['a', 'b'], null, false, false],
  ['group, one person named twice', 'group', ['a', 'a'], null, false, false],
  ['group, two people named twice each', 'group', ['a', 'b', 'a', 'b'], null, false, false],
  ['direct, everyone', 'direct', null, null, false, false],
  ['absent crew, everyone', 'absent', null, null, false, false],
  ['group, titled money line', 'group', null, 'fronted_share_paid', false, false],
  ['group, settlement line', 'group', null, 'pair_settlement_confirmed', true, true],
  ['direct, settlement line', 'direct', null, 'fronted_settled', false, true],
  ['group, other system line', 'group', null, 'member_joined', true, false],
  ['group, titled money line to three', 'group', ['a', 'b', 'c'], 'fronted_contest_batch', false, false],
];

/**
 * Without a system kind the row is plain text and lacks the systemKind key altogether, rather than
 * carrying it as null.
 */
function memoryRow(audience: string[] | null, systemKind: string | null): BlockRuleMessage {
  return systemKind === null ? { kind: 'text', visibleToUserIds: audience } : { kind: 'system', systemKind, visibleToUserIds: audience };
}

/**
 * An absent crew becomes undefined, the counterpart of a message whose crew has no row in the
 * database.
 */
function crewFor(kind: Case[1]): BlockRuleCrew | undefined {
  return kind === 'group' ? GROUP : kind === 'direct' ? DIRECT : undefined;
}

describe('block rule in memory', () => {
  it.each(SHARED_CASES)('%s', (_label, crew, audience, systemKind, group, exempt) => {
    const row = memoryRow(audience, systemKind);
    // The function answers the opposite question to the table's group flag, hence the negation.
    expect(blocksConversationContent(crewFor(crew), row)).toBe(!group);
    expect(isBlockExemptMoneyLine(row)).toBe(exempt);
  });

  it('treats an unsettled or empty audience in a group as group content', () => {
    // These audiences cannot join the shared cases, because the two forms differ on them: in
    // memory they count as group content, while the SQL cases below give 0 for an unknown state
    // and for an empty list.
    expect(blocksConversationContent(GROUP, { kind: 'text' })).toBe(false);
    expect(blocksConversationContent(GROUP, { kind: 'text', visibleToUserIds: [] })).toBe(false);
    // Only an explicit false makes a group.
    expect(blocksConversationContent({}, { kind: 'text', visibleToUserIds: null })).toBe(true);
    expect(blocksConversationContent({ isDirect: null }, { kind: 'text', visibleToUserIds: null })).toBe(true);
  });

  it('reads no exemption from a row that is not a system line', () => {
    // The kinds used here would make a system line exempt or titled. On a text row both are
    // ignored.
    expect(isBlockExemptMoneyLine({ kind: 'text', systemKind: 'pair_honor_paid' })).toBe(false);
    expect(blocksConversationContent(GROUP, { kind: 'text', systemKind: 'fronted_cancelled', visibleToUserIds: null })).toBe(false);
  });
});

describe('block rule in SQL', () => {
  let db: SqliteDatabase;
  let seq = 0;

  beforeAll(() => {
    const opened = openDatabase(MEMORY_DATABASE);
    // openDatabase reports failure in its result instead of throwing, so it is turned into an
    // error here to stop the suite with the code.
    if (!opened.ok) throw new Error(opened.code);
    db = opened.db;
    db.exec(`
      CREATE TABLE messages (crew_id TEXT, id TEXT, type TEXT, metadata TEXT, audience_state TEXT, sender_id TEXT);
      CREATE TABLE crews (crew_id TEXT PRIMARY KEY, is_direct INTEGER);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT);
      CREATE TABLE message_audience (crew_id TEXT, message_id TEXT, user_id TEXT);
    `);
  });
  afterAll(() => db.close());

  // For conversationKind, leaving it out and passing null are different fixtures: the first writes
  // no meta row, the second writes a row whose value is NULL.
  type SqlFixture = {
    crew: 'group' | 'direct' | 'absent';
    conversationKind?: string | null;
    audienceState: string;
    audience?: string[];
    type?: string;
    metadata?: string | null;
  };

  // Inserts one crew and one message, and reads both fragments for it.
  function verdicts(fixture: SqlFixture, alias = 'm'): { group: SqlValue; exempt: SqlValue } {
    // Advanced before any insert, so after a call seq still names the row just written. A later
    // test relies on that to find its message.
    seq += 1;
    const crewId = `crew-${seq}`;
    const id = `msg-${seq}`;
    if (fixture.crew !== 'absent') db.prepare('INSERT INTO crews VALUES (?, ?)').run([crewId, fixture.crew === 'direct' ? 1 : 0]);
    if (fixture.conversationKind !== undefined) db.prepare('INSERT INTO meta VALUES (?, ?)').run([`conversation-kind:${crewId}`, fixture.conversationKind]);
    // One row per entry, repeats included, since the table has no unique key. An audience of a, a
    // therefore stores two rows that must still count as one person.
    for (const user of fixture.audience ?? []) db.prepare('INSERT INTO message_audience VALUES (?, ?, ?)').run([crewId, id, user]);
    db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?, ?, ?)').run([crewId, id, fixture.type ?? 'text', fixture.metadata ?? null, fixture.audienceState, 'blocked-user']);
    // The alias is written into the statement text because SQL cannot bind an identifier; the id
    // is bound as a value. The same alias has to be used in FROM and in both fragments.
    const row = db
      .prepare(`SELECT ${groupContentSql(alias)} AS grp, ${blockExemptMoneyLineSql(alias)} AS exempt FROM messages ${alias} WHERE ${alias}.id = ?`)
      .get<{ grp: SqlValue; exempt: SqlValue }>([id]);
    // Keeps a row that was not found from being mistaken for one whose verdicts are NULL.
    if (!row) throw new Error('the message row was not read back');
    return { group: row.grp, exempt: row.exempt };
  }

  it.each(SHARED_CASES)('%s gives the in-memory verdicts', (_label, crew, audience, systemKind, group, exempt) => {
    const fixture: SqlFixture = {
      crew,
      audienceState: audience === null ? 'all' : 'list',
      audience: audience ?? [],
      type: systemKind === null ? 'text' : 'system',
      metadata: systemKind === null ? null : JSON.stringify({ systemKind, amountMinor: 500 }),
    };
    // SQLite returns comparisons as 1 and 0, so the expected booleans are converted. An unexpected
    // NULL would fail here too.
    expect(verdicts(fixture)).toEqual({ group: group ? 1 : 0, exempt: exempt ? 1 : 0 });
    const row = memoryRow(audience, systemKind);
    expect(!blocksConversationContent(crewFor(crew), row)).toBe(group);
    expect(isBlockExemptMoneyLine(row)).toBe(exempt);
  });

  // The metadata cases turn on SQL's three-valued logic, as in systemKindInSql. For valid JSON
  // without the key, json_extract gives NULL, NULL IN (...) is NULL, and the AND stays NULL.
  // Invalid or missing metadata makes the IFNULL guard 0, which settles the AND as 0. A numeric 7
  // is compared with text and is simply unequal, giving 0.
  it.each<[string, SqlFixture, { group: SqlValue; exempt: SqlValue }]>([
    ['unknown audience is not group content', { crew: 'group', audienceState: 'unknown' }, { group: 0, exempt: 0 }],
    ['an empty list is not group content', { crew: 'group', audienceState: 'list', audience: [] }, { group: 0, exempt: 0 }],
    ['"group" meta makes a group over is_direct 1', { crew: 'direct', conversationKind: 'group', audienceState: 'all' }, { group: 1, exempt: 0 }],
    ['other meta value is no group over is_direct 0', { crew: 'group', conversationKind: 'direct', audienceState: 'all' }, { group: 0, exempt: 0 }],
    ['meta value compares exactly', { crew: 'group', conversationKind: 'Group', audienceState: 'all' }, { group: 0, exempt: 0 }],
    ['a NULL meta value is no group', { crew: 'group', conversationKind: null, audienceState: 'all' }, { group: 0, exempt: 0 }],
    ['valid JSON without systemKind is NULL in both', { crew: 'group', audienceState: 'all', type: 'system', metadata: '{"kind":"x"}' }, { group: null, exempt: null }],
    ['invalid JSON never matches', { crew: 'group', audienceState: 'all', type: 'system', metadata: '{systemKind:' }, { group: 1, exempt: 0 }],
    ['missing metadata never matches', { crew: 'group', audienceState: 'all', type: 'system', metadata: null }, { group: 1, exempt: 0 }],
    ['a non-text systemKind never matches', { crew: 'group', audienceState: 'all', type: 'system', metadata: '{"systemKind":7}' }, { group: 1, exempt: 0 }],
  ])('%s', (_label, fixture, expected) => {
    expect(verdicts(fixture)).toEqual(expected);
  });

  it('works under the table name as alias, and a NULL verdict never passes a WHERE', () => {
    expect(verdicts({ crew: 'group', audienceState: 'all' }, 'messages')).toEqual({ group: 1, exempt: 0 });
    // Stores a row whose two verdicts are both NULL. NULL OR NULL is NULL, and WHERE keeps a row
    // only when its condition is true, so the query must leave this one out.
    verdicts({ crew: 'group', audienceState: 'all', type: 'system', metadata: '{}' });
    const nullId = `msg-${seq}`;
    const passing = db.prepare(`SELECT id FROM messages m WHERE ${groupContentSql('m')} OR ${blockExemptMoneyLineSql('m')}`).all<{ id: string }>();
    expect(passing.map((row) => row.id)).not.toContain(nullId);
  });

  // The list covers an empty name, a leading digit, forbidden characters and excess length: the
  // run from a to q is 17 letters, one more than checkedAlias accepts.
  it.each(['', '1m', 'm;DROP TABLE crews', 'a b', 'abcdefghijklmnopq', 'm--'])('refuses the alias %p', (alias) => {
    expect(() => groupContentSql(alias)).toThrow(TypeError);
    expect(() => blockExemptMoneyLineSql(alias)).toThrow(TypeError);
  });
});

describe('readMessageSystemKind', () => {
  // This reader expects the type "system_event" and the key "kind", unlike the SQL, which tests
  // "system" and "systemKind". Metadata may be JSON text or an object already parsed, and anything
  // unusable gives undefined instead of an error.
  it.each<[unknown, unknown, string | undefined]>([
    ['system_event', '{"kind":"fronted_settled"}', 'fronted_settled'],
    ['system_event', { kind: 'pair_honor_paid' }, 'pair_honor_paid'],
    ['system_event', 'not json', undefined],
    ['system_event', '{"kind":3}', undefined],
    ['system_event', null, undefined],
    ['text', '{"kind":"fronted_settled"}', undefined],
  ])('%p %p gives %p', (type, metadata, expected) => {
    expect(readMessageSystemKind(type, metadata)).toBe(expected);
  });
});

describe('compareText', () => {
  it('orders by code units, upper case before lower case', () => {
    // Z is code 90, a is 97 and é is 233, so capitals lead and é ends up after b. A locale-aware
    // comparison would place é and the capitals differently.
    expect(['b', 'a', 'Z', 'B', 'é', 'A'].sort(compareText)).toEqual(['A', 'B', 'Z', 'a', 'b', 'é']);
    expect(compareText('x', 'x')).toBe(0);
  });
});

describe('media accepted marks', () => {
  it('keeps the first acceptance and answers only while fresh and not displayed', () => {
    markChatMediaAccepted('gif-1', 1_000);
    markChatMediaAccepted('gif-1', 5_000);
    // The second mark at 5,000 changes nothing, so age is counted from 1,000. At 61,000 the age is
    // exactly 60,000 ms and still answers; one millisecond more and it does not.
    expect(chatMediaAcceptedAt('gif-1', 61_000)).toBe(1_000);
    expect(chatMediaAcceptedAt('gif-1', 61_001)).toBeUndefined();
    markChatMediaAccepted('gif-2', 1_000);
    markChatMediaDisplayed('gif-2');
    // Read at the very moment of acceptance, so the missing answer comes from the display and not
    // from age.
    expect(chatMediaAcceptedAt('gif-2', 1_000)).toBeUndefined();
    expect(chatMediaAcceptedAt('never-marked', 1_000)).toBeUndefined();
    expect(chatMediaAcceptedAt(undefined, 1_000)).toBeUndefined();
  });

  it('evicts the oldest mark beyond 256', () => {
    markChatMediaAccepted('oldest', 0);
    // With the first mark this makes 257, one over the limit. Every mark has time 0 and is read at
    // 0, so none has expired and equal times leave insertion order to decide which is oldest.
    for (let i = 0; i < 256; i += 1) markChatMediaAccepted(`later-${i}`, 0);
    expect(chatMediaAcceptedAt('oldest', 0)).toBeUndefined();
    expect(chatMediaAcceptedAt('later-0', 0)).toBe(0);
  });
});
