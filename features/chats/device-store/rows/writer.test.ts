/*
 * Drives the device store writer against a migrated test database, checking which rows land in
 * `messages`, which refusals are reported and which crews are given up. Rows enter through the
 * enqueue calls, leave in one transaction per crew on the batch tick or a flush, and are read back
 * with SQL. A wrapped connection, triggers and a simulated full disk bring about the fenced and
 * refused writes. The last test covers the ingress epochs without a writer.
 */
import type { TripMessage } from '../../../trips/model/types/messages';
import { writeMeta } from '../engine/schema';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { commitCrewMessageAuthorityIfUnchanged, getCrewMessageIngressEpoch, noteCrewMessageIngress } from './ingress-epochs';
import type { DeviceSqlConnection, DeviceSqlExecutor } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';
import { sqliteControls } from '../../../../platform/sqlite/testing';
import { createDeviceStoreWriter, WRITE_RETRY_DELAYS_MS, type DeviceWriteFailure } from './writer';
import { waitUntil, waitUntilAdvancing } from '../../../../test-support/wait';

const message = (id: string): TripMessage =>
  ({ id, sender: 'u1', body: id, isoTimestamp: '2024-05-01T10:00:00.000Z', kind: 'text', visibleToUserIds: null }) as TripMessage;

let sql: DeviceSqlConnection;
beforeEach(async () => {
  sql = await migratedDatabase('writer');
});
// The controls are reset before the close, so a disk left full by a failing test does not carry
// over. The close is returned so that Jest waits for it.
afterEach(() => {
  sqliteControls.reset();
  return closeAllDeviceSqlConnections(1000);
});

/**
 * Sorted by id, so the expected lists below show alphabetical order, not the order of writing.
 */
const ids = async (crewId: string) => (await sql.select('SELECT id FROM messages WHERE crew_id = ? ORDER BY id', [crewId])).map((r) => r.id);

