/**
 * The send cancellation index: once a user takes back a chat message whose
 * send is not confirmed, no queued or retried send of it goes out, a send
 * that may already have reached the worker is followed by a delete that is
 * retried until the worker confirms, and all of it holds across a restart.
 *
 * One cancel fence per (user, message) is kept durably next to the sync
 * queue. The index shares the queue's lane, storage and drain; the queue
 * attaches itself when it loads, and every way in to the index (the folder's
 * index, the queue's re-exports) loads the queue first.
 */
import { wallNow } from '../../platform/clock';
import type { AsyncStore } from '../../platform/kv-async';
import { canonicalMessageId } from '../quote-privacy';
import {
  getCancellationRecoveryProbe,
  getDeletePendingProbe,
  getFallbackCancelSource,
  getRestoredMessageProbe,
} from './probes';
import { MAX_AGE_MS } from './policy';
import type { PersistResult, SyncQueueItem } from './queue';
import { parseJson } from '../primitives/guards';

export const SEND_CANCELLED = 'send_cancelled';
export const SEND_CANCEL_FENCES_KEY = 'palom-vaste:sync-queue:send-cancels:v1';
/** A fence outlives every queued write of its message: the queue's own age limit. */
export const SEND_CANCEL_FENCE_LIFETIME_MS = MAX_AGE_MS;
/** While this long after the cancel, "not found" may only mean the send has not landed yet. */
export const SEND_CANCEL_GRACE_MS = 120000;
const READINESS_POLL_MS = 1000;
const LAST_SEND_MEMORY = 2000;

/** Queue actions that create a chat message from a body carrying `messageId`. */
const MESSAGE_SEND_ACTIONS = new Set(['send_message', 'resolve_trip_message']);

export type SendCancelFence = {
  messageId: string;
  userId: string;
  crewId: string;
  cancelledAtMs: number;
  followDelete?: boolean;
  deleteSettled?: boolean;
};

export type SendCancelledResult = { ok: false; error: typeof SEND_CANCELLED; transient: false };

/** What the index needs of the queue module. */
export type CancelQueueHost = {
  loadOnce(): Promise<void>;
  isLoaded(): boolean;
  runQueueMutation<T>(fn: () => T | Promise<T>): Promise<T>;
  getQueue(): SyncQueueItem[];
  setQueue(items: SyncQueueItem[]): void;
  persistQueue(): Promise<PersistResult>;
  scheduleRetry(): void;
  getQueueUserId(): string | null;
  drain(): Promise<void>;
  store(): Promise<AsyncStore | null>;
  newItemId(): string;
  dataEpochStamp(): string;
  restoredMessageIds(): ReadonlySet<string>;
};

/** The drain's running notes that the index writes to. */
export type CancelDrainContext = { now: number; collected: SyncQueueItem[]; fencesChanged: boolean };

let host: CancelQueueHost | null = null;
let fences: SendCancelFence[] = [];
let fencesLoaded = false;
// The state of each fence as last written to or read from storage.
const durableFences = new Map<string, string>();
const cancelsUnderWay = new Set<string>();
const sendsInFlight = new Map<string, number>();
const lastSendEndedAt = new Map<string, number>();
const readyWaiters: (() => void)[] = [];
let readinessPoll: ReturnType<typeof setInterval> | null = null;
let readinessTickRunning = false;
let promotionRunning = false;

export function attachCancelQueueHost(next: CancelQueueHost): void {
  host = next;
}

function queueHost(): CancelQueueHost {
  if (!host) throw new Error('sync queue did not attach');
  return host;
}

function fenceKey(userId: string, messageId: string): string {
  return `${userId}\u0000${messageId}`;
}

function fenceState(fence: SendCancelFence): string {
  return `${fence.followDelete === true ? 1 : 0}${fence.deleteSettled === true ? 1 : 0}`;
}

function markDurable(fence: SendCancelFence): void {
  durableFences.set(fenceKey(fence.userId, fence.messageId), fenceState(fence));
}

function isFenceDurable(fence: SendCancelFence): boolean {
  return durableFences.get(fenceKey(fence.userId, fence.messageId)) === fenceState(fence);
}

function findFence(messageId: string, userId: string): SendCancelFence | undefined {
  return fences.find((fence) => fence.messageId === messageId && fence.userId === userId);
}

