/*
 * Tests the paged reading of server moments against a small server held in rows. Calls go through
 * fetchMomentsPage to the injected reader, which logs its cursor in reads, may wait at gate or
 * fail, and cuts a page from rows; the tests then look at momentsSnapshot and the display cache.
 * Fake timers move the cool-down and the walk deadline. Each test gets a new viewer id and a reset
 * store, so it does not start from the state of the one before. The last group writes damaged
 * records into the cache and checks what is painted after a reset.
 */
import { authPrincipalTracker, captureAuthPrincipal } from '../../../lib/auth/principal';
import type { CrossCrewMediaItem } from '../../../lib/supabase-sync/chat/media';
import { appStateControls } from '../../../platform/app-state/testing';
import { displayCacheKey } from '../../../state/persistence/session-cache';
import { swrGet, swrSet } from '../../../state/persistence/swr-cache';
import { markServerMomentsDirty } from './moments-dirty';
import {
  fetchMomentsPage,
  momentFromServerItem,
  momentsDisplayCache,
  momentsSnapshot,
  resetMomentsForViewer,
  resetServerMomentsForTests,
  setMomentsPageReaderForTests,
  MOMENTS_DISPLAY_SCOPE,
  MOMENTS_DISPLAY_SURFACE,
  MOMENTS_WALK_DEADLINE_MS,
} from './server-moments';

const PAGE = 3;
const SCOPE = 'c1';
let viewer = '';
let serial = 0;

type Row = CrossCrewMediaItem & { raw?: 'gif' };

/**
 * A higher n is a newer row: n is the minutes after the start of 2025, and the id is padded to
 * four digits so that m0009 and m0010 sort as text in the order of their numbers.
 */
function item(n: number, extra: Partial<Row> = {}): Row {
  return {
    url: `https://m.test/m/c1/${n}.jpg`,
    width: 4,
    height: 3,
    type: 'photo',
    reactions: [],
    saved: false,
    crewId: 'c1',
    crewName: 'c one',
    crewEmoji: '🙂',
    senderUserId: 'u1',
    senderName: 'Uma',
    messageId: `m${String(n).padStart(4, '0')}`,
    reactionCount: 0,
    mine: false,
    timestamp: new Date(Date.UTC(2025, 0, 1) + n * 60000).toISOString(),
    ...extra,
  };
}

/** The server: rows newest first; a GIF row counts but yields no item. */
let rows: Row[] = [];
let reads: (string | null)[] = [];
let gate: (() => Promise<void>) | null = null;
let failNext = 0;

async function reader(limit: number, beforeIso: string | null, beforeId: string | null) {
  // Logged before the gate, so a read that is still waiting, or will fail, is counted too.
  reads.push(beforeId);
  if (gate) await gate();
  if (failNext > 0) {
    failNext -= 1;
    return { ok: false as const, error: 'http_500' };
  }
  // Strictly older than the cursor, with the message id deciding between equal times; the cursor
  // row itself is not sent again.
  const older = rows.filter((row) => beforeIso === null || row.timestamp < beforeIso || (row.timestamp === beforeIso && row.messageId < (beforeId ?? '')));
  const page = older.slice(0, limit);
  // The cursor comes from the last raw row, GIF or not, so that a page without items still leads
  // on to the next.
  const last = page[page.length - 1];
  return {
    ok: true as const,
    data: { items: page.filter((row) => row.raw !== 'gif'), rawCount: page.length, nextCursor: last ? { iso: last.timestamp, id: last.messageId } : null },
  };
}

function serverOf(count: number): void {
  rows = Array.from({ length: count }, (_, i) => item(count - i));
}

const held = () => (momentsSnapshot().pages[0] ?? []).map((moment) => moment.messageId);
const page1 = (focus = false, silent = true) => fetchMomentsPage(viewer, PAGE, null, SCOPE, silent, focus);

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2025, 5, 1, 12) });
  serial += 1;
  viewer = `viewer-${serial}`;
  authPrincipalTracker.update(viewer);
  resetServerMomentsForTests();
  resetMomentsForViewer(viewer);
  setMomentsPageReaderForTests(reader);
  reads = [];
  gate = null;
  failNext = 0;
  serverOf(9);
});

afterEach(() => {
  setMomentsPageReaderForTests(null);
  authPrincipalTracker.update(null);
  jest.useRealTimers();
});

async function readNextPage() {
  const { nextCursor } = momentsSnapshot();
  await fetchMomentsPage(viewer, PAGE, nextCursor, SCOPE);
}

