/**
 * A full-text search of two words over the device message database: 200
 * crews × 2000 messages of varied text (a skewed vocabulary, some deleted,
 * expired, view-once, privately addressed and blocked-sender rows), built once
 * per run with raw inserts in one transaction, in the run's own data folder
 * under the OS temp directory. The app's path is the cross-crew search the
 * search screen asks for (authority of the 200 crews, the newest matches in
 * time order, the eligibility rules asked of them by row id, the page selected
 * whole by row id, turned into messages and its snippets cut), a page of 60. The baseline is the same time-ordered
 * MATCH join of the index with the messages, without the eligibility rules,
 * taking the same 61 rows. Goal ≤ 1.5×. The match count (every row the two
 * words match, and the eligible ones among them) is printed.
 */
import { closeAllDeviceSqlConnections, openDeviceSql } from '../../features/chats/device-store/engine/engine';
import { migrateDeviceStore } from '../../features/chats/device-store/engine/schema';
import { runGlobalSearch, toFtsMatchQuery } from '../../features/chats/device-store/queries/search';
import { IMPORT_META_KEY } from '../../features/chats/device-store/sync/authoritative-crews';
import type { DeviceSqlConnection, DeviceSqlValue } from '../../features/chats/device-store/engine/sql-types';
import { benchmark, benchSize } from '../runner';

const CREWS = benchSize(200, 4);
const PER_CREW = benchSize(2000, 200);
const PAGE = 60;
const BASE = Date.parse('2024-01-01T00:00:00.000Z');
const ME = 'bench-viewer';
const QUERY = 'tolami verun';

let sql: DeviceSqlConnection;
let crewIds: string[] = [];
let sink: unknown;

// a small deterministic generator, so every run searches the same text
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ta', 'ro', 'mi', 'ven', 'lo', 'ka', 'su', 'rin', 'de', 'ba', 'ni', 'pe', 'to', 'la', 'mo', 'ver', 'un', 'sa', 'qui', 'fe'];
const COMMON = ['the', 'and', 'see', 'you', 'at', 'tonight', 'lake', 'beach', 'dinner', 'tickets', 'photos', 'running', 'late', 'who', 'is', 'in', 'café', 'okay'];

