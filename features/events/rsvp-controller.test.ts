/**
 * The RSVP controller over a recording adapter and ledger: what shows locally, what is written
 * once, and how each outcome settles, held answers, undo, supersede and the ledger's answers
 * included.
 */
import {
  classifyRsvpOutcome,
  clearQueuedRsvp,
  fromSessionStatus,
  getRsvpPending,
  projectGoing,
  resetRsvpControllerForTests,
  rsvpRefusalLabel,
  submitRsvp,
  toSessionStatus,
  type RsvpAdapter,
  type RsvpControllerDeps,
  type RsvpRequest,
  type RsvpSnapshot,
  type RsvpWriteResult,
} from './rsvp-controller';
import { clearRsvpReminderAttribution, noteRsvpReminderTap } from '../../lib/notifications/rsvp-reminder';
import { settleAdvancing } from '../../test-support/wait';

/**
 * Everything a test can look at afterwards. `local` is the one answer the adapter reads and
 * replaces, `writes` lists commits in the order they started, and `ledger` holds deferred payloads
 * by key. Refusals land in `toasts` and good news in `receipts`, so a label sent through the wrong
 * channel shows up. Each harness gets a fresh world, but the controller's own state is shared
 * until `beforeEach` resets it.
 */
type World = {
  local: RsvpSnapshot | null;
  writes: { status: string; expectedRevision: number; mutationId: string }[];
  ledger: Map<string, unknown>;
  toasts: string[];
  receipts: string[];
  events: Record<string, unknown>[];
};

/**
 * Builds one controller setup over a recording adapter. `answer` receives the number of the write,
 * starting at 1, so a test can answer the first write differently from the second. `track` and
 * `clear` decide whether the ledger takes or drops an entry, and both succeed when left out.
 * `prior` is the answer already given before the first tap.
 */
function harness(options: { answer?: (n: number) => RsvpWriteResult | Promise<RsvpWriteResult>; track?: () => Promise<boolean>; clear?: () => Promise<boolean>; prior?: RsvpSnapshot | null } = {}) {
  const world: World = { local: options.prior ?? null, writes: [], ledger: new Map(), toasts: [], receipts: [], events: [] };
  const adapter: RsvpAdapter = {
    deferredAction: 'rsvp',
    // Returns a copy, so a prior snapshot kept by the controller for a rollback is not the same
    // object as the world's current answer.
    readSelf: () => (world.local ? { ...world.local } : null),
    applyLocal: (_id, _who, status, partySize, reason, revision) => {
      // The whole snapshot is replaced, not merged, so a reason, party size or revision that the
      // controller failed to carry over would be missing from the assertions.
      world.local = { status, partySize, reason, revision };
    },
    clearLocal: () => {
      world.local = null;
    },
    commit: async (args) => {
      // Recorded before the answer is asked for, so a write still waiting for its reply already
      // counts, and the first call of `answer` sees 1.
      world.writes.push({ status: args.status, expectedRevision: args.expectedRevision, mutationId: args.mutationId });
      return options.answer ? options.answer(world.writes.length) : { ok: true };
    },
    deferredPayload: (args, prior) => ({ status: args.status, originalStatus: prior?.status ?? null }),
  };
  let ids = 0;
  const deps: RsvpControllerDeps = {
    // These store functions do nothing because `tripAdapter` is given below, and `resolveAdapter`
    // prefers it to an adapter built from them.
    getRsvps: () => [],
    respondToRsvp: () => undefined,
    clearTripRsvp: () => undefined,
    syncRsvp: async () => ({ ok: true, transient: false }),
    trackDeferredWrite: async (entry) => {
      // The entry reaches the ledger only after `track` resolves to true. A refusal, or a promise
      // left open, therefore leaves the ledger without it.
      const stored = options.track ? await options.track() : true;
      if (stored) world.ledger.set(String(entry.key), entry.payload);
      return stored;
    },
    clearDeferredWrite: async (key) => {
      const cleared = options.clear ? await options.clear() : true;
      // When `clear` resolves to false the entry stays, as in a ledger that could not record the
      // removal.
      if (cleared) world.ledger.delete(key);
      return cleared;
    },
    // The count starts anew in each harness, so the first answer is known to carry `m1`.
    makeId: () => `m${++ids}`,
    notifyRejected: (label) => world.toasts.push(label),
    notifyReceipt: (label) => world.receipts.push(label),
    // The global timer is looked up at the call, so the controller's windows run on the fake clock
    // that `beforeEach` installs.
    setTimeoutFn: (run, ms) => setTimeout(run, ms),
    clearTimeoutFn: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    track: (_name, props) => world.events.push(props),
    tripAdapter: adapter,
  };
  // `extra` is spread last, so it can replace the default plan `p1` as well as add a mode, reason,
  // surface or callback.
  const submit = (status: string, extra: Partial<RsvpRequest> = {}) => submitRsvp({ tripId: 'p1', status, identity: { userId: 'u1', name: 'Ana' }, deps, ...extra });
  return { world, submit };
}

