/**
 * Coalesced authority refresh flights: every request under one key joins
 * the flight in progress. Requests that arrive while a run is going cost
 * exactly one more run (with the newest run function); a failed run is
 * retried once in the flight's whole life, after a delay or as soon as a
 * new request comes in. Every waiter hears the flight's final answer, and
 * every caller's refusal callback hears every refusal of the flight.
 */

/** How long a flight waits before its one retry of a failed run. */
export const AUTHORITY_REFRESH_FLIGHT_RETRY_MS = 2000;

export type AuthorityRefreshRunContext = {
  /** The run's number in its flight, from 1. */
  attempt: number;
  /** Requests joined after the first, so far. */
  coalesced: number;
  /** Tells every caller of the flight why a run was refused. */
  onRefusal(reason: string): void;
};

export type CoalescedAuthorityRefreshRequest = {
  key: string;
  run(context: AuthorityRefreshRunContext): Promise<boolean> | boolean;
  onRefusal?(reason: string): void;
  retryDelayMs?: number;
  schedule?(fire: () => void, delayMs: number): unknown;
  unschedule?(handle: unknown): void;
};

type Flight = {
  waiters: ((ok: boolean) => void)[];
  observers: Set<(reason: string) => void>;
  run: CoalescedAuthorityRefreshRequest['run'];
  retryDelayMs: number;
  schedule(fire: () => void, delayMs: number): unknown;
  unschedule(handle: unknown): void;
  rerunRequested: boolean;
  retryUsed: boolean;
  retryHandle: { handle: unknown } | null;
  runs: number;
  coalesced: number;
};

const platformSchedule = (fire: () => void, delayMs: number): unknown => setTimeout(fire, delayMs);
const platformUnschedule = (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>);

export class AuthorityRefreshFlights {
  private readonly flights = new Map<string, Flight>();

  /** Joins the key's flight, or starts one; answers the flight's final result. */
  requestCoalescedAuthorityRefresh(request: CoalescedAuthorityRefreshRequest): Promise<boolean> {
    const existing = this.flights.get(request.key);
    if (existing) {
      existing.coalesced += 1;
      existing.rerunRequested = true;
      existing.run = request.run;
      if (request.onRefusal) existing.observers.add(request.onRefusal);
      const answer = this.addWaiter(existing);
      if (existing.retryHandle) {
        // a new request does not wait out the retry delay
        existing.unschedule(existing.retryHandle.handle);
        existing.retryHandle = null;
        this.start(request.key, existing);
      }
      return answer;
    }
    const flight: Flight = {
      waiters: [],
      observers: new Set(request.onRefusal ? [request.onRefusal] : []),
      run: request.run,
      retryDelayMs: request.retryDelayMs ?? AUTHORITY_REFRESH_FLIGHT_RETRY_MS,
      schedule: request.schedule ?? platformSchedule,
      unschedule: request.unschedule ?? platformUnschedule,
      rerunRequested: false,
      retryUsed: false,
      retryHandle: null,
      runs: 0,
      coalesced: 0,
    };
    this.flights.set(request.key, flight);
    const answer = this.addWaiter(flight);
    this.start(request.key, flight);
    return answer;
  }

  /** Answers every waiting caller false and drops every flight (an account boundary). */
  abandonCrewAuthorityRefreshFlights(): void {
    const flights = [...this.flights.values()];
    this.flights.clear();
    for (const flight of flights) this.answer(flight, false);
  }

  crewAuthorityRefreshFlightCount(): number {
    return this.flights.size;
  }

  private addWaiter(flight: Flight): Promise<boolean> {
    return new Promise<boolean>((resolve) => flight.waiters.push(resolve));
  }

  private start(key: string, flight: Flight): void {
    flight.runs += 1;
    flight.rerunRequested = false;
    const context: AuthorityRefreshRunContext = {
      attempt: flight.runs,
      coalesced: flight.coalesced,
      onRefusal: (reason) => {
        for (const observer of [...flight.observers]) {
          try {
            observer(reason);
          } catch {
            // one caller's callback never keeps the reason from the others
          }
        }
      },
    };
    let pending: Promise<boolean> | boolean;
    try {
      pending = flight.run(context);
    } catch {
      pending = false;
    }
    void Promise.resolve(pending).then(
      (answer) => this.settle(key, flight, answer === true),
      () => this.settle(key, flight, false),
    );
  }

  private settle(key: string, flight: Flight, ok: boolean): void {
    if (this.flights.get(key) !== flight) return;
    if (flight.rerunRequested) {
      this.start(key, flight);
      return;
    }
    if (ok || flight.retryUsed) {
      this.flights.delete(key);
      this.answer(flight, ok);
      return;
    }
    flight.retryUsed = true;
    const slot: { handle: unknown } = { handle: null };
    flight.retryHandle = slot;
    slot.handle = flight.schedule(() => {
      if (flight.retryHandle !== slot) return;
      flight.retryHandle = null;
      if (this.flights.get(key) === flight) this.start(key, flight);
    }, flight.retryDelayMs);
  }

  private answer(flight: Flight, ok: boolean): void {
    if (flight.retryHandle) {
      flight.unschedule(flight.retryHandle.handle);
      flight.retryHandle = null;
    }
    const waiters = flight.waiters.splice(0);
    flight.observers.clear();
    for (const waiter of waiters) waiter(ok);
  }
}
