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
