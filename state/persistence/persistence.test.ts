/*
 * Runs the persistence layer through writes, failures and restarts against stores the test can
 * slow down, break or switch off. A boot() gives a new instance over the stores as they stand, so
 * a second boot() plays the next start of the app and reads what the first one left. Tests write
 * through `p`, damage or inspect the fast store through `raw()`, and read the logged events
 * through `actions()`. The stores outlive an instance on purpose, so they are wiped before a test,
 * and the faults and clocks set in it are undone after. What counts as the right answer is mostly
 * what a later boot() loads, not what the writing instance reports.
 */
import { clockControls } from '../../platform/clock/testing';
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { boot, decodedRecords, wipeStores, type Boot } from './test-support';

const CREW = '0b6a1c2e-3f4d-4e5f-8a9b-0c1d2e3f4a5b';
/**
 * Id of the message that the privacy tests quote in a reply and then retire, by deletion, expiry
 * or the ledger.
 */
const QUOTED = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';

/**
 * Builds a small signed-in state. `over` replaces whole top-level fields, since the spread is
 * shallow: account({ crews: {} }) has no crew left, not one more. Two calls give equal states that
 * share no nested objects, so a test that needs untouched fields to stay the same objects spreads
 * an earlier state instead.
 */
function account(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    selfUserId: 'u1',
    hasOnboarded: true,
    crews: { [CREW]: { name: 'Lake' } },
    crewMessages: { [CREW]: [{ id: 'm1', crewId: CREW, body: 'hello', pendingSync: true }] },
    crewChatReads: { [CREW]: '2025-03-01T08:00:00.000Z' },
    ...over,
  };
}

/** A fresh install that has run once: the fast store is stamped. */
async function installed(): Promise<Boot> {
  // The migration has to finish here: before it, isMmkvInitialized() is false, and a start that
  // finds no current stamp goes through the wipe gate.
  const b = boot();
  await b.p.migrateAsyncStorageToMmkv();
  return b;
}

/**
 * Writes a state and waits for the commit. persistState() alone leaves the change in the debounce,
 * where a following boot() would not find it.
 */
async function persisted(b: Boot, state: unknown): Promise<void> {
  b.p.persistState(state);
  await b.p.flushPendingState();
}

let warn: jest.SpyInstance;
let log: jest.SpyInstance;
// The wipe comes first because the stores keep their content between instances, and so between
// tests as well.
beforeEach(async () => {
  await wipeStores();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Pending timers are dropped while the fake clock may still be installed; after useRealTimers()
// they would be out of reach. The store controls are reset so that a refusal or an outage set by
// one test, even a failing one, does not reach the next.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  clockControls.reset();
  fastStoreControls.reset();
  asyncStoreControls.reset();
  warn.mockRestore();
  log.mockRestore();
});

