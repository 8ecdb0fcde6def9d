/**
 * Home mutes the user chose that the backend has not confirmed yet, kept across restarts so a
 * retry sends the same mutation id and expected revision (a retry can never make a second,
 * different change). At most one per user and home, none older than 7 days or more than 5
 * minutes ahead of the clock. Operations run one at a time in call order; memory never claims
 * a save that storage lacks.
 */
import { getStorage } from '../../state/persistence/kv';
import { isoToEpochMs } from '../trips/model/iso-time';

export const PENDING_HOME_MUTES_KEY = 'palom-vaste:pending-home-mutes:v1';
export const PENDING_HOME_MUTE_MAX_SKEW_MS = 300_000;
/**
 * Both limits are inclusive, as isIntent compares with <=: a record exactly 604,800,000 ms old
 * still passes and one a millisecond older is dropped.
 */
export const PENDING_HOME_MUTE_MAX_AGE_MS = 604_800_000;

export type PendingHomeMuteIntent = {
  actorUserId: string;
  homeId: string;
  previousMutedUntil: string | null;
  mutedUntil: string | null;
  expectedMuteRevision: number;
  clientMutationId: string;
  setAt: number;
};

type Storage = { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Null is a valid value and stands for "not muted". A string passes only when isoToEpochMs gives a
 * number above zero for it.
 */
const muteTime = (value: unknown) => value === null || (typeof value === 'string' && isoToEpochMs(value) > 0);

/**
 * Used on both sides of storage: load filters what it reads back through it, and save refuses an
 * intent that fails it before anything is written.
 */
function isIntent(value: unknown, nowMs: number): value is PendingHomeMuteIntent {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  if (typeof v.actorUserId !== 'string' || !UUID.test(v.actorUserId) || typeof v.homeId !== 'string' || !UUID.test(v.homeId)) return false;
  if (!('previousMutedUntil' in v) || !('mutedUntil' in v) || !muteTime(v.previousMutedUntil) || !muteTime(v.mutedUntil)) return false;
  // A change to the same value is no change, so it is refused. The strings are compared as they
  // stand: two spellings of one instant count as different.
  if (v.previousMutedUntil === v.mutedUntil) return false;
  if (typeof v.expectedMuteRevision !== 'number' || !Number.isSafeInteger(v.expectedMuteRevision) || v.expectedMuteRevision < 0) return false;
  if (typeof v.clientMutationId !== 'string' || !UUID.test(v.clientMutationId)) return false;
  if (typeof v.setAt !== 'number' || !Number.isFinite(v.setAt)) return false;
  // With nowMs at 1,000,000,000, a setAt of 1,000,300,000 still passes and 1,000,300,001 fails as
  // too far ahead.
  return v.setAt - nowMs <= PENDING_HOME_MUTE_MAX_SKEW_MS && nowMs - v.setAt <= PENDING_HOME_MUTE_MAX_AGE_MS;
}

const sameScope = (intent: PendingHomeMuteIntent, actorUserId: string, homeId: string) => intent.actorUserId === actorUserId && intent.homeId === homeId;

export function createPendingHomeMuteStore(storage: () => Promise<Storage | null> = getStorage, clock: () => number = Date.now) {
  let list: PendingHomeMuteIntent[] = [];
  let loaded = false;
  let chain: Promise<unknown> = Promise.resolve();

  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    // The operation is passed as both handlers, so it runs however the one before it ended. The
    // caller gets this promise with its own rejection, while the chain keeps a caught copy;
    // without that copy a failure could surface as an unhandled rejection through the chain.
    const run = chain.then(operation, operation);
    chain = run.catch(() => undefined);
    return run;
  };

  async function load(): Promise<void> {
    if (loaded) return;
    loaded = true;
    const store = await storage();
    if (!store) return;
    try {
      const text = await store.getItem(PENDING_HOME_MUTES_KEY);
      const parsed: unknown = text ? JSON.parse(text) : [];
      const now = clock();
      // Bad records are dropped one by one, so one broken entry does not cost the others. Text
      // that is not an array gives an empty list. Storage itself keeps the dropped entries until
      // the next write.
      list = Array.isArray(parsed) ? parsed.filter((record): record is PendingHomeMuteIntent => isIntent(record, now)) : [];
    } catch {
      list = [];
    }
  }

  async function persist(next: PendingHomeMuteIntent[]): Promise<boolean> {
    try {
      const store = await storage();
      if (!store) return false;
      await store.setItem(PENDING_HOME_MUTES_KEY, JSON.stringify(next));
      return true;
    } catch {
      return false;
    }
  }

  // Must run inside serial: it puts the earlier array back when the write fails, which would wipe
  // out another operation's change if one could slip in during the wait.
  async function change(next: PendingHomeMuteIntent[]): Promise<boolean> {
    const before = list;
    list = next;
    const stored = await persist(next);
    if (!stored) list = before;
    return stored;
  }

  return {
    save(intent: PendingHomeMuteIntent): Promise<boolean> {
      return serial(async () => {
        if (!isIntent(intent, clock())) return false;
        await load();
        // Any earlier record of the same user and home gives way, whatever its mutation id. The
        // intent is copied, so a later change to the caller's object does not reach the list.
        return change([...list.filter((record) => !sameScope(record, intent.actorUserId, intent.homeId)), { ...intent }]);
      });
    },
    get(actorUserId: string, homeId: string): Promise<PendingHomeMuteIntent | null> {
      return serial(async () => {
        await load();
        const now = clock();
        // Records can grow too old while they sit in memory, so age is checked again at each read.
        // The answer comes from the pruned list, so an expired record is not returned even when
        // writing the pruned list fails.
        const pruned = list.filter((record) => now - record.setAt <= PENDING_HOME_MUTE_MAX_AGE_MS);
        if (pruned.length !== list.length) await change(pruned);
        const found = pruned.find((record) => sameScope(record, actorUserId, homeId));
        return found ? { ...found } : null;
      });
    },
    clear(actorUserId: string, homeId: string, clientMutationId: string): Promise<boolean> {
      return serial(async () => {
        await load();
        // The mutation id must match too: settling an older choice must not erase a newer one
        // saved for the same home.
        const next = list.filter((record) => !(sameScope(record, actorUserId, homeId) && record.clientMutationId === clientMutationId));
        // Nothing to remove counts as success, so clearing twice gives true both times and the
        // second call writes nothing.
        if (next.length === list.length) return true;
        return change(next);
      });
    },
  };
}

/**
 * The exported functions share this one instance, and with it one list and one queue. They close
 * over that state and do not use "this", so they can be taken off the object.
 */
const store = createPendingHomeMuteStore();
export const savePendingHomeMuteIntent = store.save;
export const getPendingHomeMuteIntent = store.get;
export const clearPendingHomeMuteIntent = store.clear;
