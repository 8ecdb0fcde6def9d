/**
 * Opening a chat window of 60 rows from a device database of 200 crews ×
 * 2000 messages (400,000 rows): the app's reader path of the chat open (the
 * crew's sync state, then the newest eligible window decoded into app
 * messages, as `readLocalOpenWindow` does for a chat with nothing live yet)
 * against the same two statements the reader issues, run raw on the same
 * connection with their rows left undecoded (goal ≤ 1.3×). A second line times
 * the bare indexed newest-60 query of a crew (no eligibility rules, no
 * reactions, no audience) against the reader's raw SQL, so the cost of the
 * rules themselves shows.
 *
 * Each call opens the next crew's window, round the 200 crews, so the row
 * decoder's small memo does not serve repeated rows. The fixture is built
 * once per run, in one transaction, in the run's temporary data folder under
 * the OS temp directory, and removed with it.
 */
import { closeAllDeviceSqlConnections, openDeviceSql } from '../../features/chats/device-store/engine/engine';
import { eligibilityPredicate, messageSelectList, OPEN_WINDOW_ROWS, type DeviceReadContext } from '../../features/chats/device-store/rows/readers';
import { migrateDeviceStore } from '../../features/chats/device-store/engine/schema';
import { readOnlyView, type DeviceSqlConnection, type DeviceSqlReader } from '../../features/chats/device-store/engine/sql-types';
import { readLocalOpenWindow } from '../../features/chats/device-store/windows/window-paint';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(200, 4);
const PER_CREW = benchSize(2000, 100);
const BASE = Date.parse('2024-01-01T00:00:00.000Z');
const VIEWER = 'me';
const names = new Map(Array.from({ length: 8 }, (_, i) => [`member-${i}`, `Member ${i}`]));
const ctx: DeviceReadContext = { viewerUserId: VIEWER, nowMs: BASE + 10 * 365 * 86_400_000, resolveName: (id) => names.get(id) ?? null };

function crewId(c: number): string {
  return `0a6f7d52-8a2e-4c41-9d55-${String(c).padStart(12, '0')}`;
}

// Rows in SQL, in one statement per table: a text mix, a share of photos with media, mentions,
// deleted, expired, listed-audience and blocked-sender rows, and reactions on every 20th message.
const FIXTURE = `
WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ${CREWS - 1})
INSERT INTO crews (crew_id, applied_seq, applied_through_ms, history_from, oldest_complete, is_direct, last_activity_at)
SELECT printf('0a6f7d52-8a2e-4c41-9d55-%012d', n), ${PER_CREW}, ${BASE} + ${PER_CREW} * 60000, 0, 1, n % 5 = 0, ${BASE} + ${PER_CREW} * 60000 FROM c;

WITH RECURSIVE r(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM r WHERE n < ${CREWS * PER_CREW - 1})
INSERT INTO messages (crew_id, id, chat_seq, reactions_seq_server, reactions_seq, created_at, sender_id, type, body, reply_to, metadata,
  edited_at, deleted_at, pinned_at, expires_at, view_once, audience_state, withheld)
SELECT
  printf('0a6f7d52-8a2e-4c41-9d55-%012d', n / ${PER_CREW}),
  printf('5b1e0c3a-%04x-4000-8000-%012x', n / ${PER_CREW}, n % ${PER_CREW}),
  n % ${PER_CREW} + 1,
  CASE WHEN n % 20 = 0 THEN n % ${PER_CREW} + 1 ELSE 0 END,
  CASE WHEN n % 20 = 0 THEN n % ${PER_CREW} + 1 ELSE 0 END,
  ${BASE} + (n % ${PER_CREW}) * 60000 + n / ${PER_CREW},
  CASE WHEN n % 3 = 0 THEN '${VIEWER}' ELSE 'member-' || (n % 7) END,
  CASE WHEN n % 25 = 0 THEN 'photo' ELSE 'text' END,
  CASE WHEN n % 25 = 0 THEN '' ELSE
    CASE n % 6 WHEN 0 THEN 'are we still on for dinner tonight at the usual place'
      WHEN 1 THEN 'running ten minutes late, save me a seat'
      WHEN 2 THEN 'who has the tickets for saturday? ' || n
      WHEN 3 THEN 'ok'
      WHEN 4 THEN 'the photos from the lake came out great, sending them later'
      ELSE 'sounds good to me' END END,
  CASE WHEN n % 11 = 0 THEN printf('5b1e0c3a-%04x-4000-8000-%012x', n / ${PER_CREW}, max(0, n % ${PER_CREW} - 1)) END,
  CASE WHEN n % 25 = 0 THEN '{"media":{"url":"http://127.0.0.1/m/' || n || '.jpg","width":1200,"height":900,"mimeType":"image/jpeg"},"timestamp":"10:00"}'
    WHEN n % 10 = 0 THEN '{"mentions":["${VIEWER}"],"tone":"paper"}' END,
  CASE WHEN n % 13 = 0 THEN ${BASE} + (n % ${PER_CREW}) * 60000 + 5000 END,
  CASE WHEN n % 97 = 0 THEN ${BASE} + (n % ${PER_CREW}) * 60000 END,
  NULL,
  CASE WHEN n % 89 = 0 THEN ${BASE} + (n % ${PER_CREW}) * 60000 + 1000 END,
  0,
  CASE WHEN n % 53 = 0 THEN 'list' ELSE 'all' END,
  0
FROM r;

WITH RECURSIVE r(n) AS (SELECT 0 UNION ALL SELECT n + 20 FROM r WHERE n < ${CREWS * PER_CREW - 20})
INSERT INTO reactions (crew_id, message_id, user_id, emoji, chat_seq)
SELECT printf('0a6f7d52-8a2e-4c41-9d55-%012d', n / ${PER_CREW}), printf('5b1e0c3a-%04x-4000-8000-%012x', n / ${PER_CREW}, n % ${PER_CREW}),
  'member-' || (n % 5), '👍', n % ${PER_CREW} + 1 FROM r;

INSERT INTO blocked (user_id) VALUES ('member-6');
`;