describe('start-up and restarts', () => {
  it('a fresh install: the wipe gate finds no stamp, the migration stamps the fast store, the next start loads nothing', async () => {
    const first = boot();
    expect(first.p.isMmkvInitialized()).toBe(false);
    await expect(first.p.migrateAsyncStorageToMmkv()).resolves.toBeNull();
    // Exactly one wipe row, although both isMmkvInitialized() and the migration have run by now.
    // `prior: null` stands for a store without any stamp, as opposed to one stamped by another
    // generation.
    expect(first.actions('local_cache_wiped')).toEqual([{ generation: first.p.PERSIST_GENERATION, prior: null }]);
    const next = boot();
    expect(next.p.isMmkvInitialized()).toBe(true);
    expect(next.p.hasPersistedBlobSync()).toBe(false);
    expect(next.p.loadPersistedStateSync()).toBeNull();
  });

  it('a committed write survives a restart without flush; a change still in the debounce does not', async () => {
    jest.useFakeTimers();
    const a = await installed();
    await persisted(a, account());
    // Passed as a function, the other form persistState() takes. The fake timers are not advanced
    // after this, so the debounce cannot fire before the restart below.
    a.p.persistState(() => account({ hasOnboarded: false }));
    const b = boot();
    expect(b.p.hasPersistedBlobSync()).toBe(true);
    expect(b.p.loadPersistedStateSync()).toEqual(account());
    // The −1 shows that the load came from the slices; a load of one blob would report its size.
    expect(b.actions('persistence_load_ok')).toEqual([{ bytes: -1, ms: 0, found: true }]);
  });

  // The number is how many store writes land. This commit writes the journal first, then three
  // slices (crews, hasOnboarded, added), then the manifest. With 0 nothing landed and the old
  // state stands; from 1 on the journal is on disk, and the next start finishes the commit from
  // it. With 4 only what follows the slices is missing.
  it.each([0, 1, 2, 4])('a write torn after %i stores reached the disk loads the previous or the new snapshot, never a mix', async (n) => {
    const a = await installed();
    const before = account();
    await persisted(a, before);
    // Spread from `before`, so crewMessages and crewChatReads stay the same objects and only the
    // three other fields need a slice.
    const after = { ...before, crews: { ...(before.crews as object), c2: { name: 'New' } }, hasOnboarded: false, added: [1] };
    // "drop" loses the later writes without an error, so the writing instance goes on as if they
    // had landed, as it would before a power cut. The "throw" mode further down lets it notice.
    fastStoreControls.failAfterWrites('palom-vaste', n, 'drop');
    await persisted(a, after);
    fastStoreControls.reset();

    const b = boot();
    expect(b.p.loadPersistedStateSync()).toEqual(n === 0 ? before : after);
    // and so does every start after it, whatever the first one wrote
    const c = boot();
    expect(c.p.loadPersistedStateSync()).toEqual(n === 0 ? before : after);
    expect(c.actions('persistence_slices_lost')).toEqual([]);
  });

  // Shows what the journal is for by taking it away. Old manifest and new slices then disagree,
  // and a field can only come back if the previous stub holds it.
  it('without its journal, a write torn before its manifest loads the previous snapshot less what it had overwritten', async () => {
    const a = await installed();
    const before = account();
    await persisted(a, before);
    // journal, then the slices of hasOnboarded and crews; then the power goes
    fastStoreControls.failAfterWrites('palom-vaste', 3, 'drop');
    // The three writes that land are the journal, hasOnboarded and crews. The slice of `added` and
    // the new manifest do not, so the old manifest still describes the snapshot and knows nothing
    // of `added`.
    await persisted(a, { ...before, hasOnboarded: false, crews: {}, added: [1] });
    fastStoreControls.reset();
    const b = boot();
    b.raw().delete(b.p.STATE_SLICE_JOURNAL_KEY);
    // hasOnboarded comes back from the previous stub; crews is gone; nothing of the torn write
    const { crews: _overwritten, ...expected } = before;
    // hasOnboarded is true again, from the old stub, although its slice now says false; crews has
    // no second copy and is absent rather than empty.
    expect(b.p.loadPersistedStateSync()).toEqual(expected);
  });

  // The number counts the writes accepted before one throws; the flag says whether the state must
  // then count as durable. The journal decides: once it is stored the flush may resolve even
  // though a slice or the manifest was refused, because a restart can complete the commit.
  // Resolving at 0, or rejecting at 1 or 4, would make the answer disagree with the next load.
  it.each([
    ['the journal itself is refused', 0, false],
    ['a slice after the journal is refused', 1, true],
    ['the manifest is refused', 4, true],
  ])('a commit whose write fails when %s: what the verified flush answers is what the restart loads', async (_name, n, durable) => {
    const a = await installed();
    const before = account();
    await persisted(a, before);
    const after = account({ hasOnboarded: false, crews: {}, added: [1] });
    fastStoreControls.failAfterWrites('palom-vaste', n, 'throw');
    a.p.persistState(after);
    // Both outcomes become a boolean, so a rejection is compared with the expected answer instead
    // of ending the test.
    const answered = await a.p.flushPendingStateVerified().then(
      () => true,
      () => false,
    );
    fastStoreControls.reset();
    expect(answered).toBe(durable);
    expect(boot().p.loadPersistedStateSync()).toEqual(durable ? after : before);
  });

  // Separates what can be dropped with a generation change from what the user would lose for good:
  // unsent drafts, the outbox and pending cancels must outlive it.
  it('a new build generation wipes the snapshot and crew meta but keeps drafts, outbox, pending cancels and the marker', async () => {
    const a = await installed();
    await persisted(a, account());
    const marker = a.p.getOrCreateInstallationMarker();
    expect(a.p.persistCrewDraftsNow({ [CREW]: 'draft' }, 'u1')).toBe(true);
    expect(a.p.persistCrewOutboxNow([{ crewId: CREW, message: { id: 'm1', pendingSync: true } }], 'u1')).toBe(true);
    expect(a.p.persistPendingCancelsNow('u1', { m9: { crewId: CREW, at: 5 } })).toBe(true);
    a.p.persistCrewMetaSoon('u1', [{ crewId: CREW, entry: { crewRosters: ['u1'] } }], []);
    // One flush commits both the snapshot and the crew meta queued just above; the drafts, outbox
    // and cancels were already stored by their own calls.
    await a.p.flushPendingState();
    const raw = a.raw();
    raw.set(a.p.SIGNED_OUT_BLOB_KEY, a.p.obfuscate('{}'));
    // A stamp that differs from PERSIST_GENERATION is all the next start needs to treat the
    // snapshot as foreign.
    raw.set(a.p.PERSIST_GENERATION_KEY, 'an older build');
    const crewMetaBefore = raw.getAllKeys().filter((key) => key.includes('crew-meta'));
    // Proves that crew meta was there before the restart; otherwise the empty list below would
    // prove nothing.
    expect(crewMetaBefore.length).toBe(2);

    const b = boot();
    expect(b.p.loadPersistedStateSync()).toBeNull();
    const keys = b.raw().getAllKeys();
    // The match on "state" covers the stub, manifest, slices, journal and signed-out blob, whose
    // keys all hold that word. The keys that are kept do not, so a new kept key with "state" in
    // its name would fail here.
    expect(keys.filter((key) => key.includes('crew-meta') || key.includes('state'))).toEqual([]);
    expect(b.raw().getString(b.p.PERSIST_GENERATION_KEY)).toBe(b.p.PERSIST_GENERATION);
    expect(b.p.loadCrewDraftsSync('u1')).toEqual({ [CREW]: 'draft' });
    expect(b.p.readCrewOutboxSync('u1')).toMatchObject({ ok: true, items: [{ crewId: CREW }] });
    expect(b.p.loadPendingCancelsSync('u1')).toEqual({ m9: { crewId: CREW, at: 5 } });
    expect(b.p.getOrCreateInstallationMarker()).toBe(marker);
  });

  // A state without envelope cannot prove whose it is, so it is accepted one time per store. The
  // rewrite with an envelope makes later loads independent of that one chance.
  it('adopts a state stored without envelope once, rewrites it enveloped, and refuses a second one', async () => {
    const a = await installed();
    a.raw().set(a.p.STATE_BLOB_KEY, a.p.obfuscate(JSON.stringify({ selfUserId: 'u1', crews: {} })));
    expect(a.p.loadPersistedStateSync()).toEqual({ selfUserId: 'u1', crews: {} });
    // Waits for the enveloped rewrite that the load queued; without it the next start could meet
    // the bare state again, with the adoption already spent.
    await a.p.flushPendingState();

    const b = boot();
    expect(b.p.loadPersistedStateSync()).toEqual({ selfUserId: 'u1', crews: {} });
    expect(b.actions('persistence_owner_rejected')).toEqual([]);

    // Deleting the state leaves the spent mark in place. If it went too, the bare state of u2
    // stored next would be adopted.
    expect(b.p.deletePersistedBlobSync()).toBe(true);
    b.raw().set(b.p.STATE_BLOB_KEY, b.p.obfuscate(JSON.stringify({ selfUserId: 'u2' })));
    const c = boot();
    expect(c.p.loadPersistedStateSync()).toBeNull();
    expect(c.actions('persistence_owner_rejected')).toEqual([{ verdict: 'legacy_adoption_spent', legacy: true }]);
  });

  // The single chance is used up by the attempt, not by its success.
  it('spends the adoption on an unowned value too', async () => {
    const a = await installed();
    // Version 2 is not an envelope this code accepts, so the value is judged as a bare state. It
    // has no selfUserId at its top level, and the one inside `value` does not count, hence
    // "legacy_unowned".
    a.raw().set(a.p.STATE_BLOB_KEY, a.p.obfuscate(JSON.stringify({ accountStateEnvelopeVersion: 2, value: { selfUserId: 'u1' } })));
    expect(a.p.loadPersistedStateSync()).toBeNull();
    a.raw().set(a.p.STATE_BLOB_KEY, a.p.obfuscate(JSON.stringify({ selfUserId: 'u1' })));
    const b = boot();
    expect(b.p.loadPersistedStateSync()).toBeNull();
    // The first instance logs the unowned verdict, the second the spent one, although the state it
    // met names an owner and would have been adopted on a fresh store.
    expect([...a.actions('persistence_owner_rejected'), ...b.actions('persistence_owner_rejected')]).toEqual([
      { verdict: 'legacy_unowned', legacy: true },
      { verdict: 'legacy_adoption_spent', legacy: true },
    ]);
  });

  // "obf:" is a mark of this table alone: the text behind it is scrambled in the test, where an
  // instance is at hand. The first row is stored as it stands and fails at decoding, the second
  // decodes but does not parse, and the last three parse but fail the owner check.
  it.each([
    ['unreadable text', '%%% not a blob', 'persistence_parse_failed'],
    ['a blob that is not JSON', 'obf:{"selfUserId":', 'persistence_parse_failed'],
    ['a list', 'obf:[1,2]', 'persistence_owner_rejected'],
    ['an envelope of another owner', 'obf:{"accountStateEnvelopeVersion":1,"ownerUserId":"u1","value":{"selfUserId":"u2"}}', 'persistence_owner_rejected'],
    ['an envelope without owner', 'obf:{"accountStateEnvelopeVersion":1,"ownerUserId":null,"value":{"selfUserId":""}}', 'persistence_owner_rejected'],
  ])('refuses %s with a logged verdict and deletes nothing', async (_name, stored, event) => {
    const a = await installed();
    const text = stored.startsWith('obf:') ? a.p.obfuscate(stored.slice(4)) : stored;
    a.raw().set(a.p.STATE_BLOB_KEY, text);
    const b = boot();
    expect(b.p.loadPersistedStateSync()).toBeNull();
    expect(b.actions(event)).toHaveLength(1);
    // The refused text must still be there byte for byte: a refusal yields no state but is no
    // licence to erase the record.
    expect(b.raw().getString(b.p.STATE_BLOB_KEY)).toBe(text);
  });

  // Damages one slice after a whole commit. Account fields are held twice, in their slice and in
  // the stub, so they come back; crews lives in its slice alone and is lost. The other fields must
  // load either way.
  it.each([
    ['lost', 'crews', (b: Boot, key: string) => b.raw().delete(key)],
    ['corrupt', 'crews', (b: Boot, key: string) => b.raw().set(key, 'garbage')],
    ['of another owner', 'crews', (b: Boot, key: string) => b.raw().set(key, b.p.obfuscate('{"o":"u2","v":{}}'))],
    // an account field: the stub of the same commit still holds it
    ['lost', 'hasOnboarded', (b: Boot, key: string) => b.raw().delete(key)],
    ['lost', 'selfUserId', (b: Boot, key: string) => b.raw().delete(key)],
  ])('a slice that is %s (%s) costs only its own field; the slices are repaired at once', async (_name, field, damage) => {
    const a = await installed();
    await persisted(a, account());
    // Differs from the first commit in hasOnboarded, so a value restored from an older stub would
    // show: the right answer is false, the first commit had true.
    const second = account({ hasOnboarded: false, crews: { other: {} } });
    await persisted(a, second);
    damage(a, `${a.p.STATE_SLICE_PREFIX}${field}`);

    const b = boot();
    const expected: Record<string, unknown> = { ...second };
    if (field === 'crews') delete expected.crews;
    const loaded = b.p.loadPersistedStateSync();
    expect(loaded).toEqual(expected);
    // `lost` counts the unusable slices and `restored` those of them filled from the stub: 1 and 0
    // for crews, 1 and 1 for hasOnboarded or selfUserId.
    expect(b.actions('persistence_slices_lost')).toEqual([{ lost: 1, restored: field === 'crews' ? 0 : 1 }]);
    // repaired on disk: the next start reads every slice, and writes of the loaded state keep them
    const c = boot();
    expect(c.p.loadPersistedStateSync()).toEqual(expected);
    expect(c.actions('persistence_slices_lost')).toEqual([]);
    // Keeps the loaded objects for all fields but crewChatReads. Were a repaired field only right
    // in memory and taken as already stored, this write would skip it and the last start would
    // miss it.
    const third = { ...loaded, crewChatReads: {} };
    await persisted(c, third);
    expect(boot().p.loadPersistedStateSync()).toEqual(third);
  });

  it('a stub that does not match its manifest is rewritten; the slices still load', async () => {
    const a = await installed();
    await persisted(a, account());
    // A well-formed stub of the right owner that says hasOnboarded false while the slice says
    // true. Nothing but the comparison with the manifest can tell that it is out of step.
    a.raw().set(a.p.STATE_BLOB_KEY, a.p.obfuscate(JSON.stringify(a.p.envelopeAccountStateForDisk({ selfUserId: 'u1', hasOnboarded: false }))));
    expect(boot().p.loadPersistedStateSync()).toEqual(account());
    // rewritten at that load: the stub alone is now the current identity again
    const c = boot();
    // Without a manifest the load falls back to the stub, which is why only the two account fields
    // return. Their value true shows that the earlier load replaced the planted false.
    c.raw().delete(c.p.STATE_MANIFEST_KEY);
    expect(c.p.loadPersistedStateSync()).toEqual({ selfUserId: 'u1', hasOnboarded: true });
  });

  it('without the fast store everything runs on the asynchronous store', async () => {
    // Has to come before boot(): the first getMmkv() call decides for the life of an instance.
    fastStoreControls.setUnavailable(true);
    const a = boot();
    expect(a.p.isMmkvInitialized()).toBe(false);
    await expect(a.p.migrateAsyncStorageToMmkv()).resolves.toBeNull();
    a.p.persistState(() => account());
    await a.p.flushPendingStateVerified();
    const stored = await a.asyncStore.getItem(a.p.STATE_BLOB_KEY);
    // The stored text must not be readable as JSON; the next check decodes it and finds the whole
    // state, not a stub, inside an envelope with its owner.
    expect(stored).not.toContain('selfUserId');
    expect(JSON.parse(a.p.deobfuscate(stored!))).toEqual({ accountStateEnvelopeVersion: 1, ownerUserId: 'u1', value: account() });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[persistence]'), expect.anything());

    const b = boot();
    await expect(b.p.migrateAsyncStorageToMmkv()).resolves.toEqual(account());
    expect(b.actions('persistence_load_ok')).toEqual([expect.objectContaining({ found: true })]);
    // This instance was never given a state to persist, so the one save is the start writing back
    // what it loaded.
    expect(b.actions('persistence_save_ok')).toHaveLength(1);
  });

  it('a debounced write without the fast store is built in time slices and lands whole', async () => {
    jest.useFakeTimers();
    fastStoreControls.setUnavailable(true);
    const a = boot();
    await a.p.migrateAsyncStorageToMmkv();
    // Three thousand rows make the blob large enough to be worth building in steps; the last check
    // compares them all, so a step lost or repeated would show.
    const big = account({ items: Array.from({ length: 3000 }, (_, i) => ({ i, text: `item ${i}` })) });
    a.p.persistState(big);
    await jest.advanceTimersByTimeAsync(a.lane.PERSIST_DEBOUNCE_MS);
    // The slices yield on fake timers while the file writes finish on the real event loop:
    // let both run until the save lands, with a generous cap for a loaded machine.
    const realImmediate = jest.requireActual<typeof import('timers')>('timers').setImmediate;
    for (let i = 0; i < 5000 && a.actions('persistence_save_ok').length === 0; i += 1) {
      await jest.advanceTimersByTimeAsync(1);
      // Hands control to the real event loop for one turn. Advancing the fake clock alone would
      // not let the file writes complete.
      await new Promise((resolve) => realImmediate(resolve));
    }
    expect(a.actions('persistence_save_ok')).toHaveLength(1);
    // Needed before the next boot(): nothing advances the fake clock from here on, so awaited work
    // that relies on a timer would hang.
    jest.useRealTimers();
    await expect(boot().p.migrateAsyncStorageToMmkv()).resolves.toEqual(big);
  });

  // The two verified flushes report the same failure differently: flushPendingStateVerified()
  // rejects, flushPendingStateIfNeededVerified() resolves to false. A caller must handle the form
  // it uses.
  it('a store that refuses writes fails the verified flushes and keeps the last good snapshot', async () => {
    const a = await installed();
    await persisted(a, account());
    fastStoreControls.refuseWrites('palom-vaste', true);
    a.p.persistState(account({ hasOnboarded: false }));
    await expect(a.p.flushPendingStateVerified()).rejects.toThrow('persistence_not_durable');
    a.p.persistState(account({ crews: {} }));
    await expect(a.p.flushPendingStateIfNeededVerified()).resolves.toBe(false);
    expect(a.actions('persistence_save_failed').length).toBeGreaterThan(0);
    fastStoreControls.reset();
    // Neither refused state left a trace; the last committed one loads in full.
    expect(boot().p.loadPersistedStateSync()).toEqual(account());
  });

  // The delay keeps the migration waiting on the asynchronous store while the clear starts. It
  // must then give up its result, or a state read before the clear would return after it.
  it('migration overtaken by a clear gives null and leaves the fast store unstamped', async () => {
    const a = boot();
    asyncStoreControls.delay(5);
    const migrating = a.p.migrateAsyncStorageToMmkv();
    const cleared = a.p.clearPersistedState();
    await expect(migrating).resolves.toBeNull();
    await cleared;
    expect(a.p.isMmkvInitialized()).toBe(false);
  });
});

