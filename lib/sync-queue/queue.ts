/**
 * The offline sync queue: the user's backend writes that are not confirmed
 * yet, kept on the device across restarts and sent again until the jobs worker
 * accepts or refuses them for good.
 *
 * The whole queue is one JSON array in the asynchronous key-value store,
 * rewritten after every change. Items of every user share the array; each
 * operation picks the items of the bound user, whom the auth module publishes
 * through the probe registry. Read-modify-write steps run one at a time in the
 * queue's lane; the drain's network calls run outside it, so writes can be
 * queued while a drain is sending.
 *
 * The send cancellation index (`./send-cancellation-index`) shares this
 * module's lane, storage and drain; its operations are re-exported here.
 */
import { wallNow } from '../../platform/clock';
import { randomUUID } from '../../platform/crypto';
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';
import { clientDataEpoch, FRESH_INSTALL_EPOCH, queuedItemEpochIsCurrent } from '../../shell/data-epoch/data-epoch';
import { captureAuthPrincipal } from '../auth/principal';
import { isDurableOptimisticAction, projectionMatchesAction } from './optimistic-projections';
import { isOnlineNow } from '../transport/network-status';
import { canonicalMessageId, canonicalMessageIngress, mayHoldQuoteCopy, quoteScrubSignature, scrubQuoteBodyCopies } from '../quote-privacy';
import { bindSyncQueueProbes, consumePreloadedQueueUserId } from './probes';
import * as cancels from './send-cancellation-index';
import {
  answerClassOf,
  compactPersistedQueue,
  findSupersededIds,
  holdsItsScope,
  isDuplicateEnqueue,
  isExpired,
  isQueueItemForUser,
  isTaskLifecycleAction,
  nextRetryWakeMs,
  queueVerdict,
  type QueuePolicyItem,
  writeScopeKey,
} from './policy';
import { crewMembershipEnded } from '../transport/ended-crews';
import type { AnswerClass } from '../transport/worker-transport';
import { writeNameOf } from './write-names';
import { isRecord, nonEmptyText } from '../primitives/guards';
import { PLAN_ITEM_EDIT_ACTIONS } from './write-action-groups';
import { dlog } from '../debug-log';
import { trackEvent } from '../analytics';
import { showToast } from '../notice';
import { flushPendingStateIfNeededVerified } from '../../state/persistence/write-lane';
import { countLabel } from '../primitives/count-words';

export {
  cancelUnconfirmedSend,
  isCancellationIndexReady,
  isSendCancelledSync,
  runCancellableSend,
  SEND_CANCELLED,
  sendMayProceedNow,
  whenCancellationIndexReady,
  whenSendMayProceed,
} from './send-cancellation-index';

export const SYNC_QUEUE_STORAGE_KEY = 'palom-vaste:sync-queue:v1';
export const SYNC_QUEUE_QUARANTINE_KEY = 'palom-vaste:sync-queue:quarantine:v1';
/** Stored items that name no owner: kept aside, never sent under whoever is signed in. */
export const SYNC_QUEUE_OWNERLESS_KEY = 'palom-vaste:sync-queue:ownerless:v1';

/** The attempt count at which an item counts as stuck and the user is told. */
export const SYNC_QUEUE_STUCK_ATTEMPTS = 3;

/** A queued write: the fields the queue rules read, and what only the queue itself keeps. */
export type SyncQueueItem = QueuePolicyItem & {
  optimisticProjection?: unknown;
  dataEpoch?: string;
  cancelsSend?: { messageId: string; cancelledAtMs: number };
  notBeforeMs?: number;
};

/** What the queue reads of a write's answer. */
export type QueueWriteResult = {
  ok: boolean;
  data?: unknown;
  error?: string | null;
  code?: string;
  transient?: boolean;
  answerClass?: AnswerClass;
  principalStale?: boolean;
};

export type QueueRawCall = (action: string, body: Record<string, unknown>) => Promise<QueueWriteResult>;
export type QueueDrainSuccess = (action: string, body: Record<string, unknown>, result: QueueWriteResult) => Promise<unknown> | unknown;
/**
 * Why a queued write left the queue unsent: "expired" (past its age), "rejected" (refused for good,
 * or stale data), "not_a_member" (its crew refused the account as no member: the crew's ending is
 * told once for all its writes), "discarded" (the person let it go).
 */
export type QueueDropReason = 'expired' | 'rejected' | 'not_a_member' | 'discarded';
/** The refusal's own words, for the drop to tell: the worker's error and code. */
export type QueueRefusal = { error: string | null; code: string | null };
export type QueueDrainDrop = (action: string, body: Record<string, unknown>, reason: QueueDropReason, userId: string | undefined, refusal?: QueueRefusal) => unknown;
/** A queued write was parked (the server kept failing it) or taken out of parking to go again (`parked` false). */
export type QueueParkChange = (action: string, body: Record<string, unknown>, parked: boolean, userId: string | undefined) => unknown;
export type OptimisticProjectionBridge = {
  capture(clientMutationId: string): Promise<unknown>;
  restore(clientMutationId: string, action: string, projection: unknown, userId: string): Promise<boolean>;
};

export type EnqueueResult =
  | { queued: true }
  | { queued: false; reason: 'owner_changed' | 'missing_user' | 'storage_unavailable' | 'storage_write_failed' };

export type StageResult =
  | { staged: true; superseded: boolean; effectiveBody?: Record<string, unknown> }
  | { staged: false; reason: 'missing_user' | 'storage_unavailable' | 'storage_write_failed' };

export type PersistResult = { ok: true } | { ok: false; reason: 'storage_unavailable' | 'storage_write_failed' };

export type SyncQueueSnapshot = { loaded: boolean; userId: string | null; pending: number };

type DrainContext = {
  now: number;
  collected: SyncQueueItem[];
  fencesChanged: boolean;
  stuck: boolean;
  /** Ordering scopes with an item kept in this drain: later items of the scope wait behind it. */
  heldScopes: Set<string>;
  /** Items this drain parked, for its notice. */
  parked: SyncQueueItem[];
};

/** Writes whose body the queue amends from its predecessor, and hands back. */
const EFFECTIVE_BODY_ACTIONS = new Set(['update_event_details', 'update_signup_slot', 'delete_signup_slot', ...PLAN_ITEM_EDIT_ACTIONS]);
const PREDECESSOR_ACTIONS = new Set(['update_event_details', 'claim_crew_plan_item', 'assign_crew_plan_item']);
const SLOT_EDIT_ACTIONS = new Set(['update_signup_slot', 'delete_signup_slot']);
const TASK_DEPENDENT_ACTIONS = new Set(PLAN_ITEM_EDIT_ACTIONS);
const SLOT_DEPENDENT_ACTIONS = new Set(['add_signup_slot', 'update_signup_slot', 'delete_signup_slot']);
const BLOCK_ACTIONS = new Set(['block_user', 'unblock_user']);
const ACKNOWLEDGEMENT_ACTIONS = new Set([
  'mark_crew_chat_read',
  'mark_item_viewed',
  'mark_items_viewed',
  'mark_calls_seen',
  'mark_crew_chat_delivered',
]);

// ---- state ----

