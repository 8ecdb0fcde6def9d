/**
 * Keeping the device database in line with what the central store says may be
 * shown, before any device read: retired messages are erased (a retirement
 * the database refuses is tried again while the store is open, and one asked
 * for while no store is open is replayed at the next open),
 * quarantined crews lose their `crews` row, left and display-retired crews
 * disappear, each crew's conversation kind and history floor are written,
 * and the blocked table follows the blocked users. Every device read runs
 * through `readDeviceContent`, under this sync and a read lease.
 */
import { canonicalMessageId, canonicalQuoteSourceRef, type QuoteSourceRef } from '../../../../lib/quote-privacy';
import { getPreviewStoreSnapshot, type TripStoreState } from '../../../trips/store';
import { bindChunks, eraseDeviceMessageIn, scrubDeviceQuoteSource } from '../rows/chat-events';
import { deviceStoreEnabled } from '../gate';
import { currentDeviceStore, type DeviceStoreHandle } from '../lifecycle';
import { replaceBlockedUserIdsIn } from '../rows/history-writes';
import { isoToMs } from '../rows/row-codec';
import { createDeviceReadLeases, deviceWindowCache, type DeviceReadLeases } from '../windows/window-cache';
import type { DeviceSqlExecutor } from '../engine/sql-types';
import { noteDeviceStoreWriteRefusal } from '../write-refusals';

const KIND_PREFIX = 'conversation-kind:';

type CrewPrivacy = { id: string; isDirect: boolean | null; historyFromMs: number };
type PrivacyLists = { crews: CrewPrivacy[]; retired: string[]; blocked: string[] };
type Deferred = { promise: Promise<boolean>; resolve: ((ok: boolean) => void) | null };

// ---- gate state ----

const pendingMessageRetirements = new Map<string, { accountId: string; ref: QuoteSourceRef }>();
const erasures = new Map<string, Promise<boolean>>();
const pendingCrewRetirements = new Map<string, Deferred>();
const leases: DeviceReadLeases = createDeviceReadLeases();

const sync = {
  store: null as DeviceStoreHandle | null,
  crews: null as CrewPrivacy[] | null,
  blocked: null as string[] | null,
  writtenKey: null as string | null,
  inputs: null as readonly unknown[] | null,
  write: null as Promise<void> | null,
  settled: true,
};

const counters = { syncs: 0, keyed: 0, itemsKeyed: 0 };

export function conversationPrivacyStats(): typeof counters {
  return { ...counters };
}

/** The process's read-lease registry; every device read and page load takes its leases here. */
export function deviceReadLeases(): DeviceReadLeases {
  return leases;
}

function noteWindowWrite(crewIds: readonly string[]): void {
  deviceWindowCache().noteWrite(crewIds);
  leases.noteWrite(crewIds);
}

// ---- crew retirements pending authority ----

/** The crew's device window is quarantined until its device catch-up drains. */
export function isCrewRetiredPendingAuthority(crewId: string): boolean {
  return pendingCrewRetirements.has(canonicalMessageId(crewId));
}

/** The central store quarantines a crew's content: its `crews` row goes, so no read shows it. */
export function retireDeviceCrewWindow(crewIdIn: string): void {
  if (!deviceStoreEnabled() || typeof crewIdIn !== 'string' || crewIdIn === '') return;
  const crewId = canonicalMessageId(crewIdIn);
  noteWindowWrite([crewId]);
  const store = currentDeviceStore();
  if (!store) {
    if (pendingCrewRetirements.has(crewId)) return;
    let resolve!: (ok: boolean) => void;
    const promise = new Promise<boolean>((done) => {
      resolve = done;
    });
    pendingCrewRetirements.set(crewId, { promise, resolve });
    return;
  }
  pendingCrewRetirements.set(crewId, { promise: deleteCrewRowOn(store, crewId), resolve: null });
}

/** Deletes the crew's `crews` row; a refusal is reported and tried again while the store stays open. */
function deleteCrewRowOn(store: DeviceStoreHandle, crewId: string): Promise<boolean> {
  return store.sql.transaction((tx) => tx.execute('DELETE FROM crews WHERE crew_id = ?', [crewId])).then(
    () => true,
    (error: unknown) => {
      refused(store, error);
      return false;
    },
  );
}

