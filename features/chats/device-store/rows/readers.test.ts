/*
 * Exercises the device readers against a migrated SQL database, with rows written through the real
 * writers, so codec, write path and query text are tested together. Before each test the clock is
 * faked, a database opened and two conversations declared, `d1` direct and `g1` group, because
 * block rules differ between them. The first group of tests checks which rows and reactions a
 * viewer may see and how content is sealed; the second checks keyset paging, anchors, mentions and
 * reaction coverage over one shared set of messages.
 */
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEvents, setDeviceRetentionFloor } from './chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { recordViewOnceClaim, setBlockedUserIds } from './history-writes';
import {
  countEligible,
  eligibilityPredicate,
  mapMessageRows,
  messageSelectList,
  ordinalOf,
  readCrewState,
  readMentionWindowPage,
  readMessageChatSeq,
  readNewerWindowPage,
  readNewestWindow,
  readOlderWindowPage,
  readWindowAroundPage,
  sealedProjection,
  type DeviceReadContext,
} from './readers';
import { toDeviceRow, withheldRow, type DeviceMessageRow } from './row-codec';
import { writeMeta } from '../engine/schema';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';

const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
const ME = 'me';

/**
 * Goes through the codec rather than building columns by hand; a message the codec refuses throws
 * here, since a missing fixture could otherwise pass for a row the reader had hidden. `patch` is
 * spread last, so it can replace any default.
 */
function row(crewId: string, id: string, at: number, patch: Partial<TripMessage> = {}, chatSeq?: number): DeviceMessageRow {
  const made = toDeviceRow(crewId, { id, sender: 'u1', body: `body ${id}`, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null, ...patch } as TripMessage, { chatSeq });
  if (!made) throw new Error(`no row for ${id}`);
  return made;
}

/**
 * The reader's time is 100 seconds past T0, where the writer's clock stands: a row expiring in
 * between is still live when written and is refused only on reading.
 */
const ctx = (patch: Partial<DeviceReadContext> = {}): DeviceReadContext => ({ viewerUserId: ME, nowMs: T0 + 100_000, ...patch });
const ids = (messages: readonly TripMessage[]) => messages.map((m) => m.id);

let sql: DeviceSqlConnection;
beforeEach(async () => {
  // the writer judges expiry by the wall clock; the readers by the context's time
  clockControls.useFake({ wall: T0 });
  sql = await migratedDatabase('readers');
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  // The kind decides whether a blocked member's content counts as group content, which is why the
  // same row can be hidden in `d1` and shown in `g1`.
  await writeMeta(sql, 'conversation-kind:d1', 'direct');
  await writeMeta(sql, 'conversation-kind:g1', 'group');
});
afterEach(async () => {
  clockControls.reset();
  await closeAllDeviceSqlConnections(1000);
});