/**
 * Puts an answer in undo mode. The window is 40 ms unless a test needs it shorter or longer.
 */
const held = (ms = 40) => ({ mode: { kind: 'deferred' as const, ms } });
/** Moves the controller's fake clock on by `ms`. */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);
/** The answer's outcome, the clock moved on 5 ms a poll while its window or a bound runs. */
const outcomeOf = <T>(handle: { done: Promise<T> }): Promise<T> => settleAdvancing(handle.done, 'the answer’s outcome', 5);
/**
 * Its reason and revision differ from the values of a first answer, so a test can tell a restored
 * or carried-over answer from a new one. Revision 3 is what a following write must name as
 * expected.
 */
const ANSWERED: RsvpSnapshot = { status: 'declined', partySize: 1, reason: 'away', revision: 3 };

beforeEach(() => {
  resetRsvpControllerForTests();
  // These three stay real, so work queued through them runs without the clock being moved. `Date`
  // is faked along with the timers, which lets tests compare exact times.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

describe('what an answer became, told', () => {
  // Each row gives the status tapped, the write's answer and the receipts expected. For example,
  // tapping `attending` and getting `waitlist` with position 2 must say "on the waitlist · #2",
  // while a seat gained says nothing.
  it.each<[string, string, RsvpWriteResult, string[]]>([
    ['in, put on the waitlist: its place', 'attending', { ok: true, data: { status: 'waitlist', revision: 1, waitlistPosition: 2 } }, ['on the waitlist · #2']],
    ['in, on the waitlist with no place known', 'attending', { ok: true, data: { status: 'waitlist', revision: 1 } }, ['on the waitlist']],
    ['a waiter who answers again keeps hearing her place', 'waitlist', { ok: true, data: { status: 'waitlist', revision: 2, waitlistPosition: 1 } }, ['on the waitlist · #1']],
    ['in, seated: the door shows it, nothing more is said', 'attending', { ok: true, data: { status: 'attending', revision: 1 } }, []],
    ['out', 'declined', { ok: true, data: { status: 'declined', revision: 1 } }, []],
    ['queued offline: nothing is known yet', 'attending', { ok: false, transient: true }, []],
  ])('%s', async (_label, status, answer, receipts) => {
    const { world, submit } = harness({ answer: () => answer });
    await outcomeOf(submit(status));
    expect(world.receipts).toEqual(receipts);
    // Holds for the queued row too: a transient failure is not announced as a refusal.
    expect(world.toasts).toEqual([]);
  });
});

describe('outcomes of a write', () => {
  // Some rows pin precedence and matching. "RSVP_LOCKED after deadline" names both a lock and a
  // deadline, and the lock's message must win. The mixed case of "rsvp_DEADLINE_passed" must still
  // be recognised, and a code may arrive in `error`, `data.code` or `data.error`.
  it.each<[string, RsvpWriteResult, string, string | undefined]>([
    ['no answer', undefined, 'rejected', 'couldn’t rsvp · give it another go'],
    ['accepted', { ok: true }, 'committed', undefined],
    ['waiting in the queue', { ok: false, transient: true }, 'queued', undefined],
    ['a newer answer elsewhere', { ok: false, error: 'x', data: { code: 'rsvp_revision_conflict' } }, 'conflict', 'your rsvp changed on another device · showing the latest answer'],
    ['locked and past the deadline', { ok: false, error: 'RSVP_LOCKED after deadline' }, 'rejected', 'the list just locked · couldn’t rsvp'],
    ['past the deadline', { ok: false, error: 'rsvp_DEADLINE_passed' }, 'rejected', 'the rsvp deadline passed'],
    ['called off', { ok: false, error: 'plan_cancelled' }, 'rejected', 'this plan was called off'],
    ['wrapped', { ok: false, error: 'plan_completed' }, 'rejected', 'this plan already wrapped'],
    ['left the crew', { ok: false, error: 'not_a_member' }, 'rejected', 'you’re not in this crew anymore'],
    ['gone', { ok: false, error: 'plan not found' }, 'rejected', 'this plan no longer exists'],
    // a refusal's code reads its own words, however the answer carries it
    ['a session gone, by its code', { ok: false, error: 'session_not_found' }, 'rejected', 'this plan no longer exists'],
    ['a session gone, in a longer text', { ok: false, error: 'http_404:SESSION_NOT_FOUND' }, 'rejected', 'this plan no longer exists'],
    ['a session gone, in the answer’s code', { ok: false, error: 'refused', data: { code: 'session_not_found' } }, 'rejected', 'this plan no longer exists'],
    ['a plan closed to answers', { ok: false, error: 'this plan is closed', data: { error: 'trip_closed' } }, 'rejected', 'this plan is closed · nothing to rsvp to'],
    ['a plan moved to another crew', { ok: false, error: 'plan_crew_mismatch' }, 'rejected', 'this plan moved to another crew'],
    // a code that would pass for a lock: said as the chat a block closed says it
    ['in a chat a block closed', { ok: false, error: 'relationship_blocked', data: { code: 'relationship_blocked' } }, 'rejected', 'couldn’t rsvp · this chat isn’t available'],
    ['no words', { ok: false }, 'rejected', 'couldn’t rsvp · give it another go'],
  ])('%s', (_name, result, state, message) => {
    // `toEqual` treats a key holding undefined like an absent one, so the rows without a message
    // accept either form.
    expect(classifyRsvpOutcome(result)).toEqual(message === undefined ? { state } : { state, message });
  });

  it('keep a refusal’s own words on a surface with a label of its own, and give the failure copy anything else', () => {
    const label = (message: string | undefined) => rsvpRefusalLabel('couldn’t save your rsvp', message);
    expect(['this plan was called off', 'this plan no longer exists', 'the rsvp deadline passed', 'couldn’t rsvp · this chat isn’t available'].map(label)).toEqual([
      'this plan was called off',
      'this plan no longer exists',
      'the rsvp deadline passed',
      'couldn’t rsvp · this chat isn’t available',
    ]);
    // The general failure takes the surface's own label in place of "couldn’t rsvp", a timeout
    // gets the words about the connection, and a missing message reads like the general failure.
    expect([label('couldn’t rsvp · give it another go'), label('request timed out'), label(undefined)]).toEqual([
      'couldn’t save your rsvp · give it another go',
      'couldn’t save your rsvp · the connection dropped, give it another go',
      'couldn’t save your rsvp · give it another go',
    ]);
  });

  it('map session statuses both ways and count heads, never below none', () => {
    // The mapping is lossy: `maybe` goes out as `regret`, which would come back as `declined`. In
    // the other direction an unknown status such as `pending` gives null, meaning no answer.
    expect(['attending', 'waitlist', 'declined', 'maybe'].map(toSessionStatus)).toEqual(['confirmed', 'waitlist', 'regret', 'regret']);
    expect(['confirmed', 'regret', 'waitlist', 'pending', undefined].map(fromSessionStatus)).toEqual(['attending', 'declined', 'waitlist', null, null]);
    // Leaving a count of 0 stays at 0 instead of giving -1, joining turns 2 into 3, and repeating
    // the same status leaves 2 alone.
    expect([projectGoing(0, 'attending', 'declined'), projectGoing(2, 'declined', 'attending'), projectGoing(2, 'attending', 'attending')]).toEqual([0, 3, 2]);
  });
});

describe('an answer after a reminder opened the plan', () => {
  // The tap is remembered by the reminder module, not the controller, so it needs its own clearing
  // between tests.
  beforeEach(() => clearRsvpReminderAttribution());

  it('is reported as the reminder’s, with the time from the tap, once; another plan’s answer leaves the tap for its own', async () => {
    const { world, submit } = harness();
    noteRsvpReminderTap({ reminderId: 'rmd_2026_0601_12', sessionId: 'p1', principalId: 'u1', tapMs: Date.now() });
    await wait(90_000);
    // The answer to `p2` comes first on purpose: it must not use up the tap noted for `p1`. The
    // next answer takes that tap, and the one after it finds none.
    await outcomeOf(submit('attending', { tripId: 'p2' }));
    await outcomeOf(submit('attending'));
    await outcomeOf(submit('declined'));
    expect(world.events.map((event) => [event.session_id, event.entry, event.reminder_id, event.tap_to_answer_ms])).toEqual([
      ['p2', 'organic', null, null],
      ['p1', 'rsvp_reminder', 'rmd_2026_0601_12', 90_000],
      ['p1', 'organic', null, null],
    ]);
  });

  // Each row breaks one condition only. Thirty minutes are 1,800,000 ms, so the first is one
  // millisecond too late for the right account, while the second is well in time but belongs to
  // `u2` and the answer to `u1`.
  it.each([
    ['more than 30 minutes after the tap', 'u1', 1_800_001],
    ['by another account', 'u2', 1000],
  ])('is organic %s', async (_case, principalId, after) => {
    const { world, submit } = harness();
    noteRsvpReminderTap({ reminderId: 'rmd_7', sessionId: 'p1', principalId, tapMs: Date.now() });
    await wait(after);
    await outcomeOf(submit('attending'));
    expect(world.events).toEqual([expect.objectContaining({ entry: 'organic', reminder_id: null, tap_to_answer_ms: null })]);
  });
});

describe('an answer sent at once', () => {
  it('changes nothing when the caller’s context already ended', async () => {
    const { world, submit } = harness({ prior: ANSWERED });
    const handle = submit('attending', { isCurrent: () => false });
    expect(await outcomeOf(handle)).toEqual({ state: 'superseded' });
    expect([world.local, world.writes]).toEqual([ANSWERED, []]);
  });

  it('writes once under the prior revision and keeps the prior reason and party size', async () => {
    // A party size of 3 tells a value carried over from the prior answer from a default of 1,
    // since the request names neither party size nor reason.
    const { world, submit } = harness({ prior: { ...ANSWERED, partySize: 3 } });
    const handle = submit('attending', { surface: 'chip' });
    // Read before anything is awaited: the new status must show in the same turn as the tap, still
    // under the old revision 3 until a server gives a newer one.
    expect(world.local).toEqual({ status: 'attending', partySize: 3, reason: 'away', revision: 3 });
    expect(await outcomeOf(handle)).toEqual({ state: 'committed' });
    expect(world.writes).toEqual([{ status: 'attending', expectedRevision: 3, mutationId: 'm1' }]);
    expect(world.events).toEqual([expect.objectContaining({ session_id: 'p1', plan_kind: 'trip', action_surface: 'chip', status: 'attending', outcome: 'committed', mode: 'immediate', entry: 'organic' })]);
  });

  it('takes the server’s answer: a waitlist past the cap, a conflict, a conflict with no answer left', async () => {
    const committed = harness({ answer: () => ({ ok: true, data: { status: 'waitlist', revision: 4 } }) });
    expect(await committed.submit('attending').done).toEqual({ state: 'committed', canonical: { status: 'waitlist', revision: 4 } });
    // The server named only a status and a revision, so party size 1 and the null reason remain
    // from the local answer.
    expect(committed.world.local).toEqual({ status: 'waitlist', partySize: 1, reason: null, revision: 4 });

    const conflict = harness({ prior: ANSWERED, answer: () => ({ ok: false, data: { code: 'rsvp_revision_conflict', status: 'attending', partySize: 2, revision: 7 } }) });
    // The explicit null replaces the prior reason "away", and the conflict names no reason, so the
    // answer shown ends with null.
    const outcome = await conflict.submit('declined', { reason: null }).done;
    expect(outcome).toMatchObject({ state: 'conflict', canonical: { status: 'attending', partySize: 2, revision: 7 } });
    expect(conflict.world.local).toEqual({ status: 'attending', partySize: 2, reason: null, revision: 7 });
    expect(conflict.world.toasts).toEqual(['your rsvp changed on another device · showing the latest answer']);

    // A conflict whose status is null means the server holds no answer, so the local one is
    // cleared, not rolled back to the prior.
    const gone = harness({ prior: ANSWERED, answer: () => ({ ok: false, data: { code: 'rsvp_revision_conflict', status: null } }) });
    await gone.submit('attending').done;
    expect(gone.world.local).toBeNull();
  });

  it('rolls a refusal back with its message, which the caller may show itself', async () => {
    const { world, submit } = harness({ prior: ANSWERED, answer: () => ({ ok: false, error: 'rsvp_locked' }) });
    expect(await submit('attending').done).toEqual({ state: 'rejected', message: 'the list just locked · couldn’t rsvp' });
    expect([world.local, world.toasts]).toEqual([ANSWERED, ['the list just locked · couldn’t rsvp']]);
    // Returning true from `onOutcome` says the caller has shown the message, so the count stays at
    // the one toast from the first refusal.
    await submit('attending', { onOutcome: () => true }).done;
    expect(world.toasts).toHaveLength(1);
  });

  it('marks a queued answer until the queue delivers it', async () => {
    const { world, submit } = harness({ answer: () => ({ ok: false, transient: true }) });
    expect((await submit('attending').done).state).toBe('queued');
    expect([world.local?.status, getRsvpPending('p1', 'u1')]).toEqual(['attending', 'queued']);
    clearQueuedRsvp('p1');
    expect(getRsvpPending('p1', 'u1')).toBeNull();
  });

  it('drops the result of a write a newer answer overtook', async () => {
    let release!: () => void;
    const { world, submit } = harness({ answer: (n) => (n === 1 ? new Promise((resolve) => (release = () => resolve({ ok: false, error: 'rsvp_locked' }))) : { ok: true }) });
    const first = submit('attending');
    // Lets the first write start, which is what assigns `release` and makes it write number 1. The
    // second answer then overtakes a write already under way.
    await wait(0);
    const second = submit('declined');
    expect(await outcomeOf(second)).toEqual({ state: 'committed' });
    release();
    expect(await outcomeOf(first)).toEqual({ state: 'superseded' });
    // The late refusal of the first write must neither roll back the newer answer nor raise a
    // toast.
    expect([world.local?.status, world.toasts]).toEqual(['declined', []]);
  });
});

describe('an answer held for undo', () => {
  it('is in the ledger before its window, then written once and cleared', async () => {
    const { world, submit } = harness();
    const handle = submit('attending', held());
    expect(getRsvpPending('p1', 'u1')).toBe('deferred');
    await wait(10);
    // Ten of the 40 ms have passed: the entry is stored, but nothing has been sent.
    expect([world.ledger.get('rsvp:p1:u1'), world.writes]).toEqual([{ status: 'attending', originalStatus: null }, []]);
    expect(await outcomeOf(handle)).toEqual({ state: 'committed' });
    expect([world.writes.length, world.ledger.size, getRsvpPending('p1', 'u1')]).toEqual([1, 0, null]);
  });

  it('two taps in the window send the second only; its undo restores the answer from before both', async () => {
    const { world, submit } = harness({ prior: ANSWERED });
    const first = submit('attending', held());
    const second = submit('waitlist', held());
    expect(await outcomeOf(first)).toEqual({ state: 'superseded' });
    // Gives the ledger time to store the entry, so this undo has one to clear. The next test
    // undoes before that point.
    await wait(5);
    second.undo();
    expect(await outcomeOf(second)).toEqual({ state: 'undone' });
    expect([world.local, world.writes, world.ledger.size]).toEqual([ANSWERED, [], 0]);

    const third = submit('attending', held(5));
    const fourth = submit('declined', held(5));
    await Promise.all([outcomeOf(third), outcomeOf(fourth)]);
    // The expected revision is 3 although two answers were shown locally, because a local answer
    // keeps the prior revision and does not count up.
    expect(world.writes.map((w) => [w.status, w.expectedRevision])).toEqual([['declined', 3]]);
  });

  it('undone inside the durability wait sends nothing', async () => {
    let stored!: (value: boolean) => void;
    const { world, submit } = harness({ track: () => new Promise((resolve) => (stored = resolve)) });
    const handle = submit('attending', held());
    handle.undo();
    // The ledger stores the entry only now, after the undo. An empty ledger at the end therefore
    // shows that the controller removed an entry that arrived late.
    stored(true);
    expect(await outcomeOf(handle)).toEqual({ state: 'undone' });
    expect([world.local, world.writes, world.ledger.size]).toEqual([null, [], 0]);
  });

  it('is sent at once when the ledger refuses it or stays silent past 500 ms; a later undo does nothing', async () => {
    // The first ledger refuses the entry and the second does not reply at all. Either way the
    // answer is not durable, so it must not wait out the 5-second window.
    for (const track of [async () => false, () => new Promise<boolean>(() => undefined)]) {
      const { world, submit } = harness({ track });
      const started = Date.now();
      const handle = submit('attending', held(5000));
      const outcome = await outcomeOf(handle);
      handle.undo();
      expect([outcome.state, world.writes.length, world.local?.status]).toEqual(['committed', 1, 'attending']);
      // well before the 5 s hold ends, with room for a machine busy with other builds
      expect(Date.now() - started).toBeLessThan(4000);
    }
  });

  it('an undo the ledger cannot record says so and sends the answer', async () => {
    // The entry cannot be removed and could still be replayed, so the undo cannot be promised. The
    // choice is written once instead, and the toast explains why.
    const { world, submit } = harness({ clear: async () => false });
    const handle = submit('attending', held(2000));
    await wait(5);
    handle.undo();
    expect(await outcomeOf(handle)).toEqual({ state: 'committed' });
    expect([world.toasts, world.writes.length]).toEqual([['couldn’t undo · saving your original choice'], 1]);
  });

  it('leaves nothing to replay when the caller’s context ends in the window', async () => {
    let current = true;
    const { world, submit } = harness();
    // `isCurrent` is true at the tap and false before the 20 ms end, so the controller has to ask
    // again later. It must then drop the ledger entry too, or the abandoned answer could be
    // replayed.
    const handle = submit('attending', { ...held(20), isCurrent: () => current });
    await wait(5);
    current = false;
    expect(await outcomeOf(handle)).toEqual({ state: 'superseded' });
    expect([world.writes, world.ledger.size, getRsvpPending('p1', 'u1')]).toEqual([[], 0, null]);
  });
});