let queue: SyncQueueItem[] = [];
let loaded = false;
let loadRun: Promise<void> | null = null;
// A read of the stored queue failed: what storage holds is unknown, so it is
// read and merged before anything is written over it.
let storedQueueUnread = false;
let queueUserId: string | null = null;
// The user bound before the current one: the account a sign-out teardown clears.
let previousQueueUserId: string | null = null;
let retryTimer: ReturnType<typeof setTimeout> | null = null;
let retryDueAt: number | null = null;
let lastNoticeSignature: string | null = null;
/** The tray's list as last read, until the queue or its user changes. */
let trayCache: { userId: string | null; entries: readonly SavingTrayEntry[] } | null = null;
const restoredItemIds = new Set<string>();
const restoredMessageIds = new Set<string>();
let rawCall: QueueRawCall | null = null;
let onDrainSuccess: QueueDrainSuccess | null = null;
let onDrainDrop: QueueDrainDrop | null = null;
let onParkChange: QueueParkChange | null = null;
let projectionBridge: OptimisticProjectionBridge | null = null;
let restoreRun: { userId: string; run: Promise<number> } | null = null;
let drainWaitingForIndex = false;
let drainRun: Promise<void> | null = null;
let nextDrain: Promise<void> | null = null;
let laneTail: Promise<unknown> = Promise.resolve();
const listeners = new Set<() => void>();

// ---- small helpers ----

function mutationIdOf(body: Record<string, unknown> | null | undefined): string | null {
  return body && nonEmptyText(body.clientMutationId) ? body.clientMutationId : null;
}

function log(level: 'info' | 'warn', action: string, props: Record<string, unknown>): void {
  try {
    dlog(level, action, props);
  } catch {
    // diagnostics never stop the queue
  }
}

function onlineNow(): boolean {
  try {
    return isOnlineNow();
  } catch {
    return true;
  }
}

function isoNow(): string {
  return new Date(wallNow()).toISOString();
}

/** The data epoch a new item carries; a fresh install's writes stay current whatever epoch it adopts. */
function dataEpochStamp(): string {
  try {
    return clientDataEpoch() ?? FRESH_INSTALL_EPOCH;
  } catch {
    return FRESH_INSTALL_EPOCH;
  }
}

/** A read mark or a delivery mark: no change the person made, and none they would miss. */
export function isAcknowledgementAction(action: string): boolean {
  return ACKNOWLEDGEMENT_ACTIONS.has(action);
}

/** A change the user made and would miss; acknowledgements are not. */
function isVisiblePendingChange(action: string): boolean {
  return !isAcknowledgementAction(action);
}

/**
 * The scope within which queued writes keep their order: the crew a write
 * belongs to, else the serial scope the write path gives it (a to-do, a plan,
 * a session). Follow-up deletes of cancelled sends keep no order.
 */
// An item's action, body and owner never change in place.
const orderScopes = new WeakMap<SyncQueueItem, string | null>();

function orderScope(item: SyncQueueItem): string | null {
  const known = orderScopes.get(item);
  if (known !== undefined) return known;
  const scope = computeOrderScope(item);
  orderScopes.set(item, scope);
  return scope;
}

function computeOrderScope(item: SyncQueueItem): string | null {
  if (cancels.isFollowUpDelete(item)) return null;
  const crewId = nonEmptyText(item.body.crewId) ? item.body.crewId : nonEmptyText(item.body.localCrewId) ? item.body.localCrewId : null;
  if (crewId !== null) return `${item.userId ?? ''}\u0000crew:${crewId.toLowerCase()}`;
  const key = writeScopeKey(item.action, item.body);
  return key === null ? null : `${item.userId ?? ''}\u0000${key}`;
}

function notifyListeners(): void {
  trayCache = null;
  for (const listener of Array.from(listeners)) {
    try {
      listener();
    } catch {
      // a listener's fault is its own
    }
  }
}

/** The queue's lane: read-modify-write steps run one at a time, in call order. */
function runQueueMutation<T>(fn: () => T | Promise<T>): Promise<T> {
  const run = laneTail.then(() => fn());
  laneTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

async function storage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

// ---- user binding ----

function setQueueUser(userId: string | null): void {
  if (userId === queueUserId) return;
  if (queueUserId) previousQueueUserId = queueUserId;
  queueUserId = userId;
  lastNoticeSignature = null;
  notifyListeners();
}

export function getQueueUserId(): string | null {
  return queueUserId;
}

export function subscribeSyncQueue(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getSyncQueueSnapshot(): SyncQueueSnapshot {
  const user = queueUserId;
  return { loaded, userId: user, pending: queue.filter((item) => isQueueItemForUser(item, user)).length };
}

// ---- load and store ----

type DecodedBlob = { kind: 'items'; items: SyncQueueItem[]; ownerless: SyncQueueItem[]; malformed: number } | { kind: 'unreadable' };

function decodeItem(value: unknown): SyncQueueItem | null {
  if (!isRecord(value)) return null;
  if (!nonEmptyText(value.id) || !nonEmptyText(value.action) || !isRecord(value.body)) return null;
  const item: SyncQueueItem = {
    id: value.id,
    action: value.action,
    body: value.body,
    enqueuedAt: typeof value.enqueuedAt === 'string' ? value.enqueuedAt : '',
    attempts: typeof value.attempts === 'number' && Number.isFinite(value.attempts) && value.attempts > 0 ? Math.floor(value.attempts) : 0,
  };
  if (nonEmptyText(value.userId)) item.userId = value.userId;
  if (value.optimisticProjection !== undefined) item.optimisticProjection = value.optimisticProjection;
  if (typeof value.dataEpoch === 'string') item.dataEpoch = value.dataEpoch;
  const cancelsSend = value.cancelsSend;
  if (isRecord(cancelsSend) && typeof cancelsSend.messageId === 'string' && typeof cancelsSend.cancelledAtMs === 'number') {
    item.cancelsSend = { messageId: cancelsSend.messageId, cancelledAtMs: cancelsSend.cancelledAtMs };
  }
  if (typeof value.notBeforeMs === 'number' && Number.isFinite(value.notBeforeMs)) item.notBeforeMs = value.notBeforeMs;
  if (typeof value.serverFailures === 'number' && Number.isSafeInteger(value.serverFailures) && value.serverFailures > 0) item.serverFailures = value.serverFailures;
  const parked = value.parked;
  if (isRecord(parked) && typeof parked.atMs === 'number' && Number.isFinite(parked.atMs)) {
    item.parked = { atMs: parked.atMs, error: typeof parked.error === 'string' ? parked.error : null };
  }
  return item;
}

function decodeBlob(text: string): DecodedBlob {
  let parsed: unknown;
  try {
    parsed = scrubQuoteBodyCopies(JSON.parse(text) as unknown);
  } catch {
    return { kind: 'unreadable' };
  }
  if (!Array.isArray(parsed)) return { kind: 'unreadable' };
  const items: SyncQueueItem[] = [];
  const ownerless: SyncQueueItem[] = [];
  let malformed = 0;
  for (const entry of parsed) {
    const item = decodeItem(entry);
    if (!item) malformed += 1;
    else if (item.userId === undefined) ownerless.push(item);
    else items.push(item);
  }
  return { kind: 'items', items: compactPersistedQueue(items), ownerless, malformed };
}

function noteRestored(items: readonly SyncQueueItem[]): void {
  for (const item of items) {
    restoredItemIds.add(item.id);
    if (typeof item.body.messageId === 'string') restoredMessageIds.add(canonicalMessageId(item.body.messageId));
  }
}

async function holdOwnerlessAside(store: AsyncStore, items: SyncQueueItem[]): Promise<void> {
  log('warn', 'sync_queue_ownerless_held', { count: items.length, actions: items.map((item) => item.action) });
  try {
    let held: unknown[] = [];
    const text = await store.getItem(SYNC_QUEUE_OWNERLESS_KEY);
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (Array.isArray(parsed)) held = parsed;
      } catch {
        held = [];
      }
    }
    await store.setItem(SYNC_QUEUE_OWNERLESS_KEY, JSON.stringify(scrubQuoteBodyCopies([...held, ...items])));
  } catch {
    // they stay out of the queue either way
  }
}

