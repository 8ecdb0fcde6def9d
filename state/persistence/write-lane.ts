/**
 * The write lane: turns the central store's stream of changes into durable
 * writes of the state blob without blocking the interface.
 *
 * - Changes are debounced into one pending snapshot. Every change re-arms the
 *   debounce, but never past PERSIST_MAX_WAIT_MS after the first change it
 *   holds, so a steady stream of changes cannot starve the write (and lose it
 *   on a crash).
 * - Quiet windows hold writes back while the boot fetch refills the store;
 *   interaction holds keep them out of running gestures, again only up to
 *   PERSIST_MAX_DEFER_MS after the first pending change.
 * - With the fast store, writes go into slices (only changed fields), in
 *   steps that yield to the interface. Without it, the whole blob is built
 *   field by field in time slices and written to the asynchronous store.
 * - One lane orders the asynchronous-store writes, the stub mirror,
 *   signed-out writes behind a busy lane, and clears. Every clear raises the
 *   clear generation, which ends every write that started before it.
 * - Each lane entry has a fast-store part (a slice or signed-out commit, a
 *   clear's deletes) and may have asynchronous-store work after it (the stub
 *   mirror, a clear's removals). A write answers, and a flush settles, with
 *   its fast-store part; fast-store work waits only for earlier fast-store
 *   work, and only asynchronous-store work waits for the whole lane, so a slow
 *   or stuck asynchronous store never holds up a write the fast store holds.
 */
import { dlog } from '../../lib/debug-log';
import { finishMessageStoragePersistenceSave, startMessageStoragePersistenceSave } from '../../lib/diagnostics/message-storage-stage0-telemetry';
import { observeQuoteSources, scrubQuoteBodyCopies } from '../../lib/quote-privacy';
import { monotonicNow, runAfterInteractions, wallNow } from '../../platform/clock';
import { accountOwnerOfState, envelopeAccountStateForDisk } from './account-envelope';
import { encodeChunk, ENCODE_CHUNK_BYTES, obfuscate, utf8Bytes, blobCodec } from './blob-codec';
import { CREW_META_INDEX_KEY, crewMetaKeysOnDisk } from './crew-meta';
import {
  CREW_DRAFTS_KEY,
  CREW_OUTBOX_KEY,
  getMmkv,
  LEGACY_STATE_KEY,
  loadStorage,
  SIGNED_OUT_BLOB_KEY,
  STATE_BLOB_KEY,
  STATE_MANIFEST_KEY,
  STATE_SLICE_PREFIX,
  type FastStore,
} from './kv';
import { emitSaveFailed, warn } from './persist-events';
import { dropPendingSideRecords, writeCrewMetaNow, writeCrewOutboxNow, writeDraftsNow } from './side-records';
import type { SliceWriteResult } from './slice-store';
import { getSliceStore } from './state-slices';
import { isRecord } from '../../lib/primitives/guards';

export const PERSIST_DEBOUNCE_MS = 400;
/** The longest a pending change waits for the debounce while changes keep coming. */
export const PERSIST_MAX_WAIT_MS = 2000;
/** Beyond this age of the pending change, interaction holds no longer defer the write. */
export const PERSIST_MAX_DEFER_MS = 8000;
export const INTERACTION_HOLD_MAX_MS = 1500;
export const SLICE_BUDGET_MS = 8;
export const ARRAY_SLICE_ITEMS = 256;
export const POLITE_YIELD_WINDOW_MS = 1000;
export const INTERACTION_WAIT_MAX_MS = 250;
export const PERSIST_BOOT_FETCH_QUIET_MAX_MS = 12000;
/** The maximum of a quiet window opened without arguments. */
export const PERSIST_DEFAULT_QUIET_MAX_MS = 4000;

export type SerializedBlob = { payload: string; stringifyMs: number; encodeMs: number };
export type WriteMode = true | SerializedBlob | undefined;
type Snapshot = unknown;
type SnapshotSource = { value: Snapshot } | { thunk: () => Snapshot };

// ---- module state ----

