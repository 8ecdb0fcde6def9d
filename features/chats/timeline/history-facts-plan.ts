/**
 * The open chat's facts over its whole history on the device (first unread,
 * unread and activity counts, unread mentions, pins, quoted messages), kept
 * current between device reads by counting on the fly the messages that
 * reached the window after the last read; and the plan for joining a newer
 * page read from the device to the store's live window.
 *
 * `createCrewHistoryFactsReader` holds the reads (debounced on device
 * writes, newest request wins, fenced by the auth principal); the view
 * binding `useCrewHistoryFacts` sits in `history-facts-bindings.ts`.
 */
import type { AuthPrincipal } from '../../../lib/auth/principal';
import { compareCrewMessageHistoryKeys, isDurableCrewMessage } from '../../trips/model/history-cursors';
import { isoToEpochMs } from '../../trips/model/iso-time';
import type { TripMessage } from '../../trips/model/types/messages';
import type { ChatFacts } from '../device-store/queries/history-facts';

/** The device store's answer for one chat. */
export type DeviceChatFacts = ChatFacts;

export type ChatFactsQuery = {
  /** The frozen unread anchor, epoch ms. */
  unreadAfter: number | null;
  /** The new-activity mark, epoch ms. */
  activityAfter?: number | null;
  /** Only mentions after this ISO time count. */
  baseline?: string | null;
  /** Messages whose mention the viewer already saw. */
  seenIds?: readonly string[];
};

export const FACTS_REFRESH_DEBOUNCE_MS = 150;

/** The distinct reply targets of the list, in order of first appearance. */
export function quoteIdsOf(messages: readonly TripMessage[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const m of messages) {
    const id = m.replyToMessageId;
    if (typeof id === 'string' && id !== '' && !seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/** The key a held answer was read under: crew, viewer, admin flag, the whole query and the quote ids. */
export function factsResultKey(crewId: string | null, viewerUserId: string | null, viewerIsCrewAdmin: boolean, query: ChatFactsQuery, quoteIds: readonly string[]): string {
  return JSON.stringify([
    crewId,
    viewerUserId,
    viewerIsCrewAdmin,
    query.unreadAfter ?? null,
    query.activityAfter ?? null,
    query.baseline ?? null,
    query.seenIds ?? [],
    quoteIds,
  ]);
}

export type CarryForwardInput = { unreadAfter: number | null | undefined; activityAfter: number | null | undefined; viewerUserId: string; viewerIsCrewAdmin: boolean };

const isSet = (n: number | null | undefined): n is number => typeof n === 'number' && !Number.isNaN(n);

/**
 * The held facts raised by the messages of the current window that the
 * device read did not count (arrived after it started): unread and activity
 * counts, and the first unread when the device had none. Mentions, pins and
 * quotes are not carried.
 */
export function carryForwardFacts(held: DeviceChatFacts, messages: readonly TripMessage[], counted: ReadonlySet<string>, input: CarryForwardInput): DeviceChatFacts {
  const { unreadAfter, activityAfter, viewerUserId, viewerIsCrewAdmin } = input;
  if (!isSet(unreadAfter) && !isSet(activityAfter)) return held;
  let unread = 0;
  let activity = 0;
  let earliest: { id: string; t: number } | null = null;
  for (const m of messages) {
    if (counted.has(m.id) || m.isDeleted === true || m.kind === 'system' || m.sender === viewerUserId) continue;
    if (Array.isArray(m.visibleToUserIds) && !m.visibleToUserIds.includes(viewerUserId) && !viewerIsCrewAdmin) continue;
    const t = isoToEpochMs(m.isoTimestamp);
    if (t === 0) continue;
    if (isSet(unreadAfter) && t > unreadAfter) {
      unread += 1;
      if (!earliest || t < earliest.t) earliest = { id: m.id, t };
    }
    if (isSet(activityAfter) && t > activityAfter) activity += 1;
  }
  if (unread === 0 && activity === 0) return held;
  const out: DeviceChatFacts = { ...held, unreadCount: held.unreadCount + unread, activityCount: held.activityCount + activity };
  if (held.firstUnreadId === null && earliest) {
    out.firstUnreadId = earliest.id;
    out.firstUnreadAt = earliest.t;
  }
  return out;
}

function sameRows(a: readonly TripMessage[], b: readonly TripMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i] && JSON.stringify(a[i]) !== JSON.stringify(b[i])) return false;
  return true;
}

export function sameChatFacts(a: DeviceChatFacts | null, b: DeviceChatFacts | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return (
    a.unreadCount === b.unreadCount &&
    a.activityCount === b.activityCount &&
    a.mentionCount === b.mentionCount &&
    a.firstUnreadId === b.firstUnreadId &&
    a.firstUnreadAt === b.firstUnreadAt &&
    a.firstMentionId === b.firstMentionId &&
    sameRows(a.pins, b.pins) &&
    sameRows(a.quotes, b.quotes)
  );
}

// ---- the reader ----

export type FactsViewer = { viewerUserId: string; viewerIsCrewAdmin: boolean; nowMs: number };

export type HistoryFactsPorts = {
  readDeviceChatFacts(viewer: FactsViewer, crewId: string, query: ChatFactsQuery & { quoteIds: readonly string[] }): Promise<DeviceChatFacts | null>;
  subscribeDeviceHistory(crewId: string, listener: () => void): () => void;
  getCrewRenderedMessagesSnapshot(crewId: string): readonly TripMessage[];
  captureAuthPrincipal(): AuthPrincipal | null;
  isAuthPrincipalCurrent(principal: AuthPrincipal): boolean;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
};

export type FactsRun = {
  crewId: string | null;
  viewerUserId: string | null;
  viewerIsCrewAdmin: boolean;
  query: ChatFactsQuery;
  quoteIds: readonly string[];
  key: string;
  token: object;
  /** The message list of the latest draw. */
  messages(): readonly TripMessage[];
};

type Held = { key: string; token: object; facts: DeviceChatFacts; counted: ReadonlySet<string> };

export type CrewHistoryFactsReader = {
  /** Starts a run (after the previous one was stopped); returns its stop. */
  start(run: FactsRun): () => void;
  /** What a draw returns: the carried-forward facts under the current key and token, the same object while equal. */
  view(key: string, token: object, messages: readonly TripMessage[], input: CarryForwardInput | null): DeviceChatFacts | null;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
};

/** The ids of the crew's rendered messages that are confirmed at this moment: the read counts them. */
function countedIds(rows: readonly TripMessage[]): Set<string> {
  const out = new Set<string>();
  for (const row of rows) if (isDurableCrewMessage(row)) out.add(row.id);
  return out;
}

export function createCrewHistoryFactsReader(ports: HistoryFactsPorts): CrewHistoryFactsReader {
  let held: Held | null = null;
  let lastReturned: DeviceChatFacts | null = null;
  let request = 0;
  let version = 0;
  const listeners = new Set<() => void>();
  const redraw = () => {
    version += 1;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // a view's fault stays its own
      }
    }
  };
  const carried = (h: Held, messages: readonly TripMessage[], input: CarryForwardInput | null) => (input ? carryForwardFacts(h.facts, messages, h.counted, input) : h.facts);

  return {
    start(run) {
      const { crewId, viewerUserId } = run;
      if (!crewId || !viewerUserId) return () => undefined;
      const principal = ports.captureAuthPrincipal();
      if (!principal || principal.userId !== viewerUserId || !ports.isAuthPrincipalCurrent(principal)) return () => undefined;
      let stopped = false;
      let timer: unknown = null;
      const input: CarryForwardInput = { unreadAfter: run.query.unreadAfter, activityAfter: run.query.activityAfter, viewerUserId, viewerIsCrewAdmin: run.viewerIsCrewAdmin };
      const live = (n: number) => !stopped && n === request && ports.isAuthPrincipalCurrent(principal);
      const refresh = () => {
        request += 1;
        const n = request;
        const counted = countedIds(ports.getCrewRenderedMessagesSnapshot(crewId));
        let answer: Promise<DeviceChatFacts | null>;
        try {
          answer = ports.readDeviceChatFacts({ viewerUserId, viewerIsCrewAdmin: run.viewerIsCrewAdmin, nowMs: ports.now() }, crewId, { ...run.query, quoteIds: run.quoteIds });
        } catch (error) {
          answer = Promise.reject(error);
        }
        answer.then(
          (facts) => {
            if (!live(n)) return;
            held = facts ? { key: run.key, token: run.token, facts, counted } : null;
            const next = held ? carried(held, run.messages(), input) : null;
            if (!sameChatFacts(next, lastReturned)) redraw();
          },
          () => {
            if (!live(n)) return;
            held = null;
            redraw();
          },
        );
      };
      const unsubscribe = ports.subscribeDeviceHistory(crewId, () => {
        if (stopped) return;
        if (timer !== null) ports.clearTimer(timer);
        timer = ports.setTimer(() => {
          timer = null;
          if (!stopped) refresh();
        }, FACTS_REFRESH_DEBOUNCE_MS);
      });
      refresh();
      return () => {
        stopped = true;
        if (timer !== null) ports.clearTimer(timer);
        timer = null;
        unsubscribe();
      };
    },
    view(key, token, messages, input) {
      if (!held || held.key !== key || held.token !== token) return null;
      const next = carried(held, messages, input);
      if (sameChatFacts(next, lastReturned)) return lastReturned;
      lastReturned = next;
      return next;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getVersion: () => version,
  };
}