describe('privacy of stored copies', () => {
  // The reply m2 carries a copy of the quoted text in its preview. The quoted message has the same
  // words as its own body, so the tests look for the preview field, or at the reply alone, rather
  // than for the words anywhere.
  const quoting = () =>
    account({
      crewMessages: {
        [CREW]: [
          { id: QUOTED, crewId: CREW, body: 'the secret plan', pendingSync: true },
          {
            id: 'm2',
            crewId: CREW,
            body: 'reply',
            pendingSync: true,
            privateReplyRef: { crewId: CREW, messageId: QUOTED, preview: 'the secret plan' },
          },
        ],
      },
    });

  it('scrubs quotes of a retired message from the slices, the stub and the asynchronous copy', async () => {
    const a = await installed();
    const state = quoting();
    await persisted(a, state);
    expect(decodedRecords(a).join('\n')).toContain('"preview":"the secret plan"');
    // retired after the first write: the unchanged fields are scrubbed again on the next one
    a.privacy.rememberRetiredQuoteSource({ crewId: CREW, messageId: QUOTED });
    // A new top-level object whose fields are all the same objects as before. A writer that went
    // by identity alone would find nothing to do and leave the old preview on disk.
    await persisted(a, { ...state, selfUserId: 'u1' });
    const stored = decodedRecords(a).join('\n');
    expect(stored).not.toContain('"preview":"the secret plan"');
    expect(stored).toContain('this message was deleted');
    // With the fast store in use, this key of the asynchronous store holds the stub's mirror, one
    // more place where a quote could linger.
    const mirror = await a.asyncStore.getItem(a.p.STATE_BLOB_KEY);
    expect(a.p.deobfuscate(mirror!)).not.toContain('"preview":"the secret plan"');
  });

  it.each([
    [
      'a deleted row in the snapshot',
      (state: Record<string, unknown>) => {
        // Marks the quoted message itself as deleted. Changing it in place is fine because
        // quoting() builds a new state per call.
        (state.crewMessages as Record<string, Record<string, unknown>[]>)[CREW][0].isDeleted = true;
        return state;
      },
    ],
    ['the ledger list stored in the snapshot', (state: Record<string, unknown>) => ({ ...state, retiredQuoteSourceRefs: [{ crewId: CREW, messageId: QUOTED }] })],
  ])('scrubs what it loads, taught by %s', async (_name, teach) => {
    const a = await installed();
    // Stored as one enveloped blob with no manifest, so the load takes the blob path. Nothing has
    // scrubbed this text: the preview is still in it.
    a.raw().set(a.p.STATE_BLOB_KEY, a.p.obfuscate(JSON.stringify(a.p.envelopeAccountStateForDisk(teach(quoting())))));
    // a new run: the ledger knows nothing until the load passes it
    const loaded = boot().p.loadPersistedStateSync();
    const reply = (loaded!.crewMessages as Record<string, unknown[]>)[CREW][1];
    expect(JSON.stringify(reply)).not.toContain('the secret plan');
    expect(JSON.stringify(reply)).toContain('this message was deleted');
  });
  it('tells the apply at sign-in whether a loaded snapshot is still scrubbed', async () => {
    const a = await installed();
    await persisted(a, quoting());
    const b = boot();
    const loaded = b.p.loadPersistedStateSync()!;
    // The answer lets the sign-in skip a second scrub. It holds for this very object, with the
    // fields the load gave it and the privacy knowledge of that moment; the cases below break
    // these one at a time.
    expect(b.p.isLoadedStateStillScrubbed(loaded)).toBe(true);
    // a copy, or the snapshot with a field replaced, was not scrubbed by the load
    expect(b.p.isLoadedStateStillScrubbed({ ...loaded })).toBe(false);
    const changed = b.p.loadPersistedStateSync()!;
    // The same object with one field replaced, so comparing the snapshot's identity alone would
    // wrongly say yes.
    changed.crewMessages = { [CREW]: [] };
    expect(b.p.isLoadedStateStillScrubbed(changed)).toBe(false);
    // the quoted message is retired after the load: a scrub now would change the snapshot
    b.privacy.rememberRetiredQuoteSource({ crewId: CREW, messageId: QUOTED });
    expect(b.p.isLoadedStateStillScrubbed(loaded)).toBe(false);
    expect(JSON.stringify(b.privacy.scrubQuoteBodyCopies(loaded))).not.toContain('"preview":"the secret plan"');
  });

  // The writer scrubbed the snapshot it stamped; a new run trusts that scrub only while it knows
  // no more than the snapshot taught it.
  it.each([
    [
      'the quoted message expired after the write',
      (state: Record<string, unknown>) => {
        // The state is written at 12:00 and this message expires at 13:00, so the quote is still
        // allowed on disk when it is stored.
        (state.crewMessages as Record<string, Record<string, unknown>[]>)[CREW][0].expiresAt = '2025-03-01T13:00:00.000Z';
        return state;
      },
      (b: Boot) => {
        // The ledger has learned nothing yet, so the second scrub in this case can only come from
        // the passing of time. Two hours on it is 14:00, an hour past the expiry.
        expect(b.privacy.quoteKnowledgeMark().empty).toBe(true);
        clockControls.advance(2 * 3600_000);
      },
    ],
    ['the run learned of its deletion before the load', (state: Record<string, unknown>) => state, (b: Boot) => b.privacy.rememberRetiredQuoteSource({ crewId: CREW, messageId: QUOTED })],
  ])('scrubs a stamped snapshot again when %s', async (_name, shape, before) => {
    // Set before the first instance writes, so that the write falls before the expiry whatever the
    // real date is.
    clockControls.useFake({ wall: Date.parse('2025-03-01T12:00:00.000Z') });
    const a = await installed();
    await persisted(a, shape(quoting()));
    expect(decodedRecords(a).join('\n')).toContain('"preview":"the secret plan"');
    const b = boot();
    // Runs between start and load: the load itself has to notice that the stamp no longer
    // suffices.
    before(b);
    const loaded = b.p.loadPersistedStateSync();
    const reply = (loaded!.crewMessages as Record<string, unknown[]>)[CREW][1];
    expect(JSON.stringify(reply)).not.toContain('the secret plan');
    expect(JSON.stringify(reply)).toContain('this message was deleted');
  });

  it('scrubs slices written without scrubbing when it loads them', async () => {
    const a = await installed();
    // an older writer that did not scrub: the same keys and codec, no scrub
    const unscrubbed = a.p.createSliceStore(a.raw(), {
      prefix: a.p.STATE_SLICE_PREFIX,
      manifestKey: a.p.STATE_MANIFEST_KEY,
      stubKey: a.p.STATE_BLOB_KEY,
      journalKey: a.p.STATE_SLICE_JOURNAL_KEY,
      codec: a.p.blobCodec,
      // Returns its input, and with the constant signature below this writer has nothing that
      // would make it scrub or rewrite a field.
      scrub: (value) => value,
      scrubSignature: () => 0,
      stubKeys: new Set(['selfUserId']),
      stubJson: (state) => JSON.stringify(a.p.envelopeAccountStateForDisk({ selfUserId: state.selfUserId })),
    });
    // Goes straight to the slice store, past the scrubbing of the normal write path. The snapshot
    // therefore holds both the retired reference and the preview it should have removed.
    unscrubbed.writeSync({ ...quoting(), retiredQuoteSourceRefs: [{ crewId: CREW, messageId: QUOTED }] });
    const loaded = boot().p.loadPersistedStateSync();
    const reply = (loaded!.crewMessages as Record<string, unknown[]>)[CREW][1];
    expect(JSON.stringify(reply)).not.toContain('the secret plan');
    // A field without quotes passes through the scrub unchanged.
    expect(loaded!.crews).toEqual(quoting().crews);
  });
});

