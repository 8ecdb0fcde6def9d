/**
 * The settle card's number animation: a value that runs from one amount to
 * another over a short time, easing out, in whole minor units. Inactive, it
 * shows the target at once.
 */
import { useEffect, useRef, useState } from 'react';

import { wallNow } from '../../../platform/clock';

export const COUNTDOWN_DURATION_MS = 450;
const TICK_MS = 16;

export type CountdownOptions = { durationMs?: number; onComplete?: () => void };

/** Ease-out cubic of a progress between 0 and 1. */
export function easeOutCubic(progress: number): number {
  return 1 - (1 - progress) ** 3;
}

/** The value shown at `elapsed` ms of a run from `from` to `to`, rounded half up. */
export function countdownValue(from: number, to: number, elapsed: number, durationMs: number): number {
  const progress = durationMs > 0 ? Math.min(1, Math.max(0, elapsed / durationMs)) : 1;
  return Math.floor(from + (to - from) * easeOutCubic(progress) + 0.5);
}

export function useCountdown(from: number, to: number, active: boolean, options: CountdownOptions = {}): number {
  const durationMs = options.durationMs ?? COUNTDOWN_DURATION_MS;
  const run = `${from}|${to}|${durationMs}`;
  // the value of the latest tick, kept with the run it belongs to: a new run starts at its `from`
  const [tick, setTick] = useState<{ run: string; value: number } | null>(null);
  // the callback of the latest render, so a caller need not keep it stable
  const onComplete = useRef(options.onComplete);
  useEffect(() => {
    onComplete.current = options.onComplete;
  });

  useEffect(() => {
    if (!active) return;
    const startedAt = wallNow();
    let running = true;
    const timer = setInterval(() => {
      if (!running) return;
      const elapsed = wallNow() - startedAt;
      setTick({ run, value: countdownValue(from, to, elapsed, durationMs) });
      if (durationMs <= 0 || elapsed >= durationMs) {
        running = false;
        clearInterval(timer);
        onComplete.current?.();
      }
    }, TICK_MS);
    return () => {
      running = false;
      clearInterval(timer);
    };
  }, [active, from, to, durationMs, run]);

  if (!active) return to;
  return tick !== null && tick.run === run ? tick.value : from;
}
