/**
 * The one slice store of the account state, over the fast store: slices,
 * manifest, journal and stub under the persistence key table, scrambled with
 * the blob codec, quote copies scrubbed through the privacy ledger.
 */
import {
  isIngressRowScrubbed,
  mayHoldQuoteCopy,
  noteStoredObservation,
  noteStoredTreeObservation,
  observationFactsOf,
  observationTreeFactsOf,
  observeQuoteSources,
  quoteRetirementEpoch,
  quoteScrubSignature,
  scrubQuoteBodyCopies,
} from '../../lib/quote-privacy';
import { wallNow } from '../../platform/clock';
import { envelopeAccountStateForDisk } from './account-envelope';
import { blobCodec } from './blob-codec';
import { STATE_BLOB_KEY, STATE_MANIFEST_KEY, STATE_SLICE_JOURNAL_KEY, STATE_SLICE_PREFIX, type FastStore } from './kv';
import { fastStoreAppendsInPlace } from '../../platform/kv-fast';
import { createSliceStore, JOURNAL_FOLD_AT, LIST_RUN, type SliceStore } from './slice-store';

/**
 * Fields whose change rewrites the stub, and all the stub holds. The stub is
 * the fallback when slices cannot be read and the copy mirrored to the
 * asynchronous store; holding only the account's identity, it stays small
 * (a load reads and digests it every time) and exactly current (any change
 * of these fields rewrites it). The rest of an account's data lives in the
 * slices and, for what must survive a loss, in its own records (outbox,
 * drafts, crew meta).
 */
export const STATE_STUB_KEYS: ReadonlySet<string> = new Set([
  'selfUserId',
  'hasOnboarded',
  'profile',
  'profileSnapshot',
  'appearancePreference',
  'blockedUserIds',
]);

/**
 * Fields kept in parts: the message maps per crew and per plan, each one's
 * rows in pages, and the privacy ledger's lists in runs. A new message adds
 * its row to its crew's last page and its identity to the last run, and the
 * journal records only those.
 */
export const STATE_SPLIT_FIELDS: ReadonlySet<string> = new Set([
  'crewMessages',
  'tripMessages',
  'messageNotificationIdentities',
  'retiredQuoteSourceRefs',
  'retiredMessageNotificationRefs',
]);

/** The journal's fold size where each append writes it whole (the browser's localStorage). */
const JOURNAL_FOLD_AT_WHOLE_WRITES = { records: 64, chars: 48 * 1024 };

/** The message maps, whose lists are stored in pages of MESSAGE_PAGE_ROWS rows. */
const MESSAGE_PAGE_FIELDS: ReadonlySet<string> = new Set(['crewMessages', 'tripMessages']);
/** Rows of a stored page: a changed row rewrites its page, a new one is added to the last. */
export const MESSAGE_PAGE_ROWS = 64;

/**
 * A run of bare refs (flat objects without an id, a quote or metadata): the
 * observation learns nothing from it and the scrub changes nothing in it.
 */
function isRunOfBareRefs(run: readonly unknown[]): boolean {
  for (const entry of run) {
    if (entry === null || typeof entry !== 'object') continue;
    if (Array.isArray(entry)) return false;
    for (const name of Object.keys(entry)) {
      if (name === 'id' || name === 'privateReplyRef' || name === 'metadata') return false;
      const inner = (entry as Record<string, unknown>)[name];
      if (inner !== null && typeof inner === 'object') return false;
    }
  }
  return true;
}

/** The scrub of one key's value (or one run) of a split field, seen where it sits in the state (a message map's key is the crew of its rows). */
function scrubPart(field: string, key: string, value: unknown, run: boolean): unknown {
  if (run) {
    if (Array.isArray(value) && isRunOfBareRefs(value)) return value;
    return (scrubQuoteBodyCopies({ [field]: value }) as Record<string, unknown>)[field];
  }
  const crew = CREW_KEYED_FIELDS.has(field);
  // rows the store's ingress let in for this crew, scrubbed under the current signature, are as
  // this scrub would leave them, their identities already learned
  if (crew && Array.isArray(value) && value.every((row) => isIngressRowScrubbed(row, key))) return value;
  // what the value would be scrubbed as inside the state: a message map's rows belong to the
  // crew of their key; a plan's rows name no crew
  return scrubQuoteBodyCopies(value, undefined, crew ? key : undefined);
}

/** Split fields whose keys are crews, as the privacy ledger reads the store's message maps. */
const CREW_KEYED_FIELDS: ReadonlySet<string> = new Set(['crewMessages']);

type StubProjection = (state: Record<string, unknown>) => unknown;

function accountIdentity(state: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of STATE_STUB_KEYS) if (key in state) out[key] = state[key];
  return out;
}

let stubProjection: StubProjection | null = accountIdentity;

/** What the stub holds; null for the whole state. */
export function setStateStubProjection(projection: StubProjection | null): void {
  stubProjection = projection;
}

function stubSource(state: Record<string, unknown>): unknown {
  if (!stubProjection) return state;
  try {
    return stubProjection(state) ?? state;
  } catch {
    return state;
  }
}

// The field values the last write's observation was given, under the ledger's reset epoch.
let observed: { epoch: number; values: Map<string, unknown> } | null = null;

