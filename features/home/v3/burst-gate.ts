/**
 * The home burst gate: store notifications reach the home screen's views at
 * most once per short window, are held through the first second after the
 * gate is made (the launch burst of hydration and fetches), and pass at once
 * while the user touches the screen. It has the tab scene gate's shape and
 * sits between that gate and the home screen's subscribers, so a frozen tab
 * still holds everything.
 */
import { wallNow } from '../../../platform/clock';
import type { SceneFreezeHandler, SceneGate, SceneListener } from '../../../shell/tabs/scene-gate';

export const HOME_BURST_WINDOW_MS = 120;
export const HOME_LAUNCH_MS = 1000;
export const HOME_LAUNCH_WINDOW_MS = 250;
export const HOME_INTERACTION_MS = 400;

export type BurstClock = {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
};

const DEFAULT_CLOCK: BurstClock = {
  now: () => wallNow(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export type BurstGate = SceneGate & { interact(): void; dispose(): void };

export function createBurstGate(parent: SceneGate | null, windowMs: number = HOME_BURST_WINDOW_MS, clock: BurstClock = DEFAULT_CLOCK): BurstGate {
  const held = new Set<SceneListener>();
  const coldUntil = clock.now() + HOME_LAUNCH_MS;
  let nextOpen = 0;
  let interactUntil = 0;
  let timer: unknown = null;
  let passThisTick = false;

  const cold = () => clock.now() < coldUntil;
  const parentFrozen = () => !!parent && !parent.live;
  const openForTick = () => {
    nextOpen = clock.now() + windowMs;
    if (passThisTick) return;
    passThisTick = true;
    queueMicrotask(() => {
      passThisTick = false;
    });
  };

  const clearTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  const flush = () => {
    clearTimer();
    if (held.size === 0) return;
    if (parentFrozen()) {
      for (const listener of held) parent!.hold(listener);
      held.clear();
      return;
    }
    nextOpen = clock.now() + (cold() ? HOME_LAUNCH_WINDOW_MS : windowMs);
    const due = [...held];
    held.clear();
    for (const listener of due) {
      try {
        listener();
      } catch {
        // a view's fault stays its own
      }
    }
  };

  return {
    get live() {
      if (parentFrozen()) return false;
      if (passThisTick) return true;
      const now = clock.now();
      if (now < interactUntil) {
        openForTick();
        return true;
      }
      if (cold() || now < nextOpen) return false;
      openForTick();
      return true;
    },
    setLive() {
      // only the scene's own liveness counts
    },
    hold(listener) {
      if (parentFrozen()) {
        parent!.hold(listener);
        return;
      }
      held.add(listener);
      if (timer !== null) return;
      const left = nextOpen - clock.now();
      timer = clock.setTimeout(flush, cold() ? Math.max(HOME_LAUNCH_WINDOW_MS, left) : Math.max(0, left));
    },
    release(listener) {
      held.delete(listener);
      parent?.release(listener);
    },
    onFreeze(handler: SceneFreezeHandler) {
      return parent ? parent.onFreeze(handler) : () => undefined;
    },
    interact() {
      interactUntil = clock.now() + HOME_INTERACTION_MS;
      if (held.size > 0 && timer !== null) flush();
    },
    dispose() {
      clearTimer();
      held.clear();
    },
  };
}
