/**
 * The smoke run's benchmark files that can share one module registry, run in it one after another,
 * so the app's modules load once for all of them rather than once for each. Each file's tests sit in
 * a describe block named by its path, with its own data folder; its `afterAll` hooks stay its own,
 * and a last check fails the file when one of them threw, so every file still passes or fails by
 * itself. Files that need a registry of their own (scripts/lib/bench.js says which) run beside this
 * one as their own test files. jest.bench.config.js hands over the list.
 */
import path from 'node:path';

import { setRunningBenchFile } from './runner';

declare const CREWS_BENCH_TOGETHER: { root: string; files: string[] };

type Hook = (done?: (error?: unknown) => void) => unknown;

/** Runs a hook that may take a `done` callback or return a promise. */
function runHook(hook: Hook): Promise<unknown> {
  if (hook.length === 0) return Promise.resolve(hook());
  return new Promise((resolve, reject) => hook((error?: unknown) => (error ? reject(error) : resolve(undefined))));
}

const realAfterAll = globalThis.afterAll;

for (const file of CREWS_BENCH_TOGETHER.files) {
  describe(path.relative(CREWS_BENCH_TOGETHER.root, file), () => {
    const hookErrors: unknown[] = [];

    describe('(its benchmarks)', () => {
      beforeAll(() => setRunningBenchFile(file));
      // The file's clean-up hooks run at the end of its own block as they would at the end of its
      // own test file; what they throw is kept for the check below, so it fails this file alone.
      globalThis.afterAll = ((hook: Hook, timeout?: number) =>
        realAfterAll(async () => {
          try {
            await runHook(hook);
          } catch (error) {
            hookErrors.push(error);
          }
        }, timeout)) as typeof afterAll;
      try {
        require(file);
      } catch (error) {
        it('loads', () => {
          throw error;
        });
      } finally {
        globalThis.afterAll = realAfterAll;
      }
    });

    it('(its clean-up)', () => {
      setRunningBenchFile(undefined);
      jest.restoreAllMocks();
      if (hookErrors.length > 0) throw hookErrors[0];
    });
  });
}
