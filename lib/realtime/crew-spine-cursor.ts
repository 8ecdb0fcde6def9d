/**
 * Spine cursors: per account and crew, the highest chat sequence number noted
 * on the crew's spine (every change of its chat takes the next number). They
 * only move forward, are kept in the asynchronous key-value store per account
 * (written at most once per 500 ms of advances) and are purged with the
 * account. Every advance waits for the account's stored record to be loaded
 * first, so an older stored cursor never overwrites a newer one in memory,
 * and a lost write only makes a cursor lag after a restart, never run ahead.
 *
 * Whether the cursor is enabled is the worker's word per crew; while it says
 * not, nothing advances. Reading spine pages lives with the transport
 * (`crew-spine-catchup.ts`).
 */
import { loadAsyncStore, type AsyncStore } from '../../platform/kv-async';

export const SPINE_CURSOR_PERSIST_DELAY_MS = 500;
export const SPINE_CURSOR_STORAGE_PREFIX = 'palom-vaste:crew-spine-cursors:v1:u:';

export type SpineCatchupPage = { rows: unknown[]; nextAfter: number; more: boolean; spineCursorEnabled: boolean };

export type SpineStorageLoader = () => Promise<AsyncStore | null>;

const NUL = '\u0000';
const cursors = new Map<string, number>();
const enabledCrews = new Map<string, boolean>();
const loadedAccounts = new Set<string>();
const loadsInFlight = new Map<string, Promise<void>>();
const persistTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** Raised by a purge, so a load that began before it takes nothing in. */
const accountEpochs = new Map<string, number>();

async function defaultStorage(): Promise<AsyncStore | null> {
  try {
    return await loadAsyncStore();
  } catch {
    return null;
  }
}

let storageLoader: SpineStorageLoader | null = defaultStorage;

export function spineCursorStorageKey(userId: string): string {
  return `${SPINE_CURSOR_STORAGE_PREFIX}${encodeURIComponent(userId)}`;
}

export function spineCursorKey(userId: string, crewId: string): string {
  if (userId.includes(NUL) || crewId.includes(NUL)) throw new Error('crew-spine-cursor: id contains NUL — keys would not be injective');
  return `${userId}${NUL}${crewId}`;
}

export function isSafeChatSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

async function storage(): Promise<AsyncStore | null> {
  if (!storageLoader) return null;
  try {
    return await storageLoader();
  } catch {
    return null;
  }
}

const epochOf = (userId: string): number => accountEpochs.get(userId) ?? 0;

/** Reads the account's stored record once per run; a second caller waits for the first. */
function loadAccount(userId: string): Promise<void> {
  if (loadedAccounts.has(userId)) return Promise.resolve();
  const running = loadsInFlight.get(userId);
  if (running) return running;
  const epoch = epochOf(userId);
  const load = (async () => {
    try {
      const store = await storage();
      const text = store ? await store.getItem(spineCursorStorageKey(userId)) : null;
      if (epochOf(userId) !== epoch || !text) return;
      const record = JSON.parse(text) as unknown;
      if (!record || typeof record !== 'object' || Array.isArray(record)) return;
      for (const [crewId, seq] of Object.entries(record as Record<string, unknown>)) {
        if (!isSafeChatSeq(seq)) continue;
        const key = spineCursorKey(userId, crewId);
        if ((cursors.get(key) ?? 0) < seq) cursors.set(key, seq);
      }
    } catch {
      // no storage, a bad record or a bad key: what was taken so far stays
    } finally {
      if (epochOf(userId) === epoch) loadedAccounts.add(userId);
      loadsInFlight.delete(userId);
    }
  })();
  loadsInFlight.set(userId, load);
  return load;
}

