/*
 * Tests the per-crew meta records against a fast store, using the real blob codec. The first
 * groups work on plain state objects: the scan that finds changed crews, the overlay of records on
 * state maps, and the projection for the blob. The later ones check the record texts, then whole
 * batches that are written, damaged by hand or made to fail, and read back. Many assertions use
 * toBe, because the code detects change by object identity and signals "nothing to do" by
 * returning the same object.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { blobCodec } from './blob-codec';
import {
  collectDirtyCrewMeta,
  createCrewMetaScanCache,
  crewMetaKey,
  crewMetaKeysOnDisk,
  mergeCrewMetaIntoSlices,
  parseCrewMetaEntryForAccount,
  parseCrewMetaIndexForAccount,
  primeCrewMetaScanCache,
  projectCrewMetaForPersist,
  readCrewMetaForAccount,
  serializeCrewMetaEntryForAccount,
  serializeCrewMetaIndexForAccount,
  writeCrewMetaBatch,
  CREW_META_INDEX_KEY,
  CREW_META_KEY_PREFIX,
  CREW_META_SLICE_KEYS,
  type CrewMetaEntry,
  type CrewMetaStore,
} from './crew-meta';

type CrewMetaModule = typeof import('./crew-meta');

const OWNER = 'user-1';
type Maps = Record<(typeof CREW_META_SLICE_KEYS)[number], Record<string, unknown>>;
/**
 * Builds new map objects on each call, so two states made separately never share a map and the
 * scan cannot take its shortcut between them by accident.
 */
const emptyMaps = () => Object.fromEntries(CREW_META_SLICE_KEYS.map((key) => [key, {}])) as Maps;
const stateWith = (maps: Partial<Maps>): Maps & { selfUserId: string } => ({ selfUserId: OWNER, ...emptyMaps(), ...maps });

let storeCount = 0;
/**
 * A new id per call keeps the tests' records apart; the restart test opens the same store again
 * through that id.
 */
function freshStore(): FastStore {
  storeCount += 1;
  return openFastStore(`crew-meta-${storeCount}`);
}
// The same store without key listing, as some stores are.
function unlisted(store: FastStore): CrewMetaStore {
  // Leaving out getAllKeys makes crewMetaKeysOnDisk take its index path.
  return { getString: (key) => store.getString(key), set: (key, value) => store.set(key, value), delete: (key) => store.delete(key) };
}
/**
 * Skips the serializers, so a record can name an owner or crew that does not fit the key it is
 * stored under.
 */
const writeRaw = (store: FastStore, key: string, record: unknown) => store.set(key, blobCodec.encode(JSON.stringify(record)));

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  // Besides silencing output, the spy captures the refusal entries that one test below parses.
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Some tests end with a write failure still armed, so it has to be cleared here.
  fastStoreControls.reset();
  consoleLog.mockRestore();
});

describe('dirty scan', () => {
  it('reports changed and removed crews, and the shared empty result when the maps are the same objects', () => {
    const cache = createCrewMetaScanCache();
    // Both states hold this same array. Values are compared by reference, so an equal copy in the
    // second state would count as a roster change.
    const rosterA = ['u1', 'u2'];
    const state = stateWith({ crewRosters: { a: rosterA, b: ['u3'] }, crewChatReads: { a: '2025-03-01T08:00:00.000Z' } });
    const first = collectDirtyCrewMeta(state, cache);
    expect(first.dirty.map((d) => d.crewId)).toEqual(['a', 'b']);
    const empty = collectDirtyCrewMeta(state, cache);
    expect(empty).toEqual({ dirty: [], removed: [] });
    // The state object is new but its seven maps are not, and only the maps are compared, so the
    // shared frozen result comes back.
    expect(collectDirtyCrewMeta({ ...state }, cache)).toBe(empty);

    // New maps force a full scan. Crew a keeps its roster reference but has a new read mark, so it
    // is dirty with its whole entry, not just the changed value; crew b is in no map any more and
    // is reported as removed.
    const next = stateWith({ crewRosters: { a: rosterA }, crewChatReads: { a: '2025-03-01T09:00:00.000Z' } });
    expect(collectDirtyCrewMeta(next, cache)).toEqual({
      dirty: [{ crewId: 'a', entry: { crewRosters: rosterA, crewChatReads: '2025-03-01T09:00:00.000Z' } }],
      removed: ['b'],
    });
  });

  it('after priming with the entries read, the merged state writes nothing back', () => {
    const entries = new Map<string, CrewMetaEntry>([['a', { crewRosters: ['u1'], crewSyncedAt: 5 }]]);
    const { slices } = mergeCrewMetaIntoSlices(stateWith({}), entries);
    const cache = createCrewMetaScanCache();
    primeCrewMetaScanCache(cache, entries);
    // Priming clears the remembered map references, so this scan really runs. It finds nothing
    // because the merge put the very value objects of the entries into the slices.
    expect(collectDirtyCrewMeta({ ...stateWith({}), ...slices }, cache)).toEqual({ dirty: [], removed: [] });
  });
});

