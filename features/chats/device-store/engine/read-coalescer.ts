/**
 * Per-key read coalescing: at most one read runs per key with at most one
 * trailing read behind it. A demand read never receives a result that was
 * already in flight when it asked; a background read never starts one.
 */
export type ReadMode = 'demand' | 'background';

export function createReadCoalescer() {
  type Entry = { current: Promise<unknown>; trailing: Promise<unknown> | null };
  const entries = new Map<string, Entry>();
  let startedCount = 0;

  function start<T>(run: () => Promise<T>): Promise<T> {
    startedCount += 1;
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  function watch(key: string, entry: Entry, current: Promise<unknown>): void {
    const settle = () => {
      if (entries.get(key) !== entry || entry.current !== current) return;
      if (entry.trailing) {
        entry.current = entry.trailing;
        entry.trailing = null;
        watch(key, entry, entry.current);
      } else {
        entries.delete(key);
      }
    };
    current.then(settle, settle);
  }

  function read<T>(key: string, run: () => Promise<T>, mode: ReadMode = 'demand'): Promise<T> {
    const entry = entries.get(key);
    if (!entry) {
      const current = start(run);
      const created: Entry = { current, trailing: null };
      entries.set(key, created);
      watch(key, created, current);
      return current;
    }
    if (mode === 'background') return (entry.trailing ?? entry.current) as Promise<T>;
    if (entry.trailing) return entry.trailing as Promise<T>;
    const after = () => start(run);
    entry.trailing = entry.current.then(after, after);
    return entry.trailing as Promise<T>;
  }

  return { read, started: () => startedCount, inFlight: () => entries.size };
}
