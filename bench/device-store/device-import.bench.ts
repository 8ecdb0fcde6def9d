/**
 * Importing 10,000 messages into the device database through the app's
 * catch-up path (20 pages of 500 wire rows: each row mapped to a page row and
 * decoded, the page split into device rows, applied in one transaction with
 * its cursor and server floor, as `runDeviceCatchUp` does) against raw
 * inserts of the same device rows in one transaction. Each call fills a new
 * crew, so neither side finds rows already stored. The ratio is printed; no
 * goal is set yet.
 */
import { toTripMessage } from '../../lib/chat-message-model/decode';
import { denseWireRowToCatchupRow, runDeviceCatchUp, type CatchupPage, type CatchupTransport } from '../../features/chats/device-store/sync/device-catch-up';
import { closeAllDeviceSqlConnections, openDeviceSql } from '../../features/chats/device-store/engine/engine';
import { bindRow, MESSAGE_COLUMNS, toDeviceRow, type DeviceMessageRow } from '../../features/chats/device-store/rows/row-codec';
import { migrateDeviceStore } from '../../features/chats/device-store/engine/schema';
import type { DeviceSqlConnection } from '../../features/chats/device-store/engine/sql-types';
import { benchmark, benchSize } from '../runner';

const MESSAGES = benchSize(10_000, 1_000);
const PAGE_ROWS = 500;
const BASE = Date.parse('2024-01-01T00:00:00.000Z');
const BODIES = ['are we still on for dinner tonight', 'running ten minutes late', 'who has the tickets for saturday?', 'ok', 'the photos from the lake came out great'];

const wire = Array.from({ length: MESSAGES }, (_, i) => ({
  chat_seq: i + 1,
  kind: 'message',
  message: {
    id: `5b1e0c3a-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    sender_user_id: `member-${i % 7}`,
    body_text: `${BODIES[i % BODIES.length]} ${i}`,
    type: 'text',
    created_at: new Date(BASE + i * 60_000).toISOString(),
    visible_to_user_ids: i % 53 === 0 ? ['member-1', 'member-2'] : null,
    metadata: i % 10 === 0 ? { mentions: ['member-3'] } : {},
  },
}));

let connection: DeviceSqlConnection;
let crew = 0;
const nextCrew = () => `0a6f7d52-8a2e-4c41-9d55-${String((crew += 1)).padStart(12, '0')}`;

const transport: CatchupTransport = {
  dense: true,
  async fetchPage({ crewId, after, limit }): Promise<CatchupPage> {
    const slice = wire.slice(after, after + limit);
    return {
      rows: slice.map((row) => denseWireRowToCatchupRow(row, toTripMessage, crewId)!),
      nextAfter: after + slice.length,
      more: after + slice.length < wire.length,
      oldestSeq: 1,
      oldestComplete: true,
    };
  },
};

// The raw side: the device rows the path writes, converted once, inserted one statement per row.
let rawRows: DeviceMessageRow[] = [];
const INSERT_SQL = `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;

beforeAll(async () => {
  const opened = await openDeviceSql('bench-device-import.db');
  if (!opened) throw new Error('no SQLite binding');
  connection = opened;
  await migrateDeviceStore(connection);
  rawRows = wire.map((row) => toDeviceRow('raw', toTripMessage({ ...row.message, crew_id: 'raw' }), { chatSeq: row.chat_seq })!);
  // the path must import every message, or it would time a refusal
  const check = await runDeviceCatchUp(connection, nextCrew(), transport, { limit: PAGE_ROWS, maxPages: 1000, beforePage: async () => undefined });
  if (check.stopped !== 'drained' || check.appliedSeq !== MESSAGES) throw new Error(`the path did not import every message: ${JSON.stringify(check)}`);
}, 600_000);

afterAll(async () => {
  await connection?.close().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
});

benchmark('import 10,000 messages in catch-up pages vs raw inserts in one transaction', {
  path: async () => {
    await runDeviceCatchUp(connection, nextCrew(), transport, { limit: PAGE_ROWS, maxPages: 1000, beforePage: async () => undefined });
  },
  baseline: async () => {
    const crewId = nextCrew();
    await connection.transaction(async (tx) => {
      for (const row of rawRows) await tx.execute(INSERT_SQL, bindRow({ ...row, crew_id: crewId }));
    });
  },
  iterations: 1,
  warmup: 1,
});
