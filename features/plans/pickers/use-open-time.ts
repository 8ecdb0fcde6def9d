/**
 * The moment (or the start of the day) a picker opened, held still while it stays open and taken
 * afresh each time it opens again, so a day list does not shift under the user at midnight.
 */
import { useState } from 'react';

type Clock = () => number;

function takeDate(clock: Clock | undefined, startOfDay: boolean): Date {
  const date = new Date((clock ?? Date.now)());
  if (startOfDay) date.setHours(0, 0, 0, 0);
  return date;
}

function useDateOnOpen(open: boolean, clock: Clock | undefined, startOfDay: boolean): Date {
  const [held, setHeld] = useState(() => ({ date: takeDate(clock, startOfDay), open }));
  if (held.open !== open) {
    // the flag changed since the render before: a fresh date only when it opened
    const next = { date: open ? takeDate(clock, startOfDay) : held.date, open };
    setHeld(next);
    return next.date;
  }
  return held.date;
}

export function useNowOnOpen(open: boolean, clock?: Clock): Date {
  return useDateOnOpen(open, clock, false);
}

export function useStartOfTodayOnOpen(open: boolean, clock?: Clock): Date {
  return useDateOnOpen(open, clock, true);
}
