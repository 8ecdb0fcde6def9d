/**
 * Crew sync: debounced crew refreshes and the optimistic mutations that wait
 * for their writes' answers. Both belong to the signed-in account and are
 * forgotten at sign-out.
 */

const debounced = new Map<string, ReturnType<typeof setTimeout>>();
const optimisticMutations = new Map<string, unknown>();

/** Runs `run` once `delayMs` after the last call for the same key. */
export function debounceCrewSync(key: string, delayMs: number, run: () => void): void {
  const pending = debounced.get(key);
  if (pending !== undefined) clearTimeout(pending);
  debounced.set(
    key,
    setTimeout(() => {
      debounced.delete(key);
      try {
        run();
      } catch {
        // one refresh's fault must not stop the others
      }
    }, delayMs),
  );
}

export function rememberOptimisticMutation(clientMutationId: string, mutation: unknown): void {
  optimisticMutations.set(clientMutationId, mutation);
}

export function pendingOptimisticMutation(clientMutationId: string): unknown {
  return optimisticMutations.get(clientMutationId);
}

export function forgetOptimisticMutation(clientMutationId: string): void {
  optimisticMutations.delete(clientMutationId);
}

/** At sign-out: cancels every debounced refresh and forgets every pending mutation. */
export function clearCrewSyncState(): void {
  for (const timer of debounced.values()) clearTimeout(timer);
  debounced.clear();
  optimisticMutations.clear();
}
