/**
 * Service health: a client-side circuit breaker over the backend. Operations
 * report their outcomes; repeated failures of more than one kind of operation
 * mark the service degraded, a probe read is then retried with a growing
 * delay, and the first success anywhere closes the circuit again. One kind of
 * operation failing alone never opens it: that is a fault of that feature,
 * not of the service. A failure may say it got no answer at all (nothing
 * listening, the connection refused or dropped): while the latest such word
 * holds, the circuit's copy says the server cannot be reached.
 */
import { wallNow } from '../../platform/clock';
import { isOnlineNow, OFFLINE_BANNER_COPY } from './network-status';

export type ServiceHealthPhase = 'healthy' | 'degraded' | 'probing';

export type ServiceHealthState = {
  readonly state: ServiceHealthPhase;
  readonly strikes: number;
  readonly strikeOps: readonly string[];
  readonly degradedAt: number;
  readonly probeAt: number;
  readonly probeFails: number;
  /** The latest failure that said what it met got no answer from the server at all. */
  readonly unreachable: boolean;
};

export const HEALTH_STRIKES_TO_OPEN = 3;
export const HEALTH_DISTINCT_OPS_TO_OPEN = 2;
export const HEALTH_PROBE_BASE_MS = 5000;
export const HEALTH_PROBE_BACKOFF = 3;
export const HEALTH_PROBE_MAX_MS = 60000;
export const HEALTH_PROBE_TICK_MS = 1000;
export const HEALTH_PROBE_OFFLINE_RECHECK_MS = 5000;

export const HEALTH_PILL_COPY = 'connection trouble · retrying';
export const UNREACHABLE_PILL_COPY = 'can’t reach the server · retrying';

export const SERVICE_HEALTH_START: ServiceHealthState = Object.freeze({
  state: 'healthy',
  strikes: 0,
  strikeOps: Object.freeze([]) as readonly string[],
  degradedAt: 0,
  probeAt: 0,
  probeFails: 0,
  unreachable: false,
});

// ---- pure transitions ----

export function healthProbeDelayMs(probeFails: number): number {
  return Math.min(HEALTH_PROBE_BASE_MS * HEALTH_PROBE_BACKOFF ** Math.min(Math.max(0, probeFails), 6), HEALTH_PROBE_MAX_MS);
}

/**
 * One failure. `unreachable` says whether it got no answer at all (true), an answer that was a
 * failure (false), or leaves that unsaid (undefined: the circuit keeps what it knew).
 */
export function healthOnFailure(state: ServiceHealthState, now: number, op?: string | null, unreachable?: boolean): ServiceHealthState {
  const reach = unreachable ?? state.unreachable;
  if (state.state === 'degraded') return reach === state.unreachable ? state : { ...state, unreachable: reach };
  if (state.state === 'probing') {
    const probeFails = state.probeFails + 1;
    return { ...state, state: 'degraded', probeFails, probeAt: now + healthProbeDelayMs(probeFails), unreachable: reach };
  }
  const strikes = Math.min(state.strikes + 1, HEALTH_STRIKES_TO_OPEN);
  const tag = op ? op : `untagged:${strikes}`;
  const strikeOps = state.strikeOps.includes(tag) ? state.strikeOps : [...state.strikeOps, tag];
  if (strikes < HEALTH_STRIKES_TO_OPEN || strikeOps.length < HEALTH_DISTINCT_OPS_TO_OPEN) {
    return { ...state, strikes, strikeOps, unreachable: reach };
  }
  return { state: 'degraded', strikes, strikeOps, degradedAt: now, probeAt: now + HEALTH_PROBE_BASE_MS, probeFails: 0, unreachable: reach };
}

export function healthOnSuccess(_state: ServiceHealthState, _now: number): ServiceHealthState {
  return SERVICE_HEALTH_START;
}

export function healthShouldProbe(state: ServiceHealthState, now: number): boolean {
  return state.state === 'degraded' && now >= state.probeAt;
}

export function healthMarkProbing(state: ServiceHealthState): ServiceHealthState {
  return state.state === 'degraded' ? { ...state, state: 'probing' } : state;
}

export function healthUnmarkProbing(state: ServiceHealthState): ServiceHealthState {
  return state.state === 'probing' ? { ...state, state: 'degraded' } : state;
}

export function healthOnNetworkRegained(state: ServiceHealthState, now: number): ServiceHealthState {
  return state.state === 'degraded' && state.probeAt > now ? { ...state, probeAt: now } : state;
}

export function healthPillCopy(state: ServiceHealthState): string | null {
  if (state.state === 'healthy') return null;
  return state.unreachable ? UNREACHABLE_PILL_COPY : HEALTH_PILL_COPY;
}

// ---- probe scheduler ----

type TimerHandle = ReturnType<typeof setTimeout>;