describe('device store writer', () => {
  it('gathers a tick of enqueues into one transaction per crew and drops rows that cannot be written', async () => {
    let transactions = 0;
    // The writer reaches the database through `transaction` alone, so counting these calls counts
    // the crew batches: c1's two enqueues share one, c2 has its own.
    const counted = { ...sql, transaction: <T>(work: (tx: DeviceSqlExecutor) => Promise<T>) => ((transactions += 1), sql.transaction(work)) };
    const writer = createDeviceStoreWriter(counted);
    writer.enqueue('c1', [message('a')]);
    writer.enqueue('c1', [message('b'), { ...message('pending'), pendingSync: true }]);
    writer.enqueue('c2', [message('x')]);
    // Counts a, b and x. The `pendingSync` message is already left out when it is enqueued, not at
    // the write.
    expect(writer.pending).toBe(3);
    await writer.flush();
    expect(transactions).toBe(2);
    expect([await ids('c1'), await ids('c2')]).toEqual([['a', 'b'], ['x']]);
  });

  it('a fence rolls back the crew batch in its transaction, ignores enqueues while it stands, and lifts only its own', async () => {
    let hold!: () => void;
    const held = new Promise<void>((r) => {
      hold = r;
    });
    let started!: () => void;
    const began = new Promise<void>((r) => {
      started = r;
    });
    // Holds the first statement open inside the transaction, past the writer's first check of
    // `cancelled`. The fence must then be caught by the check after the rows are applied, which
    // throws to roll them back.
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
    await began;
    const release = writer.fenceCrew('c1');
    writer.enqueue('c1', [message('ignored')]);
    hold();
    await flushing;
    expect(await ids('c1')).toEqual([]);
    // The rollback a fence causes is expected, so it reaches neither `onError` nor the retry path.
    expect(errors).toEqual([]);
    // A second fence replaces the first one's token. Calling the older `release` then finds a
    // different token and leaves the crew fenced, until `later` lifts it.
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
    // A crew refused by `canCommitCrew` leaves its transaction without writing or throwing, so it
    // yields no error and the first one reported is c2's.
    const writer = createDeviceStoreWriter(sql, { canCommitCrew: (crewId) => crewId !== 'refused', onError: (e) => errors.push(e) });
    await writeMeta(sql, 'window-reset:c0', 'r:1');
    writer.enqueue('refused', [message('r')]);
    writer.enqueue('c1', [message('a')]);
    await sql.execute("CREATE TRIGGER fail_c2 BEFORE INSERT ON messages WHEN new.crew_id = 'c2' BEGIN SELECT RAISE(ABORT, 'no room for c2'); END");
    writer.enqueue('c2', [message('b')]);
    writer.enqueue('c3', [message('c')]);
    await writer.flush();
    expect([await ids('refused'), await ids('c1'), await ids('c2'), await ids('c3')]).toEqual([[], ['a'], [], ['c']]);
    expect(String(errors[0])).toContain('no room for c2');
  });

  describe('on a full disk', () => {
    // the writer's timers, run by hand: the batch tick at once, each retry when the test says so
    function manual() {
      const retries: (() => void)[] = [];
      const failures: DeviceWriteFailure[] = [];
      const abandoned: string[] = [];
      const writer = createDeviceStoreWriter(sql, {
        // No `tickMs` is passed, so a delay of 16 is the default batch tick and any other delay is
        // a retry. If that default changes, this test must change too, or batches would sit among
        // the retries.
        schedule: (callback, delay) => (delay === 16 ? void setTimeout(callback, 0) : void retries.push(callback)),
        onError: (_error, failure) => failures.push(failure),
        onAbandon: (crewId) => abandoned.push(crewId),
      });
      const refusals = async (count: number) => {
        await waitUntil(() => failures.length >= count, `${count} refusals`);
      };
      // the newest retry: an older one a flush overtook does nothing
      const retry = () => retries.pop()?.();
      return { writer, failures, abandoned, retries, refusals, retry };
    }
    // Two-digit ids (m00 to m29) keep text order equal to number order, as the sorted reads need.
    const thirty = Array.from({ length: 30 }, (_, n) => message(`m${String(n).padStart(2, '0')}`));

    it('reports the refused write, keeps it, and writes it on a retry once there is room', async () => {
      const { writer, failures, abandoned, retries, refusals, retry } = manual();
      sqliteControls.setDiskFull(true);
      writer.enqueue('c1', thirty);
      writer.enqueueReactions('c1', [{ messageId: 'm00', userId: 'bo', emoji: '🔥', op: 'add' }]);
      await refusals(1);
      expect(await ids('c1')).toEqual([]);
      expect(failures).toEqual([{ crewId: 'c1', code: 'SQLITE_FULL', rows: 30, reactions: 1, attempt: 1, retryInMs: WRITE_RETRY_DELAYS_MS[0] }]);
      expect(retries).toHaveLength(1);

      // a message queued meanwhile waits with it; still full at the retry, the next one waits longer
      writer.enqueue('c1', [message('later')]);
      // 30 refused rows, 1 reaction and the new message: waiting events count as pending too.
      expect(writer.pending).toBe(32);
      retry();
      await refusals(2);
      expect(failures.map((f) => [f.attempt, f.rows, f.retryInMs])).toEqual([
        [1, 30, WRITE_RETRY_DELAYS_MS[0]],
        [2, 31, WRITE_RETRY_DELAYS_MS[1]],
      ]);

      sqliteControls.setDiskFull(false);
      // The retry moves the held events back to the queue, and the flush writes them without
      // waiting for the batch tick.
      retry();
      await writer.flush();
      // "later" comes first because it sorts before "m00", not because it was written first.
      expect(await ids('c1')).toEqual(['later', ...thirty.map((m) => m.id)]);
      expect(await sql.select('SELECT user_id, emoji FROM reactions')).toEqual([{ user_id: 'bo', emoji: '🔥' }]);
      expect(abandoned).toEqual([]);
    });

    it('gives the write up after its last retry and names the crew for its catch-up; a flush tries waiting writes at once', async () => {
      const { writer, failures, abandoned, refusals, retry } = manual();
      sqliteControls.setDiskFull(true);
      writer.enqueue('c1', thirty);
      await refusals(1);
      // The flush makes attempt 2 itself and leaves a new retry with a new token, so the callback
      // from attempt 1 no longer matches.
      await writer.flush();
      expect(failures.map((f) => f.attempt)).toEqual([1, 2]);
      // Attempts 3, 4 and 5. With four delays the fifth refusal has no wait left, so its
      // `retryInMs` is null and the crew is abandoned.
      for (let n = 2; n <= WRITE_RETRY_DELAYS_MS.length; n += 1) {
        retry();
        await refusals(n + 1);
      }
      expect(failures.map((f) => f.retryInMs)).toEqual([...WRITE_RETRY_DELAYS_MS, null]);
      expect(abandoned).toEqual(['c1']);
      sqliteControls.setDiskFull(false);
      // There is room again, but the given-up rows are no longer held, so this flush has nothing
      // to write.
      await writer.flush();
      expect(await ids('c1')).toEqual([]);
    });

    it('drops its waiting retry and its timer at a close, and takes nothing more', async () => {
      // The listed functions stay real so that awaited work can go on while the test controls
      // `setTimeout`.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      try {
        const failures: DeviceWriteFailure[] = [];
        const writer = createDeviceStoreWriter(sql, { onError: (_error, failure) => failures.push(failure) });
        sqliteControls.setDiskFull(true);
        writer.enqueue('c1', thirty);
        await waitUntilAdvancing(() => failures.length >= 1, 'the refusal', 16);
        // The batch tick has fired, so the one timer left is the first retry.
        expect(jest.getTimerCount()).toBe(1);
        writer.close();
        expect(jest.getTimerCount()).toBe(0);
        expect(writer.pending).toBe(0);
        sqliteControls.setDiskFull(false);
        writer.enqueue('c1', [message('after')]);
        expect(writer.pending).toBe(0);
        // Advances by the longest delay, well past the first retry's, to show that nothing fires
        // after the close.
        await jest.advanceTimersByTimeAsync(WRITE_RETRY_DELAYS_MS[WRITE_RETRY_DELAYS_MS.length - 1]);
        expect(failures).toHaveLength(1);
        expect(await ids('c1')).toEqual([]);
      } finally {
        jest.useRealTimers();
      }
    });

    it('gives up at once on a refusal that a retry cannot mend, and a fence drops a waiting retry', async () => {
      const { writer, failures, abandoned, retry, refusals } = manual();
      // The trigger's error code is not among the passing refusals, so c2 is given up on its first
      // attempt.
      await sql.execute("CREATE TRIGGER no_c2 BEFORE INSERT ON messages WHEN new.crew_id = 'c2' BEGIN SELECT RAISE(ABORT, 'never for c2'); END");
      writer.enqueue('c2', [message('b')]);
      await refusals(1);
      sqliteControls.setDiskFull(true);
      writer.enqueue('c3', [message('c')]);
      await refusals(2);
      expect(failures.map((f) => [f.crewId, f.retryInMs])).toEqual([
        ['c2', null],
        ['c3', WRITE_RETRY_DELAYS_MS[0]],
      ]);
      expect(abandoned).toEqual(['c2']);
      // Fenced and released at once: lifting the fence does not bring back the retry it dropped,
      // so the callback run below finds nothing waiting.
      writer.fenceCrew('c3')();
      sqliteControls.setDiskFull(false);
      retry();
      await writer.flush();
      expect(await ids('c3')).toEqual([]);
    });
  });

  it('an authority result commits only while no message reached the crew since it was read', () => {
    const epoch = getCrewMessageIngressEpoch('crew-e');
    let applied = 0;
    expect(commitCrewMessageAuthorityIfUnchanged('crew-e', epoch, () => (applied += 1))).toBe(true);
    // An epoch serves for one commit: the second is refused although no message was noted in
    // between.
    expect(commitCrewMessageAuthorityIfUnchanged('crew-e', epoch, () => (applied += 1))).toBe(false);
    const next = getCrewMessageIngressEpoch('crew-e');
    noteCrewMessageIngress('crew-e');
    expect(commitCrewMessageAuthorityIfUnchanged('crew-e', next, () => (applied += 1))).toBe(false);
    // A refused commit does not run its callback.
    expect(applied).toBe(1);
  });
});
