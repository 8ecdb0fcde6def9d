/**
 * The deferred-writes ledger: one-tap actions that are shown at once and sent after an undo
 * window are recorded here first, so an app stopped inside the window loses nothing. One JSON
 * array under one key of the asynchronous key-value store, for the whole device, each entry
 * stamped with its account and identified by (key, account). Every change runs in one serial
 * lane and rewrites the whole array; memory always equals the last stored list.
 *
 * A replay (`hydrateDeferredWrites`) hands each of the signed-in account's entries to the
 * handler registered for its action, removes the entry once the handler answered, reverts a
 * refused one and sums the refusals in one toast.
 */
import { getCachedUserId } from '../../../lib/auth/session';
import { dlog } from '../../../lib/debug-log';
import { loadAsyncStore } from '../../../platform/kv-async';
import { showToast } from '../../../lib/notice';

export const DEFERRED_WRITES_KEY = 'palom-vaste:pending-deferred-writes:v1';
export const DEFERRED_WRITE_KEEP_MS = 604_800_000;
const NEVER_AGES: ReadonlySet<string> = new Set(['chip_plan']);
const FAILURE_TOAST_MS = 6000;

export type DeferredWrite = {
  key: string;
  action: string;
  userId: string | null;
  operationId?: string;
  payload?: unknown;
  enqueuedAt: number;
  [field: string]: unknown;
};

export type DeferredFireResult = { ok: boolean; transient?: boolean };
export type DeferredWriteHandler = {
  label?: string;
  fire(payload: unknown): Promise<DeferredFireResult>;
  revert?(payload: unknown): void;
};

let entries: DeferredWrite[] | null = null;
let lane: Promise<unknown> = Promise.resolve();
let replays: Promise<unknown> = Promise.resolve();
const handlers = new Map<string, DeferredWriteHandler>();
// operation ids whose undo window is open in this process: their own commit sends them, a replay leaves them
const held = new Set<string>();
let defaultsLoaded = false;
// the default handlers load late, when a replay meets an action without one; the app's start names their modules
let loadDefaults: (() => Promise<unknown>) | null = null;

function inLane<T>(work: () => Promise<T>): Promise<T> {
  const run = lane.then(work, work);
  lane = run.catch(() => undefined);
  return run;
}

/** An entry as stored; entries of an older form named their key `id` and may lack a time. */
function entryOf(value: unknown, now: number): DeferredWrite | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const key = typeof raw.key === 'string' ? raw.key : typeof raw.id === 'string' ? raw.id : null;
  if (key === null || typeof raw.action !== 'string') return null;
  const userId = typeof raw.userId === 'string' ? raw.userId : null;
  const enqueuedAt = typeof raw.enqueuedAt === 'number' && Number.isFinite(raw.enqueuedAt) ? raw.enqueuedAt : now;
  return { ...raw, key, action: raw.action, userId, enqueuedAt } as DeferredWrite;
}

async function load(): Promise<DeferredWrite[]> {
  if (entries) return entries;
  try {
    const text = await (await loadAsyncStore()).getItem(DEFERRED_WRITES_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    const now = Date.now();
    entries = Array.isArray(parsed) ? parsed.map((value) => entryOf(value, now)).filter((entry): entry is DeferredWrite => entry !== null) : [];
  } catch {
    entries = [];
  }
  return entries;
}

async function persist(list: DeferredWrite[]): Promise<void> {
  const store = await loadAsyncStore();
  if (list.length === 0) await store.removeItem(DEFERRED_WRITES_KEY);
  else await store.setItem(DEFERRED_WRITES_KEY, JSON.stringify(list));
}

/** Changes the ledger in its lane; when the store refuses the write the entries stay as they were and the answer is false. */
function changeEntries(change: (current: DeferredWrite[]) => DeferredWrite[]): Promise<boolean> {
  return inLane(async () => {
    const current = await load();
    const next = change(current);
    entries = next;
    try {
      await persist(next);
      return true;
    } catch {
      entries = current;
      return false;
    }
  });
}

const sameOwner = (entry: DeferredWrite, key: string, userId: string | null) => entry.key === key && entry.userId === userId;

/**
 * Records the entry (stamped now) at the end of the list, replacing the one of the same key and
 * account. Its stamp is later than the one it replaces even within one millisecond: a replay
 * removes the entry it fired by key and stamp, so one recorded again meanwhile must not share it.
 */
export function trackDeferredWrite(entry: Omit<DeferredWrite, 'enqueuedAt'> & { enqueuedAt?: number }): Promise<boolean> {
  const { key, userId } = entry as DeferredWrite;
  return changeEntries((current) => {
    const replaced = current.filter((e) => sameOwner(e, key, userId));
    const enqueuedAt = Math.max(Date.now(), ...replaced.map((e) => e.enqueuedAt + 1));
    return [...current.filter((e) => !sameOwner(e, key, userId)), { ...entry, enqueuedAt } as DeferredWrite];
  });
}

/** The recording's answer when it comes within the bound; false when the bound passes first or it fails. */
export function trackDeferredWriteBounded(entry: Omit<DeferredWrite, 'enqueuedAt'>, boundMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), boundMs);
    trackDeferredWrite(entry).then(
      (recorded) => {
        clearTimeout(timer);
        resolve(recorded);
      },
      () => {
        clearTimeout(timer);
        resolve(false);
      },
    );
  });
}

/** Removes the entries of (key, account), only that attempt's when an operation id is given; true when nothing matched or the rewrite was stored. */
export function clearDeferredWrite(key: string, userId: string | null, operationId?: string): Promise<boolean> {
  return inLane(async () => {
    const current = await load();
    const next = current.filter((e) => !(sameOwner(e, key, userId) && (operationId === undefined || e.operationId === operationId)));
    if (next.length === current.length) return true;
    entries = next;
    try {
      await persist(next);
      return true;
    } catch {
      entries = current;
      return false;
    }
  });
}

