/**
 * The persistence core: one account's snapshot of the central store on the
 * device. Loads run at start (synchronously from the fast store, or once by
 * migration from the asynchronous store), pass the wipe gate and the account
 * envelope's owner checks, and never delete what they could not read.
 */
import { bindDataEpochPersistence } from '../../shell/data-epoch/data-epoch';
import { observeQuoteSources, quoteKnowledgeMark, quoteScrubSignature, scrubQuoteBodyCopies, storedQuoteScrubHolds } from '../../lib/quote-privacy';
import { dlog } from '../../lib/debug-log';
import { monotonicNow } from '../../platform/clock';
import { isRecord } from '../../lib/primitives/guards';
import {
  asyncLegacyAdoptionFence,
  envelopeAccountStateForDisk,
  isPersistedAccountStateEnvelope,
  mmkvLegacyAdoptionFence,
  readAccountStateWithFence,
  type AccountStateEnvelope,
} from './account-envelope';
import { blobCodec, deobfuscate } from './blob-codec';
import { crewMetaKeysOnDisk } from './crew-meta';
import {
  getMmkv,
  LEGACY_STATE_KEY,
  loadStorage,
  PERSIST_GENERATION_KEY,
  RETIRED_STATE_KEYS,
  SIGNED_OUT_BLOB_KEY,
  STATE_BLOB_KEY,
  STATE_MANIFEST_KEY,
  type FastStore,
} from './kv';
import { emitLoadOk, emitOwnerRejected, emitParseFailed, warn } from './persist-events';
import { getSliceStore, noteLoadedObservations } from './state-slices';
import { currentClearGeneration, deleteSliceKeysSync, writeNow } from './write-lane';

/**
 * The build's persistence generation. A store stamped with anything else (or
 * nothing) is wiped once and stamped with this. Changing it drops every
 * stored snapshot at the next start.
 */
export const PERSIST_GENERATION = 'pv-2';

export * from './account-envelope';
export * from './kv';
export { blobCodec, deobfuscate, obfuscate, xorWithKey, ENCODE_CHUNK_BYTES } from './blob-codec';
export { SCRAMBLE_KEY_WORDS } from './blob-key-table';
export { createInstallationMarker, getOrCreateInstallationMarker, isValidInstallationMarker } from './installation-marker';
export { classifiedBlobKeys, classifyBlobKey, measureBlobBreakdown, type BlobBreakdown } from './blob-breakdown';
export { createSliceStore, parseSliceManifest, partSliceName, sliceDigest } from './slice-store';
export { getSliceStore, setStateStubProjection, STATE_SPLIT_FIELDS, STATE_STUB_KEYS } from './state-slices';
export {
  beginPersistQuietWindow,
  clearPersistedState,
  deletePersistedBlobSync,
  flushPendingState,
  flushPendingStateIfNeededVerified,
  flushPendingStateVerified,
  holdPersistenceForInteraction,
  persistState,
  purgeCrewSideKeysSync,
  releasePersistQuietWindow,
  INTERACTION_HOLD_MAX_MS,
  PERSIST_BOOT_FETCH_QUIET_MAX_MS,
} from './write-lane';
export {
  crewMetaWriteHasFailed,
  durableOutboxMediaFilesAnyAccount,
  loadCrewDraftsSync,
  loadCrewMetaSync,
  loadPendingCancelsSync,
  persistCrewDraftsNow,
  persistCrewDraftsSoon,
  persistCrewMetaSoon,
  persistCrewOutboxNow,
  persistPendingCancelsNow,
  readCrewOutboxSync,
  CREW_DRAFTS_DEBOUNCE_MS,
  CREW_META_DEBOUNCE_MS,
  type PendingSendCancel,
} from './side-records';

function fast(): FastStore | null {
  try {
    return getMmkv();
  } catch {
    return null;
  }
}

/** The fast store is open and has been stamped by a wipe-gate pass or a migration. */
export function isMmkvInitialized(): boolean {
  const store = fast();
  if (!store) return false;
  try {
    return store.contains(PERSIST_GENERATION_KEY);
  } catch {
    return false;
  }
}

