/**
 * A focus read of the memories with three pages held (180 moments) whose
 * page 1 is unchanged, within five minutes of the last full walk: the app's
 * path reads page 1 (each row parsed as the domain reader parses it),
 * compares it with the held list and keeps every object, against parsing the
 * same 60 rows alone. The rows redrawn (moment objects replaced) are printed;
 * the goal is 0.
 */
import { authPrincipalTracker } from '../../lib/auth/principal';
import { crossCrewMediaItem } from '../../lib/supabase-sync/chat/media';
import {
  fetchMomentsPage,
  momentsSnapshot,
  resetMomentsForViewer,
  resetServerMomentsForTests,
  setMomentsPageReaderForTests,
} from '../../features/memories/sources/server-moments';
import { benchmark, benchSize } from '../runner';

const PAGE = benchSize(60, 20);
const PAGES = 3;
const VIEWER = 'bench-memories-viewer';
const SCOPE = 'crew-a,crew-b';
const BASE = Date.parse('2025-06-01T12:00:00.000Z');

const RECAP_ID = '7c1a9e20-4b6d-4f3e-9a51-0d2c8e6f4b19';

// every kind of row the memories read carries: photos and videos (trimmed, muted, edited), captions,
// capture times, recap events, the sender's photo signals, reactions with reactors, saved photos
const rawRows = Array.from({ length: PAGE * PAGES + 1 }, (_, i) => {
  const video = i % 9 === 0;
  const media: Record<string, unknown> = {
    url: `https://media.test/m/crew-a/${i}.${video ? 'mp4' : 'jpg'}`,
    width: i % 4 === 0 ? 1080 : 1440,
    height: i % 4 === 0 ? 1920 : 1080,
    thumbnailUrl: `https://media.test/m/crew-a/${i}-t.jpg`,
    blurhash: 'LEHV6nWB2yk8pyo0adR*.7kCMdnj',
    mimeType: video ? 'video/mp4' : 'image/jpeg',
    capturedAtMs: BASE - i * 60000 - 5000,
    isVideoNote: false,
  };
  if (video) Object.assign(media, { durationMs: 12000, muted: i % 2 === 0, trimStartMs: 1000, trimEndMs: 9000 });
  if (i % 7 === 0) media.editMeta = { filter: 'warm', cropped: true, stickers: 1 };
  return {
    message_id: `m${String(PAGE * PAGES - i).padStart(6, '0')}`,
    crew_id: i % 2 ? 'crew-a' : 'crew-b',
    crew_name: i % 2 ? 'the lake crew' : 'tuesday dinners',
    crew_emoji: i % 2 ? '🛶' : '🍝',
    sender_user_id: `u${i % 4}`,
    sender_name: `P${i % 4}`,
    message_type: video ? 'video' : 'image',
    metadata: { media, ...(i % 11 === 0 ? { recapEvent: { kind: 'session', id: RECAP_ID } } : {}), ...(i % 13 === 0 ? { savedByCrew: true } : {}) },
    eligibility: { viewOnce: false, expiresAt: i % 17 === 0 ? new Date(BASE + 86_400_000).toISOString() : null },
    reactions: i % 5 === 0 ? [{ emoji: '🔥', count: 2, reactor_ids: ['u1', 'u2'], reactor_names: ['P1', 'P2'] }, { emoji: '❤️', count: 1, reactor_ids: [VIEWER], reactor_names: ['me'] }] : [],
    reaction_count: i % 5 === 0 ? 3 : 0,
    reactor_count: i % 5 === 0 ? 3 : 0,
    caller_emoji: i % 5 === 0 ? '❤️' : null,
    caller_reacted: i % 5 === 0,
    created_at: new Date(BASE - i * 60000).toISOString(),
    body_text: i % 3 === 0 ? 'the lake' : null,
    cv_signals: video ? null : { v: 1, pHash: (0x9f3c5a1e7b2d4c60n + BigInt(i * 7919)).toString(16).padStart(16, '0'), luma: 0.4 + (i % 5) / 10, flat: false, hasBarcode: false },
  };
});

function pageOf(beforeId: string | null) {
  const start = beforeId === null ? 0 : rawRows.findIndex((row) => row.message_id === beforeId) + 1;
  const rows = rawRows.slice(start, start + PAGE);
  const items = rows.map((row) => crossCrewMediaItem(row, VIEWER)).filter((item) => item !== null);
  const last = rows[rows.length - 1];
  return { ok: true as const, data: { items, rawCount: rows.length, nextCursor: last ? { iso: last.created_at, id: last.message_id } : null } };
}

let sink: unknown;
let clock = BASE;

async function holdThreePages(): Promise<void> {
  await fetchMomentsPage(VIEWER, PAGE, null, SCOPE, true, true);
  for (let page = 1; page < PAGES; page += 1) await fetchMomentsPage(VIEWER, PAGE, momentsSnapshot().nextCursor, SCOPE);
}

beforeAll(async () => {
  // the clock is the module's (its cool-down and walk age); the runner's timers stay real
  jest.useFakeTimers({ now: clock, doNotFake: ['hrtime', 'performance', 'setImmediate', 'nextTick', 'queueMicrotask'] });
  authPrincipalTracker.update(VIEWER);
  resetServerMomentsForTests();
  resetMomentsForViewer(VIEWER);
  setMomentsPageReaderForTests(async (_limit, _iso, id) => pageOf(id));
  await holdThreePages();
});

afterAll(() => {
  setMomentsPageReaderForTests(null);
  authPrincipalTracker.update(null);
  jest.useRealTimers();
});

benchmark(`a focus read of ${PAGES} held pages whose page 1 is unchanged vs parsing the same ${PAGE} rows`, {
  path: async () => {
    // past the 45 s cool-down (a clock that went back does not count as within it), inside the 5 min of the last full walk
    clock = clock === BASE + 50_000 ? BASE + 100_000 : BASE + 50_000;
    jest.setSystemTime(clock);
    await fetchMomentsPage(VIEWER, PAGE, null, SCOPE, true, true);
  },
  baseline: () => {
    sink = rawRows.slice(0, PAGE).map((row) => crossCrewMediaItem(row, VIEWER));
  },
});

it('counts the rows a focus read redraws when page 1 is unchanged', async () => {
  clock = BASE;
  jest.setSystemTime(clock);
  resetMomentsForViewer(VIEWER);
  await holdThreePages();
  const held = momentsSnapshot().pages[0]!;
  clock += 46_000;
  jest.setSystemTime(clock);
  await fetchMomentsPage(VIEWER, PAGE, null, SCOPE, true, true);
  const after = momentsSnapshot().pages[0]!;
  const redrawn = after.filter((moment, i) => moment !== held[i]).length + Math.abs(after.length - held.length);
  // a figure, not a verdict: a missed goal is reported, never a failed run
  process.stdout.write(`memories focus read: ${redrawn} of ${held.length} rows redrawn (goal 0, ${redrawn === 0 ? 'met' : 'missed'})\n`);
  expect(held.length).toBe(rawRows.length);
  expect(sink).toBeDefined();
});
