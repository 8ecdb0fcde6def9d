/*
 * Runs three named resets through the module-wide registry and compares what they log, with one of
 * them throwing and one registered twice.
 */
import { registerSynchronousAuthBoundaryReset, runSynchronousAuthBoundaryResets } from './auth-boundary';

describe('synchronous account boundary resets', () => {
  it('runs in registration order, survives a throwing reset, and skips the first sign-in', () => {
    const calls: string[] = [];
    registerSynchronousAuthBoundaryReset('first', (prev, next) => calls.push(`first:${prev}>${next}`));
    registerSynchronousAuthBoundaryReset('broken', () => {
      throw new Error('nope');
    });
    registerSynchronousAuthBoundaryReset('last', (prev, next) => calls.push(`last:${prev}>${next}`));
    // Re-registering keeps the original place in the order.
    registerSynchronousAuthBoundaryReset('first', (prev, next) => calls.push(`first2:${prev}>${next}`));

    runSynchronousAuthBoundaryResets(null, 'a');
    runSynchronousAuthBoundaryResets('a', 'a');
    expect(calls).toEqual([]);

    // Only this call has a previous user that differs from the next, and 'last' still logs after
    // 'broken' throws.
    runSynchronousAuthBoundaryResets('a', 'b');
    expect(calls).toEqual(['first2:a>b', 'last:a>b']);
  });
});
