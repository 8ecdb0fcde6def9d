/*
 * Runs the device store writer against a migrated SQL database and checks which rows end up in the
 * `messages` table. Each test gets its connection from `beforeEach`, and all connections are
 * closed after it. Where a test must count or pause transactions, it wraps that connection and
 * hands the wrapper to the writer, while `ids` still reads through the plain one. The last test
 * uses no writer: it checks the ingress epochs that decide whether an authority result may commit.
 */
import type { TripMessage } from '../../trips/model/types/messages';
import { writeMeta } from './schema';
import { closeAllDeviceSqlConnections } from './engine';
import { commitCrewMessageAuthorityIfUnchanged, getCrewMessageIngressEpoch, noteCrewMessageIngress } from './ingress-epochs';
import type { DeviceSqlConnection, DeviceSqlExecutor } from './sql-types';
import { migratedDatabase } from './test-db';
import { createDeviceStoreWriter } from './writer';

const message = (id: string): TripMessage =>
  ({ id, sender: 'u1', body: id, isoTimestamp: '2024-05-01T10:00:00.000Z', kind: 'text', visibleToUserIds: null }) as TripMessage;

let sql: DeviceSqlConnection;
beforeEach(async () => {
  sql = await migratedDatabase('writer');
});
afterEach(() => closeAllDeviceSqlConnections(1000));

const ids = async (crewId: string) => (await sql.select('SELECT id FROM messages WHERE crew_id = ? ORDER BY id', [crewId])).map((r) => r.id);

describe('device store writer', () => {
  it('gathers a tick of enqueues into one transaction per crew and drops rows that cannot be written', async () => {
    let transactions = 0;
    const counted = { ...sql, transaction: <T>(work: (tx: DeviceSqlExecutor) => Promise<T>) => ((transactions += 1), sql.transaction(work)) };
    const writer = createDeviceStoreWriter(counted);
    writer.enqueue('c1', [message('a')]);
    writer.enqueue('c1', [message('b'), { ...message('pending'), pendingSync: true }]);
    writer.enqueue('c2', [message('x')]);
    // Three, not four: the row with `pendingSync` is dropped on enqueue, leaving a, b and x. The
    // two enqueues for c1 then share one transaction, so the flush makes two.
    expect(writer.pending).toBe(3);
    await writer.flush();
    expect(transactions).toBe(2);
    expect([await ids('c1'), await ids('c2')]).toEqual([['a', 'b'], ['x']]);
  });

  it('a fence rolls back the crew batch in its transaction, ignores enqueues while it stands, and lifts only its own', async () => {
    // Two gates fix the order of events: `began` resolves when the batch reaches its first write,
    // and `held` keeps that write waiting until the test calls `hold`.
    let hold!: () => void;
    const held = new Promise<void>((r) => {
      hold = r;
    });
    let started!: () => void;
    const began = new Promise<void>((r) => {
      started = r;
    });
    const slow = {
      ...sql,
      // the crew's events are being applied when the fence comes
      transaction: <T>(work: (tx: DeviceSqlExecutor) => Promise<T>) =>
        sql.transaction((tx) =>
          work({
            select: (q, v) => tx.select(q, v),
            async execute(q, v) {
              started();
              await held;
              return tx.execute(q, v);
            },
          }),
        ),
    };
    const errors: unknown[] = [];
    const writer = createDeviceStoreWriter(slow, { onError: (e) => errors.push(e) });
    writer.enqueue('c1', [message('a')]);
    const flushing = writer.flush();
    // Without this wait the fence could come before the transaction had begun, and the rollback
    // would not be tested.
    await began;
    const release = writer.fenceCrew('c1');
    writer.enqueue('c1', [message('ignored')]);
    hold();
    await flushing;
    expect(await ids('c1')).toEqual([]);
    // A rollback caused by a fence is expected, so it must not reach `onError`.
    expect(errors).toEqual([]);
    // Taken while the first fence still stands. Calling `release` lifts only the first, so
    // `still-fenced` is ignored; only after `later` does the crew accept b.
    const later = writer.fenceCrew('c1');
    release();
    writer.enqueue('c1', [message('still-fenced')]);
    later();
    writer.enqueue('c1', [message('b')]);
    await writer.flush();
    expect(await ids('c1')).toEqual(['b']);
  });

  it('skips a crew the commit test refuses, reports other failures, and goes on with the next crew', async () => {
    const errors: unknown[] = [];
    const writer = createDeviceStoreWriter(sql, { canCommitCrew: (crewId) => crewId !== 'refused', onError: (e) => errors.push(e) });
    await writeMeta(sql, 'window-reset:c0', 'r:1');
    writer.enqueue('refused', [message('r')]);
    writer.enqueue('c1', [message('a')]);
    // The trigger makes the database itself fail c2's insert in the middle of the flush. With c3
    // queued behind it, the test shows that one crew's failure does not stop the next.
    await sql.execute("CREATE TRIGGER fail_c2 BEFORE INSERT ON messages WHEN new.crew_id = 'c2' BEGIN SELECT RAISE(ABORT, 'no room for c2'); END");
    writer.enqueue('c2', [message('b')]);
    writer.enqueue('c3', [message('c')]);
    await writer.flush();
    expect([await ids('refused'), await ids('c1'), await ids('c2'), await ids('c3')]).toEqual([[], ['a'], [], ['c']]);
    // The first reported error is c2's although `refused` was queued earlier, so a crew turned
    // away by `canCommitCrew` is skipped without an error.
    expect(String(errors[0])).toContain('no room for c2');
  });

  it('an authority result commits only while no message reached the crew since it was read', () => {
    const epoch = getCrewMessageIngressEpoch('crew-e');
    let applied = 0;
    expect(commitCrewMessageAuthorityIfUnchanged('crew-e', epoch, () => (applied += 1)).committed).toBe(true);
    // The same epoch is refused the second time, because a successful commit also makes it out of
    // date.
    expect(commitCrewMessageAuthorityIfUnchanged('crew-e', epoch, () => (applied += 1)).committed).toBe(false);
    const next = getCrewMessageIngressEpoch('crew-e');
    noteCrewMessageIngress('crew-e');
    expect(commitCrewMessageAuthorityIfUnchanged('crew-e', next, () => (applied += 1)).committed).toBe(false);
    // Only the first callback ran; a refused commit does not call it.
    expect(applied).toBe(1);
  });
});
