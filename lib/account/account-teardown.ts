/**
 * Account teardowns: every service with per-account data on the device
 * registers one when its module loads. Sign-out and account deletion run them
 * all, concurrently, each fenced by the request's isCurrent().
 */
import { dlog } from '../debug-log';

/**
 * One request object is handed to all teardowns of a run. isCurrent is a function, not a flag, so
 * that a teardown can ask again after its own awaits, when another sign-in may have taken over.
 */
export type AccountTeardownRequest = {
  purge: boolean;
  accountId: string | null;
  isCurrent: () => boolean;
};

/**
 * Only an exact false means the teardown could not verify its work; returning nothing or true
 * counts as success, and a throw or rejection as a failure.
 */
export type AccountTeardown = (request: AccountTeardownRequest) => void | boolean | Promise<void | boolean>;

/**
 * ran counts the teardowns started, including those that then failed. superseded can be true with
 * ran above zero, when the request stopped being current partway through the loop.
 */
export type AccountTeardownResult = { ran: number; failed: string[]; superseded: boolean };

export type RevokeThenCleanupResult<T> = {
  order: ['own_auth', 'cleanup'];
  ownAuth: { ok: true; value: T } | { ok: false; error: unknown };
  cleanup: { ok: true } | { ok: false; error: unknown };
};

export type TeardownBarrierOutcome = 'settled' | 'failed' | 'timed_out';

/**
 * Keyed by name: registering a name again replaces the earlier teardown instead of running both.
 */
const teardowns = new Map<string, AccountTeardown>();

export function registerAccountTeardown(name: string, teardown: AccountTeardown): void {
  teardowns.set(name, teardown);
}

export function registeredAccountTeardowns(): string[] {
  return [...teardowns.keys()].sort();
}

function errorMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message ? message.slice(0, 120) : 'unknown';
}

export async function runAccountTeardown(request?: AccountTeardownRequest): Promise<AccountTeardownResult> {
  // Without a request the run is a plain one: nothing is purged, no account is named, and no
  // teardown is skipped.
  const req: AccountTeardownRequest = request ?? { purge: false, accountId: null, isCurrent: () => true };
  let ran = 0;
  let superseded = false;
  const failed: string[] = [];
  const running: Promise<void>[] = [];

  // Iterates over a copy, so a teardown registered while this loop runs waits for the next run.
  // Each teardown's code up to its first await runs inside the loop, before the next isCurrent
  // check.
  for (const [name, teardown] of [...teardowns.entries()]) {
    let current = false;
    try {
      current = req.isCurrent();
    } catch {
      // A check that throws cannot prove the account is still ours, so it counts as not current.
      current = false;
    }
    if (!current) {
      superseded = true;
      continue;
    }
    ran += 1;
    // The async wrapper turns a synchronous throw into the same catch as a rejection. None of
    // these promises rejects, so Promise.all below waits for every started teardown instead of
    // stopping at the first failure.
    running.push(
      (async () => {
        try {
          const result = await teardown(req);
          if (result === false) {
            failed.push(name);
            dlog('error', 'account_teardown_unverified', { name, accountId: req.accountId, purge: req.purge });
          }
        } catch (error) {
          failed.push(name);
          dlog('error', 'account_teardown_failed', { name, error: errorMessage(error) });
        }
      })(),
    );
  }

  await Promise.all(running);
  dlog('info', 'account_teardown', { ran, failed: failed.length, purge: req.purge, superseded });
  return { ran, failed, superseded };
}

/**
 * Cleanup starts only after the revoke has settled, and runs even when it failed. Errors come back
 * in the result, so a caller must look at both ok fields.
 */
export async function revokeThenCleanup<T>(steps: {
  revokeOwnAuth: () => Promise<T>;
  cleanup: () => Promise<unknown>;
}): Promise<RevokeThenCleanupResult<T>> {
  let ownAuth: RevokeThenCleanupResult<T>['ownAuth'];
  try {
    ownAuth = { ok: true, value: await steps.revokeOwnAuth() };
  } catch (error) {
    ownAuth = { ok: false, error };
  }
  let cleanup: RevokeThenCleanupResult<T>['cleanup'];
  try {
    await steps.cleanup();
    cleanup = { ok: true };
  } catch (error) {
    cleanup = { ok: false, error };
  }
  return { order: ['own_auth', 'cleanup'], ownAuth, cleanup };
}

/** Races the work against a timer; the work is not cancelled and goes on after "timed_out". */
export function waitForTeardownBarrier(work: Promise<unknown>, timeoutMs: number): Promise<TeardownBarrierOutcome> {
  return new Promise<TeardownBarrierOutcome>((resolve) => {
    let decided = false;
    const decide = (outcome: TeardownBarrierOutcome) => {
      // The first outcome wins; work that settles after the timeout changes nothing.
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const timer = setTimeout(() => decide('timed_out'), timeoutMs);
    // Both handlers are attached at once, so a rejection that arrives after the timeout is still
    // handled.
    Promise.resolve(work).then(
      () => decide('settled'),
      () => decide('failed'),
    );
  });
}