describe('overlay and projection', () => {
  // Both marks are ISO timestamps of the same format, so comparing them as strings orders them by
  // time.
  const blob = '2025-03-02T08:00:00.000Z';
  const record = '2025-03-01T08:00:00.000Z';
  it.each([
    ['a later blob mark stays', blob, record, blob],
    ['a later record mark wins', record, blob, blob],
    ['equal marks take the record', record, record, record],
  ])('read marks: %s', (_label, inBlob, inRecord, expected) => {
    const { slices, overlaid } = mergeCrewMetaIntoSlices(stateWith({ crewChatReads: { a: inBlob } }), { a: { crewChatReads: inRecord } });
    expect(slices.crewChatReads.a).toBe(expected);
    // Equal marks still count as overlaid: the crew is counted before the check that skips an
    // identical value. Only a later blob mark leaves the count at 0.
    expect(overlaid).toBe(inBlob > inRecord ? 0 : 1);
  });

  it('overlays each value and copies only the maps it changes', () => {
    const state = stateWith({ crewRosters: { b: ['x'] } });
    // The entry under the empty crew id is skipped, so the count below is 1. Crew a brings two
    // values but counts once.
    const { slices, overlaid } = mergeCrewMetaIntoSlices(state, { a: { crewRosters: ['u'], selfCrewNotificationPrefs: { muted: true } }, '': { crewRosters: [] } });
    expect(overlaid).toBe(1);
    expect(slices.crewRosters).toEqual({ b: ['x'], a: ['u'] });
    expect(state.crewRosters).toEqual({ b: ['x'] });
    expect(slices.crewSyncedAt).toBe(state.crewSyncedAt);
    // A slice that is not a plain map, here an array, is replaced by an empty map even when there
    // are no entries to overlay.
    expect(mergeCrewMetaIntoSlices({ crewRosters: [] as unknown as Record<string, unknown> }, null).slices.crewRosters).toEqual({});
  });

  it('blanks six maps in the blob and keeps the own notification preferences', () => {
    const empty = stateWith({});
    expect(projectCrewMetaForPersist(empty)).toBe(empty);
    const state = stateWith({ crewRosters: { a: ['u'] }, selfCrewNotificationPrefs: { a: { muted: true } } });
    const projected = projectCrewMetaForPersist(state);
    expect(projected.crewRosters).toEqual({});
    expect(Object.isFrozen(projected.crewRosters)).toBe(true);
    // All blanked maps share one frozen object, and that identity is how a later projection
    // recognises them as blank already.
    expect(projected.crewMemberStatuses).toBe(projected.crewRosters);
    expect(projected.selfCrewNotificationPrefs).toBe(state.selfCrewNotificationPrefs);
    // The preferences map still holds a value here, so it is the check for the shared blank that
    // makes a second projection return its input.
    expect(projectCrewMetaForPersist(projected)).toBe(projected);
  });
});

describe('records', () => {
  it('round-trips an entry and an index only for their owner and crew', () => {
    // The undefined read mark is dropped before serializing, so it does not count as a value of
    // the entry.
    const text = serializeCrewMetaEntryForAccount(OWNER, 'a', { crewRosters: ['u'], crewChatReads: undefined })!;
    expect(JSON.parse(text)).toEqual({ version: 1, ownerUserId: OWNER, crewId: 'a', entry: { crewRosters: ['u'] } });
    expect(parseCrewMetaEntryForAccount(text, OWNER, 'a')).toEqual({ crewRosters: ['u'] });
    expect(parseCrewMetaEntryForAccount(text, 'user-2', 'a')).toBeNull();
    expect(parseCrewMetaEntryForAccount(text, OWNER, 'b')).toBeNull();
    expect(serializeCrewMetaEntryForAccount('', 'a', { crewRosters: [] })).toBeNull();
    expect(serializeCrewMetaEntryForAccount(OWNER, '', { crewRosters: [] })).toBeNull();

    // Ids are filtered to non-empty strings, deduplicated and sorted: b, a, '', b, 7 becomes a, b.
    const index = serializeCrewMetaIndexForAccount(OWNER, ['b', 'a', '', 'b', 7])!;
    expect(JSON.parse(index).crewIds).toEqual(['a', 'b']);
    expect(parseCrewMetaIndexForAccount(index, OWNER)).toEqual(['a', 'b']);
    expect(parseCrewMetaIndexForAccount(index, 'user-2')).toBeNull();
  });

  // The rows follow the order of the parser's checks: JSON syntax, object shape, version, then the
  // entry. The version 2 row is valid otherwise, so only its version can cause the refusal.
  it.each([
    ['not JSON', '{"version":1'],
    ['a list', '[1]'],
    ['version 2', JSON.stringify({ version: 2, ownerUserId: OWNER, crewId: 'a', entry: { crewRosters: [] } })],
    ['an entry that is not an object', JSON.stringify({ version: 1, ownerUserId: OWNER, crewId: 'a', entry: 'x' })],
    ['an entry without slice values', JSON.stringify({ version: 1, ownerUserId: OWNER, crewId: 'a', entry: { other: 1 } })],
  ])('refuses an entry record that is %s', (_label, text) => {
    expect(parseCrewMetaEntryForAccount(text, OWNER, 'a')).toBeNull();
  });
});

