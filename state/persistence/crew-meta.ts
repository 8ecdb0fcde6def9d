/**
 * Per-crew meta records: the small, often changing per-crew maps of the store's state (rosters,
 * member statuses, read marks, mention baselines and seen marks, sync times, own notification
 * preferences) are stored as one small record per crew plus an index per account, so a change
 * in one crew rewrites one record instead of the whole blob.
 *
 * The keys carry no user id: every record names its owner inside, and a record of another
 * owner is refused when read. Reads never delete anything; a refused record is left on disk.
 */
import { dlog } from '../../lib/debug-log';
import { hasOwn, isRecord, nonEmptyText } from '../../lib/primitives/guards';

export const CREW_META_SLICE_KEYS = [
  'crewRosters',
  'crewMemberStatuses',
  'crewChatReads',
  'crewMentionBaseline',
  'crewMentionSeen',
  'crewSyncedAt',
  'selfCrewNotificationPrefs',
] as const;
export type CrewMetaSliceKey = (typeof CREW_META_SLICE_KEYS)[number];

export const CREW_META_INDEX_KEY = 'palom-vaste:crew-meta:v1:index';
export const CREW_META_KEY_PREFIX = 'palom-vaste:crew-meta:v1:c:';

export function crewMetaKey(crewId: string): string {
  return CREW_META_KEY_PREFIX + crewId;
}

/** For each slice key whose map holds a value for the crew, that value. */
export type CrewMetaEntry = Partial<Record<CrewMetaSliceKey, unknown>>;
export type CrewMetaEntryRecord = { version: 1; ownerUserId: string; crewId: string; entry: CrewMetaEntry };
export type CrewMetaIndex = { version: 1; ownerUserId: string; crewIds: string[] };
export type CrewMetaState = Partial<Record<CrewMetaSliceKey, unknown>>;
export type CrewMetaSlices = Record<CrewMetaSliceKey, Record<string, unknown>>;

export type CrewMetaScanCache = { topRefs: unknown[] | null; perCrew: Map<string, CrewMetaEntry> };
export type CrewMetaDirty = {
  readonly dirty: readonly { crewId: string; entry: CrewMetaEntry }[];
  readonly removed: readonly string[];
};
export type CrewMetaEntries = ReadonlyMap<string, CrewMetaEntry> | Readonly<Record<string, CrewMetaEntry>>;
export type CrewMetaChanges = ReadonlyMap<string, CrewMetaEntry | null> | Readonly<Record<string, CrewMetaEntry | null>>;

/** The key-value store the records live in; listing keys is optional. */
export type CrewMetaStore = {
  getString(key: string): string | null | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
  getAllKeys?: () => string[];
};
export type CrewMetaCodec = { encode(text: string): string; decode(stored: string): string };

const EMPTY_DIRTY: CrewMetaDirty = Object.freeze({ dirty: Object.freeze([]), removed: Object.freeze([]) });
const BLANK_MAP: Readonly<Record<string, never>> = Object.freeze({});
// Blanked in the persisted blob; the own notification preferences stay there as well.
const BLANKED_IN_BLOB = CREW_META_SLICE_KEYS.filter((key) => key !== 'selfCrewNotificationPrefs');

function presentValue(map: unknown, crewId: string): unknown {
  if (!isRecord(map) || !hasOwn(map, crewId)) return undefined;
  return map[crewId];
}

function entriesOf<V>(source: ReadonlyMap<string, V> | Readonly<Record<string, V>> | null | undefined): [string, V][] {
  if (!source) return [];
  if (source instanceof Map) return [...source.entries()];
  if (!isRecord(source)) return [];
  return Object.keys(source).map((key) => [key, (source as Record<string, V>)[key]]);
}

export function crewMetaEntryOf(state: CrewMetaState | null | undefined, crewId: string): CrewMetaEntry | null {
  if (!state) return null;
  let entry: CrewMetaEntry | null = null;
  for (const key of CREW_META_SLICE_KEYS) {
    const value = presentValue(state[key], crewId);
    if (value === undefined) continue;
    if (!entry) entry = {};
    entry[key] = value;
  }
  return entry;
}

export function crewMetaEntriesEqual(a: CrewMetaEntry | null | undefined, b: CrewMetaEntry | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  for (const key of CREW_META_SLICE_KEYS) if (a[key] !== b[key]) return false;
  return true;
}

