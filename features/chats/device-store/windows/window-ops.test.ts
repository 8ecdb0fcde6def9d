/*
 * Runs the device window reads, writes and paints against a real device store, with a faked clock,
 * session and central store. Each test opens a store for a fresh account, seeds rows through the
 * event path or a page write, changes one condition, and then checks what the reads return and
 * often what the tables hold. Reads answer with `serve` or `refuse`, and the refusal reasons are
 * asserted by name. The account in the session mock, the central store and the viewer context has
 * to agree, and several tests break that agreement on purpose.
 */
import * as session from '../../../../lib/auth/session';
import { resetQuoteRetirementKnowledge } from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { patchStore, resetStore } from '../../../../test-support/store';
import type { CrewRecord } from '../../../trips/model/types/crews';
import type { TripMessage } from '../../../trips/model/types/messages';
import { getPreviewStoreSnapshot } from '../../../trips/store';
import { applyChatEvents, setDeviceRetentionFloor } from '../rows/chat-events';
import { readDeviceContent, retireDeviceCrewWindow, retireDeviceMessage, syncConversationPrivacy } from '../privacy/conversation-privacy';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { readCrewState, type DeviceReadContext } from '../rows/readers';
import { toDeviceRow } from '../rows/row-codec';
import { readMeta, writeMeta } from '../engine/schema';
import { deviceWindowCache } from './window-cache';
import {
  beginDevicePageLease,
  importDeviceReceiptWindow,
  persistCrewMessagePage,
  persistCrewMessageWindow,
  readDeviceJumpWindow,
  readDeviceLiveProjection,
  readDeviceMentionWindow,
  readDeviceNewestWindow,
  readDeviceNewerWindowAfter,
  readDeviceOlderWindowBefore,
  readDeviceOrdinal,
  readDevicePinnedMessages,
  readDeviceSavedWindow,
  replaceDeviceCrewWindow,
} from './window-ops';
import { paintDeviceOpenWindow, paintDeviceWindowFromCache, runPrefetch } from './window-paint';
import { writeSnapshotWindowIn, writeTailWindow } from './tail-windows';

/**
 * `beforeEach` gives each test its own account id, so rows stored for one test's account are not
 * those of the next. The helpers read `ME` when called, not when defined.
 */
let ME = 'wo-me';
let run = 0;
const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
const msg = (id: string, at: number, patch: Partial<TripMessage> = {}): TripMessage =>
  ({ id, sender: 'u2', body: `text ${id}`, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null, ...patch }) as TripMessage;
const crew = (id: string, isDirect: boolean) => ({ id, name: id, isDirect, ownerUserId: 'owner', createdAt: iso(0) }) as unknown as CrewRecord;
/**
 * The default viewer clock stands 60 seconds after `T0`, so a message expiring at 50 seconds is
 * already expired unless a test passes an earlier `nowMs`.
 */
const viewer = (patch: Partial<DeviceReadContext> = {}): DeviceReadContext => ({ viewerUserId: ME, nowMs: T0 + 60_000, ...patch });
const ids = (messages: readonly TripMessage[] | null | undefined) => (messages ?? []).map((m) => m.id);
/**
 * A cursor later than every seeded message, so an older page read from it starts at the newest
 * row.
 */
const far = { createdAt: iso(10_000_000), id: 'zzz' };

/**
 * Numbers the messages from 1 in list order, so the crew counts as having applied events. Tests
 * that need a crew without them write pages or table rows directly instead.
 */
async function seed(handle: DeviceStoreHandle, crewId: string, messages: TripMessage[]): Promise<void> {
  const rows = messages.map((m, i) => toDeviceRow(crewId, m, { chatSeq: i + 1 })!);
  await applyChatEvents(handle.sql, crewId, rows);
}

let handle: DeviceStoreHandle;
beforeEach(async () => {
  run += 1;
  ME = `wo-me-${run}`;
  clockControls.useFake({ wall: T0 });
  setDeviceRetentionFloor(null);
  resetQuoteRetirementKnowledge();
  setDeviceStoreEnabledForTests(true);
  // The session and the central store must name the same account as the opened store.
  jest.spyOn(session, 'getCachedUserId').mockReturnValue(ME);
  resetStore({ selfUserId: ME, crews: [crew('d1', true), crew('g1', false)], blockedUserIds: [] });
  const opened = await openDeviceStore(ME);
  if (!opened) throw new Error('no store');
  handle = opened;
});
afterEach(async () => {
  await closeDeviceStore();
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
  clockControls.reset();
  jest.restoreAllMocks();
});