describe('installation marker', () => {
  it('is made once, survives clears, and is null without a fast store or when it cannot be stored', async () => {
    const a = await installed();
    const marker = a.p.getOrCreateInstallationMarker();
    expect(marker).toMatch(/^[A-Za-z0-9_-]{16,128}$/);
    // Clearing the account state must leave the marker, which belongs to the installation and not
    // to the account.
    await expect(a.p.clearPersistedState()).resolves.toBe(true);
    expect(boot().p.getOrCreateInstallationMarker()).toBe(marker);

    a.raw().set(a.p.INSTALLATION_MARKER_KEY, 'short');
    // "short" has 5 characters where at least 16 are needed, so it must be replaced, and now the
    // replacement cannot be stored. The answer is null, since an unstored marker would differ at
    // the next start.
    fastStoreControls.refuseWrites('palom-vaste', true);
    expect(boot().p.getOrCreateInstallationMarker()).toBeNull();
    fastStoreControls.reset();
    const replaced = boot().p.getOrCreateInstallationMarker();
    expect(replaced).not.toBe(marker);
    expect(replaced).toMatch(/^[A-Za-z0-9_-]{16,128}$/);

    fastStoreControls.setUnavailable(true);
    expect(boot().p.getOrCreateInstallationMarker()).toBeNull();
  });
});

