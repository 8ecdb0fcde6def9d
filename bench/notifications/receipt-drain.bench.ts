// Draining 20 receipt files of 30 rows each (the receipt-bearing window the native push code leaves per
// crew) through the app's drain: each body parsed and verified against its receipt for the viewer, the
// window imported into the signed-in account's open device store, and the rows published to the
// central store in one batch, five files a pass. Against JSON.parse of the same 20 files and a raw SQL
// insert of the same 600 rows in one transaction. Every call drains a fresh set of messages, so
// neither side meets rows it already stored.
import { closeAllDeviceSqlConnections, openDeviceSql } from '../../features/chats/device-store/engine/engine';
import { migrateDeviceStore } from '../../features/chats/device-store/engine/schema';
import type { DeviceSqlConnection } from '../../features/chats/device-store/engine/sql-types';
import { setDeviceStoreEnabledForTests } from '../../features/chats/device-store/gate';
import { closeDeviceStore, openDeviceStore } from '../../features/chats/device-store/lifecycle';
import { bindRow, MESSAGE_COLUMNS, toDeviceRow, type DeviceMessageRow } from '../../features/chats/device-store/rows/row-codec';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { captureAuthPrincipal } from '../../lib/auth/principal';
import { applyAuthTransition, type AuthSession } from '../../lib/auth/session';
import { decodeReceiptBody, plainReceiptName, receiptDrainDeps, runCoordinatedReceiptDrain, type ReceiptBaseDir } from '../../lib/receipt-hydration-drain';
import { buildTestReceipt, historyRow } from '../../test-support/history-receipts';
import { crewRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { benchmark, benchSize, BENCH_SMOKE } from '../runner';

const VIEWER = 'a0a0a0a0-0000-4000-8000-00000000a0a0';
const SENDER = 'b0b0b0b0-0000-4000-8000-00000000b0b0';
const FILES = benchSize(20, 4);
const ROWS = 30;
const CALLS = BENCH_SMOKE ? 3 : 12;
const BASE = Date.parse('2024-05-01T10:00:00.000Z');
const BODIES = ['are we still on for dinner tonight', 'running ten minutes late', 'who has the tickets for saturday?', 'ok', 'the photos from the lake came out great'];

const crewId = (n: number) => `0a6f7d52-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`;
const messageId = (set: number, crew: number, n: number) => `5b1e0c3a-${String(set).padStart(4, '0')}-4000-8${String(crew).padStart(3, '0')}-${String(n).padStart(12, '0')}`;
const sessionOf = (id: string): AuthSession => ({ user: { id, email: null, phone: null, display_name: null }, access_token: null, expires_at: null, source: 'own' });

type FileSet = { files: Map<string, string>; rows: DeviceMessageRow[] };

// one set of receipt files: every crew's newest 30 messages, newest first as the read answers them
function fileSet(set: number): FileSet {
  const files = new Map<string, string>();
  const rows: DeviceMessageRow[] = [];
  for (let crew = 1; crew <= FILES; crew += 1) {
    const id = crewId(crew);
    const page = Array.from({ length: ROWS }, (_, i) => {
      const at = new Date(BASE + set * 3_600_000 + (ROWS - i) * 60_000).toISOString().replace('Z', '000Z');
      return historyRow(messageId(set, crew, ROWS - i), at, { crew_id: id, sender_user_id: SENDER, body_text: `${BODIES[i % BODIES.length]} ${set}.${i}` });
    });
    const body = JSON.stringify({ historyReceipt: buildTestReceipt({ viewerId: VIEWER, crewId: id, query: { kind: 'newest', limit: ROWS }, rows: page, reactions: [] }), messages: page, reactions: [] });
    files.set(plainReceiptName(id), body);
    const decoded = decodeReceiptBody(body, id, VIEWER);
    if (!decoded || decoded.messages.length !== ROWS) throw new Error('a receipt of the fixture did not verify');
    for (const message of decoded.messages) rows.push(toDeviceRow(id, message as unknown as TripMessage)!);
  }
  return { files, rows };
}

function memoryDir(files: Map<string, string>): ReceiptBaseDir {
  return {
    dir: 'mem://documents/',
    listDir: async () => [...files.keys()],
    existsFile: async (name) => files.has(name),
    readFile: async (name) => files.get(name) ?? null,
    claimedNameFor: (name) => name,
    removeFile: async (name) => {
      files.delete(name);
    },
  };
}

const pathSets: FileSet[] = [];
const baselineSets: FileSet[] = [];
let pathCall = 0;
let baselineCall = 0;
let raw: DeviceSqlConnection;
const INSERT_SQL = `INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})`;

async function drainSet(set: FileSet): Promise<{ files: number; rows: number }> {
  const principal = captureAuthPrincipal();
  if (!principal) throw new Error('no principal');
  const deps = receiptDrainDeps(VIEWER, principal);
  // the passes run one after another, as the catch-up queue runs the drain's job while it reports more
  return runCoordinatedReceiptDrain(
    {
      ...deps,
      getBaseDir: () => memoryDir(set.files),
      enqueueBackground: async (run) => {
        while (await run());
      },
    },
    null,
    { urgent: true },
  );
}

beforeAll(async () => {
  setDeviceStoreEnabledForTests(true);
  resetStore({ selfUserId: VIEWER, crews: Array.from({ length: FILES }, (_, i) => crewRecord(crewId(i + 1), SENDER)) });
  applyAuthTransition(sessionOf(VIEWER), 'signed-in');
  if (!(await openDeviceStore(VIEWER))) throw new Error('the device store did not open');
  for (let set = 0; set < CALLS; set += 1) {
    pathSets.push(fileSet(set));
    baselineSets.push(fileSet(CALLS + set));
  }
  const opened = await openDeviceSql('bench-receipt-drain-raw.db');
  if (!opened) throw new Error('no SQLite binding');
  raw = opened;
  await migrateDeviceStore(raw);
  // the path must take every file and publish every row, or it would time a refusal
  const check = await drainSet(fileSet(2 * CALLS));
  if (check.files !== FILES || check.rows !== FILES * ROWS) throw new Error(`the drain did not take every row: ${JSON.stringify(check)}`);
}, 600_000);

afterAll(async () => {
  await raw?.close().catch(() => undefined);
  await closeDeviceStore().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
});

benchmark(`draining ${FILES} receipt files of ${ROWS} rows into the device store and the central store vs JSON.parse of the same files and a raw SQL insert of the same rows`, {
  path: async () => {
    const set = pathSets[pathCall % pathSets.length];
    pathCall += 1;
    await drainSet({ files: new Map(set.files), rows: set.rows });
  },
  baseline: async () => {
    const set = baselineSets[baselineCall % baselineSets.length];
    baselineCall += 1;
    for (const body of set.files.values()) JSON.parse(body);
    await raw.transaction(async (tx) => {
      for (const row of set.rows) await tx.execute(`${INSERT_SQL} ON CONFLICT DO NOTHING`, bindRow(row));
    });
  },
  iterations: 1,
  warmup: BENCH_SMOKE ? 1 : 2,
});
