/**
 * Waiting in tests on an outcome that lands after real I/O, with a cap generous enough for a
 * loaded machine, instead of sleeping a fixed time and hoping the work is done by then. The wait
 * itself is `until`'s (./until): it rechecks at each announced event and, here, at a short pace
 * too, for the files and the app's real timers no announcement covers. The stepped forms below
 * run each poll's pause inside the caller's `around` (React's `act`, a move of jest's fake clock).
 *
 * The polls and the cap run on Node's own timers, not the global ones, so a
 * test that holds the app's timers fake (an undo window, a debounce) still
 * waits here for its loopback sockets and files, and the app's clock moves
 * only when the test moves it.
 */
import { clearTimeout as clearRealTimeout, setTimeout as setRealTimeout } from 'node:timers';

import { timedOut, until } from './until';

export const WAIT_CAP_MS = 10_000;
const POLL_MS = 5;

/** One poll's pause on the real clock: what is due on the loopback sockets and the files runs meanwhile. */
const realPause = (): Promise<void> => new Promise((resolve) => setRealTimeout(resolve, POLL_MS));

export type WaitOptions = {
  timeoutMs?: number;
  /** Runs each poll's pause, as React's `act` for a rendered tree, so updates the I/O caused are applied before the next check. */
  around?: (pause: () => Promise<void>) => Promise<unknown>;
};

/** Polls until `condition` holds (a promise counts once it resolves); throws naming `what` after the cap. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what = 'condition', timeout: number | WaitOptions = WAIT_CAP_MS): Promise<void> {
  const { timeoutMs = WAIT_CAP_MS, around } = typeof timeout === 'number' ? { timeoutMs: timeout } : timeout;
  if (!around) return until(condition, timeoutMs, `waiting for ${what}`, { pollMs: POLL_MS });
  let expired = false;
  const cap = setRealTimeout(() => {
    expired = true;
  }, timeoutMs);
  try {
    while (!(await condition())) {
      if (expired) throw timedOut(`waiting for ${what}`);
      await around(realPause);
    }
  } finally {
    clearRealTimeout(cap);
  }
}

/**
 * Waits for `work` to settle while jest's fake clock moves on by `stepMs` at each poll: for code
 * whose timers (a store's delay, a retry) sit between real I/O steps whose number the test does
 * not know. The clock moves only while the work is still running.
 */
export async function settleAdvancing<T>(work: Promise<T>, what: string, stepMs: number, timeoutMs = WAIT_CAP_MS): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await waitUntil(() => settled, what, {
    timeoutMs,
    around: async (pause) => {
      await pause();
      if (!settled) await jest.advanceTimersByTimeAsync(stepMs);
    },
  });
  return work;
}

/**
 * Polls `check` until it holds while jest's fake clock moves on `stepMs` at each poll: for flows
 * whose app timers sit between real I/O steps that start when the I/O says (a read that decides
 * whether to schedule, a retry armed on an answer). The clock moves only while the check fails.
 */
export function waitUntilAdvancing(check: () => boolean | Promise<boolean>, what: string, stepMs: number, timeoutMs = WAIT_CAP_MS): Promise<void> {
  return waitUntil(check, what, {
    timeoutMs,
    around: async (pause) => {
      await pause();
      await jest.advanceTimersByTimeAsync(stepMs);
    },
  });
}

/**
 * Whether a query found an element, for checks that `waitFor` polls. A failing
 * `toBeNull()` or `not.toBe(element)` prints the element it was given, and
 * printing a rendered element walks its whole fiber tree: seconds for each
 * poll, so a check that fails a few times before it holds can outlast its
 * wait on a loaded machine. A boolean fails cheaply.
 */
export function isShown(element: unknown): boolean {
  return element !== null && element !== undefined;
}