function parseFences(text: string | null, now: number): SendCancelFence[] {
  if (text === null) return [];
  const parsed = parseJson(text);
  if (!Array.isArray(parsed)) return [];
  const out: SendCancelFence[] = [];
  for (const entry of parsed) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.messageId !== 'string' || typeof e.userId !== 'string' || typeof e.crewId !== 'string') continue;
    if (typeof e.cancelledAtMs !== 'number' || !Number.isFinite(e.cancelledAtMs)) continue;
    if (now - e.cancelledAtMs >= SEND_CANCEL_FENCE_LIFETIME_MS) continue;
    const fence: SendCancelFence = { messageId: e.messageId, userId: e.userId, crewId: e.crewId, cancelledAtMs: e.cancelledAtMs };
    if (typeof e.followDelete === 'boolean') fence.followDelete = e.followDelete;
    if (typeof e.deleteSettled === 'boolean') fence.deleteSettled = e.deleteSettled;
    out.push(fence);
  }
  return out;
}

export function isMessageSendAction(action: string): boolean {
  return MESSAGE_SEND_ACTIONS.has(action);
}

export function isFollowUpDelete(item: SyncQueueItem): item is SyncQueueItem & { cancelsSend: { messageId: string; cancelledAtMs: number } } {
  return item.action === 'delete_message' && !!item.cancelsSend && typeof item.cancelsSend.messageId === 'string';
}

function followUpDeleteQueued(messageId: string, userId: string, items: readonly SyncQueueItem[]): boolean {
  return items.some((item) => item.cancelsSend?.messageId === messageId && item.userId === userId);
}

/** Backoff of a follow-up delete refused for a reason other than "not found". */
export function followUpDeleteBackoffMs(attempts: number): number {
  return Math.min(5000 * 3 ** Math.max(0, attempts - 1), 300000);
}

export function makeFollowUpDelete(fence: SendCancelFence): SyncQueueItem {
  const queueSide = queueHost();
  return {
    id: queueSide.newItemId(),
    action: 'delete_message',
    body: { crewId: fence.crewId, messageId: fence.messageId, clientMutationId: `cancel:${fence.messageId}` },
    enqueuedAt: new Date(wallNow()).toISOString(),
    attempts: 0,
    userId: fence.userId,
    dataEpoch: queueSide.dataEpochStamp(),
    cancelsSend: { messageId: fence.messageId, cancelledAtMs: fence.cancelledAtMs },
  };
}

// ---- fences in storage ----

/** Reads the stored fences into memory; false (fences still unloaded) when the read fails. */
export async function loadFences(store: AsyncStore): Promise<boolean> {
  let text: string | null;
  try {
    text = await store.getItem(SEND_CANCEL_FENCES_KEY);
  } catch {
    return false;
  }
  const stored = parseFences(text, wallNow());
  const storedKeys = new Set(stored.map((fence) => fenceKey(fence.userId, fence.messageId)));
  // Cancels made before the load stay.
  fences = [...stored, ...fences.filter((fence) => !storedKeys.has(fenceKey(fence.userId, fence.messageId)))];
  for (const fence of stored) markDurable(fence);
  fencesLoaded = true;
  const queueSide = host;
  if (queueSide?.isLoaded()) void queueSide.runQueueMutation(rearmOwedDeletes);
  checkCancellationReadiness();
  return true;
}

/**
 * Appends the follow-up delete of every fence that still owes one and has
 * none queued. Runs in the queue's lane (or during its load). True when
 * anything was appended.
 */
export function armOwedDeletes(): boolean {
  const queueSide = queueHost();
  let items = queueSide.getQueue();
  let appended = false;
  for (const fence of fences) {
    if (fence.followDelete !== true || fence.deleteSettled === true) continue;
    if (followUpDeleteQueued(fence.messageId, fence.userId, items)) continue;
    items = [...items, makeFollowUpDelete(fence)];
    appended = true;
  }
  if (appended) queueSide.setQueue(items);
  return appended;
}

async function rearmOwedDeletes(): Promise<void> {
  if (armOwedDeletes()) await queueHost().persistQueue();
}

/**
 * Writes the fences, merged with what storage holds: a delete owed on either
 * side stays owed, and a settled delete stays settled unless it is owed again
 * here. Runs in the queue's lane. False when nothing could be written.
 */