/** The crew's device catch-up drained: its window may be served again. */
export function releaseDeviceCrewRetirement(crewId: string): void {
  pendingCrewRetirements.delete(canonicalMessageId(crewId));
}

// ---- the erased words leave the files ----

/** A checkpoint that could not run (a transaction was open) is tried this many times more, this far apart. */
const ERASURE_CHECKPOINT_RETRIES = 3;
const ERASURE_CHECKPOINT_RETRY_MS = 1000;

const checkpoints = new WeakMap<DeviceStoreHandle, { again: boolean }>();

async function checkpointed(store: DeviceStoreHandle): Promise<boolean> {
  try {
    const rows = await store.sql.execute('pragma wal_checkpoint(TRUNCATE)');
    return Number(rows[0]?.busy ?? 0) === 0;
  } catch {
    return false;
  }
}

/**
 * An erasure's zeroed pages reach the database file at the write-ahead log's next checkpoint:
 * until then the file keeps the pages as they were, words included, and the log keeps what was
 * written since the last one. So each burst of erasures is followed by a checkpoint that empties
 * the log; one that meets an open transaction is tried again a few times, and past that the log's
 * own checkpoints and the store's close write the pages.
 */
function checkpointAfterErasure(store: DeviceStoreHandle): void {
  const running = checkpoints.get(store);
  if (running) {
    running.again = true;
    return;
  }
  const state = { again: true };
  checkpoints.set(store, state);
  void (async () => {
    let retries = ERASURE_CHECKPOINT_RETRIES;
    while (state.again && currentDeviceStore() === store) {
      state.again = false;
      if (await checkpointed(store)) continue;
      if (retries === 0) break;
      retries -= 1;
      state.again = true;
      await new Promise((resolve) => setTimeout(resolve, ERASURE_CHECKPOINT_RETRY_MS));
    }
    checkpoints.delete(store);
  })();
}

// ---- retiring one message ----

function eraseOn(store: DeviceStoreHandle, key: string, source: QuoteSourceRef): Promise<void> {
  const before = erasures.get(source.crewId);
  const run = (async () => {
    if (before && !(await before)) return false;
    try {
      await store.sql.transaction((tx) => eraseDeviceMessageIn(tx, source));
      checkpointAfterErasure(store);
      return true;
    } catch (error) {
      refused(store, error);
      return false;
    }
  })();
  erasures.set(source.crewId, run);
  return run.then((ok) => {
    if (!ok) return;
    pendingMessageRetirements.delete(key);
    if (currentDeviceStore() === store && erasures.get(source.crewId) === run) erasures.delete(source.crewId);
  });
}

// ---- retirements refused by the database ----

/** A refused retirement is tried again after this, twice as long after each further refusal, up to the cap. */
export const RETIREMENT_RETRY_MS = 1000;
export const RETIREMENT_RETRY_MAX_MS = 60_000;

type RetirementRetry = { store: DeviceStoreHandle; timer: ReturnType<typeof setTimeout> | null; delayMs: number };
let retry: RetirementRetry | null = null;

/**
 * The database refused a retirement (a full disk, an I/O failure): it is said, and tried again
 * while the store stays open, rather than left failed until the store closes. Meanwhile every
 * read of the device waits for it and fails, so nothing it retires is shown.
 */
function refused(store: DeviceStoreHandle, error: unknown): void {
  noteDeviceStoreWriteRefusal('retirement', error);
  if (currentDeviceStore() !== store) return;
  if (retry?.store !== store) {
    if (retry?.timer) clearTimeout(retry.timer);
    retry = { store, timer: null, delayMs: 0 };
  }
  if (retry.timer) return;
  retry.delayMs = retry.delayMs === 0 ? RETIREMENT_RETRY_MS : Math.min(retry.delayMs * 2, RETIREMENT_RETRY_MAX_MS);
  const armed = retry;
  armed.timer = setTimeout(() => {
    armed.timer = null;
    if (retry === armed && currentDeviceStore() === store) void retireAgain(store);
  }, armed.delayMs);
}

