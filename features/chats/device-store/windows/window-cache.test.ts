/*
 * Checks how cached crew windows are stored, looked up, invalidated and turned into a decision to
 * serve or refuse. An entry goes in through put and comes out of peek either as an entry or as a
 * miss with its reason; its rows can then be weighed by decideFromWindow against the chat's live
 * slice. Writes work against this: they mark crews stale, end read leases and wake history
 * listeners. Times are offsets from one fixed instant, so ages and expiries are exact. The
 * change-tracking case at the end uses a migrated database to show which crews a write reports.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { migratedDatabase } from '../engine/test-db';
import {
  createDeviceReadLeases,
  createDeviceWindowCache,
  createReplayBudget,
  decideFromWindow,
  deviceWindowCache,
  isLiveNow,
  mayStillBeLive,
  resetDeviceWindowCache,
  subscribeDeviceHistory,
  withWindowInvalidation,
  type DeviceWindowCacheEntry,
} from './window-cache';

const T0 = Date.parse('2024-05-01T10:00:00.000Z');
const iso = (offsetMs: number) => new Date(T0 + offsetMs).toISOString();
/**
 * at is an offset in milliseconds from T0, and the id doubles as the body. The patch is spread
 * last, so it can override any field.
 */
const msg = (id: string, at: number, patch: Partial<TripMessage> = {}): TripMessage =>
  ({ id, sender: 'u1', body: id, isoTimestamp: iso(at), kind: 'text', visibleToUserIds: null, ...patch }) as TripMessage;

function entry(crewId: string, patch: Partial<DeviceWindowCacheEntry> = {}): Omit<DeviceWindowCacheEntry, 'epoch' | 'filledAtMs'> {
  return { accountId: 'a', crewId, admin: false, rows: [msg('m1', 1000)], appliedSeq: 3, snapshotTail: false, oldestComplete: true, refusal: null, ...patch };
}

describe('window cache', () => {
  it('evicts the least recently used of 33 crews, and a peek moves a crew to the back', () => {
    const cache = createDeviceWindowCache({ now: () => T0 });
    for (let i = 0; i < 32; i += 1) cache.put(entry(`c${i}`));
    // The peek makes c0 the most recently used, which leaves c1 as the oldest. Adding c32 to the
    // 32 held crews therefore evicts c1, not c0.
    expect('entry' in cache.peek('a', 'c0', false)).toBe(true);
    cache.put(entry('c32'));
    expect(cache.size).toBe(32);
    expect(cache.peek('a', 'c1', false)).toEqual({ miss: 'cache_miss' });
    expect('entry' in cache.peek('a', 'c0', false)).toBe(true);
  });

  it('marks written crews stale for every account, keeps others, and an empty list only moves the epoch', () => {
    const cache = createDeviceWindowCache({ now: () => T0 });
    cache.put(entry('A'));
    cache.put({ ...entry('A'), accountId: 'b' });
    cache.put(entry('B'));
    const before = cache.epoch;
    const revision = cache.revision('A');
    cache.noteWrite([]);
    expect(cache.epoch).toBe(before + 1);
    expect('entry' in cache.peek('a', 'A', false)).toBe(true);
    cache.noteWrite(['A']);
    expect(cache.peek('a', 'A', false)).toEqual({ miss: 'cache_stale' });
    expect(cache.peek('b', 'A', false)).toEqual({ miss: 'cache_stale' });
    expect('entry' in cache.peek('a', 'B', false)).toBe(true);
    expect(cache.revision('A')).not.toBe(revision);
    // B is still fresh, so the miss comes from scope alone: the entry was stored for a non-admin
    // view and is asked for as admin.
    expect(cache.peek('a', 'B', true)).toEqual({ miss: 'cache_scope' });
    expect(cache.lastAdminFor('a', 'B')).toBe(false);
  });

  it('drops expired rows at lookup; a window whose rows all expired comes back empty and incomplete', () => {
    const cache = createDeviceWindowCache({ now: () => T0 });
    // The lookup happens exactly at the expiry of "gone", which already counts as expired. An
    // expiry that cannot be parsed drops its row too.
    cache.put(entry('c', { rows: [msg('keep', 1), msg('gone', 2, { expiresAt: iso(5000) }), msg('bad', 3, { expiresAt: 'soon' } as Partial<TripMessage>)] }));
    const found = cache.peek('a', 'c', false, T0 + 5000);
    expect('entry' in found && found.entry.rows.map((r) => r.id)).toEqual(['keep']);
    cache.put(entry('d', { rows: [msg('gone', 2, { expiresAt: iso(5000) })] }));
    const empty = cache.peek('a', 'd', false, T0 + 6000);
    if (!('entry' in empty)) throw new Error('expected an entry');
    // The entry was stored with oldestComplete true. Once expiry empties it, that flag must fall,
    // or the decision below could serve an empty list as if the crew had no messages.
    expect(empty.entry).toMatchObject({ rows: [], oldestComplete: false });
    expect(decideFromWindow({ rows: empty.entry.rows, appliedSeq: empty.entry.appliedSeq, oldestComplete: empty.entry.oldestComplete }, [], T0)).toEqual({ serve: false, reason: 'empty_window' });
  });

  it('the process cache tells history listeners of writes to their crew and of a clear', () => {
    const heard: string[] = [];
    const offA = subscribeDeviceHistory('A', () => heard.push('A'));
    const offB = subscribeDeviceHistory('B', () => heard.push('B'));
    // The write to A wakes only A, and the empty list wakes nobody. The reset wakes both, and the
    // final write without a list reaches only B, because A has unsubscribed: A, A, B, B.
    deviceWindowCache().noteWrite(['A']);
    deviceWindowCache().noteWrite([]);
    resetDeviceWindowCache();
    offA();
    deviceWindowCache().noteWrite();
    offB();
    expect(heard).toEqual(['A', 'A', 'B', 'B']);
  });
});