describe('eligibility', () => {
  // Each row but `plain`, `later` and `listed` fails one condition. Expiry must lie strictly after
  // the reader's time, so 100_000 is already expired and 100_001 is not.
  it('shows a row only when every rule lets it through', async () => {
    await applyChatEvents(sql, 'g1', [
      row('g1', 'plain', 1000),
      row('g1', 'deleted', 2000, { isDeleted: true }),
      row('g1', 'expired', 3000, { expiresAt: iso(100_000) }),
      row('g1', 'later', 4000, { expiresAt: iso(100_001) }),
      { ...row('g1', 'unknown', 5000), audience_state: 'unknown' },
      row('g1', 'listed', 6000, { visibleToUserIds: ['me', 'u1'] }),
      row('g1', 'others', 7000, { visibleToUserIds: ['u1', 'u2'] }),
      row('g1', 'retired', 8000),
      withheldRow('g1', 9),
    ]);
    // The key must match, character for character, the one the predicate builds with
    // `json_array(crew_id, id)`: the prefix, then ["g1","retired"]. Only the key's existence is
    // tested, so the value is free.
    await writeMeta(sql, `message-notification-retired:${JSON.stringify(['g1', 'retired'])}`, '{}');
    expect(ids(await readNewestWindow(sql, ctx(), 'g1'))).toEqual(['plain', 'later', 'listed']);
    // an admin sees a listed row addressed to others, never an unknown audience
    expect(ids(await readNewestWindow(sql, ctx({ viewerIsCrewAdmin: true }), 'g1'))).toEqual(['plain', 'later', 'listed', 'others']);
    expect(await countEligible(sql, ctx(), 'g1')).toBe(3);
  });

  it('honours the crew row and its history floor', async () => {
    await applyChatEvents(sql, 'g1', [row('g1', 'before', 999), row('g1', 'at', 1000), row('g1', 'after', 1001)]);
    // Set by plain SQL because `setCrewHistoryFrom` would also delete `before`; here the reader's
    // own comparison must hide it. The floor is inclusive, so the row at exactly 1000 stays.
    await sql.execute('UPDATE crews SET history_from = ? WHERE crew_id = ?', [T0 + 1000, 'g1']);
    expect(ids(await readNewestWindow(sql, ctx(), 'g1'))).toEqual(['at', 'after']);
    await sql.execute("DELETE FROM crews WHERE crew_id = 'g1'");
    expect(await readNewestWindow(sql, ctx(), 'g1')).toEqual([]);
    expect(await countEligible(sql, ctx(), 'g1')).toBe(0);
    expect(await readCrewState(sql, 'g1')).toBeNull();
  });

  // Every row comes from a blocked sender, so each case turns on the exemptions alone. In a group,
  // an audience of two is treated like a private exchange and hidden, while three counts as group
  // content. A vouched row passes only when the viewer stored with it equals the reader.
  it.each<[string, string, Partial<TripMessage>, boolean]>([
    ['a blocked sender in a direct conversation', 'd1', {}, false],
    ['a blocked sender to everyone in a group', 'g1', {}, true],
    ['a blocked sender addressed to two in a group', 'g1', { visibleToUserIds: ['me', 'bad'] }, false],
    ['a blocked sender addressed to three in a group', 'g1', { visibleToUserIds: ['me', 'bad', 'u3'] }, true],
    ['a hidden money line in a group', 'g1', { kind: 'system', systemKind: 'fronted_cancelled' } as Partial<TripMessage>, false],
    ['an exempt money line in a direct conversation', 'd1', { kind: 'system', systemKind: 'pair_honor_paid' } as Partial<TripMessage>, true],
    ['a row the server vouched for this viewer', 'd1', { serverBlockAuthorized: 1, serverBlockViewer: ME } as unknown as Partial<TripMessage>, true],
    ['a row the server vouched for someone else', 'd1', { serverBlockAuthorized: 1, serverBlockViewer: "o'ther" } as unknown as Partial<TripMessage>, false],
  ])('%s', async (_label, crewId, patch, shown) => {
    await applyChatEvents(sql, crewId, [row(crewId, 'x', 1000, { sender: 'bad', ...patch })]);
    await setBlockedUserIds(sql, ['bad']);
    expect(ids(await readNewestWindow(sql, ctx(), crewId))).toEqual(shown ? ['x'] : []);
  });

  // The row's sender is not blocked, so the row itself shows in both crews and only the reaction
  // subquery's own block filter is at work. Reaction order is not under test, hence the sorting.
  it('leaves a blocked reactor out of a direct row it still shows, and keeps it in a group', async () => {
    for (const crewId of ['d1', 'g1']) {
      await applyChatEvents(sql, crewId, [row(crewId, 'r', 1000)], [], [
        { chatSeq: 1, messageId: 'r', userId: 'bad', emoji: '👍' },
        { chatSeq: 2, messageId: 'r', userId: 'u2', emoji: '🎉' },
      ]);
    }
    await setBlockedUserIds(sql, ['bad']);
    const [direct] = await readNewestWindow(sql, ctx(), 'd1');
    const [group] = await readNewestWindow(sql, ctx(), 'g1');
    expect(direct.reactions?.map((r) => r.emoji)).toEqual(['🎉']);
    expect(group.reactions?.map((r) => r.emoji).sort()).toEqual(['🎉', '👍'].sort());
  });

  it('seals an unclaimed view-once row until it is claimed', async () => {
    await applyChatEvents(sql, 'g1', [row('g1', 'once', 1000, { viewOnce: true, caption: 'secret' } as Partial<TripMessage>)]);
    // Selects without the eligibility predicate, to look at the raw projected columns before the
    // codec maps them.
    const select = `SELECT ${messageSelectList('m', ME)} FROM messages m WHERE m.id = 'once'`;
    const [sealed] = await sql.select(select);
    expect(sealed).toMatchObject({ body: null, metadata: null, sealed: 1 });
    expect(mapMessageRows([sealed])[0]).toMatchObject({ body: '', viewOnce: true });
    expect((mapMessageRows([sealed])[0] as { caption?: string }).caption).toBeUndefined();
    // The claim is a separate row that the projection looks up, so the same statement returns the
    // content afterwards without the message being rewritten.
    await recordViewOnceClaim(sql, 'g1', 'once', T0);
    const [open] = await sql.select(select);
    expect(open).toMatchObject({ body: 'body once', sealed: 0 });
  });

  // An alias is one letter or underscore plus at most 15 more word characters, so 17 is one too
  // long. `messageSelectList` has its alias checked through `sealedProjection`, which it calls
  // first.
  it.each(['m'.repeat(17), '1m', 'm m', "m'", 'm"', ''])('refuses the alias %j before any query', (alias) => {
    expect(() => eligibilityPredicate(ctx(), alias)).toThrow(`device-store: refusing an unsafe table alias ${JSON.stringify(alias)}`);
    expect(() => sealedProjection(alias)).toThrow('unsafe table alias');
    expect(() => messageSelectList(alias, ME)).toThrow('unsafe table alias');
  });

  // The viewer id is written into the statement with its quotes doubled, so the whole text is
  // compared with `block_viewer`: the identical id matches, and one differing in its first letter
  // finds nothing.
  it('writes a viewer id with a quote as a literal that cannot break the statement', async () => {
    await applyChatEvents(sql, 'd1', [row('d1', 'x', 1000, { sender: 'bad', serverBlockAuthorized: 1, serverBlockViewer: "a' OR 1=1 --" } as unknown as Partial<TripMessage>)]);
    await setBlockedUserIds(sql, ['bad']);
    expect(ids(await readNewestWindow(sql, ctx({ viewerUserId: "a' OR 1=1 --" }), 'd1'))).toEqual(['x']);
    expect(ids(await readNewestWindow(sql, ctx({ viewerUserId: "b' OR 1=1 --" }), 'd1'))).toEqual([]);
    // The order matters: `selectEligible` binds these three between the crew id and the range
    // values.
    expect(eligibilityPredicate(ctx(), 'm').params).toEqual([T0 + 100_000, 0, ME]);
  });
});

