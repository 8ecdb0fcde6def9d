/*
 * Tests the catch-up below the scheduler: the page loop on a migrated test database, the mapping
 * of wire rows, the dense transport's capability switch, the interactive wait and the caps on
 * dense chains. Most loop tests feed `runDeviceCatchUp` from a list of wire rows that is paged by
 * `after` and `limit`, then read back the crew's cursor, floor and messages. Retention floor and
 * capability are module state, so they are reset before each test along with a new database
 * connection.
 */
import { toTripMessage } from '../../../../lib/chat-message-model/decode';
import * as chatReads from '../../../../lib/supabase-sync/chat/chat-reads';
import { setDeviceRetentionFloor, WINDOW_RESET_PREFIX } from '../rows/chat-events';
import {
  beginInteractiveFetch,
  catchupCapability,
  createDenseCatchupTransport,
  createDenseLaneUnits,
  denseWireRowToCatchupRow,
  DENSE_SESSION_MAX_PAGES,
  endInteractiveFetch,
  resetCatchupCapability,
  runDeviceCatchUp,
  waitForInteractiveIdle,
  type CatchupPage,
  type CatchupRunResult,
  type CatchupTransport,
} from './device-catch-up';
import { authoritativeCrews, IMPORT_META_KEY } from './authoritative-crews';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { writeMeta } from '../engine/schema';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';

const BASE = Date.parse('2024-05-01T10:00:00.000Z');
/**
 * `extra` lands on the wire row itself, beside `chat_seq`, not inside the message. Creation times
 * rise by one second per sequence, so ordering by time gives the order of the log.
 */
const wireMessage = (seq: number, extra: Record<string, unknown> = {}) => ({
  chat_seq: seq,
  kind: 'message',
  message: { id: `m${seq}`, sender_user_id: 'u1', body_text: `body ${seq}`, type: 'text', created_at: new Date(BASE + seq * 1000).toISOString(), visible_to_user_ids: null },
  ...extra,
});

/** The chat store's catch-up as a transport over a list of wire rows; records each `after` it was asked. */
function store(wire: Record<string, unknown>[], extra: Partial<CatchupPage> = {}): CatchupTransport & { asked: number[]; wire: Record<string, unknown>[] } {
  const asked: number[] = [];
  return {
    dense: true,
    asked,
    wire,
    async fetchPage({ crewId, after, limit }) {
      asked.push(after);
      // With five rows and a limit of 2, `after` 0 gives 1 and 2, `after` 2 gives 3 and 4, and
      // `after` 4 gives 5 with `more` false.
      const later = wire.filter((row) => (row.chat_seq as number) > after);
      const page = later.slice(0, limit);
      return {
        rows: page.map((row) => denseWireRowToCatchupRow(row, toTripMessage, crewId)!).filter(Boolean),
        nextAfter: page.length ? (page[page.length - 1].chat_seq as number) : after,
        more: later.length > page.length,
        ...extra,
      };
    },
  };
}

/**
 * Replaces the loop's default wait for interactive fetches, so these runs don't depend on the
 * module's count of them.
 */
const immediate = { beforePage: async () => undefined };
let sql: DeviceSqlConnection;
beforeEach(async () => {
  sql = await migratedDatabase('catch-up');
  setDeviceRetentionFloor(null);
  resetCatchupCapability();
});
afterEach(() => closeAllDeviceSqlConnections(1000));

const crewRow = async () => (await sql.select("SELECT applied_seq, hole_below_seq, oldest_seq, oldest_complete FROM crews WHERE crew_id = 'c'"))[0];
/**
 * Placeholder rows for withheld positions are left out, and a tombstone shows as its id with
 * `:deleted`.
 */
const messages = async () => (await sql.select("SELECT id, deleted_at IS NOT NULL AS deleted FROM messages WHERE crew_id = 'c' AND withheld = 0 ORDER BY created_at")).map((r) => `${r.id}${r.deleted ? ':deleted' : ''}`);

