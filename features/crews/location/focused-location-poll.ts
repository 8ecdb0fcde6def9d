/**
 * A poll that reads only while its screen is focused and the app is in the foreground: it loads
 * at once on entering that state (at most once per interval) and then on every interval tick
 * that `shouldTick` allows. One load runs at a time; a failed load is swallowed.
 */
import { wallNow } from '../../../platform/clock';

export type FocusedLocationPollOptions<Handle> = {
  load: () => Promise<unknown>;
  intervalMs: number;
  shouldTick?: () => boolean;
  setInterval: (callback: () => void, ms: number) => Handle;
  clearInterval: (handle: Handle) => void;
  now?: () => number;
};

export type FocusedLocationPoll = {
  setActive(active: boolean): void;
  setFocused(focused: boolean): void;
  dispose(): void;
};

export function createFocusedLocationPoll<Handle>({ load, intervalMs, shouldTick, setInterval, clearInterval, now = wallNow }: FocusedLocationPollOptions<Handle>): FocusedLocationPoll {
  let active = false;
  let focused = false;
  let disposed = false;
  let loading = false;
  let lastLoadAt = Number.NEGATIVE_INFINITY;
  let interval: { handle: Handle } | null = null;

  const running = () => active && focused && !disposed;

  const step = async (): Promise<void> => {
    if (!running() || loading) return;
    const at = now();
    if (at - lastLoadAt < intervalMs) return;
    lastLoadAt = at;
    loading = true;
    try {
      await load();
    } catch {
      // the next tick reads again
    } finally {
      loading = false;
    }
  };

  const settle = () => {
    if (running()) {
      if (interval) return;
      void step();
      interval = {
        handle: setInterval(() => {
          if (!shouldTick || shouldTick()) void step();
        }, intervalMs),
      };
    } else if (interval) {
      clearInterval(interval.handle);
      interval = null;
    }
  };

  return {
    setActive(value) {
      active = value;
      settle();
    },
    setFocused(value) {
      focused = value;
      settle();
    },
    dispose() {
      disposed = true;
      settle();
    },
  };
}