let pending: SnapshotSource | null = null;
let pendingSince: number | null = null;
let debounceTimer: ReturnType<typeof setTimeout> | null = null;
let coalesced = 0;
let quietEndsAt: number | null = null;
const holds = new Map<number, number>();
let holdCounter = 0;
let saveGeneration = 0;
let inFlightSave: { generation: number; state: Snapshot } | null = null;
let clearGeneration = 0;
// settles once every lane entry so far has; none while the lane is idle
let laneTail: Promise<void> | null = null;
// settles once the fast-store part of every lane entry so far has
let localTail: Promise<void> | null = null;
// the newest lane entry's answer: its fast-store part, or the whole write without the fast store
let laneAnswer: Promise<boolean> | null = null;
let hurrying = false;
const finishers = new Set<() => void>();
let lastWrittenState: Snapshot = null;
let lastWriteBusyMs = 0;

export function currentClearGeneration(): number {
  return clearGeneration;
}

/** Busy milliseconds of the last completed write and the last state handed to a write (diagnostics). */
export function lastWriteInfo(): { state: unknown; busyMs: number } {
  return { state: lastWrittenState, busyMs: lastWriteBusyMs };
}

function isObject(value: unknown): value is object {
  return value !== null && typeof value === 'object';
}

function safeCall(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}

function fast(): FastStore | null {
  try {
    return getMmkv();
  } catch {
    return null;
  }
}

// ---- the lane ----

function settled(promise: Promise<unknown> | null): Promise<void> {
  if (!promise) return Promise.resolve();
  return promise.then(
    () => undefined,
    () => undefined,
  );
}

function behind(before: Promise<void> | null, promise: Promise<unknown>): Promise<void> {
  return before ? Promise.all([before, settled(promise)]).then(() => undefined) : settled(promise);
}

/**
 * Puts `work` on the lane and answers it. `answer` is the entry's fast-store part, the whole of
 * `work` unless given: what a flush settles with, and what later fast-store work waits for. The
 * lane is idle once every entry put on it has settled, not only the newest: a commit that did
 * not wait for the lane can settle before an older entry still running.
 */
export function settleWriteLane(work: Promise<boolean>, answer: Promise<boolean> = work): Promise<boolean> {
  const all = behind(laneTail, work);
  laneTail = all;
  localTail = behind(localTail, answer);
  laneAnswer = answer;
  void all.then(() => {
    if (laneTail !== all) return;
    laneTail = null;
    localTail = null;
    laneAnswer = null;
    // the hurry lasts no longer than the work it was for
    hurrying = false;
  });
  return work;
}

// ---- yields ----

export function hurrySliceWrites(): void {
  hurrying = true;
  for (const finish of [...finishers]) finish();
}

function waitingYield(politely: boolean): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let zero: ReturnType<typeof setTimeout> | null = null;
    let safety: ReturnType<typeof setTimeout> | null = null;
    let task: { cancel(): void } | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      finishers.delete(finish);
      if (zero !== null) clearTimeout(zero);
      if (safety !== null) clearTimeout(safety);
      try {
        task?.cancel();
      } catch {
        // ignored
      }
      resolve();
    };
    finishers.add(finish);
    if (politely) {
      safety = setTimeout(finish, INTERACTION_WAIT_MAX_MS);
      try {
        task = runAfterInteractions(() => {
          if (!done) zero = setTimeout(finish, 0);
        });
      } catch {
        zero = setTimeout(finish, 0);
      }
    } else {
      zero = setTimeout(finish, 0);
    }
  });
}

/** Resolves once running interactions are over, after INTERACTION_WAIT_MAX_MS at the latest, or at a hurry. */
export function yieldForSliceWrite(): Promise<void> {
  if (hurrying) return Promise.resolve();
  return waitingYield(true);
}

/** The pause of one chunked slice write: polite at first, then plain timer turns. */
export function sliceYielder(): () => Promise<void> {
  const madeAt = monotonicNow();
  return () => {
    if (hurrying) return Promise.resolve();
    if (monotonicNow() - madeAt < POLITE_YIELD_WINDOW_MS) return yieldForSliceWrite();
    return waitingYield(false);
  };
}

