/**
 * Background push ingest: the task the platform runs, with no screen, for a
 * push or a shade action that arrives while the app is in the background or
 * not running. A shade action is handed to its dispatcher, a retired
 * message's notifications go, and every other push is stashed as a small
 * routing record in the asynchronous store; the next foreground drains the
 * stash and brings the named crews and plans up to date from the backend.
 *
 * The stash holds routing ids only (a crew or a plan, and whether a message
 * arrived; for the answer to a join request, its type, outcome and account
 * binding): text, senders, previews and every other field are dropped before
 * anything is written, so no message content reaches the disk through it.
 */
import { backgroundTasks } from '../../platform/background-tasks';
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';
import { localNotifications } from '../../platform/local-notifications';
import { trackEvent } from '../analytics';
import { launchTiming } from '../diagnostics/launch-timing';
import { markBackgroundPushTaskDefined } from './background-support';
import { JOIN_ANSWER_TYPES } from './join-answers';
import { notificationPorts } from './ports';
// the dispatcher a headless action is handed to, bound in every process that runs the task
import './delivered/shade-actions';
import './delivered/plan-answers';
// and the message retirement a "message_retired" push is handed to
import './delivered/retirement';
import { reconcilePushContext } from './reconcile';
import { PUSH_RECIPIENT_BINDING_CHARS, PUSH_RECIPIENT_BINDING_KEY } from './recipient-binding';

export const BACKGROUND_PUSH_TASK = 'plv-background-push-ingest';
export const PUSH_STASH_KEY = 'plv-pending-push-data-v1';
export const PUSH_STASH_MAX = 50;
const MAX_ID = 200;

/** An answer to a join request: its type, the crew or home it settles, and the account it is bound to. */
export type DeferredJoinAnswer = { type: string; approved?: boolean; rcp?: string } & ({ crewId: string; homeId?: string } | { homeId: string });
export type DeferredPush = { crewId: string; type: 'message'; delta: { kind: 'message_arrived' } } | { crewId: string } | { tripId: string } | DeferredJoinAnswer;
type StashRecord = DeferredPush & { _stashedAt?: number };

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function id(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID ? value : null;
}

function parseTextValues(candidate: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(candidate)) {
    if (typeof value === 'string' && (value.startsWith('{') || value.startsWith('['))) {
      try {
        out[key] = JSON.parse(value) as unknown;
      } catch {
        out[key] = value;
      }
    } else out[key] = value;
  }
  return out;
}

/** The push data inside what the background task service hands over, or null. */
export function extractPushData(payload: unknown): Record<string, unknown> | null {
  try {
    if (!isObject(payload)) return null;
    if (typeof payload.crewId === 'string' || typeof payload.tripId === 'string') return payload;
    if (isObject(payload.body)) return payload.body;
    const container = payload.notification ?? payload.data;
    if (!isObject(container)) return null;
    const candidate = isObject(container.data) ? container.data : container;
    if (typeof candidate.crewId === 'string' || typeof candidate.tripId === 'string') return parseTextValues(candidate);
    return null;
  } catch {
    return null;
  }
}

/** An answer to a join request keeps its type, its ids, its outcome and its binding: the drain settles the waiting card with them. */
function deferredJoinAnswer(data: Record<string, unknown>, crewId: string | null): DeferredJoinAnswer | null {
  const type = typeof data.type === 'string' && JOIN_ANSWER_TYPES.has(data.type) ? data.type : null;
  const homeId = id(data.homeId);
  if (!type || (!crewId && !homeId)) return null;
  const rcp = typeof data[PUSH_RECIPIENT_BINDING_KEY] === 'string' && data[PUSH_RECIPIENT_BINDING_KEY].length === PUSH_RECIPIENT_BINDING_CHARS ? data[PUSH_RECIPIENT_BINDING_KEY] : null;
  const place = crewId ? { crewId, ...(homeId ? { homeId } : {}) } : { homeId: homeId as string };
  return { type, ...place, ...(typeof data.approved === 'boolean' ? { approved: data.approved } : {}), ...(rcp ? { rcp } : {}) };
}

/** The routing record of push data: a crew (with whether a message arrived), a plan, or a join request's answer; null when it names none. */
export function authorityOnlyDeferredPush(data: unknown): DeferredPush | null {
  if (!isObject(data)) return null;
  const crewId = id(data.crewId) ?? id(data.crew_id);
  const tripId = id(data.tripId) ?? id(data.trip_id);
  const answer = deferredJoinAnswer(data, crewId);
  if (answer) return answer;
  const deltaKind = isObject(data.delta) ? data.delta.kind : undefined;
  if (!crewId) return tripId ? { tripId } : null;
  if (data.type === 'message' || deltaKind === 'message_arrived') return { crewId, type: 'message', delta: { kind: 'message_arrived' } };
  return { crewId };
}

// Every stash operation of this process runs after the one before has settled.
let lane: Promise<unknown> = Promise.resolve();

function withBackgroundPushStash<T>(operation: () => Promise<T>): Promise<T> {
  const run = lane.then(operation, operation);
  lane = run.catch(() => undefined);
  return run;
}