/** Tries again every retirement of the store that the database refused: the crews' rows and the messages. */
async function retireAgain(store: DeviceStoreHandle): Promise<void> {
  const failedCrews = new Set<string>();
  for (const [crewId, run] of [...erasures]) {
    if (await run) continue;
    if (erasures.get(crewId) === run) erasures.delete(crewId);
    failedCrews.add(crewId);
  }
  if (currentDeviceStore() !== store) return;
  const work: Promise<unknown>[] = [];
  for (const [key, entry] of [...pendingMessageRetirements]) {
    if (entry.accountId === store.accountId && failedCrews.has(entry.ref.crewId)) work.push(eraseOn(store, key, entry.ref));
  }
  for (const [crewId, entry] of [...pendingCrewRetirements]) {
    if (entry.resolve || (await entry.promise) || pendingCrewRetirements.get(crewId) !== entry) continue;
    const again = { promise: deleteCrewRowOn(store, crewId), resolve: null };
    pendingCrewRetirements.set(crewId, again);
    work.push(again.promise);
  }
  await Promise.all(work);
  if (retry?.store === store && !retry.timer) retry.delayMs = 0;
}

/** Erases a retired message from the device, or parks the retirement until its account's store opens. */
export function retireDeviceMessage(ref: QuoteSourceRef, accountId: string): Promise<void> {
  if (!deviceStoreEnabled() || typeof accountId !== 'string' || accountId === '') return Promise.resolve();
  if (!ref || typeof ref.crewId !== 'string' || typeof ref.messageId !== 'string' || ref.crewId === '' || ref.messageId === '') return Promise.resolve();
  const open = currentDeviceStore();
  if (open && open.accountId !== accountId) return Promise.resolve();
  if (getPreviewStoreSnapshot().selfUserId !== accountId) return Promise.resolve();
  const source = canonicalQuoteSourceRef(ref);
  const key = JSON.stringify([accountId, source.crewId, source.messageId]);
  pendingMessageRetirements.set(key, { accountId, ref: source });
  noteWindowWrite([source.crewId]);
  if (!open) return Promise.resolve();
  return eraseOn(open, key, source);
}

/** Scrubs a retired quote source from the stored quotes of the account's open store. */
export async function retireDeviceQuoteSource(ref: QuoteSourceRef, accountId: string): Promise<void> {
  const store = currentDeviceStore();
  if (!deviceStoreEnabled() || !store || store.accountId !== accountId) return;
  await scrubDeviceQuoteSource(store.sql, ref);
  checkpointAfterErasure(store);
}

/** At open: erase the account's parked retirements and delete the rows of quarantined crews. */
export async function replayPendingRetirements(store: DeviceStoreHandle): Promise<void> {
  const work: Promise<unknown>[] = [];
  for (const [key, entry] of [...pendingMessageRetirements]) {
    if (entry.accountId === store.accountId) work.push(eraseOn(store, key, entry.ref));
  }
  for (const [crewId, entry] of [...pendingCrewRetirements]) {
    if (!entry.resolve) continue;
    const resolve = entry.resolve;
    entry.resolve = null;
    work.push(
      store.sql.transaction((tx) => tx.execute('DELETE FROM crews WHERE crew_id = ?', [crewId])).then(
        () => resolve(true),
        () => resolve(false),
      ),
    );
  }
  await Promise.all(work);
}

/** The store closed: erasures in progress are dropped, and parked retirements unless they are kept. */
export function resetConversationPrivacyOnClose(keepPendingRetirements: boolean): void {
  erasures.clear();
  if (retry?.timer) clearTimeout(retry.timer);
  retry = null;
  sync.store = null;
  sync.crews = null;
  sync.blocked = null;
  sync.writtenKey = null;
  sync.inputs = null;
  if (!keepPendingRetirements) {
    pendingMessageRetirements.clear();
    for (const entry of pendingCrewRetirements.values()) entry.resolve?.(false);
    pendingCrewRetirements.clear();
  }
}

export function pendingDeviceRetirementCount(): number {
  return pendingMessageRetirements.size;
}

// ---- privacy inputs and key ----

/** Values of the central store, compared by identity, that change whenever crews, display retirements or blocks change. */
export function privacyInputsOf(snapshot: TripStoreState): readonly unknown[] {
  return [snapshot.crews, snapshot.crewDisplayRetired, snapshot.blockedUserIds, snapshot.selfUserId];
}

function sameInputs(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((value, i) => value === b[i]);
}

let listMemo: { crews: unknown; retired: unknown; blocked: unknown; lists: PrivacyLists; key: string } | null = null;

