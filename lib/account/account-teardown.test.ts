/*
 * Exercises the registry, the revoke-then-cleanup sequence and the barrier against their real
 * module. The registry is module state that no test empties, so what beforeAll registers is still
 * there in each registry test and a teardown registered in one test stays for the next. The
 * expected counts and name lists depend on that, and on the tests running in the order written.
 */
import {
  registerAccountTeardown,
  registeredAccountTeardowns,
  revokeThenCleanup,
  runAccountTeardown,
  waitForTeardownBarrier,
} from './account-teardown';

describe('account teardown registry', () => {
  beforeAll(() => {
    registerAccountTeardown('zeta', async () => undefined);
    registerAccountTeardown('alpha', () => false);
    registerAccountTeardown('slow-throw', async () => {
      // finishes a turn of the loop after the others
      await new Promise((r) => setImmediate(r));
      // Longer than the 120 characters the log keeps of a message; the result carries the
      // teardown's name, not this text.
      throw new Error('x'.repeat(300));
    });
    registerAccountTeardown('true', () => true);
  });

  it('lists names sorted', () => {
    expect(registeredAccountTeardowns()).toEqual(['alpha', 'slow-throw', 'true', 'zeta']);
  });

  it('reports unverified and failed teardowns in the order they finished', async () => {
    const seen: unknown[] = [];
    registerAccountTeardown('spy', (req) => {
      seen.push(req);
    });
    const result = await runAccountTeardown();
    // Five is the four from beforeAll plus the spy. Only an exact false or a throw fails, so
    // undefined and true both pass, and alpha comes first because slow-throw waits a loop turn.
    expect(result).toEqual({ ran: 5, failed: ['alpha', 'slow-throw'], superseded: false });
    expect(seen[0]).toMatchObject({ purge: false, accountId: null });
  });

  it('skips everything when the request is no longer current', async () => {
    const result = await runAccountTeardown({ purge: true, accountId: 'a', isCurrent: () => false });
    expect(result).toEqual({ ran: 0, failed: [], superseded: true });
  });
});

describe('revoke then cleanup', () => {
  it('cleans up after a failed revoke and never throws', async () => {
    const order: string[] = [];
    const result = await revokeThenCleanup({
      revokeOwnAuth: async () => {
        order.push('revoke');
        throw new Error('offline');
      },
      cleanup: async () => {
        order.push('cleanup');
      },
    });
    expect(order).toEqual(['revoke', 'cleanup']);
    expect(result.order).toEqual(['own_auth', 'cleanup']);
    expect(result.ownAuth.ok).toBe(false);
    expect(result.cleanup).toEqual({ ok: true });
  });
});

describe('teardown barrier', () => {
  // Each row holds a function, so the rejecting promise is created only when its own test is about
  // to handle it.
  it.each([
    ['settled', () => Promise.resolve(1)],
    ['failed', () => Promise.reject(new Error('no'))],
    ['timed_out', () => new Promise(() => undefined)],
  ])('resolves %s', async (outcome, work) => {
    await expect(waitForTeardownBarrier(work(), 20)).resolves.toBe(outcome);
  });
});