let connection: DeviceSqlConnection;
let reader: DeviceSqlReader;
let turn = 0;
let sink: unknown;

function nextCrew(): string {
  turn = (turn + 1) % CREWS;
  return crewId(turn);
}

// The reader's own statements, composed by the reader's own functions.
const predicate = eligibilityPredicate(ctx, 'm');
const WINDOW_SQL = `SELECT ${messageSelectList('m', ctx.viewerUserId)} FROM messages m WHERE m.crew_id = ? AND ${predicate.sql} ORDER BY m.created_at DESC, m.id DESC LIMIT ?`;
const CREW_STATE_SQL = 'SELECT applied_seq, applied_through_ms, history_from, oldest_seq, oldest_complete, hole_below_seq FROM crews WHERE crew_id = ?';
const BARE_SQL =
  'SELECT id, chat_seq, created_at, sender_id, type, body, metadata, reply_to, edited_at, deleted_at, pinned_at, expires_at, view_once, audience_state, withheld ' +
  'FROM messages WHERE crew_id = ? ORDER BY created_at DESC, id DESC LIMIT ?';

async function rawReaderSql(): Promise<void> {
  const crew = nextCrew();
  await connection.select(CREW_STATE_SQL, [crew]);
  sink = await connection.select(WINDOW_SQL, [crew, ...predicate.params, OPEN_WINDOW_ROWS]);
}

beforeAll(async () => {
  const opened = await openDeviceSql('bench-device-window.db');
  if (!opened) throw new Error('no SQLite binding');
  connection = opened;
  await migrateDeviceStore(connection);
  const started = Date.now();
  await connection.transaction(async (tx) => {
    for (const statement of FIXTURE.split(';\n').map((s) => s.trim()).filter(Boolean)) await tx.execute(statement);
  });
  await connection.execute('pragma optimize');
  const count = (await connection.select('SELECT count(*) AS n FROM messages'))[0]?.n;
  process.stdout.write(`fixture: ${String(count)} messages in ${CREWS} crews, built in ${Date.now() - started} ms\n`);
  reader = readOnlyView(connection);
  // the path must answer a window, or it would time a refusal
  const check = await readLocalOpenWindow(reader, ctx, crewId(1), [], OPEN_WINDOW_ROWS);
  if (!('window' in check) || check.window.rows.length !== OPEN_WINDOW_ROWS) throw new Error('the fixture gives no full window');
}, 600_000);

afterAll(async () => {
  await connection?.close().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
});

benchmark(`chat open: 60-row device window of ${CREWS} crews × ${PER_CREW} messages vs the reader SQL raw`, {
  path: async () => {
    sink = await readLocalOpenWindow(reader, ctx, nextCrew(), [], OPEN_WINDOW_ROWS);
  },
  baseline: rawReaderSql,
  goal: 1.3,
});

benchmark('bare indexed newest-60 query of a crew vs the reader SQL raw', {
  path: async () => {
    sink = await connection.select(BARE_SQL, [nextCrew(), OPEN_WINDOW_ROWS]);
  },
  baseline: rawReaderSql,
});

it('keeps the last answer', () => {
  expect(sink).toBeDefined();
});