function listsOf(snapshot: TripStoreState): { lists: PrivacyLists; key: string } {
  const crewsIn = snapshot.crews;
  const retiredIn = snapshot.crewDisplayRetired;
  const blockedIn = snapshot.blockedUserIds;
  if (listMemo && listMemo.crews === crewsIn && listMemo.retired === retiredIn && listMemo.blocked === blockedIn) return listMemo;
  const retiredMap = retiredIn ?? {};
  const retired = Object.keys(retiredMap)
    .filter((id) => retiredMap[id] === true)
    .map((id) => canonicalMessageId(id));
  const retiredSet = new Set(retired);
  const crews: CrewPrivacy[] = [];
  for (const crew of Array.isArray(crewsIn) ? crewsIn : []) {
    if (!crew || typeof crew.id !== 'string' || crew.id === '') continue;
    const id = canonicalMessageId(crew.id);
    if (retiredSet.has(id)) continue;
    crews.push({ id, isDirect: typeof crew.isDirect === 'boolean' ? crew.isDirect : null, historyFromMs: isoToMs(crew.historyFrom) ?? 0 });
  }
  crews.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const blocked = [...new Set((Array.isArray(blockedIn) ? blockedIn : []).filter((id): id is string => typeof id === 'string' && id !== '').map((id) => canonicalMessageId(id)))].sort();
  const key = JSON.stringify([crews.map((crew) => [crew.id, crew.isDirect, crew.historyFromMs]), blocked]);
  counters.keyed += 1;
  counters.itemsKeyed += crews.length + blocked.length;
  listMemo = { crews: crewsIn, retired: retiredIn, blocked: blockedIn, lists: { crews, retired, blocked }, key };
  return listMemo;
}

/** The crews and blocks last applied for `store` are the central store's current ones (by content). */
export function privacyAppliedFor(store: DeviceStoreHandle): boolean {
  if (sync.store !== store || !sync.settled || sync.writtenKey === null) return false;
  return listsOf(getPreviewStoreSnapshot()).key === sync.writtenKey;
}

// ---- the sync ----

export function privacyCurrent(store: DeviceStoreHandle): boolean {
  if (currentDeviceStore() !== store || sync.store !== store) return false;
  if (!sync.settled || sync.inputs === null) return false;
  if (pendingCrewRetirements.size > 0 || erasures.size > 0) return false;
  const snapshot = getPreviewStoreSnapshot();
  if (snapshot.selfUserId !== store.accountId) return false;
  return sameInputs(sync.inputs, privacyInputsOf(snapshot));
}

function principalChanged(): Error {
  return new Error('device_store_principal_changed');
}

function checkPrincipal(store: DeviceStoreHandle, snapshot: TripStoreState): void {
  if (snapshot.selfUserId !== store.accountId || currentDeviceStore() !== store) throw principalChanged();
}

function marks(count: number): string {
  return new Array<string>(count).fill('?').join(', ');
}

async function deleteCrewRows(tx: DeviceSqlExecutor, crewIds: readonly string[]): Promise<void> {
  for (const chunk of bindChunks([...new Set(crewIds)], 1)) await tx.execute(`DELETE FROM crews WHERE crew_id IN (${marks(chunk.length)})`, chunk);
}

