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
 * Loads go field by field: a slice that cannot be read costs only its own
 * field (reported in `lost`), and the stub, when it agrees with the manifest,
 * is handed back so the caller can fall back to it field by field.
 *
 * A re-scrub that changes a stored field also rewrites the stub, which may
 * hold the same copy of what the scrub now removes.
 */
import { monotonicNow } from '../../platform/clock';
import { isRecord } from '../../lib/guards';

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
  /** Read at every plan. */
  stubKeys: ReadonlySet<string>;
  stubJson(state: Record<string, unknown>): string | null;
  /** Optional test of each slice's JSON text at load; the fields it accepts are reported as `flagged`. */
  flagText?(json: string): boolean;
};

export type SliceManifest = {
  version: 1;
  ownerUserId: string;
  keys: string[];
  stubDigest: string;
  /** The number of the commit this manifest closes; absent in manifests of older writers. */
  writeSeq?: number;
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
  /** Fields whose slice text `flagText` accepted (empty without that option). */
  flagged: Set<string>;
  /** Fields of the manifest whose slice could not be read (missing, unreadable, of another owner, or newer than the manifest); absent from `state`, except an owner field filled in from the manifest. */
  lost: string[];
  /** The stored stub text when it agrees with the manifest (of the same commit), else null. */
  stub: string | null;
  /** The stub agrees with the manifest (also when neither has one). */
  stubAgrees: boolean;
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
  const header = codec.encode(
    JSON.stringify({ version: 1, manifest: JSON.parse(manifestJson(journal.manifest)), parts, stub: stubLength }),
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

export function createSliceStore(store: SliceKeyValueStore, options: SliceStoreOptions): SliceStore {
  const { prefix, manifestKey, stubKey, codec } = options;
  const journalKey = options.journalKey ?? `${manifestKey}:journal`;

  const committed = new Map<string, unknown>();
  let committedKeys: string[] | null = null;
  let owner: string | null = null;
  // undefined: none committed; '' : the stub was removed
  let stubDigest: string | undefined;
  let scrubSig: { value: unknown } | null = null;
  const knownKeys = new Set<string>();
  const cache = new Map<string, CacheEntry>();
  let planCounter = 0;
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

  function encodeOne(plan: SlicePlan, field: string): string {
    const value = plan.state[field];
    const hit = cache.get(field);
    if (hit && hit.value === value && hit.sig === plan.scrubSig && hit.owner === plan.owner) return hit.encoded;
    counters.slicesEncoded += 1;
    // `w` is the next commit's number; any later commit has a number at least as high.
    const slice: StateSlice = { o: plan.owner, v: options.scrub(value), w: knownDiskSeq() + 1 };
    const encoded = codec.encode(JSON.stringify(slice));
    cache.set(field, { value, sig: plan.scrubSig, owner: plan.owner, encoded });
    return encoded;
  }

  function rescrubField(plan: SlicePlan, dirtySet: Set<string>, field: string): void {
    if (dirtySet.has(field)) return;
    const value = plan.state[field];
    if (options.scrub(value) !== value) {
      dirtySet.add(field);
      plan.dirty.push(field);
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
    for (const key of keys) {
      if (ownerChanged || !committed.has(key) || committed.get(key) !== record[key]) {
        dirty.push(key);
        if (stubKeys.has(key)) stubDirty = true;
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
    };
  }

  function staleResult(): SliceWriteResult {
    counters.staleDropped += 1;
    return { ok, stale: true, written: 0, bytes: 0, stubPayload: null };
  }

  function sameKeys(a: readonly string[] | null, b: readonly string[]): boolean {
    if (!a || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
    return true;
  }

  /**
   * A stepwise write plans against what was committed when it started; an older write that
   * commits meanwhile changes that. Every field that differs from what is committed now, and
   * every committed field the plan's state lacks, joins the plan, so the commit lands this
   * plan's state whole on top of whatever landed since.
   */
  function reconcile(p: SlicePlan): void {
    const ownerChanged = p.owner !== owner;
    if (ownerChanged || stubDigest === undefined) p.stubDirty = true;
    const dirtySet = new Set(p.dirty);
    for (const key of p.keys) {
      if (dirtySet.has(key)) continue;
      if (ownerChanged || !committed.has(key) || committed.get(key) !== p.state[key]) {
        dirtySet.add(key);
        p.dirty.push(key);
        if (options.stubKeys.has(key)) p.stubDirty = true;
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

  function commit(p: SlicePlan, isCurrent: () => boolean = () => true): SliceWriteResult {
    if (p.seq < seq || !isCurrent()) return staleResult();
    reconcile(p);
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
      for (const field of p.dirty) encoded.set(field, encodeOne(p, field));

      let digest = stubDigest ?? '';
      if (p.stubDirty) {
        const text = options.stubJson(p.state);
        stubPayload = text === null ? null : codec.encode(text);
        digest = stubPayload === null ? '' : sliceDigest(stubPayload);
      }
      const rewriteManifest =
        !sameKeys(committedKeys, p.keys) || ownerChanged || digest !== (stubDigest ?? '') || encoded.size > 0;

      if (rewriteManifest || p.stubDirty || p.removed.length > 0 || encoded.size > 0) {
        writeSeq = knownDiskSeq() + 1;
        const manifest: SliceManifest & { writeSeq: number } = {
          version: 1,
          ownerUserId: p.owner,
          keys: p.keys,
          stubDigest: digest,
          writeSeq,
        };
        // From here on the disk may hold parts of this commit: its number is spent.
        noteDiskSeq(writeSeq);
        store.set(journalKey, journalText(codec, { manifest, slices: encoded, stubDirty: p.stubDirty, stub: stubPayload }));
        journaled = true;
        for (const [field, text] of encoded) {
          store.set(prefix + field, text);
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
        // checked while the journal still stands in for a manifest that went missing
        if (!store.contains(manifestKey)) throw new Error('slice manifest missing after commit');
        try {
          store.delete(journalKey);
        } catch {
          // a journal left behind describes this very commit; a later load takes it as such
        }

        if (ownerChanged) committed.clear();
        for (const field of p.dirty) {
          committed.set(field, p.state[field]);
          cache.delete(field);
        }
        for (const field of p.removed) committed.delete(field);
        knownKeys.clear();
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
      // every field it lacks that this store knew of).
      for (const key of committed.keys()) knownKeys.add(key);
      for (const key of p.removed) knownKeys.add(key);
      committed.clear();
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
    for (const field of [...p.dirty]) {
      await pause();
      if (seq > p.seq) break;
      timed(() => encodeOne(p, field));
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
    knownKeys.clear();
    for (const key of effective.keys) knownKeys.add(key);
    if (manifest) for (const key of manifest.keys) knownKeys.add(key);
    noteDiskSeq(Math.max(manifest?.writeSeq ?? 0, journal?.manifest.writeSeq ?? 0));

    const stub = useJournal && journal!.stubDirty ? journal!.stub : stubText;
    const state: Record<string, unknown> = {};
    const flagged = new Set<string>();
    const lost: string[] = [];
    const flagText = options.flagText;
    // Field by field: a slice that is missing, unreadable, of another owner or newer than the
    // manifest costs only its own field.
    for (const key of effective.keys) {
      try {
        const text = useJournal && journal!.slices.has(key) ? journal!.slices.get(key) : store.getString(prefix + key);
        const slice = readSlice(text, effective.ownerUserId, effective.writeSeq, (json) => {
          if (flagText && flagText(json)) flagged.add(key);
        });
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
      lost,
      stub: stubAgrees(stub, effective.stubDigest) && typeof stub === 'string' ? stub : null,
      stubAgrees: stubAgrees(stub, effective.stubDigest),
    };
  }

  function seedCommitted(state: Record<string, unknown>, seedOwner: string): void {
    committed.clear();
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
  }

  function keysOnDisk(): string[] {
    const fields = new Set<string>();
    try {
      for (const key of parseSliceManifest(store.getString(manifestKey), codec)?.keys ?? []) fields.add(key);
    } catch {
      // an unreadable manifest lists nothing
    }
    try {
      for (const key of parseJournal(store.getString(journalKey), codec)?.manifest.keys ?? []) fields.add(key);
    } catch {
      // ignored
    }
    for (const key of committedKeys ?? []) fields.add(key);
    for (const key of knownKeys) fields.add(key);
    for (const key of committed.keys()) fields.add(key);
    return [...[...fields].map((field) => prefix + field), journalKey];
  }

  function reset(): void {
    committed.clear();
    cache.clear();
    committedKeys = null;
    owner = null;
    stubDigest = undefined;
    scrubSig = null;
    knownKeys.clear();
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
