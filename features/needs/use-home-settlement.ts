// What the signed-in user owes, crew by crew: one shared settlement per account for every view
// that shows it (home's money lines, the attention engine's settle cards). Every group crew's row
// is read when a view that shows them comes into focus; one crew's row when that crew's needs tray
// opens over its chat; and, while either is held, a crew whose money cursor moves is read again.
// The rows stay with the account for as long as any view holds it, so a view that comes back
// shows the last rows at once and reads them again.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { useIsFocused } from 'expo-router';
import { getCachedUserId } from '../../lib/auth/session';
import { fetchCrewMoneyStanding } from '../../lib/supabase-sync/money/balances';
import { createHomeSettlementRefresh, fetchCrewSettleSuggestionShared, readHomeCrewSettlement, SETTLEMENT_READS_IN_FLIGHT, watchMoneyNeeds, type HomeSettlementRow } from './home-settlement';
import { observedNeedsCursors, subscribeNeedsSignal } from './needs-cursors';

/** A crew whose settlement is read; `former` for one the user left or was removed from while owing there. */
type Crew = { crewId: string; name: string; emoji?: string | null; former?: true };

const NO_ROWS: readonly HomeSettlementRow[] = Object.freeze([]);

function createHomeSettlement(crewsOf: () => readonly Crew[], publish: (userId: string, rows: readonly HomeSettlementRow[]) => void) {
  const readCrew = (crewId: string, user: string) => {
    const crew = crewsOf().find((c) => c.crewId === crewId);
    if (!crew) return Promise.reject(new Error('home_settlement_crew_unknown'));
    return readHomeCrewSettlement(crewId, user, crew, { suggestion: (id, u) => fetchCrewSettleSuggestionShared(id, u), standing: fetchCrewMoneyStanding });
  };
  return createHomeSettlementRefresh({
    currentUserId: () => getCachedUserId(),
    publish,
    readCrew,
    readAll: async () => {
      const user = getCachedUserId();
      if (!user) return null;
      const crewIds = crewsOf().map((crew) => crew.crewId);
      const queue = [...crewIds];
      const rows: HomeSettlementRow[] = [];
      let answered = 0;
      const worker = async () => {
        while (queue.length > 0) {
          const crewId = queue.shift()!;
          try {
            const row = await readCrew(crewId, user);
            answered += 1;
            if (row) rows.push(row);
          } catch {
            // that crew is left out of this read; a read where every crew failed counts as unavailable
          }
        }
      };
      await Promise.all(Array.from({ length: SETTLEMENT_READS_IN_FLIGHT }, worker));
      return answered === 0 && crewIds.length > 0 ? null : rows;
    },
  });
}

// ---- one settlement per account, shared by the views that hold it ----

type Entry = {
  userId: string;
  refresh: ReturnType<typeof createHomeSettlement>;
  watcher: ReturnType<typeof watchMoneyNeeds>;
  rows: readonly HomeSettlementRow[];
  crews: readonly Crew[];
  /** Views holding the account's settlement. */
  holders: number;
  /** Views in focus: while any is, money cursors lead to reads. */
  focus: Set<symbol>;
};

const entries = new Map<string, Entry>();
const listeners = new Map<string, Set<() => void>>();

function notify(userId: string): void {
  for (const listener of [...(listeners.get(userId) ?? [])]) {
    try {
      listener();
    } catch {
      // one view's fault stays its own
    }
  }
}

function acquire(userId: string): Entry {
  let entry = entries.get(userId);
  if (!entry) {
    const created = { userId, rows: NO_ROWS, crews: [] as readonly Crew[], holders: 0, focus: new Set<symbol>() } as Entry;
    created.refresh = createHomeSettlement(
      () => created.crews,
      (user, rows) => {
        if (entries.get(user) !== created) return;
        created.rows = rows;
        notify(user);
      },
    );
    created.refresh.reset(userId);
    created.watcher = watchMoneyNeeds({
      readCursors: () => observedNeedsCursors(userId),
      subscribe: (listener) => subscribeNeedsSignal(listener),
      refresh: (crewIds) => created.refresh.refreshCrews(userId, crewIds),
      active: false,
    });
    entries.set(userId, created);
    entry = created;
  }
  entry.holders += 1;
  return entry;
}

function release(entry: Entry): void {
  entry.holders -= 1;
  if (entry.holders > 0) return;
  entry.watcher.dispose();
  entry.refresh.reset(null);
  if (entries.get(entry.userId) !== entry) return;
  entries.delete(entry.userId);
  notify(entry.userId);
}

function holdFocus(entry: Entry): () => void {
  const token = Symbol('settlement-focus');
  entry.focus.add(token);
  if (entry.focus.size === 1) entry.watcher.setActive(true);
  return () => {
    if (!entry.focus.delete(token)) return;
    if (entry.focus.size === 0) entry.watcher.setActive(false);
  };
}

function subscribeRows(userId: string, listener: () => void): () => void {
  let set = listeners.get(userId);
  if (!set) listeners.set(userId, (set = new Set()));
  set.add(listener);
  return () => {
    const current = listeners.get(userId);
    current?.delete(listener);
    if (current && current.size === 0) listeners.delete(userId);
  };
}

/**
 * While it is held, one crew's settle row is current: read at once, and again when the crew's
 * money moves. For a view of one crew (its needs tray) whose account's settlement is held by
 * another view; without one it reads nothing. Gives the release.
 */
export function holdCrewSettlement(userId: string, crewId: string): () => void {
  const entry = userId && crewId ? entries.get(userId) : undefined;
  if (!entry) return () => undefined;
  const own = acquire(userId);
  const releaseFocus = holdFocus(own);
  void own.refresh.refreshCrews(userId, [crewId]).catch(() => undefined);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    releaseFocus();
    release(own);
  };
}

function useSettlement(userId: string | null, crews: readonly Crew[], focused: boolean): readonly HomeSettlementRow[] {
  const held = useRef<Entry | null>(null);
  useEffect(() => {
    if (!userId) return undefined;
    const entry = acquire(userId);
    entry.crews = crews;
    held.current = entry;
    return () => {
      if (held.current === entry) held.current = null;
      release(entry);
    };
    // the crews reach the entry through the effect below; this one follows the account only
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [userId]);
  useEffect(() => {
    if (held.current) held.current.crews = crews;
  }, [crews]);

  // while the view is in focus: every crew read at focus (and when the crews change), money cursors followed
  const crewKey = crews.map((crew) => crew.crewId).join(',');
  useEffect(() => {
    const entry = held.current;
    if (!entry || !userId || !focused) return undefined;
    const releaseFocus = holdFocus(entry);
    void entry.refresh.refreshAll(userId).catch(() => undefined);
    return releaseFocus;
  }, [userId, focused, crewKey]);

  const subscribe = useCallback((listener: () => void) => (userId ? subscribeRows(userId, listener) : () => undefined), [userId]);
  const read = useCallback(() => (userId ? (entries.get(userId)?.rows ?? NO_ROWS) : NO_ROWS), [userId]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Home's settlement: the user's rows in its group crews, every one read again whenever home comes into focus. */
export function useHomeSettlement(userId: string | null, crews: readonly Crew[]): readonly HomeSettlementRow[] {
  return useSettlement(userId, crews, useIsFocused());
}

/** The same rows for a view outside the screens (the attention engine): it holds them but reads nothing of its own. */
export function useSettlementRows(userId: string | null, crews: readonly Crew[]): readonly HomeSettlementRow[] {
  return useSettlement(userId, crews, false);
}