describe('deleted, expired, blocked and left content', () => {
  // Hides three of five messages by different means: m4 is retired, m2's sender is blocked and m3
  // expires. Every read path must then agree on m1 and m5.
  it('shows in no window, page, projection, paint or cache once it is retired', async () => {
    await seed(handle, 'd1', [
      msg('m1', 1000, { mentions: [ME] } as Partial<TripMessage>),
      msg('m2', 2000, { sender: 'bad', mentions: [ME] } as Partial<TripMessage>),
      msg('m3', 3000, { expiresAt: iso(50_000), mentions: [ME] } as Partial<TripMessage>),
      msg('m4', 4000, { mentions: [ME] } as Partial<TripMessage>),
      msg('m5', 5000),
    ]);
    // Marks m2 and m4 as visited, so the saved-window read further down has candidates it must
    // hide rather than nothing to find.
    await writeMeta(handle.sql, 'visited-row:d1:m2', '1');
    await writeMeta(handle.sql, 'visited-row:d1:m4', '1');
    // At 10 seconds m3 has not expired and nothing is blocked yet. Seeing all five here shows that
    // later absences come from the hiding, not from the seeding.
    expect(ids(await readDeviceNewestWindow(viewer({ nowMs: T0 + 10_000 }), 'd1'))).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);

    await retireDeviceMessage({ crewId: 'd1', messageId: 'm4' }, ME);
    patchStore({ blockedUserIds: ['bad'] });
    const hidden = ['m2', 'm3', 'm4'];
    const shows = (messages: readonly TripMessage[] | null | undefined) => ids(messages).filter((id) => hidden.includes(id));

    expect(ids(await readDeviceNewestWindow(viewer(), 'd1'))).toEqual(['m1', 'm5']);
    const older = await readDeviceOlderWindowBefore(viewer(), 'd1', far);
    // On a refusal the `in` test yields false, which does not equal the list, so an unexpected
    // refusal fails the assertion instead of throwing.
    expect('serve' in older && ids(older.serve.messages)).toEqual(['m1', 'm5']);
    const newer = await readDeviceNewerWindowAfter(viewer(), 'd1', { createdAt: iso(0), id: 'a' });
    expect('serve' in newer && shows(newer.serve.messages)).toEqual([]);
    for (const anchor of hidden) {
      // A hidden message may not serve as an anchor either, since a jump or an ordinal would
      // reveal that it exists.
      expect(await readDeviceJumpWindow(viewer(), 'd1', anchor)).toEqual({ refuse: 'empty_page' });
      expect(await readDeviceOrdinal(viewer(), 'd1', anchor)).toBeNull();
    }
    const mentions = await readDeviceMentionWindow(viewer(), 'd1');
    expect('serve' in mentions && ids(mentions.serve.messages)).toEqual(['m1']);
    expect(await readDeviceSavedWindow(viewer(), 'd1', { direction: 'older', cursor: far })).toEqual({ refuse: 'empty_page' });
    // Ids the chat must drop come back in `withdrawn`, so a live chat can remove them instead of
    // merely not receiving them.
    const projection = await readDeviceLiveProjection(viewer(), 'd1', ['m1', 'm2', 'm3', 'm4', 'm5'], true);
    expect(ids(projection?.rows)).toEqual(['m1', 'm5']);
    expect(projection?.withdrawn.sort()).toEqual(hidden);
    // the erased message left the database whole
    expect(await handle.reader.select("SELECT id FROM messages WHERE id = 'm4'")).toEqual([]);
    expect(await handle.reader.select("SELECT message_id FROM reactions WHERE message_id = 'm4'")).toEqual([]);

    const installed: TripMessage[][] = [];
    // `push` returns the new length, so this records the rows and always accepts the install.
    const install = (rows: TripMessage[]) => installed.push(rows) > 0;
    expect(await paintDeviceOpenWindow(viewer(), 'd1', [], install, { nowMs: T0 + 60_000 })).toBe(true);
    // Runs after the device paint and must install the same two rows, so the memory path hides
    // what the database path hides.
    expect(paintDeviceWindowFromCache(viewer(), 'd1', [], install, { nowMs: T0 + 60_000 })).toBe(true);
    expect(installed.map(ids)).toEqual([
      ['m1', 'm5'],
      ['m1', 'm5'],
    ]);

    // leaving the crew takes its history out of every read
    patchStore({ crews: [crew('g1', false)] });
    expect(await readDeviceNewestWindow(viewer(), 'd1')).toBeNull();
    expect(await readDeviceOlderWindowBefore(viewer(), 'd1', far)).toEqual({ refuse: 'not_authoritative' });
    // Once the crew is gone from the central store, its stored kind no longer says whether it was
    // direct.
    expect(await readMeta(handle.reader, 'conversation-kind:d1')).toBe('unknown');
    expect(paintDeviceWindowFromCache(viewer(), 'd1', [], install)).toBe(false);
  });

  // Both retirements are requested while the store is closed. Only the one made for this account
  // erases its row; the one for the other account leaves b in place.
  it('a retirement asked for while no store is open is erased at the next open for that account', async () => {
    await seed(handle, 'g1', [msg('a', 1000), msg('b', 2000)]);
    // The option keeps retirements waiting across the close, which the next open depends on.
    await closeDeviceStore({ keepPendingRetirements: true });
    await retireDeviceMessage({ crewId: 'g1', messageId: 'a' }, ME);
    await retireDeviceMessage({ crewId: 'g1', messageId: 'b' }, 'someone-else');
    const again = await openDeviceStore(ME);
    expect((await again!.reader.select('SELECT id FROM messages ORDER BY id')).map((r) => r.id)).toEqual(['b']);
  });

  it('a retirement for another account, or while the central store is signed in as someone else, changes nothing', async () => {
    await seed(handle, 'g1', [msg('a', 1000)]);
    await retireDeviceMessage({ crewId: 'g1', messageId: 'a' }, 'someone-else');
    // The session mock still returns `ME`, so this covers a central store that disagrees with the
    // requested account.
    patchStore({ selfUserId: 'someone-else' });
    await retireDeviceMessage({ crewId: 'g1', messageId: 'a' }, ME);
    // Restored before reading, because the window read needs the matching account to show that the
    // row survived.
    patchStore({ selfUserId: ME });
    expect(await handle.reader.select("SELECT id FROM messages WHERE crew_id = 'g1'")).toEqual([{ id: 'a' }]);
    expect(ids(await readDeviceNewestWindow(viewer(), 'g1'))).toEqual(['a']);
  });

  it('the cache paint waits for a new block list to be applied', async () => {
    await seed(handle, 'd1', [msg('m1', 1000, { sender: 'bad' })]);
    // Null means the prefetch was not refused, so the cache paint two lines below has an entry to
    // use.
    expect(await runPrefetch('d1', false)).toBeNull();
    const install = () => true;
    expect(paintDeviceWindowFromCache(viewer(), 'd1', [], install)).toBe(true);
    patchStore({ blockedUserIds: ['bad'] });
    // The new block list is in the central store but not yet in the device tables. The cached
    // window still holds the blocked sender's message, so the paint has to decline.
    expect(paintDeviceWindowFromCache(viewer(), 'd1', [], install)).toBe(false);
    await syncConversationPrivacy(handle);
    // the block changed the crew's window: the cached entry is stale
    expect(deviceWindowCache().peek(ME, 'd1', false)).toEqual({ miss: 'cache_stale' });
    // an unchanged block set in a new object writes nothing
    const before = await handle.reader.select('SELECT user_id FROM blocked');
    patchStore({ blockedUserIds: ['bad'] });
    await syncConversationPrivacy(handle);
    expect(await handle.reader.select('SELECT user_id FROM blocked')).toEqual(before);
  });

  it('a crew whose history floor moves later loses the rows below it; moving it earlier changes nothing', async () => {
    await seed(handle, 'g1', [msg('a', 1000), msg('b', 3000)]);
    // The floor at 2000 falls between a at 1000 and b at 3000.
    patchStore({ crews: [crew('d1', true), { ...crew('g1', false), historyFrom: iso(2000) } as CrewRecord] });
    expect(ids(await readDeviceNewestWindow(viewer(), 'g1'))).toEqual(['b']);
    // The row below the floor is deleted, not merely filtered out of the window.
    expect(await handle.reader.select("SELECT id FROM messages WHERE crew_id = 'g1'")).toEqual([{ id: 'b' }]);
    patchStore({ crews: [crew('d1', true), { ...crew('g1', false), historyFrom: iso(500) } as CrewRecord] });
    await syncConversationPrivacy(handle);
    // Rows below the old floor are already gone, so the stored floor stays at 2000 although the
    // crew now allows history from 500.
    expect((await readCrewState(handle.reader, 'g1'))?.historyFromMs).toBe(T0 + 2000);
  });

  it('a crew retired pending authority is refused until released, and takes no window writes', async () => {
    await seed(handle, 'g1', [msg('a', 1000)]);
    // Not awaited: the refusal has to hold for the very next read.
    retireDeviceCrewWindow('g1');
    expect(await readDeviceLiveProjection(viewer(), 'g1', ['a'], true)).toBeNull();
    expect(await persistCrewMessageWindow('g1', [msg('z', 9000)], ME)).toBe(false);
    expect(await handle.reader.select("SELECT id FROM messages WHERE id = 'z'")).toEqual([]);
    expect(await readCrewState(handle.reader, 'g1')).toBeNull();
  });
});

