/*
 * Runs pages of message rows, tombstones and reactions through the chat event writer against a
 * migrated database and inspects the stored tables. Most tests apply several pages in a row,
 * because the rules concern what a later page may do to earlier state: sequences move forward over
 * gaps, stale copies and old reactions lose, and retired messages stay gone. Row times derive from
 * the digits in the message id, which lets the floor, sweep and eviction cases be worked out from
 * the ids. The retention floor, quote knowledge and location signals are module state and have to
 * be reset between tests.
 */
import { quoteSourceKey, resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import type { TripMessage } from '../../../trips/model/types/messages';
import { applyChatEvents, applyChatEventsIn, applyLiveReactionsIn, advanceAppliedSeq, bindChunks, insertArchiveRowsIn, setDeviceRetentionFloor, eraseDeviceMessageIn } from './chat-events';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { evictOldestRows, recordViewOnceClaim, setBlockedUserIds, setCrewHistoryFrom, sweepMessagesBelow } from './history-writes';
import { bindLocationSignals } from './location-signals';
import { toDeviceRow, withheldRow, type DeviceMessageRow } from './row-codec';
import { readMeta, writeMeta } from '../engine/schema';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';

const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();

/**
 * The digits in the id become seconds after T0, so m5 is dated T0 + 5000; an id without digits
 * falls back to T0. The patch is spread last and can override any default. Leaving out `chatSeq`
 * gives a row without a sequence, which several rules below treat differently from a sequenced
 * one. A message that yields no row throws here, so a test never applies a missing row by
 * accident.
 */
function row(id: string, patch: Partial<TripMessage> = {}, chatSeq?: number, crewId = 'c1'): DeviceMessageRow {
  const made = toDeviceRow(crewId, { id, sender: 'u1', body: `body ${id}`, isoTimestamp: iso(Number(id.replace(/\D/g, '')) * 1000 || 0), kind: 'text', visibleToUserIds: null, ...patch } as TripMessage, { chatSeq });
  if (!made) throw new Error(`no row for ${id}`);
  return made;
}

let sql: DeviceSqlConnection;
// Several tests read whole tables, such as the audience count of 960, and so depend on starting
// without rows from an earlier test.
beforeEach(async () => {
  sql = await migratedDatabase('events');
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
});
afterEach(() => closeAllDeviceSqlConnections(1000));

const crewState = async (crewId = 'c1') =>
  (await sql.select('SELECT applied_seq, hole_below_seq, applied_through_ms, oldest_complete FROM crews WHERE crew_id = ?', [crewId]))[0];
/**
 * Looks up by crew and id together, since the same id may exist in two crews. The result is
 * undefined when no row is stored, which is how the tests assert absence.
 */
const message = async (id: string, crewId = 'c1') => (await sql.select('SELECT * FROM messages WHERE crew_id = ? AND id = ?', [crewId, id]))[0];

describe('chat events', () => {
  it('walks the applied sequence over a gap, keeps the hole, and re-applying a page changes nothing', async () => {
    await sql.execute("INSERT INTO crews (crew_id, applied_seq) VALUES ('c1', 4)");
    // The walk starts from the stored 4 and takes 5 and 6, then stops because 7 is missing.
    // Sequence 8 is stored but recorded as the hole, and the delivered time stays at m6, not m8.
    const first = await applyChatEvents(sql, 'c1', [row('m5', {}, 5), row('m6', {}, 6), row('m8', {}, 8)]);
    expect(first).toMatchObject({ written: 3, appliedSeq: 6, holeBelowSeq: 8, appliedThroughMs: T0 + 6000 });
    // Once 7 arrives the walk reaches 8 and the delivered time moves to m8. The hole mark keeps
    // its value of 8 even though the gap is now filled.
    const second = await applyChatEvents(sql, 'c1', [row('m7', {}, 7), row('m8', {}, 8)]);
    expect(second).toMatchObject({ appliedSeq: 8, holeBelowSeq: 8, appliedThroughMs: T0 + 8000 });
    const again = await applyChatEvents(sql, 'c1', [row('m7', {}, 7), row('m8', {}, 8)]);
    expect(again).toMatchObject({ appliedSeq: 8, holeBelowSeq: 8, appliedThroughMs: T0 + 8000 });
    // Input order does not matter: 5, 6 and 7 follow on from 4, and 9 becomes the hole. The string
    // and the fraction are ignored as sequences.
    expect(advanceAppliedSeq(4, [7, 5, 6, 9, 'x', 2.5])).toEqual({ applied: 7, hole: 9 });
  });

  it('a placeholder advances the sequence but never the delivered time', async () => {
    // Sequence 2 belongs to a withheld placeholder, so the applied sequence becomes 2 while the
    // delivered time stays at m1's T0 + 1000.
    const result = await applyChatEvents(sql, 'c1', [row('m1', {}, 1), withheldRow('c1', 2)]);
    expect(result).toMatchObject({ appliedSeq: 2, appliedThroughMs: T0 + 1000 });
    expect(await message('withheld:2')).toMatchObject({ withheld: 1, type: 'withheld' });
  });

  it('folds reactions by sequence: older events never overwrite newer ones', async () => {
    await applyChatEvents(sql, 'c1', [row('m1', {}, 1)]);
    const react = (chatSeq: number, userId: string, emoji: string | null) => applyChatEvents(sql, 'c1', [], [], [{ chatSeq, messageId: 'm1', userId, emoji }]);
    await react(12, 'u1', '👍');
    // Sequence 10 comes from a different member, yet it is dropped after 12. The order is
    // therefore kept per message, not per member.
    await react(10, 'u2', '❤️');
    const reactions = () => sql.select("SELECT user_id, emoji, chat_seq FROM reactions WHERE message_id = 'm1' ORDER BY user_id");
    expect(await reactions()).toEqual([{ user_id: 'u1', emoji: '👍', chat_seq: 12 }]);
    // A null emoji at 13 removes the reaction and still raises the message's mark to 13. Without
    // that mark the late event at 11 would bring a reaction back.
    await react(13, 'u1', null);
    await react(11, 'u1', '🔥');
    expect(await reactions()).toEqual([]);
    expect((await message('m1')).reactions_seq).toBe(13);
    // Within one page 15 comes before 14, and 15 still wins. The reaction at 16 targets m9, which
    // is not stored yet; it is kept, and shows once the message arrives below.
    await applyChatEvents(sql, 'c1', [], [], [
      { chatSeq: 15, messageId: 'm1', userId: 'u3', emoji: 'a' },
      { chatSeq: 14, messageId: 'm1', userId: 'u3', emoji: 'b' },
      { chatSeq: 16, messageId: 'm9', userId: 'u3', emoji: 'c' },
    ]);
    expect(await reactions()).toEqual([{ user_id: 'u3', emoji: 'a', chat_seq: 15 }]);
    await applyChatEvents(sql, 'c1', [row('m9')]);
    expect(await sql.select("SELECT emoji FROM reactions WHERE message_id = 'm9'")).toEqual([{ emoji: 'c' }]);
    // The message row starts with a mark of 0, although its waiting reaction carried sequence 16.
    expect((await message('m9')).reactions_seq).toBe(0);
  });

  it('takes live reactions in their order, one emoji per member, and lets the next sequenced event override them', async () => {
    await applyChatEvents(sql, 'c1', [row('m1', {}, 1)]);
    const live = (reactions: Parameters<typeof applyLiveReactionsIn>[2]) => sql.transaction((tx) => applyLiveReactionsIn(tx, 'c1', reactions));
    const reactions = () => sql.select('SELECT message_id, user_id, emoji, chat_seq FROM reactions ORDER BY message_id, user_id');
    // Live reactions carry no sequence and are stored with 0. The repeated add leaves one row for
    // u1, and u2's second emoji replaces the first. The add for m7 is kept although no such
    // message is stored.
    await live([
      { messageId: 'm1', userId: 'u1', emoji: '👍', op: 'add' },
      { messageId: 'm1', userId: 'u1', emoji: '👍', op: 'add' },
      { messageId: 'm1', userId: 'u2', emoji: '🔥', op: 'add' },
      { messageId: 'm1', userId: 'u2', emoji: '❤️', op: 'add' },
      // a removal of an emoji the member no longer holds takes nothing
      { messageId: 'm1', userId: 'u2', emoji: '🔥', op: 'remove' },
      { messageId: 'm7', userId: 'u1', emoji: '🎉', op: 'add' },
    ]);
    expect(await reactions()).toEqual([
      { message_id: 'm1', user_id: 'u1', emoji: '👍', chat_seq: 0 },
      { message_id: 'm1', user_id: 'u2', emoji: '❤️', chat_seq: 0 },
      { message_id: 'm7', user_id: 'u1', emoji: '🎉', chat_seq: 0 },
    ]);
    // This removal names the emoji u1 still holds, so it deletes the row, unlike the mismatched
    // removal above.
    await live([{ messageId: 'm1', userId: 'u1', emoji: '👍', op: 'remove' }]);
    // Any sequenced event outranks the 0 of a live reaction, so 5 replaces the heart and becomes
    // the message's mark.
    await applyChatEvents(sql, 'c1', [], [], [{ chatSeq: 5, messageId: 'm1', userId: 'u2', emoji: '😮' }]);
    expect(await reactions()).toEqual([
      { message_id: 'm1', user_id: 'u2', emoji: '😮', chat_seq: 5 },
      { message_id: 'm7', user_id: 'u1', emoji: '🎉', chat_seq: 0 },
    ]);
    expect((await message('m1')).reactions_seq).toBe(5);
  });

  it('a stale copy keeps the stored revision but not its sequence; a deleted copy always replaces', async () => {
    await applyChatEvents(sql, 'c1', [row('m1', { editedAt: iso(5000), body: 'edited', visibleToUserIds: ['a', 'b'] })]);
    // This copy has no edit time, so it is older than the stored revision and neither its body nor
    // its audience is taken. Its sequence 3 is still adopted, because the first copy came without
    // one.
    await applyChatEvents(sql, 'c1', [row('m1', { body: 'older', visibleToUserIds: ['z'] }, 3)]);
    expect(await message('m1')).toMatchObject({ body: 'edited', chat_seq: 3, audience_state: 'list' });
    expect(await sql.select("SELECT user_id FROM message_audience WHERE message_id = 'm1' ORDER BY user_id")).toEqual([{ user_id: 'a' }, { user_id: 'b' }]);
    // The deleted copy has neither an edit time nor a sequence, yet it replaces the edited body.
    // The stored sequence 3 survives.
    await applyChatEvents(sql, 'c1', [row('m1', { isDeleted: true, body: '' })]);
    expect(await message('m1')).toMatchObject({ body: '', chat_seq: 3 });
    expect((await message('m1')).deleted_at).not.toBeNull();
  });

  it('a tombstone that arrives as a row drops what the row carries, over a live copy and on a device that never held it', async () => {
    const carried = {
      body: 'the gate code is heron 4471',
      link: { url: 'https://example.test/heron', title: 'Heron lodge' },
      media: { url: 'https://media.test/m1.jpg', fileName: 'gate-code.jpg', mimeType: 'image/jpeg', width: 10, height: 10 },
      mentions: ['u2'],
      pinnedAt: iso(2000),
    } as Partial<TripMessage>;
    await applyChatEvents(sql, 'c1', [row('m1', carried, 1)]);
    // Shows that the file name really was stored, so the null metadata checked later proves a
    // removal.
    expect((await message('m1')).metadata).toContain('gate-code.jpg');
    // the tombstone as a catch-up brings it, and a row that still holds the live copy's columns
    const tombstone = row('m1', { ...carried, isDeleted: true }, 2);
    const live = row('m1', carried, 3, 'c2');
    await applyChatEvents(sql, 'c1', [tombstone]);
    // Only the deletion time is set here, while body, metadata and pin still hold the live values.
    // The stored row can come out empty only if the apply itself clears them, and c2 never held m1
    // before.
    await applyChatEvents(sql, 'c2', [{ ...live, deleted_at: live.created_at }]);
    for (const crewId of ['c1', 'c2']) {
      const stored = await message('m1', crewId);
      expect(stored).toMatchObject({ sender_id: 'u1', body: '', metadata: null, pinned_at: null, deleted_at: stored.created_at });
    }
  });

  it('the keep-history floor refuses new old rows, clears the complete mark, and still updates stored ones', async () => {
    await applyChatEvents(sql, 'c1', [row('m1')]);
    await sql.execute("UPDATE crews SET oldest_complete = 1 WHERE crew_id = 'c1'");
    setDeviceRetentionFloor(() => T0 + 5000);
    // With the floor at T0 + 5000, m1 (T0 + 1000) is updated because it is already stored, while
    // m2 (T0 + 2000) is refused as new. The placeholder is not stored either, but its sequence 1
    // still counts as applied, so a refused row does not open a gap.
    const result = await applyChatEvents(sql, 'c1', [row('m1', { body: 'updated' }), row('m2'), withheldRow('c1', 1)]);
    expect(result.appliedSeq).toBe(1);
    expect((await message('m1')).body).toBe('updated');
    expect(await message('m2')).toBeUndefined();
    expect(await message('withheld:1')).toBeUndefined();
    // Refusing old rows means the stored history no longer reaches back to its start, so the
    // complete mark set above has to fall.
    expect((await crewState()).oldest_complete).toBe(0);
    setDeviceRetentionFloor(() => {
      throw new Error('a failing floor is no floor');
    });
    await applyChatEvents(sql, 'c1', [row('m2')]);
    expect(await message('m2')).toBeDefined();
  });

  it('after a window replacement only sequenced rows above its cursor land, unless the caller holds its token', async () => {
    // The number after the colon is the cursor. m1 has no sequence and m2 sits exactly at 40, so
    // both are refused; only m3 at 41 is above it.
    await writeMeta(sql, 'window-reset:c1', 'r1:40');
    await applyChatEvents(sql, 'c1', [row('m1'), row('m2', {}, 40), row('m3', {}, 41)]);
    expect((await sql.select("SELECT id FROM messages WHERE crew_id = 'c1'")).map((r) => r.id)).toEqual(['m3']);
    // Passing the same token that is stored lets a row without a sequence in.
    await sql.transaction((tx) => applyChatEventsIn(tx, 'c1', [row('m4')], [], [], 'r1:40'));
    expect(await message('m4')).toBeDefined();
    // A cursor that is no number admits nothing without the token, not even sequence 99.
    await writeMeta(sql, 'window-reset:c1', 'r2:oops');
    await applyChatEvents(sql, 'c1', [row('m5', {}, 99)]);
    expect(await message('m5')).toBeUndefined();
  });

  it('tombstones, erases and quote retirements; a retired message is never written again', async () => {
    const quote = (id: string, messageId: string, crewId: string) =>
      row(id, { privateReplyRef: { crewId: 'c1', messageId, senderUserId: 'U1', crewName: 'Crew', preview: 'secret', isoTimestamp: iso(0) } } as Partial<TripMessage>, undefined, crewId);
    await applyChatEvents(sql, 'c1', [row('m1', {}, 1), row('m2', {}, 2), row('m3', {}, 3)]);
    // a quote of another crew's message with the same id is not one of these quotes
    const elsewhere = row('q9', { privateReplyRef: { crewId: 'c9', messageId: 'm1', senderUserId: 'u9', crewName: 'Other', preview: 'theirs', isoTimestamp: iso(0) } } as Partial<TripMessage>, undefined, 'c2');
    await applyChatEvents(sql, 'c2', [quote('q1', 'm1', 'c2'), quote('q3', 'm3', 'c2'), elsewhere]);
    // Three kinds of retirement: the event at 4 empties m1 but keeps its row, the one at 5 removes
    // m2 entirely, and the one at 6 only scrubs quotes of the message named in `sourceRef`, so m3
    // keeps its body.
    await applyChatEvents(sql, 'c1', [], [
      { chatSeq: 4, messageId: 'm1', erase: false },
      { chatSeq: 5, messageId: 'm2', erase: true },
      { chatSeq: 6, messageId: 'x', erase: false, quoteOnly: true, sourceRef: { crewId: 'c1', messageId: 'm3' } },
    ]);
    // The row keeps its sender and its own sequence 1, not the event's 4. A tombstone event leaves
    // the body null, whereas a deleted row leaves an empty string.
    expect(await message('m1')).toMatchObject({ body: null, metadata: null, sender_id: 'u1', chat_seq: 1 });
    expect((await message('m1')).deleted_at).toBe((await message('m1')).created_at);
    expect(await message('m2')).toBeUndefined();
    expect((await message('m3')).body).toBe('body m3');
    // Quotes stored in another crew are rewritten as well. The preview is replaced, the other
    // reference fields stay, and the sender id given as U1 comes out in lower case.
    for (const id of ['q1', 'q3']) {
      const ref = JSON.parse(String((await message(id, 'c2')).metadata)).privateReplyRef;
      expect(ref).toEqual({ crewId: 'c1', messageId: id === 'q1' ? 'm1' : 'm3', senderUserId: 'u1', crewName: 'Crew', isoTimestamp: iso(0), preview: 'this message was deleted' });
    }
    expect(JSON.parse(String((await message('q9', 'c2')).metadata)).privateReplyRef).toMatchObject({ crewId: 'c9', messageId: 'm1', preview: 'theirs' });
    expect(await readMeta(sql, `message-notification-retired:${quoteSourceKey({ crewId: 'c1', messageId: 'm2' })}`)).toContain('retiredMessageNotificationRefs');
    // A later edit time would normally win, but the erase at 5 retired m2 for good, so the copy is
    // refused and the applied sequence remains 6.
    await applyChatEvents(sql, 'c1', [row('m2', { body: 'back again', editedAt: iso(99_000) }, 2)]);
    expect(await message('m2')).toBeUndefined();
    expect((await crewState()).applied_seq).toBe(6);
  });

  it('a view-once message scrubs quotes of itself but keeps its notification', async () => {
    // Storing the message is enough to retire quotes of it; no tombstone is needed. The
    // notification key stays unset because the message itself is still live.
    await applyChatEvents(sql, 'c1', [row('v1', { viewOnce: true })]);
    expect(await readMeta(sql, `quote-retired:${quoteSourceKey({ crewId: 'c1', messageId: 'v1' })}`)).toBe('1');
    expect(await readMeta(sql, `message-notification-retired:${quoteSourceKey({ crewId: 'c1', messageId: 'v1' })}`)).toBeUndefined();
  });

  it('tells the location screens once when a live card is new or changed, not when it is the same', async () => {
    const seen: (string | undefined)[] = [];
    bindLocationSignals({ invalidateLocationSnapshot: (crewId) => seen.push(crewId), locationCrewIsShown: () => false });
    const card = (state: string) => ({ locationShareRef: { shareId: 's', state, expiresAt: '2999-01-01T00:00:00.000Z' } }) as Partial<TripMessage>;
    // Four applies give two signals: one for the page with both new cards, one for the change to
    // revoked. The identical copy and the erase of l2 add none.
    await applyChatEvents(sql, 'c1', [row('l1', card('live')), row('l2', card('live'))]);
    await applyChatEvents(sql, 'c1', [row('l1', card('live'))]);
    await applyChatEvents(sql, 'c1', [row('l1', card('revoked'))]);
    await applyChatEvents(sql, 'c1', [], [{ chatSeq: 1, messageId: 'l2', erase: true }]);
    expect(seen).toEqual(['c1', 'c1']);
    // The binding is module state; left in place, it would keep reporting later tests' cards to
    // this array.
    bindLocationSignals(null);
  });

  it('tells the location screens when a tombstone arrives as a row over a live card', async () => {
    const seen: (string | undefined)[] = [];
    bindLocationSignals({ invalidateLocationSnapshot: (crewId) => seen.push(crewId), locationCrewIsShown: () => false });
    const live = { locationShareRef: { shareId: 's', state: 'live', expiresAt: '2999-01-01T00:00:00.000Z' } } as Partial<TripMessage>;
    await applyChatEvents(sql, 'c1', [row('l1', live)]);
    // The deleted copy still carries the live card, so the signal has to come from the deletion
    // and not from a change in the card's state.
    await applyChatEvents(sql, 'c1', [row('l1', { ...live, isDeleted: true })]);
    expect(seen).toEqual(['c1', 'c1']);
    expect((await message('l1')).metadata).toBeNull();
    bindLocationSignals(null);
  });

  it('archive rows never overwrite what is stored', async () => {
    await applyChatEvents(sql, 'c1', [row('m1', { body: 'live' })]);
    const inserted = await sql.transaction((tx) => insertArchiveRowsIn(tx, 'c1', [row('m1', { body: 'archived' }), row('m2')]));
    // The result is 2 although only m2 is new, so it cannot be read as the number of messages
    // added.
    expect(inserted).toBe(2);
    expect((await message('m1')).body).toBe('live');
    expect(await message('m2')).toBeDefined();
  });

  it('history floor, sweep, eviction, blocked list, claims and erase', async () => {
    await applyChatEvents(sql, 'c1', [row('m1'), row('m2'), row('m3'), row('m4')]);
    await applyChatEvents(sql, 'c2', [row('m1', {}, undefined, 'c2')]);
    // Ids give the times: the floor at T0 + 1500 removes c1's m1, and moving it back to T0 removes
    // nothing. Eviction then takes m2 as c1's oldest row.
    expect(await setCrewHistoryFrom(sql, 'c1', T0 + 1500)).toBe(1);
    expect(await setCrewHistoryFrom(sql, 'c1', T0)).toBe(0);
    expect(await evictOldestRows(sql, 'c1', 1)).toBe(1);
    expect(await sweepMessagesBelow(sql, 0)).toBe(0);
    // Unlike the two calls before it, the sweep covers all crews: it takes m3 from c1 and m1 from
    // c2, leaving only m4 at T0 + 4000.
    expect(await sweepMessagesBelow(sql, T0 + 3500)).toBe(2);
    expect((await sql.select('SELECT crew_id, id FROM messages ORDER BY crew_id, id')).map((r) => `${r.crew_id}/${r.id}`)).toEqual(['c1/m4']);
    // Duplicates, the empty string and the number are dropped from the list.
    await setBlockedUserIds(sql, ['b', 'b', '', 7, 'a']);
    expect(await sql.select('SELECT user_id FROM blocked ORDER BY user_id')).toEqual([{ user_id: 'a' }, { user_id: 'b' }]);
    // The claim time is cut to a whole number, and the first claim stands, so 20 does not replace
    // 10. Erasing the message below removes its claim too.
    await recordViewOnceClaim(sql, 'c1', 'm4', 10.7);
    await recordViewOnceClaim(sql, 'c1', 'm4', 20);
    expect(await sql.select('SELECT claimed_at FROM view_once_claims')).toEqual([{ claimed_at: 10 }]);
    await sql.transaction((tx) => eraseDeviceMessageIn(tx, { crewId: 'c1', messageId: 'm4' }));
    expect(await sql.select('SELECT count(*) AS n FROM view_once_claims')).toEqual([{ n: 0 }]);
  });

  it('chunks statements under the bind cap: 120 rows with audiences in one apply', async () => {
    // At 17 binds a row, 52 rows use 884 binds and a 53rd would make 901, so 120 rows split into
    // 52, 52 and 16.
    expect(bindChunks(new Array(120).fill(0), 17).map((c) => c.length)).toEqual([52, 52, 16]);
    // Eight members on each of 120 messages make the 960 audience rows counted below. The
    // sequences run from 1 to 120 without a gap, so the applied sequence reaches the end even
    // though the writes are split.
    const many = Array.from({ length: 120 }, (_, i) => row(`m${i + 1}`, { visibleToUserIds: Array.from({ length: 8 }, (_u, j) => `u${j}`) }, i + 1));
    const result = await applyChatEvents(sql, 'c1', many);
    expect(result.appliedSeq).toBe(120);
    expect(await sql.select('SELECT count(*) AS n FROM message_audience')).toEqual([{ n: 960 }]);
  });
});