/** Every crew with a present value in any of the seven maps. */
export function crewMetaCrewIds(state: CrewMetaState | null | undefined): Set<string> {
  const ids = new Set<string>();
  if (!state) return ids;
  for (const key of CREW_META_SLICE_KEYS) {
    const map = state[key];
    if (!isRecord(map)) continue;
    for (const crewId of Object.keys(map)) if (map[crewId] !== undefined) ids.add(crewId);
  }
  return ids;
}

export function createCrewMetaScanCache(): CrewMetaScanCache {
  return { topRefs: null, perCrew: new Map() };
}

/** After hydration: the entries just read count as written, so the first scan writes nothing back. */
export function primeCrewMetaScanCache(cache: CrewMetaScanCache, entries?: CrewMetaEntries | null): void {
  cache.topRefs = null;
  cache.perCrew = new Map(entriesOf(entries));
}

/**
 * The crews whose values changed since the last scan, and the crews that left every map.
 * Values are compared by identity: the store replaces a value when it changes.
 */
export function collectDirtyCrewMeta(state: CrewMetaState | null | undefined, cache: CrewMetaScanCache): CrewMetaDirty {
  if (!state) return EMPTY_DIRTY;
  const maps = CREW_META_SLICE_KEYS.map((key) => state[key]);
  const previous = cache.topRefs;
  if (previous && maps.every((map, i) => map === previous[i])) return EMPTY_DIRTY;
  cache.topRefs = maps;
  const ids = crewMetaCrewIds(state);
  const dirty: { crewId: string; entry: CrewMetaEntry }[] = [];
  for (const crewId of ids) {
    const entry = crewMetaEntryOf(state, crewId);
    if (!entry || crewMetaEntriesEqual(cache.perCrew.get(crewId), entry)) continue;
    cache.perCrew.set(crewId, entry);
    dirty.push({ crewId, entry });
  }
  const removed: string[] = [];
  for (const crewId of [...cache.perCrew.keys()]) {
    if (ids.has(crewId)) continue;
    cache.perCrew.delete(crewId);
    removed.push(crewId);
  }
  return dirty.length === 0 && removed.length === 0 ? EMPTY_DIRTY : { dirty, removed };
}

/** Overlays the records read at hydration on the blob's maps; a later read mark in the blob wins. */
export function mergeCrewMetaIntoSlices(
  state: CrewMetaState | null | undefined,
  entries: CrewMetaEntries | null | undefined,
): { slices: CrewMetaSlices; overlaid: number } {
  const slices = {} as CrewMetaSlices;
  for (const key of CREW_META_SLICE_KEYS) {
    const map = state?.[key];
    slices[key] = isRecord(map) ? map : {};
  }
  const list = entriesOf(entries);
  if (list.length === 0) return { slices, overlaid: 0 };
  const copied = new Set<CrewMetaSliceKey>();
  let overlaid = 0;
  for (const [crewId, entry] of list) {
    if (!nonEmptyText(crewId) || !isRecord(entry)) continue;
    let set = false;
    for (const key of CREW_META_SLICE_KEYS) {
      if (!hasOwn(entry, key) || entry[key] === undefined) continue;
      const value = entry[key];
      const current = slices[key][crewId];
      if (key === 'crewChatReads' && nonEmptyText(current) && nonEmptyText(value) && current > value) continue;
      set = true;
      if (current === value && hasOwn(slices[key], crewId)) continue;
      if (!copied.has(key)) {
        slices[key] = { ...slices[key] };
        copied.add(key);
      }
      slices[key][crewId] = value;
    }
    if (set) overlaid += 1;
  }
  return { slices, overlaid };
}

/**
 * The maps the blob keeps blank for a state (they live only in the per-crew records), and the
 * blank they take; null when the blob keeps the state's own: no map holds a value, or they are
 * blank already.
 */
export function crewMetaBlankedInBlob(state: CrewMetaState): { keys: readonly CrewMetaSliceKey[]; blank: Readonly<Record<string, never>> } | null {
  if (!isRecord(state)) return null;
  const anyValue = CREW_META_SLICE_KEYS.some((key) => {
    const map = state[key];
    if (!isRecord(map)) return false;
    for (const _ in map) return true;
    return false;
  });
  if (!anyValue) return null;
  if (BLANKED_IN_BLOB.every((key) => state[key] === BLANK_MAP)) return null;
  return { keys: BLANKED_IN_BLOB, blank: BLANK_MAP };
}

/** The state as the blob stores it: six of the maps live only in the per-crew records. */
export function projectCrewMetaForPersist<S extends CrewMetaState>(state: S): S {
  const blanked = crewMetaBlankedInBlob(state);
  if (!blanked) return state;
  const out = { ...state };
  for (const key of blanked.keys) (out as CrewMetaState)[key] = blanked.blank;
  return out;
}