/** The fast store holds a persisted snapshot: the stub, a slice manifest or a signed-out blob. */
export function hasPersistedBlobSync(): boolean {
  const store = fast();
  if (!store) return false;
  try {
    return store.contains(STATE_BLOB_KEY) || store.contains(STATE_MANIFEST_KEY) || store.contains(SIGNED_OUT_BLOB_KEY);
  } catch {
    return false;
  }
}

bindDataEpochPersistence({ fastStoreInitialized: isMmkvInitialized, persistedBlobExists: hasPersistedBlobSync });

type SlicedLoad = {
  raw: Record<string, unknown>;
  envelope: AccountStateEnvelope;
  rolledForward: boolean;
  /** The fields read intact from their slices (what may be seeded as committed). */
  intact: Record<string, unknown>;
  /** Slices (of fields or of a split field's keys) were lost, or the stub disagrees: the disk needs a rewrite. */
  damaged: boolean;
};

/**
 * The scrubbed form of a state read from slices: the whole tree is observed
 * (its rows and ledger lists teach the privacy ledger), then only the fields
 * whose text may hold a quote copy are scrubbed, and of a field stored per
 * key only those keys. The others cannot change under the scrub, so they are
 * not walked a second time.
 *
 * No field is scrubbed when the snapshot is one its writer scrubbed whole
 * (`scrubbedAt`, from a manifest of this build) and the ledger learned
 * nothing but this snapshot since: a new run, with no quote deadline passed
 * after the writer's scrub. What the ledger knows then, the writer knew.
 */
function scrubLoadedSlices(
  raw: Record<string, unknown>,
  flagged: ReadonlySet<string>,
  flaggedParts: ReadonlyMap<string, ReadonlySet<string>>,
  scrubbedAt: number | null,
): Record<string, unknown> {
  const mark = quoteKnowledgeMark();
  observeQuoteSources(raw);
  if (scrubbedAt !== null && storedQuoteScrubHolds(mark, scrubbedAt)) return raw;
  let out: Record<string, unknown> | null = null;
  for (const key of flagged) {
    const value = raw[key];
    const parts = flaggedParts.get(key);
    let scrubbed: unknown;
    if (parts && isRecord(value)) {
      let copy: Record<string, unknown> | null = null;
      for (const part of parts) {
        const before = value[part];
        const after = (scrubQuoteBodyCopies({ [key]: { [part]: before } }) as Record<string, Record<string, unknown>>)[key][part];
        if (after === before) continue;
        if (!copy) copy = { ...value };
        copy[part] = after;
      }
      scrubbed = copy ?? value;
    } else {
      scrubbed = (scrubQuoteBodyCopies({ [key]: value }) as Record<string, unknown>)[key];
    }
    if (scrubbed !== value) {
      if (!out) out = { ...raw };
      out[key] = scrubbed;
    }
  }
  return out ?? raw;
}

/** The state held by a stub text of the owner's, or null. */
function stubValue(stub: string | null, owner: string): Record<string, unknown> | null {
  if (stub === null) return null;
  try {
    const parsed: unknown = JSON.parse(deobfuscate(stub));
    if (!isPersistedAccountStateEnvelope(parsed) || parsed.ownerUserId !== owner) return null;
    return isRecord(parsed.value) ? parsed.value : null;
  } catch {
    return null;
  }
}