describe('a snapshot written by the build before per-crew message slices', () => {
  // The fast store as that build left it: every field in one slice, crewMessages included.
  const fixture = require('./fixtures/slices-whole-fields.json') as { keys: Record<string, string>; loaded: Record<string, unknown> };
  const CREW_A = '0b6a1c2e-3f4d-4e5f-8a9b-0c1d2e3f4a5b';

  // The fixture goes in before the first call on `b.p`, so the instance meets it as a store left
  // by an earlier run.
  function restored(): Boot {
    const b = boot();
    const store = b.raw();
    for (const [key, value] of Object.entries(fixture.keys)) store.set(key, value);
    return b;
  }

  it('loads as it did, and the next new message moves the messages to per-crew slices', async () => {
    const a = restored();
    const loaded = a.p.loadPersistedStateSync() as Record<string, unknown>;
    expect(loaded).toEqual(fixture.loaded);
    // the quote of the deleted message stays reduced to its reference
    expect(JSON.stringify(loaded)).not.toContain('the secret plan');
    // The older layout is a normal input: reading it must not log a warning.
    expect(a.rows.filter((row) => row[0] === 'warn')).toEqual([]);

    const messages = loaded.crewMessages as Record<string, unknown[]>;
    const sent = { id: 'm4', sender: 'u1', clientMutationId: 'cm4', body: 'one more', pendingSync: true, isoTimestamp: '2025-03-01T08:03:00.000Z' };
    // Only the list of CREW_A is new; other crews keep the arrays they were loaded with.
    const next = { ...loaded, crewMessages: { ...messages, [CREW_A]: [...messages[CREW_A], sent] } };
    await persisted(a, next);
    const store = a.raw();
    const slice = `${a.p.STATE_SLICE_PREFIX}crewMessages`;
    // The whole-field slice goes once its content has moved. That is why unchanged crews need
    // pages as well: with the old slice gone, their messages would exist nowhere else.
    expect(store.contains(slice)).toBe(false);
    // each crew's messages in pages of their own
    expect(Object.keys(messages).every((crew) => store.contains(`${slice}/${crew}/0`))).toBe(true);

    const b = boot();
    expect(b.p.loadPersistedStateSync()).toEqual(next);
    expect(b.actions('persistence_slices_lost')).toEqual([]);
  });

  it('a later write of one crew rewrites that crew slice alone', async () => {
    const a = restored();
    const loaded = a.p.loadPersistedStateSync() as Record<string, unknown>;
    const messages = loaded.crewMessages as Record<string, unknown[]>;
    // Copies one list without changing it, so that the move to per-crew slices happens in this
    // write and the next one can be measured by itself.
    const first = { ...loaded, crewMessages: { ...messages, [CREW_A]: [...messages[CREW_A]] } };
    await persisted(a, first);
    const sent = { id: 'm5', sender: 'u1', clientMutationId: 'cm5', body: 'and this', pendingSync: true, isoTimestamp: '2025-03-01T08:04:00.000Z' };
    const second = { ...first, crewMessages: { ...first.crewMessages, [CREW_A]: [...first.crewMessages[CREW_A], sent] } };
    await persisted(a, second);
    const saves = a.actions('persistence_slices_save_ok');
    // One slice for one added message: the other fields and crews are the same objects as in
    // `first`. The stub stays as it is because messages are not among the account fields it holds.
    expect(saves[saves.length - 1]).toMatchObject({ written: 1, stub: false });
    expect(boot().p.loadPersistedStateSync()).toEqual(second);
  });
});

