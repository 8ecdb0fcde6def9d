/**
 * The delivery cursor reporter: tells the realtime worker's chat store, per
 * crew, the time through which messages have reached this device. Reports
 * collapse into at most one post per crew per interval, one post at a time
 * per reporter, and every reporter goes quiet for good once the worker shows
 * it has no such endpoint (404 or 405). There is no timer: a crew waiting for
 * its interval goes out with the next report, the next settled post or a
 * drain.
 */
import { postCrewDeliveryCursor } from '../supabase-sync/chat/chat-reads';

export const DELIVERY_CURSOR_MIN_INTERVAL_MS = 60_000;

export type DeliveryCursorCapability = 'unknown' | 'yes' | 'no';
export type DeliveryCursorPost = (crewId: string, throughMs: number) => Promise<{ ok: boolean; status: number }>;

export type DeliveryCursorReporterOptions = {
  post: DeliveryCursorPost;
  now?: () => number;
  enabled?: () => boolean;
  minIntervalMs?: number;
  onError?: (error: unknown, crewId: string) => void;
};

export type DeliveryCursorReporter = {
  report(crewId: string, throughMs: number): void;
  reset(): void;
  drain(): Promise<void>;
  readonly pending: number;
};

// shared by every reporter: a worker without the endpoint silences them all
let capability: DeliveryCursorCapability = 'unknown';

export function deliveryCursorCapability(): DeliveryCursorCapability {
  return capability;
}

export function resetDeliveryCursorCapability(): void {
  capability = 'unknown';
}

type CrewCursor = { postedThroughMs: number; postedAtMs: number; pendingThroughMs: number };

export function createDeliveryCursorReporter(options: DeliveryCursorReporterOptions): DeliveryCursorReporter {
  const now = options.now ?? (() => Date.now());
  const enabled = options.enabled ?? (() => true);
  const minIntervalMs = Math.max(0, options.minIntervalMs ?? DELIVERY_CURSOR_MIN_INTERVAL_MS);
  // Map order is the order crews were first reported, the tie-break among equals
  let crews = new Map<string, CrewCursor>();
  let inFlight: Promise<void> | null = null;

  const on = (): boolean => {
    try {
      return enabled() === true;
    } catch {
      return false;
    }
  };

  function eligible(): [string, CrewCursor] | null {
    const at = now();
    let best: [string, CrewCursor] | null = null;
    for (const pair of crews) {
      const cursor = pair[1];
      if (cursor.pendingThroughMs <= cursor.postedThroughMs) continue;
      if (cursor.postedAtMs !== 0 && at - cursor.postedAtMs < minIntervalMs) continue;
      if (!best || cursor.postedAtMs < best[1].postedAtMs) best = pair;
    }
    return best;
  }

  function post(crewId: string, cursor: CrewCursor): void {
    if (!on()) return;
    const through = cursor.pendingThroughMs;
    cursor.postedAtMs = now();
    const owner = crews;
    inFlight = Promise.resolve()
      .then(() => options.post(crewId, through))
      .then(
        (answer) => {
          if (answer?.status === 404 || answer?.status === 405) capability = 'no';
          else if (answer?.ok === true) {
            capability = 'yes';
            // a reset meanwhile forgot this crew's progress
            if (crews === owner && cursor.postedThroughMs < through) cursor.postedThroughMs = through;
          }
        },
        (error: unknown) => {
          try {
            options.onError?.(error, crewId);
          } catch {
            // a failing listener changes nothing
          }
        },
      )
      .finally(() => {
        inFlight = null;
        pump();
      });
  }

  function pump(): void {
    if (inFlight || capability === 'no' || !on()) return;
    const next = eligible();
    if (next) post(next[0], next[1]);
  }

  return {
    report(crewId, throughMs) {
      if (!on() || capability === 'no' || typeof crewId !== 'string' || crewId === '') return;
      if (typeof throughMs !== 'number' || !Number.isFinite(throughMs) || throughMs <= 0) return;
      const through = Math.trunc(throughMs);
      if (through <= 0) return;
      let cursor = crews.get(crewId);
      if (!cursor) {
        cursor = { postedThroughMs: 0, postedAtMs: 0, pendingThroughMs: 0 };
        crews.set(crewId, cursor);
      }
      if (through > cursor.postedThroughMs && through > cursor.pendingThroughMs) cursor.pendingThroughMs = through;
      pump();
    },
    reset() {
      crews = new Map();
    },
    async drain() {
      pump();
      while (inFlight) await inFlight;
    },
    get pending() {
      let count = 0;
      for (const cursor of crews.values()) if (cursor.pendingThroughMs > cursor.postedThroughMs) count += 1;
      return count;
    },
  };
}

/** The standard post: the chat store's delivery-cursor path, fenced by the auth principal. */
export async function postDeliveryCursorOverRt(crewId: string, through: number): Promise<{ ok: boolean; status: number }> {
  const { ok, status } = await postCrewDeliveryCursor(crewId, through);
  return { ok, status };
}