export function yieldTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export type SliceClock = { due(): boolean; yield(): Promise<boolean>; take(): number };

export function sliceClock(isCurrent: () => boolean, pause: () => Promise<unknown>): SliceClock {
  let busy = 0;
  let sliceStart = monotonicNow();
  return {
    due: () => monotonicNow() - sliceStart >= SLICE_BUDGET_MS,
    async yield() {
      busy += monotonicNow() - sliceStart;
      await pause();
      sliceStart = monotonicNow();
      return safeCall(isCurrent);
    },
    take() {
      const now = monotonicNow();
      const total = busy + (now - sliceStart);
      busy = 0;
      sliceStart = now;
      return total;
    },
  };
}

// ---- serialisation for the asynchronous store ----

const VALUE_TAIL = '"value":null}';

function scrubField(key: string, value: unknown): unknown {
  return (scrubQuoteBodyCopies({ [key]: value }) as Record<string, unknown>)[key];
}

/**
 * Builds the blob text of the enveloped, scrubbed state field by field and in
 * array runs, yielding when a time slice is spent. Its JSON text is the one
 * of the envelope built in one go. Null when given up at a yield.
 */
export async function serializeForDiskSliced(
  state: unknown,
  isCurrent: () => boolean,
  pause: () => Promise<unknown> = yieldTurn,
): Promise<SerializedBlob | null> {
  const clock = sliceClock(isCurrent, pause);
  let text: string;
  if (!isRecord(state)) {
    text = JSON.stringify(envelopeAccountStateForDisk(scrubQuoteBodyCopies(state)));
  } else {
    // The whole tree is observed first, as the one-go scrub does, so ledger lists anywhere in
    // the state count for every field.
    observeQuoteSources(state);
    const pieces: string[] = [];
    for (const key of Object.keys(state)) {
      const value = state[key];
      let json: string | undefined;
      if (Array.isArray(value) && value.length > ARRAY_SLICE_ITEMS) {
        const kept: string[] = [];
        for (let i = 0; i < value.length; i += ARRAY_SLICE_ITEMS) {
          const run = JSON.stringify(scrubField(key, value.slice(i, i + ARRAY_SLICE_ITEMS))) as string;
          if (run !== '[]') kept.push(run.slice(1, -1));
          if (clock.due() && !(await clock.yield())) return null;
        }
        json = `[${kept.join(',')}]`;
      } else {
        json = JSON.stringify(scrubField(key, value));
      }
      if (json !== undefined) pieces.push(`${JSON.stringify(key)}:${json}`);
      if (clock.due() && !(await clock.yield())) return null;
    }
    const head = JSON.stringify({ ...envelopeAccountStateForDisk(state), value: null });
    if (!head.endsWith(VALUE_TAIL)) throw new Error('persist_envelope_shape');
    text = `${head.slice(0, head.length - VALUE_TAIL.length)}"value":{${pieces.join(',')}}}`;
  }
  const stringifyMs = clock.take();
  if (clock.due()) {
    if (!(await clock.yield())) return null;
  } else if (!safeCall(isCurrent)) return null;
  const payload = await encodeForDiskSliced(text, clock);
  if (payload === null || !safeCall(isCurrent)) return null;
  return { payload, stringifyMs, encodeMs: clock.take() };
}

/** The blob text of a JSON text, chunk by chunk, yielding between chunks when the slice is spent. */
export async function encodeForDiskSliced(text: string, clock: SliceClock): Promise<string | null> {
  const bytes = utf8Bytes(text);
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += ENCODE_CHUNK_BYTES) {
    if (start > 0 && clock.due() && !(await clock.yield())) return null;
    parts.push(encodeChunk(bytes, start, Math.min(bytes.length, start + ENCODE_CHUNK_BYTES)));
  }
  return parts.join('');
}

// ---- writes ----

