/*
 * Drives CrewAuthorityRefresh with the store, the backend reads and the crew sync queue replaced
 * by mocks, while the ended-crews record, the money, settle and rides signals and the refresh
 * flights run for real. Each test builds a fresh instance through `setup`, asks for a refresh,
 * then moves fake time forward so that debounces, retries and promise callbacks run in a known
 * order. Results are judged by the answer promise, the captured logs, the recorded store writes
 * and the number of reads. The mocks and the real signal modules are shared by all tests, so
 * `beforeEach` restores the mocks and tests that subscribe or record an ended membership undo it
 * themselves.
 */
import type { AuthPrincipal } from '../auth/principal';

/**
 * Jest hoists the mock factories above these constants and accepts outside variables in them only
 * when the name starts with `mock`. The factories wrap each one in an arrow function, so it is
 * looked up at call time, after it has been initialised.
 */
const mockPolls = jest.fn();
const mockTripsOnDevice = new Set<string>();
const mockRsvpReads = jest.fn();
const mockImports = jest.fn();
/**
 * Store writes in order, each tagged with its kind and id, so a test can check both what was
 * written and under which id.
 */
const mockHydrated: [string, unknown][] = [];

const mockPlanItems = jest.fn();
const mockUserCrews = jest.fn();
const mockRoster = jest.fn();
/**
 * An object rather than a plain number, so a test can raise the epoch between the sample taken
 * before the reads and the comparison made after them.
 */
const mockIngress = { epoch: 0 };
const mockRemoved = jest.fn();
jest.mock('../supabase-sync', () => ({
  fetchCrewPolls: (...args: unknown[]) => mockPolls(...args),
  fetchTripRsvpSlices: (...args: unknown[]) => mockRsvpReads(...args),
  ensureTripOnDevice: (...args: unknown[]) => mockImports(...args),
  // One remote id has a local counterpart; any other answers undefined, which sends a plan that is
  // not on the device down the import path.
  getLocalTripId: (remote: string) => (remote === 'remote-mapped' ? 'local-mapped' : undefined),
  fetchCrewMembersList: (...args: unknown[]) => mockRoster(...args),
  fetchCrewNotesResult: jest.fn(),
  fetchCrewPlanItems: (...args: unknown[]) => mockPlanItems(...args),
  fetchUserCrews: (...args: unknown[]) => mockUserCrews(...args),
}));
jest.mock('../../features/trips/store', () => ({
  setCrewPolls: (crewId: string, list: unknown) => mockHydrated.push([`mockPolls:${crewId}`, list]),
  tripExistsOnDevice: (id: string) => mockTripsOnDevice.has(id),
  hydrateTripRsvpsFromRemote: (id: string, slices: unknown) => mockHydrated.push([`rsvps:${id}`, slices]),
  getCrewPlanItemsIngressEpoch: () => 0,
  crewMessageIngressEpoch: () => mockIngress.epoch,
  removeCrew: (...args: unknown[]) => mockRemoved(...args),
  hydrateCrewRoster: jest.fn(),
  hydrateCrewsFromRemote: jest.fn(),
  // The batch has to call its function, because the store writes of a crew refresh, `setCrewPolls`
  // among them, happen inside it.
  runCrewMessageWindowBatch: (fn: () => unknown) => fn(),
  setCrewNotes: jest.fn(),
  setCrewPlanItems: jest.fn(),
}));
const mockCrewSync = jest.fn();
jest.mock('../sync-queue/crew-sync', () => ({ forceCrewSync: (...args: unknown[]) => mockCrewSync(...args) }));
// With both answers false a member refresh gets past its pause check, and a crew can be removed
// only through the real ended-crews record.
jest.mock('../realtime/read-pauses', () => ({ crewMembershipReadPaused: () => false, crewMembershipRevokedPending: () => false }));