describe('reads under leases', () => {
  // The first run writes b after its lease began, which invalidates it. The second run sees both
  // rows and meets no write, so its count of 2 is the answer.
  it('a write to the crew during a read runs the read again', async () => {
    await seed(handle, 'g1', [msg('a', 1000)]);
    let runs = 0;
    const result = await readDeviceContent(
      handle,
      async () => {
        runs += 1;
        if (runs === 1) await applyChatEvents(handle.sql, 'g1', [toDeviceRow('g1', msg('b', 2000))!]);
        return (await handle.reader.select("SELECT count(*) AS n FROM messages WHERE crew_id = 'g1'"))[0].n;
      },
      'g1',
    );
    expect(runs).toBe(2);
    expect(result).toBe(2);
  });

  it.each([
    ['paints when only its first read is overtaken', 1, true],
    ['gives up when its second read is overtaken too', Number.POSITIVE_INFINITY, false],
  ])('the open-window paint %s', async (_label, overtakenSelects, painted) => {
    await seed(handle, 'g1', [msg('a', 1000)]);
    // The real reader is kept aside because its replacement below still needs it for the actual
    // query.
    const reader = handle.reader;
    let selects = 0;
    // each of the first reads is followed by a write to the same crew
    (handle as { reader: typeof reader }).reader = {
      select: async (sql, values) => {
        const rows = await reader.select(sql, values);
        selects += 1;
        // `crews` is a tracked table, so this update reports g1 and overtakes the read. It changes
        // no message, so a paint that succeeds still shows just a.
        if (selects <= overtakenSelects) await handle.sql.execute("UPDATE crews SET last_activity_at = ? WHERE crew_id = 'g1'", [selects]);
        return rows;
      },
    };
    const installed: string[][] = [];
    expect(await paintDeviceOpenWindow(viewer(), 'g1', [], (rows) => installed.push(ids(rows)) > 0)).toBe(painted);
    expect(installed).toEqual(painted ? [['a']] : []);
  });
});