function telemetryStart(bytes: number, syncMs: number, phases: { stringifyMs?: number; encodeMs?: number; storeMs?: number }) {
  try {
    return startMessageStoragePersistenceSave(bytes, syncMs, phases);
  } catch {
    return null;
  }
}

function telemetryFinish(token: ReturnType<typeof telemetryStart>, asyncMs: number, ok: boolean): void {
  if (!token) return;
  try {
    finishMessageStoragePersistenceSave(token, asyncMs, ok);
  } catch {
    // telemetry never fails a write
  }
}

const round1 = (ms: number) => Math.round(ms * 10) / 10;

/** One write of a state: slices with the fast store and an owner, the signed-out blob without owner, else the asynchronous store. */
export function writeNow(state: Snapshot, mode?: WriteMode): Promise<boolean> {
  const store = fast();
  if (store && accountOwnerOfState(state) !== null) return writeSlicedNow(store, state, mode === true);
  if (store) return writeSignedOutNow(store, state);
  return writeAsyncNow(state, isObject(mode) ? mode : undefined);
}

// Whether the signed-out blob may be on disk: an owned write deletes it, once; only the
// signed-out write puts it back. Looking for a missing key costs a failed file read per write.
let signedOutBlobMayExist = true;

export function writeSlicedNow(store: FastStore, state: Snapshot, chunked: boolean): Promise<boolean> {
  if (!isObject(state)) return Promise.resolve(false);
  const slices = getSliceStore(store);
  const clearGen = clearGeneration;
  const isCurrent = () => clearGeneration === clearGen;
  const tail = laneTail;
  const startedAt = monotonicNow();

  // the stub of the commit, for the asynchronous store's copy
  let stub: string | null = null;
  const committed = (result: SliceWriteResult | null): boolean => {
    lastWrittenState = state;
    if (!result) return false;
    if (!result.stale && result.ok && signedOutBlobMayExist) {
      try {
        if (store.contains(SIGNED_OUT_BLOB_KEY)) store.delete(SIGNED_OUT_BLOB_KEY);
        signedOutBlobMayExist = false;
      } catch {
        // the next owned write tries again
      }
    }
    if (!result.stale) {
      const busy = result.busyMs ?? 0;
      lastWriteBusyMs = busy;
      const token = telemetryStart(result.bytes, Math.round(busy), { stringifyMs: 0, encodeMs: Math.round(busy), storeMs: 0 });
      telemetryFinish(token, 0, result.ok);
      if (result.journalOnly) warn('[persistence] slice commit stands in its journal only; the next start finishes it');
      if (result.ok) {
        dlog('info', 'persistence_slices_save_ok', {
          written: result.written,
          bytes: result.bytes,
          busyMs: round1(busy),
          maxStepMs: round1(result.maxStepMs ?? busy),
          wallMs: round1(monotonicNow() - startedAt),
          deferred: chunked,
          stub: result.stubPayload !== null,
        });
      } else {
        emitSaveFailed('slice commit failed');
      }
    }
    stub = result.stubPayload;
    return result.ok;
  };
  // Mirrors the stub into the asynchronous store, behind earlier lane work. The write has
  // answered by then: the copy is lane work, never part of the answer.
  const mirror = async (): Promise<void> => {
    const payload = stub;
    if (payload === null) return;
    await settled(tail);
    if (!isCurrent()) return;
    const asyncStore = await loadStorage();
    if (!asyncStore || !isCurrent()) return;
    try {
      await asyncStore.setItem(STATE_BLOB_KEY, payload);
    } catch {
      // the mirror fails silently
    }
  };
  const failed = (error: unknown): boolean => {
    lastWrittenState = state;
    warn('[persistence] slice write failed:', error);
    emitSaveFailed(error);
    return false;
  };

  let answer: Promise<boolean>;
  if (chunked) {
    answer = slices.writeChunked(state, sliceYielder(), isCurrent).then(committed).catch(failed);
  } else {
    let ok: boolean;
    try {
      // commits before this function returns
      ok = committed(slices.writeSync(state, isCurrent));
    } catch (error) {
      ok = failed(error);
    }
    answer = Promise.resolve(ok);
  }
  settleWriteLane(
    answer.then(async (ok) => {
      await mirror();
      return ok;
    }),
    answer,
  );
  return answer;
}