describe('a snapshot written by the build before the journal was the commit record', () => {
  // That build's fast store after a whole commit, and after a commit a crash cut short with its
  // one-commit journal on disk.
  const fixture = require('./fixtures/slices-per-crew.json') as {
    committed: Record<string, string>;
    loaded: Record<string, unknown>;
    torn: Record<string, string | null>;
    tornLoaded: Record<string, unknown>;
  };
  const CREW_B = '7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';

  // Lays the torn commit over the whole one, as a crash leaves it: a string replaces the key's
  // value, null removes a key that the cut-short commit had already deleted.
  function restored(torn: boolean): Boot {
    const b = boot();
    const store = b.raw();
    for (const [key, value] of Object.entries(fixture.committed)) store.set(key, value);
    if (torn) {
      for (const [key, value] of Object.entries(fixture.torn)) {
        if (value === null) store.delete(key);
        else store.set(key, value);
      }
    }
    return b;
  }

  it.each([
    ['whole', false, () => fixture.loaded],
    ['torn, finished from its journal', true, () => fixture.tornLoaded],
  ])('loads a snapshot left %s as that build did, and the next write goes on from it', async (_name, torn, expected) => {
    const a = restored(torn);
    const loaded = a.p.loadPersistedStateSync() as Record<string, unknown>;
    expect(loaded).toEqual(expected());
    // Finishing a commit from its journal is ordinary recovery and loses nothing, so no warning
    // belongs here even in the torn case.
    expect(a.rows.filter((row) => row[0] === 'warn')).toEqual([]);
    const messages = loaded.crewMessages as Record<string, unknown[]>;
    const sent = { id: 'm-next', crewId: CREW_B, sender: 'u1', clientMutationId: 'cm-next', body: 'next', kind: 'text', pendingSync: true, isoTimestamp: '2025-03-01T10:00:00.000Z' };
    // Adds to the loaded state rather than to a new one, so the write depends on what the load
    // recorded about the older layout.
    const next = { ...loaded, crewMessages: { ...messages, [CREW_B]: [...messages[CREW_B], sent] } };
    await persisted(a, next);
    const b = boot();
    expect(b.p.loadPersistedStateSync()).toEqual(next);
    expect(b.actions('persistence_slices_lost')).toEqual([]);
  });
});