describe('pages', () => {
  beforeEach(async () => {
    // m2a and m2b share a time: ordered by id
    await applyChatEvents(sql, 'g1', [
      row('g1', 'm1', 1000, {}, 1),
      row('g1', 'm2a', 2000, { mentions: [ME] } as Partial<TripMessage>, 2),
      row('g1', 'm2b', 2000, {}, 3),
      row('g1', 'm3', 3000, { mentions: ['u9'] } as Partial<TripMessage>),
      row('g1', 'gone', 3500, { isDeleted: true }, 4),
      row('g1', 'm4', 4000, { mentions: [ME] } as Partial<TripMessage>, 5),
    ]);
  });

  // Newest and older pages are read descending, then reversed. A cursor excludes its own row, and
  // the id breaks the tie at 2000, so `m2b` follows `m2a`. A limit of 0 is raised to 1.
  it('reads newest, older and newer pages in keyset order, oldest first', async () => {
    expect(ids(await readNewestWindow(sql, ctx(), 'g1', 2))).toEqual(['m3', 'm4']);
    const older = await readOlderWindowPage(sql, ctx(), 'g1', { createdAtMs: T0 + 3000, id: 'm3' }, 2);
    expect(ids(older.messages)).toEqual(['m2a', 'm2b']);
    const newer = await readNewerWindowPage(sql, ctx(), 'g1', { createdAtMs: T0 + 2000, id: 'm2a' });
    expect(ids(newer.messages)).toEqual(['m2b', 'm3', 'm4']);
    expect(ids(await readNewestWindow(sql, ctx(), 'g1', 0))).toEqual(['m4']);
  });

  // The anchor is read with the newer half, whose limit is `newer + 1`; asking for 0 and 0
  // therefore still returns it.
  it('reads around an anchor, and an absent or deleted anchor gives nothing', async () => {
    expect(ids((await readWindowAroundPage(sql, ctx(), 'g1', 'm2b', { older: 1, newer: 1 })).messages)).toEqual(['m2a', 'm2b', 'm3']);
    expect(ids((await readWindowAroundPage(sql, ctx(), 'g1', 'm2b', { older: 0, newer: 0 })).messages)).toEqual(['m2b']);
    for (const anchor of ['gone', 'nowhere']) {
      expect(await readWindowAroundPage(sql, ctx(), 'g1', anchor)).toEqual({ messages: [], reactionsSeq: 0, reactionsSeqServer: 0 });
      expect(await ordinalOf(sql, ctx(), 'g1', anchor)).toBeNull();
      expect(await readMessageChatSeq(sql, ctx(), 'g1', anchor)).toEqual({ known: false, chatSeq: null });
    }
    expect(await ordinalOf(sql, ctx(), 'g1', 'm4')).toBe(0);
    // Newer than `m2a` are `m2b`, `m3` and `m4`; the deleted `gone` is not counted.
    expect(await ordinalOf(sql, ctx(), 'g1', 'm2a')).toBe(3);
    // `known` separates a visible message without a sequence number from one the viewer cannot
    // see, as both give null.
    expect(await readMessageChatSeq(sql, ctx(), 'g1', 'm3')).toEqual({ known: true, chatSeq: null });
  });

  // `m3` mentions someone else and stays out. The cursor excludes its own row in both directions,
  // and the visited filter needs a meta key for each message, so marking `m4` leaves `m2a` out.
  it('reads the viewer mentions, caps the page at 150 and restricts to visited rows on request', async () => {
    expect(ids((await readMentionWindowPage(sql, ctx(), 'g1', null, 500)).messages)).toEqual(['m2a', 'm4']);
    expect(ids((await readMentionWindowPage(sql, ctx(), 'g1', { createdAtMs: T0 + 4000, id: 'm4' })).messages)).toEqual(['m2a']);
    expect(ids((await readMentionWindowPage(sql, ctx(), 'g1', { createdAtMs: T0 + 2000, id: 'm2a' }, 150, 'newer')).messages)).toEqual(['m4']);
    expect((await readMentionWindowPage(sql, ctx(), 'g1', null, 150, 'older', true)).messages).toEqual([]);
    await writeMeta(sql, 'visited-row:g1:m4', '1');
    expect(ids((await readMentionWindowPage(sql, ctx(), 'g1', null, 150, 'older', true)).messages)).toEqual(['m4']);
  });

  // Coverage is the highest reaction sequence among the rows on the page, here 6 from `m2b`. The
  // reaction alone also moves the crew's applied sequence past 5, the last message's number.
  it('reports reaction coverage over the rows read', async () => {
    await applyChatEvents(sql, 'g1', [], [], [{ chatSeq: 6, messageId: 'm2b', userId: 'u2', emoji: '👍' }]);
    const page = await readOlderWindowPage(sql, ctx(), 'g1', { createdAtMs: T0 + 3000, id: 'm3' });
    expect(page.reactionsSeq).toBe(6);
    expect((await readCrewState(sql, 'g1'))?.appliedSeq).toBe(6);
  });
});
