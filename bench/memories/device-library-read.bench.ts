/**
 * The device library's read of one page of 300 memories (the rows the query
 * reads; video notes among them are dropped after the read), as the memories tab
 * asks for it: through the device store's gate (the store open for the
 * signed-in account, the conversation privacy brought up to date, read leases
 * on the 8 crews, the crews' authority, the eligibility rules, the rows
 * decoded into messages with their reactor names) and projected into the
 * library's items and signals, against the same statement the query issues
 * run raw on the same connection, its rows left undecoded.
 *
 * The crews hold photos and videos among text, with rows the query must pass
 * over: view-once photos, video notes, deleted and expired media, gifs, and
 * reactions on every fifth memory.
 */
import { closeAllDeviceSqlConnections } from '../../features/chats/device-store/engine/engine';
import { writeMeta } from '../../features/chats/device-store/engine/schema';
import { setDeviceStoreEnabledForTests } from '../../features/chats/device-store/gate';
import { closeDeviceStore, openDeviceStore, type DeviceStoreHandle } from '../../features/chats/device-store/lifecycle';
import { MEMORIES_QUERY_LIMIT, MEMORY_KINDS } from '../../features/chats/device-store/queries/memories';
import { eligibilityPredicate, messageSelectList } from '../../features/chats/device-store/rows/readers';
import { applyChatEvents } from '../../features/chats/device-store/rows/chat-events';
import { toDeviceRow } from '../../features/chats/device-store/rows/row-codec';
import { IMPORT_META_KEY } from '../../features/chats/device-store/sync/authoritative-crews';
import { projectDeviceMemories } from '../../features/memories/sources/device-projection';
import { defaultDeviceLibraryDeps } from '../../features/memories/sources/device-library-reader';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { applyAuthTransition, type AuthSession } from '../../lib/auth/session';
import { crewRecord } from '../../test-support/fixtures';
import { resetStore } from '../../test-support/store';
import { benchmark } from '../runner';

const VIEWER = 'c0c0c0c0-0000-4000-8000-00000000c0c0';
const MEMBERS = ['d1d1d1d1-0000-4000-8000-00000000d1d1', 'd2d2d2d2-0000-4000-8000-00000000d2d2', 'd3d3d3d3-0000-4000-8000-00000000d3d3'];
const CREWS = 8;
// the page the library asks for (the query's default) at every size: a smaller store would answer it whole
const PAGE = MEMORIES_QUERY_LIMIT;
// every crew's history: a memory in every third message, and about a third of those passed over
const PER_CREW = Math.ceil((PAGE * 3 * 2) / CREWS);
const BASE = Date.parse('2025-04-01T09:00:00.000Z');
const NOW = BASE + PER_CREW * 60_000 + 3_600_000;

const crewId = (n: number) => `0a6f7d52-8a2e-4c41-9d55-${String(n).padStart(12, '0')}`;
const messageId = (crew: number, n: number) => `5b1e0c3a-${String(crew).padStart(4, '0')}-4000-8000-${String(n).padStart(12, '0')}`;
const sessionOf = (id: string): AuthSession => ({ user: { id, email: null, phone: null, display_name: null }, access_token: null, expires_at: null, source: 'own' });

