/**
 * The waits of `./wait` for a rendered tree: each poll's pause and each move of the app's fake
 * clock runs inside React's `act`, so what the I/O or the timers changed is rendered before the
 * next check.
 */
import { setImmediate as setRealImmediate } from 'node:timers';

import { act } from '@testing-library/react-native';

import { asyncStore } from '../platform/kv-async';

import { WAIT_CAP_MS, waitUntil } from './wait';

/**
 * Polls `check` on the real clock until it holds, rendering between polls; throws naming `what`
 * after the cap. Each pause and the check after it run in one `act`, so the store updates the I/O
 * makes land inside it.
 */
export async function waitUntilRendered(check: () => boolean | Promise<boolean>, what: string, timeoutMs = WAIT_CAP_MS): Promise<void> {
  let holds = false;
  await act(async () => {
    holds = await check();
  });
  await waitUntil(() => holds, what, {
    timeoutMs,
    around: (pause) =>
      act(async () => {
        await pause();
        holds = await check();
      }),
  });
}

/** Moves jest's fake clock on by `ms`, letting the promise work each timer starts run before the next timer, and renders. */
export async function advanceRendered(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Polls `check` until it holds while jest's fake clock moves on `stepMs` at each poll, rendering
 * between polls: for flows whose app timers (an undo window, a bound on a slow store) sit between
 * real I/O steps. The clock moves only while the check still fails.
 */
export async function waitUntilRenderedAdvancing(check: () => boolean | Promise<boolean>, what: string, stepMs: number, timeoutMs = WAIT_CAP_MS): Promise<void> {
  let holds = false;
  await act(async () => {
    holds = await check();
  });
  await waitUntil(() => holds, what, {
    timeoutMs,
    around: (pause) =>
      act(async () => {
        await pause();
        jest.advanceTimersByTime(stepMs);
        holds = await check();
      }),
  });
}

/**
 * Renders what the tree's store reads brought: the asynchronous store runs its operations one at
 * a time, so a read of the test's own, asked once the tree's reads are under way, ends after them.
 * Its turns are Node's own, as the waits' polls are: a route test runs on jest's fake clock (the
 * router's render fakes it), which would hold a global `setImmediate` for good.
 */
export async function afterStoreReads(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setRealImmediate(resolve));
    await asyncStore.getItem('test-support.after-store-reads');
    await new Promise((resolve) => setRealImmediate(resolve));
  });
}
