/**
 * The smoke run: `BENCH_SMOKE=1` asks each benchmark that honours it for tiny sizes and few calls,
 * so a run shows every benchmark still runs and prints its ratio, not how fast it is.
 */
export const BENCH_SMOKE = process.env.BENCH_SMOKE === '1';

/** `full` in a real run, `small` in a smoke run. */
export function benchSize(full: number, small: number): number {
  return BENCH_SMOKE ? small : full;
}
