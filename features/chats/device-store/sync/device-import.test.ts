/*
 * Tests a background import that copies archived messages into the device store, at two levels.
 * The scheduler tests drive `createDeviceStoreBoot` through a harness that replaces the clock,
 * timers, store opening and import with fakes, so a test starts the boot, scripts import answers,
 * advances time, then checks the recorded runs, reports and pending timers. The later tests call
 * `runDeviceStoreImport` against a store that is really opened, with the session's user id and the
 * message archive mocked. There a store must be open for the same account before an import can
 * give progress, and each test closes it afterwards.
 */
import * as session from '../../../../lib/auth/session';
import * as archiveModule from '../../../../lib/message-archive';
import { resetStore } from '../../../../test-support/store';
import type { TripMessage } from '../../../trips/model/types/messages';
import type { ImportProgress } from './authoritative-crews';
import { closeAllDeviceSqlConnections } from '../engine/engine';
import { setDeviceStoreEnabledForTests } from '../gate';
import { closeDeviceStore, openDeviceStore } from '../lifecycle';
import {
  runDeviceStoreImport,
  createDeviceStoreBoot, IMPORT_FIRST_DELAY_MS, IMPORT_TICK_MS, type DeviceStoreBootOptions, type ImportTickReport } from './device-import';

/** A scheduler on a hand-driven clock whose timers fire only when `advance` passes them. */
function harness(overrides: Partial<DeviceStoreBootOptions> = {}) {
  let clock = 100_000;
  // Minus infinity stands for no read yet, so the quiet-time check never delays a tick unless a
  // test calls `read`.
  let lastRead = -Infinity;
  const timers: { at: number; fire: () => void; id: number }[] = [];
  let nextId = 0;
  const reports: ImportTickReport[] = [];
  const runs: { accountId: string; crewIds: string[] }[] = [];
  let answers: (ImportProgress | null | Error)[] = [];
  let opens = 0;
  const options: DeviceStoreBootOptions = {
    enabled: () => true,
    open: async () => ((opens += 1), true),
    // The empty id is deliberate: the first test expects it to be dropped before `runImport` and
    // left out of the crew count, giving 2 rather than 3.
    crewIds: () => ['c1', '', 'c2'],
    runImport: async (accountId, crewIds, importOptions) => {
      runs.push({ accountId, crewIds });
      importOptions.onPage();
      importOptions.onPage();
      // The queue length is checked instead of using a `??` fallback because null is itself a
      // scripted answer, meaning the import is unavailable. An empty queue answers `running`,
      // which keeps the scheduler ticking.
      const answer = answers.length > 0 ? answers.shift()! : progress('running');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    afterInteractions: (callback) => callback(),
    log: (report) => void reports.push(report),
    now: () => clock,
    lastReadAt: () => lastRead,
    setTimeoutFn: (fire, ms) => {
      nextId += 1;
      timers.push({ at: clock + ms, fire, id: nextId });
      return nextId as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeoutFn: (id) => {
      // Clearing a timer that has already fired finds no index and does nothing, as with the real
      // `clearTimeout`.
      const index = timers.findIndex((t) => t.id === (id as unknown as number));
      if (index >= 0) timers.splice(index, 1);
    },
    ...overrides,
  };
  const boot = createDeviceStoreBoot(options);
  // Uses the real `setTimeout`, so promise callbacks already queued, and those they queue in turn,
  // run before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    boot,
    reports,
    runs,
    timers,
    opens: () => opens,
    // Replaces any answers still queued instead of adding to them.
    answer: (...next: (ImportProgress | null | Error)[]) => void (answers = next),
    read: (at: number) => void (lastRead = at),
    now: () => clock,
    async advance(ms: number) {
      const until = clock + ms;
      for (;;) {
        // Settling comes before the clock moves, so a timer armed after an awaited `open` or
        // import is measured from the current time. Without it, that timer would be missed or set
        // too late.
        await settle();
        // The list is sorted again on each pass because a fired timer may have armed another that
        // also falls within this advance.
        timers.sort((a, b) => a.at - b.at);
        const due = timers[0];
        if (!due || due.at > until) break;
        timers.shift();
        // The clock stands at the timer's own due time while it fires, so a follow-up is timed
        // from there and not from the end of the advance.
        clock = due.at;
        due.fire();
      }
      clock = until;
      await settle();
    },
  };
}

function progress(state: ImportProgress['state'], rowsImported = 5): ImportProgress {
  return { state, doneCrews: [], crewCursor: null, rowsImported };
}

describe('background archive import scheduler', () => {
  it('first ticks after the open delay, keeps ticking while running, and ends when done', async () => {
    const h = harness();
    h.answer(progress('running'), progress('done', 9));
    h.boot.start('me');
    // One millisecond short of the delay proves nothing runs early; the next advance of 1 lands
    // exactly on the due time, which counts as due.
    await h.advance(IMPORT_FIRST_DELAY_MS - 1);
    expect(h.runs).toEqual([]);
    await h.advance(1);
    expect(h.runs).toEqual([{ accountId: 'me', crewIds: ['c1', 'c2'] }]);
    expect(h.reports).toEqual([{ state: 'running', rowsImported: 5, crews: 2, pages: 2 }]);
    await h.advance(IMPORT_TICK_MS);
    expect(h.reports[1]).toEqual({ state: 'done', rowsImported: 9, crews: 2, pages: 2 });
    expect(h.boot.armed).toBe(false);
    await h.advance(IMPORT_TICK_MS * 3);
    expect(h.runs.length).toBe(2);
    // Starting the same account again after its import is done neither reopens the store nor runs
    // another import.
    h.boot.start('me');
    await h.advance(IMPORT_TICK_MS * 3);
    expect(h.opens()).toBe(1);
    expect(h.runs.length).toBe(2);
  });

  it('waits for device reads to be quiet and keeps ticking without crews', async () => {
    let crews: string[] = [];
    const h = harness({ crewIds: () => crews });
    h.boot.start('me');
    await h.advance(IMPORT_FIRST_DELAY_MS);
    expect(h.runs).toEqual([]);
    expect(h.timers.map((t) => t.at - h.now())).toEqual([IMPORT_TICK_MS]);
    crews = ['c1'];
    // The read is placed in the future so that it is 1000 ms old when the next tick comes due. The
    // 1500 ms postponement then lets the import run 2500 ms after that read.
    h.read(h.now() + IMPORT_TICK_MS - 1000);
    await h.advance(IMPORT_TICK_MS);
    // read 1000 ms before the tick: the tick moves 1500 ms later
    expect(h.runs).toEqual([]);
    expect(h.timers.map((t) => t.at - h.now())).toEqual([1500]);
    await h.advance(1500);
    expect(h.runs.length).toBe(1);
  });

  it('ends ticking on a failed or unavailable import, and on a throw reports failed', async () => {
    for (const [answer, state] of [
      [null, 'unavailable'],
      [progress('failed'), 'failed'],
      [new Error('boom'), 'failed'],
    ] as const) {
      const h = harness();
      h.answer(answer);
      h.boot.start('me');
      await h.advance(IMPORT_FIRST_DELAY_MS);
      expect(h.reports.map((r) => r.state)).toEqual([state]);
      expect(h.boot.armed).toBe(false);
      // Two more tick lengths with the run count still at 1 show that no retry follows any of
      // these endings.
      await h.advance(IMPORT_TICK_MS * 2);
      expect(h.runs.length).toBe(1);
    }
  });

  it('a stop during an import leaves that tick unreported and arms nothing', async () => {
    let release: (p: ImportProgress) => void = () => undefined;
    let current = () => true;
    const h = harness({
      runImport: (_account, _crews, options) => {
        // Keeps the scheduler's own check so the test can see it turn false on `stop`, while the
        // import promise is still pending.
        current = options.isCurrent;
        return new Promise((resolve) => (release = resolve));
      },
    });
    h.boot.start('me');
    await h.advance(IMPORT_FIRST_DELAY_MS);
    expect(current()).toBe(true);
    h.boot.stop();
    expect(current()).toBe(false);
    // The import finishes with `running`, which would normally be reported and arm another tick;
    // after the stop it must do neither.
    release(progress('running'));
    await h.advance(IMPORT_TICK_MS * 2);
    expect(h.reports).toEqual([]);
    expect(h.boot.armed).toBe(false);
    expect(h.boot.account).toBeNull();
  });

  it('a store that cannot open holds no account, so the next start opens again', async () => {
    let attempts = 0;
    const h = harness({
      open: async () => {
        attempts += 1;
        if (attempts === 1) throw new Error('locked');
        // The three attempts cover a throw, then false, then true. Both failures must clear the
        // account, or the next `start` for `me` would count as already started and not open again.
        return attempts > 2;
      },
    });
    h.boot.start('me');
    await h.advance(0);
    expect(h.boot.account).toBeNull();
    h.boot.start('me');
    await h.advance(0);
    expect(h.boot.account).toBeNull();
    h.boot.start('me');
    await h.advance(IMPORT_FIRST_DELAY_MS);
    expect(attempts).toBe(3);
    expect(h.runs.length).toBe(1);
  });

  it('drain runs ticks at once until the import ends', async () => {
    const h = harness();
    h.answer(progress('running'), progress('running'), progress('done'));
    h.boot.start('me');
    // The harness clock is never advanced here, so all three runs must come from `drain` itself
    // and not from timers.
    await h.boot.drain();
    expect(h.reports.map((r) => r.state)).toEqual(['running', 'running', 'done']);
    expect(h.boot.armed).toBe(false);
  });
});

describe('the gate import on the open store', () => {

  let me = '';
  let run = 0;
  const BASE = Date.parse('2024-05-01T10:00:00.000Z');
  const history = Array.from({ length: 5 }, (_, i) => ({ id: `h${i}`, sender: 'u2', body: `h${i}`, isoTimestamp: new Date(BASE + i * 60_000).toISOString(), kind: 'text', visibleToUserIds: null }) as TripMessage);
  const reads = {
    readNewestWindow: (_crewId: string, rows: number) => ({ messages: history.slice(-rows), complete: true }),
    readOlder: (_crewId: string, beforeIso: string | null, rows: number) => {
      // Plain string comparison orders these timestamps correctly because `toISOString` gives them
      // all the same UTC format and width.
      const older = history.filter((m) => beforeIso === null || m.isoTimestamp < beforeIso);
      // The clamp matters when fewer rows remain than were asked for: with 3 older messages and 4
      // rows, a bare `slice(-1)` would return just the last one instead of all 3.
      return older.slice(Math.max(0, older.length - rows));
    },
  };

  beforeEach(() => {
    run += 1;
    // A new account id for each test keeps rows and import progress from one test out of the next.
    me = `import-me-${run}`;
    setDeviceStoreEnabledForTests(true);
    jest.spyOn(session, 'getCachedUserId').mockReturnValue(me);
    resetStore({ selfUserId: me, crews: [], blockedUserIds: [] });
  });
  afterEach(async () => {
    await closeDeviceStore();
    await closeAllDeviceSqlConnections(1000);
    setDeviceStoreEnabledForTests(null);
    jest.restoreAllMocks();
  });

  it('answers null without an open store of that account or an archive that reads by window', async () => {
    expect(await runDeviceStoreImport(me, ['a'])).toBeNull();
    await openDeviceStore(me);
    expect(await runDeviceStoreImport('someone-else', ['a'])).toBeNull();
    // This archive belongs to the right account but has no window readers, so it isolates the last
    // of the three null cases.
    jest.spyOn(archiveModule, 'messageArchive').mockReturnValue({ userId: me } as never);
    expect(await runDeviceStoreImport(me, ['a'])).toBeNull();
  });

  it('imports in budgets and resumes after the store is closed and opened again', async () => {
    jest.spyOn(archiveModule, 'messageArchive').mockImplementation((userId) => ({ userId, ...reads }) as never);
    await openDeviceStore(me);
    // One page is enough to bring in all five messages, yet the state stays `running`, leaving the
    // crew to be finished by a later run.
    const first = await runDeviceStoreImport(me, ['a'], { budgetPages: 1 });
    expect(first).toMatchObject({ state: 'running', rowsImported: 5 });
    await closeDeviceStore();
    const store = await openDeviceStore(me);
    const ids = async () => (await store!.reader.select("SELECT id FROM messages WHERE crew_id = 'a' ORDER BY created_at")).map((r) => r.id);
    expect(await ids()).toEqual(['h0', 'h1', 'h2', 'h3', 'h4']);
    const done = await runDeviceStoreImport(me, ['a']);
    // The count is still 5 after reopening: progress was kept with the store, and the second run
    // did not count the same messages again.
    expect(done).toEqual({ state: 'done', doneCrews: ['a'], crewCursor: null, rowsImported: 5 });
  });
});