function vocabulary(random: () => number, size: number): string[] {
  const words = new Set<string>(COMMON);
  while (words.size < size) {
    const parts = 2 + Math.floor(random() * 2);
    let word = '';
    for (let i = 0; i < parts; i += 1) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

function messageText(random: () => number, words: readonly string[]): string {
  const length = 3 + Math.floor(random() * 18);
  const picked: string[] = [];
  // skewed towards the front of the vocabulary, as chat words are
  for (let i = 0; i < length; i += 1) picked.push(words[Math.floor(words.length * random() ** 2.2)]);
  if (random() < 0.04) picked.push('https://example.test/p/' + Math.floor(random() * 1e6));
  return picked.join(random() < 0.1 ? ', ' : ' ');
}

const COLUMNS = ['crew_id', 'id', 'chat_seq', 'created_at', 'sender_id', 'type', 'body', 'metadata', 'deleted_at', 'expires_at', 'view_once', 'audience_state'];
const PER_STATEMENT = Math.floor(900 / COLUMNS.length);

async function buildFixture(): Promise<void> {
  const opened = await openDeviceSql('bench-device-search.db');
  if (!opened) throw new Error('no database');
  sql = opened;
  await migrateDeviceStore(sql);
  const random = generator(20240101);
  const words = vocabulary(random, 3000);
  // the query's words sit in the middle of the vocabulary's frequencies
  words.splice(40, 0, 'tolami');
  words.splice(90, 0, 'verun');
  crewIds = Array.from({ length: CREWS }, (_, i) => `0a6f7d52-8a2e-4c41-9d55-${String(i).padStart(12, '0')}`);
  const nowMs = BASE + PER_CREW * 60_000;
  await sql.transaction(async (tx) => {
    for (const [index, crewId] of crewIds.entries()) {
      await tx.execute('INSERT INTO crews (crew_id, applied_seq, applied_through_ms, history_from, oldest_complete) VALUES (?, ?, ?, 0, 1)', [crewId, PER_CREW, nowMs]);
      await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [`conversation-kind:${crewId}`, index % 5 === 0 ? 'direct' : 'group']);
      // a blocked member in every crew
      await tx.execute('INSERT INTO blocked (user_id) VALUES (?)', [`user-${index}-7`]);
    }
    // messages arrive over time across all crews, as on a phone: row ids follow time
    const tuple = `(${COLUMNS.map(() => '?').join(', ')})`;
    let batch: DeviceSqlValue[] = [];
    let rows = 0;
    for (let n = 0; n < PER_CREW; n += 1) {
      for (const [index, crewId] of crewIds.entries()) {
        const roll = random();
        const createdAt = BASE + n * 60_000 + index;
        batch.push(
          crewId,
          `msg-${index}-${n}`,
          n + 1,
          createdAt,
          random() < 0.15 ? ME : `user-${index}-${Math.floor(random() * 8)}`,
          roll < 0.03 ? 'photo' : 'text',
          messageText(random, words),
          roll > 0.97 ? JSON.stringify({ mentions: [ME] }) : null,
          roll > 0.02 && roll < 0.04 ? createdAt + 1000 : null,
          roll > 0.04 && roll < 0.05 ? createdAt + 5000 : null,
          roll > 0.05 && roll < 0.06 ? 1 : 0,
          roll > 0.06 && roll < 0.07 ? 'list' : 'all',
        );
        rows += 1;
        if (rows === PER_STATEMENT) {
          await tx.execute(`INSERT INTO messages (${COLUMNS.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`, batch);
          batch = [];
          rows = 0;
        }
      }
    }
    if (rows > 0) await tx.execute(`INSERT INTO messages (${COLUMNS.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`, batch);
    await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [IMPORT_META_KEY, JSON.stringify({ state: 'done', doneCrews: [] })]);
  });
}

const viewer = () => ({ viewerUserId: ME, nowMs: BASE + PER_CREW * 60_000 });
const match = toFtsMatchQuery(QUERY);
// Every column a message is stored with (the block fact columns, filled from its type and metadata, left out).
const STORED_COLUMNS = [
  'crew_id', 'id', 'chat_seq', 'reactions_seq_server', 'reactions_seq', 'created_at', 'sender_id', 'type', 'body',
  'reply_to', 'metadata', 'edited_at', 'deleted_at', 'pinned_at', 'expires_at', 'view_once', 'audience_state', 'withheld',
].map((column) => `m.${column}`);
const BASELINE_SQL =
  `SELECT ${STORED_COLUMNS.join(', ')} FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`;

afterAll(async () => {
  await closeAllDeviceSqlConnections(5000);
});

describe('device message search', () => {
  benchmark(`full-text search of two words over ${CREWS} crews × ${PER_CREW} messages, a page of ${PAGE}`, {
    setup: async () => {
      const started = Date.now();
      await buildFixture();
      const [all] = await sql.select('SELECT count(*) AS n FROM messages_fts WHERE messages_fts MATCH ?', [match]);
      const page = await runGlobalSearch(sql, viewer(), { query: QUERY, crewIds, limit: 100_000 });
      process.stdout.write(
        `bench device search: fixture ${CREWS * PER_CREW} messages in ${((Date.now() - started) / 1000).toFixed(1)} s; ` +
          `"${QUERY}" matches ${String(all.n)} rows, ${page.hits} of them eligible; a page holds ${Math.min(PAGE, page.hits)}\n`,
      );
    },
    path: async () => {
      sink = await runGlobalSearch(sql, viewer(), { query: QUERY, crewIds, limit: PAGE });
    },
    baseline: async () => {
      sink = await sql.select(BASELINE_SQL, [match, PAGE + 1]);
    },
    warmup: 3,
    goal: 1.5,
  });

  it('keeps its answers', () => {
    expect(sink).toBeDefined();
  });
});
