/**
 * The per-account records kept beside the state blob in the fast store: crew
 * drafts, the durable outbox, pending send-cancels and the crew-meta records.
 * Each is a blob text of its record's JSON; every record names its owner and
 * is refused for anyone else.
 */
import { dlog } from '../../lib/debug-log';
import { blobCodec, deobfuscate, obfuscate } from './blob-codec';
import {
  parseDraftsForAccount,
  parseOutboxForAccount,
  serializeDraftsForAccount,
  serializeOutboxForAccount,
  type CrewDrafts,
  type OutboxItem,
} from './drafts-outbox';
import { readCrewMetaForAccount, writeCrewMetaBatch, type CrewMetaEntry } from './crew-meta';
import { CREW_DRAFTS_KEY, CREW_OUTBOX_KEY, getMmkv, PENDING_CANCELS_KEY, type FastStore } from './kv';

export const CREW_DRAFTS_DEBOUNCE_MS = 400;
export const CREW_META_DEBOUNCE_MS = 400;
/** Each crew-meta call restarts the delay, but a steady stream of changes still writes this often. */
export const CREW_META_MAX_WAIT_MS = 2000;
/** How long a changed outbox waits for its write, from the first change of a burst. */
export const CREW_OUTBOX_WRITE_DELAY_MS = 16;

export type PendingSendCancel = { crewId: string; at: number };
export type PendingCancelsRecord = { ownerUserId: string; ids: Record<string, PendingSendCancel> };
export type CrewOutboxRead = { ok: true; items: OutboxItem[] } | { ok: false };

let pendingDrafts: { accountId: string; drafts: unknown } | null = null;
let draftsTimer: ReturnType<typeof setTimeout> | null = null;

let pendingCrewMeta: Map<string, CrewMetaEntry | null> | null = null;
let pendingCrewMetaAccount: string | null = null;
let crewMetaTimer: ReturnType<typeof setTimeout> | null = null;
let crewMetaBatchStartedAt: number | null = null;
let crewMetaFailed = false;

function fast(): FastStore | null {
  try {
    return getMmkv();
  } catch {
    return null;
  }
}

/** Writes or deletes `key`; true only when the store now holds exactly that. */
function putVerified(store: FastStore, key: string, text: string | null): boolean {
  if (text === null) {
    store.delete(key);
    return !store.contains(key);
  }
  store.set(key, text);
  return store.getString(key) === text;
}

function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 120);
}

// ---- drafts ----

function cancelDraftsTimer(): void {
  if (draftsTimer !== null) {
    clearTimeout(draftsTimer);
    draftsTimer = null;
  }
}

export function persistCrewDraftsSoon(drafts: CrewDrafts | Record<string, unknown> | null | undefined, userId: string | null | undefined): void {
  if (!userId) return;
  pendingDrafts = { accountId: userId, drafts };
  if (draftsTimer === null) draftsTimer = setTimeout(writeDraftsNow, CREW_DRAFTS_DEBOUNCE_MS);
}

export function writeDraftsNow(): void {
  cancelDraftsTimer();
  const pending = pendingDrafts;
  pendingDrafts = null;
  if (!pending) return;
  const store = fast();
  if (!store) return;
  try {
    const record = serializeDraftsForAccount(pending.accountId, pending.drafts);
    putVerified(store, CREW_DRAFTS_KEY, record === null ? null : obfuscate(record));
  } catch {
    // a lost drafts write is not reported
  }
}

/**
 * Writes the drafts record at once. It also drops a debounced drafts write
 * still waiting: that one holds older drafts and would overwrite these.
 */
export function persistCrewDraftsNow(drafts: CrewDrafts | Record<string, unknown> | null | undefined, userId: string | null | undefined): boolean {
  cancelDraftsTimer();
  pendingDrafts = null;
  if (!userId) return false;
  const store = fast();
  if (!store) return false;
  try {
    const record = serializeDraftsForAccount(userId, drafts);
    return putVerified(store, CREW_DRAFTS_KEY, record === null ? null : obfuscate(record));
  } catch (error) {
    dlog('warn', 'crew_drafts_write_failed', { error: errorText(error) });
    return false;
  }
}

export function loadCrewDraftsSync(userId: string | null | undefined): CrewDrafts | null {
  if (!userId) return null;
  const store = fast();
  if (!store) return null;
  try {
    const stored = store.getString(CREW_DRAFTS_KEY);
    if (typeof stored !== 'string') return null;
    return parseDraftsForAccount(deobfuscate(stored), userId);
  } catch {
    dlog('warn', 'crew_drafts_read_failed', {});
    return null;
  }
}

// ---- outbox ----

