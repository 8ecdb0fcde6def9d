/**
 * Keeps a large state object in a synchronous key-value store as slices, so
 * that a write stores only what changed (by identity). Keys, codec, scrubbing
 * and the stub's content come in as options.
 *
 * Stored form. One slice per top-level field; a field named in `splitFields`
 * is stored in parts: a list in runs of `runLength` elements, a plain object
 * one part per key, and a key whose value is a list in runs of its own (a
 * crew's messages in pages). A manifest names the fields, how each split field
 * is stored, the stub's digest and the number of the last commit it covers.
 * A slice records the owner, its value and `w`, the number of the commit whose
 * state it holds.
 *
 * The journal is the commit record. A commit appends one record to it: the
 * parts it changed, each written whole ("put") or, for a run that only grew,
 * as the elements added ("add"), and the manifest when the shape changed.
 * Once the record is on disk the commit is made. Slices and manifest are
 * brought up to date only at a checkpoint ("fold"): every part whose newest
 * state lives in the journal is written as a slice, then the stub, then the
 * manifest, then parts no longer in the shape are deleted and the journal
 * goes. A fold runs once the journal has grown past a size, with a commit that
 * changes the owner or the stub, with the first commit of a store that knows
 * nothing of the disk (whose record replaces the journal and holds every
 * part), and with a commit after the scrub learned something new, so that no
 * superseded copy of a part outlives the scrub that would have removed it.
 *
 * A load reads the manifest, then the journal's records numbered after it, in
 * order: a part is the last put of it in those records followed by its adds,
 * or its slice followed by the adds numbered after the slice's `w`. A record a
 * crash cut short (its digest fails) ends the journal there: it was never
 * reported made. A fold cut short is finished by the next load from the same
 * journal, so no crash mixes two snapshots; the next commit after such a load
 * rewrites the journal whole.
 *
 * Older stored forms load as they did: a manifest without `writeSeq` or
 * `parts`, object keys stored whole (`parts` naming the keys), and the journal
 * of the build before, which held one commit's manifest and slices until that
 * commit was whole.
 *
 * Loads go part by part: a slice that cannot be read costs only its own field
 * or key (reported in `lost` and `lostParts`), and the stub, when it agrees
 * with the manifest, is handed back so the caller can fall back to it field by
 * field.
 *
 * Beside it: the forms a split field is stored in (slice-forms), the manifest's
 * text (slice-manifest) and the journal's records as text (slice-journal).
 */
import { monotonicNow } from '../../platform/clock';
import { isRecord } from '../../lib/primitives/guards';
import { entryOfForm, formOfEntry, keyRunsOf, namesOfForm, partSliceName, runCount, runName, sameForm, WHOLE, WHOLE_FORM, type Form, type SlicePartsEntry } from './slice-forms';
import { parseJournal, recordText, sliceDigest, type JournalRecord, type ParsedJournal, type RecordOp } from './slice-journal';
import { isWriteSeq, manifestJson, parseSliceManifest, type SliceCodec, type SliceManifest } from './slice-manifest';

export { partSliceName } from './slice-forms';
export { sliceDigest } from './slice-journal';
export { parseSliceManifest } from './slice-manifest';
export type { SliceCodec, SliceManifest, SlicePartsEntry };

export type SliceKeyValueStore = {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  contains(key: string): boolean;
  /** Appends to the string under the key; without it the value is read and written whole. */
  append?(key: string, text: string): void;
  /** Sets several keys, durable together once it returns; without it each is set in turn. */
  setMany?(entries: readonly (readonly [string, string])[]): void;
};

export type SliceStoreOptions = {
  prefix: string;
  manifestKey: string;
  stubKey: string;
  /** Where the journal lives; the manifest key followed by ":journal" when not given. */
  journalKey?: string;
  codec: SliceCodec;
  scrub(value: unknown): unknown;
  observe?(state: Record<string, unknown>): void;
  scrubSignature(): unknown;
  /**
   * The time a scrub signature taken next answers for (what was due by then is known to the
   * scrub); stamped in each commit as `scrubbedAt`. Without it no commit claims its slices
   * scrubbed.
   */
  scrubClock?(): number;
  /** Read at every plan. */
  stubKeys: ReadonlySet<string>;
  stubJson(state: Record<string, unknown>): string | null;
  /** Optional test of each stored part's JSON text at load; the fields it accepts are reported as `flagged`. */
  flagText?(json: string): boolean;
  /** Fields stored in parts: a list in runs, a plain object per key (a key holding a list in runs). */
  splitFields?: ReadonlySet<string>;
  /**
   * The scrub of a part of a split field: a key's value or a run of it (`run` false, `key` the
   * object key), or a run of a list field (`run` true, `key` the run's number).
   */
  scrubPart?(field: string, key: string, value: unknown, run: boolean): unknown;
  /** Elements per run of a split field's lists; LIST_RUN when not given. */
  runLength?(field: string): number;
  /**
   * What a load may know of a stored part without walking it, worked out from the scrubbed value
   * as stored (undefined: nothing); for an add, of the elements added. Handed back by the load
   * per field, or per key of an object field, in `described`.
   */
  describe?(field: string, key: string | null, value: unknown): unknown;
  /** Journal size after which a commit folds it: records or characters, whichever comes first. */
  foldAt?: { records: number; chars: number };
};

export type StateSlice = { o: string; v?: unknown; w?: number; f?: unknown };

export type SliceStoreStats = {
  plans: number;
  slicesEncoded: number;
  slicesWritten: number;
  bytesWritten: number;
  rescrubPasses: number;
  manifestWrites: number;
  stubWrites: number;
  staleDropped: number;
  /** Records appended to the journal (a record that replaced it included). */
  journalRecords: number;
  folds: number;
};

export type SlicePlan = {
  seq: number;
  owner: string;
  state: Record<string, unknown>;
  keys: string[];
  dirty: string[];
  removed: string[];
  scrubSig: unknown;
  rescrub: boolean;
  stubDirty: boolean;
  /** What was committed when the plan was made (a counter of changes to it). */
  basis?: number;
  /** Parts a stepwise re-scrub found changed, and the signature it scrubbed with. */
  rescrubbed?: { sig: unknown; names: Set<string> };
};