describe('what a load learns without walking the rows', () => {
  const CREW_B = '7c1e2d3f-4a5b-4c6d-8e7f-9a0b1c2d3e4f';
  // Turns a small number into a full id, so id(3) ends in 000000000003 and rows can refer to each
  // other.
  const id = (n: number) => `5b1e0c3a-0000-4000-8000-${String(n).padStart(12, '0')}`;
  // every kind of row the privacy ledger learns something different from
  const rows = [
    { id: id(1), body: 'plain', pendingSync: true },
    { id: id(2), body: 'deleted', isDeleted: true, pendingSync: true },
    { id: id(3), body: 'expired', expiresAt: '2025-03-01T09:00:00.000Z', pendingSync: true },
    { id: id(4), body: 'expires later', expiresAt: '2025-03-02T09:00:00.000Z', pendingSync: true },
    { id: id(5), kind: 'photo', viewOnce: true, pendingSync: true },
    { id: id(6), kind: 'video', viewOnce: true, pendingSync: true },
    { id: id(7), crewId: CREW_B, body: 'names its own crew', pendingSync: true },
    { id: id(8), media: { id: id(9), url: 'file:///a.jpg' }, pendingSync: true },
    { id: id(10), body: 'a reply', privateReplyRef: { crewId: CREW_B, messageId: id(3), preview: 'expired' }, pendingSync: true },
  ];

  // Reduces what a ledger knows to comparable data. The facts are sorted because the two ways of
  // learning need not meet them in the same order; the labels ask about each row as of 12:00, when
  // id(3) expired three hours ago and id(4) has until the next day.
  function knowledge(b: Boot): unknown {
    const facts = b.privacy.allPrivacyFacts().map((fact) => JSON.stringify(fact)).sort();
    const labels = rows.map((row) => b.privacy.currentQuoteSource(undefined, Date.parse('2025-03-01T12:00:00.000Z'), '', { crewId: CREW, messageId: row.id }));
    return { facts, labels };
  }

  it('knows what a walk of the same rows teaches', async () => {
    clockControls.useFake({ wall: Date.parse('2025-03-01T12:00:00.000Z') });
    const a = await installed();
    // The row under plan-1 names no crew itself; the trip beside it carries the crewId. This
    // covers messages that are tied to a crew only through another field.
    const state = account({
      crewMessages: { [CREW]: rows },
      trips: [{ id: 'plan-1', crewId: CREW_B, title: 'a plan' }],
      tripMessages: { 'plan-1': [{ id: id(11), body: 'plan chat' }] },
    });
    await persisted(a, state);

    const loadedBy = boot();
    // Empties the ledger so that what it knows afterwards comes from the load alone; the walking
    // instance below gets the same start.
    loadedBy.privacy.resetQuoteRetirementKnowledge();
    const loaded = loadedBy.p.loadPersistedStateSync()!;
    // the same state walked whole by a ledger that was handed nothing stored
    const walkedBy = boot();
    walkedBy.privacy.resetQuoteRetirementKnowledge();
    // The JSON round trip gives the walk new objects, so it cannot profit from anything remembered
    // about the loaded ones.
    walkedBy.privacy.observeQuoteSources(JSON.parse(JSON.stringify(loaded)));
    expect(knowledge(loadedBy)).toEqual(knowledge(walkedBy));
    // Guards the comparison above, which two empty ledgers would pass: more facts than the nine
    // rows must have been learned.
    expect((knowledge(loadedBy) as { facts: string[] }).facts.length).toBeGreaterThan(rows.length);
  });
});