export function writeSignedOutNow(store: FastStore, state: Snapshot): Promise<boolean> {
  if (!isObject(state)) return Promise.resolve(false);
  const clearGen = clearGeneration;
  const commit = (): boolean => {
    // a clear that started after this write was asked for ends it
    if (clearGeneration !== clearGen) return false;
    try {
      const text = obfuscate(JSON.stringify(envelopeAccountStateForDisk(scrubQuoteBodyCopies(state))));
      signedOutBlobMayExist = true;
      store.set(SIGNED_OUT_BLOB_KEY, text);
      lastWrittenState = state;
      return store.getString(SIGNED_OUT_BLOB_KEY) === text;
    } catch (error) {
      warn('[persistence] signed-out write failed:', error);
      emitSaveFailed(error);
      return false;
    }
  };
  // behind earlier fast-store work (a clear's deletes), never behind the asynchronous store's
  const before = localTail;
  return settleWriteLane(before ? before.then(commit) : Promise.resolve(commit()));
}

function writeAsyncNow(state: Snapshot, blob?: SerializedBlob): Promise<boolean> {
  const started = monotonicNow();
  let payload: string;
  let stringifyMs = 0;
  let encodeMs = 0;
  if (blob) {
    payload = blob.payload;
    stringifyMs = blob.stringifyMs;
    encodeMs = blob.encodeMs;
  } else {
    try {
      const t0 = monotonicNow();
      const json = JSON.stringify(envelopeAccountStateForDisk(scrubQuoteBodyCopies(state)));
      const t1 = monotonicNow();
      payload = obfuscate(json);
      stringifyMs = t1 - t0;
      encodeMs = monotonicNow() - t1;
    } catch (error) {
      const token = telemetryStart(0, monotonicNow() - started, {});
      telemetryFinish(token, 0, false);
      warn('[persistence] Failed to serialize state:', error);
      emitSaveFailed(error);
      return Promise.resolve(false);
    }
  }
  const syncMs = monotonicNow() - started + (blob ? blob.stringifyMs + blob.encodeMs : 0);
  const token = telemetryStart(payload.length, syncMs, { stringifyMs, encodeMs, storeMs: 0 });
  lastWrittenState = state;
  const clearGen = clearGeneration;
  const tail = laneTail;
  const work = (async (): Promise<boolean> => {
    await settled(tail);
    if (clearGeneration !== clearGen) {
      telemetryFinish(token, 0, false);
      return false;
    }
    const store = await loadStorage();
    if (!store) {
      telemetryFinish(token, 0, false);
      return false;
    }
    const t0 = monotonicNow();
    try {
      await store.setItem(STATE_BLOB_KEY, payload);
      const asyncMs = monotonicNow() - t0;
      lastWriteBusyMs = syncMs + asyncMs;
      telemetryFinish(token, asyncMs, true);
      dlog('info', 'persistence_save_ok', {
        bytes: payload.length,
        latencyMs: Math.round(asyncMs),
        syncMs: Math.round(syncMs),
        stringifyMs: Math.round(stringifyMs),
        encodeMs: Math.round(encodeMs),
        storeMs: 0,
      });
      return true;
    } catch (error) {
      telemetryFinish(token, monotonicNow() - t0, false);
      warn('[persistence] Failed to persist state:', error);
      emitSaveFailed(error);
      return false;
    }
  })();
  return settleWriteLane(work);
}

/** Ends the sliced save in flight, if any, and hands back its state. */
export function supersedeSlicedSave(): Snapshot | null {
  saveGeneration += 1;
  const save = inFlightSave;
  inFlightSave = null;
  return save ? save.state : null;
}