export type SliceWriteResult = {
  ok: boolean;
  stale: boolean;
  /** Parts written (puts and adds). */
  written: number;
  /** Characters of the journal record. */
  bytes: number;
  stubPayload: string | null;
  /** The commit is in the journal, but its fold failed: the next commit or load finishes it. */
  journalOnly?: boolean;
  busyMs?: number;
  maxStepMs?: number;
};

export type SliceLoadResult = {
  state: Record<string, unknown>;
  owner: string;
  /** The stored form needs a rewrite: a torn journal tail, or the journal of the older form. */
  rolledForward: boolean;
  /** Fields whose stored text `flagText` accepted (empty without that option); a split field when any of its parts was. */
  flagged: Set<string>;
  /** For each flagged object field, the keys whose stored text was accepted. */
  flaggedParts: Map<string, Set<string>>;
  /** Parts of split fields that could not be read, as [field, key or run]: absent from the field's value. */
  lostParts: [string, string][];
  /** Fields whose slice could not be read (missing, unreadable, of another owner, or newer than the commits known); absent from `state`, except an owner field filled in from the manifest. */
  lost: string[];
  /** The stub of the newest commit when it agrees with its manifest, else null. */
  stub: string | null;
  /** The stub agrees with the manifest (also when neither has one). */
  stubAgrees: boolean;
  /** When the newest commit took its scrub signature, or null when it did not say. */
  scrubbedAt: number | null;
  /** What `describe` said of every stored piece of a field (whole or list form), or of a key of an object field (under field/key), in order; absent where a piece said nothing or was lost. */
  described: Map<string, unknown[]>;
};

export type SliceStore = {
  plan(state: unknown): SlicePlan | null;
  commit(plan: SlicePlan, isCurrent?: () => boolean): SliceWriteResult;
  writeSync(state: unknown, isCurrent?: () => boolean): SliceWriteResult | null;
  writeChunked(state: unknown, pause: () => Promise<unknown>, isCurrent?: () => boolean): Promise<SliceWriteResult | null>;
  load(stubText: string | null | undefined): SliceLoadResult | null;
  seedCommitted(state: Record<string, unknown>, owner: string): void;
  keysOnDisk(): string[];
  reset(): void;
  stats(): SliceStoreStats;
};

const RESCRUB_GROUP = 8;
/** Elements of a split list per run, unless `runLength` says otherwise. */
export const LIST_RUN = 256;
/** A journal past either is folded by the commit that grew it. */
export const JOURNAL_FOLD_AT = { records: 512, chars: 256 * 1024 };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  // "__proto__" as an own key, not the prototype
  if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

