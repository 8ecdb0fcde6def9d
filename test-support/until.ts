/**
 * Waiting in tests on an outcome that real I/O brings, by the event that brings it: the Node
 * platform and the double announce what the world outside the app did (platform/shared/
 * test-activity), and a waiting test rechecks its condition then, never on a pace.
 */
import { clearTimeout as clearRealTimeout, setImmediate as realImmediate, setTimeout as setRealTimeout } from 'node:timers';
import { onTestActivity } from '../platform/shared/test-activity';

/**
 * Waits until `check` holds, rechecking it after each event a call test can wait for: a socket's
 * open, frame or close, an HTTP answer, a peer connection's state change or received packet, the
 * double's answers and frames, a change of a device's call store and a deadline of its call clock
 * (see platform/shared/test-activity), and once at the next turn of the loop, after the promises
 * the caller set going have run. Checks never overlap: events during one run it once more.
 * Fails naming `what` once `ms` pass without it holding; `ms` is a cap for a loaded machine, never
 * a pace. Its recheck and cap run on Node's own timers, so a test holding the app's timers fake
 * still waits here.
 *
 * `pollMs` adds a recheck at that pace, for outcomes no announcement covers (a file written, a
 * timer of the app on the real clock); the events still recheck at once.
 */
export async function until(check: () => boolean | Promise<boolean>, ms = 15000, what = '', options: { pollMs?: number } = {}): Promise<void> {
  const { pollMs } = options;
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    let running = false;
    let again = false;
    let queued = false;
    const settle = (error?: unknown) => {
      if (settled) return;
      settled = true;
      stop();
      clearRealTimeout(cap);
      if (poll) clearRealTimeout(poll);
      if (error === undefined) resolve();
      else reject(error);
    };
    const run = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      try {
        do {
          again = false;
          if (await check()) {
            settle();
            return;
          }
        } while (again && !settled);
      } catch (error) {
        settle(error);
      } finally {
        running = false;
      }
    };
    // one check per turn of the loop however many events it brought, after their handlers ran
    const recheck = () => {
      if (settled || queued) return;
      queued = true;
      realImmediate(() => {
        queued = false;
        if (!settled) void run();
      });
    };
    const stop = onTestActivity(recheck);
    const cap = setRealTimeout(() => settle(timedOut(what)), ms);
    let poll: ReturnType<typeof setRealTimeout> | null = null;
    const pace = () => {
      poll = setRealTimeout(() => {
        recheck();
        if (!settled) pace();
      }, pollMs);
    };
    if (pollMs !== undefined && pollMs > 0) pace();
    void run();
    // and once the work the caller set going in this turn (promises that need no event) has run
    recheck();
  });
}

/** The error a wait fails with once its cap passes, naming what it waited for. */
export function timedOut(what: string): Error {
  return new Error(`timed out${what ? `: ${what}` : ''}`);
}
