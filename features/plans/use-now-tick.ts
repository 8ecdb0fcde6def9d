/**
 * The current time on a coarse tick, for views whose texts depend on it (live, today, past).
 * With an interval of 0 or less nothing ticks and the last value stays.
 */
import { useEffect, useState } from 'react';

import { wallNow } from '../../platform/clock';

export function useNowTick(intervalMs = 10_000): number {
  const [now, setNow] = useState(() => wallNow());
  useEffect(() => {
    if (!(intervalMs > 0)) return;
    const tick = () => setNow(wallNow());
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, intervalMs);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [intervalMs]);
  return now;
}

/** The interval while something time-dependent shows, else 0 (no tick). */
export function tickIntervalWhen(active: boolean, intervalMs: number): number {
  return active ? intervalMs : 0;
}