describe('tail snapshots', () => {
  it('a crew without applied events paints its tail snapshot only into an empty chat', async () => {
    // Inserts a bare crew row, so the crew exists on the device without any applied event.
    await handle.sql.execute("INSERT INTO crews (crew_id) VALUES ('g1')");
    expect(await writeTailWindow(handle.sql, 'g1', [], () => true, true)).toBe(true);
    const installed: string[][] = [];
    const install = (rows: TripMessage[]) => installed.push(ids(rows)) > 0;
    expect(await paintDeviceOpenWindow(viewer(), 'g1', [], install)).toBe(true);
    // The same tail that filled an empty chat is refused once one live message is shown, and
    // `install` is not called.
    expect(await paintDeviceOpenWindow(viewer(), 'g1', [msg('live', 1000)], install)).toBe(false);
    expect(await writeTailWindow(handle.sql, 'g1', [msg('t1', 1000), msg('t2', 2000, { isDeleted: true }), msg('t3', 3000)], () => true, false)).toBe(true);
    expect(await paintDeviceOpenWindow(viewer(), 'g1', [], install)).toBe(true);
    // Two entries for three paints: the refused one installed nothing, and the deleted t2 is left
    // out of the second.
    expect(installed).toEqual([[], ['t1', 't3']]);
    // a write that stops being current rolls back whole
    let current = true;
    // The check answers true once and false from then on, so the write starts as current and is
    // found stale before it commits. The rejection rolls the transaction back, and t9 must not
    // remain.
    await expect(
      handle.sql.transaction(async (tx) =>
        writeSnapshotWindowIn(tx, 'g1', [msg('t9', 9000)], () => {
          const was = current;
          current = false;
          return was;
        }, false, true),
      ),
    ).rejects.toThrow('device_tail_stale');
    expect(await handle.reader.select("SELECT id FROM messages WHERE id = 't9'")).toEqual([]);
  });

  // Covers a crew absent from the central store, then a known crew under a different signed-in
  // account; both get the same refusal.
  it('a prefetch refuses a crew the central store does not show, and another account', async () => {
    expect(await runPrefetch('nowhere', false)).toBe('not_authoritative');
    patchStore({ selfUserId: 'someone-else' });
    expect(await runPrefetch('g1', false)).toBe('not_authoritative');
  });
});

