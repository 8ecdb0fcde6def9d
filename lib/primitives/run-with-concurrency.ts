/**
 * Runs an asynchronous worker over a list, starting items in list order with
 * at most `limit` of them in flight, and stores each result at its item's
 * index. It completes once every started worker has finished. A worker that
 * throws leaves its slot empty and does not stop the others; the first such
 * error is thrown once all of them have finished, so nothing keeps running
 * behind the caller's back.
 */
export async function runWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  worker: (item: T, index: number) => Promise<R> | R,
): Promise<(R | undefined)[]> {
  const results: (R | undefined)[] = new Array(items.length);
  if (items.length === 0) return results;
  const width = Math.max(1, Math.min(items.length, Number.isFinite(limit) ? Math.floor(limit) : 1));
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async (): Promise<void> => {
    while (next < items.length) {
      const index = next;
      next += 1;
      try {
        results[index] = await worker(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes: Promise<void>[] = [];
  for (let i = 0; i < width; i += 1) lanes.push(lane());
  await Promise.all(lanes);
  if (failure) throw (failure as { error: unknown }).error;
  return results;
}