type ItemText = {
  text: string;
  body: Record<string, unknown>;
  attempts: number;
  serverFailures: number | undefined;
  parked: SyncQueueItem['parked'];
  notBeforeMs: number | undefined;
  projection: unknown;
  /** Only for a text that may hold a quote copy: the retirement knowledge it was scrubbed with. */
  signature: string | null;
};

// The stored text of each item, kept while the item is unchanged: the queue is
// rewritten whole on every change, and most of it has not changed.
const itemTexts = new WeakMap<SyncQueueItem, ItemText>();

function storedItemText(item: SyncQueueItem): string {
  const cached = itemTexts.get(item);
  if (
    cached &&
    cached.body === item.body &&
    cached.attempts === item.attempts &&
    cached.serverFailures === item.serverFailures &&
    cached.parked === item.parked &&
    cached.notBeforeMs === item.notBeforeMs &&
    cached.projection === item.optimisticProjection &&
    (cached.signature === null || cached.signature === quoteScrubSignature())
  ) {
    return cached.text;
  }
  let text = JSON.stringify(item);
  let signature: string | null = null;
  // Only a body that may quote a message is scrubbed of quotes of retired messages.
  if (mayHoldQuoteCopy(text)) {
    signature = quoteScrubSignature();
    text = JSON.stringify(scrubQuoteBodyCopies(item));
  }
  itemTexts.set(item, { text, body: item.body, attempts: item.attempts, serverFailures: item.serverFailures, parked: item.parked, notBeforeMs: item.notBeforeMs, projection: item.optimisticProjection, signature });
  return text;
}

function queueText(items: readonly SyncQueueItem[]): string {
  return `[${items.map(storedItemText).join(',')}]`;
}

async function writeBlob(store: AsyncStore, items: readonly SyncQueueItem[]): Promise<void> {
  if (items.length === 0) await store.removeItem(SYNC_QUEUE_STORAGE_KEY);
  else await store.setItem(SYNC_QUEUE_STORAGE_KEY, queueText(items));
}

async function performLoad(): Promise<void> {
  const store = await storage();
  if (!store) return;
  await cancels.loadFences(store);
  let text: string | null;
  try {
    text = await store.getItem(SYNC_QUEUE_STORAGE_KEY);
  } catch {
    storedQueueUnread = true;
    log('warn', 'sync_queue_read_failed', {});
    return;
  }
  if (text === null) return;
  const decoded = decodeBlob(text);
  if (decoded.kind === 'unreadable') {
    try {
      await store.setItem(SYNC_QUEUE_QUARANTINE_KEY, text);
    } catch {
      // the queue starts empty either way
    }
    log('warn', 'sync_queue_quarantine', { bytes: text.length });
    queue = [];
    return;
  }
  queue = decoded.items;
  noteRestored(queue);
  if (decoded.malformed > 0) log('warn', 'sync_queue_malformed_items', { count: decoded.malformed });
  if (decoded.ownerless.length > 0) await holdOwnerlessAside(store, decoded.ownerless);
  if (queueText(queue) !== text) {
    try {
      await writeBlob(store, queue);
    } catch {
      // written again at the next change
    }
  }
}

function loadOnce(): Promise<void> {
  if (loaded) return Promise.resolve();
  loadRun ??= (async () => {
    try {
      await performLoad();
    } catch {
      // whatever happened, the queue counts as loaded for the rest of the run
    }
    if (cancels.armOwedDeletes()) {
      const store = await storage();
      if (store && !storedQueueUnread) await writeBlob(store, queue).catch(() => undefined);
    }
    loaded = true;
    loadRun = null;
    notifyListeners();
  })();
  return loadRun;
}

/** Reads what storage holds after an earlier failed read and takes it in before writing. */
async function mergeUnreadStored(store: AsyncStore): Promise<boolean> {
  let text: string | null;
  try {
    text = await store.getItem(SYNC_QUEUE_STORAGE_KEY);
  } catch {
    return false;
  }
  storedQueueUnread = false;
  if (text === null) return true;
  const decoded = decodeBlob(text);
  if (decoded.kind === 'unreadable') {
    await store.setItem(SYNC_QUEUE_QUARANTINE_KEY, text).catch(() => undefined);
    log('warn', 'sync_queue_quarantine', { bytes: text.length });
    return true;
  }
  const known = new Set(queue.map((item) => item.id));
  const stored = decoded.items.filter((item) => !known.has(item.id));
  noteRestored(stored);
  if (decoded.ownerless.length > 0) await holdOwnerlessAside(store, decoded.ownerless);
  queue = compactPersistedQueue([...stored, ...queue]);
  return true;
}

/** Puts `next` in place of the queue and stores it; when the write fails the old queue comes back and the retry timer is kept going. */
async function replaceQueue(next: SyncQueueItem[]): Promise<PersistResult> {
  const before = queue;
  queue = next;
  const stored = await persistQueue();
  if (!stored.ok) {
    queue = before;
    scheduleRetry();
  }
  return stored;
}

async function persistQueue(): Promise<PersistResult> {
  const store = await storage();
  if (!store) return { ok: false, reason: 'storage_unavailable' };
  try {
    if (storedQueueUnread && !(await mergeUnreadStored(store))) return { ok: false, reason: 'storage_write_failed' };
    await writeBlob(store, queue);
  } catch {
    return { ok: false, reason: 'storage_write_failed' };
  }
  notifyListeners();
  return { ok: true };
}

// ---- projections ----

function projectionMatches(action: string, projection: unknown): boolean {
  if (projection === undefined || projection === null) return false;
  try {
    return projectionMatchesAction(action, projection);
  } catch {
    return false;
  }
}

async function captureOptimisticProjection(action: string, body: Record<string, unknown>, userId: string | null): Promise<unknown> {
  const mutationId = typeof body.clientMutationId === 'string' ? body.clientMutationId : null;
  const bridge = projectionBridge;
  if (!userId || mutationId === null || !bridge) return undefined;
  try {
    if (!isDurableOptimisticAction(action)) return undefined;
    const projection = await bridge.capture(mutationId);
    if (queueUserId !== userId || !projectionMatches(action, projection)) return undefined;
    return projection;
  } catch {
    return undefined;
  }
}