// The outbox list waiting for its write: a send's turn hands its list over and returns, and the
// write (one atomic replace, one sync to disk) runs one display frame later, so the send's frame
// is on its way and its echo drawn before the disk is touched, and a burst of changes in that
// frame (sends in a row, their confirmations) writes the file once, with the last list. The delay
// runs from the first change of the burst: a steady stream of changes still writes every frame.
let pendingOutbox: { userId: string; items: readonly OutboxItem[]; onFailed?: () => void } | null = null;
let outboxTimer: ReturnType<typeof setTimeout> | null = null;

function cancelOutboxTimer(): void {
  if (outboxTimer !== null) {
    clearTimeout(outboxTimer);
    outboxTimer = null;
  }
}

/**
 * Hands the account's outbox list to a write `CREW_OUTBOX_WRITE_DELAY_MS` later; a later list
 * before then replaces it. `onFailed` hears a write that did not land. Reads of the outbox, the flush of
 * pending state (the app leaving the foreground, a sign-out) and `persistCrewOutboxNow` write a
 * waiting list first.
 */
export function persistCrewOutboxSoon(items: readonly OutboxItem[], userId: string | null | undefined, onFailed?: () => void): void {
  if (!userId) return;
  pendingOutbox = { userId, items, onFailed };
  if (outboxTimer === null) outboxTimer = setTimeout(writeCrewOutboxNow, CREW_OUTBOX_WRITE_DELAY_MS);
}

/** Writes the waiting outbox list, if any; false only when that write did not land. */
export function writeCrewOutboxNow(): boolean {
  cancelOutboxTimer();
  const pending = pendingOutbox;
  pendingOutbox = null;
  if (!pending) return true;
  const ok = writeOutbox(pending.items, pending.userId);
  if (!ok) pending.onFailed?.();
  return ok;
}

/** Drops a waiting outbox list unwritten (its record is being deleted). */
export function dropPendingCrewOutbox(): void {
  cancelOutboxTimer();
  pendingOutbox = null;
}

export function readCrewOutboxSync(userId: string | null | undefined): CrewOutboxRead {
  writeCrewOutboxNow();
  const store = fast();
  if (!store) return { ok: true, items: [] };
  let text: string;
  try {
    const stored = store.getString(CREW_OUTBOX_KEY);
    if (typeof stored !== 'string') return { ok: true, items: [] };
    text = deobfuscate(stored);
  } catch (error) {
    dlog('warn', 'outbox_record_read_failed', { error: errorText(error) });
    return { ok: false };
  }
  return { ok: true, items: parseOutboxForAccount(text, userId) ?? [] };
}

/**
 * Writes the outbox record at once. It also drops a list still waiting for its write: that one
 * is older and would overwrite this.
 */
export function persistCrewOutboxNow(items: readonly OutboxItem[] | null | undefined, userId: string | null | undefined): boolean {
  cancelOutboxTimer();
  pendingOutbox = null;
  return writeOutbox(items, userId);
}

function writeOutbox(items: readonly OutboxItem[] | null | undefined, userId: string | null | undefined): boolean {
  if (!userId) return false;
  const store = fast();
  if (!store) return false;
  try {
    const record = serializeOutboxForAccount(userId, items);
    return putVerified(store, CREW_OUTBOX_KEY, record === null ? null : obfuscate(record));
  } catch {
    return false;
  }
}

const MEDIA_FILE_FIELDS = ['url', 'overlayUrl', 'localUploadUri', 'thumbnailUrl'] as const;

/** Every media file the stored outbox refers to, whoever owns it, so media sweeps spare them. */
export function durableOutboxMediaFilesAnyAccount(): string[] {
  writeCrewOutboxNow();
  const store = fast();
  if (!store) return [];
  try {
    const stored = store.getString(CREW_OUTBOX_KEY);
    if (typeof stored !== 'string') return [];
    const record = JSON.parse(deobfuscate(stored)) as { items?: unknown } | null;
    if (!record || !Array.isArray(record.items)) return [];
    const files: string[] = [];
    for (const item of record.items as unknown[]) {
      const media = (item as { message?: { media?: unknown } } | null)?.message?.media;
      if (!media || typeof media !== 'object') continue;
      for (const field of MEDIA_FILE_FIELDS) {
        const value = (media as Record<string, unknown>)[field];
        if (typeof value === 'string' && value !== '') files.push(value);
      }
    }
    return files;
  } catch {
    return [];
  }
}

// ---- pending send-cancels ----

function isPendingSendCancel(value: unknown): value is PendingSendCancel {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.crewId === 'string' && entry.crewId !== '' && typeof entry.at === 'number' && Number.isFinite(entry.at);
}

