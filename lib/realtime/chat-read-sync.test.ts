/*
 * Runs the batching of read marks on a fake clock that starts at T0 and checks which marks reach
 * the backend, and when. The first group builds a CrewReadSync of its own for each case, while the
 * second goes through the module's one shared service and has to empty it after each test. The
 * fake backend logs calls with their time since T0 and can hold answers back to keep a send in
 * flight. Sends run in promises, so a case advances the timers, if only by 0 ms, before it looks
 * at the outcome. The last group checks inbox frames without a sync.
 */
import { appStateControls } from '../../platform/app-state/testing';
import { runSynchronousAuthBoundaryResets } from '../auth/auth-boundary';
import {
  applyInboxReadMarkFrame,
  CrewReadSync,
  peekCrewReadSync,
  queueCrewChatReadSync,
  resetCrewReadSync,
  setCrewReadSyncBackend,
  type MarkCrewChatRead,
} from './chat-read-sync';

const T0 = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * The clock starts at T0 as well, so at(20) is the current time once the timers have advanced by
 * 20 s.
 */
const at = (s: number) => new Date(T0 + s * 1000).toISOString();

type Call = { crewId: string; readAt: string; operationId: string; atMs: number };

/** A backend whose answers the test decides; each call waits until released. */
function fakeBackend(answer: (call: Call) => 'ok' | 'fail' | 'throw' = () => 'ok') {
  const calls: Call[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const backend: MarkCrewChatRead = async (crewId, readAt, operationId) => {
    const call = { crewId, readAt, operationId, atMs: Date.now() - T0 };
    // Logged before the wait, so a held send already counts in `calls`; the verdict is asked for
    // only after the release.
    calls.push(call);
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    const verdict = answer(call);
    if (verdict === 'throw') throw new Error('network');
    return verdict === 'ok' ? { ok: true, readAt } : { ok: false, error: 'http_503', transient: true };
  };
  return {
    backend,
    calls,
    hold: () => {
      holding = true;
    },
    release: () => {
      // Switched off before the waiting calls resolve, so a follow-up send that one of them
      // triggers is not held in turn.
      holding = false;
      for (const resolve of held.splice(0)) resolve();
    },
  };
}

function syncWith(backend: MarkCrewChatRead): CrewReadSync {
  // The counter belongs to one sync, so an operation id shows how many ids that sync has made.
  let n = 0;
  return new CrewReadSync({ now: () => Date.now(), resolveBackend: async () => backend, makeId: () => `op-${(n += 1)}` });
}

const sentAt = (calls: Call[]) => calls.map((c) => [c.atMs / 1000, c.readAt]);

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('sending read marks', () => {
  it('sends the first mark at once and the newest one when the 30 s spacing ends', async () => {
    const fake = fakeBackend();
    const sync = syncWith(fake.backend);
    sync.queue('c1', at(0));
    await jest.advanceTimersByTimeAsync(5000);
    sync.queue('c1', at(5));
    await jest.advanceTimersByTimeAsync(15000);
    // The mark of 5 s set the due time to 0 + 30 s. This one replaces the queued time but leaves
    // the due time alone, so the timer fires at 30 s and sends at(20); at(5) is skipped.
    sync.queue('c1', at(20));
    await jest.advanceTimersByTimeAsync(20000);
    expect(sentAt(fake.calls)).toEqual([
      [0, at(0)],
      [30, at(20)],
    ]);
  });

  it('a mark queued during a running send, 30 s after it started, goes out right after it succeeds', async () => {
    const fake = fakeBackend();
    const sync = syncWith(fake.backend);
    fake.hold();
    sync.queue('c1', at(0));
    await jest.advanceTimersByTimeAsync(31000);
    // 31 s have passed since the send started, so the spacing is over, but the send is still in
    // flight. The mark therefore only sets `rerun`, which the finishing send picks up.
    sync.queue('c1', at(31));
    expect(fake.calls).toHaveLength(1);
    fake.release();
    await jest.advanceTimersByTimeAsync(0);
    expect(sentAt(fake.calls)).toEqual([
      [0, at(0)],
      [31, at(31)],
    ]);
  });

  it('sends nothing for a mark not newer than the confirmed one, from either side', async () => {
    const fake = fakeBackend();
    const sync = syncWith(fake.backend);
    sync.queue('c1', at(10));
    await jest.advanceTimersByTimeAsync(40000);
    // The 30 s spacing is over by now, so only the comparison with the confirmed mark can stop
    // these two.
    sync.queue('c1', at(10));
    sync.queue('c1', at(3));
    // c2 has no state yet; the confirmation creates it, and the marks queued afterwards are
    // measured against it.
    sync.noteConfirmed('c2', T0 + 50000);
    sync.queue('c2', at(50));
    sync.queue('c2', at(20));
    await jest.advanceTimersByTimeAsync(60000);
    expect(sentAt(fake.calls)).toEqual([[0, at(10)]]);
  });

  it('a server confirmation at least as new as the queued mark cancels the pending send', async () => {
    const fake = fakeBackend();
    const sync = syncWith(fake.backend);
    sync.queue('c1', at(0));
    await jest.advanceTimersByTimeAsync(1000);
    sync.queue('c1', at(1));
    // The mark of 1 s was due at 30 s. A confirmation of 2 s covers it, so the due time is cleared
    // and the timer cancelled.
    sync.noteConfirmed('c1', T0 + 2000);
    await jest.advanceTimersByTimeAsync(60000);
    expect(fake.calls).toHaveLength(1);
    expect(sync.peek('c1')?.due).toBeUndefined();
  });

  it('keeps one operation id per target across retries, and a new one for a new target', async () => {
    let failures = 1;
    const fake = fakeBackend(() => (failures-- > 0 ? 'fail' : 'ok'));
    const sync = syncWith(fake.backend);
    sync.queue('c1', at(0));
    await jest.advanceTimersByTimeAsync(2000);
    // The retry at 2 s succeeded and restarted the spacing. The clock now stands at 32 s, exactly
    // 30 s later, so the next mark goes out at once.
    await jest.advanceTimersByTimeAsync(30000);
    sync.queue('c1', at(40));
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.calls.map((c) => [c.readAt, c.operationId])).toEqual([
      [at(0), 'op-1'],
      [at(0), 'op-1'],
      [at(40), 'op-2'],
    ]);
  });

  it('retries a failed send once; after a failed retry the mark waits for the next queue call or flush', async () => {
    for (const failure of ['fail', 'throw'] as const) {
      let failing = true;
      const fake = fakeBackend(() => (failing ? failure : 'ok'));
      const sync = syncWith(fake.backend);
      // The clock runs on between the two passes, so call times are measured from the start of
      // each pass.
      const start = Date.now() - T0;
      sync.queue('c1', at(0));
      await jest.advanceTimersByTimeAsync(60000);
      expect(fake.calls.map((c) => c.atMs - start)).toEqual([0, 2000]);
      failing = false;
      // The same mark again is enough: it is still unconfirmed, and failed sends put the last send
      // start back to its former value, here undefined, so no spacing applies.
      sync.queue('c1', at(0));
      await jest.advanceTimersByTimeAsync(0);
      expect(fake.calls).toHaveLength(3);
      expect(sync.peek('c1')?.confirmedMs).toBe(T0);
    }
  });

  it('a missing backend answer counts as a failure', async () => {
    const calls: string[] = [];
    const sync = syncWith(async (crewId) => {
      calls.push(crewId);
      // No result at all is handled like a refusal: one retry after 2 s, and nothing is confirmed.
      return undefined;
    });
    sync.queue('c1', at(0));
    await jest.advanceTimersByTimeAsync(10000);
    expect(calls).toEqual(['c1', 'c1']);
    expect(sync.peek('c1')?.confirmedMs).toBeUndefined();
  });

  it('a server time older than the target is the confirmed mark; a later one is recorded as the target', async () => {
    const answers = [at(-5), at(500)];
    const sync = syncWith(async () => ({ ok: true, readAt: answers.shift() ?? null }));
    sync.queue('c1', at(0));
    await jest.advanceTimersByTimeAsync(0);
    // The mark stays above the confirmed time, yet it is not sent again by itself, so the second
    // answer is left for c2.
    expect(sync.peek('c1')?.confirmedMs).toBe(T0 - 5000);
    sync.queue('c2', at(0));
    await jest.advanceTimersByTimeAsync(0);
    expect(sync.peek('c2')?.confirmedMs).toBe(T0);
  });

  it('a reset during a running send leaves every value empty when it finishes', async () => {
    const fake = fakeBackend();
    const sync = syncWith(fake.backend);
    fake.hold();
    sync.queue('c1', at(0));
    await jest.advanceTimersByTimeAsync(0);
    // The reset raises the generation. The held send compares it after its await and returns
    // without writing to the state or arming a timer.
    sync.reset();
    fake.release();
    await jest.advanceTimersByTimeAsync(60000);
    expect(sync.peek('c1')).toBeUndefined();
    expect(fake.calls).toHaveLength(1);
  });
});

