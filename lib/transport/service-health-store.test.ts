/*
 * Checks the service health circuit at three levels: the pure transitions with times passed in,
 * the probe scheduler over a hand-held state, and the module's own store with the probe read
 * mocked. Failures open the circuit, the scheduler waits for `probeAt`, and the probe's answer
 * goes back in as one more outcome that either closes the circuit or lengthens the delay. The
 * store's state is shared by its tests, so a success is reported before and after each one to
 * close the circuit again.
 */
import * as network from './network-status';
import * as activation from '../supabase-sync/settings/activation';
import '../supabase-sync/service-ports';
import {
  createServiceHealthProbe,
  healthMarkProbing,
  healthOnFailure,
  healthOnNetworkRegained,
  healthOnSuccess,
  healthPillCopy,
  isServiceDegraded,
  offlineBannerCopy,
  reportBackendOutcome,
  reportNetworkRegained,
  serviceHealthSnapshot,
  SERVICE_HEALTH_START,
  subscribeServiceHealth,
  type ServiceHealthState,
} from './service-health-store';

/**
 * The fake clock starts here too, so a state built by `fail` and the scheduler's `Date.now()`
 * agree, and expected times read as `T` plus a delay.
 */
const T = 10_000_000;

/**
 * Feeds the failures in order, all at the same `now`. Three failures of two kinds is the shortest
 * way to open the circuit, which sets `probeAt` to `now + 5000`.
 */
function fail(ops: (string | undefined)[], start: ServiceHealthState = SERVICE_HEALTH_START, now = T): ServiceHealthState {
  return ops.reduce((state, op) => healthOnFailure(state, now, op), start);
}

describe('the circuit', () => {
  it('stays healthy while only one kind of operation fails, and opens on a second kind', () => {
    const three = fail(['crew_read', 'crew_read', 'crew_read']);
    expect(three).toMatchObject({ state: 'healthy', strikes: 3, strikeOps: ['crew_read'] });
    // Strikes are capped at 3, so the fourth failure leaves the count alone. What opens the
    // circuit is the second entry in `strikeOps`.
    expect(healthOnFailure(three, T, 'deck_read')).toEqual({
      state: 'degraded',
      strikes: 3,
      strikeOps: ['crew_read', 'deck_read'],
      degradedAt: T,
      probeAt: T + 5000,
      probeFails: 0,
      unreachable: false,
    });
  });

  it.each([
    [['crew_read', 'deck_read', 'crew_read'], 'degraded'],
    [['crew_read', 'deck_read'], 'healthy'],
    [[undefined, undefined, undefined], 'degraded'],
  ])('failures %p leave the circuit %s', (ops, state) => {
    // Both limits must be met: two kinds with only two strikes stay healthy. Failures without a
    // name are tagged `untagged:1`, `untagged:2` and so on, so each counts as a kind of its own
    // and three of them open the circuit.
    expect(fail(ops).state).toBe(state);
  });

  it('backs the probe off 15, 45, 60 and 60 s after failed probes, and ignores failures while merely degraded', () => {
    let state = fail(['a', 'b', 'a']);
    // The very same object comes back, so ordinary failures during the wait cannot push `probeAt`
    // further away.
    expect(healthOnFailure(state, T + 1, 'c')).toBe(state);
    const delays: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      // Marking comes first because a failure lengthens the delay only while probing. The delay is
      // 5000 × 3^fails: 15000, then 45000, then 135000 cut to the 60000 maximum.
      state = healthOnFailure(healthMarkProbing(state), T, 'health_probe');
      delays.push(state.probeAt - T);
    }
    expect(delays).toEqual([15000, 45000, 60000, 60000]);
    expect(state).toMatchObject({ state: 'degraded', degradedAt: T, probeFails: 4 });
  });

  it('closes on any success and brings a far probe forward when the network comes back', () => {
    const degraded = fail(['a', 'b', 'a']);
    expect(healthOnSuccess(healthMarkProbing(degraded), T)).toBe(SERVICE_HEALTH_START);
    expect(healthOnNetworkRegained({ ...degraded, probeAt: T + 40000 }, T).probeAt).toBe(T);
    // With a probe already under way there is nothing to bring forward, so `probeAt` stays at `T +
    // 5000`.
    expect(healthOnNetworkRegained(healthMarkProbing(degraded), T).probeAt).toBe(degraded.probeAt);
    expect([healthPillCopy(SERVICE_HEALTH_START), healthPillCopy(degraded)]).toEqual([null, 'connection trouble · retrying']);
  });
});