async function writeKind(tx: DeviceSqlExecutor, crewId: string, kind: 'group' | 'direct' | 'unknown'): Promise<void> {
  await tx.execute('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [`${KIND_PREFIX}${crewId}`, kind]);
}

function kindOf(isDirect: boolean | null): 'group' | 'direct' | 'unknown' {
  return isDirect === false ? 'group' : isDirect === true ? 'direct' : 'unknown';
}

function sameSet(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function startPrivacyWrite(store: DeviceStoreHandle, lists: PrivacyLists, key: string, inputs: readonly unknown[]): void {
  const previous = sync.write ?? Promise.resolve();
  const write = previous
    .catch(() => undefined)
    .then(async () => {
      if (currentDeviceStore() !== store || getPreviewStoreSnapshot().selfUserId !== store.accountId) throw principalChanged();
      const wasSynced = sync.store === store;
      const prevCrews = wasSynced ? sync.crews : null;
      const prevBlocked = wasSynced ? sync.blocked : null;
      try {
        await store.sql.transaction(async (tx) => {
          await deleteCrewRows(tx, lists.retired);
          if (prevCrews === null) {
            await tx.execute('UPDATE crews SET is_direct = NULL WHERE is_direct IS NOT NULL');
            await tx.execute('DELETE FROM meta WHERE key >= ? AND key < ?', [KIND_PREFIX, 'conversation-kind;']);
          }
          const before = new Map((prevCrews ?? []).map((crew) => [crew.id, crew]));
          const now = new Set(lists.crews.map((crew) => crew.id));
          for (const crew of prevCrews ?? []) {
            if (now.has(crew.id)) continue;
            await deleteCrewRows(tx, [crew.id]);
            await writeKind(tx, crew.id, 'unknown');
          }
          for (const crew of lists.crews) {
            const old = before.get(crew.id);
            if (!old || old.isDirect !== crew.isDirect) await writeKind(tx, crew.id, kindOf(crew.isDirect));
            if (crew.historyFromMs > 0 && crew.historyFromMs !== old?.historyFromMs) {
              await tx.execute('UPDATE crews SET history_from = max(history_from, ?) WHERE crew_id = ?', [crew.historyFromMs, crew.id]);
              await tx.execute('DELETE FROM messages WHERE crew_id = ? AND created_at < ?', [crew.id, crew.historyFromMs]);
            }
          }
          if (prevBlocked === null || !sameSet(prevBlocked, lists.blocked)) await replaceBlockedUserIdsIn(tx, lists.blocked);
        });
      } catch (error) {
        if (sync.store === store) {
          sync.store = null;
          sync.crews = null;
          sync.blocked = null;
          sync.writtenKey = null;
          sync.inputs = null;
        }
        throw error;
      }
      if (currentDeviceStore() === store) {
        sync.store = store;
        sync.crews = lists.crews;
        sync.blocked = lists.blocked;
        sync.writtenKey = key;
        sync.inputs = inputs;
      }
    });
  sync.write = write;
  sync.settled = false;
  const settle = () => {
    if (sync.write === write) sync.settled = true;
  };
  write.then(settle, settle);
}

async function waitForRetirements(): Promise<void> {
  const waits = [...[...pendingCrewRetirements.values()].map((entry) => entry.promise), ...erasures.values()];
  if (waits.length === 0) return;
  const answers = await Promise.all(waits);
  if (answers.some((ok) => !ok)) throw new Error('device_store_retirement_failed');
}

/** Brings the device database in line with the central store's crews and blocks; throws a reason code. */
export async function syncConversationPrivacy(store: DeviceStoreHandle): Promise<void> {
  for (;;) {
    if (privacyCurrent(store)) return;
    counters.syncs += 1;
    await waitForRetirements();
    const snapshot = getPreviewStoreSnapshot();
    checkPrincipal(store, snapshot);
    const { lists, key } = listsOf(snapshot);
    const inputs = privacyInputsOf(snapshot);
    // quarantined and display-retired crews lose their row, whatever wrote it since
    const withdrawn = [...pendingCrewRetirements.keys(), ...lists.retired];
    if (withdrawn.length > 0) await store.sql.transaction((tx) => deleteCrewRows(tx, withdrawn));
    if (sync.store === store && sync.writtenKey === key) {
      if (sync.settled) sync.inputs = inputs;
    } else {
      startPrivacyWrite(store, lists, key, inputs);
    }
    const write = sync.write;
    if (write) await write;
    const after = getPreviewStoreSnapshot();
    checkPrincipal(store, after);
    if (sync.write !== write || listsOf(after).key !== sync.writtenKey) continue;
    if (sync.inputs === null || !sameInputs(sync.inputs, privacyInputsOf(after))) sync.inputs = privacyInputsOf(after);
    if (pendingCrewRetirements.size > 0 || erasures.size > 0) {
      await waitForRetirements();
      return;
    }
  }
}

/** Runs `read` under the privacy sync and a read lease for the crew, again whenever a write overtook it. */
export async function readDeviceContent<T>(store: DeviceStoreHandle, read: () => Promise<T>, crewId: string): Promise<T> {
  for (;;) {
    await syncConversationPrivacy(store);
    const lease = leases.begin(canonicalMessageId(crewId));
    try {
      const result = await read();
      if (!privacyCurrent(store)) await syncConversationPrivacy(store);
      if (lease.valid) return result;
    } finally {
      lease.release();
    }
  }
}
