/*
 * Exercises the authority refresh flights with runs whose outcome each test controls, checking who
 * gets which answer and when another run starts. A request starts a run under its key; requests
 * that arrive while it is going share one follow-up run, and a failure with nobody newly waiting
 * leads to a single delayed retry. Tests mostly answer a run by hand, let promise callbacks drain
 * with `settled`, then move the fake clock if a retry is due. That order matters, because the
 * retry timer is set only after the failure has been processed.
 */
import { AUTHORITY_REFRESH_FLIGHT_RETRY_MS, AuthorityRefreshFlights, type AuthorityRefreshRunContext } from './refresh-flights';

/** A run whose answers the test gives by hand, recording the contexts it was started with. */
function scriptedRun() {
  const contexts: AuthorityRefreshRunContext[] = [];
  // Resolvers wait here in start order, so `answer` settles the oldest unanswered run and throws
  // if no run has started. Calling it straight after a request therefore also proves that the run
  // began synchronously.
  const answers: ((ok: boolean) => void)[] = [];
  const run = (context: AuthorityRefreshRunContext) => {
    contexts.push(context);
    return new Promise<boolean>((resolve) => answers.push(resolve));
  };
  return { run, contexts, answer: (ok: boolean) => answers.shift()!(ok) };
}

/**
 * An immediate fires after the pending promise callbacks have drained, so a flight has reacted to
 * its answer by then without the fake clock moving.
 */
const settled = () => new Promise((resolve) => setImmediate(resolve));

// `setImmediate` stays real because `settled` would otherwise never resolve under the fake clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

