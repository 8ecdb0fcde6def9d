/**
 * The root's route observers, one component that draws nothing: it marks the
 * root navigator ready, tracks one screen view per screen, samples stalls of
 * the logic thread per screen, sends an Android back press with nowhere to go
 * to the tabs, ships the trail of visited routes, and tells the root whether
 * the message-storage simulator route is open.
 */
import { router, usePathname, useRootNavigationState, useSegments } from 'expo-router';
import { useEffect, useLayoutEffect, useRef } from 'react';

import { trackEvent, trackScreen } from '../../lib/analytics';
import { shipClientError } from '../../lib/diagnostics/client-error-report';
import { markRootNavigationReady } from '../../lib/app-lifecycle/root-navigation-ready';
import { addAppStateListener, getAppState, type AppStateStatus } from '../../platform/app-state';
import { addBackButtonListener } from '../../platform/back-button';
import { dismissKeyboard, isKeyboardVisible } from '../../platform/keyboard';

/**
 * Compared with the whole pathname, so a path below this one does not count as the simulator being
 * open.
 */
export const STAGE0_SIMULATOR_ROUTE = '/stage0-simulator';

export const STALL_INTERVAL_MS = 100;
export const STALL_WINDOW_MS = 60000;
/**
 * A lag below 0 or above this is counted as dropped and never enters the samples.
 */
export const INPUT_LAG_PLAUSIBLE_MAX_MS = 10000;
export const STALL_SAMPLE_AFTER_ACTIVITY_MS = 10000;
const STALL_OVER_MS = 100;
/**
 * One window of punctual ticks: 60000 / 100 = 600. Samples past the cap still count towards the
 * total, the maximum and the over-100 count, but no longer move the percentiles.
 */
const STALL_STORED_SAMPLES = 600;

export const ROUTE_TRAIL_MAX = 20;
/**
 * On these paths a back press without history is left to the system instead of going to the tabs.
 */
const BACK_FALLBACK_EXEMPT = new Set(['/', '/calls', '/plans', '/memories', '/onboarding', '/oauthredirect']);

// ---- stall screens -----------------------------------------------------------

export function stallScreen(path: string): string {
  // The chat pattern has to come before the crew one, which matches the same paths. Both ask for a
  // slash or the end after the word, so "/crewsmith" falls through to "other".
  if (/^\/crews\/[^/]+\/chat(\/|$)/.test(path)) return 'chat';
  if (/^\/crews(\/|$)/.test(path)) return 'crew';
  // Paths with and without the tabs group end up the same: "/(tabs)/calls" and "/calls/" both
  // become "/calls", while "/(tabs)" and "/" become the empty string and count as "chats".
  let rest = path.startsWith('/(tabs)') ? path.slice('/(tabs)'.length) : path;
  if (rest.endsWith('/')) rest = rest.slice(0, -1);
  if (rest === '' || rest === '/index') return 'chats';
  if (rest === '/calls') return 'calls';
  if (rest === '/plans') return 'plans';
  if (rest === '/memories') return 'memories';
  return 'other';
}

// ---- stall sampler -----------------------------------------------------------

export type StallRow = {
  screen: string;
  sample_interval_ms: number;
  sample_count: number;
  window_ms: number;
  p50_ms: number;
  p95_ms: number;
  max_ms: number;
  over_100ms_count: number;
  sampled_ms?: number;
  input_lag_count?: number;
  input_lag_dropped?: number;
};

export type StallSampler = {
  setScreen(name: string): void;
  setActive(active: boolean): void;
  noteInputLag(ms: number): void;
  arm(): void;
  dispose(): void;
};

/**
 * The stored values serve the percentiles alone; count, max and over are kept apart so that they
 * stay exact once the values reach their cap.
 */
type ScreenSamples = { values: number[]; count: number; max: number; over: number };

/**
 * Nearest-rank percentile of an ascending list: for 598 samples and q 0.95, 568.1 rounds up to
 * rank 569, which is index 568. The rank is held between 1 and the length, and an empty list gives
 * 0.
 */
function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  const at = Math.ceil(sorted.length * q);
  return Math.round(sorted[Math.min(sorted.length, Math.max(1, at)) - 1]);
}

/**
 * Measures how late a repeating timer fires and gathers the lateness per screen until a window of
 * 60 s is full. With idleAfterMs the timer runs only for that long after the last activity;
 * without it the timer runs whenever the sampler is active, and arm and noteInputLag do nothing.
 */
