/**
 * Turns successive reads of a crew's live shares into insert, update and delete callbacks. Shares
 * are compared by their JSON text, one read runs at a time (requests during it collapse into one
 * rerun), and a single timer at the earliest expiry reports expired shares deleted without a read.
 */
import type { CrewLocationShare } from '../../../lib/supabase-sync';
import { isoToEpochMs } from '../../trips/model/iso-time';

// a crew read never lists more; a longer list is not a list this refresher can trust
export const A1_LOCATION_REFRESH_MAX_SHARES = 200;

export type A1LocationHandlers = {
  onInsert(share: CrewLocationShare): void;
  onUpdate(share: CrewLocationShare): void;
  onDelete(shareId: string, previousShare: CrewLocationShare): void;
};

export type A1LocationReadResult = { ok: true; data: readonly CrewLocationShare[] } | { ok: false; error?: unknown };

export type A1LocationRefreshServices<Handle = unknown> = {
  read(): Promise<A1LocationReadResult>;
  isCurrent(): boolean;
  now(): number;
  schedule(callback: () => void, delayMs: number): Handle;
  cancel(handle: Handle): void;
};

export type A1LocationRefresh = {
  refresh(): Promise<void>;
  withhold(): void;
  setActive(active: boolean): void;
  stop(): void;
};

// the JSON text is made when a comparison first needs it; the same object is the same share
type Known = { share: CrewLocationShare; json: string | null };

const jsonOf = (entry: Known): string => (entry.json ??= JSON.stringify(entry.share));

function unchanged(before: Known, next: Known): boolean {
  if (before.share === next.share) {
    next.json = before.json;
    return true;
  }
  return jsonOf(before) === jsonOf(next);
}

export function createA1LocationRefresh<Handle>(handlers: A1LocationHandlers, services: A1LocationRefreshServices<Handle>, initiallyActive = true): A1LocationRefresh {
  let stopped = false;
  let active = initiallyActive;
  let running: Promise<void> | null = null;
  let rerun = false;
  let known = new Map<string, Known>();
  let timer: { handle: Handle } | null = null;

  const current = () => !stopped && active && services.isCurrent();

  const cancelTimer = () => {
    if (!timer) return;
    services.cancel(timer.handle);
    timer = null;
  };

  const apply = (list: readonly CrewLocationShare[]) => {
    if (!current() || list.length > A1_LOCATION_REFRESH_MAX_SHARES) return;
    const now = services.now();
    const next = new Map<string, Known>();
    for (const share of list) {
      if (!share || typeof share.id !== 'string') continue;
      const expiry = isoToEpochMs(share.expiresAt);
      if (!(expiry > 0 && expiry > now)) continue;
      // a repeated id: the later entry wins, in the place of the first
      next.set(share.id, { share, json: null });
    }
    for (const [id, entry] of known) {
      if (next.has(id)) continue;
      if (!current()) return;
      handlers.onDelete(id, entry.share);
    }
    for (const [id, entry] of next) {
      const before = known.get(id);
      if (before && unchanged(before, entry)) continue;
      if (!current()) return;
      if (before) handlers.onUpdate(entry.share);
      else handlers.onInsert(entry.share);
    }
    known = next;
    cancelTimer();
    let earliest = 0;
    for (const { share } of next.values()) {
      const expiry = isoToEpochMs(share.expiresAt);
      if (expiry > 0 && (earliest === 0 || expiry < earliest)) earliest = expiry;
    }
    if (earliest === 0) return;
    timer = {
      handle: services.schedule(
        () => {
          timer = null;
          if (current()) apply([...known.values()].map((entry) => entry.share));
        },
        Math.max(1, earliest - services.now()),
      ),
    };
  };

  const refresh = (): Promise<void> => {
    if (!current()) return Promise.resolve();
    if (running) {
      rerun = true;
      return running;
    }
    const run = (async () => {
      let list: readonly CrewLocationShare[] = [];
      try {
        const result = await services.read();
        if (result && result.ok && Array.isArray(result.data)) list = result.data;
      } catch {
        // a read that throws shows nothing, like a refused one
      }
      if (current()) apply(list);
      running = null;
      if (rerun) {
        rerun = false;
        await refresh();
      }
    })();
    running = run;
    return run;
  };

  return {
    refresh,
    withhold() {
      apply([]);
    },
    setActive(value) {
      active = value;
      if (value) {
        void refresh();
        return;
      }
      rerun = false;
      cancelTimer();
    },
    stop() {
      stopped = true;
      rerun = false;
      cancelTimer();
      known = new Map();
    },
  };
}