/** The asynchronous-store write built in time slices. */
export async function writeSliced(state: Snapshot): Promise<boolean> {
  supersedeSlicedSave();
  const generation = saveGeneration;
  const clearGen = clearGeneration;
  inFlightSave = { generation, state };
  const isCurrent = () => saveGeneration === generation && clearGeneration === clearGen;
  const forget = () => {
    if (inFlightSave?.generation === generation) inFlightSave = null;
  };
  let blob: SerializedBlob | null;
  try {
    blob = await serializeForDiskSliced(state, isCurrent, yieldTurn);
  } catch {
    if (!isCurrent()) return false;
    forget();
    return writeNow(state);
  }
  if (blob === null || !isCurrent()) return false;
  forget();
  return writeNow(state, blob);
}

// ---- debounce, quiet windows, holds ----
// All on the monotonic clock: a wall clock set back (or forward) must neither hold writes
// back nor cut the waits short.

function quietOpen(now: number): boolean {
  if (quietEndsAt === null) return false;
  if (now < quietEndsAt) return true;
  quietEndsAt = null;
  return false;
}

/** Milliseconds until the pending write is due: the quiet window's end, or the debounce within its maximum wait. */
export function persistDelayMs(): number {
  const now = monotonicNow();
  if (quietOpen(now)) return Math.max(0, (quietEndsAt as number) - now);
  const since = pendingSince ?? now;
  return Math.max(0, Math.min(PERSIST_DEBOUNCE_MS, since + PERSIST_MAX_WAIT_MS - now));
}

function armDebounce(delay: number): void {
  if (debounceTimer !== null) clearTimeout(debounceTimer);
  debounceTimer = setTimeout(fireDebouncedWrite, delay);
}

function cancelDebounce(): void {
  if (debounceTimer !== null) clearTimeout(debounceTimer);
  debounceTimer = null;
}

export function persistState(stateOrThunk: Snapshot | (() => Snapshot)): void {
  pending = typeof stateOrThunk === 'function' ? { thunk: stateOrThunk as () => Snapshot } : { value: stateOrThunk };
  const now = monotonicNow();
  if (pendingSince === null) pendingSince = now;
  if (quietOpen(now)) coalesced += 1;
  armDebounce(persistDelayMs());
}

export function takePendingSnapshot(): Snapshot | undefined {
  const source = pending;
  pending = null;
  pendingSince = null;
  if (!source) return undefined;
  if ('value' in source) return source.value;
  try {
    return source.thunk();
  } catch (error) {
    warn('[persistence] building the snapshot failed:', error);
    emitSaveFailed(error);
    return undefined;
  }
}

/** `now` on the monotonic clock. */
export function interactionHoldUntil(now: number): number {
  let latest = 0;
  for (const [id, deadline] of holds) {
    if (deadline <= now) holds.delete(id);
    else if (deadline > latest) latest = deadline;
  }
  return latest;
}

export function fireDebouncedWrite(): void {
  debounceTimer = null;
  if (!pending) return;
  const now = monotonicNow();
  if (quietOpen(now)) {
    armDebounce(persistDelayMs());
    return;
  }
  const remaining = interactionHoldUntil(now) - now;
  const deferredLongEnough = pendingSince !== null && now - pendingSince >= PERSIST_MAX_DEFER_MS;
  if (remaining > 0 && !deferredLongEnough) {
    armDebounce(remaining);
    return;
  }
  const snapshot = takePendingSnapshot();
  if (coalesced > 0) {
    dlog('info', 'persistence_boot_quiet_flush', { coalesced });
    coalesced = 0;
  }
  if (snapshot === undefined) return;
  if (fast()) void writeNow(snapshot, true);
  else void writeSliced(snapshot);
}