describe('device catch-up page loop', () => {
  it('applies pages in order, resumes from the stored cursor after a stop, and ends drained', async () => {
    const transport = store([1, 2, 3, 4, 5].map((seq) => wireMessage(seq)));
    const first = await runDeviceCatchUp(sql, 'c', transport, { ...immediate, limit: 2, maxPages: 1 });
    expect(first).toMatchObject({ pages: 1, appliedSeq: 2, stopped: 'page_cap' });
    // a later run (after a restart) starts from the cursor in the database
    const rest = await runDeviceCatchUp(sql, 'c', transport, { ...immediate, limit: 2 });
    // The first 0 belongs to the capped run. The second run begins at the stored 2, asks again at
    // 4 and ends there, because the page with message 5 reports nothing more.
    expect(transport.asked).toEqual([0, 2, 4]);
    expect(rest).toMatchObject({ pages: 2, appliedSeq: 5, stopped: 'drained', holeBelowSeq: null });
    expect(await messages()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
  });

  it('keeps a deleted message as a deleted row, removes an expired one, and counts withheld positions', async () => {
    const transport = store([
      wireMessage(1),
      wireMessage(2),
      { chat_seq: 3, withheld: true },
      { chat_seq: 4, kind: 'delete', message_id: 'm1' },
      { chat_seq: 5, kind: 'expire', message_id: 'm2' },
      { chat_seq: 6, kind: 'reaction', message_id: 'm1', actor_user_id: 'u2', emoji: '👍' },
    ]);
    const result = await runDeviceCatchUp(sql, 'c', transport, immediate);
    // All six positions count, including the withheld 3 and the reaction at 6, so the cursor
    // reaches 6 without a hole.
    expect(result).toMatchObject({ appliedSeq: 6, stopped: 'drained' });
    expect(await messages()).toEqual(['m1:deleted']);
  });

  it('records a hole for a gap in sequences and for a server floor above the cursor', async () => {
    // Positions 2 and 3 are absent, so the cursor stays at 1 and the hole is marked below 4, yet
    // message 4 is still stored and readable.
    const gap = await runDeviceCatchUp(sql, 'c', store([wireMessage(1), wireMessage(4)]), immediate);
    expect(gap).toMatchObject({ appliedSeq: 1, holeBelowSeq: 4 });
    expect(await messages()).toEqual(['m1', 'm4']);
    // Dropping the crew's row sets its cursor back to 0 for the second case, where a floor of 7
    // lies above the next expected position 1.
    await sql.execute("DELETE FROM crews WHERE crew_id = 'c'");
    await runDeviceCatchUp(sql, 'c', store([wireMessage(7)], { oldestSeq: 7, oldestComplete: false }), immediate);
    expect(await crewRow()).toMatchObject({ applied_seq: 0, hole_below_seq: 7, oldest_seq: 7, oldest_complete: 0 });
  });

  it('counts a crew whose chat is empty from its start as caught up, and a crew with events only once it has them', async () => {
    await writeMeta(sql, IMPORT_META_KEY, JSON.stringify({ state: 'done' }));
    // No rows, nothing more and a cursor of 0 together mean an empty log, which is stored as an
    // oldest sequence of 0 rather than null.
    const empty = await runDeviceCatchUp(sql, 'c', store([], { oldestSeq: null, oldestComplete: true }), immediate);
    expect(empty).toMatchObject({ appliedSeq: 0, stopped: 'drained' });
    expect(await crewRow()).toMatchObject({ applied_seq: 0, oldest_seq: 0 });
    expect((await authoritativeCrews(sql, ['c'])).authoritative).toEqual(['c']);
    // its first message: the floor is the store's again, and the cursor moves on
    await runDeviceCatchUp(sql, 'c', store([wireMessage(1)], { oldestSeq: 1, oldestComplete: true }), immediate);
    expect(await crewRow()).toMatchObject({ applied_seq: 1, oldest_seq: 1 });
    // a page from the start whose events are all further on (a full page) says nothing of an empty chat
    await sql.execute("DELETE FROM crews WHERE crew_id = 'c'");
    await runDeviceCatchUp(sql, 'c', store([wireMessage(3), wireMessage(4)], { oldestSeq: 3, oldestComplete: false }), { ...immediate, limit: 1, maxPages: 1 });
    expect((await authoritativeCrews(sql, ['c'])).syncing).toEqual(['c']);
  });

  it('stores history as complete only while no keep-history floor is in force', async () => {
    for (const [floor, complete] of [
      [null, 1],
      [BASE - 1000, 0],
    ] as const) {
      // The server reports complete history in both cases; only the floor differs. A numeric floor
      // gives 0 even though this one lies before the message.
      setDeviceRetentionFloor(() => floor);
      await sql.execute("DELETE FROM crews WHERE crew_id = 'c'");
      await runDeviceCatchUp(sql, 'c', store([wireMessage(1)], { oldestSeq: 1, oldestComplete: true }), immediate);
      expect(await crewRow()).toMatchObject({ oldest_complete: complete });
    }
  });

  it('stops no_progress when the store keeps answering the same page, and stale on a window reset', async () => {
    // This transport ignores `after` and repeats row 2. The first page counts as progress because
    // its id is new, though the cursor stays at 0 for want of position 1. The second page brings
    // neither a new key nor a higher cursor, so the loop stops after two pages.
    const stuck: CatchupTransport = {
      dense: true,
      fetchPage: async ({ crewId }) => ({ rows: [denseWireRowToCatchupRow(wireMessage(2), toTripMessage, crewId)!], nextAfter: 2, more: true }),
    };
    const result = await runDeviceCatchUp(sql, 'c', stuck, immediate);
    expect(result).toMatchObject({ pages: 2, appliedSeq: 0, stopped: 'no_progress' });

    const transport = store([wireMessage(1), wireMessage(2)]);
    const reset: CatchupTransport = {
      dense: true,
      fetchPage: async (request) => {
        // The reset marker changes while the page is being fetched, after the run has read its
        // starting version. The apply transaction sees the difference and writes nothing.
        await writeMeta(sql, `${WINDOW_RESET_PREFIX}r`, 'v2');
        return transport.fetchPage(request);
      },
    };
    const stale = await runDeviceCatchUp(sql, 'r', reset, immediate);
    expect(stale.stopped).toBe('stale');
    expect(await sql.select("SELECT id FROM messages WHERE crew_id = 'r'")).toEqual([]);
  });

  it('a fetch failure stops the run with the error', async () => {
    const failing: CatchupTransport = {
      dense: true,
      fetchPage: async () => {
        throw new Error('offline');
      },
    };
    // The loop turns a thrown fetch into a result, so the call resolves instead of rejecting.
    const result = await runDeviceCatchUp(sql, 'c', failing, immediate);
    expect(result.stopped).toBe('error');
    expect((result.error as Error).message).toBe('offline');
  });
});

describe('wire rows and transports', () => {
  it('maps wire rows to page rows, dropping rows without a valid sequence', () => {
    const map = (row: Record<string, unknown>) => denseWireRowToCatchupRow(row, toTripMessage, 'c');
    // Positions are whole numbers from 1 up. Without one the row cannot even hold a place in the
    // log, so it is dropped.
    expect(map({ chat_seq: 0, kind: 'delete', message_id: 'x' })).toBeNull();
    expect(map({ chat_seq: 1.5, kind: 'delete', message_id: 'x' })).toBeNull();
    // The event is unusable without a message id, but position 2 is known and has to be counted,
    // or the cursor would stop before it.
    expect(map({ chat_seq: 2, kind: 'delete' })).toEqual({ withheld: true, chatSeq: 2 });
    expect(map({ chat_seq: 3, kind: 'prune', message_id: 'x' })).toEqual({ retire: 'erase', chatSeq: 3, messageId: 'x' });
    expect(map({ chat_seq: 4, kind: 'reaction', message_id: 'x', actor_user_id: 'u', emoji: '' })).toEqual({ react: true, chatSeq: 4, messageId: 'x', userId: 'u', emoji: null });
    expect(map({ chat_seq: 5, kind: 'quote_retire', message_id: 'x', quote_source_crew_id: 'other' })).toMatchObject({ retire: 'quote', sourceRef: { crewId: 'other', messageId: 'x' } });
    expect(map({ chat_seq: 6, kind: 'quote_retire', message_id: 'x' })).toEqual({ withheld: true, chatSeq: 6 });
    expect(map({ chat_seq: 7, kind: 'message' })).toEqual({ withheld: true, chatSeq: 7 });
    expect(map({ ...wireMessage(8), reactions_seq: 3 })).toMatchObject({ chatSeq: 8, reactionsSeq: 3, message: { id: 'm8' } });
  });

  it('a 404 from the dense read switches the capability to no', async () => {
    const spy = jest.spyOn(chatReads, 'fetchCrewChatCatchup').mockResolvedValue({ page: null, status: 404, error: null });
    await expect(createDenseCatchupTransport().fetchPage({ crewId: 'c', after: 0, limit: 10 })).rejects.toThrow('do_catchup_http_404');
    expect(catchupCapability()).toBe('no');
    // `more` is the string 'yes' here; only a real `true` asks for another page, so the result
    // must be false. The absent floor fields become null and false.
    spy.mockResolvedValue({ page: { rows: [wireMessage(1)], nextAfter: 1, more: 'yes' }, status: 200, error: null });
    // Back to unknown, so that the 'yes' below can only come from the second read.
    resetCatchupCapability();
    const page = await createDenseCatchupTransport().fetchPage({ crewId: 'c', after: 0, limit: 10 });
    expect(catchupCapability()).toBe('yes');
    expect(page).toMatchObject({ more: false, oldestSeq: null, oldestComplete: false, nextAfter: 1 });
    spy.mockRestore();
  });
});

describe('interactive fetch signal and dense chains', () => {
  it('waits for an interactive fetch to end, or for the timeout', async () => {
    await waitForInteractiveIdle();
    beginInteractiveFetch();
    let woke = false;
    const waiting = waitForInteractiveIdle(60_000).then(() => (woke = true));
    // Gives a wait that wrongly resolved at once the chance to set `woke`.
    await Promise.resolve();
    expect(woke).toBe(false);
    endInteractiveFetch();
    await waiting;
    expect(woke).toBe(true);
    beginInteractiveFetch();
    const started = Date.now();
    // The fetch is still active, so only the timeout can end this wait. The bound of 15 leaves
    // room for timer rounding.
    await waitForInteractiveIdle(20);
    expect(Date.now() - started).toBeGreaterThanOrEqual(15);
    endInteractiveFetch();
  });

  it('runs again while pages are full, stops on the chain cap and on the app-run budget', async () => {
    const stops: string[] = [];
    const full = async (): Promise<CatchupRunResult> => ({ pages: 1, rowsWritten: 1, appliedSeq: 1, holeBelowSeq: null, stopped: 'page_cap' });
    const units = createDenseLaneUnits({ runPage: full, onStop: (_crew, reason) => void stops.push(reason) });
    let steps = 0;
    // The first 39 steps ask to run again and the 40th reports the chain cap, so `steps` ends at
    // 39 and `total` starts at 40.
    while (await units.run('c')) steps += 1;
    expect(stops).toEqual(['chain_cap']);
    let total = steps + 1;
    while (total < DENSE_SESSION_MAX_PAGES) {
      // Each further chain adds 39 steps that return true and one that returns false, 40 pages in
      // all, until the 400 of the app run are used.
      while (await units.run('c')) total += 1;
      total += 1;
    }
    expect(await units.run('c')).toBe(false);
    expect(stops[stops.length - 1]).toBe('session_budget');
    // Crew `d` has its own counters. The first step pays one of two pages and asks to continue;
    // the second pays the last and ends the chain.
    const owed = { pages: 2 };
    expect(await units.run('d', owed)).toBe(true);
    expect(await units.run('d', owed)).toBe(false);
  });
});