/* eslint-disable import/first -- the mocks above must be in place first */
import { noteCrewMembershipEnded, noteCrewMembershipHeld } from '../transport/ended-crews';
import { subscribeCrewMoneyChanged } from '../money-balance-signal';
import { subscribeSettleChanged } from '../../features/money/money-live';
import { subscribeRidesChanged } from '../crew-live';
import { CrewAuthorityRefresh, PRIMITIVE_REFETCH_DELAY_MS, RSVP_REFRESH_DEBOUNCE_MS } from './authority-refresh';
import { AUTHORITY_REFRESH_FLIGHT_RETRY_MS } from './refresh-flights';
/* eslint-enable import/first */

const ana: AuthPrincipal = { userId: 'ana', bootId: 'b', generation: 1 };
const bo: AuthPrincipal = { userId: 'bo', bootId: 'b', generation: 2 };

/**
 * Principals are matched by object identity here, so tests must pass the shared `ana` and `bo`.
 * The array is consulted at every check, so changing it mid-test makes a principal stale while
 * work is pending.
 */
function setup(current: AuthPrincipal[] = [ana], readMessagesWhole: () => Promise<boolean> = async () => true) {
  const logs: [string, Record<string, unknown>][] = [];
  const refresh = new CrewAuthorityRefresh({
    isPrincipalCurrent: (p) => current.includes(p),
    readMessagesWhole,
    log: (_level, action, props) => logs.push([action, props]),
  });
  return { refresh, logs };
}

