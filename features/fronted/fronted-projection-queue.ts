/**
 * The fronts that wait in the offline queue, read from the queue itself: a
 * front posted while offline keeps showing, pending, after its screen is
 * left or the app restarts, until its create write leaves the queue.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { queuedItemsFor, subscribeSyncQueue } from '../../lib/sync-queue';
import { mergePendingFrontedExpenses, projectQueuedFrontedExpense, type QueuedFrontContext } from './fronted-projection';
import type { PendingFrontEntry } from './fronted-records';

export type QueuedFrontsQuery = {
  crewId: string | null | undefined;
  viewerUserId: string | null | undefined;
  defaultCurrency: string;
  resolveDisplayName?: (userId: string) => string | null;
};

const NONE: readonly PendingFrontEntry[] = Object.freeze([]);

/** The viewer's queued creates of the crew as pending fronts, oldest first; none once the signed-in user changed. */
export async function readQueuedFronts(query: QueuedFrontsQuery): Promise<readonly PendingFrontEntry[]> {
  const { crewId, viewerUserId } = query;
  if (!crewId || !viewerUserId) return NONE;
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== viewerUserId) return NONE;
  let items: unknown[];
  try {
    items = await queuedItemsFor(viewerUserId);
  } catch {
    return NONE;
  }
  if (!isAuthPrincipalCurrent(principal) || !Array.isArray(items)) return NONE;
  const context: QueuedFrontContext = { crewId, viewerUserId, defaultCurrency: query.defaultCurrency, resolveDisplayName: query.resolveDisplayName };
  const out: PendingFrontEntry[] = [];
  for (const item of items) {
    const entry = projectQueuedFrontedExpense(item as Parameters<typeof projectQueuedFrontedExpense>[0], context);
    if (entry) out.push(entry);
  }
  return out.length > 0 ? out : NONE;
}

/** View binding: the crew's queued fronts, read again whenever the queue changes. */
export function useQueuedFronts(query: QueuedFrontsQuery): readonly PendingFrontEntry[] {
  const [entries, setEntries] = useState<readonly PendingFrontEntry[]>(NONE);
  // the newest name resolver, without a new read for each render's new function
  const resolver = useRef(query.resolveDisplayName);
  useEffect(() => {
    resolver.current = query.resolveDisplayName;
  });
  const { crewId, viewerUserId, defaultCurrency } = query;
  useEffect(() => {
    let live = true;
    let generation = 0;
    const read = () => {
      const mine = ++generation;
      void readQueuedFronts({ crewId, viewerUserId, defaultCurrency, resolveDisplayName: (id) => resolver.current?.(id) ?? null }).then((next) => {
        // only the newest read lands, and nothing after the view is gone
        if (live && mine === generation) setEntries((now) => (now.length === 0 && next.length === 0 ? now : next));
      });
    };
    read();
    const unsubscribe = subscribeSyncQueue(read);
    return () => {
      live = false;
      unsubscribe();
    };
  }, [crewId, viewerUserId, defaultCurrency]);
  return entries;
}

/**
 * The pending fronts to show beside the server's: the screen's own entries,
 * then the queued ones, each front once and none the server already has.
 */
export function pendingFrontsBeside<S extends { expense: unknown }>(
  serverEntries: readonly S[],
  localEntries: readonly PendingFrontEntry[],
  queuedEntries: readonly PendingFrontEntry[],
): PendingFrontEntry[] {
  const server = Array.isArray(serverEntries) ? serverEntries : [];
  return mergePendingFrontedExpenses(server, localEntries, queuedEntries).slice(server.length) as PendingFrontEntry[];
}

/** View binding: `pendingFrontsBeside` of the crew's queued fronts. */
export function usePendingFronts<S extends { expense: unknown }>(
  serverEntries: readonly S[],
  localEntries: readonly PendingFrontEntry[],
  query: QueuedFrontsQuery,
): readonly PendingFrontEntry[] {
  const queued = useQueuedFronts(query);
  return useMemo(() => {
    if (localEntries.length === 0 && queued.length === 0) return NONE;
    return pendingFrontsBeside(serverEntries, localEntries, queued);
  }, [serverEntries, localEntries, queued]);
}
