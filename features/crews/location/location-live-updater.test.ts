/**
 * The live updater over the platform's test controls: the write to the server and the signed-in
 * user are stand-ins, so the clock can be driven through retries, expiries and the skip rules.
 * Restart cases load a second module instance over the same fast store and platform.
 */
import { appStateControls } from '../../../platform/app-state/testing';
import { backgroundTaskControls } from '../../../platform/background-tasks/testing';
import { openFastStore } from '../../../platform/kv-fast';
import { backgroundLocationControls } from '../../../platform/location/background-testing';
import { locationControls } from '../../../platform/location/testing';

/**
 * An object the tests change in place, so a user switch reaches updaters already loaded. The
 * `mock` prefix is required: Jest lifts `jest.mock` above the file's other code and lets its
 * factories use outer variables only with such names.
 */
const mockAuth: { user: string | null } = { user: 'ana' };
type Answer = { ok: true; updated: boolean } | { ok: false; error: string } | null;
const mockSend = jest.fn<Promise<Answer>, [string, { shareId: string; lat: number; lon: number; accuracyM?: number | null; eventId?: string | null; ownerPrincipal?: unknown }]>();
const mockRows: { level: string; action: string; props: unknown }[] = [];

jest.mock('../../../lib/auth', () => ({
  ...jest.requireActual('../../../lib/auth'),
  getCachedUserId: () => mockAuth.user,
  awaitAuthUserId: async () => mockAuth.user,
}));
jest.mock('../../../lib/supabase-sync', () => ({
  ...jest.requireActual('../../../lib/supabase-sync'),
  // The wrapper looks `mockSend` up at each call; handing it over directly would read the constant
  // when the factory runs, which may be before it is set.
  updateLocationShareInSupabase: (...args: Parameters<typeof mockSend>) => mockSend(...args),
}));
jest.mock('../../../lib/debug-log', () => ({
  ...jest.requireActual('../../../lib/debug-log'),
  dlog: (level: string, action: string, props?: unknown) => void mockRows.push({ level, action, props }),
}));

type Updater = typeof import('./location-live-updater');
type TaskModule = typeof import('./location-live-updater-task');

const TASK = 'plv-background-live-location';
const CREW = 'c1';
const START = Date.parse('2026-06-01T10:00:00Z');
const inMinutes = (min: number) => new Date(Date.now() + min * 60000).toISOString();
const ack: Answer = { ok: true, updated: true };

const instances: Updater[] = [];

/** A fresh process: the updater module and its task definition, as start-up makes it. */
function boot(): Updater {
  let updater!: Updater;
  // The isolated registry gives this updater its own module state, with no memory of earlier
  // boots; the task is defined again with a loader bound to this instance's handler.
  jest.isolateModules(() => {
    updater = require('./location-live-updater') as Updater;
    const task = require('./location-live-updater-task') as TaskModule;
    task.defineBackgroundLocationTask(async () => updater.handleBackgroundLocationTask);
  });
  instances.push(updater);
  return updater;
}

const position = (latitude: number, longitude: number, timestamp = Date.now(), accuracy: number | null = 8) => ({ coords: { latitude, longitude, accuracy }, timestamp });
const deliver = (...positions: ReturnType<typeof position>[]) => backgroundLocationControls.deliver(TASK, positions);
const sentCoords = () => mockSend.mock.calls.map(([, body]) => [body.shareId, body.lat, body.lon]);
const store = () => openFastStore('plv-live-location-shares');
const record = () => {
  const text = store().getString('live_location_shares_v1');
  return text ? (JSON.parse(text) as { ownerUserId: string; shares: { shareId: string }[] }) : null;
};
// ~33 m north of (52.52, 13.40) per step
const north = (steps: number) => 52.52 + steps * 0.0003;

