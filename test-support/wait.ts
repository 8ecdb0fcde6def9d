/**
 * Waiting in tests on an outcome that lands after real I/O: poll a condition
 * with a cap generous enough for a loaded machine, instead of sleeping a
 * fixed time and hoping the work is done by then.
 */

export const WAIT_CAP_MS = 10_000;

/** Polls until `condition` holds (a promise counts once it resolves); throws naming `what` after `timeoutMs`. */
export async function waitUntil(condition: () => boolean | Promise<boolean>, what = 'condition', timeoutMs = WAIT_CAP_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