describe('the probe scheduler', () => {
  type Harness = { state: ServiceHealthState; probes: number; online: boolean; answers: (boolean | null | 'throw')[] };

  // Wires the scheduler to a plain object instead of the store. Nothing here calls `sync` after a
  // report; the scheduler does that itself once a probe has settled.
  function harness(initial: ServiceHealthState) {
    const h: Harness = { state: initial, probes: 0, online: true, answers: [] };
    const probe = createServiceHealthProbe({
      now: () => Date.now(),
      snapshot: () => h.state,
      markProbing: () => {
        h.state = healthMarkProbing(h.state);
      },
      unmarkProbing: () => {
        h.state = h.state.state === 'probing' ? { ...h.state, state: 'degraded' } : h.state;
      },
      report: (ok) => {
        h.state = ok ? healthOnSuccess(h.state, Date.now()) : healthOnFailure(h.state, Date.now(), 'health_probe');
      },
      probe: async () => {
        h.probes += 1;
        // Answers are used up in order; when none are left, the probe fails.
        const answer = h.answers.length > 0 ? (h.answers.shift() as boolean | null | 'throw') : false;
        if (answer === 'throw') throw new Error('probe fault');
        return answer;
      },
      isOnline: () => h.online,
    });
    return { h, probe };
  }

  beforeEach(() => {
    jest.useFakeTimers({ now: T });
  });
  afterEach(() => jest.useRealTimers());

  it('probes when the time comes, backs off after a failure (a throw counts as one) and stops once healthy', async () => {
    const { h, probe } = harness(fail(['a', 'b', 'a'], SERVICE_HEALTH_START, T));
    h.answers = ['throw', true];
    probe.sync();
    await jest.advanceTimersByTimeAsync(4999);
    expect(h.probes).toBe(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.probes).toBe(1);
    // The thrown error is reported as a failed probe at `T + 5000`, so the next one is due 15000
    // ms after that moment, not after the opening.
    expect(h.state).toMatchObject({ state: 'degraded', probeFails: 1, probeAt: T + 5000 + 15000 });
    await jest.advanceTimersByTimeAsync(15000);
    expect(h.probes).toBe(2);
    expect(h.state).toBe(SERVICE_HEALTH_START);
    // Twice the longest delay: a timer still armed after recovery would have fired by now.
    await jest.advanceTimersByTimeAsync(120000);
    expect(h.probes).toBe(2);
    probe.stop();
  });

  it('only rechecks every 5 s while offline and never probes then', async () => {
    const { h, probe } = harness(fail(['a', 'b', 'a'], SERVICE_HEALTH_START, T));
    h.online = false;
    probe.sync();
    await jest.advanceTimersByTimeAsync(60000);
    expect(h.probes).toBe(0);
    // `probeAt` passed long ago, so the next 5 s recheck probes at once. Coming online does not
    // itself wake the scheduler.
    h.online = true;
    await jest.advanceTimersByTimeAsync(5000);
    expect(h.probes).toBe(1);
    probe.stop();
  });

  it('after a null answer stays degraded with the same time and asks again a tick later; one probe at a time', async () => {
    const { h, probe } = harness(fail(['a', 'b', 'a'], SERVICE_HEALTH_START, T));
    h.answers = [null, true];
    await jest.advanceTimersByTimeAsync(5000);
    // No `sync` has run, so no timer was armed during those 5 s and this call makes the first
    // probe itself.
    await probe.tick();
    expect(h.state).toMatchObject({ state: 'degraded', probeAt: T + 5000, probeFails: 0 });
    // `probeAt` is already past, which would give a wait of zero; the 1000 ms tick is the lower
    // limit that keeps null answers from causing a tight loop.
    await jest.advanceTimersByTimeAsync(999);
    expect(h.probes).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(h.probes).toBe(2);
    expect(h.state.state).toBe('healthy');

    const second = harness(fail(['a', 'b', 'a'], SERVICE_HEALTH_START, Date.now()));
    let release: (v: boolean) => void = () => undefined;
    const held = createServiceHealthProbe({
      now: () => Date.now(),
      snapshot: () => second.h.state,
      markProbing: () => {
        second.h.state = healthMarkProbing(second.h.state);
      },
      unmarkProbing: () => undefined,
      report: (ok) => {
        second.h.state = ok ? SERVICE_HEALTH_START : second.h.state;
      },
      probe: () => {
        second.h.probes += 1;
        return new Promise<boolean>((resolve) => {
          // Keeps the probe pending until the test settles it, so the calls below meet one in
          // flight.
          release = resolve;
        });
      },
      isOnline: () => true,
    });
    await jest.advanceTimersByTimeAsync(5000);
    // Runs synchronously as far as the pending probe, so the in-flight mark is set before the next
    // call. That second `tick` and the `sync` both return at once and arm no timer.
    const first = held.tick();
    void held.tick();
    held.sync();
    await jest.advanceTimersByTimeAsync(30000);
    expect(second.h.probes).toBe(1);
    release(true);
    await first;
    expect(second.h.state).toBe(SERVICE_HEALTH_START);
  });
});