describe('page verdicts', () => {
  // A fetched page stores rows and marks them visited but applies no events, so the applied
  // sequence stays 0. Ordinary paging therefore refuses, while the saved window may serve those
  // rows and reports sequence 0 with them.
  it('refuses pages of a crew without applied events and serves visited pages there', async () => {
    const page = [msg('a', 1000), msg('b', 2000)];
    expect(await persistCrewMessagePage('g1', page, ME, () => true)).toBe(true);
    expect((await readCrewState(handle.reader, 'g1'))?.appliedSeq).toBe(0);
    expect(await readDeviceOlderWindowBefore(viewer(), 'g1', far)).toEqual({ refuse: 'not_authoritative' });
    const visited = await readDeviceSavedWindow(viewer(), 'g1', { direction: 'older', cursor: far });
    expect('serve' in visited && [ids(visited.serve.messages), visited.serve.appliedSeq]).toEqual([['a', 'b'], 0]);
    const around = await readDeviceSavedWindow(viewer(), 'g1', { around: 'b' });
    expect('serve' in around && ids(around.serve.messages)).toEqual(['a', 'b']);
    // An unparsable time and an empty id are both unusable cursors. Paging answers 'no_store' for
    // them, whereas the saved window answers 'empty_page'.
    expect(await readDeviceOlderWindowBefore(viewer(), 'g1', { createdAt: 'yesterday', id: 'a' })).toEqual({ refuse: 'no_store' });
    expect(await readDeviceNewerWindowAfter(viewer(), 'g1', { createdAt: iso(1), id: '' })).toEqual({ refuse: 'no_store' });
    expect(await readDeviceSavedWindow(viewer(), 'g1', { direction: 'older', cursor: { createdAt: 'yesterday', id: 'a' } })).toEqual({ refuse: 'empty_page' });
    expect(await readDeviceOlderWindowBefore(viewer({ viewerUserId: 'someone-else' }), 'g1', far)).toEqual({ refuse: 'no_store' });
  });

  it('the mention filter of a crew without applied events serves visited mentions, else refuses', async () => {
    await persistCrewMessagePage('g1', [msg('a', 1000, { mentions: [ME] } as Partial<TripMessage>), msg('b', 2000)], ME, () => true);
    const served = await readDeviceMentionWindow(viewer(), 'g1');
    expect('serve' in served && ids(served.serve.messages)).toEqual(['a']);
    // Nothing was written for d1, so there is no visited mention to fall back on.
    expect(await readDeviceMentionWindow(viewer(), 'd1')).toEqual({ refuse: 'not_authoritative' });
  });

  it('refuses a page whose reactions are newer than the applied events, and one above a known hole', async () => {
    await seed(handle, 'g1', [msg('a', 1000), msg('b', 2000)]);
    // Sequence 9 lies beyond the two seeded events, so this row's reactions come from a state the
    // device has not applied.
    await handle.sql.execute("UPDATE messages SET reactions_seq_server = 9 WHERE id = 'a'");
    expect(await readDeviceOlderWindowBefore(viewer(), 'g1', far)).toEqual({ refuse: 'reactions_behind' });
    // Clears the first condition, so the next refusal can come only from the hole.
    await handle.sql.execute('UPDATE messages SET reactions_seq_server = 0');
    await handle.sql.execute("UPDATE crews SET hole_below_seq = 5 WHERE crew_id = 'g1'");
    expect(await readDeviceOlderWindowBefore(viewer(), 'g1', far)).toEqual({ refuse: 'hole_below' });
  });
});