// ---- enqueue and staging ----

function newItem(action: string, body: Record<string, unknown>, userId: string, projection: unknown): SyncQueueItem {
  const item: SyncQueueItem = { id: randomUUID(), action, body, enqueuedAt: isoNow(), attempts: 0, userId };
  if (projection !== undefined) item.optimisticProjection = projection;
  item.dataEpoch = dataEpochStamp();
  return item;
}

function sameWrite(item: SyncQueueItem, action: string, mutationId: string, userId: string): boolean {
  return item.action === action && mutationIdOf(item.body) === mutationId && item.userId === userId;
}

/**
 * Appends a write for the bound user. The same action and client mutation id
 * of the same user is queued once, and a newer write of a supersede scope
 * replaces the older ones. With `ownerUserId` the caller names the user it
 * wrote for; a queue bound to anyone else refuses the write. A write that
 * could not be stored is not queued at all, and the queue stays as it was.
 */
export async function enqueueSync(
  action: string,
  rawBody: Record<string, unknown>,
  options?: { ownerUserId?: string | null },
): Promise<EnqueueResult> {
  const body = canonicalMessageIngress(rawBody);
  const userId = queueUserId;
  if (options && 'ownerUserId' in options && (options.ownerUserId ?? null) !== userId) return { queued: false, reason: 'owner_changed' };
  if (!userId) return { queued: false, reason: 'missing_user' };
  const projection = await captureOptimisticProjection(action, body, userId);
  await loadOnce();
  return runQueueMutation(async (): Promise<EnqueueResult> => {
    if (queueUserId !== userId) return { queued: false, reason: 'owner_changed' };
    if (cancels.isMessageSendAction(action) && typeof body.messageId === 'string' && cancels.cancelBegun(canonicalMessageId(body.messageId), userId)) {
      return { queued: true };
    }
    if (isDuplicateEnqueue(queue, action, body, userId)) {
      const mutationId = mutationIdOf(body) as string;
      const existing = queue.find((item) => sameWrite(item, action, mutationId, userId));
      if (existing && existing.optimisticProjection === undefined && projection !== undefined) {
        existing.optimisticProjection = projection;
        const stored = await persistQueue();
        if (!stored.ok) delete existing.optimisticProjection;
      }
      scheduleRetry();
      return { queued: true };
    }
    const superseded = new Set(findSupersededIds(queue, action, body, userId));
    // A write that could not be stored is not kept: the caller hears it was
    // not queued and rolls back, so it must never reach the worker later.
    const stored = await replaceQueue([...queue.filter((item) => !superseded.has(item.id)), newItem(action, body, userId, projection)]);
    if (stored.ok) scheduleRetry();
    log(stored.ok ? 'info' : 'warn', 'sync_queue_enqueue', {
      action,
      queueLen: queue.length,
      hasUser: true,
      durable: stored.ok,
      ...(stored.ok ? {} : { reason_code: stored.reason }),
    });
    return stored.ok ? { queued: true } : { queued: false, reason: stored.reason };
  });
}

/**
 * Stages a write that must survive a crash before its first attempt. The
 * caller then sends it directly and clears it once that attempt has a final
 * answer; a transient answer leaves it to the queue.
 */
export async function stageLatestSyncIntent(action: string, body: Record<string, unknown>): Promise<StageResult> {
  const userId = queueUserId;
  if (!userId) return { staged: false, reason: 'missing_user' };
  const projection = await captureOptimisticProjection(action, body, userId);
  await loadOnce();
  return runQueueMutation(async (): Promise<StageResult> => {
    const mutationId = mutationIdOf(body);
    if (mutationId === null) return { staged: false, reason: 'storage_write_failed' };
    if (queueUserId !== userId) return { staged: false, reason: 'missing_user' };
    const effective = EFFECTIVE_BODY_ACTIONS.has(action);
    const existing = queue.find((item) => sameWrite(item, action, mutationId, userId));
    if (existing) {
      scheduleRetry();
      if (effective && existing.optimisticProjection === undefined && projection !== undefined) {
        existing.optimisticProjection = projection;
        const stored = await persistQueue();
        if (!stored.ok) delete existing.optimisticProjection;
      }
      return effective ? { staged: true, superseded: false, effectiveBody: existing.body } : { staged: true, superseded: false };
    }
    const supersededIds = new Set(findSupersededIds(queue, action, body, userId));
    const supersededItems = queue.filter((item) => supersededIds.has(item.id));
    let predecessor: SyncQueueItem | undefined;
    if (isTaskLifecycleAction(action) && typeof body.planItemId === 'string') {
      const planItemId = body.planItemId;
      predecessor = [...queue]
        .reverse()
        .find((item) => isTaskLifecycleAction(item.action) && item.userId === userId && item.body.planItemId === planItemId);
    } else {
      predecessor = supersededItems[supersededItems.length - 1];
    }
    let amended = body;
    if (
      (PREDECESSOR_ACTIONS.has(action) || isTaskLifecycleAction(action)) &&
      typeof body.predecessorMutationId !== 'string' &&
      predecessor &&
      typeof predecessor.body.clientMutationId === 'string'
    ) {
      amended = { ...amended, predecessorMutationId: predecessor.body.clientMutationId };
    }
    if (SLOT_EDIT_ACTIONS.has(action) && predecessor && isRecord(predecessor.body.localPreviousSlot)) {
      amended = { ...amended, localPreviousSlot: predecessor.body.localPreviousSlot };
    }
    const stored = await replaceQueue([...queue.filter((item) => !supersededIds.has(item.id)), newItem(action, amended, userId, projection)]);
    if (!stored.ok) return { staged: false, reason: stored.reason };
    scheduleRetry();
    const superseded = supersededIds.size > 0;
    return effective ? { staged: true, superseded, effectiveBody: amended } : { staged: true, superseded };
  });
}

// ---- removals ----

export async function clearStagedSyncIntent(action: string, clientMutationId: string): Promise<boolean> {
  await loadOnce();
  return runQueueMutation(async () => {
    const user = queueUserId;
    const matches = (item: SyncQueueItem) =>
      item.action === action && mutationIdOf(item.body) === clientMutationId && (item.userId ?? null) === user;
    if (!queue.some(matches)) return true;
    if (!(await replaceQueue(queue.filter((item) => !matches(item)))).ok) return false;
    if (!queue.some((item) => isQueueItemForUser(item, user))) lastNoticeSignature = null;
    return true;
  });
}

/** Drops the queued follow-ups of a to-do whose create failed for good. */
export async function retireTaskCreateDependents(planItemId: string, slotIds: readonly string[]): Promise<number> {
  const user = queueUserId;
  if (!user || !planItemId) return 0;
  await loadOnce();
  return runQueueMutation(async () => {
    if (queueUserId !== user) return 0;
    const slots = new Set(slotIds.filter(nonEmptyText));
    const dependent = (item: SyncQueueItem) => {
      if (item.userId !== user) return false;
      if (TASK_DEPENDENT_ACTIONS.has(item.action)) return item.body.planItemId === planItemId;
      if (SLOT_DEPENDENT_ACTIONS.has(item.action)) return item.body.itemId === planItemId;
      if (item.action === 'set_signup_slot_claim') return typeof item.body.slotId === 'string' && slots.has(item.body.slotId);
      return false;
    };
    const removed = queue.filter(dependent);
    if (removed.length === 0) return 0;
    if (!(await replaceQueue(queue.filter((item) => !dependent(item)))).ok) return 0;
    return removed.length;
  });
}