describe('the health store', () => {
  beforeEach(() => {
    jest.useFakeTimers({ now: T });
    reportBackendOutcome('reset', true);
  });
  afterEach(() => {
    // Done while the fake timers are still installed, because closing the circuit also clears the
    // scheduler's pending timer, which was armed with them.
    reportBackendOutcome('reset', true);
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('tells listeners of state changes only, once per change, and probes through the domain API', async () => {
    const probe = jest.spyOn(activation, 'fetchServiceHealthProbe').mockResolvedValue(true);
    const heard: string[] = [];
    const stop = subscribeServiceHealth((state) => heard.push(state.state));
    // The store catches this throw; otherwise it would escape from `reportBackendOutcome` and stop
    // the scheduler's `sync` that follows the publishing.
    subscribeServiceHealth(() => {
      throw new Error('listener fault');
    });
    reportBackendOutcome('crew_read', false);
    reportBackendOutcome('deck_read', false);
    // The first two strikes change the stored state but not its phase, so listeners are not
    // called.
    expect(heard).toEqual([]);
    reportBackendOutcome('crew_read', false);
    expect([isServiceDegraded(), heard]).toEqual([true, ['degraded']]);

    await jest.advanceTimersByTimeAsync(5000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(heard).toEqual(['degraded', 'probing', 'healthy']);
    expect(serviceHealthSnapshot()).toBe(SERVICE_HEALTH_START);
    stop();
  });

  it('says the server cannot be reached while the failures got no answer, through failed probes, until anything succeeds', async () => {
    const probe = jest.spyOn(activation, 'fetchServiceHealthProbe').mockResolvedValue(false);
    const copies: (string | null)[] = [];
    const stop = subscribeServiceHealth((state) => copies.push(healthPillCopy(state)));
    // the crew and inbox sockets both dial a server that does not answer
    for (const op of ['crew_socket', 'inbox_socket', 'crew_socket']) reportBackendOutcome(op, false, true);
    expect(offlineBannerCopy()).toBe('can’t reach the server · retrying');
    // a failed probe says nothing of why: the copy holds
    await jest.advanceTimersByTimeAsync(5000);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(offlineBannerCopy()).toBe('can’t reach the server · retrying');
    // the server answers again, with a failure: its trouble, no longer its absence
    reportBackendOutcome('crew_read', false, false);
    // The circuit was already degraded, so only `unreachable` flips; `probeAt` and the failure
    // count stay as they were.
    expect(offlineBannerCopy()).toBe('connection trouble · retrying');
    reportBackendOutcome('crew_socket', true);
    expect(offlineBannerCopy()).toBeNull();
    // The three equal lines come from the opening, the start of the probe and its failure. The
    // fourth is the change of `unreachable` alone, and null is the recovery.
    expect(copies).toEqual(['can’t reach the server · retrying', 'can’t reach the server · retrying', 'can’t reach the server · retrying', 'connection trouble · retrying', null]);
    stop();
  });

  it('probes within a tick once the network comes back while the next probe is 40 s away', async () => {
    const probe = jest.spyOn(activation, 'fetchServiceHealthProbe').mockResolvedValue(false);
    for (const op of ['a', 'b', 'a']) reportBackendOutcome(op, false);
    await jest.advanceTimersByTimeAsync(5000);
    await jest.advanceTimersByTimeAsync(15000);
    expect(probe).toHaveBeenCalledTimes(2);
    // Two failed probes give 5000 × 3² = 45000 ms. The 5 s that follow leave 40 s to wait.
    expect(serviceHealthSnapshot().probeAt - Date.now()).toBe(45000);
    await jest.advanceTimersByTimeAsync(5000);
    reportNetworkRegained();
    // Regaining the network moves `probeAt` to now, and the scheduler still waits its minimum tick
    // of 1000 ms.
    await jest.advanceTimersByTimeAsync(1000);
    expect(probe).toHaveBeenCalledTimes(3);
  });

  it('a missing or failing probe read counts as nothing to probe with', async () => {
    const probe = jest.spyOn(activation, 'fetchServiceHealthProbe').mockRejectedValue(new Error('not loaded'));
    for (const op of ['a', 'b', 'a']) reportBackendOutcome(op, false);
    await jest.advanceTimersByTimeAsync(5000);
    // The store turns a rejected read into null before the scheduler sees it, so unlike a throw in
    // the bare scheduler it adds no failed probe and no backoff.
    expect(serviceHealthSnapshot()).toMatchObject({ state: 'degraded', probeFails: 0 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(probe).toHaveBeenCalledTimes(2);
  });

  it('shows the offline line before the degraded one', () => {
    const online = jest.spyOn(network, 'isOnlineNow').mockReturnValue(true);
    expect(offlineBannerCopy()).toBeNull();
    for (const op of ['a', 'b', 'a']) reportBackendOutcome(op, false);
    expect(offlineBannerCopy()).toBe('connection trouble · retrying');
    // The circuit is still degraded here, so the changed line shows that being offline takes
    // precedence.
    online.mockReturnValue(false);
    expect(offlineBannerCopy()).toBe('no internet connection');
  });
});