describe('the app’s read sync', () => {
  afterEach(() => {
    // The reset empties the crews and the timer but keeps the backend, which is why that is
    // cleared separately.
    resetCrewReadSync();
    setCrewReadSyncBackend(null);
    appStateControls.reset();
  });

  it('flushes every pending crew at once when the app goes to the background', async () => {
    const fake = fakeBackend();
    setCrewReadSyncBackend(fake.backend);
    queueCrewChatReadSync('c1', at(0));
    queueCrewChatReadSync('c2', at(0));
    await jest.advanceTimersByTimeAsync(3000);
    // Both marks would wait until 30 s; the flush on going to the background sends them at 3 s.
    // The two calls with an empty id or time are dropped before they reach the service.
    queueCrewChatReadSync('c1', at(3));
    queueCrewChatReadSync('c2', at(3));
    queueCrewChatReadSync('c3', '');
    queueCrewChatReadSync('', at(3));
    appStateControls.set('background');
    await jest.advanceTimersByTimeAsync(0);
    expect(fake.calls.map((c) => [c.crewId, c.readAt, c.atMs])).toEqual([
      ['c1', at(0), 0],
      ['c2', at(0), 0],
      ['c1', at(3), 3000],
      ['c2', at(3), 3000],
    ]);
  });

  it('is emptied when the signed-in user changes', async () => {
    const fake = fakeBackend(() => 'fail');
    setCrewReadSyncBackend(fake.backend);
    queueCrewChatReadSync('c1', at(0));
    await jest.advanceTimersByTimeAsync(0);
    // The failed send has left a retry due at 2 s. The user change must cancel it, or a second
    // call would show up within the 10 s below.
    expect(peekCrewReadSync('c1')?.due).toBeDefined();
    runSynchronousAuthBoundaryResets('ana', 'bo');
    expect(peekCrewReadSync('c1')).toBeUndefined();
    await jest.advanceTimersByTimeAsync(10000);
    expect(fake.calls).toHaveLength(1);
  });
});