export type ServiceHealthProbeOptions = {
  now: () => number;
  snapshot: () => ServiceHealthState;
  markProbing: () => void;
  unmarkProbing: () => void;
  report: (ok: boolean) => void;
  /** true: the service answered; false: it failed; null: nothing to probe with (signed out, not configured). */
  probe: () => Promise<boolean | null>;
  isOnline: () => boolean;
  setTimer?: (run: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
  tickMs?: number;
  offlineRecheckMs?: number;
};

export type ServiceHealthProbe = { sync(): void; tick(): Promise<void>; stop(): void };

export function createServiceHealthProbe(options: ServiceHealthProbeOptions): ServiceHealthProbe {
  const setTimer =
    options.setTimer ??
    ((run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      // a probe waiting for its next turn never keeps a Node process (a test run, a benchmark) alive
      (handle as { unref?: () => void }).unref?.();
      return handle;
    });
  const clearTimer = options.clearTimer ?? ((handle: TimerHandle) => clearTimeout(handle));
  const tickMs = options.tickMs ?? HEALTH_PROBE_TICK_MS;
  const offlineRecheckMs = options.offlineRecheckMs ?? HEALTH_PROBE_OFFLINE_RECHECK_MS;
  let timer: TimerHandle | null = null;
  let inFlight = false;

  const clear = () => {
    if (timer !== null) {
      clearTimer(timer);
      timer = null;
    }
  };
  const arm = (ms: number) => {
    clear();
    timer = setTimer(() => {
      timer = null;
      void tick();
    }, Math.max(0, ms));
  };

  function sync(): void {
    if (inFlight) return;
    const state = options.snapshot();
    if (state.state !== 'degraded') {
      clear();
      return;
    }
    if (!options.isOnline()) {
      arm(offlineRecheckMs);
      return;
    }
    arm(Math.max(state.probeAt - options.now(), tickMs));
  }

  async function tick(): Promise<void> {
    if (inFlight) return;
    const state = options.snapshot();
    if (state.state !== 'degraded') {
      sync();
      return;
    }
    if (!options.isOnline()) {
      arm(offlineRecheckMs);
      return;
    }
    if (!healthShouldProbe(state, options.now())) {
      sync();
      return;
    }
    inFlight = true;
    let answer: boolean | null;
    try {
      options.markProbing();
      try {
        answer = await options.probe();
      } catch {
        answer = false;
      }
    } finally {
      inFlight = false;
    }
    if (answer === null) options.unmarkProbing();
    else options.report(answer === true);
    sync();
  }

  return { sync, tick, stop: clear };
}

// ---- the app's health store ----

type HealthListener = (state: ServiceHealthState) => void;

let current: ServiceHealthState = SERVICE_HEALTH_START;
const listeners = new Set<HealthListener>();
let scheduler: ServiceHealthProbe | null = null;

function publish(next: ServiceHealthState): void {
  const previous = current;
  current = next;
  // listeners hear a change of state, and of what a degraded circuit's copy says
  if (previous.state === next.state && (next.state === 'healthy' || previous.unreachable === next.unreachable)) return;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch {
      // a listener's failure is its own
    }
  }
}

let probeRead: (() => Promise<boolean | null>) | null = null;

/** The domain API hands in the probe read when it loads; without one a probe learns nothing. */
export function registerServiceHealthProbe(read: (() => Promise<boolean | null>) | null): void {
  probeRead = read;
}

async function runProbeRead(): Promise<boolean | null> {
  const probe = probeRead;
  if (!probe) return null;
  try {
    return await probe();
  } catch {
    return null;
  }
}

function networkOnline(): boolean {
  try {
    return isOnlineNow();
  } catch {
    return true;
  }
}

function probeScheduler(): ServiceHealthProbe {
  scheduler ??= createServiceHealthProbe({
    now: wallNow,
    snapshot: () => current,
    markProbing: () => publish(healthMarkProbing(current)),
    unmarkProbing: () => publish(healthUnmarkProbing(current)),
    report: (ok) => reportBackendOutcome('health_probe', ok),
    probe: runProbeRead,
    isOnline: networkOnline,
  });
  return scheduler;
}

/** One operation's outcome; a failure may say whether it got no answer at all (see `healthOnFailure`). */
export function reportBackendOutcome(op: string | null | undefined, ok: boolean, unreachable?: boolean): void {
  const now = wallNow();
  publish(ok ? healthOnSuccess(current, now) : healthOnFailure(current, now, op ?? undefined, unreachable));
  probeScheduler().sync();
}

export function reportNetworkRegained(): void {
  publish(healthOnNetworkRegained(current, wallNow()));
  probeScheduler().sync();
}

export function isServiceDegraded(): boolean {
  return current.state !== 'healthy';
}

export function serviceHealthSnapshot(): ServiceHealthState {
  return current;
}

export function serviceHealthCopy(): string | null {
  return healthPillCopy(current);
}

export function subscribeServiceHealth(listener: HealthListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The offline banner's line: offline first, then a degraded service; null when all is well. */
export function offlineBannerCopy(): string | null {
  let offline = false;
  let copy = 'no internet connection';
  try {
    offline = !isOnlineNow();
    copy = OFFLINE_BANNER_COPY;
  } catch {
    offline = false;
  }
  return offline ? copy : serviceHealthCopy();
}
