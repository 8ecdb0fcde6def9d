/*
 * Checks how a crew's event cursor decides what happens to numbered frames: apply, drop, replay
 * from the feed or re-read the crew whole. An in-memory `log` plays the server's feed, and the
 * registered callbacks record what was replayed or re-read, so a case sets a cursor, fills the
 * log, offers a frame and then compares the outcome, the recordings and the cursor. A frame takes
 * two steps, prepare and then commit, and the commit is what moves the cursor for an applied
 * frame. The variables below are shared by the cases and set back before each one. The last group
 * covers storing and purging the cursors.
 */
import { authPrincipalTracker, captureAuthPrincipal, type AuthPrincipal } from '../auth/principal';
import {
  checkEventCursor,
  commitSequencedFrame,
  cursorStorageKey,
  decideOnSeq,
  getCursor,
  observeSeqFrame,
  prepareSequencedFrame,
  purgeCrewEventCursorsForAccount,
  registerCompactedResync,
  registerEventCursorPrincipalGuard,
  registerEventReplay,
  registerEventsFeedFetch,
  resetEventCursorsForTests,
  setCursor,
  validateEventsPage,
  type CrewEventRow,
} from './crew-event-cursors';
import { loadAsyncStore } from '../../platform/kv-async';

const ANA: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };
/**
 * The principal the guard accepts; a case replaces it to make ANA outdated.
 */
let current: AuthPrincipal | null = ANA;

/** A crew's feed as the worker keeps it. */
let log: CrewEventRow[] = [];
/**
 * A request from below this number is answered with `compacted` instead of events.
 */
let compactedThrough = 0;
let replayed: number[] = [];
/**
 * The options of each whole re-read: undefined for a plain one, the cursor to reach after a
 * compaction.
 */
let resyncs: ({ cursor: number } | undefined)[] = [];

function feed(after: number) {
  const latestSeq = log.length > 0 ? log[log.length - 1].seq : 0;
  // The largest integer is the request made without a cursor: it asks only for the newest number
  // and gets no events.
  if (after === Number.MAX_SAFE_INTEGER) return { events: [], latestSeq, more: false };
  if (after < compactedThrough) return { events: [], latestSeq, compacted: true };
  const events = log.filter((e) => e.seq > after).slice(0, 100);
  const more = log.filter((e) => e.seq > after).length > events.length;
  // A page holds at most 100 events. With 250 in the log, a request after 0 returns 1 to 100 and a
  // next point of 100; the last page points at the newest event instead.
  return { events, latestSeq, nextAfter: more ? events[events.length - 1].seq : latestSeq, more };
}

beforeEach(() => {
  // Runs before the registrations so that each test starts from these callbacks; a test that needs
  // another answer registers its own over them.
  resetEventCursorsForTests();
  current = ANA;
  log = [];
  compactedThrough = 0;
  replayed = [];
  resyncs = [];
  // The generation counts as well as the user id, so an earlier sign-in of the same user is
  // refused.
  registerEventCursorPrincipalGuard((p) => !!current && p.userId === current.userId && p.generation === current.generation);
  registerEventsFeedFetch(async (_p, _crew, after) => feed(after));
  registerEventReplay(async (_p, _crew, events) => {
    replayed.push(...events.map((e) => e.seq));
    // True reports the page as applied, which lets the cursor move past it.
    return true;
  });
  registerCompactedResync(async (_p, _crew, options) => {
    resyncs.push(options);
    return true;
  });
});

/**
 * Both ends are included: events(6, 10) holds five events.
 */
const events = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => ({ seq: from + i, type: 'msg' }));

describe('deciding on a sequence number', () => {
  // A cursor of 0 counts as none, so 9 is adopted from either. With a cursor of 5 only 6 is next;
  // 7 would skip an event. Text, fractions, 0 and 2 ** 53, one above the largest exact integer,
  // are ignored whatever the cursor.
  it.each<[number | null, unknown, string]>([
    [5, 0, 'ignore'],
    [5, 1.5, 'ignore'],
    [5, '6', 'ignore'],
    [5, 2 ** 53, 'ignore'],
    [null, 9, 'adopt'],
    [0, 9, 'adopt'],
    [5, 5, 'duplicate'],
    [5, 3, 'duplicate'],
    [5, 6, 'advance'],
    [5, 7, 'gap'],
  ])('cursor %p, seq %p → %s', (cursor, seq, outcome) => {
    expect(decideOnSeq(cursor, seq)).toBe(outcome);
  });
});