export function createJsThreadStallSampler({
  now,
  schedule,
  report,
  idleAfterMs,
}: {
  now: () => number;
  schedule: (tick: () => void, ms: number) => () => void;
  report: (row: StallRow) => void;
  idleAfterMs?: number;
}): StallSampler {
  const idles = typeof idleAfterMs === 'number';
  let screen = 'other';
  let active = false;
  let disposed = false;
  // At 0 an idling sampler has no sampling time yet, so becoming active does not start the timer
  // until arm is called. Infinity lets the other kind start at once and never reach its end.
  let activeUntil = idles ? 0 : Number.POSITIVE_INFINITY;
  let stopTimer: (() => void) | null = null;
  let samples = new Map<string, ScreenSamples>();
  let lastTick = now();
  let windowStart = lastTick;
  let sampledMs = 0;
  let lagCount = 0;
  let lagDropped = 0;

  // Drops the samples unreported and starts a new window now. The sampling deadline in activeUntil
  // is left as it was.
  const reset = (): void => {
    samples = new Map();
    sampledMs = 0;
    lagCount = 0;
    lagDropped = 0;
    lastTick = now();
    windowStart = lastTick;
  };

  // The sample goes to the screen that is current when the tick runs, so a stall that spans a
  // screen change can be booked on the new screen.
  const record = (ms: number): void => {
    let entry = samples.get(screen);
    if (!entry) {
      entry = { values: [], count: 0, max: 0, over: 0 };
      samples.set(screen, entry);
    }
    entry.count += 1;
    if (ms > entry.max) entry.max = ms;
    if (ms > STALL_OVER_MS) entry.over += 1;
    if (entry.values.length < STALL_STORED_SAMPLES) entry.values.push(ms);
  };

  const stop = (): void => {
    stopTimer?.();
    stopTimer = null;
  };

  // Builds one row per screen that has samples. The window length, sampled time and lag counts
  // belong to the whole window and repeat in each row, so adding them up across screens would
  // count them more than once.
  const flush = (t: number): void => {
    const rows: StallRow[] = [];
    for (const [name, entry] of samples) {
      const sorted = [...entry.values].sort((a, b) => a - b);
      const row: StallRow = {
        screen: name,
        sample_interval_ms: STALL_INTERVAL_MS,
        sample_count: entry.count,
        window_ms: Math.round(t - windowStart),
        p50_ms: percentile(sorted, 0.5),
        p95_ms: percentile(sorted, 0.95),
        max_ms: Math.round(entry.max),
        over_100ms_count: entry.over,
      };
      if (idles) {
        row.sampled_ms = Math.round(sampledMs);
        row.input_lag_count = lagCount;
        row.input_lag_dropped = lagDropped;
      }
      rows.push(row);
    }
    // The state is cleared before any report runs, so a report that throws cannot make the same
    // samples go out again.
    samples = new Map();
    sampledMs = 0;
    lagCount = 0;
    lagDropped = 0;
    windowStart = t;
    for (const row of rows) {
      try {
        report(row);
      } catch {
        // a failing report loses its row only
      }
    }
  };

  const tick = (): void => {
    if (!active || disposed) return;
    const t = now();
    const elapsed = t - lastTick;
    lastTick = t;
    // A clock that went back makes the window's start meaningless, so the window is thrown away
    // and restarted from the new time.
    if (!Number.isFinite(elapsed) || elapsed < 0) {
      reset();
      return;
    }
    // What counts is the delay beyond the interval: a tick 350 ms after the last records 250, and
    // an early one records 0.
    record(Math.max(0, elapsed - STALL_INTERVAL_MS));
    sampledMs += elapsed;
    // The window is checked on ticks alone, so an idle spell can stretch window_ms far past 60000
    // while sampled_ms leaves the idle time out. The flush comes before the stop, so a tick that
    // ends both still reports.
    if (t - windowStart >= STALL_WINDOW_MS) flush(t);
    if (t >= activeUntil) stop();
  };

  const start = (): void => {
    stop();
    stopTimer = schedule(tick, STALL_INTERVAL_MS);
  };

  const arm = (): void => {
    if (!idles || disposed) return;
    const t = now();
    // Each call pushes the deadline out again. While the timer already runs, that is all that
    // happens.
    activeUntil = t + (idleAfterMs as number);
    if (active && !stopTimer && t < activeUntil) {
      // Without this the idle gap would look like a stall: after 30 s of rest the first tick would
      // record about 30000 ms.
      lastTick = t;
      start();
    }
  };

  return {
    setScreen(name) {
      screen = name;
    },
    // Repeating the current state changes nothing. A real change drops the open window in both
    // directions, so time in the background never shows up as a stall.
    setActive(next) {
      if (disposed || next === active) return;
      active = next;
      stop();
      reset();
      if (active && now() < activeUntil) start();
    },
    noteInputLag(ms) {
      if (!idles || disposed || !active) return;
      // While the timer runs, its own late tick already measures the delay, so the lag is recorded
      // only when the timer is idle. A dropped lag still arms the sampler, because the input
      // itself is activity.
      if (!stopTimer) {
        if (Number.isFinite(ms) && ms >= 0 && ms <= INPUT_LAG_PLAUSIBLE_MAX_MS) {
          record(ms);
          lagCount += 1;
        } else {
          lagDropped += 1;
        }
      }
      arm();
    },
    arm,
    // Final: after this the other methods no longer start the timer or take samples, and an open
    // window is not reported.
    dispose() {
      disposed = true;
      active = false;
      stop();
      samples = new Map();
    },
  };
}

