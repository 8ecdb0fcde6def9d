/**
 * One keystroke of global search over 12,080 messages in 60 crews: the phone's cross-crew
 * full-text search turned into sections, with the structured search over what is held in
 * memory (people of 60 rosters of 12, splits, plans), against the FTS query alone taking the
 * same page. Goal ≤ 2×. Built once per run in the run's own data folder.
 */
import { closeAllDeviceSqlConnections, openDeviceSql } from '../../features/chats/device-store/engine/engine';
import { migrateDeviceStore } from '../../features/chats/device-store/engine/schema';
import type { DeviceSqlConnection, DeviceSqlValue } from '../../features/chats/device-store/engine/sql-types';
import { runGlobalSearch, toFtsMatchQuery } from '../../features/chats/device-store/queries/search';
import { IMPORT_META_KEY } from '../../features/chats/device-store/sync/authoritative-crews';
import { buildCrossCrewPeople, type SearchCrewEntry } from '../../features/search/search-people';
import { buildStructuredSections, groupDeviceHits, type SearchCrewLookup } from '../../features/search/search-results';
import { benchmark, benchSize } from '../runner';

const CREWS = 60;
/**
 * A smoke run keeps all 60 crews but cuts the messages to 1,208, about 20 per crew.
 */
const MESSAGES = benchSize(12080, 1208);
const PAGE = 60;
const BASE = Date.parse('2024-01-01T00:00:00.000Z');
const ME = 'bench-viewer';
const QUERY = 'lake tickets';
const WORDS = ['the', 'and', 'see', 'you', 'at', 'tonight', 'lake', 'beach', 'dinner', 'tickets', 'photos', 'running', 'late', 'who', 'is', 'in', 'okay', 'tomorrow', 'plan', 'ride'];
/**
 * The order is a contract with the batch.push in buildFixture, which binds its values by position.
 * A column added or moved here needs the same change there.
 */
const COLUMNS = ['crew_id', 'id', 'chat_seq', 'created_at', 'sender_id', 'type', 'body', 'metadata', 'deleted_at', 'expires_at', 'view_once', 'audience_state'];
/**
 * Rows per INSERT, sized so that the bound values stay within 900: 12 columns give 75 rows. SQLite
 * limits the parameters of one statement, 999 by default in older builds.
 */
const PER_STATEMENT = Math.floor(900 / COLUMNS.length);

let sql: DeviceSqlConnection;
const crewIds = Array.from({ length: CREWS }, (_, i) => `0b6f7d52-8a2e-4c41-9d55-${String(i).padStart(12, '0')}`);
const entries: SearchCrewEntry[] = crewIds.map((crewId, i) => ({ crewId, name: `crew ${i}`, isDm: i % 6 === 0 }));
const lookup: SearchCrewLookup = new Map(entries.map((entry) => [entry.crewId, { name: entry.name, emoji: null, icon: 'people-outline' as const }]));
/**
 * The viewer comes first in each roster, followed by 11 people. Ids advance by 5 per crew, so
 * neighbours overlap: crew 0 holds user-1 to user-11, crew 1 user-6 to user-16. That gives the
 * people search duplicates to merge.
 */
const rosters = Object.fromEntries(crewIds.map((crewId, i) => [crewId, Array.from({ length: 12 }, (_, k) => ({ userId: k === 0 ? ME : `user-${(i * 5 + k) % 200}`, displayName: `Person ${(i * 5 + k) % 200}`, avatarUrl: null, maskedEmail: null }))]));
const people = buildCrossCrewPeople(entries, rosters, ME);
const crewNameById = new Map(entries.map((entry) => [entry.crewId, entry.name]));
const expenses = Object.fromEntries(Array.from({ length: 300 }, (_, n) => [`e${n}`, { id: `e${n}`, crew_id: crewIds[n % CREWS], fronter_user_id: `user-${n % 200}`, description: n % 7 === 0 ? 'lake tickets' : 'dinner', status: 'active', currency_code: 'eur', created_at: new Date(BASE + n).toISOString() }]));
/**
 * Two plans per crew. Every fifth title holds just one of the query's two words, unlike the
 * expenses, where every seventh description is the whole query.
 */
