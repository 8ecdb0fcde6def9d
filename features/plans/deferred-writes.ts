/**
 * The deferred-writes ledger: writes a user asked for that wait for a later
 * moment, one JSON array under one key of the asynchronous key-value store,
 * changed only in the ledger's serial lane.
 */
import { loadAsyncStore } from '../../platform/kv-async';

export const DEFERRED_WRITES_KEY = 'palom-vaste:pending-deferred-writes:v1';

export type DeferredWrite = { id: string; userId: string; action: string; [field: string]: unknown };

let entries: DeferredWrite[] | null = null;
let lane: Promise<unknown> = Promise.resolve();

function inLane<T>(work: () => Promise<T>): Promise<T> {
  const run = lane.then(work, work);
  lane = run.catch(() => undefined);
  return run;
}

function isEntry(value: unknown): value is DeferredWrite {
  const e = value as DeferredWrite | null;
  return !!e && typeof e.id === 'string' && typeof e.userId === 'string' && typeof e.action === 'string';
}

async function load(): Promise<DeferredWrite[]> {
  if (entries) return entries;
  try {
    const text = await (await loadAsyncStore()).getItem(DEFERRED_WRITES_KEY);
    const parsed: unknown = text ? JSON.parse(text) : [];
    entries = Array.isArray(parsed) ? parsed.filter(isEntry) : [];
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

export function addDeferredWrite(entry: DeferredWrite): Promise<boolean> {
  return changeEntries((current) => [...current.filter((e) => e.id !== entry.id), entry]);
}

export function peekDeferredWrites(): Promise<DeferredWrite[]> {
  return inLane(async () => [...(await load())]);
}

/** Removes every entry of that user and action; whether the write succeeded (else they stay). */
export function purgeDeferredActionForAccount(accountId: string, action: string): Promise<boolean> {
  return changeEntries((current) => current.filter((e) => !(e.userId === accountId && e.action === action)));
}

/** Removes the entry of that key and account; true when the ledger was updated or held no such entry. */
export function removeDeferredWrite(id: string, userId: string): Promise<boolean> {
  return changeEntries((current) => current.filter((e) => !(e.id === id && e.userId === userId)));
}