/** `startedAt` is a wall-clock reading (epoch ms); the window itself runs on the monotonic clock. */
export function beginPersistQuietWindow(startedAt?: number, maxMs?: number): void {
  const now = monotonicNow();
  // a start given on the wall clock, placed on the monotonic scale by the current offset
  const start = typeof startedAt === 'number' && Number.isFinite(startedAt) ? now - (wallNow() - startedAt) : now;
  const max = typeof maxMs === 'number' && Number.isFinite(maxMs) && maxMs >= 0 ? maxMs : PERSIST_DEFAULT_QUIET_MAX_MS;
  const endsAt = start + max;
  // A second opening while one is open keeps the later end.
  quietEndsAt = quietOpen(now) ? Math.max(quietEndsAt as number, endsAt) : endsAt;
  if (!quietOpen(now)) return;
  if (pending && debounceTimer !== null) armDebounce(persistDelayMs());
}

export function releasePersistQuietWindow(): void {
  if (quietEndsAt === null) return;
  quietEndsAt = null;
  if (pending && debounceTimer !== null) armDebounce(persistDelayMs());
}

export function holdPersistenceForInteraction(ms: number = INTERACTION_HOLD_MAX_MS): () => void {
  const span = Math.min(Math.max(0, Number.isFinite(ms) ? ms : INTERACTION_HOLD_MAX_MS), INTERACTION_HOLD_MAX_MS);
  holdCounter += 1;
  const id = holdCounter;
  holds.set(id, monotonicNow() + span);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds.delete(id);
    if (interactionHoldUntil(monotonicNow()) === 0 && debounceTimer !== null && pending) armDebounce(persistDelayMs());
  };
}

// ---- flushes ----

function flushWrite(withSideRecords: boolean): Promise<boolean> | null {
  if (withSideRecords) {
    try {
      writeDraftsNow();
    } catch {
      // side records never fail a flush
    }
    try {
      writeCrewMetaNow();
    } catch {
      // ignored
    }
  }
  // every flush writes a waiting outbox: it holds the sends the server has not confirmed
  try {
    writeCrewOutboxNow();
  } catch {
    // ignored
  }
  if (laneTail) hurrySliceWrites();
  const superseded = supersedeSlicedSave();
  if (debounceTimer === null || !pending) {
    if (superseded !== null && superseded !== undefined) return writeNow(superseded);
    return laneAnswer;
  }
  cancelDebounce();
  const snapshot = takePendingSnapshot();
  if (coalesced > 0) {
    dlog('info', 'persistence_boot_quiet_flush', { coalesced });
    coalesced = 0;
  }
  if (snapshot === undefined) return laneAnswer;
  return writeNow(snapshot);
}

export function flushPendingState(): Promise<void> {
  const write = flushWrite(true);
  return settled(write);
}

export function flushPendingStateIfNeededVerified(): Promise<boolean> {
  const write = flushWrite(false);
  if (!write) return Promise.resolve(true);
  return write.then(
    (ok) => ok === true,
    () => false,
  );
}

export async function flushPendingStateVerified(): Promise<void> {
  const write = flushWrite(false);
  let ok = false;
  if (write) {
    try {
      ok = (await write) === true;
    } catch {
      ok = false;
    }
  }
  if (!ok) throw new Error('persistence_not_durable');
}

// ---- clear and purges ----

function absent(store: FastStore, key: string): boolean {
  try {
    return !store.contains(key);
  } catch {
    return false;
  }
}

function deleteQuietly(store: FastStore, key: string): void {
  try {
    store.delete(key);
  } catch {
    // verified afterwards
  }
}

function crewMetaKeys(store: FastStore): string[] {
  try {
    return crewMetaKeysOnDisk(store, blobCodec);
  } catch {
    return [CREW_META_INDEX_KEY];
  }
}

/** Deletes every slice, the manifest and the journal; resets the slice store; answers the keys it deleted. */
export function deleteSliceKeysSync(store: FastStore): string[] {
  const slices = getSliceStore(store);
  const keys = new Set<string>([...slices.keysOnDisk(), STATE_MANIFEST_KEY]);
  try {
    for (const key of store.getAllKeys()) if (key.startsWith(STATE_SLICE_PREFIX)) keys.add(key);
  } catch {
    // listing is a help, not a need
  }
  for (const key of keys) deleteQuietly(store, key);
  slices.reset();
  return [...keys];
}