describe('authority refresh flights', () => {
  it('answers every request of a run with one more run of the newest function, coalesced', async () => {
    const flights = new AuthorityRefreshFlights();
    const first = scriptedRun();
    const newest = scriptedRun();
    const answers = [flights.requestCoalescedAuthorityRefresh({ key: 'k', run: first.run })];
    answers.push(flights.requestCoalescedAuthorityRefresh({ key: 'k', run: first.run }));
    answers.push(flights.requestCoalescedAuthorityRefresh({ key: 'k', run: newest.run }));
    // The count is of flights, not of requests: three requests under one key make one.
    expect(flights.crewAuthorityRefreshFlightCount()).toBe(1);
    first.answer(false);
    await settled();
    // the failed first run is not retried: the requests that came during it already asked for another
    expect(newest.contexts.map(({ attempt, coalesced }) => ({ attempt, coalesced }))).toEqual([{ attempt: 2, coalesced: 2 }]);
    newest.answer(true);
    await expect(Promise.all(answers)).resolves.toEqual([true, true, true]);
    expect(first.contexts).toHaveLength(1);
    expect(flights.crewAuthorityRefreshFlightCount()).toBe(0);
  });

  it('retries a failed run once, no sooner than the delay, and then answers false to every waiter', async () => {
    const flights = new AuthorityRefreshFlights();
    const refresh = scriptedRun();
    const answer = flights.requestCoalescedAuthorityRefresh({ key: 'k', run: refresh.run });
    let heard: boolean | null = null;
    void answer.then((ok) => (heard = ok));
    refresh.answer(false);
    await settled();
    // One millisecond short of the delay there is still one run; the next single step starts the
    // second, which pins the exact boundary.
    await jest.advanceTimersByTimeAsync(AUTHORITY_REFRESH_FLIGHT_RETRY_MS - 1);
    expect(refresh.contexts).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(refresh.contexts.map((c) => c.attempt)).toEqual([1, 2]);
    refresh.answer(false);
    await settled();
    expect(heard).toBe(false);
    expect(flights.crewAuthorityRefreshFlightCount()).toBe(0);
    // Two further delays pass with no third run, so the retry is spent after one use.
    await jest.advanceTimersByTimeAsync(AUTHORITY_REFRESH_FLIGHT_RETRY_MS * 2);
    expect(refresh.contexts).toHaveLength(2);
  });

  it('starts the waiting retry at once for a new request, and a retry that succeeds answers true', async () => {
    const flights = new AuthorityRefreshFlights();
    const refresh = scriptedRun();
    const scheduled: { fire: () => void; ms: number; cancelled: boolean }[] = [];
    const timers = {
      schedule: (fire: () => void, ms: number) => {
        const entry = { fire, ms, cancelled: false };
        scheduled.push(entry);
        return entry;
      },
      // Cancelling only marks the entry, which leaves its callback callable and lets the test fire
      // a cancelled timer later.
      unschedule: (handle: unknown) => void ((handle as { cancelled: boolean }).cancelled = true),
    };
    const first = flights.requestCoalescedAuthorityRefresh({ key: 'k', run: refresh.run, retryDelayMs: 500, ...timers });
    refresh.answer(false);
    await settled();
    expect(scheduled.map((s) => s.ms)).toEqual([500]);
    // This request brings no timers of its own, yet the first request's handle is cancelled
    // through that request's `unschedule`. It takes over the waiting retry as attempt 2 instead of
    // adding a run.
    const second = flights.requestCoalescedAuthorityRefresh({ key: 'k', run: refresh.run });
    expect(scheduled[0].cancelled).toBe(true);
    expect(refresh.contexts.map((c) => c.attempt)).toEqual([1, 2]);
    // A cancelled timer that fires anyway must not start a third run.
    scheduled[0].fire();
    expect(refresh.contexts).toHaveLength(2);
    refresh.answer(true);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  });

  it('tells every caller every refusal, past a throwing callback, and counts a thrown or odd answer as a failure', async () => {
    const flights = new AuthorityRefreshFlights();
    const heard: string[] = [];
    let run = 0;
    const refuse = (context: AuthorityRefreshRunContext) => {
      run += 1;
      context.onRefusal(`why-${run}`);
      if (run === 1) throw new Error('run failed');
      // A truthy answer that is not a boolean: were it taken as success, the flight would end
      // after run 2 and run 3 would never happen.
      return Promise.resolve('yes' as unknown as boolean);
    };
    const answer = flights.requestCoalescedAuthorityRefresh({ key: 'k', run: refuse, onRefusal: (why) => heard.push(`a:${why}`) });
    flights.requestCoalescedAuthorityRefresh({
      key: 'k',
      run: refuse,
      onRefusal: () => {
        throw new Error('a caller’s fault');
      },
    });
    flights.requestCoalescedAuthorityRefresh({ key: 'k', run: refuse, onRefusal: (why) => heard.push(`c:${why}`) });
    // Run 1 threw during the first request, but the two later requests still joined it, so run 2
    // follows here without a delay. Its failure then earns the delayed retry, run 3.
    await settled();
    await jest.advanceTimersByTimeAsync(AUTHORITY_REFRESH_FLIGHT_RETRY_MS);
    await expect(answer).resolves.toBe(false);
    // the first run heard only its first caller; the rerun and the retry heard all of them
    expect(heard).toEqual(['a:why-1', 'a:why-2', 'c:why-2', 'a:why-3', 'c:why-3']);
  });

  it('keeps flights of different keys apart', async () => {
    const flights = new AuthorityRefreshFlights();
    const ana = scriptedRun();
    const bo = scriptedRun();
    const forAna = flights.requestCoalescedAuthorityRefresh({ key: 'ana:crew', run: ana.run });
    const forBo = flights.requestCoalescedAuthorityRefresh({ key: 'bo:crew', run: bo.run });
    expect(flights.crewAuthorityRefreshFlightCount()).toBe(2);
    // Answering the later flight first shows that it does not wait for the earlier one.
    bo.answer(true);
    await expect(forBo).resolves.toBe(true);
    ana.answer(true);
    await expect(forAna).resolves.toBe(true);
  });

  it('abandoning answers every waiter false at once and ignores the run still going', async () => {
    const flights = new AuthorityRefreshFlights();
    const refresh = scriptedRun();
    const answers = [flights.requestCoalescedAuthorityRefresh({ key: 'a', run: refresh.run }), flights.requestCoalescedAuthorityRefresh({ key: 'b', run: refresh.run })];
    // Queues a follow-up run on `a`, so abandoning has to drop that as well as the two runs in
    // progress.
    flights.requestCoalescedAuthorityRefresh({ key: 'a', run: refresh.run });
    flights.abandonCrewAuthorityRefreshFlights();
    expect(flights.crewAuthorityRefreshFlightCount()).toBe(0);
    await expect(Promise.all(answers)).resolves.toEqual([false, false]);
    // The late failures reach `a` and then `b`. Neither the follow-up of `a` nor a retry of `b`
    // may start, so the run count stays at 2 even after the retry delay.
    refresh.answer(false);
    refresh.answer(false);
    await settled();
    await jest.advanceTimersByTimeAsync(AUTHORITY_REFRESH_FLIGHT_RETRY_MS);
    expect(refresh.contexts).toHaveLength(2);
    expect(flights.crewAuthorityRefreshFlightCount()).toBe(0);
  });
});