/** The account's map; an empty map without a record or for another owner; null when the record cannot be read. */
export function loadPendingCancelsSync(userId: string | null | undefined): Record<string, PendingSendCancel> | null {
  const store = fast();
  if (!store) return {};
  try {
    const stored = store.getString(PENDING_CANCELS_KEY);
    if (typeof stored !== 'string') return {};
    const record = JSON.parse(deobfuscate(stored)) as Partial<PendingCancelsRecord> | null;
    if (!record || typeof record !== 'object' || !userId || record.ownerUserId !== userId) return {};
    const ids = record.ids;
    if (!ids || typeof ids !== 'object' || Array.isArray(ids)) return {};
    const out: Record<string, PendingSendCancel> = {};
    for (const id of Object.keys(ids)) if (isPendingSendCancel(ids[id])) out[id] = { crewId: ids[id].crewId, at: ids[id].at };
    return out;
  } catch (error) {
    dlog('warn', 'pending_cancels_read_failed', { error: errorText(error) });
    return null;
  }
}

export function persistPendingCancelsNow(
  userId: string | null | undefined,
  ids: Record<string, PendingSendCancel> | null | undefined,
): boolean {
  if (!userId) return false;
  const store = fast();
  if (!store) return false;
  try {
    const kept: Record<string, PendingSendCancel> = {};
    for (const id of Object.keys(ids ?? {})) {
      const entry = (ids as Record<string, unknown>)[id];
      if (isPendingSendCancel(entry)) kept[id] = { crewId: entry.crewId, at: entry.at };
    }
    const record: PendingCancelsRecord = { ownerUserId: userId, ids: kept };
    return putVerified(store, PENDING_CANCELS_KEY, Object.keys(kept).length === 0 ? null : obfuscate(JSON.stringify(record)));
  } catch {
    return false;
  }
}

// ---- crew meta ----

function cancelCrewMetaTimer(): void {
  if (crewMetaTimer !== null) {
    clearTimeout(crewMetaTimer);
    crewMetaTimer = null;
  }
}

export function persistCrewMetaSoon(
  userId: string | null | undefined,
  dirty: readonly { crewId: string; entry: CrewMetaEntry }[] | null | undefined,
  removed: readonly string[] | null | undefined,
): void {
  if (!userId) return;
  if (pendingCrewMeta && pendingCrewMetaAccount !== userId) {
    // another account's changes must not be written under this one
    pendingCrewMeta = null;
    crewMetaBatchStartedAt = null;
    cancelCrewMetaTimer();
  }
  pendingCrewMetaAccount = userId;
  const batch = pendingCrewMeta ?? new Map<string, CrewMetaEntry | null>();
  for (const change of dirty ?? []) {
    if (!change || typeof change.crewId !== 'string' || change.crewId === '') continue;
    batch.set(change.crewId, change.entry);
  }
  for (const crewId of removed ?? []) if (typeof crewId === 'string' && crewId !== '') batch.set(crewId, null);
  if (batch.size === 0) return;
  pendingCrewMeta = batch;
  const now = Date.now();
  if (crewMetaBatchStartedAt === null) crewMetaBatchStartedAt = now;
  const delay = Math.max(0, Math.min(CREW_META_DEBOUNCE_MS, crewMetaBatchStartedAt + CREW_META_MAX_WAIT_MS - now));
  cancelCrewMetaTimer();
  crewMetaTimer = setTimeout(writeCrewMetaNow, delay);
}

export function writeCrewMetaNow(): boolean {
  cancelCrewMetaTimer();
  const batch = pendingCrewMeta;
  const account = pendingCrewMetaAccount;
  pendingCrewMeta = null;
  crewMetaBatchStartedAt = null;
  if (!batch || batch.size === 0 || !account) return true;
  const store = fast();
  if (!store) {
    crewMetaFailed = true;
    return false;
  }
  let ok = false;
  try {
    ok = writeCrewMetaBatch(store, blobCodec, account, batch);
  } catch {
    ok = false;
  }
  if (!ok) crewMetaFailed = true;
  return ok;
}

export function loadCrewMetaSync(userId: string | null | undefined): Map<string, CrewMetaEntry> | null {
  const store = fast();
  if (!store || !userId) return null;
  return readCrewMetaForAccount(store, blobCodec, userId);
}

/** Set once a crew-meta batch failed; stays set for the process (the store logs it once). */
export function crewMetaWriteHasFailed(): boolean {
  return crewMetaFailed;
}

/** Cancels the waiting writes and drops what they held (the clear of persisted state). */
export function dropPendingSideRecords(): void {
  cancelDraftsTimer();
  pendingDrafts = null;
  dropPendingCrewOutbox();
  cancelCrewMetaTimer();
  pendingCrewMeta = null;
  pendingCrewMetaAccount = null;
  crewMetaBatchStartedAt = null;
}