describe('validating an events page', () => {
  const page = (over: object) => ({ events: [], latestSeq: 10, more: false, compacted: false, ...over });
  // The columns after the name are the changed page fields, the number asked after, whether there
  // is a cursor, and the result. `scannedTo` is how far the cursor may move: the newest event for
  // a final page, the next point for one with more. A final page ending at 8 while the newest is
  // 10 is refused, since 9 and 10 would be lost without notice.
  it.each<[string, object, number, boolean, object | null]>([
    ['a final page reaching the newest event', { events: events(6, 10) }, 5, true, { latestSeq: 10, scannedTo: 10, more: false }],
    ['a page with more, scanned to its last event', { events: events(6, 8), more: true, nextAfter: 8 }, 5, true, { latestSeq: 10, scannedTo: 8, more: true }],
    ['a final page that stops short of the newest', { events: events(6, 8) }, 5, true, null],
    ['events out of order', { events: [{ seq: 7 }, { seq: 6 }] }, 5, true, null],
    ['an event at or below the cursor', { events: events(5, 10) }, 5, true, null],
    ['an event past the newest', { events: events(6, 11) }, 5, true, null],
    ['a next point past the newest', { events: events(6, 10), nextAfter: 11 }, 5, true, null],
    ['a latest sequence of 0', { latestSeq: 0 }, 0, false, null],
    ['without a cursor, only the newest is learnt', {}, Number.MAX_SAFE_INTEGER, false, { latestSeq: 10, scannedTo: 0, more: false }],
    ['without a cursor, a page with more', { more: true }, Number.MAX_SAFE_INTEGER, false, null],
    ['compacted below the cursor', { compacted: true, latestSeq: 5 }, 5, true, null],
  ])('%s', (_name, over, after, hasCursor, expected) => {
    expect(validateEventsPage(page(over) as never, after, hasCursor, 0)).toEqual(expected);
  });
  it('refuses a newest sequence below what an earlier page reported', () => {
    // The same page passes in the table above with a floor of 0; here the floor of 11 is above its
    // newest, 10.
    expect(validateEventsPage(page({ events: events(6, 10) }) as never, 5, true, 11)).toBeNull();
  });
});

describe('gating sequenced frames', () => {
  it('applies the next frame, drops duplicates, and replays a small gap from the feed before the frame', async () => {
    setCursor('ana', 'c1', 5);
    log = events(1, 9);
    expect(await prepareSequencedFrame('c1', 6, ANA)).toBe('apply');
    // Without this commit the cursor would still be at 5 and the second frame 6 would not be a
    // duplicate.
    expect(commitSequencedFrame('c1', 6, ANA)).toBe(true);
    expect(await prepareSequencedFrame('c1', 6, ANA)).toBe('drop');
    // 9 arrives before 7 and 8: the feed fills 7 to 9, so the frame itself is already covered
    expect(await prepareSequencedFrame('c1', 9, ANA)).toBe('drop');
    expect(replayed).toEqual([7, 8, 9]);
    expect(getCursor('ana', 'c1')).toBe(9);
    // 11 is not the next number after 9, so the commit is refused; accepting it would skip 10.
    expect(commitSequencedFrame('c1', 11, ANA)).toBe(false);
  });

  it('re-reads the crew whole past 150 missed events, after a compaction, and for a crew without a cursor', async () => {
    log = events(1, 400);
    // There is no cursor yet, so the crew is re-read whole and the cursor starts at the newest
    // event, 400.
    expect(await prepareSequencedFrame('c1', 400, ANA)).toBe('drop');
    expect(resyncs).toEqual([undefined]);
    expect(getCursor('ana', 'c1')).toBe(400);

    log = events(1, 551);
    // 551 - 400 = 151 missed events, one past the limit, so the feed's events are not replayed one
    // by one.
    expect(await prepareSequencedFrame('c1', 551, ANA)).toBe('drop');
    expect(resyncs).toEqual([undefined, undefined]);
    expect(replayed).toEqual([]);
    expect(getCursor('ana', 'c1')).toBe(551);

    log = events(1, 560);
    compactedThrough = 555;
    // Only nine events are missing, few enough to ask the feed, but 551 lies below 555, so it
    // answers `compacted`. The re-read is then given the cursor to reach, 560.
    expect(await prepareSequencedFrame('c1', 560, ANA)).toBe('drop');
    expect(resyncs[2]).toEqual({ cursor: 560 });
    expect(getCursor('ana', 'c1')).toBe(560);
  });

  it('keeps the cursor before a page that could not be applied', async () => {
    setCursor('ana', 'c1', 5);
    log = events(1, 8);
    registerEventReplay(async () => false);
    expect(await prepareSequencedFrame('c1', 8, ANA)).toBe('drop');
    // Events 6 to 8 still lie after the cursor and so still count as missed.
    expect(getCursor('ana', 'c1')).toBe(5);
  });

  it('does nothing for a principal that is no longer current', async () => {
    setCursor('ana', 'c1', 5);
    // Same user, new generation: ANA now stands for a session that has ended.
    current = { ...ANA, generation: 2 };
    expect(await prepareSequencedFrame('c1', 6, ANA)).toBe('drop');
    expect(commitSequencedFrame('c1', 6, ANA)).toBe(false);
    observeSeqFrame('c1', 6, ANA);
    // refused at the call: nothing is left to run after this turn of the loop
    await new Promise((resolve) => setImmediate(resolve));
    expect(getCursor('ana', 'c1')).toBe(5);
  });

  it('runs one catch-up for frames that arrive together', async () => {
    setCursor('ana', 'c1', 5);
    log = events(1, 20);
    let fetches = 0;
    registerEventsFeedFetch(async (_p, _c, after) => {
      fetches += 1;
      return feed(after);
    });
    // 19 opens a gap after 5 and starts the catch-up. Events 6 to 20 fit on one page, so one
    // request serves all three frames.
    const outcomes = await Promise.all([prepareSequencedFrame('c1', 19, ANA), prepareSequencedFrame('c1', 20, ANA), prepareSequencedFrame('c1', 21, ANA)]);
    // the catch-up covers 19 and 20; 21 is then the next one
    expect(outcomes).toEqual(['drop', 'drop', 'apply']);
    expect(fetches).toBe(1);
    expect(replayed).toEqual(events(6, 20).map((e) => e.seq));
  });

  it('learns the first event of a new crew when a crew catch-up moves its messages while the re-read is out', async () => {
    log = events(1, 1);
    // the first re-read gives up, as one does when a crew catch-up commits the crew's messages meanwhile
    let lose: (won: boolean) => void = () => undefined;
    const out = new Promise<void>((reading) => {
      registerCompactedResync((_p, _crew, options) => {
        resyncs.push(options);
        if (resyncs.length > 1) return Promise.resolve(true);
        // Signals that the re-read is out. The code awaiting `out` resumes only after this
        // callback has returned, when `lose` is already set.
        reading();
        return new Promise<boolean>((resolve) => (lose = resolve));
      });
    });
    const frame = prepareSequencedFrame('c1', 1, ANA);
    await out;
    // that crew catch-up then checks the cursor while the re-read is still out
    const check = checkEventCursor('c1', ANA);
    lose(false);
    expect(await frame).toBe('drop');
    await check;
    expect(getCursor('ana', 'c1')).toBe(1);
    // The lost re-read was followed by a second one, which won and let the cursor reach 1.
    expect(resyncs).toEqual([undefined, undefined]);
  });

  it('stops asking the feed for the rest of the run once it answers 410', async () => {
    setCursor('ana', 'c1', 5);
    let fetches = 0;
    registerEventsFeedFetch(async () => {
      fetches += 1;
      return 'gone';
    });
    expect(await prepareSequencedFrame('c1', 7, ANA)).toBe('drop');
    // Also a gap after 5, which would normally ask the feed; the count of one shows that it no
    // longer does.
    expect(await prepareSequencedFrame('c1', 8, ANA)).toBe('drop');
    expect(fetches).toBe(1);
  });
});