// ---- retry timer ----

function cancelRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer);
  retryTimer = null;
  retryDueAt = null;
}

/**
 * The attempt count the retry timer follows: the least-tried item's. An item
 * waits behind the earlier items of its scope, so it counts as tried as often
 * as the most-tried of them. Null when the user has nothing queued.
 */
function leastEffectiveAttempts(user: string | null): number | null {
  const ahead = new Map<string, number>();
  let least: number | null = null;
  let anyTried = false;
  for (const item of queue) {
    // a parked write waits for the person, not for the timer
    if (!isQueueItemForUser(item, user) || item.parked) continue;
    // Until some item has been tried, the first one decides: it is untried and waits for nothing.
    if (!anyTried && item.attempts === 0) return 0;
    anyTried = true;
    const scope = orderScope(item);
    let effective = item.attempts;
    if (scope !== null) {
      const most = ahead.get(scope) ?? 0;
      effective = Math.max(effective, most);
      // only a write that still holds its scope keeps the ones behind it waiting
      if (holdsItsScope(item)) ahead.set(scope, effective);
    }
    if (least === null || effective < least) least = effective;
    if (least === 0) return 0;
  }
  return least;
}

function scheduleRetry(): void {
  const user = queueUserId;
  const least = leastEffectiveAttempts(user);
  const remaining = retryTimer !== null && retryDueAt !== null ? Math.max(0, retryDueAt - wallNow()) : null;
  const wake = nextRetryWakeMs(least === null ? [] : [least], remaining, onlineNow());
  if (wake === null) return;
  cancelRetry();
  retryDueAt = wallNow() + wake;
  const timer = setTimeout(() => {
    if (retryTimer !== timer) return;
    retryTimer = null;
    retryDueAt = null;
    void drainSyncQueue();
  }, wake);
  // A pending retry never keeps a Node process (tests, scripts) alive.
  (timer as { unref?: () => void }).unref?.();
  retryTimer = timer;
}

// ---- drain ----

function reportDrop(item: SyncQueueItem, reason: QueueDropReason, refusal?: QueueRefusal): void {
  const callback = onDrainDrop;
  if (!callback) return;
  try {
    const outcome = (refusal ? callback(item.action, item.body, reason, item.userId, refusal) : callback(item.action, item.body, reason, item.userId)) as unknown;
    if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') (outcome as Promise<unknown>).catch(() => undefined);
  } catch {
    // the drop stands whatever the callback did
  }
}

function countAttempt(item: SyncQueueItem, ctx: DrainContext): void {
  item.attempts += 1;
  if (item.attempts >= SYNC_QUEUE_STUCK_ATTEMPTS) ctx.stuck = true;
}

function isRestoredMessage(messageId: unknown): boolean {
  return typeof messageId === 'string' && cancels.isRestoredMessage(canonicalMessageId(messageId));
}

function reportParkChange(item: SyncQueueItem, parked: boolean): void {
  const callback = onParkChange;
  if (!callback) return;
  try {
    const outcome = callback(item.action, item.body, parked, item.userId) as unknown;
    if (outcome && typeof (outcome as Promise<unknown>).catch === 'function') (outcome as Promise<unknown>).catch(() => undefined);
  } catch {
    // the queue stands whatever the callback did
  }
}

async function flushPendingLocalState(): Promise<boolean> {
  try {
    return (await flushPendingStateIfNeededVerified()) === true;
  } catch {
    return false;
  }
}

async function reconcileSent(item: SyncQueueItem, result: QueueWriteResult, ctx: DrainContext): Promise<'done' | 'kept'> {
  let reconciled = true;
  try {
    if (onDrainSuccess) await onDrainSuccess(item.action, item.body, result);
  } catch {
    reconciled = false;
  }
  if (reconciled) reconciled = await flushPendingLocalState();
  if (reconciled) return 'done';
  const mutationId = mutationIdOf(item.body);
  if (mutationId === null) {
    log('warn', 'sync_queue_keyless_reconcile_failed', { action: item.action });
    return 'done';
  }
  countAttempt(item, ctx);
  log('warn', 'sync_queue_local_reconcile_failed', { action: item.action, replayable: true });
  const bridge = projectionBridge;
  const owner = item.userId ?? queueUserId;
  if (item.optimisticProjection !== undefined && bridge && owner) {
    try {
      await bridge.restore(mutationId, item.action, item.optimisticProjection, owner);
    } catch {
      // shown again at the next restore at the latest
    }
  }
  return 'kept';
}

async function drainItem(item: SyncQueueItem, call: QueueRawCall, ctx: DrainContext): Promise<'done' | 'kept'> {
  // Removed meanwhile (superseded, cleared, cancelled): not sent; the final step leaves it out.
  if (!queue.includes(item)) return 'kept';
  const user = queueUserId;
  if (!isQueueItemForUser(item, user)) return 'kept';
  if (isExpired(item.enqueuedAt, ctx.now, item.action, item.body)) {
    reportDrop(item, 'expired');
    return 'done';
  }
  if (!queuedItemEpochIsCurrent(item.dataEpoch, clientDataEpoch())) {
    reportDrop(item, 'rejected');
    return 'done';
  }
  // parked: it waits for the person to try it again or let it go, and holds nothing behind it
  if (item.parked) return 'kept';
  const scope = orderScope(item);
  if (scope !== null && ctx.heldScopes.has(scope)) return 'kept';
  const outcome = await sendItem(item, user as string, call, ctx);
  if (outcome === 'kept' && scope !== null && holdsItsScope(item)) ctx.heldScopes.add(scope);
  return outcome;
}

/** The crew a queued write is for, in its one spelling, or null. */
function crewOfItem(item: SyncQueueItem): string | null {
  const crewId = nonEmptyText(item.body.crewId) ? item.body.crewId : nonEmptyText(item.body.localCrewId) ? item.body.localCrewId : null;
  return crewId === null ? null : crewId.toLowerCase();
}

function refusalOf(result: QueueWriteResult): QueueRefusal {
  const data = isRecord(result.data) ? result.data : null;
  const code = nonEmptyText(result.code) ? result.code : data && nonEmptyText(data.code) ? data.code : null;
  return { error: nonEmptyText(result.error) ? result.error : null, code };
}