describe('live projection', () => {
  it('takes at most 350 ids; withdraws stored ineligible rows and retired ids, leaves other ids out', async () => {
    await seed(handle, 'g1', [msg('a', 1000), msg('b', 2000, { isDeleted: true })]);
    // Records r as retired without any message row, which tests that the projection withdraws on
    // the retirement key alone. The key holds the crew and message ids as a JSON array.
    await writeMeta(handle.sql, `message-notification-retired:${JSON.stringify(['g1', 'r'])}`, '{}');
    const many = Array.from({ length: 351 }, (_, i) => `x${i}`);
    await expect(readDeviceLiveProjection(viewer(), 'g1', many, false)).rejects.toThrow('device_projection_unbounded');
    // Dropping one of the 351 ids leaves exactly 350, the largest accepted list. Unknown ids
    // appear in neither list, because the device cannot say that they were withdrawn.
    expect(await readDeviceLiveProjection(viewer(), 'g1', many.slice(1), false)).toEqual({ rows: [], withdrawn: [] });
    // One id of each sort: readable, stored but deleted, retired without a row, and unknown.
    const projection = await readDeviceLiveProjection(viewer(), 'g1', ['a', 'b', 'r', 'nobody'], false);
    expect(ids(projection?.rows)).toEqual(['a']);
    expect(projection?.withdrawn.sort()).toEqual(['b', 'r']);
  });
});