/**
 * The mounted sampler, kept at module level so that input handlers outside the component can reach
 * it. It is null before mounting and after unmounting.
 */
let currentSampler: StallSampler | null = null;

function highResNow(): number {
  return typeof performance !== 'undefined' && typeof performance.now === 'function' ? performance.now() : Date.now();
}

/** Feeds an input event to the current sampler: its lag when it carries a native timestamp. */
export function armJsThreadStallSampler(event?: { nativeEvent?: { timestamp?: unknown } } | null): void {
  const sampler = currentSampler;
  if (!sampler) return;
  const stamp = event?.nativeEvent?.timestamp;
  // The stamp must share a time base with highResNow. Wall-clock stamps set against
  // performance.now() would give a huge negative lag, which the sampler counts as dropped.
  if (typeof stamp === 'number') sampler.noteInputLag(highResNow() - stamp);
  else sampler.arm();
}

export function useJsThreadStallSampler(pathname: string): void {
  const samplerRef = useRef<StallSampler | null>(null);
  useEffect(() => {
    const sampler = createJsThreadStallSampler({
      now: highResNow,
      schedule: (run, ms) => {
        const id = setInterval(run, ms);
        return () => clearInterval(id);
      },
      report: (row) => trackEvent('js_thread_stall', row),
      idleAfterMs: STALL_SAMPLE_AFTER_ACTIVITY_MS,
    });
    samplerRef.current = sampler;
    currentSampler = sampler;
    // This does not start the timer by itself, since the sampler idles until a route change, an
    // input event or a return to the foreground arms it.
    sampler.setActive(safeAppState() === 'active');
    const sub = addAppStateListener('change', (state) => {
      sampler.setActive(state === 'active');
      if (state === 'active') sampler.arm();
    });
    return () => {
      sub.remove();
      sampler.dispose();
      // Clears the shared reference only if it is still this sampler, so a late cleanup cannot
      // detach a newer one.
      if (currentSampler === sampler) currentSampler = null;
      samplerRef.current = null;
    };
  }, []);

  const firstPath = useRef(true);
  // Must stay below the effect that creates the sampler: effects run in order, so the ref is
  // already filled on the first pass. The first path only names the screen, and later ones also
  // count as activity.
  useEffect(() => {
    const sampler = samplerRef.current;
    if (!sampler) return;
    sampler.setScreen(stallScreen(pathname));
    if (firstPath.current) {
      firstPath.current = false;
      return;
    }
    sampler.arm();
  }, [pathname]);
}

function safeAppState(): AppStateStatus {
  try {
    return getAppState();
  } catch {
    // Anything other than "active" leaves the sampler off until the next state change.
    return 'unknown';
  }
}

// ---- screen tracking ---------------------------------------------------------

/** The screen's name from its route segments, groups dropped: "index" when nothing is left. */
export function screenNameOf(segments: readonly string[]): string {
  // Dynamic segments keep their brackets, so "crews/[crewId]/chat" is one screen name whichever
  // crew is open.
  const kept = segments.filter((segment) => !(segment.startsWith('(') && segment.endsWith(')')));
  return kept.length === 0 ? 'index' : kept.join('/');
}

export function useScreenTracking(): void {
  const segments = useSegments() as readonly string[];
  const name = screenNameOf(segments);
  const last = useRef<string | null>(null);
  useEffect(() => {
    if (name === last.current) return;
    // Set before tracking, so a failed call is not tried again for the same screen.
    last.current = name;
    try {
      trackScreen(name);
    } catch {
      // telemetry never stops navigation
    }
  }, [name]);
}

// ---- back fallback -----------------------------------------------------------

export function shouldReturnHomeOnBack(authenticated: boolean, canGoBack: boolean, pathname: string): boolean {
  return authenticated && !canGoBack && !BACK_FALLBACK_EXEMPT.has(pathname);
}