describe('applyInboxReadMarkFrame', () => {
  const now = () => T0;
  const frame = (crewId: unknown, lastReadAt: unknown) => ({ t: 'read_mark', data: { crewId, lastReadAt } });

  // An expected list holds the crew id, the ISO text and the epoch ms; null means refused. The
  // limit ahead of the clock is 300 s, hence 299 and 301. 17:29:59.123456 at +05:30 is
  // 11:59:59.123 UTC, 877 ms before T0. The overlong time is 24 characters of ISO text plus 41
  // spaces, one more than the 64 allowed.
  it.each([
    ['299 s ahead', frame('c1', new Date(T0 + 299000).toISOString()), ['c1', new Date(T0 + 299000).toISOString(), T0 + 299000]],
    ['301 s ahead', frame('c1', new Date(T0 + 301000).toISOString()), null],
    ['six fraction digits and an offset', frame('c1', '2026-03-01T17:29:59.123456+05:30'), ['c1', '2026-03-01T11:59:59.123Z', T0 - 877]],
    ['a crew id of 64 characters', frame('c'.repeat(64), at(0)), ['c'.repeat(64), at(0), T0]],
    ['a crew id of 65 characters', frame('c'.repeat(65), at(0)), null],
    ['an empty crew id', frame('', at(0)), null],
    ['a time of 65 characters', frame('c1', `${at(0)}${' '.repeat(41)}`), null],
    ['an unreadable time', frame('c1', 'yesterday'), null],
    ['another kind', { t: 'read', data: { crewId: 'c1', lastReadAt: at(0) } }, null],
    ['no data', { t: 'read_mark' }, null],
    ['not an object', 'read_mark', null],
  ])('%s', (_label, input, expected) => {
    // Both callbacks write to one list, so the comparison also proves that `apply` runs before
    // `confirm`.
    const seen: unknown[] = [];
    const ok = applyInboxReadMarkFrame(
      input,
      (crewId, iso) => seen.push(crewId, iso),
      (_crewId, ms) => seen.push(ms),
      now,
    );
    expect(ok ? seen : null).toEqual(expected);
    // A refused frame must not have reached either callback.
    if (!ok) expect(seen).toEqual([]);
  });
});