export async function persistCancelledSends(): Promise<boolean> {
  const queueSide = queueHost();
  const store = await queueSide.store();
  if (!store) return false;
  let text: string | null;
  try {
    text = await store.getItem(SEND_CANCEL_FENCES_KEY);
  } catch {
    return false;
  }
  const now = wallNow();
  const merged = new Map<string, SendCancelFence>();
  for (const fence of parseFences(text, now)) merged.set(fenceKey(fence.userId, fence.messageId), fence);
  for (const fence of fences) {
    const key = fenceKey(fence.userId, fence.messageId);
    const stored = merged.get(key);
    if (!stored) {
      merged.set(key, { ...fence });
      continue;
    }
    const followDelete = stored.followDelete === true || fence.followDelete === true;
    const deleteSettled = fence.deleteSettled === true || (stored.deleteSettled === true && fence.followDelete !== true);
    merged.set(key, { ...stored, ...fence, followDelete, deleteSettled });
  }
  const written = Array.from(merged.values());
  try {
    await store.setItem(SEND_CANCEL_FENCES_KEY, JSON.stringify(written));
  } catch {
    return false;
  }
  for (const fence of written) {
    markDurable(fence);
    const inMemory = findFence(fence.messageId, fence.userId);
    if (inMemory) {
      inMemory.followDelete = fence.followDelete;
      inMemory.deleteSettled = fence.deleteSettled;
    } else {
      fences.push({ ...fence });
    }
  }
  if (queueSide.isLoaded()) await rearmOwedDeletes();
  if (!fencesLoaded) {
    fencesLoaded = true;
    checkCancellationReadiness();
  }
  return true;
}

// ---- queries ----

export function isRestoredMessage(messageId: string): boolean {
  if (host?.restoredMessageIds().has(messageId)) return true;
  const probe = getRestoredMessageProbe();
  if (!probe) return false;
  try {
    return probe(messageId) === true;
  } catch {
    return false;
  }
}

export function cancelBegun(messageId: string, userId: string): boolean {
  return !!findFence(messageId, userId) || cancelsUnderWay.has(fenceKey(userId, messageId));
}

export function isSendCancelledSync(messageId: string): boolean {
  // Until the queue attaches nothing was cancelled through it. Incoming messages ask before it
  // has loaded: an answer, not a thrown and caught error on every message.
  if (!host) return false;
  const id = canonicalMessageId(messageId);
  const user = host.getQueueUserId();
  if (user && cancelBegun(id, user)) return true;
  const probe = getDeletePendingProbe();
  if (!probe) return false;
  try {
    return probe(id) === true;
  } catch {
    return false;
  }
}

/**
 * Ready once the fences are loaded and the store says its own pending cancels
 * are known. With no recovery probe registered there is nothing more to wait
 * for than the fences.
 */
export function isCancellationIndexReady(): boolean {
  if (!fencesLoaded) return false;
  const probe = getCancellationRecoveryProbe();
  if (!probe) return true;
  try {
    return probe() === true;
  } catch {
    return false;
  }
}

export function sendMayProceedNow(messageId: string): boolean {
  return isCancellationIndexReady() || !isRestoredMessage(canonicalMessageId(messageId));
}

export function whenSendMayProceed(messageId: string): Promise<void> {
  if (sendMayProceedNow(messageId)) return Promise.resolve();
  return whenCancellationIndexReady();
}

function stopReadinessPoll(): void {
  if (readinessPoll !== null) clearInterval(readinessPoll);
  readinessPoll = null;
}

/** Resolves every waiter, in the order they came, once the index is ready. */
export function checkCancellationReadiness(): void {
  if (!isCancellationIndexReady()) return;
  stopReadinessPoll();
  for (const resolve of readyWaiters.splice(0)) resolve();
}

async function readinessTick(): Promise<void> {
  if (readinessTickRunning) return;
  readinessTickRunning = true;
  try {
    const queueSide = queueHost();
    if (!fencesLoaded && queueSide.getQueueUserId()) {
      const store = await queueSide.store();
      if (store) await loadFences(store);
    }
  } catch {
    // tried again at the next tick
  } finally {
    readinessTickRunning = false;
  }
  checkCancellationReadiness();
}

export function whenCancellationIndexReady(): Promise<void> {
  if (isCancellationIndexReady()) return Promise.resolve();
  return new Promise<void>((resolve) => {
    readyWaiters.push(resolve);
    if (readinessPoll === null) {
      const poll = setInterval(() => void readinessTick(), READINESS_POLL_MS);
      (poll as { unref?: () => void }).unref?.();
      readinessPoll = poll;
      // The first look is at once: the fences may only need loading.
      void readinessTick();
    }
  });
}

// ---- cancel and send ----

/**
 * Takes back an unconfirmed send: from the call on the message counts as
 * cancelled, its queued sends are removed, and a delete follows whenever the
 * send may have reached the worker. `durable` tells whether the fence and its
 * delete intent are in storage.
 */