function ownerOf(state: unknown): string | null {
  if (!isRecord(state)) return null;
  const id = state.selfUserId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function freshStats(): SliceStoreStats {
  return {
    plans: 0,
    slicesEncoded: 0,
    slicesWritten: 0,
    bytesWritten: 0,
    rescrubPasses: 0,
    manifestWrites: 0,
    stubWrites: 0,
    staleDropped: 0,
    journalRecords: 0,
    folds: 0,
  };
}

// ---- the store --------------------------------------------------------------------------------

/** A stored part as committed: its value (a field's, a key's, or a run's elements) and how to find its text. */
type Part = {
  value: unknown;
  field: string;
  /** The object key, or the run's number of a list field; null for a whole field. */
  key: string | null;
  /** The run's number within its key or list, or -1 for a part stored whole. */
  run: number;
  /** A run of a list field (its key is the run's number), not of an object key's list. */
  list: boolean;
  /** The encoded slice of the part's last put, while nothing was added since (a fold writes it as it is). */
  put: string | null;
};

type Committed = {
  /** The field's value (an object field's keys hold their committed values: it is never changed in place). */
  value: unknown;
  form: Form;
  /** Object form: how each key is stored (its runs, or WHOLE). */
  keyRuns: Map<string, number> | null;
};

type CacheEntry = { value: unknown; sig: unknown; owner: string; encoded: string };

type Pending = { name: string; part: Part; op: RecordOp };

type LastLoad = {
  owner: string;
  values: Map<string, unknown>;
  forms: Map<string, Form>;
  keyValues: Map<string, Map<string, unknown>>;
  parts: Map<string, Part>;
  /** Parts whose newest state lives in the journal. */
  inJournal: Set<string>;
  names: Set<string>;
  manifest: SliceManifest;
  stubDigest: string;
  stubInJournal: boolean;
  journal: { records: number; chars: number } | null;
};

export function createSliceStore(store: SliceKeyValueStore, options: SliceStoreOptions): SliceStore {
  const { prefix, manifestKey, stubKey, codec } = options;
  const journalKey = options.journalKey ?? `${manifestKey}:journal`;
  const splitFields: ReadonlySet<string> = options.splitFields ?? new Set();
  const foldAt = options.foldAt ?? JOURNAL_FOLD_AT;

  const committed = new Map<string, Committed>();
  let committedKeys: string[] | null = null;
  const parts = new Map<string, Part>();
  // Parts whose newest state lives only in the journal: the next fold writes their slices.
  const inJournal = new Set<string>();
  // Slice names the disk may hold beyond the committed shape: deleted by the next fold.
  const knownNames = new Set<string>();
  let owner: string | null = null;
  // undefined: none committed; '' : the stub was removed
  let stubDigest: string | undefined;
  let stubInJournal = false;
  let committedStubPayload: string | null = null;
  // The shape the journal's last record (or the manifest) describes.
  let shape: SliceManifest | null = null;
  let scrubbedAt: number | null = null;
  let scrubSig: { value: unknown } | null = null;
  // The journal as this store last wrote or read it; null when what it holds is not known, so
  // the next commit replaces it.
  let journal: { records: number; chars: number } | null = null;
  // The scrub signature the last fold wrote the slices with.
  let foldedSig: { value: unknown } | null = null;
  const cache = new Map<string, CacheEntry>();
  let lastLoad: LastLoad | null = null;
  let planCounter = 0;
  // Moves whenever what counts as committed changes (commit, failed commit, seed, reset).
  let committedGeneration = 0;
  let seq = 0;
  let ok = true;
  const counters = freshStats();
  // Highest commit number this store knows of on disk; null until it has looked.
  let diskSeq: number | null = null;

  function read(key: string): string | undefined {
    return store.getString(key);
  }

  function appendToJournal(text: string): void {
    if (store.append) store.append(journalKey, text);
    else store.set(journalKey, (store.getString(journalKey) ?? '') + text);
  }

  function knownDiskSeq(): number {
    if (diskSeq !== null) return diskSeq;
    let found = 0;
    try {
      found = Math.max(found, parseSliceManifest(read(manifestKey), codec)?.writeSeq ?? 0);
    } catch {
      // unreadable: start from what we have
    }
    try {
      for (const record of parseJournal(read(journalKey), codec).records) found = Math.max(found, record.seq);
    } catch {
      // ignored
    }
    diskSeq = found;
    return found;
  }

  function noteDiskSeq(value: number): void {
    diskSeq = Math.max(diskSeq ?? 0, value);
  }

  function runLength(field: string): number {
    const run = options.runLength?.(field) ?? LIST_RUN;
    return Number.isSafeInteger(run) && run > 0 ? run : LIST_RUN;
  }

  function scrubOf(part: Part, value: unknown): unknown {
    if (part.key === null) return options.scrub(value);
    return options.scrubPart ? options.scrubPart(part.field, part.key, value, part.list) : options.scrub(value);
  }

  function describe(part: Part, value: unknown): unknown {
    if (!options.describe) return undefined;
    return options.describe(part.field, part.list ? null : part.key, value);
  }

  function sameValue(a: unknown, b: unknown): boolean {
    if (a === b) return true;
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
    return true;
  }

  /**
   * The encoded slice of a part written whole, holding the state of commit `w` or later: a
   * commit's own number, or for one encoded ahead of its commit the next number (any commit
   * after has one at least as high).
   */
  function encodePut(name: string, part: Part, sig: unknown, partOwner: string, w: number): string {
    const hit = cache.get(name);
    if (hit && sameValue(hit.value, part.value) && hit.sig === sig && hit.owner === partOwner) return hit.encoded;
    counters.slicesEncoded += 1;
    const scrubbed = scrubOf(part, part.value);
    const slice: StateSlice = { o: partOwner, v: scrubbed, w };
    const facts = describe(part, scrubbed);
    if (facts !== undefined) slice.f = facts;
    const encoded = codec.encode(JSON.stringify(slice));
    cache.set(name, { value: part.value, sig, owner: partOwner, encoded });
    return encoded;
  }

  /** The scrubbed elements a run gained, and what was said of them. */
  function encodeAdd(part: Part, added: unknown[]): { v: unknown[]; f?: unknown } {
    counters.slicesEncoded += 1;
    const scrubbed = scrubOf(part, added) as unknown[];
    const piece: { v: unknown[]; f?: unknown } = { v: scrubbed };
    const facts = describe(part, scrubbed);
    if (facts !== undefined) piece.f = facts;
    return piece;
  }

  // ---- what a state stores ----

  /** The form a field's value takes now; an object key left unchanged keeps the form it was committed in. */
  function formOf(field: string, value: unknown, before: Committed | undefined): Form {
    if (!splitFields.has(field)) return WHOLE_FORM;
    const run = runLength(field);
    if (Array.isArray(value)) return { kind: 'list', runs: runCount(value.length, run) };
    if (!isPlainObject(value)) return WHOLE_FORM;
    const keyValues = before && before.form.kind === 'object' && isPlainObject(before.value) ? before.value : null;
    const keyRuns = keyValues ? before!.keyRuns : null;
    const previous = keyValues ? (before!.form as { entries: [string, number][] }).entries : null;
    const keys = Object.keys(value);
    // the committed form itself while every key stays where it was, stored as it was
    let entries: [string, number][] | null = previous && previous.length === keys.length ? null : [];
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      const inner = value[key];
      const kept = keyValues && keyRuns && keyValues[key] === inner && keyRuns.has(key) ? keyRuns.get(key) : undefined;
      const runs = kept !== undefined ? kept : Array.isArray(inner) ? runCount(inner.length, run) : WHOLE;
      if (entries === null) {
        if (previous![i][0] === key && previous![i][1] === runs) continue;
        entries = previous!.slice(0, i);
      }
      entries.push([key, runs]);
    }
    return entries === null ? before!.form : { kind: 'object', entries };
  }

  function sameElements(run: readonly unknown[], list: readonly unknown[], start: number, end: number): boolean {
    if (run.length !== end - start) return false;
    for (let i = 0; i < run.length; i += 1) if (run[i] !== list[start + i]) return false;
    return true;
  }

  function isPrefixOf(run: readonly unknown[], list: readonly unknown[], start: number, end: number): boolean {
    if (run.length >= end - start) return false;
    for (let i = 0; i < run.length; i += 1) if (run[i] !== list[start + i]) return false;
    return true;
  }

  // ---- plans ----

  function plan(state: unknown): SlicePlan | null {
    const stateOwner = ownerOf(state);
    if (stateOwner === null) return null;
    const record = state as Record<string, unknown>;
    counters.plans += 1;
    const keys = Object.keys(record);
    const ownerChanged = stateOwner !== owner;
    let stubDirty = ownerChanged || stubDigest === undefined;
    const dirty: string[] = [];
    for (const key of keys) {
      const before = committed.get(key);
      if (ownerChanged || !before || before.value !== record[key]) {
        dirty.push(key);
        if (options.stubKeys.has(key)) stubDirty = true;
      }
    }
    const present = new Set(keys);
    const removed: string[] = [];
    for (const key of committed.keys()) if (!present.has(key)) removed.push(key);
    options.observe?.(record);
    const sig = options.scrubSignature();
    planCounter += 1;
    return {
      seq: planCounter,
      owner: stateOwner,
      state: record,
      keys,
      dirty,
      removed,
      scrubSig: sig,
      rescrub: !ownerChanged && scrubSig !== null && scrubSig.value !== sig,
      stubDirty,
      basis: committedGeneration,
    };
  }

  function staleResult(): SliceWriteResult {
    counters.staleDropped += 1;
    return { ok, stale: true, written: 0, bytes: 0, stubPayload: null };
  }

  /** Committed parts the scrub now changes (those `skip` names aside). */
  function rescrubbedParts(skip: ReadonlySet<string>, fields?: readonly string[]): Set<string> {
    const names = new Set<string>();
    const only = fields ? new Set(fields) : null;
    for (const [name, part] of parts) {
      if (skip.has(name) || (only && !only.has(part.field))) continue;
      if (scrubOf(part, part.value) !== part.value) names.add(name);
    }
    return names;
  }

  function sameKeys(a: readonly string[] | null | undefined, b: readonly string[]): boolean {
    if (!a || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
    return true;
  }

  function shapeOf(p: SlicePlan, forms: Map<string, Form>, digest: string): SliceManifest {
    const out: Record<string, SlicePartsEntry> = {};
    let any = false;
    for (const key of p.keys) {
      const form = forms.get(key);
      const entry = form ? entryOfForm(form) : undefined;
      if (entry === undefined) continue;
      out[key] = entry;
      any = true;
    }
    const manifest: SliceManifest = { version: 1, ownerUserId: p.owner, keys: p.keys, stubDigest: digest };
    if (any) manifest.parts = out;
    return manifest;
  }

  /**
   * The parts of a changed field that differ from what is committed (puts, and adds for runs
   * that only grew), and the names of committed parts its new form no longer has. An object key
   * whose value is the one committed is passed over whole.
   */
  function changedParts(field: string, value: unknown, form: Form, known: Committed | undefined, into: Pending[], dropped: string[]): void {
    if (form.kind === 'whole') {
      if (known && known.form.kind !== 'whole') for (const name of namesOfForm(field, known.form)) dropped.push(name);
      const part = parts.get(field);
      if (known && part && part.run === WHOLE && part.value === value) return;
      into.push({ name: field, part: { value, field, key: null, run: WHOLE, list: false, put: null }, op: { name: field, kind: 'p', text: '', base: 0 } });
      return;
    }
    if (known && known.form.kind !== form.kind) {
      for (const name of namesOfForm(field, known.form)) dropped.push(name);
      known = undefined;
    }
    const run = runLength(field);
    if (form.kind === 'list') {
      const before = known && known.form.kind === 'list' ? known.form.runs : 0;
      runParts(field, field, String, value as readonly unknown[], form.runs, before, run, true, known !== undefined, into, dropped);
      return;
    }
    const record = value as Record<string, unknown>;
    const keyRuns = known && isPlainObject(known.value) ? known.keyRuns : null;
    const keyValues = keyRuns ? (known!.value as Record<string, unknown>) : null;
    let kept = 0;
    for (let i = 0; i < form.entries.length; i += 1) {
      const key = form.entries[i][0];
      const runs = form.entries[i][1];
      const committedHere = keyRuns !== null && keyRuns.has(key);
      if (committedHere) kept += 1;
      const inner = record[key];
      if (committedHere && keyValues![key] === inner) continue;
      const base = partSliceName(field, key);
      const before = keyRuns ? keyRuns.get(key) : undefined;
      if (runs === WHOLE) {
        if (before !== undefined && before !== WHOLE) for (let r = 0; r < before; r += 1) dropped.push(runName(base, r));
        const part = before === WHOLE ? parts.get(base) : undefined;
        if (part && part.value === inner) continue;
        into.push({ name: base, part: { value: inner, field, key, run: WHOLE, list: false, put: null }, op: { name: base, kind: 'p', text: '', base: 0 } });
        continue;
      }
      if (before === WHOLE) dropped.push(base);
      const prior = before !== undefined && before !== WHOLE ? before : 0;
      runParts(field, base, () => key, inner as readonly unknown[], runs, prior, run, false, before !== undefined && before !== WHOLE, into, dropped);
    }
    // keys the value no longer has (only when fewer of the committed keys were met than there are)
    if (keyRuns && kept < keyRuns.size) {
      keyRuns.forEach((before, key) => {
        if (Object.prototype.hasOwnProperty.call(record, key)) return;
        const base = partSliceName(field, key);
        if (before === WHOLE) dropped.push(base);
        else for (let r = 0; r < before; r += 1) dropped.push(runName(base, r));
      });
    }
  }

  /** The runs of one list (of a list field, or under an object key) that differ from those committed. */
  function runParts(
    field: string,
    base: string,
    keyOf: (run: number) => string,
    list: readonly unknown[],
    runs: number,
    before: number,
    length: number,
    listField: boolean,
    compare: boolean,
    into: Pending[],
    dropped: string[],
  ): void {
    for (let r = runs; r < before; r += 1) dropped.push(runName(base, r));
    for (let r = 0; r < runs; r += 1) {
      const name = runName(base, r);
      const start = r * length;
      const end = Math.min(list.length, start + length);
      const known = compare && r < before ? parts.get(name) : undefined;
      const prior = known && known.run === r && Array.isArray(known.value) ? (known.value as unknown[]) : null;
      if (prior && sameElements(prior, list, start, end)) continue;
      const part: Part = { value: list.slice(start, end), field, key: keyOf(r), run: r, list: listField, put: null };
      const grew = prior !== null && prior.length > 0 && isPrefixOf(prior, list, start, end);
      into.push({ name, part, op: { name, kind: grew ? 'a' : 'p', text: '', base: grew ? prior.length : 0 } });
    }
  }

  function commit(p: SlicePlan, isCurrent: () => boolean = () => true): SliceWriteResult {
    if (p.seq < seq || !isCurrent()) return staleResult();
    // before the signature, which matures what is due by its own later time
    const commitScrubbedAt = options.scrubClock?.() ?? null;
    const sigNow = options.scrubSignature();
    const ownerChanged = p.owner !== owner;
    // Nothing of the disk is known (first commit, other owner, after a failure or a reset): the
    // record holds every part and replaces the journal, and the commit folds at once.
    const fresh = ownerChanged || committedKeys === null || journal === null;
    const rescrub = !fresh && scrubSig !== null && scrubSig.value !== sigNow;
    const rescrubbedAhead = p.rescrubbed && p.rescrubbed.sig === sigNow && p.basis === committedGeneration ? p.rescrubbed.names : null;
    if (rescrub && !rescrubbedAhead) counters.rescrubPasses += 1;

    const pending: Pending[] = [];
    const forms = new Map<string, Form>();
    const changedFields: string[] = [];
    // committed parts the new forms of the changed fields no longer have
    const dropped: string[] = [];
    let stubDirty = fresh || stubDigest === undefined;
    let shapeChanged = fresh || !sameKeys(committedKeys, p.keys);

    for (const field of p.keys) {
      const value = p.state[field];
      const known = fresh ? undefined : committed.get(field);
      if (known && known.value === value) {
        forms.set(field, known.form);
        continue;
      }
      changedFields.push(field);
      if (options.stubKeys.has(field)) stubDirty = true;
      const form = formOf(field, value, known);
      forms.set(field, form);
      if (!sameForm(known?.form, form)) shapeChanged = true;
      changedParts(field, value, form, known, pending, dropped);
    }
    const removedFields = committedKeys ? committedKeys.filter((key) => !forms.has(key)) : [];
    for (const field of removedFields) {
      const known = committed.get(field);
      if (known) for (const name of namesOfForm(field, known.form)) dropped.push(name);
    }

    // Parts left as they were that the scrub now changes are written whole again; the stub may
    // hold the same copies.
    if (rescrub) {
      const planned = new Set(pending.map((item) => item.name));
      const gone = new Set(dropped);
      for (const name of rescrubbedAhead ?? rescrubbedParts(planned)) {
        const part = parts.get(name);
        if (!part || planned.has(name) || gone.has(name)) continue;
        pending.push({ name, part: { ...part, put: null }, op: { name, kind: 'p', text: '', base: 0 } });
        stubDirty = true;
      }
    }

    let stubPayload: string | null = null;
    let digest = stubDigest ?? '';
    if (stubDirty) {
      const text = options.stubJson(p.state);
      stubPayload = text === null ? null : codec.encode(text);
      digest = stubPayload === null ? '' : sliceDigest(stubPayload);
      // a stub field that changed its object but not its text leaves the stub as it is
      if (!fresh && stubDigest !== undefined && !stubInJournal && stubPayload === committedStubPayload) stubDirty = false;
      else if (digest !== (stubDigest ?? '')) shapeChanged = true;
    }

    if (pending.length === 0 && !stubDirty && !shapeChanged && dropped.length === 0) {
      // Nothing to write: the disk already holds this state.
      scrubSig = { value: sigNow };
      seq = p.seq;
      ok = true;
      return { ok: true, stale: false, written: 0, bytes: 0, stubPayload: null };
    }

    const writeSeq = knownDiskSeq() + 1;
    let text = '';
    try {
      for (const item of pending) {
        if (item.op.kind === 'p') {
          item.op.text = encodePut(item.name, item.part, sigNow, p.owner, writeSeq);
          item.part.put = item.op.text;
        } else {
          item.op.piece = encodeAdd(item.part, (item.part.value as unknown[]).slice(item.op.base));
        }
      }
      const manifest = shapeChanged ? shapeOf(p, forms, digest) : null;
      const record: JournalRecord = { seq: writeSeq, owner: p.owner, scrubbedAt: commitScrubbedAt, manifest, ops: pending.map((item) => item.op) };
      if (stubDirty) record.stub = stubPayload;
      text = recordText(codec, record);
      // From here on the disk may hold this commit: its number is spent.
      noteDiskSeq(writeSeq);
      if (fresh) store.set(journalKey, text);
      else appendToJournal(text);
      if (manifest) shape = manifest;
    } catch {
      // What the journal holds is no longer known: the next commit replaces it with every part
      // (and its fold deletes every slice this store knew of that the state lacks).
      forgetCommitted();
      seq = p.seq;
      ok = false;
      return { ok: false, stale: false, written: 0, bytes: 0, stubPayload: null };
    }

    // The commit is made.
    counters.journalRecords += 1;
    counters.slicesWritten += pending.length;
    counters.bytesWritten += text.length;
    if (fresh) {
      for (const name of parts.keys()) knownNames.add(name);
      committed.clear();
      parts.clear();
      inJournal.clear();
      journal = { records: 0, chars: 0 };
    }
    for (const field of changedFields) {
      const form = forms.get(field)!;
      const previous = committed.get(field);
      committed.set(field, { value: p.state[field], form, keyRuns: previous && previous.form === form ? previous.keyRuns : keyRunsOf(form) });
    }
    for (const field of removedFields) committed.delete(field);
    for (const item of pending) {
      parts.set(item.name, item.part);
      inJournal.add(item.name);
      cache.delete(item.name);
    }
    for (const name of dropped) {
      parts.delete(name);
      inJournal.delete(name);
      knownNames.add(name);
    }
    committedGeneration += 1;
    committedKeys = p.keys;
    owner = p.owner;
    if (stubDirty) {
      stubDigest = digest;
      committedStubPayload = stubPayload;
      stubInJournal = true;
    }
    scrubbedAt = commitScrubbedAt;
    scrubSig = { value: sigNow };
    seq = p.seq;
    ok = true;
    journal!.records += 1;
    journal!.chars += text.length;

    // A fold when the scrub learned something since the last one: older copies of parts in the
    // journal, or in slices it superseded, may hold what the scrub now removes.
    const scrubMoved = foldedSig === null || foldedSig.value !== sigNow;
    const mustFold = fresh || stubDirty || scrubMoved || journal!.records >= foldAt.records || journal!.chars >= foldAt.chars;
    const folded = mustFold ? fold(writeSeq, sigNow) : true;
    const result: SliceWriteResult = { ok: true, stale: false, written: pending.length, bytes: text.length, stubPayload: stubDirty ? stubPayload : null };
    if (!folded) result.journalOnly = true;
    return result;
  }

  /**
   * Writes every part whose newest state is in the journal as a slice, then the stub, then the
   * manifest of commit `at`, deletes slices the shape no longer names, and drops the journal.
   * False when a write failed: the journal stays, and the disk still loads whole from it.
   */
  function fold(at: number, sig: unknown): boolean {
    if (!shape || owner === null) return false;
    const foldOwner = owner;
    try {
      // The slices and the stub are written as one batch, synced together: until the manifest
      // names this commit, the journal still holds every one of them, so a crash inside the
      // batch costs nothing.
      const batch: [string, string][] = [];
      for (const name of inJournal) {
        const part = parts.get(name);
        if (!part) continue;
        const text = part.put ?? encodePut(name, part, sig, foldOwner, at);
        part.put = text;
        batch.push([prefix + name, text]);
      }
      if (stubInJournal) {
        if (committedStubPayload === null) store.delete(stubKey);
        else batch.push([stubKey, committedStubPayload]);
        counters.stubWrites += 1;
      }
      if (store.setMany) store.setMany(batch);
      else for (const [key, text] of batch) store.set(key, text);
      const manifest: SliceManifest = { version: 1, ownerUserId: shape.ownerUserId, keys: shape.keys, stubDigest: shape.stubDigest, writeSeq: at };
      if (shape.parts) manifest.parts = shape.parts;
      if (scrubbedAt !== null) manifest.scrubbedAt = scrubbedAt;
      store.set(manifestKey, codec.encode(manifestJson(manifest)));
      counters.manifestWrites += 1;
      // checked while the journal still stands in for a manifest that went missing
      if (!store.contains(manifestKey)) throw new Error('slice manifest missing after fold');
    } catch {
      return false;
    }
    inJournal.clear();
    stubInJournal = false;
    foldedSig = { value: sig };
    counters.folds += 1;
    for (const name of [...knownNames]) {
      if (parts.has(name)) {
        knownNames.delete(name);
        continue;
      }
      try {
        store.delete(prefix + name);
        knownNames.delete(name);
      } catch {
        // deleted by a later fold
      }
    }
    try {
      store.delete(journalKey);
      journal = { records: 0, chars: 0 };
    } catch {
      // a journal left behind holds only commits the manifest covers, which a load passes over;
      // the next commit replaces it
      journal = null;
    }
    return true;
  }

  function forgetCommitted(): void {
    for (const name of parts.keys()) knownNames.add(name);
    committed.clear();
    parts.clear();
    inJournal.clear();
    committedGeneration += 1;
    committedKeys = null;
    owner = null;
    stubDigest = undefined;
    committedStubPayload = null;
    stubInJournal = false;
    shape = null;
    journal = null;
    foldedSig = null;
  }

  function writeSync(state: unknown, isCurrent: () => boolean = () => true): SliceWriteResult | null {
    const started = monotonicNow();
    const p = plan(state);
    if (!p) return null;
    const result = commit(p, isCurrent);
    const busy = monotonicNow() - started;
    return { ...result, busyMs: busy, maxStepMs: busy };
  }

  async function writeChunked(
    state: unknown,
    pause: () => Promise<unknown>,
    isCurrent: () => boolean = () => true,
  ): Promise<SliceWriteResult | null> {
    let busy = 0;
    let maxStep = 0;
    const timed = <T>(step: () => T): T => {
      const started = monotonicNow();
      try {
        return step();
      } finally {
        const took = monotonicNow() - started;
        busy += took;
        if (took > maxStep) maxStep = took;
      }
    };
    const finish = (result: SliceWriteResult): SliceWriteResult => ({ ...result, busyMs: busy, maxStepMs: maxStep });

    const p = timed(() => plan(state));
    if (!p) return null;
    if (p.rescrub) {
      counters.rescrubPasses += 1;
      const names = new Set<string>();
      const dirty = new Set(p.dirty);
      const fields = p.keys.filter((field) => !dirty.has(field));
      for (let i = 0; i < p.keys.length; i += RESCRUB_GROUP) {
        const group = fields.slice(i, i + RESCRUB_GROUP);
        timed(() => {
          for (const name of rescrubbedParts(new Set(), group)) names.add(name);
        });
        await pause();
        if (seq > p.seq) return finish(commit(p, isCurrent));
      }
      p.rescrubbed = { sig: p.scrubSig, names };
    }
    // Encodes ahead, one part a step, what the commit will write whole; it takes them from the cache.
    const fresh = p.owner !== owner || committedKeys === null || journal === null;
    const ahead = knownDiskSeq() + 1;
    const todo: Pending[] = [];
    for (const field of p.dirty) {
      const value = p.state[field];
      const known = fresh ? undefined : committed.get(field);
      changedParts(field, value, formOf(field, value, known), known, todo, []);
    }
    for (const name of p.rescrubbed?.names ?? []) {
      const part = parts.get(name);
      if (part) todo.push({ name, part, op: { name, kind: 'p', text: '', base: 0 } });
    }
    for (const item of todo) {
      if (item.op.kind !== 'p') continue;
      await pause();
      if (seq > p.seq) break;
      timed(() => encodePut(item.name, item.part, p.scrubSig, p.owner, ahead));
    }
    return finish(timed(() => commit(p, isCurrent)));
  }

  // ---- loads ----

  function parseSlice(text: string | undefined, expectedOwner: string, onJson: (json: string) => void): StateSlice | null {
    if (typeof text !== 'string') return null;
    const json = codec.decode(text);
    onJson(json);
    const parsed: unknown = JSON.parse(json);
    if (!isRecord(parsed) || parsed.o !== expectedOwner) return null;
    if (parsed.w !== undefined && !isWriteSeq(parsed.w)) return null;
    return parsed as StateSlice;
  }

  /** The stub agrees with the manifest: its digest, or both absent when the manifest names none. */
  function stubAgrees(stub: string | null | undefined, digest: string): boolean {
    if (typeof stub !== 'string') return digest === '';
    return sliceDigest(stub) === digest;
  }

  function load(stubText: string | null | undefined): SliceLoadResult | null {
    let manifest: SliceManifest | null;
    let parsedJournal: ParsedJournal;
    try {
      manifest = parseSliceManifest(read(manifestKey), codec);
      parsedJournal = parseJournal(read(journalKey), codec, options.flagText);
    } catch {
      return null;
    }
    const coveredSeq = manifest?.writeSeq ?? 0;
    let effective = manifest;
    let effectiveSeq = coveredSeq;
    let effectiveScrubbedAt = manifest?.scrubbedAt ?? null;
    let stub: string | null | undefined = stubText;
    let stubFromJournal = false;
    let journalSeq = 0;
    const opsByName = new Map<string, { seq: number; op: RecordOp }[]>();
    let applied = 0;
    let broken = parsedJournal.torn;
    for (const record of parsedJournal.records) {
      journalSeq = Math.max(journalSeq, record.seq);
      // commits the manifest covers are in its slices already
      if (record.seq <= coveredSeq && !parsedJournal.older) continue;
      if (parsedJournal.older && record.seq < coveredSeq) continue;
      if (record.seq <= effectiveSeq && applied > 0) {
        broken = true;
        break;
      }
      const next = record.manifest ?? effective;
      if (!next || next.ownerUserId !== record.owner) {
        broken = true;
        break;
      }
      effective = next;
      effectiveSeq = record.seq;
      effectiveScrubbedAt = record.scrubbedAt;
      if (record.stub !== undefined) {
        stub = record.stub;
        stubFromJournal = true;
      }
      for (const op of record.ops) {
        let list = opsByName.get(op.name);
        if (!list) {
          list = [];
          opsByName.set(op.name, list);
        }
        list.push({ seq: record.seq, op });
      }
      applied += 1;
    }
    if (!effective) return null;
    noteDiskSeq(Math.max(coveredSeq, journalSeq));
    const owned = effective.ownerUserId;
    const flagText = options.flagText;
    const state: Record<string, unknown> = {};
    const flagged = new Set<string>();
    const flaggedParts = new Map<string, Set<string>>();
    const lost: string[] = [];
    const lostParts: [string, string][] = [];
    const described = new Map<string, unknown[]>();
    const loadedParts = new Map<string, Part>();
    const inJournalNow = new Set<string>();
    const forms = new Map<string, Form>();
    const keyValues = new Map<string, Map<string, unknown>>();

    /** One part: its last put in the journal and the adds after it, or its slice and the adds numbered after it. */
    const resolve = (name: string, onFlag: () => void): { value: unknown; facts: unknown[] | null } | null => {
      const ops = opsByName.get(name) ?? [];
      let last = -1;
      for (let i = ops.length - 1; i >= 0; i -= 1) {
        if (ops[i].op.kind === 'p') {
          last = i;
          break;
        }
      }
      const flag = (json: string) => {
        if (flagText && flagText(json)) onFlag();
      };
      let slice: StateSlice | null;
      let since: number;
      if (last >= 0) {
        slice = parseSlice(ops[last].op.text, owned, flag);
        since = ops[last].seq;
      } else {
        slice = parseSlice(read(prefix + name), owned, flag);
        // a slice newer than every commit known belongs to one whose record is gone
        if (slice && slice.w !== undefined && slice.w > effectiveSeq) return null;
        since = slice?.w ?? 0;
      }
      if (!slice) return null;
      let value = slice.v;
      let facts: unknown[] | null = slice.f === undefined ? null : [slice.f];
      let grown: unknown[] | null = null;
      for (let i = last + 1; i < ops.length; i += 1) {
        const at = ops[i].seq;
        const op = ops[i].op;
        if (op.kind !== 'a' || at <= since || !op.piece) continue;
        if (op.flagged) onFlag();
        const piece = op.piece;
        const current: unknown = grown ?? value;
        if (!Array.isArray(current) || current.length !== op.base) return null;
        if (!grown) grown = current.slice();
        for (const element of piece.v as unknown[]) grown.push(element);
        if (facts && piece.f !== undefined) facts.push(piece.f);
        else facts = null;
        inJournalNow.add(name);
      }
      if (grown) value = grown;
      if (last >= 0) inJournalNow.add(name);
      return { value, facts };
    };

    const partsOf = effective.parts ?? {};
    for (const field of effective.keys) {
      const form = formOfEntry(Object.prototype.hasOwnProperty.call(partsOf, field) ? partsOf[field] : undefined);
      forms.set(field, form);
      if (form.kind === 'whole') {
        try {
          const got = resolve(field, () => flagged.add(field));
          if (got) {
            state[field] = got.value;
            if (got.facts) described.set(field, got.facts);
            loadedParts.set(field, { value: got.value, field, key: null, run: WHOLE, list: false, put: null });
            continue;
          }
        } catch {
          // counted as lost below
        }
        flagged.delete(field);
        lost.push(field);
        continue;
      }
      if (form.kind === 'list') {
        const out: unknown[] = [];
        let facts: unknown[] | null = [];
        let hit = false;
        for (let r = 0; r < form.runs; r += 1) {
          const name = runName(field, r);
          let got: { value: unknown; facts: unknown[] | null } | null = null;
          try {
            got = resolve(name, () => (hit = true));
          } catch {
            got = null;
          }
          if (!got || !Array.isArray(got.value)) {
            lostParts.push([field, String(r)]);
            facts = null;
            continue;
          }
          for (const element of got.value as unknown[]) out.push(element);
          if (facts && got.facts) facts.push(...got.facts);
          else facts = null;
          loadedParts.set(name, { value: got.value, field, key: String(r), run: r, list: true, put: null });
        }
        state[field] = out;
        if (hit) flagged.add(field);
        if (facts) described.set(field, facts);
        continue;
      }
      const out: Record<string, unknown> = {};
      const values = new Map<string, unknown>();
      const hits = new Set<string>();
      for (const [key, runs] of form.entries) {
        const base = partSliceName(field, key);
        const onFlag = () => hits.add(key);
        if (runs === WHOLE) {
          let got: { value: unknown; facts: unknown[] | null } | null = null;
          try {
            got = resolve(base, onFlag);
          } catch {
            got = null;
          }
          if (!got) {
            hits.delete(key);
            lostParts.push([field, key]);
            continue;
          }
          setOwn(out, key, got.value);
          values.set(key, got.value);
          if (got.facts) described.set(base, got.facts);
          loadedParts.set(base, { value: got.value, field, key, run: WHOLE, list: false, put: null });
          continue;
        }
        const list: unknown[] = [];
        let facts: unknown[] | null = [];
        let damaged = false;
        for (let r = 0; r < runs; r += 1) {
          const name = runName(base, r);
          let got: { value: unknown; facts: unknown[] | null } | null = null;
          try {
            got = resolve(name, onFlag);
          } catch {
            got = null;
          }
          if (!got || !Array.isArray(got.value)) {
            damaged = true;
            facts = null;
            continue;
          }
          for (const element of got.value as unknown[]) list.push(element);
          if (facts && got.facts) facts.push(...got.facts);
          else facts = null;
          loadedParts.set(name, { value: got.value, field, key, run: r, list: false, put: null });
        }
        // a lost page leaves its rows out
        if (damaged) lostParts.push([field, key]);
        setOwn(out, key, list);
        if (!damaged) values.set(key, list);
        if (facts) described.set(base, facts);
      }
      state[field] = out;
      keyValues.set(field, values);
      if (hits.size > 0) {
        flagged.add(field);
        flaggedParts.set(field, hits);
      }
    }
    // The manifest names the owner and every slice read was checked against it.
    if (!('selfUserId' in state) && effective.keys.includes('selfUserId')) state.selfUserId = owned;
    if (ownerOf(state) !== owned) return null;

    const names = new Set<string>();
    for (const field of effective.keys) for (const name of namesOfForm(field, forms.get(field)!)) names.add(name);
    const onDisk = new Set<string>();
    for (const field of manifest?.keys ?? []) {
      for (const name of namesOfForm(field, formOfEntry(manifest?.parts?.[field]))) onDisk.add(name);
    }
    const values = new Map<string, unknown>();
    for (const field of Object.keys(state)) values.set(field, state[field]);
    const stubDigestNow = effective.stubDigest;
    lastLoad = {
      owner: owned,
      values,
      forms,
      keyValues,
      parts: loadedParts,
      inJournal: inJournalNow,
      names: new Set([...names, ...onDisk]),
      manifest: { ...effective, writeSeq: effectiveSeq },
      stubDigest: stubDigestNow,
      stubInJournal: stubFromJournal,
      // a journal read whole can take more records; anything else is replaced by the next commit
      journal: broken || parsedJournal.older ? null : { records: parsedJournal.records.length, chars: parsedJournal.chars },
    };
    if (effectiveScrubbedAt !== null) lastLoad.manifest.scrubbedAt = effectiveScrubbedAt;
    else delete lastLoad.manifest.scrubbedAt;
    committedGeneration += 1;
    return {
      state,
      owner: owned,
      rolledForward: broken || parsedJournal.older,
      flagged,
      flaggedParts,
      lost,
      lostParts,
      stub: stubAgrees(stub, stubDigestNow) && typeof stub === 'string' ? stub : null,
      stubAgrees: stubAgrees(stub, stubDigestNow),
      scrubbedAt: effectiveScrubbedAt,
      described,
    };
  }

  function seedCommitted(state: Record<string, unknown>, seedOwner: string): void {
    committedGeneration += 1;
    forgetCommitted();
    const loaded = lastLoad;
    lastLoad = null;
    if (!loaded || loaded.owner !== seedOwner) {
      // Nothing known of what was read: the next commit writes every part, and its fold deletes
      // what the manifest names beyond them.
      try {
        const manifest = parseSliceManifest(read(manifestKey), codec);
        for (const field of manifest?.keys ?? []) for (const name of namesOfForm(field, formOfEntry(manifest?.parts?.[field]))) knownNames.add(name);
      } catch {
        // nothing more to delete
      }
      return;
    }
    owner = seedOwner;
    committedKeys = Object.keys(state);
    for (const name of loaded.names) knownNames.add(name);
    for (const field of committedKeys) {
      const value = state[field];
      const form = loaded.forms.get(field);
      if (!form || loaded.values.get(field) !== value) continue;
      const fieldNames = namesOfForm(field, form);
      // a field read back whole counts as committed; one that lost a part is written again
      if (!fieldNames.every((name) => loaded.parts.has(name))) continue;
      // an object field counts as committed when every key it names was read back
      const keyValues = form.kind === 'object' ? (loaded.keyValues.get(field) ?? null) : null;
      if (form.kind === 'object' && (!keyValues || keyValues.size !== form.entries.length)) continue;
      committed.set(field, { value, form, keyRuns: keyRunsOf(form) });
      for (const name of fieldNames) {
        parts.set(name, loaded.parts.get(name)!);
        if (loaded.inJournal.has(name)) inJournal.add(name);
      }
    }
    // The shape's fields: one not committed (lost, or changed by the load's scrub) is written by
    // the next commit, or dropped from the shape when the state no longer has it.
    committedKeys = loaded.manifest.keys;
    stubInJournal = loaded.stubInJournal;
    let stubOnDisk: string | null = null;
    try {
      stubOnDisk = loaded.stubInJournal ? null : (read(stubKey) ?? null);
    } catch {
      stubOnDisk = null;
    }
    // a stub that does not agree with its manifest (or one the journal holds) is written again
    const agrees = !loaded.stubInJournal && stubAgrees(stubOnDisk, loaded.stubDigest);
    stubDigest = agrees ? loaded.stubDigest : undefined;
    committedStubPayload = agrees ? stubOnDisk : null;
    shape = loaded.manifest;
    scrubbedAt = loaded.manifest.scrubbedAt ?? null;
    journal = loaded.journal;
    scrubSig = { value: options.scrubSignature() };
    foldedSig = null;
  }

  function keysOnDisk(): string[] {
    const names = new Set<string>();
    const addManifest = (manifest: SliceManifest | null | undefined) => {
      for (const field of manifest?.keys ?? []) for (const name of namesOfForm(field, formOfEntry(manifest?.parts?.[field]))) names.add(name);
    };
    try {
      addManifest(parseSliceManifest(read(manifestKey), codec));
    } catch {
      // an unreadable manifest lists nothing
    }
    try {
      for (const record of parseJournal(read(journalKey), codec).records) {
        addManifest(record.manifest);
        for (const op of record.ops) names.add(op.name);
      }
    } catch {
      // ignored
    }
    for (const name of parts.keys()) names.add(name);
    for (const name of knownNames) names.add(name);
    for (const key of committedKeys ?? []) names.add(key);
    return [...[...names].map((name) => prefix + name), journalKey];
  }

  function reset(): void {
    forgetCommitted();
    knownNames.clear();
    cache.clear();
    lastLoad = null;
    scrubSig = null;
    foldedSig = null;
    scrubbedAt = null;
    planCounter += 1;
    seq = planCounter;
    ok = true;
  }

  return {
    plan,
    commit,
    writeSync,
    writeChunked,
    load,
    seedCommitted,
    keysOnDisk,
    reset,
    stats: () => ({ ...counters }),
  };
}