// ---- newer pages ----

export type NewerPagePlan = { kind: 'latest' } | { kind: 'append'; rows: TripMessage[]; atLatest: boolean };

const keyOf = (m: TripMessage) => ({ createdAt: m.isoTimestamp, id: m.id });
const hasTime = (m: TripMessage | undefined): m is TripMessage => !!m && typeof m.isoTimestamp === 'string' && m.isoTimestamp !== '';

/**
 * How a newer page the device served joins the store's live window: merged
 * when it touches or overlaps the window (then the window reaches the
 * newest), appended alone when it is a full page short of it, else a jump
 * to the newest instead.
 */
export function planNewerPage(input: { served: readonly TripMessage[] | null; limit: number; hot: readonly TripMessage[] }): NewerPagePlan {
  const { hot, limit } = input;
  if (input.served === null && hot.length > 0) return { kind: 'latest' };
  const served = input.served ?? [];
  const hotIds = new Set(hot.map((m) => m.id));
  const newestServed = served[served.length - 1];
  const oldestHot = hot[0];
  const joins =
    hot.length === 0 ||
    served.some((m) => hotIds.has(m.id)) ||
    (hasTime(newestServed) && hasTime(oldestHot) && compareCrewMessageHistoryKeys(keyOf(newestServed), keyOf(oldestHot)) >= 0);
  if (joins) {
    const hotById = new Map(hot.map((m) => [m.id, m] as const));
    const placed = new Set<string>();
    const rows: TripMessage[] = [];
    for (const m of served) {
      if (placed.has(m.id)) continue;
      placed.add(m.id);
      rows.push(hotById.get(m.id) ?? m);
    }
    for (const m of hot) {
      if (placed.has(m.id)) continue;
      placed.add(m.id);
      rows.push(m);
    }
    return { kind: 'append', rows, atLatest: true };
  }
  return served.length >= limit ? { kind: 'append', rows: [...served], atLatest: false } : { kind: 'latest' };
}
