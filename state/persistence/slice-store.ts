/**
 * Keeps a large state object in a synchronous key-value store as one slice
 * per top-level field, plus a manifest and a stub, so that a write rewrites
 * only the fields whose value changed (by identity). Keys, codec, scrubbing
 * and the stub's content come in as options.
 *
 * Crash safety. A commit writes several keys; a crash between them must not
 * leave a mixture of two snapshots behind. Two additions to the stored form,
 * both ignored by a reader that does not know them:
 * - a write sequence: the manifest carries `writeSeq`, the number of the
 *   commit it closes, and every slice carries `w`, the number of the commit
 *   that wrote it (at most the manifest's). A slice newer than the manifest
 *   belongs to a commit that never finished, and the load refuses it.
 * - a journal: before anything else, a commit writes one record holding its
 *   new manifest, every slice it is about to write and its stub, and deletes
 *   it once the commit is whole. A load that finds a journal at least as new
 *   as the manifest takes the journal's manifest, slices and stub, so a torn
 *   commit loads as the new snapshot. Once its journal is on disk a commit
 *   counts as made, even if a later write of it fails.
 * Without its journal (lost, or deleted underneath), a commit torn before its
 * manifest loads as the previous snapshot less the fields it had already
 * overwritten: their slices are newer than the manifest, refused and reported
 * lost. Torn after its manifest, it loads as the new snapshot from its slices,
 * with a stub that no longer agrees. Slices of older writers carry no
 * sequence, so a torn commit of theirs cannot be told apart.
 * Because of the sequence the manifest is rewritten at every commit that
 * writes a slice, not only when the field list, owner or stub change.
 *
 * Split fields. A field named in `splitFields` whose value is a plain object
 * is stored one slice per key of that object, so a change to one key (one
 * crew's messages) rewrites that key's slice alone; a list is stored in runs
 * of LIST_RUN elements, so an append rewrites the last run. The manifest
 * lists the field in `keys` as always and, in `parts`, the object's keys in
 * order, or for a list the number of its runs; the slice of key k (of run k,
 * counted from "0") lives under the prefix, the field name, "/" and k, and
 * there is no slice under the field's own name. A reader that does not know
 * `parts` finds the field's slice missing and falls back to the stub for it;
 * a manifest without `parts` (an older writer) is read field by field as
 * before. A field changes form at its next write: its slices of the other
 * form are deleted after the manifest, as a removed field's are.
 *
 * Loads go field by field: a slice that cannot be read costs only its own
 * field (reported in `lost`), and the stub, when it agrees with the manifest,
 * is handed back so the caller can fall back to it field by field.
 *
 * A re-scrub that changes a stored field also rewrites the stub, which may
 * hold the same copy of what the scrub now removes.
 */
import { monotonicNow } from '../../platform/clock';
import { isRecord } from '../../lib/primitives/guards';

export type SliceCodec = { encode(text: string): string; decode(storedText: string): string };