async function sendItem(item: SyncQueueItem, user: string, call: QueueRawCall, ctx: DrainContext): Promise<'done' | 'kept'> {
  const followUp = cancels.isFollowUpDelete(item);
  if (followUp && typeof item.notBeforeMs === 'number' && item.notBeforeMs > ctx.now) return 'kept';
  if (!cancels.isCancellationIndexReady() && (restoredItemIds.has(item.id) || isRestoredMessage(item.body.messageId))) return 'kept';
  if (!followUp && cancels.isMessageSendAction(item.action) && typeof item.body.messageId === 'string') {
    const verdict = cancels.drainMessageSend(item, user, ctx);
    if (verdict !== 'send') return verdict;
  }
  // The second fence: the signed-in principal must be the item's owner too.
  const principal = captureAuthPrincipal();
  if (!principal || principal.userId !== item.userId) return 'kept';

  let result: QueueWriteResult;
  try {
    result = await call(item.action, scrubQuoteBodyCopies(item.body));
    if (!result || typeof result !== 'object') throw new Error('no_result');
  } catch (error) {
    if (followUp) return cancels.followUpDeleteFailed(item, { error: error instanceof Error ? error.message : 'request_failed' }, ctx);
    // no answer at all: the network's, not a server failure of the write
    countAttempt(item, ctx);
    delete item.serverFailures;
    return 'kept';
  }
  if (result.principalStale) return 'kept';
  if (result.ok) {
    if (followUp) cancels.settleFollowUpDelete(item, ctx);
    return reconcileSent(item, result, ctx);
  }
  if (followUp) return cancels.followUpDeleteFailed(item, result, ctx);
  const answerClass = answerClassOf(result);
  const serverFailures = answerClass === 'server_failure' ? (item.serverFailures ?? 0) + 1 : 0;
  const verdict = queueVerdict(answerClass, serverFailures);
  if (verdict === 'drop') {
    // a crew that ended the membership is told of once, for all the writes it let go
    const ended = answerClass === 'not_a_member' && crewMembershipEnded(user, crewOfItem(item));
    reportDrop(item, ended ? 'not_a_member' : 'rejected', refusalOf(result));
    return 'done';
  }
  countAttempt(item, ctx);
  if (serverFailures > 0) item.serverFailures = serverFailures;
  else delete item.serverFailures;
  if (verdict === 'park') {
    item.parked = { atMs: wallNow(), error: refusalOf(result).error };
    ctx.parked.push(item);
    log('warn', 'sync_queue_parked', { action: item.action, attempts: item.attempts, answer_class: answerClass });
  }
  return 'kept';
}

/** A write the person would miss, as the notices and the tray count it (block changes that carry a generation tell of themselves). */
function isTrayChange(item: SyncQueueItem): boolean {
  return isVisiblePendingChange(item.action) && !(BLOCK_ACTIONS.has(item.action) && item.body.expectedGeneration !== undefined);
}

/** The words of a write the server kept failing, parked for the person: "couldn’t save your RSVP · the server kept failing". */
export function parkedWords(action: string): string {
  return `couldn’t save ${writeNameOf(action)} · the server kept failing`;
}

function showNotices(stuck: boolean, parked: readonly SyncQueueItem[]): void {
  const user = queueUserId;
  const mine = queue.filter((item) => isQueueItemForUser(item, user));
  // a parked write is no longer "still saving": it is told of as failed, with its own words
  const visible = mine.filter((item) => isTrayChange(item) && !item.parked);
  if (visible.length === 0) lastNoticeSignature = null;
  const newlyParked = parked.filter((item) => isTrayChange(item) && queue.includes(item));
  if (newlyParked.length > 0) {
    const [first] = newlyParked;
    try {
      showToast({
        label: newlyParked.length === 1 ? parkedWords(first.action) : `couldn’t save ${countLabel(newlyParked.length, 'change')} · the server kept failing`,
        tone: 'danger',
        duration: 8000,
        action: { label: 'retry now', onPress: () => void retrySyncQueueNow() },
      });
    } catch {
      // the tray still lists them
    }
  }
  if (!stuck) return;
  const over = mine.filter((item) => item.attempts >= SYNC_QUEUE_STUCK_ATTEMPTS);
  try {
    const changes = over.filter((item) => isVisiblePendingChange(item.action)).length;
    trackEvent('sync_queue_retry_state', {
      user_changes: changes,
      acknowledgements: over.length - changes,
    });
  } catch {
    // analytics never stops the queue
  }
  if (!visible.some((item) => item.attempts >= SYNC_QUEUE_STUCK_ATTEMPTS)) return;
  log('warn', 'sync_queue_stuck', {
    items: visible.map((item) => ({ action: item.action, attempts: item.attempts, enqueuedAt: item.enqueuedAt })),
  });
  const signature = `${user ?? '<legacy>'}:${visible
    .map((item) => item.id)
    .sort()
    .join(',')}`;
  if (signature === lastNoticeSignature) return;
  lastNoticeSignature = signature;
  const online = onlineNow();
  const count = visible.length;
  try {
    showToast({
      label: `${countLabel(count, 'change')} ${online ? 'still saving' : 'waiting for connection'}`,
      tone: 'warning',
      duration: 8000,
      ...(online ? { action: { label: 'retry now', onPress: () => void retrySyncQueueNow() } } : {}),
    });
  } catch {
    // the notice is a courtesy; the queue goes on
  }
}

// ---- the person's own hand: retry now, let go, and the tray ----

/** Why "retry now" sent nothing, or what it left. */
export type RetryNowOutcome =
  | { retried: true; left: number }
  | { retried: false; reason: 'signed_out' | 'offline' | 'nothing_to_send' };

export const RETRY_NOW_WORDS = {
  signed_out: 'sign in again to send your changes',
  offline: 'you’re offline · your changes go out once you’re back',
  nothing_to_send: 'nothing left to save',
  saved: 'all saved',
} as const;

/** "2 changes still saving · trying again shortly" */
export function stillSavingWords(left: number): string {
  return `${countLabel(left, 'change')} still saving · trying again shortly`;
}

/**
 * "retry now": every write of the signed-in person goes again at once, a parked one too (it gets a
 * fresh bound of tries; with `itemId`, only that parked one), and the person hears what came of
 * it, or why nothing went.
 */
export async function retrySyncQueueNow(options: { itemId?: string } = {}): Promise<RetryNowOutcome> {
  const say = (label: string, tone: 'neutral' | 'warning') => {
    try {
      showToast({ label, tone, duration: 4000 });
    } catch {
      // the tray shows where things stand
    }
  };
  const user = queueUserId;
  if (!user || captureAuthPrincipal()?.userId !== user) {
    say(RETRY_NOW_WORDS.signed_out, 'warning');
    return { retried: false, reason: 'signed_out' };
  }
  if (!onlineNow()) {
    say(RETRY_NOW_WORDS.offline, 'warning');
    return { retried: false, reason: 'offline' };
  }
  await loadOnce();
  const retriedAt = wallNow();
  const unparked: SyncQueueItem[] = [];
  const mine = await runQueueMutation(async () => {
    const items = queue.filter((item) => isQueueItemForUser(item, user));
    for (const item of items) {
      if (!item.parked || (options.itemId !== undefined && item.id !== options.itemId)) continue;
      delete item.parked;
      delete item.serverFailures;
      item.attempts = 0;
      unparked.push(item);
    }
    if (unparked.length > 0) await persistQueue();
    return items;
  });
  for (const item of unparked) reportParkChange(item, false);
  if (mine.length === 0) {
    say(RETRY_NOW_WORDS.nothing_to_send, 'neutral');
    return { retried: false, reason: 'nothing_to_send' };
  }
  lastNoticeSignature = null;
  await drainSyncQueue();
  const left = queue.filter((item) => isQueueItemForUser(item, user) && isTrayChange(item));
  const saving = left.filter((item) => !item.parked).length;
  // a write this try parked has been told of by the drain, in its own words, which stay on screen
  if (left.some((item) => item.parked !== undefined && item.parked.atMs >= retriedAt)) return { retried: true, left: left.length };
  if (saving > 0) say(stillSavingWords(saving), 'warning');
  else if (left.length === 0) say(RETRY_NOW_WORDS.saved, 'neutral');
  return { retried: true, left: left.length };
}