const plans = Array.from({ length: 120 }, (_, n) => ({ sourceType: 'trip' as const, sessionId: `s${n}`, crewId: crewIds[n % CREWS], title: n % 5 === 0 ? 'lake day' : 'dinner', venue: null, startAt: new Date(BASE + n * 3600000).toISOString(), myStatus: null, isCancelled: false }));
let sink: unknown;

async function buildFixture(): Promise<void> {
  const opened = await openDeviceSql('bench-global-search.db');
  if (!opened) throw new Error('no database');
  sql = opened;
  await migrateDeviceStore(sql);
  // A fixed seed makes the random sequence, and so the message bodies, the same in every run.
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  await sql.transaction(async (tx) => {
    // applied_seq equals the last chat_seq written below, and applied_through_ms lies one minute
    // after the newest message.
    for (const crewId of crewIds) await tx.execute('INSERT INTO crews (crew_id, applied_seq, applied_through_ms, history_from, oldest_complete) VALUES (?, ?, ?, 0, 1)', [crewId, MESSAGES, BASE + MESSAGES * 60_000]);
    const tuple = `(${COLUMNS.map(() => '?').join(', ')})`;
    let batch: DeviceSqlValue[] = [];
    let rows = 0;
    for (let n = 0; n < MESSAGES; n += 1) {
      const index = n % CREWS;
      // Bodies run from 4 to 15 words. The exponent favours the front of WORDS: a draw of 0.5
      // becomes about 0.33, index 6, "lake", where an even draw would give index 10.
      const body = Array.from({ length: 4 + Math.floor(random() * 12) }, () => WORDS[Math.floor(WORDS.length * random() ** 1.6)]).join(' ');
      // chat_seq counts across all crews, not within each. The sender offset runs from 1 to 11,
      // matching the roster formula, so a sender is a member of the crew and never the viewer.
      batch.push(crewIds[index], `msg-${n}`, n + 1, BASE + n * 60_000, `user-${(index * 5 + (n % 11) + 1) % 200}`, 'text', body, null, null, null, 0, 'all');
      rows += 1;
      // The second condition flushes the remainder: 12,080 rows make 161 full statements and a
      // last one of 5.
      if (rows === PER_STATEMENT || n === MESSAGES - 1) {
        await tx.execute(`INSERT INTO messages (${COLUMNS.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`, batch);
        batch = [];
        rows = 0;
      }
    }
    await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?)', [IMPORT_META_KEY, JSON.stringify({ state: 'done', doneCrews: [] })]);
  });
}

/**
 * The clock is pinned to the fixture, one minute past the newest message, so results don't shift
 * with the day of the run.
 */
const viewer = () => ({ viewerUserId: ME, nowMs: BASE + MESSAGES * 60_000 });
/**
 * Built once outside the timed calls, so the baseline pays for the select alone.
 */
const match = toFtsMatchQuery(QUERY);
const BASELINE_SQL = 'SELECT m.* FROM messages_fts JOIN messages m ON m.rowid = messages_fts.rowid WHERE messages_fts MATCH ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?';

afterAll(async () => {
  await closeAllDeviceSqlConnections(5000);
});

describe('global search', () => {
  benchmark(`one keystroke over ${MESSAGES} messages in ${CREWS} crews, phone and memory, vs the FTS query alone`, {
    setup: buildFixture,
    // sql is assigned by setup, which the benchmark awaits before warm-up, so it may only be read
    // inside these callbacks.
    path: async () => {
      const result = await runGlobalSearch(sql, viewer(), { query: QUERY, crewIds, limit: PAGE });
      const sections = groupDeviceHits(result.groups, lookup, rosters, ME);
      const structured = buildStructuredSections({ query: QUERY, facet: 'all', allowedCrewIds: new Set(crewIds), crewNameById, people, crewRosters: rosters, expenses, plans });
      sink = [sections, structured];
    },
    baseline: async () => {
      // Asks for 61 rows, one beyond the page.
      sink = await sql.select(BASELINE_SQL, [match, PAGE + 1]);
    },
    warmup: 3,
    goal: 2,
  });

  it('keeps its answers', () => {
    expect(sink).toBeDefined();
  });
});