export type SliceKeyValueStore = {
  getString(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  contains(key: string): boolean;
};

export type SliceStoreOptions = {
  prefix: string;
  manifestKey: string;
  stubKey: string;
  /** Where a commit keeps its journal; the manifest key followed by ":journal" when not given. */
  journalKey?: string;
  codec: SliceCodec;
  scrub(value: unknown): unknown;
  observe?(state: Record<string, unknown>): void;
  scrubSignature(): unknown;
  /**
   * The time a scrub signature taken next answers for (what was due by then is known to the
   * scrub); stamped in each manifest as `scrubbedAt`. Without it no manifest claims its slices
   * scrubbed.
   */
  scrubClock?(): number;
  /** Read at every plan. */
  stubKeys: ReadonlySet<string>;
  stubJson(state: Record<string, unknown>): string | null;
  /** Optional test of each slice's JSON text at load; the fields it accepts are reported as `flagged`. */
  flagText?(json: string): boolean;
  /** Fields stored one slice per key when their value is a plain object. */
  splitFields?: ReadonlySet<string>;
  /** The scrub of one key's value (or one run of a list) of a split field; `scrub` of the value when not given. */
  scrubPart?(field: string, key: string, value: unknown, run: boolean): unknown;
};

export type SliceManifest = {
  version: 1;
  ownerUserId: string;
  keys: string[];
  stubDigest: string;
  /** The number of the commit this manifest closes; absent in manifests of older writers. */
  writeSeq?: number;
  /** Split fields: an object's keys in order, or a list's number of runs; one slice each. Absent when no field is split. */
  parts?: Record<string, string[] | number>;
  /**
   * The wall time (ms) just before the commit took its scrub signature: every slice the manifest
   * names was scrubbed by what the scrub knew then. Absent in manifests of older writers.
   */
  scrubbedAt?: number;
};

export type StateSlice = { o: string; v?: unknown; w?: number };

export type SliceStoreStats = {
  plans: number;
  slicesEncoded: number;
  slicesWritten: number;
  bytesWritten: number;
  rescrubPasses: number;
  manifestWrites: number;
  stubWrites: number;
  staleDropped: number;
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
  /** The split fields of the state, each with its keys in order. */
  parts: Map<string, string[]>;
  /** For each dirty split field, the keys whose slice is written. */
  dirtyParts: Map<string, Set<string>>;
  /** What was committed when the plan was made (a counter of changes to it). */
  basis?: number;
};

export type SliceWriteResult = {
  ok: boolean;
  stale: boolean;
  written: number;
  bytes: number;
  stubPayload: string | null;
  /** The commit is durable in its journal only: a write after it failed, and the next load finishes it. */
  journalOnly?: boolean;
  busyMs?: number;
  maxStepMs?: number;
};

export type SliceLoadResult = {
  state: Record<string, unknown>;
  owner: string;
  /** The load finished a torn commit from its journal: the disk does not hold this state whole yet. */
  rolledForward: boolean;
  /** Fields whose slice text `flagText` accepted (empty without that option); a split field when any of its slices was. */
  flagged: Set<string>;
  /** For each flagged split field, the keys whose slice text was accepted. */
  flaggedParts: Map<string, Set<string>>;
  /** Slices of split fields that could not be read, as [field, key]: the key is absent from the field's value. */
  lostParts: [string, string][];
  /** Fields of the manifest whose slice could not be read (missing, unreadable, of another owner, or newer than the manifest); absent from `state`, except an owner field filled in from the manifest. */
  lost: string[];
  /** The stored stub text when it agrees with the manifest (of the same commit), else null. */
  stub: string | null;
  /** The stub agrees with the manifest (also when neither has one). */
  stubAgrees: boolean;
  /** The manifest's `scrubbedAt`, or null when it has none. */
  scrubbedAt: number | null;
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

const FNV_OFFSET = 2166136261;
const RESCRUB_GROUP = 8;

/** Length, a colon, and the FNV-1a 32-bit hash of the text's character codes in base 36. */
export function sliceDigest(text: string): string {
  let h = FNV_OFFSET | 0;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    // h × the FNV prime modulo 2^32, the prime being 2^24 + 2^8 + 2^7 + 2^4 + 2 + 1
    h = (h + (h << 1) + (h << 4) + (h << 7) + (h << 8) + (h << 24)) | 0;
  }
  return `${text.length}:${(h >>> 0).toString(36)}`;
}

function isWriteSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Elements of a split list per slice. */
export const LIST_RUN = 256;

function runKeys(length: number): string[] {
  return Array.from({ length: Math.ceil(length / LIST_RUN) }, (_, i) => String(i));
}

/** The value of one key of a split field: the object's value, or the list's run. */
function partValue(value: unknown, key: string): unknown {
  if (Array.isArray(value)) {
    const start = Number(key) * LIST_RUN;
    return value.slice(start, start + LIST_RUN);
  }
  return (value as Record<string, unknown>)[key];
}

/** A run as committed holds exactly the list's elements from `start` on (by identity). */
function sameRun(run: unknown, list: readonly unknown[], start: number): boolean {
  if (!Array.isArray(run) || run.length !== Math.min(LIST_RUN, list.length - start)) return false;
  for (let i = 0; i < run.length; i += 1) if (run[i] !== list[start + i]) return false;
  return true;
}

/** The keys a manifest entry of `parts` names: an object's keys, or a list's run numbers. */
function partKeysOf(entry: string[] | number): string[] {
  return typeof entry === 'number' ? Array.from({ length: entry }, (_, i) => String(i)) : entry;
}

/** The slice name of one key of a split field. */
export function partSliceName(field: string, key: string): string {
  return `${field}/${key}`;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** An object of the given entries, "__proto__" included as an own key. */
function objectOfEntries(keys: readonly string[], valueOf: (key: string) => unknown, has: (key: string) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of keys) {
    if (!has(key)) continue;
    if (key === '__proto__') Object.defineProperty(out, key, { value: valueOf(key), enumerable: true, writable: true, configurable: true });
    else out[key] = valueOf(key);
  }
  return out;
}

function ownerOf(state: unknown): string | null {
  if (!isRecord(state)) return null;
  const id = state.selfUserId;
  return typeof id === 'string' && id !== '' ? id : null;
}

function manifestFrom(parsed: unknown): SliceManifest | null {
  if (!isRecord(parsed)) return null;
  if (parsed.version !== 1) return null;
  if (typeof parsed.ownerUserId !== 'string' || parsed.ownerUserId === '') return null;
  if (!Array.isArray(parsed.keys) || !parsed.keys.every((key) => typeof key === 'string')) return null;
  if (typeof parsed.stubDigest !== 'string') return null;
  const manifest: SliceManifest = {
    version: 1,
    ownerUserId: parsed.ownerUserId,
    keys: [...(parsed.keys as string[])],
    stubDigest: parsed.stubDigest,
  };
  if (parsed.writeSeq !== undefined) {
    if (!isWriteSeq(parsed.writeSeq)) return null;
    manifest.writeSeq = parsed.writeSeq;
  }
  if (parsed.parts !== undefined) {
    if (!isRecord(parsed.parts)) return null;
    const parts: Record<string, string[] | number> = {};
    for (const field of Object.keys(parsed.parts)) {
      if (field === '__proto__') return null;
      const list = parsed.parts[field];
      if (!manifest.keys.includes(field)) return null;
      if (typeof list === 'number') {
        if (!Number.isSafeInteger(list) || list < 0) return null;
        parts[field] = list;
        continue;
      }
      if (!Array.isArray(list) || !list.every((key) => typeof key === 'string')) return null;
      if (new Set(list).size !== list.length) return null;
      parts[field] = [...(list as string[])];
    }
    manifest.parts = parts;
  }
  // an unreadable time only costs the load its shortcut
  if (typeof parsed.scrubbedAt === 'number' && Number.isFinite(parsed.scrubbedAt)) manifest.scrubbedAt = parsed.scrubbedAt;
  return manifest;
}

export function parseSliceManifest(storedText: string | null | undefined, codec: SliceCodec): SliceManifest | null {
  if (typeof storedText !== 'string') return null;
  try {
    return manifestFrom(JSON.parse(codec.decode(storedText)));
  } catch {
    return null;
  }
}

function manifestJson(manifest: SliceManifest): string {
  return JSON.stringify({
    version: 1,
    ownerUserId: manifest.ownerUserId,
    keys: manifest.keys,
    stubDigest: manifest.stubDigest,
    writeSeq: manifest.writeSeq,
    parts: manifest.parts,
    scrubbedAt: manifest.scrubbedAt,
  });
}

// Journal: "<length of the encoded header>:<encoded header><slice texts…><stub text>". The
// header names the parts and their lengths, so the slices need no second encoding.
type Journal = {
  manifest: SliceManifest & { writeSeq: number };
  slices: Map<string, string>;
  stubDirty: boolean;
  stub: string | null;
};

function journalText(codec: SliceCodec, journal: Journal): string {
  const parts: [string, number][] = [];
  const bodies: string[] = [];
  for (const [field, text] of journal.slices) {
    parts.push([field, text.length]);
    bodies.push(text);
  }
  const stubLength = !journal.stubDirty ? -1 : journal.stub === null ? -2 : journal.stub.length;
  if (journal.stubDirty && journal.stub !== null) bodies.push(journal.stub);
  // the manifest's JSON text spliced in as it is: the same text as stringifying the header whole
  const header = codec.encode(
    `{"version":1,"manifest":${manifestJson(journal.manifest)},"parts":${JSON.stringify(parts)},"stub":${stubLength}}`,
  );
  return `${header.length}:${header}${bodies.join('')}`;
}

function parseJournal(text: string | undefined, codec: SliceCodec): Journal | null {
  if (typeof text !== 'string') return null;
  try {
    const colon = text.indexOf(':');
    if (colon <= 0 || colon > 12) return null;
    const headerLength = Number(text.slice(0, colon));
    if (!Number.isSafeInteger(headerLength) || headerLength <= 0) return null;
    let at = colon + 1 + headerLength;
    if (at > text.length) return null;
    const header: unknown = JSON.parse(codec.decode(text.slice(colon + 1, at)));
    if (!isRecord(header) || header.version !== 1) return null;
    const manifest = manifestFrom(header.manifest);
    if (!manifest || manifest.writeSeq === undefined) return null;
    if (!Array.isArray(header.parts)) return null;
    const slices = new Map<string, string>();
    for (const part of header.parts as unknown[]) {
      if (!Array.isArray(part) || typeof part[0] !== 'string' || !Number.isSafeInteger(part[1]) || part[1] < 0) {
        return null;
      }
      const end = at + (part[1] as number);
      if (end > text.length) return null;
      slices.set(part[0], text.slice(at, end));
      at = end;
    }
    const stubLength = header.stub;
    if (!Number.isSafeInteger(stubLength) || (stubLength as number) < -2) return null;
    let stub: string | null = null;
    if ((stubLength as number) >= 0) {
      stub = text.slice(at, at + (stubLength as number));
      at += stubLength as number;
    }
    if (at !== text.length) return null;
    return { manifest: manifest as Journal['manifest'], slices, stubDirty: (stubLength as number) !== -1, stub };
  } catch {
    return null;
  }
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
  };
}