describe('server moments paging', () => {
  it('joins a focus read into the mount read, whose completion starts the cool-down', async () => {
    let open!: () => void;
    gate = () => new Promise<void>((resolve) => (open = resolve));
    const mount = page1();
    // This await must return while the gate is still shut, so a joined focus read does not wait
    // for the mount read; otherwise the test would hang here.
    await page1(true);
    gate = null;
    open();
    await mount;
    expect(reads).toEqual([null]);
    await page1(true);
    expect(reads).toEqual([null]);
    // 45 s later, with nothing dirty, a focus read reads again
    jest.advanceTimersByTime(45000);
    await page1(true);
    expect(reads).toEqual([null, null]);
  });

  it('walks in full on the focus after a mount read, and again after the app came back to the foreground', async () => {
    await page1();
    // Here the focus comes after the mount read has ended, and it reads at once: no focus had
    // joined that read to start the cool-down. Ten seconds later the cool-down of this focus read
    // holds, until the return to the foreground lifts it.
    await page1(true);
    expect(reads).toHaveLength(2);
    jest.advanceTimersByTime(10000);
    await page1(true);
    expect(reads).toHaveLength(2);
    appStateControls.set('background');
    appStateControls.set('active');
    await page1(true);
    expect(reads).toHaveLength(3);
  });

  it('keeps a dirty mark made while a walk runs for the next focus', async () => {
    let open!: () => void;
    gate = () => new Promise<void>((resolve) => (open = resolve));
    const walk = page1(true);
    // The mark lands between the start and the end of the walk, and the next focus reads again
    // despite the cool-down. As open is assigned when the reader reaches the gate, page1 must call
    // the reader before it first yields.
    markServerMomentsDirty();
    gate = null;
    open();
    await walk;
    await page1(true);
    expect(reads).toHaveLength(2);
  });

  it('confirms three held pages with page 1 alone, and walks all of them when page 1 changed', async () => {
    await page1(true);
    await readNextPage();
    await readNextPage();
    expect(held()).toHaveLength(9);
    const before = momentsSnapshot();
    // a full walk older than 45 s but younger than 5 min, nothing dirty: page 1 confirms the list
    jest.advanceTimersByTime(60000);
    reads = [];
    await page1(true);
    expect(reads).toEqual([null]);
    // The same array object, not just an equal one: a confirming read must leave the held pages
    // untouched.
    expect(momentsSnapshot().pages).toBe(before.pages);
    // a changed reaction count on page 1 makes it a full walk over the three pages
    jest.advanceTimersByTime(60000);
    rows[0] = { ...rows[0]!, reactionCount: 2 };
    reads = [];
    await page1(true);
    expect(reads).toHaveLength(3);
    expect(momentsSnapshot().pages[0]![0]!.reactionCount).toBe(2);
    // The moment at index 5, m0004, did not change, so the full walk must hand back the very
    // object held before.
    expect(momentsSnapshot().pages[0]![5]).toBe(before.pages[0]![5]);
    // so do the sender's photo signals landing after the send
    jest.advanceTimersByTime(60000);
    rows[1] = { ...rows[1]!, cvSignals: { v: 1, pHash: '9f3c5a1e7b2d4c60' } };
    reads = [];
    await page1(true);
    expect(reads).toHaveLength(3);
    expect(momentsSnapshot().pages[0]![1]!.cvSignals).toEqual({ v: 1, pHash: '9f3c5a1e7b2d4c60' });
  });

  it('does not read a next page while page 1 runs, and adds only new moments', async () => {
    await page1();
    let open!: () => void;
    gate = () => new Promise<void>((resolve) => (open = resolve));
    const refresh = page1(false, false);
    expect(momentsSnapshot().refreshing).toBe(true);
    // Reads nothing because page 1 is still running, hence two reads in the end: the first page1
    // and the refresh.
    await readNextPage();
    gate = null;
    open();
    await refresh;
    expect(reads).toHaveLength(2);
    expect(momentsSnapshot().refreshing).toBe(false);
    // a next page that brings back a memory already held (its row moved down the list)
    rows.splice(3, 0, { ...item(8), timestamp: item(6.5).timestamp });
    // The page after m0007 holds a second m0008 at 6.5 minutes, then m0006 and m0005; the
    // duplicate is dropped, so 3 held moments become 5.
    await readNextPage();
    expect(held()).toEqual(['m0009', 'm0008', 'm0007', 'm0006', 'm0005']);
  });

  it('goes on past full pages of GIFs until a moment comes', async () => {
    // With 3 rows to a page, page 1 gives m0009 to m0007; the next call reads two pages of GIFs
    // and then the last row, so there are 1 + 3 = 4 reads. That last page has 1 row of 3, after
    // which the list is exhausted.
    rows = [item(9), item(8), item(7), item(6, { raw: 'gif' }), item(5, { raw: 'gif' }), item(4, { raw: 'gif' }), item(3, { raw: 'gif' }), item(2, { raw: 'gif' }), item(1, { raw: 'gif' }), item(0)];
    await page1();
    await readNextPage();
    expect(reads).toHaveLength(4);
    expect(held()).toEqual(['m0009', 'm0008', 'm0007', 'm0000']);
    expect(momentsSnapshot().exhausted).toBe(true);
  });

  it('keeps what it shows and marks an error when page 1 fails, and clears it on the next success', async () => {
    await page1();
    failNext = 1;
    await page1(false, false);
    expect([momentsSnapshot().error, momentsSnapshot().refreshing, held().length]).toEqual([true, false, 3]);
    await page1(false, false);
    expect(momentsSnapshot().error).toBe(false);
  });

  it('gives up a walk after 20 s', async () => {
    gate = () => new Promise<void>(() => undefined);
    const walk = page1(false, false);
    await jest.advanceTimersByTimeAsync(MOMENTS_WALK_DEADLINE_MS);
    await walk;
    expect([momentsSnapshot().error, momentsSnapshot().settled]).toEqual([true, false]);
  });

  it('drops a read that outlived its viewer, and paints a restarted app from the cache before any read', async () => {
    let open!: () => void;
    gate = () => new Promise<void>((resolve) => (open = resolve));
    const stale = page1();
    authPrincipalTracker.update('someone-else');
    gate = null;
    open();
    await stale;
    expect(momentsSnapshot().settled).toBe(false);
    authPrincipalTracker.update(viewer);
    resetMomentsForViewer(viewer);
    await page1();
    expect(momentsDisplayCache.read(viewer, MOMENTS_DISPLAY_SCOPE)?.value.items).toHaveLength(3);
    reads = [];
    // Isolated modules start without the module state held above, so the painted moments come from
    // the cache. The reader is set here too, so that a read would show up in reads.
    await jest.isolateModulesAsync(async () => {
      const again = require('./server-moments') as typeof import('./server-moments');
      again.setMomentsPageReaderForTests(reader);
      again.resetMomentsForViewer(viewer);
      expect(again.momentsSnapshot()).toMatchObject({ uid: viewer, settled: true, pagesRead: 1, exhausted: false });
      expect(again.momentsSnapshot().pages[0]!.map((moment) => moment.messageId)).toEqual(['m0009', 'm0008', 'm0007']);
    });
    expect(reads).toEqual([]);
    expect(captureAuthPrincipal()?.userId).toBe(viewer);
  });

  describe('a damaged cache', () => {
    const key = () => displayCacheKey(MOMENTS_DISPLAY_SURFACE, viewer, MOMENTS_DISPLAY_SCOPE);
    const good = momentFromServerItem(item(5));
    // The record has one sound moment, m0005; damage replaces whole fields of it, and record({})
    // is the form expected back in the cache.
    const record = (damage: Record<string, unknown>) => ({ items: [good], pagesRead: 2, hasMore: true, nextCursor: { iso: good.timestamp, id: good.messageId }, ...damage });

    // The id m9 differs from the sound moment's, so a broken entry cannot drop out merely as its
    // duplicate.
    it.each([
      ['a null moment', { items: [null, good] }],
      ['a moment without its message id', { items: [{ ...good, messageId: undefined }, good] }],
      ['a moment whose reactions are no list', { items: [{ ...good, messageId: 'm9', reactions: { '🔥': 1 } }, good] }],
      ['a reaction that is no record', { items: [{ ...good, messageId: 'm9', reactions: [null] }, good] }],
      ['a moment whose crew name is no text', { items: [{ ...good, messageId: 'm9', crewName: 7 }, good] }],
    ])('with %s paints the sound moments and is stored again without the damage', (_what, damage) => {
      swrSet(key(), { version: 1, value: record(damage) });
      resetMomentsForViewer(viewer);
      expect(momentsSnapshot()).toMatchObject({ settled: true, pagesRead: 2, exhausted: false });
      expect(held()).toEqual([good.messageId]);
      expect(swrGet<{ value: unknown }>(key())?.value).toEqual(record({}));
    });

    it('drops a cursor and a page count of the wrong shape', () => {
      swrSet(key(), { version: 1, value: record({ nextCursor: { iso: 3 }, pagesRead: 'two' }) });
      resetMomentsForViewer(viewer);
      // Bad fields fall back singly, the count to 1 and the cursor to null, while the moment is
      // kept.
      expect(momentsSnapshot()).toMatchObject({ pagesRead: 1, nextCursor: null });
      expect(held()).toEqual([good.messageId]);
    });

    it('refuses a record that is no moments record at all', () => {
      swrSet(key(), { version: 1, value: { items: 'nope', pagesRead: 1, nextCursor: null } });
      resetMomentsForViewer(viewer);
      expect(momentsSnapshot()).toMatchObject({ settled: false, pages: [] });
    });
  });
});