function message(crew: number, n: number): TripMessage {
  const at = new Date(BASE + n * 60_000 + crew * 1000).toISOString();
  const sender = n % 4 === 0 ? VIEWER : MEMBERS[n % MEMBERS.length]!;
  const base = { id: messageId(crew, n), sender, isoTimestamp: at, visibleToUserIds: null, body: '' } as Record<string, unknown>;
  const reactions = n % 15 === 0 ? [{ emoji: '🔥', userIds: [MEMBERS[0], MEMBERS[1]] }, { emoji: '❤️', userIds: [VIEWER] }] : undefined;
  const url = `http://127.0.0.1/m/${crew}/${n}`;
  if (n % 3 !== 0) return { ...base, kind: 'text', body: `see you at eight ${n}` } as unknown as TripMessage;
  switch ((n / 3) % 10) {
    case 1:
      return { ...base, kind: 'video', media: { url: `${url}.mp4`, width: 1080, height: 1920, mimeType: 'video/mp4', durationMs: 9000, thumbnailUrl: `${url}-t.jpg` }, reactions } as unknown as TripMessage;
    case 4:
      return { ...base, kind: 'photo', viewOnce: true, media: { url: `${url}.jpg`, width: 1440, height: 1080, mimeType: 'image/jpeg' } } as unknown as TripMessage;
    case 6:
      return { ...base, kind: 'video', media: { url: `${url}.mp4`, width: 480, height: 480, mimeType: 'video/mp4', durationMs: 4000, isVideoNote: true } } as unknown as TripMessage;
    case 8:
      return { ...base, kind: 'gif', media: { url: `${url}.gif`, width: 320, height: 240, mimeType: 'image/gif' } } as unknown as TripMessage;
    default:
      return {
        ...base,
        kind: 'photo',
        body: n % 9 === 0 ? 'the lake' : '',
        media: { url: `${url}.jpg`, width: 1440, height: 1080, mimeType: 'image/jpeg', blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj', capturedAtMs: BASE + n * 60_000 - 30_000 },
        cvSignals: { v: 1, pHash: (0x9f3c5a1e7b2d4c60n + BigInt(n * 7919)).toString(16).padStart(16, '0'), luma: 0.45, flat: false },
        ...(n % 33 === 0 ? { expiresAt: new Date(BASE).toISOString() } : {}),
        reactions,
      } as unknown as TripMessage;
  }
}

const crewIds = Array.from({ length: CREWS }, (_, i) => crewId(i + 1));
const viewer = { viewerUserId: VIEWER, nowMs: NOW };
const deps = defaultDeviceLibraryDeps();
let handle: DeviceStoreHandle;
let rawSql = '';
let rawParams: (string | number)[] = [];
let sink: unknown;

async function throughTheGate(): Promise<number> {
  const answer = await deps.query(viewer, { crewIds });
  if (!answer) throw new Error('the device store gave no answer');
  const projected = projectDeviceMemories(answer.memories, VIEWER);
  sink = projected;
  return projected.items.length;
}

beforeAll(async () => {
  setDeviceStoreEnabledForTests(true);
  // signed in first: a change of account resets the central store
  applyAuthTransition(sessionOf(VIEWER), 'signed-in');
  resetStore({ selfUserId: VIEWER, crews: crewIds.map((id) => crewRecord(id, MEMBERS[0]!)) });
  const opened = await openDeviceStore(VIEWER);
  if (!opened) throw new Error('the device store did not open');
  handle = opened;
  for (let crew = 1; crew <= CREWS; crew += 1) {
    const rows = Array.from({ length: PER_CREW }, (_, n) => toDeviceRow(crewId(crew), message(crew, n), { chatSeq: n + 1 })!);
    await applyChatEvents(handle.sql, crewId(crew), rows);
  }
  await writeMeta(handle.sql, IMPORT_META_KEY, JSON.stringify({ state: 'done', doneCrews: crewIds, crewCursor: null, rowsImported: CREWS * PER_CREW }));
  // the query's own statement, composed by the reader's own functions
  const predicate = eligibilityPredicate({ viewerUserId: VIEWER, nowMs: NOW }, 'm');
  rawSql =
    `SELECT ${messageSelectList('m', VIEWER)}, m.crew_id AS crew_id FROM messages m ` +
    `WHERE m.type IN (${MEMORY_KINDS.map(() => '?').join(', ')}) AND m.view_once = 0 ` +
    `AND m.crew_id IN (${crewIds.map(() => '?').join(', ')}) AND ${predicate.sql} ` +
    'ORDER BY m.created_at DESC, m.id DESC LIMIT ?';
  rawParams = [...MEMORY_KINDS, ...crewIds, ...(predicate.params as (string | number)[]), PAGE + 1];
  // the path must answer a full page, or it would time a refusal
  const answer = await deps.query(viewer, { crewIds });
  if (!answer || answer.authoritative.length !== CREWS || !answer.hasMore || answer.memories.length === 0) {
    throw new Error(`the fixture gives no full page: ${JSON.stringify({ authoritative: answer?.authoritative.length, memories: answer?.memories.length })}`);
  }
  // the page is 300 rows of photos and videos; the video notes among them are dropped after the read
  process.stdout.write(`device memories page: ${answer.memories.length} memories of ${PAGE} rows read\n`);
}, 600_000);

afterAll(async () => {
  await closeDeviceStore().catch(() => undefined);
  await closeAllDeviceSqlConnections(1000);
  setDeviceStoreEnabledForTests(null);
  applyAuthTransition(null, 'signed-out');
});

benchmark(`the device library's read of a page of ${PAGE} memories over ${CREWS} crews through the gate vs raw SQL of the same rows`, {
  path: async () => {
    await throughTheGate();
  },
  baseline: async () => {
    sink = await handle.reader.select(rawSql, rawParams);
  },
});

it('reads a page of photos and videos, leaving out view-once, video notes, gifs and expired media', async () => {
  const answer = await deps.query(viewer, { crewIds });
  const memories = answer?.memories ?? [];
  expect(memories.length).toBeGreaterThan(PAGE / 2);
  expect(memories.length).toBeLessThanOrEqual(PAGE);
  expect(memories.some(({ message: m }) => m.expiresAt !== undefined && Date.parse(String(m.expiresAt)) < NOW)).toBe(false);
  expect(memories.every(({ message: m }) => (m.kind === 'photo' || m.kind === 'video') && m.viewOnce !== true && m.media?.isVideoNote !== true)).toBe(true);
  expect(new Set(memories.map((m) => m.message.kind))).toEqual(new Set(['photo', 'video']));
  expect(await throughTheGate()).toBe(memories.length);
  expect(sink).toBeDefined();
});
