/*
 * Drives the analytics gate through a hand-made environment in which clock, consent, flags, random
 * draw and timers are plain fields that a test changes between calls. Gates created within one
 * test share a key-value store, so building a second gate stands for restarting the app, while
 * counts that were not yet written stay behind in the first. Timers are only collected, and
 * nothing scheduled happens until a test runs the task itself. What the gate would send is read
 * from a recording sink, from rollupBody(), or from the return values of the admit methods and
 * beforeSend().
 */
import { openFastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import {
  ADMITTED,
  CRASH_DAY_CAP,
  CRASH_SESSION_CAP,
  createAnalyticsGate,
  classifyEvent,
  fleetSafeProps,
  isIdLikeKey,
  isSafeEnumValue,
  localDay,
  PERSIST_DELAY_MS,
  ROLLUP_COUNT_CAP,
  ROLLUP_EVENT,
  ROLLUP_MAX_SCREEN_KEYS,
  rollupKey,
  type AnalyticsGateEnvironment,
  type RemoteFlagPolicy,
} from './gate';

const STORE = 'gate-test-policy';
/**
 * Tests start at local noon, so adding 24 hours lands on the next calendar day even if a
 * daylight-saving change shifts the hour.
 */
const DAY = 86400000;
const noScrub = (props: Record<string, unknown>) => props;

/**
 * Mutable on purpose: env() reads the fields at each call, so changing consent, flags or now in
 * the middle of a test affects a gate that already exists.
 */
type World = {
  now: number;
  consent: boolean;
  harness: boolean;
  flags: Record<string, boolean>;
  random: number;
  storeBroken: boolean;
  timers: { task: () => void; ms: number }[];
};

/**
 * The default draw of 0.5 lies outside the 5 percent perf sample, so perf events are sent only
 * where a test lowers it. Each call makes its own timers array.
 */
function world(over: Partial<World> = {}): World {
  return {
    now: new Date(2025, 2, 10, 12, 0, 0).getTime(),
    consent: true,
    harness: false,
    flags: {},
    random: 0.5,
    storeBroken: false,
    timers: [],
    ...over,
  };
}

function env(w: World): AnalyticsGateEnvironment {
  return {
    // Null stands for a store that cannot be opened. That differs from a store that opens but
    // refuses writes, which has its own test.
    store: () => (w.storeBroken ? null : openFastStore(STORE)),
    now: () => w.now,
    random: () => w.random,
    dev: () => false,
    harness: () => w.harness,
    consent: () => w.consent,
    // A flag listed in w.flags wins even when it is false; an unlisted one takes the fallback that
    // the gate passes along as its policy.
    remoteOn: (name: string, policy: RemoteFlagPolicy) =>
      name in w.flags ? w.flags[name] : typeof policy === 'boolean' ? policy : policy.on,
    later: (task, ms) => void w.timers.push({ task, ms }),
  };
}

/**
 * When a test makes capture throw, the push does not happen either, so captured holds only the
 * events the sink really took.
 */
function sink() {
  const captured: { name: string; props: Record<string, unknown> }[] = [];
  return {
    captured,
    capture: jest.fn((name: string, props: Record<string, unknown>) => void captured.push({ name, props })),
    flush: jest.fn(() => Promise.resolve()),
  };
}

/**
 * Calling this twice with the same world imitates two processes: a new gate with empty memory over
 * the same stored records.
 */
function gateWith(w: World, withSink = true) {
  const gate = createAnalyticsGate(env(w));
  const s = sink();
  if (withSink) gate.attach(s);
  return { gate, sink: s };
}

// The test that makes the store refuse writes does not undo this itself, so the controls are reset
// here before the store is cleared.
beforeEach(() => {
  fastStoreControls.reset();
  openFastStore(STORE).clearAll();
});

describe('names', () => {
  // The last row fixes the length limit: 50 characters are cut to 40. In the second row the
  // bracketed segment and the slashes around it leave three underscores, so the parameter's name
  // does not enter the key.
  it.each([
    ['$screen', 'screen'],
    ['crews/[crewId]/chat', 'crews___chat'],
    ['Chat Open', 'chat_open'],
    ['x'.repeat(50), 'x'.repeat(40)],
  ])('rollupKey(%p) is %p', (name, key) => {
    expect(rollupKey(name)).toBe(key);
  });

  // Names the gate does not know, the empty one included, fall into "lab", which is the class
  // fleet mode does not send.
  it('classifies the names the gate treats specially', () => {
    expect(['$screen', '$exception', '$identify', 'launch_timing', 'activation_first_plan', 'made_up', ''].map(classifyEvent)).toEqual([
      'rollup',
      'error',
      'vendor',
      'perf',
      'milestone',
      'lab',
      'lab',
    ]);
  });

  // Four of the twelve properties survive. Left out are the dollar key, two ids, NaN, text with a
  // space, the digit run, the hex text and the nested object.
  it('keeps only fleet-safe properties', () => {
    expect(
      fleetSafeProps({
        $set: { a: 1 },
        crewId: 'c1',
        crew_id: 'c1',
        ms: 12,
        nan: Number.NaN,
        ok: true,
        state: 'cold',
        kind: 'RSVP_IN',
        free: 'hello there',
        digits: 'v1234567',
        hex: 'a3f9c2d1e0b4f5a6',
        nested: { a: 1 },
      }),
    ).toEqual({ ms: 12, ok: true, state: 'cold', kind: 'RSVP_IN' });
    expect(isSafeEnumValue('ann@example.com')).toBe(false);
    // "valid" and "paid" end in the letters "id" without being ids, so a bare suffix match would
    // fail here.
    expect(['id', 'userIds', 'messageId', 'uuid', 'valid', 'paid'].map(isIdLikeKey)).toEqual([true, true, true, true, false, false]);
  });

  // One minute before midnight exposes a day computed in UTC wherever local time is behind it.
  // Month 0 is January, and both month and day are padded to two digits.
  it('gives the local calendar day', () => {
    expect(localDay(new Date(2025, 0, 5, 23, 59).getTime())).toBe('2025-01-05');
  });
});

describe('fleet rollup', () => {
  it('counts rollup events instead of sending them and ships once a local day', () => {
    const w = world();
    const { gate, sink: s } = gateWith(w);
    expect(gate.mode()).toBe('fleet');
    // Null tells the caller to send nothing; the event lives on only as a count.
    expect(gate.admitEvent('chat_open', { crewId: 'c1' }, noScrub)).toBeNull();
    expect(gate.admitEvent('chat_open', undefined, noScrub)).toBeNull();
    expect(gate.admitEvent('$screen', { $screen_name: 'crews/[crewId]/chat' }, noScrub)).toBeNull();

    // Going to the background is what triggers shipping. The $screen event shows up twice in the
    // body, once as the event count c_screen and once under its screen name as s_crews___chat.
    gate.appStateChanged('background');
    expect(s.captured).toHaveLength(1);
    const first = s.captured[0];
    expect(first.name).toBe(ROLLUP_EVENT);
    expect(first.props).toMatchObject({ v: 1, day: '2025-03-10', trail: 'production', c_chat_open: 2, c_screen: 1, s_crews___chat: 1, [ADMITTED]: 1 });
    expect(s.flush).toHaveBeenCalledTimes(1);

    // This count arrives after the day's rollup has gone out, so the second background sends
    // nothing and the count waits.
    gate.admitEvent('chat_open', undefined, noScrub);
    gate.appStateChanged('background');
    expect(s.captured).toHaveLength(1);

    // On the next day the waiting count travels as p_chat_open under prev_day. It is 1 and not 3,
    // because the two counts shipped before are not repeated.
    w.now += DAY;
    gate.admitEvent('route_change', undefined, noScrub);
    gate.appStateChanged('background');
    expect(s.captured).toHaveLength(2);
    expect(s.captured[1].props).toMatchObject({ day: '2025-03-11', c_route_change: 1, prev_day: '2025-03-10', p_chat_open: 1 });
    // An earlier day's counts must not appear among today's as well, or they would be added twice.
    expect(s.captured[1].props).not.toHaveProperty('c_chat_open');
  });

  it.each([
    ['cannot be read yet (null)', () => null],
    ['fail to read (throw)', () => {
      throw new Error('flags broken');
    }],
  ])('takes each flag’s fallback when the remote flags %s: fleet mode, rows still counted', (_case, remoteOn) => {
    const w = world();
    // Only remoteOn is replaced. Both variants must end in fleet mode, and the refused debug row
    // is still visible as lab_dropped.
    const gate = createAnalyticsGate({ ...env(w), remoteOn });
    expect(gate.mode()).toBe('fleet');
    expect(gate.admitDebugRow('debug', 'row_noted', undefined, noScrub)).toBeNull();
    expect(gate.admitEvent('chat_open', undefined, noScrub)).toBeNull();
    expect(gate.rollupBody()).toMatchObject({ c_chat_open: 1, lab_dropped: 1 });
  });

  // Counts are 1 chat_open on the 10th, then 1 chat_open and 1 route_change on the 11th. The
  // rollup of the 12th has no counts of its own and still ships, with p_chat_open at 1 + 1 = 2 and
  // the 11th as prev_day.
  it('merges days that were never shipped into one earlier part, dated by the later day with counts', () => {
    const w = world();
    const { gate, sink: s } = gateWith(w);
    gate.admitEvent('chat_open', undefined, noScrub);
    w.now += DAY;
    gate.admitEvent('chat_open', undefined, noScrub);
    gate.admitEvent('route_change', undefined, noScrub);
    w.now += DAY;
    gate.appStateChanged('background');
    expect(s.captured[0].props).toMatchObject({ day: '2025-03-12', prev_day: '2025-03-11', p_chat_open: 2, p_route_change: 1 });
  });

  it('sends new keys to "_overflow" once a map is full and stops a counter at its cap', () => {
    const { gate } = gateWith(world());
    // Fills the screen map to its limit exactly. The next two new names share "_overflow", while
    // screen_0 already has a key and goes on counting, to 2.
    for (let i = 0; i < ROLLUP_MAX_SCREEN_KEYS; i += 1) gate.admitEvent('$screen', { $screen_name: `screen_${i}` }, noScrub);
    gate.admitEvent('$screen', { $screen_name: 'one_too_many' }, noScrub);
    gate.admitEvent('$screen', { $screen_name: 'another' }, noScrub);
    gate.admitEvent('$screen', { $screen_name: 'screen_0' }, noScrub);
    // A single call above the cap is enough to show that the stored count is clamped.
    gate.admitClientRow('call_diag', 'info', ROLLUP_COUNT_CAP + 5);
    const body = gate.rollupBody() ?? {};
    expect(body.s__overflow).toBe(2);
    expect(body.s_screen_0).toBe(2);
    expect(body).not.toHaveProperty('s_one_too_many');
    // The event total ignores the overflow: the full map, plus two overflowing screens, plus one
    // repeat gives the limit + 3.
    expect(body.c_screen).toBe(ROLLUP_MAX_SCREEN_KEYS + 3);
    expect(body.c_client_call_diag).toBe(ROLLUP_COUNT_CAP);
  });

  it('writes the record after the persist delay, and a new process picks it up', () => {
    const w = world();
    const { gate } = gateWith(w);
    gate.admitEvent('chat_open', undefined, noScrub);
    gate.admitEvent('chat_open', undefined, noScrub);
    // Two events share one pending write. Until its task runs the store holds nothing, so a
    // process that ends earlier loses these counts.
    expect(w.timers).toHaveLength(1);
    expect(w.timers[0].ms).toBe(PERSIST_DELAY_MS);
    expect(openFastStore(STORE).getString('rollup:v1')).toBeUndefined();
    w.timers[0].task();
    expect(JSON.parse(openFastStore(STORE).getString('rollup:v1') ?? '{}').cur.c).toEqual({ chat_open: 2 });

    // The new world keeps the same time, so the restored counts still belong to the current day
    // and ship with the c_ prefix and not as p_.
    const { gate: again, sink: s } = gateWith(world({ now: w.now }));
    again.appStateChanged('background');
    expect(s.captured[0].props).toMatchObject({ c_chat_open: 2 });
  });

  // The counts may be cleared only after capture returns. The first flush reports false and leaves
  // them in place, and the second delivers the same count of 1.
  it('keeps the record unsent when the sink throws, and ships it at the next trigger', () => {
    const w = world();
    const { gate, sink: s } = gateWith(w);
    gate.admitEvent('chat_open', undefined, noScrub);
    s.capture.mockImplementationOnce(() => {
      throw new Error('client gone');
    });
    expect(gate.flushRollup()).toBe(false);
    expect(gate.flushRollup()).toBe(true);
    expect(s.captured[0].props).toMatchObject({ c_chat_open: 1 });
  });
});

describe('errors, crashes, milestones and perf in fleet mode', () => {
  // Both errors are counted under e_, but a rollup carries one sample, and the first error takes
  // it. The sample's own properties pass the same filter as others, so step stays and the crew id
  // does not.
  it('samples an error name once per process and not again within the cooldown', () => {
    const w = world();
    const { gate, sink: s } = gateWith(w);
    gate.admitEvent('auth_entry_failed', { step: 'verify', crewId: 'c1' }, noScrub);
    gate.admitEvent('failure_surfaced', { code: 'x' }, noScrub);
    gate.appStateChanged('background');
    const body = s.captured[0].props;
    expect(body).toMatchObject({ x_name: 'auth_entry_failed', x_day: '2025-03-10', x_step: 'verify', e_auth_entry_failed: 1, e_failure_surfaced: 1 });
    expect(body).not.toHaveProperty('x_crewid');

    // the second error was refused while the first sample waited; now it passes
    gate.admitEvent('failure_surfaced', { code: 'x' }, noScrub);
    w.now += DAY;
    gate.appStateChanged('background');
    expect(s.captured[1].props.x_name).toBe('failure_surfaced');

    // Two days after the first sample a fresh process still refuses the name. Its memory is empty,
    // so the refusal can only come from what the store kept.
    const later = gateWith(world({ now: w.now + DAY }));
    later.gate.admitEvent('auth_entry_failed', undefined, noScrub);
    expect(later.gate.rollupBody()).not.toHaveProperty('x_name');
  });

  it('keeps at most 32 recent error names, evicting the oldest', () => {
    const w = world();
    // Each name gets its own gate, because a waiting sample would block the next one in the same
    // process. The clock moves one second per round to give the entries distinct ages, which makes
    // thing_0_failed the oldest of the 33.
    for (let i = 0; i < 33; i += 1) {
      const { gate } = gateWith(w);
      gate.admitDebugRow('error', `thing_${i}_failed`, undefined, noScrub);
      w.now += 1000;
    }
    // No timer has been run up to here, so the list of recent errors must be written at once and
    // not after the persist delay.
    const recent = JSON.parse(openFastStore(STORE).getString('recent-errors:v1') ?? '{}');
    expect(Object.keys(recent)).toHaveLength(32);
    expect(recent).not.toHaveProperty('thing_0_failed');
    expect(recent).toHaveProperty('thing_32_failed');
  });

  it('stops exceptions at the per-process and the daily cap in fleet and off modes, never in lab', () => {
    const w = world();
    const passes = (g: ReturnType<typeof createAnalyticsGate>) =>
      g.beforeSend({ event: '$exception', properties: { $exception_message: 'boom' } }) !== null;
    const first = gateWith(w).gate;
    const session = Array.from({ length: CRASH_SESSION_CAP + 1 }, () => passes(first));
    expect(session).toEqual([...Array(CRASH_SESSION_CAP).fill(true), false]);
    // Leaves the first process's count in the store before the next gate is made; the total below
    // starts from CRASH_SESSION_CAP and relies on it.
    first.appStateChanged('inactive');

    // later processes of the same day share the daily cap; consent off counts too
    w.consent = false;
    let admitted = CRASH_SESSION_CAP;
    // Eleven processes in all have to be able to reach the daily cap. If CRASH_DAY_CAP rises above
    // eleven times CRASH_SESSION_CAP, this loop needs more rounds.
    for (let run = 0; run < 10; run += 1) {
      const g = gateWith(w).gate;
      for (let i = 0; i < CRASH_SESSION_CAP; i += 1) if (passes(g)) admitted += 1;
      // splice(0) empties the queue while handing over its tasks, so each pending write runs once
      // and the next process sees the updated count.
      w.timers.splice(0).forEach((t) => t.task());
    }
    expect(admitted).toBe(CRASH_DAY_CAP);

    w.consent = true;
    w.harness = true;
    // The daily cap is already used up at this point, so five passes in a row show that lab mode
    // does not apply it.
    const lab = gateWith(w).gate;
    expect(Array.from({ length: 5 }, () => passes(lab))).toEqual([true, true, true, true, true]);
  });

  it('admits sixteen milestones a day', () => {
    const w = world();
    const { gate } = gateWith(w);
    // Seventeen different names are tried, so the limit applies to milestones together and not per
    // name. That is also why activation_step_0, admitted earlier, is refused later the same day.
    const results = Array.from({ length: 17 }, (_, i) => gate.admitEvent(`activation_step_${i}`, { ms: 1, note: 'x y' }, noScrub));
    expect(results.slice(0, 16).every((r) => r !== null)).toBe(true);
    expect(results[0]).toEqual({ ms: 1, [ADMITTED]: 1 });
    expect(results[16]).toBeNull();
    expect(gate.admitEvent('activation_step_0', undefined, noScrub)).toBeNull();
    w.now += DAY;
    expect(gate.admitEvent('activation_step_0', undefined, noScrub)).not.toBeNull();
  });

  // The sample is 5 percent: 0 and 0.0499 fall below 0.05 and are in, 0.9999 is out. The store is
  // empty, so the install also counts as a new user.
  it.each([
    [0, true],
    [0.0499, true],
    [0.9999, false],
  ])('an install drawn at %p sends perf events: %p', (random, sent) => {
    const { gate } = gateWith(world({ random }));
    const admitted = gate.admitEvent('launch_timing', { total_ms: 900, crewId: 'c' }, noScrub);
    if (sent) expect(admitted).toMatchObject({ total_ms: 900, sample_pct: 5, trail: 'production', is_new_user_24h: true, [ADMITTED]: 1 });
    else expect(admitted).toBeNull();
  });

  it('works without a store: no perf sample, never a new user, no timers, no throw', () => {
    // A draw of 0 would put this install in the perf sample, so the null result below is due to
    // the missing store alone. The rollup still works, from memory.
    const w = world({ storeBroken: true, random: 0 });
    const { gate, sink: s } = gateWith(w);
    expect(gate.installBucket()).toBeNull();
    expect(gate.isNewUser24h()).toBe(false);
    expect(gate.admitEvent('launch_timing', { total_ms: 1 }, noScrub)).toBeNull();
    gate.admitEvent('chat_open', undefined, noScrub);
    expect(w.timers).toHaveLength(0);
    gate.appStateChanged('background');
    expect(s.captured[0].props).toMatchObject({ c_chat_open: 1, is_new_user_24h: false });
  });

  // Every path that writes is exercised: the event, the error row, the delayed tasks, shipping and
  // the account change. The final check proves that counts and the error sample survive in memory.
  it('swallows a store that throws on every write', () => {
    fastStoreControls.refuseWrites(STORE, true);
    const w = world();
    const { gate, sink: s } = gateWith(w);
    expect(() => {
      gate.admitEvent('chat_open', undefined, noScrub);
      gate.admitDebugRow('error', 'sync_failed', { a: 1 }, noScrub);
      w.timers.forEach((t) => t.task());
      gate.appStateChanged('background');
      gate.accountChanged();
    }).not.toThrow();
    expect(s.captured[0].props).toMatchObject({ c_chat_open: 1, x_name: 'sync_failed' });
  });
});

describe('accounts', () => {
  it('ships a final rollup for the old account and never ships its record under the next one', () => {
    const w = world();
    const { gate, sink: s } = gateWith(w);
    gate.identityResolved('aaaaaaaaaaaa');
    gate.admitEvent('chat_open', undefined, noScrub);
    // Ships without waiting for a background event, because the counts belong to the account that
    // is leaving. The stored record must be gone before the next identity arrives.
    gate.accountChanged();
    expect(s.captured).toHaveLength(1);
    expect(openFastStore(STORE).getString('rollup:v1')).toBeUndefined();

    gate.identityResolved('bbbbbbbbbbbb');
    gate.admitEvent('route_change', undefined, noScrub);
    // The clock has not moved since the final rollup, so this one goes out on the same local day,
    // for the other account.
    expect(gate.flushRollup(true)).toBe(true);
    expect(s.captured[1].props).toMatchObject({ c_route_change: 1 });
    expect(s.captured[1].props).not.toHaveProperty('c_chat_open');
  });

  it('holds a record owned by an account until that account is known in this process', () => {
    const w = world();
    const first = gateWith(w).gate;
    first.identityResolved('aaaaaaaaaaaa');
    first.admitEvent('chat_open', undefined, noScrub);
    // Runs the delayed write, so the record reaches the store together with its owner.
    w.timers.forEach((t) => t.task());

    const { gate, sink: s } = gateWith(w);
    // The owner is not known yet in this process, so the trigger must hold the record back;
    // shipping it now could attach it to someone else. The same trigger works once the matching
    // identity is resolved.
    gate.appStateChanged('background');
    expect(s.captured).toHaveLength(0);
    gate.identityResolved('aaaaaaaaaaaa');
    gate.appStateChanged('background');
    expect(s.captured[0].props).toMatchObject({ c_chat_open: 1 });

    // A different account finds nothing of the stored record in its own rollup.
    const other = gateWith(w);
    other.gate.identityResolved('cccccccccccc');
    expect(other.gate.rollupBody()).toBeNull();
  });

  // The flag puts the first process in lab mode, and the latch keeps a restart there although the
  // flag is gone. Resolving the identity decides anew from the current flags, so the mode falls
  // back to fleet and the latch is stored as "0".
  it('carries the lab latch over restarts only until the identity is known again', () => {
    const w = world({ flags: { labUpdateChannel: true } });
    const { gate } = gateWith(w);
    gate.identityResolved('aaaaaaaaaaaa');
    expect(gate.mode()).toBe('lab');
    w.flags = {};
    const restarted = gateWith(w).gate;
    expect(restarted.mode()).toBe('lab');
    restarted.identityResolved('aaaaaaaaaaaa');
    expect(restarted.mode()).toBe('fleet');
    expect(openFastStore(STORE).getString('lab-latch:v1')).toBe('0');
  });
});

describe('consent and the before-send hook', () => {
  it('drops everything but exceptions without consent, and forgets the record at opt-out', () => {
    const w = world();
    const { gate } = gateWith(w);
    gate.admitEvent('chat_open', undefined, noScrub);
    // Both steps are needed: the consent field changes what the gate reads, and optOutChanged()
    // makes it discard the record already collected.
    w.consent = false;
    gate.optOutChanged();
    expect(gate.mode()).toBe('off');
    expect(gate.beforeSend({ event: 'Application Opened', properties: {} })).toBeNull();
    expect(gate.admitEvent('chat_open', undefined, noScrub)).toBeNull();
    expect(gate.admitDebugRow('error', 'x_failed', undefined, noScrub)).toBeNull();
    expect(gate.beforeSend({ event: '$exception', properties: { $exception_message: 'm' } })).not.toBeNull();
    // With consent back, an empty body shows two things: the count from before the opt-out is
    // gone, and the events refused in between were not counted.
    w.consent = true;
    expect(gate.rollupBody()).toBeNull();
  });

  it('admits error-level client reports within caps without counting them while consent is off', () => {
    const w = world({ consent: false });
    const { gate } = gateWith(w);
    expect(gate.admitClientRow('render', 'error')).toBe(true);
    // The repeat of the same error report is stopped by its cap, and the info row is refused
    // because of its level.
    expect(gate.admitClientRow('render', 'error')).toBe(false);
    expect(gate.admitClientRow('route_change', 'info')).toBe(false);
    w.consent = true;
    expect(gate.rollupBody()).toBeNull();
  });

  it.each([
    ['off', { consent: false }],
    ['lab', { harness: true }],
    ['fleet', {}],
  ])('passes an admitted event unchanged but for the marker in %s mode', (_mode, over) => {
    const { gate } = gateWith(world(over as Partial<World>));
    // The marker says that an admit method has already judged the event. beforeSend() then strips
    // it and leaves the rest, even free text and an id that fleet mode would otherwise remove.
    const props = { note: 'free text', crew_id: 'c', [ADMITTED]: 1 };
    expect(gate.beforeSend({ event: 'client_debug', properties: props })).toEqual({
      event: 'client_debug',
      properties: { note: 'free text', crew_id: 'c' },
    });
  });

  // These events lack the marker, so the hook judges them itself. The opened event keeps "cold
  // start" despite its space, while the exception loses its free-text note but keeps the boolean.
  it('reduces events the client made itself in fleet mode, keeping the service’s own properties', () => {
    const { gate } = gateWith(world());
    expect(gate.beforeSend({ event: 'Application Opened', properties: { $lib: 'x', from: 'cold start' } })).toEqual({
      event: 'Application Opened',
      properties: { $lib: 'x', from: 'cold start' },
    });
    expect(gate.beforeSend({ event: '$exception', properties: { $exception_message: 'm', note: 'free text', isFatal: true } })).toEqual({
      event: '$exception',
      properties: { $exception_message: 'm', isFatal: true },
    });
    // An app event that arrives here unmarked is counted and dropped, just as if admitEvent() had
    // refused it.
    expect(gate.beforeSend({ event: 'chat_open', properties: {} })).toBeNull();
    expect(gate.rollupBody()).toMatchObject({ c_chat_open: 1 });
  });

  it('drops a person-properties event equal to the last one sent', () => {
    const { gate } = gateWith(world());
    const set = { event: '$set', properties: { $set: { plan: 'free' } } };
    expect(gate.beforeSend(set)).toEqual(set);
    expect(gate.beforeSend(set)).toBeNull();
    // A new gate refuses the same set as well, so the last one sent is remembered in the store and
    // not just in memory.
    expect(gateWith(world()).gate.beforeSend(set)).toBeNull();
    expect(gate.beforeSend({ event: '$set', properties: { $set: { plan: 'paid' } } })).not.toBeNull();
  });

  it('sends app events in full in lab mode and lets debug rows through', () => {
    const { gate } = gateWith(world({ harness: true }));
    // In lab mode the scrub function decides what remains: the crew id stays because this scrubber
    // leaves it in. The event is counted in the rollup in addition to being sent.
    expect(gate.admitEvent('chat_open', { crewId: 'c1' }, (p) => ({ ...p, scrubbed: true }))).toEqual({
      crewId: 'c1',
      scrubbed: true,
      trail: 'full',
      [ADMITTED]: 1,
    });
    expect(gate.admitDebugRow('info', 'anything', undefined, noScrub)).toBe('legacy');
    expect(gate.rollupBody()).toMatchObject({ c_chat_open: 1, trail: 'full' });
  });
});