beforeEach(() => {
  // The clock starts at START and moves only when told; `nextTick`, `setImmediate` and
  // `queueMicrotask` stay real so promise work can go on while it stands still.
  jest.useFakeTimers({ now: START, doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  mockAuth.user = 'ana';
  mockSend.mockReset();
  mockSend.mockResolvedValue(ack);
  mockRows.length = 0;
  backgroundLocationControls.reset();
  locationControls.reset();
  store().delete('live_location_shares_v1');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the instances over. The resets run before the
  // listeners are removed and while the clock is still fake, so an instance cleans up on the clock
  // its timers were made with.
  for (const updater of instances.splice(0)) await updater.resetLocationLiveUpdates();
  appStateControls.removeAllListeners();
  appStateControls.reset();
  backgroundTaskControls.reset();
  jest.useRealTimers();
});

async function settle(): Promise<void> {
  // Moving by 0 ms runs what is already due and lets queued promise work go on without using up
  // any of the 15 s or expiry time.
  await jest.advanceTimersByTimeAsync(0);
}

describe('starting, revoking and the background updates', () => {
  it('starts background updates under the foreground-service notice, sends each batch to the share and stops on the last revoke', async () => {
    const updater = boot();
    updater.onLocationShareStarted('ana', CREW, null, 's1', inMinutes(15));
    await settle();
    // The 20 s and 25 m asked of the platform lie above the updater's own 15 s and 20 m limits, so
    // positions that come at that spacing are not held back.
    expect(backgroundLocationControls.options(TASK)).toMatchObject({
      accuracy: 'balanced',
      timeIntervalMs: 20000,
      distanceIntervalM: 25,
      deferredUpdatesIntervalMs: 15000,
      deferredUpdatesDistanceM: 20,
      showsBackgroundLocationIndicator: true,
      pausesUpdatesAutomatically: false,
      activityType: 4,
      foregroundService: { notificationTitle: 'Sharing live location', notificationBody: 'Updates automatically · tap to open or stop', notificationColor: '#4A7C59', killServiceOnDestroy: true },
    });
    expect(record()?.shares.map((s) => s.shareId)).toEqual(['s1']);

    await deliver(position(north(0), 13.4));
    expect(mockSend).toHaveBeenCalledWith(CREW, { shareId: 's1', lat: north(0), lon: 13.4, accuracyM: 8, ownerPrincipal: 'ana' });

    updater.onLocationShareRevoked(CREW, '*');
    await settle();
    expect(backgroundLocationControls.isStarted(TASK)).toBe(false);
    expect(record()).toBeNull();
    expect(updater.liveLocationUpdaterStatus()).toMatchObject({ shares: 0, backgroundRunning: false });
  });

  it.each([
    ['an expiry that does not parse', 'soon'],
    ['an expiry in the past', new Date(START - 1000).toISOString()],
  ])('ignores a start with %s, and one for another user', async (_label, expiresAt) => {
    const updater = boot();
    updater.onLocationShareStarted('ana', CREW, null, 's1', expiresAt);
    // The expiry is good here, so the owner is the only thing wrong: ana is signed in, not bo.
    updater.onLocationShareStarted('bo', CREW, null, 's2', inMinutes(15));
    await settle();
    expect(updater.liveLocationUpdaterStatus().shares).toBe(0);
    expect(record()).toBeNull();
    expect(backgroundLocationControls.counts().starts).toBe(0);
  });

  it('revokes by scope: null leaves the crew’s plan shares, "*" takes them all', async () => {
    const updater = boot();
    updater.onLocationShareStarted('ana', CREW, null, 's-crew', inMinutes(15));
    updater.onLocationShareStarted('ana', CREW, 'plan-1', 's-plan', inMinutes(15));
    updater.onLocationShareStarted('ana', 'c2', null, 's-other', inMinutes(15));
    // A null event names the crew's own share, so `s-plan` stays although it is in the same crew,
    // and c2 is untouched. The record is checked without a settle: it is rewritten before the call
    // returns.
    updater.onLocationShareRevoked(CREW, null);
    expect(record()?.shares.map((s) => s.shareId)).toEqual(['s-plan', 's-other']);
    updater.onLocationShareRevoked(CREW, '*');
    expect(record()?.shares.map((s) => s.shareId)).toEqual(['s-other']);
  });

  it('does not let a stop queued before a new share started end the new share’s updates', async () => {
    const updater = boot();
    updater.onLocationShareStarted('ana', CREW, null, 's1', inMinutes(15));
    await settle();
    expect(backgroundLocationControls.isStarted(TASK)).toBe(true);
    // the revoke's stop is queued; the new share starts before it runs
    updater.onLocationShareRevoked(CREW, '*');
    updater.onLocationShareStarted('ana', CREW, null, 's2', inMinutes(15));
    await settle();
    expect(backgroundLocationControls.isStarted(TASK)).toBe(true);
    // Zero stops proves the queued stop was skipped; a stop followed by a second start would pass
    // the other checks.
    expect(backgroundLocationControls.counts().stops).toBe(0);
    expect(updater.liveLocationUpdaterStatus()).toMatchObject({ shares: 1, backgroundRunning: true });
  });

  it('runs starts and stops one after another: a start that finishes after its share was revoked stops the updates again', async () => {
    const updater = boot();
    // Holds the platform's start open so the revoke comes in the middle of it. A stop that ran at
    // once would find nothing started, and the late start would then go on with no share.
    const release = backgroundLocationControls.holdStarts();
    updater.onLocationShareStarted('ana', CREW, null, 's1', inMinutes(15));
    await settle();
    updater.onLocationShareRevoked(CREW, '*');
    release();
    await settle();
    expect(backgroundLocationControls.isStarted(TASK)).toBe(false);
    expect(updater.liveLocationUpdaterStatus().backgroundRunning).toBe(false);
  });

  it('falls back to the foreground watch when background updates cannot start, and drops the watch in the background', async () => {
    // Fails the next start only; the share then runs on the foreground watch, whose first position
    // makes the one send checked below.
    backgroundLocationControls.failStarts(1);
    const updater = boot();
    updater.onLocationShareStarted('ana', CREW, null, 's1', inMinutes(15));
    await settle();
    expect(updater.liveLocationUpdaterStatus()).toMatchObject({ backgroundRunning: false, watching: true });
    expect(mockSend).toHaveBeenCalledTimes(1);
    appStateControls.set('background');
    expect(updater.liveLocationUpdaterStatus().watching).toBe(false);
    expect(mockRows.map((r) => r.action)).toEqual(expect.arrayContaining(['location_live_bg_start_failed', 'location_live_watch_start', 'location_live_watch_stop']));
  });
});

describe('which positions go out', () => {
  async function sharing(): Promise<Updater> {
    const updater = boot();
    // Thirty minutes outlasts every clock jump in the tests that use this helper, so no expiry
    // mixes with the rule under test.
    updater.onLocationShareStarted('ana', CREW, null, 's1', inMinutes(30));
    await settle();
    return updater;
  }

  it('holds a position back for 15 s after an acknowledged send and within 20 m of the last acknowledged spot', async () => {
    await sharing();
    await deliver(position(north(0), 13.4));
    jest.setSystemTime(START + 10000);
    await deliver(position(north(1), 13.4)); // 33 m away but too soon
    // At 70 s the time rule is long satisfied, so the 19 m position below is held back by distance
    // alone.
    jest.setSystemTime(START + 70000);
    await deliver(position(52.52 + 0.00017, 13.4)); // 19 m away a minute later
    appStateControls.set('background');
    appStateControls.set('active');
    await settle();
    await deliver(position(52.52 + 0.00017, 13.4)); // back in the foreground: the distance rule still holds
    await deliver(position(north(2), 13.4));
    expect(sentCoords()).toEqual([
      ['s1', north(0), 13.4],
      ['s1', north(2), 13.4],
    ]);
  });

  it('sends a fresh position at once when asked, past the rules that hold back one who stayed put', async () => {
    const updater = await sharing();
    await deliver(position(north(0), 13.4));
    jest.setSystemTime(START + 5000);
    // About 1 m away and 5 s after the acknowledged send, so an ordinary position here would fail
    // both rules.
    locationControls.setPosition({ lat: north(0) + 0.00001, lon: 13.4 });
    const fresh = updater.sendFreshLocationNow();
    // The promise is awaited only after the clock has been settled, since a timer it waits on
    // would never fire by itself.
    await settle();
    expect(await fresh).toBe(true);
    expect(sentCoords()).toEqual([
      ['s1', north(0), 13.4],
      ['s1', north(0) + 0.00001, 13.4],
    ]);
    // nothing live, nothing taken
    await updater.resetLocationLiveUpdates();
    expect(await updater.sendFreshLocationNow()).toBe(false);
    expect(sentCoords()).toHaveLength(2);
  });

  it('measures the 15 s from the last acknowledged send only, not from a failed one', async () => {
    await sharing();
    await deliver(position(north(0), 13.4));
    // The failed send at 16 s is 4 s before the next position; had it counted, `north(2)` would be
    // held back. `setSystemTime` moves the date without firing timers, so the 5 s retry cannot add
    // a send of its own.
    jest.setSystemTime(START + 16000);
    mockSend.mockResolvedValueOnce({ ok: false, error: 'http_503' });
    await deliver(position(north(1), 13.4));
    jest.setSystemTime(START + 20000);
    await deliver(position(north(2), 13.4));
    expect(sentCoords().map(([, lat]) => lat)).toEqual([north(0), north(1), north(2)]);
  });

  it('ignores invalid positions and takes the freshest of a batch', async () => {
    await sharing();
    // Timestamps 99 and 100 belong to a longitude of 200 and a NaN latitude, so validity has to be
    // checked before freshness. Of the two valid positions stamped 9, the later in the batch wins.
    await deliver(position(91, 13.4, 5), position(north(3), 13.4, 9), position(north(2), 13.4, 9), position(north(9), 200, 99), position(NaN, 0, 100));
    expect(sentCoords()).toEqual([['s1', north(2), 13.4]]);
  });

  it('drops a share the server refuses for good and keeps the acknowledged one, with no retry', async () => {
    const updater = await sharing();
    updater.onLocationShareStarted('ana', 'c2', null, 's2', inMinutes(30));
    // The same position goes to both shares with different outcomes: s2 is refused as NOT_A_MEMBER
    // and leaves the record, so nothing remains to retry although one write failed.
    mockSend.mockImplementation(async (_crew, body) => (body.shareId === 's2' ? { ok: false, error: 'crew_location: NOT_A_MEMBER' } : ack));
    await deliver(position(north(0), 13.4));
    expect(record()?.shares.map((s) => s.shareId)).toEqual(['s1']);
    expect(updater.liveLocationUpdaterStatus()).toMatchObject({ shares: 1, pending: false, retryDelayMs: 0 });
  });

  it('stops everything when the server says it did not update the last share', async () => {
    const updater = await sharing();
    // The write itself succeeds here; `updated: false` alone ends the share.
    mockSend.mockResolvedValue({ ok: true, updated: false });
    await deliver(position(north(0), 13.4));
    await settle();
    expect(updater.liveLocationUpdaterStatus().shares).toBe(0);
    expect(backgroundLocationControls.isStarted(TASK)).toBe(false);
    expect(record()).toBeNull();
  });

  it('resends a failed position in the foreground after 5, 10, 20, 40 and then every 60 s, "write_principal_changed" included', async () => {
    await sharing();
    // This error counts as passing, unlike NOT_A_MEMBER above, so the share stays and the position
    // is tried again.
    mockSend.mockResolvedValue({ ok: false, error: 'write_principal_changed' });
    await deliver(position(north(0), 13.4));
    const gaps: number[] = [];
    let last = Date.now();
    for (let i = 0; i < 6; i += 1) {
      const calls = mockSend.mock.calls.length;
      // Steps one second at a time until another write is seen, so each gap is measured to the
      // second. The delay doubles from 5 s to 40 s, and the next doubling, 80 s, is capped at 60
      // s.
      while (mockSend.mock.calls.length === calls) await jest.advanceTimersByTimeAsync(1000);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    expect(gaps).toEqual([5000, 10000, 20000, 40000, 60000, 60000]);
    mockSend.mockResolvedValue(ack);
    // The sixth gap was 60 s, so the next retry is due within this step and is acknowledged; five
    // quiet minutes after it show the retries have ended.
    await jest.advanceTimersByTimeAsync(60000);
    const calls = mockSend.mock.calls.length;
    await jest.advanceTimersByTimeAsync(300000);
    expect(mockSend.mock.calls.length).toBe(calls);
  });

  it('with only the foreground watch, sends nothing in the background and resends the pending position on coming back', async () => {
    backgroundLocationControls.setUnavailable();
    const updater = boot();
    mockSend.mockResolvedValue({ ok: false, error: 'http_503' });
    updater.onLocationShareStarted('ana', CREW, null, 's1', inMinutes(30));
    await settle();
    expect(mockSend).toHaveBeenCalledTimes(1);
    appStateControls.set('background');
    // Two minutes is longer than the first four retry delays together (5 + 10 + 20 + 40 = 75 s),
    // yet no write goes out.
    await jest.advanceTimersByTimeAsync(120000);
    expect(mockSend).toHaveBeenCalledTimes(1);
    mockSend.mockResolvedValue(ack);
    appStateControls.set('active');
    await settle();
    // the resend, then the new watch's own first position, which the skip rules hold back
    expect(mockSend).toHaveBeenCalledTimes(2);
    expect(updater.liveLocationUpdaterStatus()).toMatchObject({ watching: true, pending: false, retryDelayMs: 0 });
  });

  it('keeps the freshest position that arrives while a run is busy, and never sends an older one after it', async () => {
    await sharing();
    let answer: (value: Answer) => void = () => undefined;
    // Leaves the first write unanswered, so the run stays busy until `answer` is called. Its
    // delivery is not awaited yet, as it could not finish.
    mockSend.mockImplementationOnce(() => new Promise<Answer>((resolve) => (answer = resolve)));
    const first = deliver(position(north(0), 13.4, 100));
    await settle();
    await deliver(position(north(3), 13.4, 300)); // queued
    await deliver(position(north(2), 13.4, 200)); // older than the queued one: dropped
    // Puts 16 s between the first send and the queued position's turn; without the jump the 15 s
    // rule would hold `north(3)` back.
    jest.setSystemTime(START + 16000);
    answer(ack);
    await first;
    expect(sentCoords().map(([, lat]) => lat)).toEqual([north(0), north(3)]);
  });
});

describe('expiry and restarts', () => {
  it('stops the updates and clears the record when the last share expires in the background', async () => {
    const updater = boot();
    updater.onLocationShareStarted('ana', CREW, null, 's1', new Date(START + 2000).toISOString());
    await settle();
    appStateControls.set('background');
    // No position is delivered, so the expiry at 2 s has to end the updates through a timer, not
    // through a batch.
    await jest.advanceTimersByTimeAsync(3000);
    expect(backgroundLocationControls.isStarted(TASK)).toBe(false);
    expect(record()).toBeNull();
    expect(updater.liveLocationUpdaterStatus().shares).toBe(0);
  });

  it('a batch with no valid position after every share expired still stops everything', async () => {
    // The date later passes the 60 s expiry through `setSystemTime`, which leaves this instance's
    // timers unfired, as in a killed process.
    boot().onLocationShareStarted('ana', CREW, null, 's1', new Date(START + 60000).toISOString());
    await settle();
    // the process is killed; the platform keeps its updates and wakes a fresh one later
    jest.setSystemTime(START + 61000);
    boot();
    // Latitude 95 is out of range. Returning early for lack of a position would leave the
    // platform's updates running for an expired share.
    await deliver(position(95, 0));
    expect(mockSend).not.toHaveBeenCalled();
    expect(backgroundLocationControls.isStarted(TASK)).toBe(false);
    expect(record()).toBeNull();
  });

  it('after a restart, a second share started before boot reconciliation brings the first back from the record', async () => {
    boot().onLocationShareStarted('ana', CREW, null, 's1', inMinutes(30));
    await settle();
    // This instance has not read the record yet. Its start must take s1 in first; writing only s2
    // would lose the share the platform is still running for.
    const second = boot();
    second.onLocationShareStarted('ana', 'c2', 'plan-9', 's2', inMinutes(30));
    await settle();
    await deliver(position(north(0), 13.4));
    expect(sentCoords().map(([share]) => share).sort()).toEqual(['s1', 's2']);
    expect(mockSend.mock.calls.find(([, body]) => body.shareId === 's2')?.[1]).toMatchObject({ eventId: 'plan-9' });
  });

  it('the background task of a restarted process carries on from the record, and boot reconciliation resumes it', async () => {
    boot().onLocationShareStarted('ana', CREW, null, 's1', inMinutes(30));
    await settle();
    await deliver(position(north(0), 13.4));
    const next = boot();
    // Sixteen seconds rule out the time limit, so the 11 m position is held back by the spot saved
    // in the record, which the new instance never saw acknowledged.
    jest.setSystemTime(START + 16000);
    await deliver(position(north(0) + 0.0001, 13.4)); // 11 m from the acknowledged spot the record kept
    await deliver(position(north(1), 13.4));
    expect(sentCoords().map(([, lat]) => lat)).toEqual([north(0), north(1)]);
    await next.reconcileBackgroundLocationOnBoot();
    expect(next.liveLocationUpdaterStatus()).toMatchObject({ shares: 1, backgroundRunning: true });
  });

  it('clears another user’s record at boot and in the task, and stops the updates it left', async () => {
    boot().onLocationShareStarted('ana', CREW, null, 's1', inMinutes(30));
    await settle();
    // The user changes with no sign-out, so ana's record and updates are still there for bo's
    // process to find.
    mockAuth.user = 'bo';
    const forTask = boot();
    await deliver(position(north(0), 13.4));
    expect(mockSend).not.toHaveBeenCalled();
    expect(record()).toBeNull();
    expect(backgroundLocationControls.isStarted(TASK)).toBe(false);
    expect(forTask.liveLocationUpdaterStatus().shares).toBe(0);

    mockAuth.user = 'ana';
    // The task path above cleared everything, so a new record is made for the boot path, which
    // gets no batch at all.
    boot().onLocationShareStarted('ana', CREW, null, 's1', inMinutes(30));
    await settle();
    mockAuth.user = 'bo';
    const atBoot = boot();
    await atBoot.reconcileBackgroundLocationOnBoot();
    expect(record()).toBeNull();
    expect(backgroundLocationControls.isStarted(TASK)).toBe(false);
  });

  // Each entry of the last row is broken in one way: not an object, another owner, an empty crew,
  // a numeric event, or an expiry 1 ms past. One that slipped through would make the result
  // non-null.
  it.each([
    ['text that is not JSON', '{nope'],
    ['no owner', JSON.stringify({ shares: [] })],
    ['shares that are not a list', JSON.stringify({ ownerUserId: 'ana', shares: 'x' })],
    ['only broken or expired entries', JSON.stringify({ ownerUserId: 'ana', shares: [null, 3, { ownerUserId: 'bo', crewId: 'c', eventId: null, shareId: 's', expiresAtMs: START + 1e6 }, { ownerUserId: 'ana', crewId: '', eventId: null, shareId: 's', expiresAtMs: START + 1e6 }, { ownerUserId: 'ana', crewId: 'c', eventId: 5, shareId: 's', expiresAtMs: START + 1e6 }, { ownerUserId: 'ana', crewId: 'c', eventId: null, shareId: 's', expiresAtMs: START - 1 }] })],
  ])('clears a stored record with %s and reads nothing', (_label, text) => {
    store().set('live_location_shares_v1', text);
    const updater = boot();
    expect(updater.loadPersistedLiveShareState()).toBeNull();
    expect(store().contains('live_location_shares_v1')).toBe(false);
  });

  it('keeps the sound entries of a record and only their five fields', () => {
    // The bad neighbour 'junk' does not cost the sound share, and the extra `lat` is dropped from
    // it. The top-level numbers are judged one by one: 'x' becomes null, 13.4 stays, and a null
    // send time becomes 0.
    store().set(
      'live_location_shares_v1',
      JSON.stringify({ ownerUserId: 'ana', shares: [{ ownerUserId: 'ana', crewId: 'c', eventId: null, shareId: 's', expiresAtMs: START + 1e6, lat: 1 }, 'junk'], lastAckLat: 'x', lastAckLon: 13.4, lastSentAtMs: null }),
    );
    expect(boot().loadPersistedLiveShareState()).toEqual({ ownerUserId: 'ana', shares: [{ ownerUserId: 'ana', crewId: 'c', eventId: null, shareId: 's', expiresAtMs: START + 1e6 }], lastAckLat: null, lastAckLon: 13.4, lastSentAtMs: 0 });
  });
});

describe('what the logs see', () => {
  it('never a coordinate of a fix or of the record, failures and task errors included', async () => {
    const consoleSpies = (['log', 'warn', 'error', 'info'] as const).map((level) => jest.spyOn(console, level).mockImplementation(() => undefined));
    backgroundLocationControls.failStarts(1);
    const updater = boot();
    updater.onLocationShareStarted('ana', CREW, null, 's1', inMinutes(30));
    await settle();
    // A rejection whose own text holds coordinates: an error message logged as it came would print
    // them.
    mockSend.mockRejectedValue(new Error('update failed for 52.520008,13.404954'));
    appStateControls.set('background');
    appStateControls.set('active');
    await jest.advanceTimersByTimeAsync(20000);
    await backgroundLocationControls.deliver(TASK, [], { message: 'fix at 52.520008, 13.404954 lost' });
    await deliver(position(52.530001, 13.41));
    await jest.advanceTimersByTimeAsync(20000);
    // Makes sure these paths did log; an empty log would pass the digit check for nothing.
    expect(mockRows.map((r) => r.action)).toEqual(expect.arrayContaining(['location_live_bg_start_failed', 'location_live_watch_start', 'location_live_bg_task_error']));
    const printed = JSON.stringify([mockRows, ...consoleSpies.map((spy) => spy.mock.calls)]);
    // The list also has a decimal comma and bare fraction digits, so a reformatted coordinate is
    // caught too.
    for (const digits of ['52.52', '52.53', '13.40', '13.41', '52,52', '520008', '404954']) expect(printed).not.toContain(digits);
    consoleSpies.forEach((spy) => spy.mockRestore());
  });
});