describe('fast store batches', () => {
  it('writes and reads back per crew, and survives a restart', () => {
    const store = freshStore();
    expect(
      writeCrewMetaBatch(store, blobCodec, OWNER, new Map<string, CrewMetaEntry | null>([
        ['b', { crewRosters: ['u2'] }],
        ['a', { crewChatReads: '2025-03-01T08:00:00.000Z', crewMentionSeen: { m1: true } }],
      ])),
    ).toBe(true);
    expect(parseCrewMetaIndexForAccount(blobCodec.decode(store.getString(CREW_META_INDEX_KEY)!), OWNER)).toEqual(['a', 'b']);

    let again!: CrewMetaModule;
    let reopened!: FastStore;
    // A separate module registry loads crew-meta and the store module afresh, so nothing held in
    // the first copies' module variables can help the read.
    jest.isolateModules(() => {
      again = jest.requireActual<CrewMetaModule>('./crew-meta');
      reopened = jest.requireActual<typeof import('../../platform/kv-fast')>('../../platform/kv-fast').openFastStore(store.id);
    });
    expect(again.readCrewMetaForAccount(reopened, blobCodec, OWNER)).toEqual(
      new Map<string, CrewMetaEntry>([
        ['a', { crewChatReads: '2025-03-01T08:00:00.000Z', crewMentionSeen: { m1: true } }],
        ['b', { crewRosters: ['u2'] }],
      ]),
    );
    // Another account gets null rather than an empty map, because the index itself names a
    // different owner.
    expect(readCrewMetaForAccount(store, blobCodec, 'user-2')).toBeNull();
  });

  it('skips records of another crew or owner and keeps them on disk', () => {
    const store = freshStore();
    writeCrewMetaBatch(store, blobCodec, OWNER, { a: { crewRosters: ['u1'] }, b: { crewRosters: ['u2'] }, c: { crewRosters: ['u3'] } });
    // The index still lists a, b and c, so the read reaches both replaced records and must refuse
    // them by their contents.
    writeRaw(store, crewMetaKey('b'), { version: 1, ownerUserId: OWNER, crewId: 'other', entry: { crewRosters: ['x'] } });
    writeRaw(store, crewMetaKey('c'), { version: 1, ownerUserId: 'user-2', crewId: 'c', entry: { crewRosters: ['x'] } });
    expect(readCrewMetaForAccount(store, blobCodec, OWNER)).toEqual(new Map([['a', { crewRosters: ['u1'] }]]));
    // The event name is the first console argument and its JSON payload the second. Refusals are
    // counted per reason and logged after the loop, in the order the reasons first occurred.
    const logged = consoleLog.mock.calls.filter((call) => String(call[0]).includes('side_record_refused')).map((call) => JSON.parse(String(call[1])));
    expect(logged).toEqual([
      { record: 'crew_meta_entry', reason_code: 'crew_mismatch', count: 1 },
      { record: 'crew_meta_entry', reason_code: 'owner_mismatch', count: 1 },
    ]);
    expect(store.contains(crewMetaKey('b'))).toBe(true);
    expect(store.contains(crewMetaKey('c'))).toBe(true);
  });

  it('deleting the last crew deletes the index key', () => {
    const store = freshStore();
    writeCrewMetaBatch(store, blobCodec, OWNER, { a: { crewRosters: ['u1'] }, b: { crewRosters: ['u2'] } });
    expect(writeCrewMetaBatch(store, blobCodec, OWNER, { a: null })).toBe(true);
    // The optional call yields undefined if the read returns null, so toBe(false) also proves that
    // the index is still readable.
    expect(readCrewMetaForAccount(store, blobCodec, OWNER)?.has('a')).toBe(false);
    expect(writeCrewMetaBatch(store, blobCodec, OWNER, { b: null })).toBe(true);
    expect(store.contains(CREW_META_INDEX_KEY)).toBe(false);
    expect(store.getAllKeys().filter((key) => key.startsWith(CREW_META_KEY_PREFIX))).toEqual([]);
  });

  it('does not write the index when membership did not change, and needs an owner', () => {
    const store = freshStore();
    writeCrewMetaBatch(store, blobCodec, OWNER, { a: { crewRosters: ['u1'] } });
    const index = store.getString(CREW_META_INDEX_KEY);
    // One write is let through and the next throws. The crew record uses it up, so an attempted
    // index write would turn the result into false.
    fastStoreControls.failAfterWrites(store.id, 1, 'throw');
    expect(writeCrewMetaBatch(store, blobCodec, OWNER, { a: { crewRosters: ['u9'] } })).toBe(true);
    expect(store.getString(CREW_META_INDEX_KEY)).toBe(index);
    // With no owner the batch returns true before it touches the store; an attempted write would
    // now fail and give false.
    expect(writeCrewMetaBatch(store, blobCodec, '', { b: { crewRosters: ['u1'] } })).toBe(true);
    expect(store.contains(crewMetaKey('b'))).toBe(false);
  });

  it('a failed write of one crew does not stop the others, and reports false', () => {
    const store = freshStore();
    // Crew a takes the one permitted write and b's then throws. The batch catches errors per crew,
    // so a's record stays in place.
    fastStoreControls.failAfterWrites(store.id, 1, 'throw');
    expect(writeCrewMetaBatch(store, blobCodec, OWNER, { a: { crewRosters: ['u1'] }, b: { crewRosters: ['u2'] } })).toBe(false);
    fastStoreControls.reset();
    expect(store.contains(crewMetaKey('a'))).toBe(true);
    expect(store.contains(crewMetaKey('b'))).toBe(false);
  });

  it('an unreadable index counts as empty while writing; the other records stay findable', () => {
    const store = freshStore();
    writeCrewMetaBatch(store, blobCodec, OWNER, { a: { crewRosters: ['u1'] } });
    store.set(CREW_META_INDEX_KEY, '###not a blob###');
    // Text the codec cannot decode reads as no index, which gives null, and the read leaves the
    // damaged value where it is.
    expect(readCrewMetaForAccount(store, blobCodec, OWNER)).toBeNull();
    expect(store.getString(CREW_META_INDEX_KEY)).toBe('###not a blob###');
    // The batch starts from an empty index and writes one that lists only b. The record of a stays
    // on disk unlisted, so only listing the store's keys by prefix can still find it.
    writeCrewMetaBatch(store, blobCodec, OWNER, { b: { crewRosters: ['u2'] } });
    expect([...readCrewMetaForAccount(store, blobCodec, OWNER)!.keys()]).toEqual(['b']);
    expect(crewMetaKeysOnDisk(store, blobCodec).sort()).toEqual([CREW_META_INDEX_KEY, crewMetaKey('a'), crewMetaKey('b')].sort());
  });

  it('lists its keys from the store, else from the index of any owner, else the index key alone', () => {
    const store = freshStore();
    expect(crewMetaKeysOnDisk(unlisted(store), blobCodec)).toEqual([CREW_META_INDEX_KEY]);
    writeCrewMetaBatch(store, blobCodec, 'user-2', { a: { crewRosters: ['u1'] } });
    // This key has the crew prefix but is in no index, so it separates the two ways of finding
    // keys. Its value is never decoded.
    store.set(crewMetaKey('stray'), 'x');
    // The index is read here without an owner check, so the keys of user-2 are found with no
    // account given.
    expect(crewMetaKeysOnDisk(unlisted(store), blobCodec)).toEqual([CREW_META_INDEX_KEY, crewMetaKey('a')]);
    expect(crewMetaKeysOnDisk(store, blobCodec).sort()).toEqual([CREW_META_INDEX_KEY, crewMetaKey('a'), crewMetaKey('stray')].sort());
    // A listing that exists but throws must lead to the index as well, not to an error or a bare
    // index key.
    const failing = { ...unlisted(store), getAllKeys: () => { throw new Error('no listing'); } };
    expect(crewMetaKeysOnDisk(failing, blobCodec)).toEqual([CREW_META_INDEX_KEY, crewMetaKey('a')]);
  });
});