type CacheEntry = { value: unknown; sig: unknown; owner: string; encoded: string };

/** One slice to encode: its name (a field, or a split field's key), its value, and the split field and key. */
type Unit = [name: string, value: unknown, part: [string, string] | null];

export function createSliceStore(store: SliceKeyValueStore, options: SliceStoreOptions): SliceStore {
  const { prefix, manifestKey, stubKey, codec } = options;
  const journalKey = options.journalKey ?? `${manifestKey}:journal`;
  const splitFields: ReadonlySet<string> = options.splitFields ?? new Set();

  const committed = new Map<string, unknown>();
  // The fields committed split: each key's value (by identity), in the committed key order.
  const committedParts = new Map<string, Map<string, unknown>>();
  let committedKeys: string[] | null = null;
  let owner: string | null = null;
  // undefined: none committed; '' : the stub was removed
  let stubDigest: string | undefined;
  let scrubSig: { value: unknown } | null = null;
  const knownKeys = new Set<string>();
  // Keys of split fields whose slices the disk may hold beyond what is committed.
  const knownParts = new Map<string, Set<string>>();
  const cache = new Map<string, CacheEntry>();
  let planCounter = 0;
  // Moves whenever what counts as committed changes (commit, failed commit, seed, reset).
  let committedGeneration = 0;
  let seq = 0;
  let ok = true;
  const counters = freshStats();
  // Highest write sequence this store knows of on disk; null until it has looked.
  let diskSeq: number | null = null;

  function knownDiskSeq(): number {
    if (diskSeq !== null) return diskSeq;
    let found = 0;
    try {
      found = Math.max(found, parseSliceManifest(store.getString(manifestKey), codec)?.writeSeq ?? 0);
    } catch {
      // unreadable: start from what we have
    }
    try {
      found = Math.max(found, parseJournal(store.getString(journalKey), codec)?.manifest.writeSeq ?? 0);
    } catch {
      // ignored
    }
    diskSeq = found;
    return found;
  }

  function noteDiskSeq(value: number): void {
    diskSeq = Math.max(diskSeq ?? 0, value);
  }

  function noteKnownParts(field: string, keys: Iterable<string>): void {
    let set = knownParts.get(field);
    if (!set) {
      set = new Set();
      knownParts.set(field, set);
    }
    for (const key of keys) set.add(key);
  }

  function manifestParts(manifest: SliceManifest | null | undefined): [string, string[]][] {
    return manifest?.parts ? Object.entries(manifest.parts).map(([field, entry]) => [field, partKeysOf(entry)]) : [];
  }

  /** The keys of a field stored split (an object's keys, a list's run numbers), or null when it is stored whole. */
  function splitKeysOf(field: string, value: unknown): string[] | null {
    if (!splitFields.has(field)) return null;
    if (Array.isArray(value)) return runKeys(value.length);
    return isPlainObject(value) ? Object.keys(value) : null;
  }

  function scrubPart(field: string, key: string, value: unknown, run: boolean): unknown {
    return options.scrubPart ? options.scrubPart(field, key, value, run) : options.scrub(value);
  }

  /** The keys of a split field whose value is not the one committed (all of them for a field not committed split, or another owner). */
  function changedParts(field: string, value: unknown, keys: readonly string[], ownerChanged: boolean): Set<string> {
    const before = ownerChanged ? undefined : committedParts.get(field);
    const out = new Set<string>();
    if (Array.isArray(value)) {
      for (const key of keys) if (!before || !sameRun(before.get(key), value, Number(key) * LIST_RUN)) out.add(key);
      return out;
    }
    const record = value as Record<string, unknown>;
    for (const key of keys) if (!before || !before.has(key) || before.get(key) !== record[key]) out.add(key);
    return out;
  }

  function encodeOne(plan: SlicePlan, name: string, value: unknown, part: [string, string] | null): string {
    const hit = cache.get(name);
    const run = part !== null && Array.isArray(plan.state[part[0]]);
    if (
      hit &&
      (hit.value === value || (run && Array.isArray(value) && sameRun(hit.value, value, 0))) &&
      hit.sig === plan.scrubSig &&
      hit.owner === plan.owner
    ) {
      return hit.encoded;
    }
    counters.slicesEncoded += 1;
    const scrubbed = part ? scrubPart(part[0], part[1], value, run) : options.scrub(value);
    // `w` is the next commit's number; any later commit has a number at least as high.
    const slice: StateSlice = { o: plan.owner, v: scrubbed, w: knownDiskSeq() + 1 };
    const encoded = codec.encode(JSON.stringify(slice));
    cache.set(name, { value, sig: plan.scrubSig, owner: plan.owner, encoded });
    return encoded;
  }

  /** The slices a plan writes: each dirty field whole, or the dirty keys of a dirty split field. */
  function unitsOf(plan: SlicePlan): Unit[] {
    const units: Unit[] = [];
    for (const field of plan.dirty) {
      const value = plan.state[field];
      if (!plan.parts.has(field)) {
        units.push([field, value, null]);
        continue;
      }
      for (const key of plan.dirtyParts.get(field) ?? []) units.push([partSliceName(field, key), partValue(value, key), [field, key]]);
    }
    return units;
  }

  function markDirty(plan: SlicePlan, dirtySet: Set<string>, field: string): void {
    if (dirtySet.has(field)) return;
    dirtySet.add(field);
    plan.dirty.push(field);
  }

  function rescrubField(plan: SlicePlan, dirtySet: Set<string>, field: string): void {
    const value = plan.state[field];
    const keys = plan.parts.get(field);
    if (keys) {
      // key by key: only the keys the scrub now changes are rewritten
      let set = plan.dirtyParts.get(field);
      for (const key of keys) {
        if (set?.has(key)) continue;
        const part = partValue(value, key);
        if (scrubPart(field, key, part, Array.isArray(value)) === part) continue;
        if (!set) {
          set = new Set();
          plan.dirtyParts.set(field, set);
        }
        set.add(key);
        markDirty(plan, dirtySet, field);
        plan.stubDirty = true;
      }
      return;
    }
    if (dirtySet.has(field)) return;
    if (options.scrub(value) !== value) {
      markDirty(plan, dirtySet, field);
      // The stub is a snapshot too: it may hold the very copy the scrub now removes.
      plan.stubDirty = true;
    }
  }

  function rescrubAll(plan: SlicePlan): void {
    const dirtySet = new Set(plan.dirty);
    for (const field of plan.keys) rescrubField(plan, dirtySet, field);
  }

  function plan(state: unknown): SlicePlan | null {
    const stateOwner = ownerOf(state);
    if (stateOwner === null) return null;
    const record = state as Record<string, unknown>;
    counters.plans += 1;
    const keys = Object.keys(record);
    const ownerChanged = stateOwner !== owner;
    let stubDirty = ownerChanged || stubDigest === undefined;
    const stubKeys = options.stubKeys;
    const dirty: string[] = [];
    const parts = new Map<string, string[]>();
    const dirtyParts = new Map<string, Set<string>>();
    for (const key of keys) {
      const value = record[key];
      const split = splitKeysOf(key, value);
      if (ownerChanged || !committed.has(key) || committed.get(key) !== value) {
        dirty.push(key);
        if (stubKeys.has(key)) stubDirty = true;
        if (split) {
          parts.set(key, split);
          dirtyParts.set(key, changedParts(key, value, split, ownerChanged));
        }
      } else if (split && committedParts.has(key)) {
        // an unchanged field keeps the form it is stored in
        parts.set(key, split);
      }
    }
    const present = new Set(keys);
    const removed: string[] = [];
    for (const key of new Set([...committed.keys(), ...knownKeys])) if (!present.has(key)) removed.push(key);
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
      parts,
      dirtyParts,
      basis: committedGeneration,
    };
  }

  function staleResult(): SliceWriteResult {
    counters.staleDropped += 1;
    return { ok, stale: true, written: 0, bytes: 0, stubPayload: null };
  }

  function sameKeys(a: readonly string[] | null | undefined, b: readonly string[]): boolean {
    if (!a || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
    return true;
  }

  /** The plan's split fields and their key lists are those committed. */
  function samePartLists(parts: Map<string, string[]>): boolean {
    if (parts.size !== committedParts.size) return false;
    for (const [field, keys] of parts) {
      const before = committedParts.get(field);
      if (!before || !sameKeys([...before.keys()], keys)) return false;
    }
    return true;
  }

  /**
   * A stepwise write plans against what was committed when it started; an older write that
   * commits meanwhile changes that. Every field that differs from what is committed now, and
   * every committed field the plan's state lacks, joins the plan, so the commit lands this
   * plan's state whole on top of whatever landed since. A split field's keys are compared
   * again the same way.
   */
  function reconcile(p: SlicePlan): void {
    // nothing was committed since the plan was made: it already compares against the disk
    if (p.basis === committedGeneration) return;
    p.basis = committedGeneration;
    const ownerChanged = p.owner !== owner;
    if (ownerChanged || stubDigest === undefined) p.stubDirty = true;
    const dirtySet = new Set(p.dirty);
    for (const key of p.keys) {
      const value = p.state[key];
      const differs = ownerChanged || !committed.has(key) || committed.get(key) !== value;
      if (differs && !dirtySet.has(key)) {
        markDirty(p, dirtySet, key);
        if (options.stubKeys.has(key)) p.stubDirty = true;
      }
      if (!dirtySet.has(key)) {
        // not written: the field keeps the form it is committed in
        const before = committedParts.get(key);
        if (before && !p.parts.has(key)) p.parts.set(key, [...before.keys()]);
        if (!before) p.parts.delete(key);
        continue;
      }
      let split = p.parts.get(key);
      if (!split) {
        split = splitKeysOf(key, value) ?? undefined;
        if (split) p.parts.set(key, split);
      }
      if (split) {
        const now = changedParts(key, value, split, ownerChanged);
        const set = p.dirtyParts.get(key);
        if (set) for (const part of now) set.add(part);
        else p.dirtyParts.set(key, now);
      }
    }
    const present = new Set(p.keys);
    const removedSet = new Set(p.removed);
    for (const key of [...committed.keys(), ...knownKeys]) {
      if (present.has(key) || removedSet.has(key)) continue;
      removedSet.add(key);
      p.removed.push(key);
    }
  }

  /**
   * Slices of the other form to delete once the manifest is written: the whole slice of a field
   * now split (when it was not committed split), and every key's slice that the field's value no
   * longer holds, of a field now whole or gone.
   */
  function dropsOf(p: SlicePlan): string[] {
    const drops = new Set<string>();
    const fields = new Set([...p.parts.keys(), ...committedParts.keys(), ...knownParts.keys()]);
    for (const field of fields) {
      const keys = p.parts.get(field);
      const before = committedParts.get(field);
      if (keys && !before) drops.add(field);
      const keep = new Set(keys ?? []);
      for (const key of before?.keys() ?? []) if (!keep.has(key)) drops.add(partSliceName(field, key));
      for (const key of knownParts.get(field) ?? []) if (!keep.has(key)) drops.add(partSliceName(field, key));
    }
    return [...drops];
  }

  function manifestPartsOf(p: SlicePlan): Record<string, string[] | number> | undefined {
    if (p.parts.size === 0) return undefined;
    const out: Record<string, string[] | number> = {};
    for (const [field, keys] of p.parts) out[field] = Array.isArray(p.state[field]) ? keys.length : keys;
    return out;
  }

  function commit(p: SlicePlan, isCurrent: () => boolean = () => true): SliceWriteResult {
    if (p.seq < seq || !isCurrent()) return staleResult();
    reconcile(p);
    // before the signature, which matures what is due by its own later time
    const scrubbedAt = options.scrubClock?.();
    const sigNow = options.scrubSignature();
    if (sigNow !== p.scrubSig) {
      p.scrubSig = sigNow;
      counters.rescrubPasses += 1;
      rescrubAll(p);
    }
    const ownerChanged = p.owner !== owner;
    let writeSeq = 0;
    // Set once the journal is on disk: from then on a load finishes this commit from it.
    let journaled = false;
    let bytes = 0;
    let stubPayload: string | null = null;
    const encoded = new Map<string, string>();
    try {
      for (const [name, value, part] of unitsOf(p)) encoded.set(name, encodeOne(p, name, value, part));
      const drops = dropsOf(p);

      let digest = stubDigest ?? '';
      if (p.stubDirty) {
        const text = options.stubJson(p.state);
        stubPayload = text === null ? null : codec.encode(text);
        digest = stubPayload === null ? '' : sliceDigest(stubPayload);
      }
      const rewriteManifest =
        !sameKeys(committedKeys, p.keys) ||
        ownerChanged ||
        digest !== (stubDigest ?? '') ||
        encoded.size > 0 ||
        !samePartLists(p.parts);

      if (rewriteManifest || p.stubDirty || p.removed.length > 0 || encoded.size > 0 || drops.length > 0) {
        writeSeq = knownDiskSeq() + 1;
        const manifest: SliceManifest & { writeSeq: number } = {
          version: 1,
          ownerUserId: p.owner,
          keys: p.keys,
          stubDigest: digest,
          writeSeq,
          parts: manifestPartsOf(p),
          scrubbedAt,
        };
        // From here on the disk may hold parts of this commit: its number is spent.
        noteDiskSeq(writeSeq);
        store.set(journalKey, journalText(codec, { manifest, slices: encoded, stubDirty: p.stubDirty, stub: stubPayload }));
        journaled = true;
        for (const [name, text] of encoded) {
          store.set(prefix + name, text);
          bytes += text.length;
        }
        // The manifest is rewritten whenever anything is, since it carries the sequence.
        store.set(manifestKey, codec.encode(manifestJson(manifest)));
        counters.manifestWrites += 1;
        if (p.stubDirty) {
          if (stubPayload === null) store.delete(stubKey);
          else store.set(stubKey, stubPayload);
          counters.stubWrites += 1;
        }
        for (const field of p.removed) store.delete(prefix + field);
        for (const name of drops) store.delete(prefix + name);
        // checked while the journal still stands in for a manifest that went missing
        if (!store.contains(manifestKey)) throw new Error('slice manifest missing after commit');
        try {
          store.delete(journalKey);
        } catch {
          // a journal left behind describes this very commit; a later load takes it as such
        }

        if (ownerChanged) {
          committed.clear();
          committedParts.clear();
        }
        for (const field of p.dirty) {
          const value = p.state[field];
          committed.set(field, value);
          const keys = p.parts.get(field);
          if (keys) {
            // keys not written keep what was committed for them (a list's unchanged runs included)
            const before = ownerChanged ? undefined : committedParts.get(field);
            const written = p.dirtyParts.get(field);
            committedParts.set(
              field,
              new Map(keys.map((key) => [key, before && before.has(key) && !written?.has(key) ? before.get(key) : partValue(value, key)])),
            );
          } else {
            committedParts.delete(field);
          }
        }
        for (const name of encoded.keys()) cache.delete(name);
        for (const field of p.removed) {
          committed.delete(field);
          committedParts.delete(field);
        }
        knownKeys.clear();
        knownParts.clear();
        committedGeneration += 1;
        committedKeys = p.keys;
        owner = p.owner;
        stubDigest = digest;
        scrubSig = { value: p.scrubSig };
        seq = p.seq;
        ok = true;
        counters.slicesWritten += encoded.size;
        counters.bytesWritten += bytes;
        return { ok: true, stale: false, written: encoded.size, bytes, stubPayload };
      }
      // Nothing to write: the disk already holds this state.
      knownKeys.clear();
      committedKeys = p.keys;
      scrubSig = { value: p.scrubSig };
      seq = p.seq;
      ok = true;
      return { ok: true, stale: false, written: 0, bytes: 0, stubPayload: null };
    } catch {
      // What is on disk is no longer known: the next commit rewrites every field (and deletes
      // every field and key it lacks that this store knew of).
      for (const key of committed.keys()) knownKeys.add(key);
      for (const key of p.removed) knownKeys.add(key);
      for (const [field, parts] of committedParts) noteKnownParts(field, parts.keys());
      for (const [field, keys] of p.dirtyParts) noteKnownParts(field, keys);
      committed.clear();
      committedParts.clear();
      committedGeneration += 1;
      committedKeys = null;
      owner = null;
      stubDigest = undefined;
      seq = p.seq;
      // With its journal on disk the commit is made: the next load finishes it from there, so
      // reporting it failed would let the caller and the disk disagree.
      ok = journaled;
      if (!journaled) return { ok: false, stale: false, written: 0, bytes: 0, stubPayload: null };
      let size = 0;
      for (const text of encoded.values()) size += text.length;
      return { ok: true, stale: false, written: encoded.size, bytes: size, stubPayload, journalOnly: true };
    }
  }

  function writeSync(state: unknown, isCurrent: () => boolean = () => true): SliceWriteResult | null {
    const started = monotonicNow();
    const p = plan(state);
    if (!p) return null;
    if (p.rescrub) {
      counters.rescrubPasses += 1;
      rescrubAll(p);
    }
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
      const dirtySet = new Set(p.dirty);
      for (let i = 0; i < p.keys.length; i += RESCRUB_GROUP) {
        const group = p.keys.slice(i, i + RESCRUB_GROUP);
        timed(() => {
          for (const field of group) rescrubField(p, dirtySet, field);
        });
        await pause();
        if (seq > p.seq) return finish(commit(p, isCurrent));
      }
    }
    for (const [name, value, part] of unitsOf(p)) {
      await pause();
      if (seq > p.seq) break;
      timed(() => encodeOne(p, name, value, part));
    }
    return finish(timed(() => commit(p, isCurrent)));
  }

  function readSlice(
    text: string | undefined,
    expectedOwner: string,
    writeSeq: number | undefined,
    onJson: (json: string) => void,
  ): StateSlice | null {
    if (typeof text !== 'string') return null;
    const json = codec.decode(text);
    onJson(json);
    const parsed: unknown = JSON.parse(json);
    if (!isRecord(parsed) || parsed.o !== expectedOwner) return null;
    if (parsed.w !== undefined) {
      if (!isWriteSeq(parsed.w)) return null;
      // a slice newer than its manifest belongs to a commit that never finished
      if (writeSeq !== undefined && parsed.w > writeSeq) return null;
    }
    return parsed as StateSlice;
  }

  /** The stub agrees with the manifest: its digest, or both absent when the manifest names none. */
  function stubAgrees(stub: string | null | undefined, digest: string): boolean {
    if (typeof stub !== 'string') return digest === '';
    return sliceDigest(stub) === digest;
  }

  function load(stubText: string | null | undefined): SliceLoadResult | null {
    let manifest: SliceManifest | null;
    let journal: Journal | null;
    try {
      manifest = parseSliceManifest(store.getString(manifestKey), codec);
      journal = parseJournal(store.getString(journalKey), codec);
    } catch {
      return null;
    }
    const useJournal = journal !== null && (manifest === null || journal.manifest.writeSeq >= (manifest.writeSeq ?? 0));
    const effective = useJournal ? journal!.manifest : manifest;
    if (!effective) return null;
    committedGeneration += 1;
    knownKeys.clear();
    for (const key of effective.keys) knownKeys.add(key);
    if (manifest) for (const key of manifest.keys) knownKeys.add(key);
    knownParts.clear();
    for (const [field, keys] of [...manifestParts(effective), ...manifestParts(manifest)]) noteKnownParts(field, keys);
    noteDiskSeq(Math.max(manifest?.writeSeq ?? 0, journal?.manifest.writeSeq ?? 0));

    const stub = useJournal && journal!.stubDirty ? journal!.stub : stubText;
    const state: Record<string, unknown> = {};
    const flagged = new Set<string>();
    const flaggedParts = new Map<string, Set<string>>();
    const lost: string[] = [];
    const lostParts: [string, string][] = [];
    const flagText = options.flagText;
    const partsOf = effective.parts ?? {};
    const readNamed = (name: string, onFlag: () => void): StateSlice | null => {
      const text = useJournal && journal!.slices.has(name) ? journal!.slices.get(name) : store.getString(prefix + name);
      return readSlice(text, effective.ownerUserId, effective.writeSeq, (json) => {
        if (flagText && flagText(json)) onFlag();
      });
    };
    // Field by field, and a split field key by key: a slice that is missing, unreadable, of
    // another owner or newer than the manifest costs only its own field or key.
    for (const key of effective.keys) {
      if (Object.prototype.hasOwnProperty.call(partsOf, key)) {
        const entry = partsOf[key];
        const keys = partKeysOf(entry);
        const values = new Map<string, unknown>();
        const hits = new Set<string>();
        for (const part of keys) {
          let hit = false;
          try {
            const slice = readNamed(partSliceName(key, part), () => (hit = true));
            if (slice && (typeof entry !== 'number' || Array.isArray(slice.v))) {
              values.set(part, slice.v);
              if (hit) hits.add(part);
              continue;
            }
          } catch {
            // counted as lost below
          }
          lostParts.push([key, part]);
        }
        if (typeof entry === 'number') {
          // a list: its runs in order (a lost run leaves its elements out)
          state[key] = keys.flatMap((part) => (values.get(part) as unknown[] | undefined) ?? []);
          if (hits.size > 0) flagged.add(key);
          continue;
        }
        state[key] = objectOfEntries(keys, (part) => values.get(part), (part) => values.has(part));
        if (hits.size > 0) {
          flagged.add(key);
          flaggedParts.set(key, hits);
        }
        continue;
      }
      try {
        const slice = readNamed(key, () => flagged.add(key));
        if (slice) {
          state[key] = slice.v;
          continue;
        }
      } catch {
        // counted as lost below
      }
      flagged.delete(key);
      lost.push(key);
    }
    // The manifest names the owner and every slice read was checked against it.
    if (!('selfUserId' in state) && effective.keys.includes('selfUserId')) state.selfUserId = effective.ownerUserId;
    if (ownerOf(state) !== effective.ownerUserId) return null;
    return {
      state,
      owner: effective.ownerUserId,
      rolledForward: useJournal,
      flagged,
      flaggedParts,
      lost,
      lostParts,
      stub: stubAgrees(stub, effective.stubDigest) && typeof stub === 'string' ? stub : null,
      stubAgrees: stubAgrees(stub, effective.stubDigest),
      scrubbedAt: effective.scrubbedAt ?? null,
    };
  }

  function seedCommitted(state: Record<string, unknown>, seedOwner: string): void {
    committedGeneration += 1;
    committed.clear();
    committedParts.clear();
    for (const key of Object.keys(state)) committed.set(key, state[key]);
    committedKeys = Object.keys(state);
    owner = seedOwner;
    let manifest: SliceManifest | null = null;
    let stubOnDisk: string | undefined;
    try {
      manifest = parseSliceManifest(store.getString(manifestKey), codec);
      stubOnDisk = store.getString(stubKey);
    } catch {
      manifest = null;
    }
    // a stub that does not agree with the manifest is rewritten by the next commit
    stubDigest = manifest && stubAgrees(stubOnDisk, manifest.stubDigest) ? manifest.stubDigest : undefined;
    if (manifest?.writeSeq !== undefined) noteDiskSeq(manifest.writeSeq);
    scrubSig = { value: options.scrubSignature() };
    // Fields the manifest lists but the seeded state lacks (their slices were lost) stay known,
    // so the next commit deletes them or writes them anew.
    knownKeys.clear();
    for (const key of manifest?.keys ?? []) if (!committed.has(key)) knownKeys.add(key);
    // A split field counts as committed split only when the disk holds exactly its keys; else
    // its next write rewrites it whole in the current form.
    knownParts.clear();
    for (const [field, entry] of Object.entries(manifest?.parts ?? {})) {
      const keys = partKeysOf(entry);
      const value = state[field];
      const onDisk = new Set(keys);
      if (committed.has(field) && typeof entry === 'number' && Array.isArray(value)) {
        // a list read back whole holds exactly its runs on disk
        const runs = runKeys(value.length);
        if (runs.length === entry && value.length > (entry - 1) * LIST_RUN) {
          committedParts.set(field, new Map(runs.map((key) => [key, partValue(value, key)])));
          continue;
        }
        committed.delete(field);
        noteKnownParts(field, keys);
      } else if (
        committed.has(field) &&
        typeof entry !== 'number' &&
        isPlainObject(value) &&
        Object.keys(value).every((key) => onDisk.has(key))
      ) {
        committedParts.set(field, new Map(Object.keys(value).map((key) => [key, value[key]])));
        noteKnownParts(field, keys.filter((key) => !Object.prototype.hasOwnProperty.call(value, key)));
      } else {
        committed.delete(field);
        noteKnownParts(field, keys);
      }
    }
  }

  function keysOnDisk(): string[] {
    const names = new Set<string>();
    const addManifest = (manifest: SliceManifest | null | undefined) => {
      for (const key of manifest?.keys ?? []) names.add(key);
      for (const [field, keys] of manifestParts(manifest)) for (const key of keys) names.add(partSliceName(field, key));
    };
    try {
      addManifest(parseSliceManifest(store.getString(manifestKey), codec));
    } catch {
      // an unreadable manifest lists nothing
    }
    try {
      addManifest(parseJournal(store.getString(journalKey), codec)?.manifest);
    } catch {
      // ignored
    }
    for (const key of committedKeys ?? []) names.add(key);
    for (const key of knownKeys) names.add(key);
    for (const key of committed.keys()) names.add(key);
    for (const [field, parts] of committedParts) for (const key of parts.keys()) names.add(partSliceName(field, key));
    for (const [field, keys] of knownParts) for (const key of keys) names.add(partSliceName(field, key));
    return [...[...names].map((name) => prefix + name), journalKey];
  }

  function reset(): void {
    committedGeneration += 1;
    committed.clear();
    committedParts.clear();
    cache.clear();
    committedKeys = null;
    owner = null;
    stubDigest = undefined;
    scrubSig = null;
    knownKeys.clear();
    knownParts.clear();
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
