/**
 * The one slice store of the account state, over the fast store: slices,
 * manifest, journal and stub under the persistence key table, scrambled with
 * the blob codec, quote copies scrubbed through the privacy ledger.
 */
import { mayHoldQuoteCopy, observeQuoteSources, quoteScrubSignature, scrubQuoteBodyCopies } from '../../lib/quote-privacy';
import { wallNow } from '../../platform/clock';
import { envelopeAccountStateForDisk } from './account-envelope';
import { blobCodec } from './blob-codec';
import { STATE_BLOB_KEY, STATE_MANIFEST_KEY, STATE_SLICE_JOURNAL_KEY, STATE_SLICE_PREFIX, type FastStore } from './kv';
import { createSliceStore, type SliceStore } from './slice-store';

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
 * Fields kept one slice per key (the message maps, per crew and per plan) or
 * in runs (the privacy ledger's lists, which grow by appending): a new message
 * rewrites its own crew's slice and the last run of a list, not every crew's
 * rows and whole lists.
 */
export const STATE_SPLIT_FIELDS: ReadonlySet<string> = new Set([
  'crewMessages',
  'tripMessages',
  'messageNotificationIdentities',
  'retiredQuoteSourceRefs',
  'retiredMessageNotificationRefs',
]);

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
  const scrubbed = scrubQuoteBodyCopies({ [field]: { [key]: value } }) as Record<string, Record<string, unknown>>;
  return scrubbed[field][key];
}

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

let instance: SliceStore | null = null;

export function getSliceStore(store: FastStore): SliceStore {
  if (instance) return instance;
  instance = createSliceStore(
    {
      getString: (key) => store.getString(key),
      set: (key, value) => store.set(key, value),
      delete: (key) => store.delete(key),
      contains: (key) => store.contains(key),
    },
    {
      prefix: STATE_SLICE_PREFIX,
      manifestKey: STATE_MANIFEST_KEY,
      stubKey: STATE_BLOB_KEY,
      journalKey: STATE_SLICE_JOURNAL_KEY,
      codec: blobCodec,
      scrub: (value) => scrubQuoteBodyCopies(value),
      observe: (state) => observeQuoteSources(state),
      scrubSignature: () => quoteScrubSignature(),
      scrubClock: () => wallNow(),
      stubKeys: STATE_STUB_KEYS,
      stubJson: (state) => JSON.stringify(envelopeAccountStateForDisk(scrubQuoteBodyCopies(stubSource(state)))),
      // a slice whose text cannot hold a quote copy needs no scrub at load
      flagText: mayHoldQuoteCopy,
      splitFields: STATE_SPLIT_FIELDS,
      scrubPart,
    },
  );
  return instance;
}