beforeEach(() => {
  jest.useFakeTimers();
  // `mockReset` drops implementations as well as recorded calls, so every default answer has to be
  // set again. Without it the roster mock that raises the epoch would leak into later tests.
  mockPolls.mockReset().mockResolvedValue([{ id: 'poll-1' }]);
  mockRsvpReads.mockReset().mockResolvedValue({ going: ['ana'] });
  mockImports.mockReset().mockResolvedValue(null);
  mockTripsOnDevice.clear();
  mockHydrated.length = 0;
  mockPlanItems.mockReset().mockResolvedValue({ open: [], locked: [] });
  // The list names crew `c`, and the roster below is not empty. A member refresh of `c` needs
  // both, otherwise it is refused as `not_in_crews` or `roster`.
  mockUserCrews.mockReset().mockResolvedValue([{ id: 'c' }]);
  mockRoster.mockReset().mockResolvedValue([{ userId: 'ana' }]);
  mockCrewSync.mockReset().mockResolvedValue({ ok: true });
  mockIngress.epoch = 0;
  mockRemoved.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('delayed poll refetch', () => {
  it('reads the mockPolls once for a burst of one owner, after the delay', async () => {
    const { refresh } = setup();
    // The first call starts the timer and the other four find it pending for the same owner and
    // return. The delay is therefore not extended: nothing is read at 749 ms, and one read happens
    // at 750 ms.
    for (let n = 0; n < 5; n += 1) refresh.scheduleCrewPrimitiveRefetch('c', 'polls', ana);
    await jest.advanceTimersByTimeAsync(PRIMITIVE_REFETCH_DELAY_MS - 1);
    expect(mockPolls).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(mockPolls).toHaveBeenCalledTimes(1);
    expect(mockHydrated).toEqual([['mockPolls:c', [{ id: 'poll-1' }]]]);
  });

  it('drops a pending refetch of another owner and never applies for a stale one', async () => {
    const current = [ana, bo];
    const { refresh } = setup(current);
    refresh.scheduleCrewPrimitiveRefetch('c', 'polls', ana);
    // Same crew and kind but another owner, so ana's timer is cleared and replaced by one for bo.
    refresh.scheduleCrewPrimitiveRefetch('c', 'polls', bo);
    // Bo's own timer survives this call, which leaves the check inside the timer callback as the
    // one thing that can stop the read.
    refresh.cancelStalePrimitiveRefetchTimers(bo);
    current.splice(current.indexOf(bo), 1);
    await jest.advanceTimersByTimeAsync(PRIMITIVE_REFETCH_DELAY_MS);
    expect(mockPolls).not.toHaveBeenCalled();
  });
});

describe('plan RSVP refresh', () => {
  it.each([
    ['a plan on the device', ['remote-1'], 'remote-1', 'rsvps:remote-1'],
    ['a plan known under its local id', ['local-mapped'], 'remote-mapped', 'rsvps:local-mapped'],
  ])('reads and applies the RSVPs of %s', async (_name, onDevice, remote, applied) => {
    onDevice.forEach((id) => mockTripsOnDevice.add(id));
    const { refresh } = setup();
    refresh.refreshTripRsvpsForFrame(remote, ana);
    // The entry is still waiting for its timer, so this call just replaces the principal. A
    // request during a running read would instead have caused a second read.
    refresh.refreshTripRsvpsForFrame(remote, ana);
    await jest.advanceTimersByTimeAsync(RSVP_REFRESH_DEBOUNCE_MS);
    expect(mockRsvpReads).toHaveBeenCalledTimes(1);
    // The mapped plan is read by its remote id but written under its local one.
    expect(mockHydrated.map(([key]) => key)).toEqual([applied]);
    expect(mockImports).not.toHaveBeenCalled();
  });

  it('mockImports an unknown plan first and logs the skip when it is still unknown', async () => {
    const { refresh, logs } = setup();
    refresh.refreshTripRsvpsForFrame('remote-x', ana);
    await jest.advanceTimersByTimeAsync(RSVP_REFRESH_DEBOUNCE_MS);
    expect(mockImports).toHaveBeenCalledWith('remote-x', ana);
    // The import answered null, so `localTripId` stays null while `imported` records that the
    // attempt was made.
    expect(logs).toEqual([['RSVPTRACE rsvp_refresh_skip', { remoteTripId: 'remote-x', reason: 'unknown_local_trip', remoteKnown: false, localTripId: null, imported: true }]]);
    expect(mockRsvpReads).not.toHaveBeenCalled();
  });

  it('skips a stale principal without reading', async () => {
    // Nobody is current, yet the request is still scheduled: the principal is checked when the
    // debounce ends, which is why the skip is logged after the delay.
    const { refresh, logs } = setup([]);
    refresh.refreshTripRsvpsForFrame('remote-1', ana);
    await jest.advanceTimersByTimeAsync(RSVP_REFRESH_DEBOUNCE_MS);
    expect(logs.map(([, props]) => props.reason)).toEqual(['stale_principal']);
    expect(mockRsvpReads).not.toHaveBeenCalled();
  });
});

/** A promise the test settles by hand. */
function gate<T>() {
  let open!: (value: T) => void;
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns it.
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

describe('the crew refresh chain', () => {
  it('starts a refresh only once every earlier one of the principal and crew settled, a failure included', async () => {
    const { refresh } = setup([ana, bo]);
    const order: string[] = [];
    const first = gate<string>();
    const a = refresh.serializeCrewAuthorityRefresh(ana, 'c', () => (order.push('a'), first.promise));
    // This callback throws synchronously inside the chain's `then`, which turns the throw into a
    // rejection for b's caller. The chain itself continues from a tail that swallows the outcome,
    // so c still runs.
    const b = refresh.serializeCrewAuthorityRefresh(ana, 'c', () => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = refresh.serializeCrewAuthorityRefresh(ana, 'c', () => (order.push('c'), 'c done'));
    // another crew and another principal do not wait behind it
    const other = refresh.serializeCrewAuthorityRefresh(ana, 'd', () => (order.push('other crew'), 'd'));
    const bos = refresh.serializeCrewAuthorityRefresh(bo, 'c', () => (order.push('bo'), 'bo'));
    await Promise.all([other, bos]);
    // The key joins the principal and the crew, so ana with `d` and bo with `c` have chains of
    // their own and finish while a is still held open.
    expect(order).toEqual(['a', 'other crew', 'bo']);
    first.open('a done');
    await expect(a).resolves.toBe('a done');
    await expect(b).rejects.toThrow('b failed');
    await expect(c).resolves.toBe('c done');
    expect(order).toEqual(['a', 'other crew', 'bo', 'b', 'c']);
  });

  it('answers false for an unknown family without reading, and whether the principal holds for none', async () => {
    const { refresh } = setup([ana]);
    // One unknown name refuses the whole set, so the valid `plan_item` beside it is not read
    // either.
    await expect(refresh.refreshReplayedSignalFamilies(ana, 'c', ['plan_item', 'gossip'])).resolves.toBe(false);
    expect(mockPlanItems).not.toHaveBeenCalled();
    await expect(refresh.refreshReplayedSignalFamilies(ana, 'c', [])).resolves.toBe(true);
    await expect(refresh.refreshReplayedSignalFamilies(bo, 'c', [])).resolves.toBe(false);
  });

  it('tells the crew’s money listeners after a money family was read, and not after any other', async () => {
    const { refresh } = setup([ana]);
    const heard: string[] = [];
    const stop = subscribeCrewMoneyChanged((crewId) => heard.push(crewId));
    try {
      await expect(refresh.refreshSignalFamilies(ana, 'c', ['plan_item'])).resolves.toBe(true);
      expect(heard).toEqual([]);
      await expect(refresh.refreshSignalFamilies(ana, 'c', ['settle'])).resolves.toBe(true);
      expect(heard).toEqual(['c']);
      // A failed sync refuses the refresh as `snapshot`, and money listeners are told only after a
      // refresh that answered true, so `heard` keeps its single entry.
      mockCrewSync.mockResolvedValue({ ok: false, error: 'down' });
      await expect(refresh.refreshSignalFamilies(ana, 'c', ['money'])).resolves.toBe(false);
      expect(heard).toEqual(['c']);
    } finally {
      stop();
    }
  });

  it('counts the settle family read only once every shown settle view of the crew read it again', async () => {
    const { refresh } = setup([ana]);
    let answer: unknown = false;
    // The listener reads `answer` when it is called, so the later assignment changes the outcome
    // without a new subscription.
    const stop = subscribeSettleChanged('c', async () => answer);
    try {
      await expect(refresh.refreshSignalFamilies(ana, 'c', ['settle'])).resolves.toBe(false);
      // the money family alone does not wait for the settle views
      await expect(refresh.refreshSignalFamilies(ana, 'c', ['money'])).resolves.toBe(true);
      answer = true;
      await expect(refresh.refreshSignalFamilies(ana, 'c', ['settle'])).resolves.toBe(true);
    } finally {
      stop();
    }
  });
});

it('answers a ride signal only once the crew’s shown rides read again', async () => {
  const { refresh } = setup([ana]);
  let reads = 0;
  let answer = false;
  const stop = subscribeRidesChanged('c', () => {
    reads += 1;
    return answer;
  });
  try {
    await expect(refresh.refreshSignalFamilies(ana, 'c', ['ride'])).resolves.toBe(false);
    answer = true;
    await expect(refresh.refreshSignalFamilies(ana, 'c', ['ride'])).resolves.toBe(true);
    await expect(refresh.refreshSignalFamilies(ana, 'c', ['poll'])).resolves.toBe(true);
    // Two ride refreshes asked the listener once each; the poll refresh did not ask it.
    expect(reads).toBe(2);
  } finally {
    stop();
  }
});

describe('the member refresh', () => {
  it('coalesces requests during a run into one more run that every caller hears, logging its attempt', async () => {
    const reads: ReturnType<typeof gate<boolean>>[] = [];
    const { refresh, logs } = setup([ana], () => {
      const next = gate<boolean>();
      reads.push(next);
      return next.promise;
    });
    // A set holding just `member` is routed to the same flight as the two direct calls, so all
    // three share one key.
    const answers = [refresh.refreshSignalFamilies(ana, 'c', ['member']), refresh.refreshMemberFamilyAuthority(ana, 'c'), refresh.refreshMemberFamilyAuthority(ana, 'c')];
    // Advancing by zero fires no delayed retry but lets the pending promise callbacks run up to
    // the next gate.
    await jest.advanceTimersByTimeAsync(0);
    expect(refresh.flights.crewAuthorityRefreshFlightCount()).toBe(1);
    expect(reads).toHaveLength(1);
    reads[0].open(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(reads).toHaveLength(2);
    reads[1].open(true);
    await expect(Promise.all(answers)).resolves.toEqual([true, true, true]);
    // Three requests cost two runs: the first, and one more for everything asked while it was
    // under way.
    expect(mockRoster).toHaveBeenCalledTimes(2);
    expect(logs).toEqual([]);
    expect(refresh.flights.crewAuthorityRefreshFlightCount()).toBe(0);
  });

  it('retries a refused refresh once after the delay, telling the caller both refusals with their attempts', async () => {
    // The list has to name some other crew, because an empty list is not taken as proof that `c`
    // is gone.
    mockUserCrews.mockResolvedValue([{ id: 'elsewhere' }]);
    const { refresh, logs } = setup([ana]);
    const heard: string[] = [];
    let answer: boolean | null = null;
    void refresh.refreshMemberFamilyAuthority(ana, 'c', { onRefusal: (why) => heard.push(why) }).then((ok) => (answer = ok));
    await jest.advanceTimersByTimeAsync(0);
    // The refusal reaches the caller as soon as the first run fails, while the answer stays open
    // until the retry has finished.
    expect(heard).toEqual(['not_in_crews']);
    await jest.advanceTimersByTimeAsync(AUTHORITY_REFRESH_FLIGHT_RETRY_MS - 1);
    expect(answer).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(heard).toEqual(['not_in_crews', 'not_in_crews']);
    expect(logs.map(([action, props]) => [action, props.why, props.attempt])).toEqual([
      ['crew_authority_refresh_refused', 'not_in_crews', 1],
      ['crew_authority_refresh_refused', 'not_in_crews', 2],
    ]);
  });

  it('lets go of a crew whose membership ended here once the crews list lacks it, whatever else moved during the reads', async () => {
    noteCrewMembershipEnded('ana', 'c');
    mockUserCrews.mockResolvedValue([{ id: 'elsewhere' }]);
    // a message lands while the reads run, as the removal's own frame does
    mockRoster.mockImplementation(async () => {
      mockIngress.epoch += 1;
      return [];
    });
    const { refresh } = setup([ana]);
    const heard: string[] = [];
    void refresh.refreshMemberFamilyAuthority(ana, 'c', { onRefusal: (why) => heard.push(why) });
    await jest.advanceTimersByTimeAsync(0);
    expect(heard).toEqual(['not_in_crews']);
    expect(mockRemoved).toHaveBeenCalledWith('c');
    // The ended-crews record is real and outlives this test. The next test uses the same account
    // and crew and expects no removal, so the membership is noted as held again.
    noteCrewMembershipHeld('ana', ['c']);
  });

  it('keeps a crew the list lacks while nothing says the membership ended', async () => {
    mockUserCrews.mockResolvedValue([{ id: 'elsewhere' }]);
    const { refresh } = setup([ana]);
    void refresh.refreshMemberFamilyAuthority(ana, 'c');
    // Waiting out the retry delay covers both attempts, so neither refusal may remove the crew.
    await jest.advanceTimersByTimeAsync(AUTHORITY_REFRESH_FLIGHT_RETRY_MS);
    expect(mockRemoved).not.toHaveBeenCalled();
  });

  it('gives up at once when abandoned, and starts nothing more for the abandoned flight', async () => {
    mockUserCrews.mockResolvedValue([{ id: 'elsewhere' }]);
    const { refresh } = setup([ana]);
    const answer = refresh.refreshMemberFamilyAuthority(ana, 'c');
    await jest.advanceTimersByTimeAsync(0);
    refresh.flights.abandonCrewAuthorityRefreshFlights();
    await expect(answer).resolves.toBe(false);
    await jest.advanceTimersByTimeAsync(AUTHORITY_REFRESH_FLIGHT_RETRY_MS);
    // Without the abandonment the retry would have read the crews list a second time by now.
    expect(mockUserCrews).toHaveBeenCalledTimes(1);
  });
});