function persistSoon(userId: string): void {
  if (!storageLoader || persistTimers.has(userId)) return;
  persistTimers.set(
    userId,
    setTimeout(() => {
      persistTimers.delete(userId);
      const prefix = `${userId}${NUL}`;
      const record: Record<string, number> = {};
      for (const [key, seq] of cursors) if (key.startsWith(prefix)) record[key.slice(prefix.length)] = seq;
      void storage()
        .then((store) => store?.setItem(spineCursorStorageKey(userId), JSON.stringify(record)))
        .catch(() => undefined);
    }, SPINE_CURSOR_PERSIST_DELAY_MS),
  );
}

/** Raises the cursor to `seq` when that is larger; cursors never move back. */
function setCursorNow(userId: string, crewId: string, seq: number): void {
  const key = spineCursorKey(userId, crewId);
  if ((cursors.get(key) ?? 0) >= seq) return;
  cursors.set(key, seq);
  persistSoon(userId);
}

/** The account's cursor of the crew once its stored record is in; 0 when none. */
export async function loadSpineCursor(userId: string, crewId: string): Promise<number> {
  spineCursorKey(userId, crewId);
  await loadAccount(userId);
  return getSpineCursor(userId, crewId);
}

/** The cursor held in memory now; 0 when none. */
export function getSpineCursor(userId: string, crewId: string): number {
  return cursors.get(spineCursorKey(userId, crewId)) ?? 0;
}

export function noteSpineCursorEnabled(crewId: string, enabled: boolean): void {
  if (crewId) enabledCrews.set(crewId, enabled === true);
}

export function isSpineCursorEnabledForCrew(crewId: string): boolean {
  return enabledCrews.get(crewId) === true;
}

/** Notes the crew's enabled flag and, when enabled, advances the account's cursor to `seq`. */
export async function noteSpineChatSeq(userId: string, crewId: string, seq: number, enabled: boolean): Promise<void> {
  noteSpineCursorEnabled(crewId, enabled);
  if (enabled !== true || !userId || !crewId || !isSafeChatSeq(seq)) return;
  spineCursorKey(userId, crewId);
  await loadAccount(userId);
  setCursorNow(userId, crewId, seq);
}

export function applySpineCatchupPage(userId: string, crewId: string, page: SpineCatchupPage): Promise<void> {
  return noteSpineChatSeq(userId, crewId, page.nextAfter, page.spineCursorEnabled);
}

/** Cancels the pending save, forgets the account's cursors and removes the stored record; true when it is gone. */
export async function purgeSpineCursorsForAccount(userId: string): Promise<boolean> {
  if (!userId) return false;
  const timer = persistTimers.get(userId);
  if (timer !== undefined) clearTimeout(timer);
  persistTimers.delete(userId);
  accountEpochs.set(userId, epochOf(userId) + 1);
  loadedAccounts.delete(userId);
  loadsInFlight.delete(userId);
  const prefix = `${userId}${NUL}`;
  for (const key of [...cursors.keys()]) if (key.startsWith(prefix)) cursors.delete(key);
  try {
    const store = await storage();
    if (!store) return false;
    await store.removeItem(spineCursorStorageKey(userId));
    return (await store.getItem(spineCursorStorageKey(userId))) === null;
  } catch {
    return false;
  }
}

// ---- injection points ----

/** Replaces how the asynchronous store is reached; null turns persistence off. */
export function setSpineCursorStorageLoader(loader: SpineStorageLoader | null): void {
  storageLoader = loader;
}

export function restoreSpineCursorStorageLoader(): void {
  storageLoader = defaultStorage;
}

/** Sets a cursor directly (it may move back here), without persisting it. */
export function setSpineCursorForTests(userId: string, crewId: string, seq: number): void {
  cursors.set(spineCursorKey(userId, crewId), seq);
}

/** Forgets every cursor, flag, load and pending save in memory. */
export function clearSpineCursorsForTests(): void {
  for (const timer of persistTimers.values()) clearTimeout(timer);
  persistTimers.clear();
  cursors.clear();
  enabledCrews.clear();
  loadedAccounts.clear();
  loadsInFlight.clear();
  for (const userId of [...accountEpochs.keys()]) accountEpochs.set(userId, epochOf(userId) + 1);
}