async function storage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

function routingRecords(items: unknown): StashRecord[] {
  if (!Array.isArray(items)) return [];
  const records: StashRecord[] = [];
  for (const item of items) {
    if (!isObject(item)) continue;
    const record = authorityOnlyDeferredPush(item);
    if (!record) continue;
    const at = item._stashedAt;
    records.push(typeof at === 'number' && Number.isFinite(at) ? { ...record, _stashedAt: at } : record);
  }
  return records;
}

function parsed(text: string | null): unknown[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function stashPushData(data: unknown): Promise<void> {
  return withBackgroundPushStash(async () => {
    const store = await storage();
    if (!store) return;
    let current: unknown[] = [];
    try {
      current = parsed(await store.getItem(PUSH_STASH_KEY));
    } catch {
      current = [];
    }
    const next = routingRecords([...current, isObject(data) ? { ...data, _stashedAt: Date.now() } : data]).slice(-PUSH_STASH_MAX);
    try {
      await store.setItem(PUSH_STASH_KEY, JSON.stringify(next));
    } catch {
      // the push is lost to the stash; the next foreground's catch-up still finds it
    }
  });
}

export function scrubBackgroundPushStash(): Promise<void> {
  return withBackgroundPushStash(async () => {
    const store = await storage();
    if (!store) return;
    try {
      const text = await store.getItem(PUSH_STASH_KEY);
      if (text === null) return;
      await store.setItem(PUSH_STASH_KEY, JSON.stringify(routingRecords(parsed(text))));
    } catch {
      // scrubbed on the next call
    }
  });
}

function markPrewarmed(): void {
  try {
    if (!launchTiming.has('home_paint')) launchTiming.markPrewarmed(true);
  } catch {
    // the launch timing misses this mark
  }
}

export async function drainBackgroundPushStash(apply: (record: DeferredPush) => void): Promise<void> {
  const store = await storage();
  if (!store) return;
  let text: string | null = null;
  try {
    text = await withBackgroundPushStash(async () => {
      const value = await store.getItem(PUSH_STASH_KEY);
      if (value !== null) await store.setItem(PUSH_STASH_KEY, '[]');
      return value;
    });
  } catch {
    return;
  }
  if (text === null) return;
  let items: unknown;
  try {
    items = JSON.parse(text);
  } catch {
    return;
  }
  if (!Array.isArray(items)) return;
  let oldest: number | null = null;
  let reconciled = 0;
  for (const item of items) {
    if (!isObject(item)) continue;
    const at = item._stashedAt;
    if (typeof at === 'number' && at > 0 && (oldest === null || at < oldest)) oldest = at;
    const record = authorityOnlyDeferredPush(item);
    if (!record) continue;
    try {
      apply(record);
      reconciled += 1;
    } catch {
      // this record is gone with the rest of the stash
    }
  }
  if (items.length === 0) return;
  markPrewarmed();
  try {
    trackEvent('bg_push_drained', { items: items.length, reconciled, oldest_age_ms: oldest === null ? null : Date.now() - oldest });
  } catch {
    // the drain is done either way
  }
}

/** Replays the background stash: each routing record reconciled with the source "drain". */
export function replayStashedPushes(): Promise<void> {
  return drainBackgroundPushStash((record) => {
    reconcilePushContext(record, 'drain');
  });
}

/** The task body; never fails towards the platform. */
export async function runBackgroundPushTask(input: { data?: unknown; error?: unknown } | null | undefined): Promise<void> {
  try {
    if (!input || input.error || input.data === undefined || input.data === null) return;
    markPrewarmed();
    const ports = notificationPorts();
    const action = ports.extractShadeAction(input.data);
    if (action) {
      try {
        if (action.action === 'plan_in' || action.action === 'plan_out') await ports.dispatchPlanNotificationAction(action.action, action.data, action.identifier);
        else await ports.dispatchShadeAction(action.action, action.data, action.userText, action.identifier);
      } catch {
        // the action is the dispatcher's to report
      }
      return;
    }
    const data = extractPushData(input.data);
    if (!data) return;
    if (data.type === 'message_retired' && typeof data.messageId === 'string' && typeof data.crewId === 'string') {
      try {
        await ports.retireCachedMessageNotifications({ messageId: data.messageId, crewId: data.crewId });
      } catch {
        // retired again by the next foreground sweep
      }
    }
    await stashPushData(data);
  } catch {
    // the platform never hears of a failure
  }
}

/** Asks the platform to run the task for pushes that arrive in the background. */
export function registerBackgroundPushIngest(): void {
  try {
    void localNotifications.registerTaskAsync(BACKGROUND_PUSH_TASK).catch(() => undefined);
  } catch {
    // a platform without background tasks stashes nothing
  }
}

// defined at load, as the platform needs it before anything is mounted
try {
  if (backgroundTasks.canDefineTasks()) {
    backgroundTasks.defineTask(BACKGROUND_PUSH_TASK, runBackgroundPushTask);
    markBackgroundPushTaskDefined();
  }
} catch {
  // not defined: no background ingest on this platform
}