function loadSlicedStateSync(store: FastStore, stubText: string | undefined): SlicedLoad | null {
  const loaded = getSliceStore(store).load(stubText);
  if (!loaded) return null;
  const intact = loaded.state;
  noteLoadedObservations(intact, loaded.described);
  let raw = intact;
  let flagged: ReadonlySet<string> = loaded.flagged;
  // A lost slice of a split field costs that key's value alone (one crew's rows).
  if (loaded.lost.length === 0 && loaded.lostParts.length > 0) {
    dlog('warn', 'persistence_slices_lost', { lost: 0, restored: 0, lostParts: loaded.lostParts.length });
  }
  if (loaded.lost.length > 0) {
    // A lost slice costs its own field only; the stub of the same commit still holds the
    // account's identity fields.
    const lost = new Set(loaded.lost);
    raw = {};
    for (const key of Object.keys(intact)) if (!lost.has(key)) raw[key] = intact[key];
    const fallback = stubValue(loaded.stub, loaded.owner);
    const restored: string[] = [];
    if (fallback) {
      for (const key of loaded.lost) {
        if (Object.prototype.hasOwnProperty.call(fallback, key)) {
          raw[key] = fallback[key];
          restored.push(key);
        }
      }
    }
    if (!('selfUserId' in raw)) raw.selfUserId = loaded.owner;
    flagged = new Set([...loaded.flagged, ...restored]);
    const props: Record<string, number> = { lost: loaded.lost.length, restored: restored.length };
    if (loaded.lostParts.length > 0) props.lostParts = loaded.lostParts.length;
    dlog('warn', 'persistence_slices_lost', props);
  }
  return {
    raw,
    // fields taken from the stub in place of lost slices are scrubbed whatever the manifest says
    envelope: envelopeAccountStateForDisk(scrubLoadedSlices(raw, flagged, loaded.flaggedParts, loaded.lost.length === 0 ? loaded.scrubbedAt : null)),
    rolledForward: loaded.rolledForward,
    intact: loaded.lost.length > 0 ? withoutKeys(intact, loaded.lost) : intact,
    damaged: loaded.lost.length > 0 || loaded.lostParts.length > 0 || !loaded.stubAgrees,
  };
}

function withoutKeys(state: Record<string, unknown>, keys: readonly string[]): Record<string, unknown> {
  const drop = new Set(keys);
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(state)) if (!drop.has(key)) out[key] = state[key];
  return out;
}

function wipeFastStore(store: FastStore): void {
  const prior = store.getString(PERSIST_GENERATION_KEY) ?? null;
  store.delete(STATE_BLOB_KEY);
  try {
    store.delete(SIGNED_OUT_BLOB_KEY);
  } catch {
    // each step on its own
  }
  try {
    deleteSliceKeysSync(store);
  } catch {
    // ignored
  }
  try {
    for (const key of crewMetaKeysOnDisk(store, blobCodec)) {
      try {
        store.delete(key);
      } catch {
        // ignored
      }
    }
  } catch {
    // ignored
  }
  store.set(PERSIST_GENERATION_KEY, PERSIST_GENERATION);
  dlog('info', 'local_cache_wiped', { generation: PERSIST_GENERATION, prior, store: 'fast' });
}

// Each snapshot the load handed out, with the quote ledger's signature once it was scrubbed and its
// fields as they were: the load observes the whole text and scrubs every slice whose text can
// hold a quote copy, so the snapshot is scrubbed while the ledger has learned nothing since.
const scrubbedLoads = new WeakMap<object, { signature: string; fields: unknown[] }>();

function fieldsOf(state: Record<string, unknown>): unknown[] {
  const fields: unknown[] = [];
  for (const key of Object.keys(state)) fields.push(key, state[key]);
  return fields;
}

/**
 * True when `state` is a snapshot the load handed out, unchanged, and the quote ledger has learned
 * nothing since its scrub: scrubbing it again would give it back as it is.
 */
export function isLoadedStateStillScrubbed(state: unknown): boolean {
  if (!isRecord(state)) return false;
  const known = scrubbedLoads.get(state);
  if (!known || known.signature !== quoteScrubSignature()) return false;
  const fields = fieldsOf(state);
  return fields.length === known.fields.length && fields.every((value, i) => value === known.fields[i]);
}