/** Lets a queued write of the signed-in person go: it leaves the queue, unsent, and what it showed is taken back. */
export async function discardQueuedWrite(itemId: string): Promise<boolean> {
  const user = queueUserId;
  if (!user) return false;
  await loadOnce();
  const gone = await runQueueMutation(async () => {
    const item = queue.find((entry) => entry.id === itemId && isQueueItemForUser(entry, user));
    if (!item) return null;
    return (await replaceQueue(queue.filter((entry) => entry !== item))).ok ? item : null;
  });
  if (!gone) return false;
  reportDrop(gone, 'discarded');
  return true;
}

/** One write of the tray: what it was, and where it stands. */
export type SavingTrayEntry = {
  id: string;
  action: string;
  /** What it was, as the person names it: "your RSVP". */
  name: string;
  /** "saving" (not yet tried often), "stuck" (tried again and again), "parked" (the server kept failing it: try again or let go). */
  state: 'saving' | 'stuck' | 'parked';
  attempts: number;
};

/** The signed-in person's writes still to save, oldest first (a stable list until the queue changes). */
export function getSavingTray(): readonly SavingTrayEntry[] {
  const user = queueUserId;
  if (trayCache && trayCache.userId === user) return trayCache.entries;
  const entries = queue
    .filter((item) => isQueueItemForUser(item, user) && isTrayChange(item))
    .map((item): SavingTrayEntry => ({
      id: item.id,
      action: item.action,
      name: writeNameOf(item.action),
      state: item.parked ? 'parked' : item.attempts >= SYNC_QUEUE_STUCK_ATTEMPTS ? 'stuck' : 'saving',
      attempts: item.attempts,
    }));
  trayCache = { userId: user, entries };
  return entries;
}

async function performDrainSyncQueue(): Promise<void> {
  const call = rawCall;
  if (!call) return;
  cancelRetry();
  try {
    await loadOnce();
    if (cancels.isCancellationIndexReady()) {
      void cancels.promoteFallbackCancels();
    } else if (!drainWaitingForIndex) {
      drainWaitingForIndex = true;
      void cancels.whenCancellationIndexReady().then(() => {
        drainWaitingForIndex = false;
        void drainSyncQueue();
      });
    }

    const expired = await runQueueMutation(async () => {
      const now = wallNow();
      const user = queueUserId;
      const gone = queue.filter((item) => isQueueItemForUser(item, user) && isExpired(item.enqueuedAt, now, item.action, item.body));
      if (gone.length > 0) {
        const goneSet = new Set(gone);
        queue = queue.filter((item) => !goneSet.has(item));
        await persistQueue();
      }
      return gone;
    });
    for (const item of expired) reportDrop(item, 'expired');

    if (!onlineNow()) {
      log('info', 'sync_queue_drain', { phase: 'offline_skip', queueLen: queue.length });
      return;
    }
    log('info', 'sync_queue_drain', { phase: 'start', queueLen: queue.length });
    const snapshot = await runQueueMutation(() => queue.slice());
    if (snapshot.length === 0) return;

    const ctx: DrainContext = { now: wallNow(), collected: [], fencesChanged: false, stuck: false, heldScopes: new Set(), parked: [] };
    const done = new Set<SyncQueueItem>();
    for (const item of snapshot) {
      let outcome: 'done' | 'kept' = 'kept';
      try {
        outcome = await drainItem(item, call, ctx);
      } catch {
        outcome = 'kept';
      }
      if (outcome === 'done') done.add(item);
    }

    await runQueueMutation(async () => {
      if (ctx.fencesChanged) await cancels.persistCancelledSends();
      queue = queue.filter((item) => !done.has(item));
      for (const follow of ctx.collected) {
        const messageId = follow.cancelsSend?.messageId;
        if (!queue.some((item) => item.cancelsSend?.messageId === messageId && item.userId === follow.userId)) queue.push(follow);
      }
      await persistQueue();
    });
    log('info', 'sync_queue_drain', { phase: 'done', kept: queue.length, stuck: ctx.stuck });
    showNotices(ctx.stuck, ctx.parked);
    // what showed a write as waiting shows it as not sent, now that it is kept parked
    for (const item of ctx.parked) if (queue.includes(item)) reportParkChange(item, true);
  } finally {
    scheduleRetry();
  }
}

function startDrain(): Promise<void> {
  const run: Promise<void> = performDrainSyncQueue()
    .catch(() => undefined)
    .then(() => {
      if (drainRun === run) drainRun = null;
    });
  drainRun = run;
  return run;
}

/**
 * Sends the queued writes of the bound user, one at a time in queue order.
 * A call while a drain runs is answered by one more pass after it, so what
 * was queued meanwhile is tried too. Never rejects.
 */
export function drainSyncQueue(): Promise<void> {
  if (!drainRun) return startDrain();
  nextDrain ??= drainRun.then(() => {
    nextDrain = null;
    return drainRun ?? startDrain();
  });
  return nextDrain;
}

/** A crew socket reopened after a close: what waited for the connection goes now. */
export function kickSyncQueueOnTransportRecovery(): void {
  void drainSyncQueue();
}

// ---- projections restore, quote scrub, clear ----

/** Shows the queued writes' optimistic changes again after a restart. */
export function restoreQueuedOptimisticProjections(): Promise<number> {
  const userId = queueUserId;
  if (!userId) return Promise.resolve(0);
  if (restoreRun && restoreRun.userId === userId) return restoreRun.run;
  const run = (async () => {
    await loadOnce();
    if (queueUserId !== userId) return 0;
    const bridge = projectionBridge;
    if (!bridge) return 0;
    const candidates = await runQueueMutation(() => {
      const now = wallNow();
      return queue.filter(
        (item) =>
          item.userId === userId &&
          typeof item.body.clientMutationId === 'string' &&
          projectionMatches(item.action, item.optimisticProjection) &&
          !isExpired(item.enqueuedAt, now, item.action, item.body),
      );
    });
    let count = 0;
    for (const item of candidates) {
      if (queueUserId !== userId) break;
      let shown = false;
      try {
        shown = (await bridge.restore(item.body.clientMutationId as string, item.action, item.optimisticProjection, userId)) === true;
      } catch {
        shown = false;
      }
      if (shown) count += 1;
    }
    if (count > 0 && queueUserId === userId) log('info', 'sync_queue_projection_restore', { count });
    return count;
  })().finally(() => {
    if (restoreRun?.run === run) restoreRun = null;
  });
  restoreRun = { userId, run };
  return run;
}