/**
 * Teaches the privacy ledger what a state to write holds: the fields whose value it has not been
 * shown yet. What an unchanged field holds it learned at an earlier write and keeps until a
 * reset (whose new epoch has every field observed again); what time retires later it keeps as a
 * deadline, which the scrub signature matures.
 */
function observeChangedFields(state: Record<string, unknown>): void {
  const epoch = quoteRetirementEpoch();
  if (!observed || observed.epoch !== epoch) {
    observeQuoteSources(state);
    observed = { epoch, values: new Map(Object.entries(state)) };
    return;
  }
  let changed: Record<string, unknown> | null = null;
  const values = observed.values;
  for (const key of Object.keys(state)) {
    const value = state[key];
    if (values.get(key) === value && values.has(key)) continue;
    changed = changed ?? {};
    changed[key] = value;
  }
  if (!changed) return;
  observeQuoteSources(changed);
  for (const key of Object.keys(changed)) values.set(key, changed[key]);
}

let instance: SliceStore | null = null;

export function getSliceStore(store: FastStore): SliceStore {
  if (instance) return instance;
  instance = createSliceStore(
    {
      getString: (key) => store.getString(key),
      set: (key, value) => store.set(key, value),
      delete: (key) => store.delete(key),
      contains: (key) => store.contains(key),
      append: store.append ? (key, text) => store.append!(key, text) : undefined,
      setMany: store.setMany ? (entries) => store.setMany!(entries) : undefined,
    },
    {
      prefix: STATE_SLICE_PREFIX,
      manifestKey: STATE_MANIFEST_KEY,
      stubKey: STATE_BLOB_KEY,
      journalKey: STATE_SLICE_JOURNAL_KEY,
      codec: blobCodec,
      scrub: (value) => scrubQuoteBodyCopies(value),
      observe: observeChangedFields,
      scrubSignature: () => quoteScrubSignature(),
      scrubClock: () => wallNow(),
      stubKeys: STATE_STUB_KEYS,
      stubJson: (state) => JSON.stringify(envelopeAccountStateForDisk(scrubQuoteBodyCopies(stubSource(state)))),
      // a slice whose text cannot hold a quote copy needs no scrub at load
      flagText: mayHoldQuoteCopy,
      splitFields: STATE_SPLIT_FIELDS,
      scrubPart,
      runLength: (field) => (MESSAGE_PAGE_FIELDS.has(field) ? MESSAGE_PAGE_ROWS : LIST_RUN),
      // what observing a part teaches goes beside it, so a load learns it without a walk
      describe: describeObservation,
      // where an append writes the journal whole again, a short journal keeps it cheap
      foldAt: fastStoreAppendsInPlace() ? JOURNAL_FOLD_AT : JOURNAL_FOLD_AT_WHOLE_WRITES,
    },
  );
  return instance;
}

/** Fields the privacy ledger reads as message maps of its own (rows under crew keys): walked at load. */
const UNDESCRIBED_FIELDS: ReadonlySet<string> = new Set(['crewMedia']);

/**
 * What observing a stored part teaches, as the ledger walks the state: each row of a page, or of a
 * run of a list field, and every identity in a field stored whole.
 */
function describeObservation(field: string, key: string | null, value: unknown): unknown {
  if (UNDESCRIBED_FIELDS.has(field)) return undefined;
  if (key !== null) return Array.isArray(value) ? observationFactsOf(value, CREW_KEYED_FIELDS.has(field) ? key : undefined) : undefined;
  if (STATE_SPLIT_FIELDS.has(field) && Array.isArray(value)) return observationFactsOf(value);
  return observationTreeFactsOf(value);
}

function joined(pieces: readonly unknown[]): unknown[] | null {
  const out: unknown[] = [];
  for (const piece of pieces) {
    if (!Array.isArray(piece)) return null;
    for (const fact of piece) out.push(fact);
  }
  return out;
}

/**
 * Hands the privacy ledger what each loaded part teaches, as its writer stored it: observing the
 * loaded state then learns it without walking those values. A part that did not say (stored by
 * an older build, or lost) is walked.
 */
export function noteLoadedObservations(state: Record<string, unknown>, described: ReadonlyMap<string, unknown[]>): void {
  for (const field of Object.keys(state)) {
    const value = state[field];
    if (value === null || typeof value !== 'object') continue;
    const pieces = described.get(field);
    if (pieces) {
      if (STATE_SPLIT_FIELDS.has(field) && Array.isArray(value)) {
        const facts = joined(pieces);
        if (facts) noteStoredObservation(value, facts);
      } else if (pieces.length === 1) {
        noteStoredTreeObservation(value, pieces[0]);
      }
      continue;
    }
    if (!MESSAGE_PAGE_FIELDS.has(field) || Array.isArray(value)) continue;
    for (const key of Object.keys(value)) {
      const list = (value as Record<string, unknown>)[key];
      const keyPieces = described.get(`${field}/${key}`);
      if (!Array.isArray(list) || !keyPieces) continue;
      const facts = joined(keyPieces);
      if (facts) noteStoredObservation(list, facts, CREW_KEYED_FIELDS.has(field) ? key : undefined);
    }
  }
}
