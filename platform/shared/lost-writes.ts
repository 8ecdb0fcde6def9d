// Writes that an injected fault silently lost: the process (or page) that made them still sees
// them, the storage underneath never got them, so a restart finds the previous values. Shared
// by the key-value stores' Node and browser implementations; no platform imports.

/** Per key the value a lost write left (null: a lost removal); `cleared` after a lost clear. */
export type LostWrites<V> = { entries: Map<string, V | null>; cleared: boolean };

/** The lost writes of each storage location, created on first use and kept for the process. */
export function lostWritesRegistry<V>(): (location: string) => LostWrites<V> {
  const registry = new Map<string, LostWrites<V>>();
  return (location) => {
    let lost = registry.get(location);
    if (!lost) {
      lost = { entries: new Map(), cleared: false };
      registry.set(location, lost);
    }
    return lost;
  };
}

/** What this process sees of a key: a lost write's value, null after a lost removal or clear, undefined when storage decides. */
export function lostRead<V>(lost: LostWrites<V>, key: string): V | null | undefined {
  if (lost.entries.has(key)) return lost.entries.get(key) ?? null;
  return lost.cleared ? null : undefined;
}

/** The stored keys with the lost writes laid over: a lost removal hides its key, a lost write adds one. */
export function overlayLostKeys(stored: Iterable<string>, entries: ReadonlyMap<string, unknown>): string[] {
  const keys = new Set(stored);
  for (const [key, value] of entries) {
    if (value === null) keys.delete(key);
    else keys.add(key);
  }
  return Array.from(keys);
}

/** Forgets every lost write; `cleared` says whether a clear was itself lost. */
export function resetLostWrites<V>(lost: LostWrites<V>, cleared: boolean): void {
  lost.entries.clear();
  lost.cleared = cleared;
}