/** The accepted snapshot of the fast store, or null. Never throws and never awaits. */
export function loadPersistedStateSync(): Record<string, unknown> | null {
  const store = fast();
  if (!store) return null;
  try {
    if (store.getString(PERSIST_GENERATION_KEY) !== PERSIST_GENERATION) {
      wipeFastStore(store);
      return null;
    }
    const stubText = store.getString(STATE_BLOB_KEY);
    const sliced = loadSlicedStateSync(store, stubText);
    if (!sliced && stubText === undefined) return null;
    const candidate: unknown = sliced
      ? sliced.envelope
      : scrubQuoteBodyCopies(JSON.parse(deobfuscate(stubText as string)) as unknown);
    const result = readAccountStateWithFence(candidate, mmkvLegacyAdoptionFence());
    if (!result.state) {
      emitOwnerRejected(result.verdict ?? 'unreadable', result.legacy);
      return null;
    }
    const state = result.state;
    if (result.legacy) void writeNow(state);
    if (sliced && result.ownerUserId) {
      if (sliced.rolledForward) {
        // The journal finished a torn commit in memory; write it whole so the disk agrees.
        void writeNow(state);
      } else {
        // Only what was read intact counts as committed; a damaged store is rewritten at once.
        getSliceStore(store).seedCommitted(sliced.intact, result.ownerUserId);
        if (sliced.damaged || Object.keys(sliced.raw).some((key) => sliced.raw[key] !== state[key])) void writeNow(state);
      }
    }
    emitLoadOk(sliced ? -1 : (stubText as string).length, 0, true);
    scrubbedLoads.set(state, { signature: quoteScrubSignature(), fields: fieldsOf(state) });
    return state;
  } catch (error) {
    warn('[persistence] synchronous load failed:', error);
    emitParseFailed(error, 'fast');
    return null;
  }
}

/** The accepted snapshot of the asynchronous store, or null. */
export async function loadPersistedState(): Promise<Record<string, unknown> | null> {
  const store = await loadStorage();
  if (!store) return null;
  try {
    const prior = await store.getItem(PERSIST_GENERATION_KEY);
    if (prior !== PERSIST_GENERATION) {
      await store.removeItem(STATE_BLOB_KEY);
      await store.removeItem(LEGACY_STATE_KEY);
      for (const key of RETIRED_STATE_KEYS) await store.removeItem(key);
      await store.setItem(PERSIST_GENERATION_KEY, PERSIST_GENERATION);
      dlog('info', 'local_cache_wiped', { generation: PERSIST_GENERATION, prior: prior ?? null });
      return null;
    }
  } catch (error) {
    warn('[persistence] wipe-gate check failed:', error);
  }
  const started = monotonicNow();
  try {
    let text = await store.getItem(STATE_BLOB_KEY);
    let json: string | null = null;
    if (text !== null) json = deobfuscate(text);
    else {
      text = await store.getItem(LEGACY_STATE_KEY);
      json = text;
    }
    if (text === null || json === null) {
      emitLoadOk(0, monotonicNow() - started, false);
      return null;
    }
    const parsed = scrubQuoteBodyCopies(JSON.parse(json) as unknown);
    const result = readAccountStateWithFence(parsed, await asyncLegacyAdoptionFence(store));
    if (!result.state) {
      emitOwnerRejected(result.verdict ?? 'unreadable', result.legacy);
      return null;
    }
    emitLoadOk(text.length, monotonicNow() - started, true);
    return result.state;
  } catch (error) {
    warn('[persistence] Failed to load persisted state:', error);
    emitParseFailed(error, 'async');
    return null;
  }
}

/**
 * First run with the fast store (or every run without it): loads from the
 * asynchronous store and writes the state back through the write lane. Gives
 * up with null when a clear of persisted state starts meanwhile.
 */
export async function migrateAsyncStorageToMmkv(): Promise<Record<string, unknown> | null> {
  const generation = currentClearGeneration();
  const state = await loadPersistedState();
  if (currentClearGeneration() !== generation) return null;
  if (state) {
    await writeNow(state);
    if (currentClearGeneration() !== generation) return null;
  }
  const store = fast();
  if (store) {
    try {
      store.set(PERSIST_GENERATION_KEY, PERSIST_GENERATION);
    } catch (error) {
      warn('[persistence] could not stamp the fast store:', error);
    }
  }
  return state;
}