describe('window writes', () => {
  it('a page written with an invalidated lease adds missing rows and leaves stored rows untouched', async () => {
    await seed(handle, 'g1', [msg('a', 1000)]);
    // Begun before the event write, as a page request would be, so the write that brings b
    // overtakes it.
    const lease = beginDevicePageLease('g1');
    await applyChatEvents(handle.sql, 'g1', [toDeviceRow('g1', msg('b', 1500))!]);
    expect(lease.valid).toBe(false);
    // The page may predate b's write, so its copy of a must not replace the stored text. The
    // missing c can be added without overwriting anything.
    expect(await persistCrewMessagePage('g1', [msg('a', 1000, { body: 'stale text' }), msg('c', 3000)], ME, () => true, lease)).toBe(true);
    lease.release();
    const rows = await handle.reader.select("SELECT id, body FROM messages WHERE crew_id = 'g1' ORDER BY id");
    expect(rows).toEqual([
      { id: 'a', body: 'text a' },
      { id: 'b', body: 'text b' },
      { id: 'c', body: 'text c' },
    ]);
    expect(await persistCrewMessagePage('g1', [msg('d', 4000)], ME, () => false)).toBe(false);
    expect(await persistCrewMessagePage('g1', [msg('d', 4000)], 'someone-else', () => true)).toBe(false);
  });

  // Each item tests one rule: an identical row is skipped, a missing pin does not clear a stored
  // one, a tombstone is not revived, an unknown message is added, and a later edit of a stored row
  // is applied.
  it('imports from a receipt window only what carries something new', async () => {
    await seed(handle, 'g1', [msg('same', 1000, { pinnedAt: iso(1500) }), msg('pinned', 2000, { pinnedAt: iso(2500) }), msg('gone', 3000)]);
    await retireDeviceMessage({ crewId: 'g1', messageId: 'gone' }, ME);
    await applyChatEvents(handle.sql, 'g1', [{ ...toDeviceRow('g1', msg('tomb', 3500))!, deleted_at: T0 + 3500 }]);
    const listed = await importDeviceReceiptWindow(ME, 'g1', [
      msg('same', 1000, { pinnedAt: iso(1500) }),
      msg('pinned', 2000, { pinnedAt: null } as Partial<TripMessage>),
      msg('tomb', 3500, { body: 'back again' }),
      msg('edited', 4000),
      msg('same', 1000, { pinnedAt: iso(1500), editedAt: iso(5000), body: 'edited same' }),
    ]);
    // Lists only the ids that were written; 'same' appears because of its edited copy, not its
    // identical one.
    expect(listed).toEqual(['edited', 'same']);
    const rows = await handle.reader.select("SELECT id, body, pinned_at FROM messages WHERE crew_id = 'g1' ORDER BY id");
    expect(rows).toEqual([
      { id: 'edited', body: 'text edited', pinned_at: null },
      { id: 'pinned', body: 'text pinned', pinned_at: T0 + 2500 },
      { id: 'same', body: 'edited same', pinned_at: T0 + 1500 },
      // the tombstone keeps none of the words the row that brought it carried
      { id: 'tomb', body: '', pinned_at: null },
    ]);
    // An imported row is marked visited and joins the open tail, so reads for crews without
    // applied events can find it.
    expect(await readMeta(handle.reader, 'visited-row:g1:edited')).toBe('1');
    expect(JSON.parse((await readMeta(handle.reader, 'open-tail:g1'))!).ids).toContain('edited');
    expect(await importDeviceReceiptWindow('someone-else', 'g1', [msg('x', 1)])).toBeNull();
  });

  it('an authoritative replace holds only the new window, and later rows must come after its cursor', async () => {
    await seed(handle, 'g1', [msg('old1', 1000), msg('old2', 2000)]);
    const isCurrent = () => true;
    // A cursor has to be a non-negative whole number; -1 and 2.5 are refused before the old rows
    // are replaced.
    expect(await replaceDeviceCrewWindow('g1', ME, [msg('new1', 5000)], { cursor: -1, resetId: 'r' }, isCurrent)).toBe(false);
    expect(await replaceDeviceCrewWindow('g1', ME, [msg('new1', 5000)], { cursor: 2.5, resetId: 'r' }, isCurrent)).toBe(false);
    expect(await replaceDeviceCrewWindow('g1', ME, [msg('new1', 5000)], { cursor: 500, resetId: 'r1' }, isCurrent)).toBe(true);
    expect((await handle.reader.select("SELECT id FROM messages WHERE crew_id = 'g1'")).map((r) => r.id)).toEqual(['new1']);
    expect((await readCrewState(handle.reader, 'g1'))?.appliedSeq).toBe(500);
    // The replace put the applied position at 500. Sequence 480 falls behind it and a row without
    // a sequence cannot prove its place, so both are dropped; 501 is accepted.
    await applyChatEvents(handle.sql, 'g1', [toDeviceRow('g1', msg('late', 6000), { chatSeq: 480 })!, toDeviceRow('g1', msg('none', 6000))!, toDeviceRow('g1', msg('next', 7000), { chatSeq: 501 })!]);
    expect((await handle.reader.select("SELECT id FROM messages WHERE crew_id = 'g1' ORDER BY id")).map((r) => r.id)).toEqual(['new1', 'next']);
    expect(await persistCrewMessageWindow('g1', [msg('trimmed', 8000)], ME)).toBe(true);
    expect(getPreviewStoreSnapshot().selfUserId).toBe(ME);
  });
});

describe('the crew’s pins on the device', () => {
  it('reads every pin the viewer may read, however old, and none that is deleted, withheld from them or of another crew', async () => {
    const pinned = (at: number) => ({ pinnedAt: iso(at) });
    await seed(handle, 'g1', [
      msg('old-pin', 1000, pinned(5000)),
      ...Array.from({ length: 120 }, (_, i) => msg(`m${i}`, 2000 + i)),
      msg('new-pin', 9000, pinned(9500)),
      msg('gone-pin', 9100, { ...pinned(9600), isDeleted: true, body: '' }),
      msg('not-for-me', 9200, { ...pinned(9700), visibleToUserIds: ['someone-else'] }),
    ]);
    await seed(handle, 'd1', [msg('other-crew-pin', 1500, pinned(1600))]);
    // Sorted because the test checks which pins are read, not their order.
    expect(ids(await readDevicePinnedMessages(viewer(), 'g1')).sort()).toEqual(['new-pin', 'old-pin']);
  });
});