export async function cancelUnconfirmedSend(args: {
  crewId: string;
  messageId: string;
  clientMutationId?: string | null;
  followWithDelete?: boolean;
}): Promise<{ durable: boolean }> {
  const queueSide = queueHost();
  const user = queueSide.getQueueUserId();
  const messageId = typeof args.messageId === 'string' ? canonicalMessageId(args.messageId) : '';
  if (!user || !messageId || typeof args.crewId !== 'string' || !args.crewId) return { durable: false };
  cancelsUnderWay.add(fenceKey(user, messageId));
  await queueSide.loadOnce();
  return queueSide.runQueueMutation(async () => {
    const now = wallNow();
    const mutationId = typeof args.clientMutationId === 'string' && args.clientMutationId !== '' ? args.clientMutationId : null;
    const sends = queueSide
      .getQueue()
      .filter(
        (item) =>
          isMessageSendAction(item.action) &&
          item.userId === user &&
          ((typeof item.body.messageId === 'string' && canonicalMessageId(item.body.messageId) === messageId) ||
            (mutationId !== null && item.body.clientMutationId === mutationId)),
      );
    let fence = findFence(messageId, user);
    if (!fence) {
      fences = fences.filter((existing) => now - existing.cancelledAtMs < SEND_CANCEL_FENCE_LIFETIME_MS);
      fence = { messageId, crewId: args.crewId, userId: user, cancelledAtMs: now };
      fences.push(fence);
    }
    const sendCrew = sends.map((item) => item.body.crewId).find((crewId) => typeof crewId === 'string' && crewId !== '');
    if (typeof sendCrew === 'string') fence.crewId = sendCrew;
    const owed = args.followWithDelete === true || (sendsInFlight.get(messageId) ?? 0) > 0 || lastSendEndedAt.has(messageId) || sends.length > 0;
    if (owed) {
      fence.followDelete = true;
      fence.deleteSettled = false;
    }
    const saved = await persistCancelledSends();
    if (sends.length > 0) {
      const removed = new Set(sends);
      queueSide.setQueue(queueSide.getQueue().filter((item) => !removed.has(item)));
    }
    if (owed && !followUpDeleteQueued(messageId, user, queueSide.getQueue())) {
      queueSide.setQueue([...queueSide.getQueue(), makeFollowUpDelete(fence)]);
    }
    await queueSide.persistQueue();
    queueSide.scheduleRetry();
    const current = findFence(messageId, user);
    return { durable: saved && !!current && isFenceDurable(current) };
  });
}

function sendCancelled(): SendCancelledResult {
  return { ok: false, error: SEND_CANCELLED, transient: false };
}

function rememberSendEnded(messageId: string): void {
  lastSendEndedAt.delete(messageId);
  lastSendEndedAt.set(messageId, wallNow());
  if (lastSendEndedAt.size > LAST_SEND_MEMORY) {
    const oldest = lastSendEndedAt.keys().next().value;
    if (oldest !== undefined) lastSendEndedAt.delete(oldest);
  }
}

/**
 * Wraps one direct send of a message. A cancelled message is never sent; a
 * message restored from disk waits until its cancel state is known; a send
 * that ends after its message was cancelled starts a drain so that the owed
 * delete goes out.
 */
export async function runCancellableSend<R>(messageId: string, send: () => Promise<R>): Promise<R | SendCancelledResult> {
  const id = canonicalMessageId(messageId);
  const queueSide = queueHost();
  if (isRestoredMessage(id)) {
    const user = queueSide.getQueueUserId();
    await whenSendMayProceed(id);
    await queueSide.loadOnce();
    if (!user || queueSide.getQueueUserId() !== user || isSendCancelledSync(id)) return sendCancelled();
  } else if (isSendCancelledSync(id)) {
    return sendCancelled();
  }
  sendsInFlight.set(id, (sendsInFlight.get(id) ?? 0) + 1);
  try {
    return await send();
  } finally {
    const left = (sendsInFlight.get(id) ?? 1) - 1;
    if (left > 0) sendsInFlight.set(id, left);
    else sendsInFlight.delete(id);
    rememberSendEnded(id);
    if (isSendCancelledSync(id)) void queueSide.drain();
  }
}