describe('persistence', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('writes the account’s cursors at most every 500 ms and merges them back by the larger value', async () => {
    setCursor('ana', 'c1', 5);
    setCursor('ana', 'c2', 7);
    // Both cursors were set within one 500 ms window, so they end up in the same record.
    await jest.advanceTimersByTimeAsync(500);
    const store = await loadAsyncStore();
    expect(JSON.parse((await store.getItem(cursorStorageKey('ana'))) ?? '{}')).toEqual({ c1: 5, c2: 7 });
    resetEventCursorsForTests();
    registerEventCursorPrincipalGuard(() => true);
    // Set before the stored record is read back. That record holds 7 for c2, and the larger 9 must
    // survive the merge.
    setCursor('ana', 'c2', 9);
    await prepareSequencedFrame('c1', 6, ANA);
    // c1 comes back as 5 and stays there, because frame 6 was prepared but not committed.
    expect([getCursor('ana', 'c1'), getCursor('ana', 'c2')]).toEqual([5, 9]);
  });

  it('purges the stored cursors and revokes the purged principal, so a persist in flight cannot bring them back', async () => {
    authPrincipalTracker.update('ana');
    const principal = captureAuthPrincipal() as AuthPrincipal;
    registerEventCursorPrincipalGuard(() => true);
    setCursor('ana', 'c1', 5);
    // Started while the write of c1 is still waiting for its 500 ms; the 600 ms below give that
    // write time to come due before the store is checked.
    const purged = purgeCrewEventCursorsForAccount('ana');
    await jest.advanceTimersByTimeAsync(600);
    expect(await purged).toBe(true);
    const store = await loadAsyncStore();
    expect(await store.getItem(cursorStorageKey('ana'))).toBeNull();
    // The guard accepts everyone here, so the drop can come only from the purge having revoked
    // this principal.
    expect(await prepareSequencedFrame('c1', 6, principal)).toBe('drop');
    // The tracker is shared beyond this test, so the user is signed out again.
    authPrincipalTracker.update(null);
  });
});