function sliceKeysDeleted(store: FastStore): string[] {
  try {
    return deleteSliceKeysSync(store);
  } catch {
    deleteQuietly(store, STATE_MANIFEST_KEY);
    return [STATE_MANIFEST_KEY];
  }
}

export function clearPersistedState(isCurrent: () => boolean = () => true): Promise<boolean> {
  if (!safeCall(isCurrent)) return Promise.resolve(false);
  clearGeneration += 1;
  const generation = clearGeneration;
  const owns = () => clearGeneration === generation && safeCall(isCurrent);

  if (debounceTimer !== null) {
    cancelDebounce();
    pending = null;
    pendingSince = null;
  }
  coalesced = 0;
  supersedeSlicedSave();
  dropPendingSideRecords();
  if (laneTail) hurrySliceWrites();

  const tail = laneTail;
  const before = localTail;
  // the fast store's deletes, behind earlier fast-store work
  const local = (async (): Promise<boolean> => {
    await before;
    if (!owns()) return false;
    const store = fast();
    if (!store) return false;
    try {
      const keys = [STATE_BLOB_KEY, SIGNED_OUT_BLOB_KEY, CREW_DRAFTS_KEY, CREW_OUTBOX_KEY, LEGACY_STATE_KEY];
      for (const key of keys) deleteQuietly(store, key);
      const metaKeys = crewMetaKeys(store);
      for (const key of metaKeys) deleteQuietly(store, key);
      const sliceKeys = sliceKeysDeleted(store);
      return [...keys, ...crewMetaKeys(store), ...metaKeys, ...sliceKeys].every((key) => absent(store, key));
    } catch {
      return false;
    }
  })();
  const work = (async (): Promise<boolean> => {
    const fastOk = await local;
    if (!owns()) return false;
    // the asynchronous store's removals, behind every earlier lane write to it
    await settled(tail);
    const asyncStore = await loadStorage();
    if (!owns() || !asyncStore) return false;
    try {
      let allGone = true;
      for (const key of [STATE_BLOB_KEY, CREW_DRAFTS_KEY, CREW_OUTBOX_KEY, LEGACY_STATE_KEY]) {
        await asyncStore.removeItem(key);
        if ((await asyncStore.getItem(key)) !== null) allGone = false;
      }
      return fastOk && allGone && owns();
    } catch (error) {
      warn('[persistence] Failed to clear persisted state:', error);
      return false;
    }
  })();
  return settleWriteLane(work, local);
}

// Without the fast store, the clear, the blob delete and the purge answer false on every
// runtime: the platform layer has a fast store wherever this code runs, so one that cannot be
// opened is a failed store that may still hold what an earlier run wrote, and a wipe it could
// not do is never reported done.

/** Deletes the state blob, signed-out blob, slices and manifest; true when all are verified gone. */
export function deletePersistedBlobSync(): boolean {
  const store = fast();
  if (!store) return false;
  try {
    store.delete(STATE_BLOB_KEY);
    store.delete(SIGNED_OUT_BLOB_KEY);
    const sliceKeys = deleteSliceKeysSync(store);
    return [STATE_BLOB_KEY, SIGNED_OUT_BLOB_KEY, ...sliceKeys].every((key) => absent(store, key));
  } catch {
    return false;
  }
}

/** Deletes drafts, outbox, legacy and signed-out keys and every crew-meta key; the blob and slices stay. */
export function purgeCrewSideKeysSync(): boolean {
  const store = fast();
  if (!store) return false;
  // a waiting outbox, drafts or crew-meta write would bring its record back
  dropPendingSideRecords();
  try {
    const keys = [CREW_DRAFTS_KEY, CREW_OUTBOX_KEY, LEGACY_STATE_KEY, SIGNED_OUT_BLOB_KEY];
    for (const key of keys) deleteQuietly(store, key);
    for (const key of crewMetaKeys(store)) deleteQuietly(store, key);
    return [...keys, ...crewMetaKeys(store)].every((key) => absent(store, key));
  } catch {
    return false;
  }
}