describe('read leases', () => {
  it('a write to the crew, or a write without crews, invalidates a lease; others keep it', () => {
    const leases = createDeviceReadLeases();
    const a = leases.begin('A');
    // A lease begun without a crew depends on every crew, so the write to B ends it while the
    // lease on A stays valid.
    const any = leases.begin();
    leases.noteWrite(['B']);
    expect([a.valid, any.valid]).toEqual([true, false]);
    leases.noteWrite();
    expect(a.valid).toBe(false);
    a.release();
    any.release();
    expect(leases.size).toBe(0);
  });
});

describe('warm serve decision', () => {
  // The newest row is at 3000 and the decision is taken at 4000, which gives the expected age of
  // 1000.
  const window = { rows: [msg('m2', 2000), msg('m3', 3000, { clientMutationId: 'cm3' })], appliedSeq: 7, oldestComplete: false };

  // An array lists the ids to be served; a string is the reason for refusing. m2x at 2500 falls
  // between the rows at 2000 and 3000 without being one of them, so the window cannot be joined to
  // it. The pending echo has another id than m3 but shares cm3, so m3 counts as already shown.
  it.each<[string, TripMessage[], string[] | string]>([
    ['an empty live slice gets every row, cold', [], ['m2', 'm3']],
    ['a live head among the rows gets the rest', [msg('m2', 2000)], ['m3']],
    ['a live head older than the oldest row', [msg('m1', 1000)], ['m2', 'm3']],
    ['a live head newer than the oldest row but absent', [msg('m2x', 2500)], 'head_ahead'],
    ['a live slice holding every row', [msg('m2', 2000), msg('m3', 3000)], 'nothing_new'],
    ['a pending echo with the same client mutation id', [msg('m2', 2000), msg('local', 3000, { clientMutationId: 'cm3', pendingSync: true })], 'nothing_new'],
  ])('%s', (_label, live, expected) => {
    const decision = decideFromWindow(window, live, T0 + 4000);
    if (typeof expected === 'string') expect(decision).toEqual({ serve: false, reason: expected });
    else expect(decision).toMatchObject({ serve: true, rows: expected.map((id) => expect.objectContaining({ id })), appliedSeq: 7, warm: live.length > 0, ageMs: 1000 });
  });

  it('serves a tail snapshot only to an empty chat, and an authoritatively empty one as an empty list', () => {
    // With snapshotTail set, oldestComplete is what separates a crew known to be empty from a
    // window that merely has no rows.
    const empty = { rows: [], appliedSeq: 0, oldestComplete: true, snapshotTail: true as const };
    expect(decideFromWindow(empty, [], T0)).toEqual({ serve: true, rows: [], ageMs: 0, appliedSeq: 0, warm: false });
    expect(decideFromWindow(empty, [msg('m1', 1)], T0)).toEqual({ serve: false, reason: 'nothing_new' });
    expect(decideFromWindow({ ...empty, oldestComplete: false }, [], T0)).toEqual({ serve: false, reason: 'empty_window' });
    // Without the snapshot flag, a window at sequence 0 is refused even though it has a row.
    expect(decideFromWindow({ rows: [msg('m1', 1)], appliedSeq: 0, oldestComplete: false }, [], T0)).toEqual({ serve: false, reason: 'not_authoritative' });
  });
});

