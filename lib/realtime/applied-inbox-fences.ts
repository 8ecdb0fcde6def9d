/**
 * Applied inbox fences: per account and crew, the authority receipt the
 * device has fully applied, kept across restarts in the fast store instance
 * "plv-inbox-authority" under "applied:v1:" + user id. When the same receipt
 * comes again in a later run, the inbox socket sees the fence and skips the
 * withdrawal and refresh it would otherwise repeat.
 *
 * Also here: which previews of an inbox snapshot get an early catch-up.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';

export const INBOX_AUTHORITY_STORE_ID = 'plv-inbox-authority';
export const INBOX_SNAPSHOT_PREFETCH_LIMIT = 8;

export type AppliedInboxFence = { revision: number; seq?: number };
export type AppliedInboxFences = { version: 1; ownerUserId: string; crews: Record<string, AppliedInboxFence> };
/** The receipt fields a fence records. */
export type FenceReceipt = { revision: number; seq?: number | null };

const cached = new Map<string, Map<string, AppliedInboxFence>>();
let fenceStore: FastStore | null | undefined;

function store(): FastStore | null {
  if (fenceStore === undefined) {
    try {
      fenceStore = openFastStore(INBOX_AUTHORITY_STORE_ID);
    } catch {
      // without the store the fences live in memory for this run
      fenceStore = null;
    }
  }
  return fenceStore;
}

const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isPlainObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

export function appliedFencesKey(userId: string): string {
  return `applied:v1:${userId}`;
}

export function serializeAppliedInboxFences(ownerUserId: string, fences: ReadonlyMap<string, AppliedInboxFence>): string | null {
  if (!ownerUserId) return null;
  const crews: Record<string, AppliedInboxFence> = {};
  for (const [crewId, fence] of fences) {
    if (!crewId || !isRevision(fence?.revision)) continue;
    crews[crewId] = isSeq(fence.seq) ? { revision: fence.revision, seq: fence.seq } : { revision: fence.revision };
  }
  return JSON.stringify({ version: 1, ownerUserId, crews } satisfies AppliedInboxFences);
}

/** The user's fences from a stored text; null for a missing, malformed or foreign record. Bad entries are skipped. */
export function parseAppliedInboxFences(text: string | null | undefined, userId: string): Map<string, AppliedInboxFence> | null {
  if (!text || !userId) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(value) || value.version !== 1 || value.ownerUserId !== userId || !isPlainObject(value.crews)) return null;
  const fences = new Map<string, AppliedInboxFence>();
  for (const [crewId, entry] of Object.entries(value.crews)) {
    if (!crewId || !isPlainObject(entry) || !isRevision(entry.revision)) continue;
    fences.set(crewId, isSeq(entry.seq) ? { revision: entry.revision, seq: entry.seq } : { revision: entry.revision });
  }
  return fences;
}

/** The user's fences, read once per run; empty when nothing valid is stored or there is no store. */
export function loadAppliedInboxFences(userId: string): Map<string, AppliedInboxFence> {
  const hit = cached.get(userId);
  if (hit) return hit;
  let fences: Map<string, AppliedInboxFence> | null = null;
  try {
    fences = parseAppliedInboxFences(store()?.getString(appliedFencesKey(userId)), userId);
  } catch {
    fences = null;
  }
  const loaded = fences ?? new Map<string, AppliedInboxFence>();
  cached.set(userId, loaded);
  return loaded;
}

/** The user's fences as a plain record (crew id → fence). */
export function readAppliedInboxFences(userId: string): Record<string, AppliedInboxFence> {
  return Object.fromEntries(loadAppliedInboxFences(userId));
}

/** Records the receipt as applied for the crew and writes the account's whole record; a failed write keeps it in memory. */
export function markInboxFenceApplied(userId: string, crewId: string, receipt: FenceReceipt): void {
  if (!userId || !crewId) return;
  const fences = loadAppliedInboxFences(userId);
  fences.set(crewId, isSeq(receipt.seq) ? { revision: receipt.revision, seq: receipt.seq } : { revision: receipt.revision });
  const text = serializeAppliedInboxFences(userId, fences);
  if (text === null) return;
  try {
    store()?.set(appliedFencesKey(userId), text);
  } catch {
    // kept in memory for this run; a restart applies the receipt again
  }
}

/** True when the fence holds this receipt: the same revision and the same seq (a missing seq matches only a missing one). */
export function inboxFenceAlreadyApplied(fence: AppliedInboxFence | null | undefined, receipt: FenceReceipt): boolean {
  if (!fence || fence.revision !== receipt.revision) return false;
  const held = isSeq(fence.seq) ? fence.seq : null;
  const given = isSeq(receipt.seq) ? receipt.seq : null;
  return held === given;
}

/** True when the record is verified gone, or there is no store to hold one. */
export function purgeAppliedInboxFencesForAccount(userId: string): boolean {
  cached.delete(userId);
  const s = store();
  if (!s) return true;
  try {
    s.delete(appliedFencesKey(userId));
    return s.getString(appliedFencesKey(userId)) === undefined;
  } catch {
    return false;
  }
}

/** Empties the in-memory fences of every user; the stored records stay. */
export function resetAppliedInboxFences(): void {
  cached.clear();
}

/** The previews with a time, newest first (ties keep their order), at most `limit`. */
export function selectSnapshotPrefetch<T extends { createdAt?: unknown }>(previews: readonly T[], limit: number = INBOX_SNAPSHOT_PREFETCH_LIMIT): T[] {
  const take = Math.max(0, Math.floor(limit));
  if (take === 0) return [];
  const timed = previews
    .map((preview, index) => ({ preview, index }))
    .filter((entry): entry is { preview: T & { createdAt: string }; index: number } => typeof entry.preview?.createdAt === 'string' && entry.preview.createdAt !== '');
  timed.sort((a, b) => (a.preview.createdAt < b.preview.createdAt ? 1 : a.preview.createdAt > b.preview.createdAt ? -1 : a.index - b.index));
  return timed.slice(0, take).map((entry) => entry.preview);
}