/** A message was retired as a quote source: no queued body keeps its text. */
export async function scrubRetiredSyncQueueQuotes(): Promise<void> {
  await loadOnce();
  await runQueueMutation(async () => {
    // Bodies are replaced on the items themselves, so a drain under way still knows its items.
    let changed = false;
    for (const item of queue) {
      const scrubbed = scrubQuoteBodyCopies(item.body);
      if (scrubbed === item.body) continue;
      item.body = scrubbed;
      changed = true;
    }
    if (changed) await persistQueue();
  });
}

/**
 * At the end of the sign-out teardown: stops the retry timer and removes the
 * signed-out account's writes and send-cancel fences, and writes without an
 * owner, from memory and storage. Other accounts' writes stay for their
 * owners. Checks `isCurrent()` before each change.
 */
export async function clearSyncQueue(isCurrent: () => boolean, accountId?: string | null): Promise<void> {
  cancelRetry();
  if (!isCurrent()) return;
  await loadOnce();
  if (!isCurrent()) return;
  const account = accountId ?? previousQueueUserId ?? queueUserId;
  await runQueueMutation(async () => {
    if (!isCurrent()) return;
    const kept = queue.filter((item) => nonEmptyText(item.userId) && item.userId !== account);
    if (kept.length !== queue.length) {
      queue = kept;
      if (!isCurrent()) return;
      await persistQueue();
    }
    if (!isCurrent()) return;
    lastNoticeSignature = null;
    if (account) await cancels.clearSendCancelsForAccount(account, isCurrent);
    if (!isCurrent()) return;
    const store = await storage();
    await store?.removeItem(SYNC_QUEUE_OWNERLESS_KEY).catch(() => undefined);
  });
}

/**
 * Whether a write of `userId` would overtake a queued write of its ordering
 * scope (its crew, or the serial scope of its to-do, plan or session) by
 * being sent now. Its own queued copy (a staged write, the same client
 * mutation id) and whatever was queued after that copy do not count.
 */
export async function hasQueuedWriteAhead(action: string, body: Record<string, unknown>, userId: string): Promise<boolean> {
  await loadOnce();
  const scope = computeOrderScope({ id: '', action, body, enqueuedAt: '', attempts: 0, userId });
  if (scope === null) return false;
  const mutationId = mutationIdOf(body);
  for (const item of queue) {
    if (item.userId !== userId) continue;
    if (mutationId !== null && sameWrite(item, action, mutationId, userId)) return false;
    // a message staged for its first attempt, which is on its way now, is not waiting ahead of the next one
    if (isStagedAttemptInFlight(item)) continue;
    // nor is a write parked or past its bound: it holds nothing behind it
    if (!holdsItsScope(item)) continue;
    if (orderScope(item) === scope) return true;
  }
  return false;
}

const stagedAttemptsInFlight = new Set<string>();

const stagedAttemptKey = (action: string, mutationId: string, userId: string) => `${userId}\u0000${action}\u0000${mutationId}`;

function isStagedAttemptInFlight(item: SyncQueueItem): boolean {
  const mutationId = mutationIdOf(item.body);
  return mutationId !== null && nonEmptyText(item.userId) && stagedAttemptsInFlight.has(stagedAttemptKey(item.action, mutationId, item.userId));
}

/**
 * Marks the first, direct attempt of a staged write as under way (until the
 * answer given is called): writes of the same scope sent meanwhile do not wait
 * behind its staged copy. Only for writes whose order the server does not
 * depend on, such as chat messages.
 */
export function noteStagedAttemptInFlight(action: string, mutationId: string, userId: string): () => void {
  const key = stagedAttemptKey(action, mutationId, userId);
  stagedAttemptsInFlight.add(key);
  return () => {
    stagedAttemptsInFlight.delete(key);
  };
}

const attemptTails = new Map<string, Promise<void>>();

/**
 * A turn for a write's direct attempt within its ordering scope: `ready`
 * settles once every attempt of the scope that took its turn earlier has
 * called `done`, so the direct attempts of one scope reach the server one at a
 * time, in the order their sends were made (a chat message the server dates on
 * arrival is then dated in the order it was sent, whatever the network did to
 * the one before). A write without a scope waits for nothing. Each attempt is
 * bounded by its request's own time limit, so no turn waits for good.
 */
export function takeAttemptTurn(action: string, body: Record<string, unknown>, userId: string): { ready: Promise<void>; done(): void } {
  const scope = computeOrderScope({ id: '', action, body, enqueuedAt: '', attempts: 0, userId });
  if (scope === null) return { ready: Promise.resolve(), done: () => undefined };
  const ahead = attemptTails.get(scope) ?? Promise.resolve();
  let release: () => void = () => undefined;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = ahead.then(() => mine);
  attemptTails.set(scope, tail);
  let released = false;
  return {
    ready: ahead,
    done: () => {
      if (released) return;
      released = true;
      release();
      void tail.then(() => {
        if (attemptTails.get(scope) === tail) attemptTails.delete(scope);
      });
    },
  };
}

/** The queued items of one owner, oldest first. */
export async function queuedItemsFor(userId: string): Promise<SyncQueueItem[]> {
  await loadOnce();
  return queue.filter((item) => item.userId === userId);
}

/** The body of the newest queued block or unblock of that owner for that user, or null. */
export async function queuedBlockCommand(ownerUserId: string, blockedUserId: string): Promise<Record<string, unknown> | null> {
  await loadOnce();
  for (let index = queue.length - 1; index >= 0; index -= 1) {
    const item = queue[index];
    if (item.userId === ownerUserId && BLOCK_ACTIONS.has(item.action) && item.body.blockedUserId === blockedUserId) return item.body;
  }
  return null;
}

// ---- registrations ----

export function registerRawCall(call: QueueRawCall | null): void {
  rawCall = call;
}

export function registerOnDrainSuccess(callback: QueueDrainSuccess | null): void {
  onDrainSuccess = callback;
}

export function registerOnDrainDrop(callback: QueueDrainDrop | null): void {
  onDrainDrop = callback;
}

export function registerOnParkChange(callback: QueueParkChange | null): void {
  onParkChange = callback;
}

export function registerOptimisticProjectionBridge(bridge: OptimisticProjectionBridge | null): void {
  projectionBridge = bridge;
}

// ---- wiring ----

cancels.attachCancelQueueHost({
  loadOnce,
  isLoaded: () => loaded,
  runQueueMutation,
  getQueue: () => queue,
  setQueue: (items) => {
    queue = items;
  },
  persistQueue,
  scheduleRetry,
  getQueueUserId,
  drain: drainSyncQueue,
  store: storage,
  newItemId: () => randomUUID(),
  dataEpochStamp,
  restoredMessageIds: () => restoredMessageIds,
});

bindSyncQueueProbes({
  onQueueUserIdChange: setQueueUser,
  onCancellationInputsChange: () => cancels.checkCancellationReadiness(),
  onFallbackSourceChange: () => {
    void cancels.promoteFallbackCancels();
  },
});
{
  const preloaded = consumePreloadedQueueUserId();
  if (preloaded.hasValue) setQueueUser(preloaded.userId);
}