describe('policies', () => {
  it('charges the scrollback replay budget per crew and stops a crew that made no progress', () => {
    const budget = createReplayBudget();
    expect(budget.allowance('c')).toBe(4);
    // A charge of 0 pages still costs one, so fruitless calls use up the budget. After 1 + 37 = 38
    // pages the allowance is 2, and charging those 2 brings it to 0.
    budget.charge('c', { pages: 0 });
    expect(budget.used('c')).toBe(1);
    budget.charge('c', { pages: 37 });
    expect(budget.allowance('c')).toBe(2);
    budget.charge('c', { pages: 2 });
    expect(budget.allowance('c')).toBe(0);
    // One page would leave plenty of budget; it is the no_progress stop that brings the allowance
    // to 0, until reset.
    budget.charge('d', { pages: 1, stopped: 'no_progress' });
    expect(budget.allowance('d')).toBe(0);
    budget.reset();
    expect(budget.allowance('d')).toBe(4);
  });

  it('a location share may still be live within a day of its end', () => {
    const hour = 3_600_000;
    // The two checks treat a missing end time in opposite ways: the share may still be live, but
    // it is not reported as live now.
    expect(mayStillBeLive(undefined, T0)).toBe(true);
    expect(mayStillBeLive(new Date(T0 - 23 * hour).toISOString(), T0)).toBe(true);
    expect(mayStillBeLive(new Date(T0 - 25 * hour).toISOString(), T0)).toBe(false);
    expect(isLiveNow(undefined, T0)).toBe(false);
    expect(isLiveNow(new Date(T0 + 1).toISOString(), T0)).toBe(true);
  });
});

describe('change tracking', () => {
  afterEach(() => closeAllDeviceSqlConnections(1000));

  it('reports exactly the crews each committed write touched, blocks as every crew, and nothing for a rollback', async () => {
    const raw = await migratedDatabase('dirty');
    const seen: string[][] = [];
    const sql = withWindowInvalidation(raw, (crewIds) => seen.push(crewIds.slice().sort()));
    await sql.execute("INSERT INTO crews (crew_id) VALUES ('A'), ('B')");
    // Discards the report from inserting the two crews, so that the final list covers only the
    // writes below.
    seen.length = 0;
    await sql.execute("INSERT INTO reactions (crew_id, message_id, user_id, emoji) VALUES ('A', 'm', 'u', 'x')");
    await sql.execute("INSERT INTO meta (key, value) VALUES ('conversation-kind:B', 'group')");
    await sql.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [`message-notification-retired:${JSON.stringify(['A', 'm'])}`, '{}']);
    // Visited marks change no window, so this write is absent from the expected list. The other
    // meta keys name their crew, the second inside a JSON array, and are reported under it.
    await sql.execute("INSERT INTO meta (key, value) VALUES ('visited-row:A:m', '1')");
    await sql.execute("INSERT INTO blocked (user_id) VALUES ('bad')");
    await expect(
      sql.transaction(async (tx) => {
        // The delete runs and is then undone by the throw. It is not reported, and crew A is still
        // there for the delete further down.
        await tx.execute("DELETE FROM crews WHERE crew_id = 'A'");
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    expect(seen).toEqual([['A'], ['B'], ['A'], ['A', 'B']]);
    // a read waits for the write started before it
    const write = sql.execute("DELETE FROM crews WHERE crew_id = 'A'");
    // Started without awaiting the write. Seeing only B proves that the read was queued behind the
    // delete.
    const read = sql.select('SELECT crew_id FROM crews');
    await write;
    expect(await read).toEqual([{ crew_id: 'B' }]);
  });
});