// ---- records ----------------------------------------------------------------------------------

type Refusal = 'not_json' | 'not_object' | 'version' | 'owner_mismatch' | 'crew_mismatch' | 'entry' | 'crew_ids';
type Parsed<T> = { ok: true; value: T } | { ok: false; reason: Refusal | null };

function refused(kind: 'crew_meta_entry' | 'crew_meta_index', reason: Refusal, count = 1): void {
  dlog('warn', 'side_record_refused', { record: kind, reason_code: reason, count });
}

function parseObject(text: string): Parsed<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'not_json' };
  }
  return isRecord(value) ? { ok: true, value } : { ok: false, reason: 'not_object' };
}

function keptEntry(entry: unknown): CrewMetaEntry | null {
  if (!isRecord(entry)) return null;
  let kept: CrewMetaEntry | null = null;
  for (const key of CREW_META_SLICE_KEYS) {
    if (!hasOwn(entry, key) || entry[key] === undefined) continue;
    if (!kept) kept = {};
    kept[key] = entry[key];
  }
  return kept;
}

export function serializeCrewMetaEntryForAccount(
  ownerUserId: string | null | undefined,
  crewId: string | null | undefined,
  entry: CrewMetaEntry | null | undefined,
): string | null {
  if (!nonEmptyText(ownerUserId) || !nonEmptyText(crewId)) return null;
  const kept = keptEntry(entry);
  if (!kept) return null;
  const record: CrewMetaEntryRecord = { version: 1, ownerUserId, crewId, entry: kept };
  try {
    return JSON.stringify(record);
  } catch {
    return null;
  }
}

function parseEntry(text: unknown, ownerUserId: unknown, crewId: unknown): Parsed<CrewMetaEntry> {
  if (!nonEmptyText(text) || !nonEmptyText(ownerUserId) || !nonEmptyText(crewId)) return { ok: false, reason: null };
  const parsed = parseObject(text);
  if (!parsed.ok) return parsed;
  const record = parsed.value;
  if (record.version !== 1) return { ok: false, reason: 'version' };
  if (record.ownerUserId !== ownerUserId) return { ok: false, reason: 'owner_mismatch' };
  if (record.crewId !== crewId) return { ok: false, reason: 'crew_mismatch' };
  const entry = keptEntry(record.entry);
  return entry ? { ok: true, value: entry } : { ok: false, reason: 'entry' };
}

/** The entry of `crewId` owned by `ownerUserId`, or null. */
export function parseCrewMetaEntryForAccount(text: unknown, ownerUserId: string | null | undefined, crewId: string | null | undefined): CrewMetaEntry | null {
  const parsed = parseEntry(text, ownerUserId, crewId);
  if (parsed.ok) return parsed.value;
  if (parsed.reason) refused('crew_meta_entry', parsed.reason);
  return null;
}

function uniqueSortedIds(crewIds: Iterable<unknown>): string[] {
  const ids = new Set<string>();
  for (const crewId of crewIds) if (nonEmptyText(crewId)) ids.add(crewId);
  return [...ids].sort();
}

export function serializeCrewMetaIndexForAccount(ownerUserId: string | null | undefined, crewIds: Iterable<unknown> | null | undefined): string | null {
  if (!nonEmptyText(ownerUserId)) return null;
  const record: CrewMetaIndex = { version: 1, ownerUserId, crewIds: uniqueSortedIds(crewIds ?? []) };
  return JSON.stringify(record);
}

function parseIndex(text: unknown, ownerUserId: unknown): Parsed<string[]> {
  if (!nonEmptyText(text) || !nonEmptyText(ownerUserId)) return { ok: false, reason: null };
  const parsed = parseObject(text);
  if (!parsed.ok) return parsed;
  const record = parsed.value;
  if (record.version !== 1) return { ok: false, reason: 'version' };
  if (record.ownerUserId !== ownerUserId) return { ok: false, reason: 'owner_mismatch' };
  if (!Array.isArray(record.crewIds)) return { ok: false, reason: 'crew_ids' };
  return { ok: true, value: record.crewIds.filter(nonEmptyText) };
}

/** The crews listed by `ownerUserId`'s index, or null. */
export function parseCrewMetaIndexForAccount(text: unknown, ownerUserId: string | null | undefined): string[] | null {
  const parsed = parseIndex(text, ownerUserId);
  if (parsed.ok) return parsed.value;
  if (parsed.reason) refused('crew_meta_index', parsed.reason);
  return null;
}