export function useRootBackFallback(authenticated: boolean, pathname: string): void {
  // The listener below is registered once and would otherwise keep the values of the first render.
  // This ref, refreshed after each render, lets it see the current ones.
  const latest = useRef({ authenticated, pathname });
  useEffect(() => {
    latest.current = { authenticated, pathname };
  });
  // registered before the first paint, so the first press already finds it
  useLayoutEffect(() => {
    const sub = addBackButtonListener(() => {
      let canGoBack = false;
      try {
        canGoBack = router.canGoBack();
      } catch {
        // A router that cannot answer is treated as having no history, so the press can still lead
        // to the tabs.
        canGoBack = false;
      }
      // False means the press was not handled here and is left to the system.
      if (!shouldReturnHomeOnBack(latest.current.authenticated, canGoBack, latest.current.pathname)) return false;
      let keyboardUp = false;
      try {
        keyboardUp = isKeyboardVisible();
      } catch {
        keyboardUp = false;
      }
      // With the keyboard up, the first press only closes it, and going to the tabs takes a second
      // press.
      if (keyboardUp) {
        try {
          dismissKeyboard();
        } catch {
          // the press is handled either way
        }
        return true;
      }
      try {
        router.replace('/(tabs)');
      } catch {
        // no navigator: the press stays handled
      }
      return true;
    });
    return () => sub.remove();
  }, []);
}

// ---- route trail -------------------------------------------------------------

export type RouteTrailShipment = { message: string; last: string | null; count: number };

/**
 * Collects visited paths, each with its milliseconds since the first entry of its batch, and ships
 * them as one message when 20 are held or flush is called. The last path survives a flush, while
 * the offsets start over with the next batch.
 */
export function createRouteTrail(ship: (shipment: RouteTrailShipment) => void, clock: () => number = Date.now) {
  let entries: string[] = [];
  let batchStart = 0;
  let last: string | null = null;

  const flush = (): void => {
    if (entries.length === 0) return;
    const message = entries.join(' > ');
    const count = entries.length;
    // Emptied before shipping, so a ship that throws loses the batch instead of sending it twice.
    entries = [];
    try {
      ship({ message, last, count });
    } catch {
      // the trail is lost, navigation goes on
    }
  };

  return {
    note(path: string) {
      if (entries.length === 0) batchStart = clock();
      last = path;
      entries.push(`${path}@${Math.max(0, Math.round(clock() - batchStart))}`);
      if (entries.length >= ROUTE_TRAIL_MAX) flush();
    },
    flush,
    size: () => entries.length,
  };
}

function useRouteTrail(pathname: string): void {
  const trailRef = useRef<ReturnType<typeof createRouteTrail> | null>(null);
  useEffect(() => {
    const trail = createRouteTrail(({ message, last, count }) =>
      shipClientError({ context: 'route_change', message, errorCode: 'route_change', level: 'info', extra: { route: last, count } }),
    );
    trailRef.current = trail;
    const sub = addAppStateListener('change', (state) => {
      // The batch lives in memory only, so it goes out when the app leaves the foreground rather
      // than waiting for 20 routes.
      if (state === 'background' || state === 'inactive') trail.flush();
    });
    return () => {
      sub.remove();
      trail.flush();
      trailRef.current = null;
    };
  }, []);
  // Runs after the effect that creates the trail, so the route the app starts on is noted too.
  useEffect(() => {
    trailRef.current?.note(pathname);
  }, [pathname]);
}

// ---- the component -----------------------------------------------------------

export function RootRouteObservers({ backFallbackEnabled, onStage0Route }: { backFallbackEnabled: boolean; onStage0Route?: (open: boolean) => void }) {
  const pathname = usePathname();
  const navigationState = useRootNavigationState() as { key?: string } | undefined;
  const navigationKey = navigationState?.key;

  // The navigator has no key until its state exists, so the mark waits for one and is made again
  // if the key changes.
  useEffect(() => {
    if (navigationKey) markRootNavigationReady();
  }, [navigationKey]);

  useScreenTracking();
  useJsThreadStallSampler(pathname);
  useRootBackFallback(backFallbackEnabled, pathname);
  useRouteTrail(pathname);

  const stage0Open = pathname === STAGE0_SIMULATOR_ROUTE;
  // The owner also hears false on mount. A callback with a new identity runs this again, so the
  // owner should pass a stable one.
  useEffect(() => {
    try {
      onStage0Route?.(stage0Open);
    } catch {
      // the owner's fault stays its own
    }
  }, [stage0Open, onStage0Route]);

  return null;
}
