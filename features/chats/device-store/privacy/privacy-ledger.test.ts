import {
  allPrivacyFacts,
  quoteSourceKey,
  rememberRetiredQuoteSource,
  resetQuoteRetirementKnowledge,
  retiredQuoteSourceRefs,
  takePendingPrivacyFacts,
} from '../../../../lib/quote-privacy';
import { clockControls } from '../../../../platform/clock/testing';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { sqliteControls } from '../../../../platform/sqlite/testing';
import {
  attachPrivacyLedger,
  detachPrivacyLedger,
  flushPrivacyLedger,
  PRIVACY_LEDGER_FLUSH_MS,
  PRIVACY_LEDGER_RETRY_MS,
  PRIVACY_LEDGER_WINDOW_MS,
  privacyLedgerStats,
  prunePrivacyLedger,
  writePrivacyFacts,
} from './privacy-ledger';
import { toDeviceRow } from '../rows/row-codec';
import { applyChatEvents } from '../rows/chat-events';
import { readMeta } from '../engine/schema';
import type { DeviceSqlConnection } from '../engine/sql-types';
import { migratedDatabase } from '../engine/test-db';
import type { TripMessage } from '../../../trips/model/types/messages';

const NOW = Date.parse('2024-06-01T00:00:00.000Z');
const DAY = 86_400_000;
const key = (messageId: string) => quoteSourceKey({ crewId: 'c1', messageId });

let sql: DeviceSqlConnection;
beforeEach(async () => {
  resetQuoteRetirementKnowledge();
  takePendingPrivacyFacts();
  sql = await migratedDatabase('ledger');
});
afterEach(async () => {
  await detachPrivacyLedger();
  clockControls.reset();
  await closeAllDeviceSqlConnections(1000);
});

const retirement = async (messageId: string) =>
  (await sql.select('SELECT kind, deadline_ms, noted_ms FROM privacy_retirements WHERE message_id = ? ORDER BY kind', [messageId]))[0];

describe('privacy facts', () => {
  it('a deadline can move or become null; a retirement without condition stays final', async () => {
    const write = (deadline: number | null, at: number) => sql.transaction((tx) => writePrivacyFacts(tx, [{ kind: 'notification', key: key('m1'), deadline }], at));
    await write(NOW + 10, NOW);
    await write(NOW + 20, NOW + 1);
    expect(await retirement('m1')).toEqual({ kind: 2, deadline_ms: NOW + 20, noted_ms: NOW + 1 });
    await write(null, NOW + 2);
    await write(NOW + 30, NOW + 3);
    expect(await retirement('m1')).toEqual({ kind: 2, deadline_ms: null, noted_ms: NOW + 2 });
  });

  it('writes quote keys for final quote facts, keeps the first sighting of a written form, and skips keys that do not parse', async () => {
    const spelled = '6F1C1B2A-0000-4000-8000-000000000001';
    const forms = await sql.transaction((tx) =>
      writePrivacyFacts(
        tx,
        [
          { kind: 'quote', key: key('q1'), deadline: null },
          { kind: 'quote', key: key('q2'), deadline: NOW },
          { kind: 'quote', key: 'not a key', deadline: null },
          { kind: 'identity', ref: { crewId: 'c1', messageId: spelled } },
          { kind: 'identity', ref: { crewId: 'c1', messageId: spelled } },
        ],
        NOW,
      ),
    );
    expect(forms).toEqual([spelled]);
    await sql.transaction((tx) => writePrivacyFacts(tx, [{ kind: 'identity', ref: { crewId: 'c1', messageId: spelled } }], NOW + 5));
    expect(await sql.select('SELECT message_id, spell_message, seen_ms FROM notification_identities')).toEqual([{ message_id: spelled.toLowerCase(), spell_message: spelled, seen_ms: NOW }]);
    expect(await readMeta(sql, `quote-retired:${key('q1')}`)).toBe('1');
    expect(await readMeta(sql, `quote-retired:${key('q2')}`)).toBeUndefined();
    expect((await sql.select('SELECT count(*) AS n FROM privacy_retirements'))[0].n).toBe(2);
  });
});