/** Turns the store's pending (not yet durable) cancels into durable fences. */
export async function promoteFallbackCancels(): Promise<void> {
  if (promotionRunning) return;
  const source = getFallbackCancelSource();
  const queueSide = queueHost();
  const user = queueSide.getQueueUserId();
  if (!source || !user) return;
  promotionRunning = true;
  try {
    let pending: { messageId: string; crewId: string }[] = [];
    try {
      pending = source.list() ?? [];
    } catch {
      pending = [];
    }
    for (const entry of pending) {
      if (queueSide.getQueueUserId() !== user) break;
      if (!entry || typeof entry.messageId !== 'string') continue;
      const id = canonicalMessageId(entry.messageId);
      const fence = findFence(id, user);
      let durable = !!fence && fence.followDelete === true && isFenceDurable(fence);
      if (!durable) {
        try {
          durable = (await cancelUnconfirmedSend({ crewId: entry.crewId, messageId: entry.messageId, followWithDelete: true })).durable;
        } catch {
          durable = false;
        }
        const after = findFence(id, user);
        durable = durable && queueSide.getQueueUserId() === user && !!after && isFenceDurable(after);
      }
      if (!durable) continue;
      try {
        source.onDurable(entry.messageId, entry.crewId);
      } catch {
        // the store retires the rows at its next look
      }
    }
  } finally {
    promotionRunning = false;
  }
}

// ---- the drain's rules ----

/**
 * A queued send met by the drain: a fenced message is never sent and owes a
 * delete; one whose cancel is still being recorded waits.
 */
export function drainMessageSend(item: SyncQueueItem, queueUser: string, ctx: CancelDrainContext): 'send' | 'done' | 'kept' {
  const messageId = canonicalMessageId(item.body.messageId as string);
  const owner = item.userId ?? queueUser;
  const fence = findFence(messageId, owner);
  if (fence) {
    if (fence.followDelete !== true || fence.deleteSettled === true) {
      fence.followDelete = true;
      fence.deleteSettled = false;
      ctx.fencesChanged = true;
    }
    const collected = ctx.collected.some((follow) => follow.cancelsSend?.messageId === messageId);
    if (!collected && !followUpDeleteQueued(messageId, owner, queueHost().getQueue())) ctx.collected.push(makeFollowUpDelete(fence));
    return 'done';
  }
  if (cancelsUnderWay.has(fenceKey(owner, messageId))) return 'kept';
  return 'send';
}

function settleFence(item: SyncQueueItem, ctx: CancelDrainContext): void {
  if (!item.cancelsSend || !item.userId) return;
  const fence = findFence(item.cancelsSend.messageId, item.userId);
  if (fence && fence.deleteSettled !== true) {
    fence.deleteSettled = true;
    ctx.fencesChanged = true;
  }
}

/** The worker confirmed a follow-up delete. */
export function settleFollowUpDelete(item: SyncQueueItem, ctx: CancelDrainContext): void {
  settleFence(item, ctx);
}

/**
 * A follow-up delete the worker refused. "Not found" settles it only once the
 * cancel's grace period is over (before that the send may still land);
 * anything else is retried with backoff.
 */
export function followUpDeleteFailed(item: SyncQueueItem, result: { error?: string | null }, ctx: CancelDrainContext): 'kept' | 'done' {
  const text = typeof result.error === 'string' ? result.error.toLowerCase() : '';
  const notFound = text.includes('not_found') || text.includes('not found');
  const now = wallNow();
  if (!notFound) {
    item.attempts += 1;
    item.notBeforeMs = now + followUpDeleteBackoffMs(item.attempts);
    return 'kept';
  }
  const cancelledAt = item.cancelsSend?.cancelledAtMs ?? 0;
  if (now - cancelledAt < SEND_CANCEL_GRACE_MS) {
    item.attempts += 1;
    return 'kept';
  }
  settleFence(item, ctx);
  return 'done';
}

/** At sign-out: the account's fences and cancels leave memory and storage. */
export async function clearSendCancelsForAccount(userId: string, isCurrent: () => boolean): Promise<void> {
  fences = fences.filter((fence) => fence.userId !== userId);
  for (const key of Array.from(cancelsUnderWay)) if (key.startsWith(`${userId}\u0000`)) cancelsUnderWay.delete(key);
  for (const key of Array.from(durableFences.keys())) if (key.startsWith(`${userId}\u0000`)) durableFences.delete(key);
  const store = await queueHost().store();
  if (!store || !isCurrent()) return;
  try {
    const stored = parseFences(await store.getItem(SEND_CANCEL_FENCES_KEY), wallNow());
    const kept = stored.filter((fence) => fence.userId !== userId);
    if (!isCurrent()) return;
    if (kept.length === 0) await store.removeItem(SEND_CANCEL_FENCES_KEY);
    else if (kept.length !== stored.length) await store.setItem(SEND_CANCEL_FENCES_KEY, JSON.stringify(kept));
  } catch {
    // what could not be removed stays with its owner's id on it
  }
}