/** A copy of the entry's payload, one level deep, or null. */
export function readDeferredWriteForAccount(key: string, userId: string | null): Promise<Record<string, unknown> | null> {
  return inLane(async () => {
    const found = (await load()).find((e) => sameOwner(e, key, userId));
    const payload = found?.payload;
    return payload && typeof payload === 'object' ? { ...(payload as Record<string, unknown>) } : null;
  });
}

/** Removes every entry of that account and action; whether the rewrite was stored (else they stay). */
export function purgeDeferredActionForAccount(accountId: string, action: string): Promise<boolean> {
  return changeEntries((current) => current.filter((e) => !(e.userId === accountId && e.action === action)));
}

export function peekDeferredWrites(): Promise<DeferredWrite[]> {
  return inLane(async () => [...(await load())]);
}

/** An entry recorded under its key (the older callers' form: `id` is the key). */
export function addDeferredWrite(entry: { id: string; userId: string; action: string; [field: string]: unknown }): Promise<boolean> {
  const { id, ...rest } = entry;
  return trackDeferredWrite({ ...rest, key: typeof entry.key === 'string' ? entry.key : id, action: entry.action, userId: entry.userId });
}

export function removeDeferredWrite(key: string, userId: string): Promise<boolean> {
  return clearDeferredWrite(key, userId);
}

/**
 * Marks an entry's operation as owned by an undo window of this process until `release`: a replay
 * (the app turning active inside the window) leaves it to that window's commit or undo rather
 * than sending it behind the user's back.
 */
export function holdDeferredWrite(operationId: string): () => void {
  held.add(operationId);
  return () => {
    held.delete(operationId);
  };
}

export function registerDeferredWriteHandler(action: string, handler: DeferredWriteHandler): void {
  handlers.set(action, handler);
}

/** How the default handler set loads; the app's start names the modules of the set here (shell/services/service-ports). */
export function setDefaultDeferredHandlerLoader(loader: (() => Promise<unknown>) | null): void {
  loadDefaults = loader;
  defaultsLoaded = false;
}

async function handlerFor(action: string, triedDefaults: { tried: boolean }): Promise<DeferredWriteHandler | undefined> {
  const found = handlers.get(action);
  if (found || defaultsLoaded || triedDefaults.tried || !loadDefaults) return found;
  triedDefaults.tried = true;
  try {
    await loadDefaults();
    defaultsLoaded = true;
  } catch (error) {
    dlog('warn', 'pending_write_handlers_load_failed', { error: (error instanceof Error ? error.message : String(error)).slice(0, 120) });
  }
  return handlers.get(action);
}

function failureToast(labels: readonly string[]): void {
  if (labels.length === 0) return;
  const label = labels.length === 1 ? `couldn’t save your ${labels[0]} · it’s back how it was` : `couldn’t save ${labels.length} changes · they’re back how they were`;
  try {
    showToast({ label, tone: 'warning', duration: FAILURE_TOAST_MS });
  } catch {
    // the toast is a courtesy; the entries are already settled
  }
}

async function replay(userId: string): Promise<void> {
  const taken = await inLane(async () => {
    const current = await load();
    if (current.length === 0) return [];
    const now = Date.now();
    const kept = current.filter((e) => NEVER_AGES.has(e.action) || now - e.enqueuedAt <= DEFERRED_WRITE_KEEP_MS);
    if (kept.length !== current.length) {
      entries = kept;
      try {
        await persist(kept);
      } catch {
        entries = current;
      }
    }
    return (entries ?? []).filter((e) => e.userId === userId && (NEVER_AGES.has(e.action) || now - e.enqueuedAt <= DEFERRED_WRITE_KEEP_MS)).map((e) => ({ ...e }));
  });
  if (taken.length === 0 || getCachedUserId() !== userId) return;
  const failures: string[] = [];
  const triedDefaults = { tried: false };
  for (const entry of taken) {
    if (getCachedUserId() !== userId) break;
    if (typeof entry.operationId === 'string' && held.has(entry.operationId)) continue;
    const handler = await handlerFor(entry.action, triedDefaults);
    if (!handler) continue;
    let result: DeferredFireResult;
    try {
      result = await handler.fire(entry.payload);
    } catch {
      continue;
    }
    let reverted = false;
    if (!result.ok && !result.transient && handler.revert) {
      try {
        handler.revert(entry.payload);
      } catch {
        // the entry still leaves: the refusal is final
      }
      reverted = true;
    }
    // exactly this entry: one recorded again under the same key meanwhile stays
    await changeEntries((current) => current.filter((e) => !(sameOwner(e, entry.key, entry.userId) && e.enqueuedAt === entry.enqueuedAt)));
    if (reverted) failures.push(handler.label ?? entry.action);
  }
  failureToast(failures);
}

/** One replay pass for that account, started after any earlier pass has ended. */
export function hydrateDeferredWrites(userId: string): Promise<void> {
  const run = replays.then(
    () => replay(userId),
    () => replay(userId),
  );
  replays = run.catch(() => undefined);
  return run.catch(() => undefined);
}

/** Tests: forget what this process read (and, unless told to keep them, the handlers registered). */
export function resetDeferredWritesForTests(options: { keepHandlers?: boolean } = {}): void {
  entries = null;
  lane = Promise.resolve();
  replays = Promise.resolve();
  if (!options.keepHandlers) handlers.clear();
  held.clear();
  defaultsLoaded = false;
}