// An empty or missing text, or one the codec cannot read, decodes to nothing.
function readDecoded(store: CrewMetaStore, codec: CrewMetaCodec, key: string): string | null {
  try {
    const stored = store.getString(key);
    if (!nonEmptyText(stored)) return null;
    const text = codec.decode(stored);
    return nonEmptyText(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Writes the changed crews (an entry) and deletes the removed ones (null), then the index when
 * its membership changed. One failed crew does not stop the others; the result is false then.
 */
export function writeCrewMetaBatch(
  store: CrewMetaStore,
  codec: CrewMetaCodec,
  ownerUserId: string | null | undefined,
  changes: CrewMetaChanges | null | undefined,
): boolean {
  const list = entriesOf(changes);
  if (!nonEmptyText(ownerUserId) || list.length === 0) return true;
  let index: Set<string> | null = null;
  const loadIndex = (): Set<string> => {
    if (!index) {
      // An unreadable or refused index counts as empty for this batch.
      const parsed = parseIndex(readDecoded(store, codec, CREW_META_INDEX_KEY), ownerUserId);
      if (!parsed.ok && parsed.reason) refused('crew_meta_index', parsed.reason);
      index = new Set(parsed.ok ? parsed.value : []);
    }
    return index;
  };
  let ok = true;
  let membershipChanged = false;
  for (const [crewId, change] of list) {
    if (!nonEmptyText(crewId)) continue;
    try {
      if (change === null) {
        store.delete(crewMetaKey(crewId));
        if (loadIndex().delete(crewId)) membershipChanged = true;
      } else {
        const text = serializeCrewMetaEntryForAccount(ownerUserId, crewId, change);
        if (text === null) continue;
        store.set(crewMetaKey(crewId), codec.encode(text));
        const ids = loadIndex();
        if (!ids.has(crewId)) {
          ids.add(crewId);
          membershipChanged = true;
        }
      }
    } catch {
      ok = false;
    }
  }
  if (membershipChanged && index) {
    const ids: Set<string> = index;
    try {
      if (ids.size === 0) store.delete(CREW_META_INDEX_KEY);
      else store.set(CREW_META_INDEX_KEY, codec.encode(serializeCrewMetaIndexForAccount(ownerUserId, ids)!));
    } catch {
      ok = false;
    }
  }
  if (!ok) dlog('warn', 'crew_meta_write_failed', { crews: list.length });
  return ok;
}

/** The records of `ownerUserId` by crew, or null without an owner or a readable index of theirs. */
export function readCrewMetaForAccount(
  store: CrewMetaStore,
  codec: CrewMetaCodec,
  ownerUserId: string | null | undefined,
): Map<string, CrewMetaEntry> | null {
  if (!nonEmptyText(ownerUserId)) return null;
  const index = parseIndex(readDecoded(store, codec, CREW_META_INDEX_KEY), ownerUserId);
  if (!index.ok) {
    if (index.reason) refused('crew_meta_index', index.reason);
    return null;
  }
  const entries = new Map<string, CrewMetaEntry>();
  const refusals = new Map<Refusal, number>();
  for (const crewId of index.value) {
    const parsed = parseEntry(readDecoded(store, codec, crewMetaKey(crewId)), ownerUserId, crewId);
    if (parsed.ok) entries.set(crewId, parsed.value);
    else if (parsed.reason) refusals.set(parsed.reason, (refusals.get(parsed.reason) ?? 0) + 1);
  }
  for (const [reason, count] of refusals) refused('crew_meta_entry', reason, count);
  return entries;
}

/** Every crew meta key this store may hold, for wipes and purges (whoever owns the records). */
export function crewMetaKeysOnDisk(store: CrewMetaStore, codec: CrewMetaCodec): string[] {
  const keys = [CREW_META_INDEX_KEY];
  if (typeof store.getAllKeys === 'function') {
    try {
      const all = store.getAllKeys();
      for (const key of all) if (typeof key === 'string' && key.startsWith(CREW_META_KEY_PREFIX)) keys.push(key);
      return keys;
    } catch {
      // fall back to the index
    }
  }
  try {
    const text = readDecoded(store, codec, CREW_META_INDEX_KEY);
    if (!text) return keys;
    const parsed = JSON.parse(text) as { crewIds?: unknown };
    if (Array.isArray(parsed?.crewIds)) {
      for (const crewId of parsed.crewIds) if (nonEmptyText(crewId)) keys.push(crewMetaKey(crewId));
    }
  } catch {
    // what was found so far is the answer
  }
  return keys;
}