describe('attaching', () => {
  it('the first attach imports the whole ledger and sets the flag; later ones write only what was queued', async () => {
    rememberRetiredQuoteSource({ crewId: 'c1', messageId: 'old' });
    takePendingPrivacyFacts();
    expect(allPrivacyFacts().length).toBeGreaterThan(0);
    await attachPrivacyLedger(sql, NOW);
    expect(await readMeta(sql, 'privacy-ledger:imported-v1')).toBe('1');
    expect(await retirement('old')).toMatchObject({ kind: 1, deadline_ms: null });
    await detachPrivacyLedger();

    await sql.execute('DELETE FROM privacy_retirements');
    resetQuoteRetirementKnowledge();
    rememberRetiredQuoteSource({ crewId: 'c1', messageId: 'new' });
    await attachPrivacyLedger(sql, NOW);
    expect(await retirement('old')).toBeUndefined();
    expect(await retirement('new')).toMatchObject({ kind: 1 });
  });

  it('loads stored retirements back into memory, and flushes facts queued while attached', async () => {
    await sql.transaction((tx) => writePrivacyFacts(tx, [{ kind: 'quote', key: key('stored'), deadline: null }], NOW));
    await sql.execute("INSERT INTO meta (key, value) VALUES ('privacy-ledger:imported-v1', '1')");
    await attachPrivacyLedger(sql, NOW);
    expect(retiredQuoteSourceRefs()).toContainEqual({ crewId: 'c1', messageId: 'stored' });
    const flushes = privacyLedgerStats().flushes;
    rememberRetiredQuoteSource({ crewId: 'c1', messageId: 'later' });
    await flushPrivacyLedger();
    expect(await retirement('later')).toMatchObject({ kind: 1 });
    expect(privacyLedgerStats().flushes).toBe(flushes + 1);
  });

  it('a flush that fails is tried again on its own until the retirement is written, with nothing new queued', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await sql.execute("INSERT INTO meta (key, value) VALUES ('privacy-ledger:imported-v1', '1')");
      await attachPrivacyLedger(sql, NOW);
      sqliteControls.setDiskFull(true);
      rememberRetiredQuoteSource({ crewId: 'c1', messageId: 'expired' });
      await jest.advanceTimersByTimeAsync(PRIVACY_LEDGER_FLUSH_MS + PRIVACY_LEDGER_RETRY_MS * 3);
      expect(privacyLedgerStats().failedFlushes).toBeGreaterThanOrEqual(2);
      expect(await retirement('expired')).toBeUndefined();
      // room again: the next try writes it
      sqliteControls.setDiskFull(false);
      await jest.advanceTimersByTimeAsync(PRIVACY_LEDGER_RETRY_MS * 4);
      expect(await retirement('expired')).toMatchObject({ kind: 1, deadline_ms: null });
    } finally {
      sqliteControls.reset();
      jest.useRealTimers();
    }
  });

  it('a failed attach puts the taken facts back and throws', async () => {
    rememberRetiredQuoteSource({ crewId: 'c1', messageId: 'kept' });
    await sql.execute('DROP TABLE privacy_retirements');
    await expect(attachPrivacyLedger(sql, NOW)).rejects.toThrow();
    expect(takePendingPrivacyFacts().facts).toContainEqual({ kind: 'quote', key: key('kept'), deadline: null });
  });
});

describe('pruning', () => {
  const message = (id: string, patch: Partial<TripMessage> = {}) =>
    toDeviceRow('c1', { id, sender: 'u1', body: id, isoTimestamp: '2024-05-01T10:00:00.000Z', kind: 'text', visibleToUserIds: null, ...patch } as TripMessage)!;

  it('drops an old quote retirement and its key once its message is gone and quoted nowhere', async () => {
    const old = NOW - 31 * DAY;
    await sql.transaction((tx) =>
      writePrivacyFacts(
        tx,
        [
          { kind: 'quote', key: key('gone'), deadline: null },
          { kind: 'quote', key: key('quoted'), deadline: null },
          { kind: 'notification', key: key('recent-deadline'), deadline: NOW - 29 * DAY },
          { kind: 'identity', ref: { crewId: 'c1', messageId: 'gone' } },
        ],
        old,
      ),
    );
    await applyChatEvents(sql, 'c1', [message('quoter', { privateReplyRef: { crewId: 'c1', messageId: 'quoted' } } as Partial<TripMessage>)]);
    expect(await prunePrivacyLedger(sql, NOW)).toBe(2);
    expect(await retirement('gone')).toBeUndefined();
    expect(await readMeta(sql, `quote-retired:${key('gone')}`)).toBeUndefined();
    expect(await retirement('quoted')).toMatchObject({ kind: 1 });
    expect(await retirement('recent-deadline')).toMatchObject({ kind: 2 });
    expect(await sql.select('SELECT * FROM notification_identities')).toEqual([]);
    expect(PRIVACY_LEDGER_WINDOW_MS).toBe(30 * DAY);
  });
});
