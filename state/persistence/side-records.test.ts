/*
 * Drives the delayed and immediate writers of crew meta, drafts, the outbox and pending cancels,
 * then reads the results back through their loaders. Fake timers decide when a delayed write
 * happens, so what is stored can be checked before and after it. Each test wipes the stores and
 * boots afresh. A further boot() within a test acts as a restart: it sees what reached the store,
 * not what the first instance still holds back.
 */
import { asyncStoreControls } from '../../platform/kv-async/testing';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import { boot, wipeStores, type Boot } from './test-support';

const read = (at: string) => ({ crewChatReads: at });

let b: Boot;
beforeEach(async () => {
  // Awaited while timers are still real, because an awaited step that needed a timer would not
  // finish once they are faked.
  await wipeStores();
  jest.useFakeTimers();
  b = boot();
});
afterEach(() => {
  // Drops writes still waiting, so that one test's delayed write cannot run on into the next.
  jest.clearAllTimers();
  jest.useRealTimers();
  // Some tests make the store refuse writes or go missing. Undoing that here also works when their
  // assertions fail.
  fastStoreControls.reset();
  asyncStoreControls.reset();
});

describe('crew meta batches', () => {
  it('gathers calls of one account into one batch; a later removal of a crew deletes its record', () => {
    b.p.persistCrewMetaSoon('A', [{ crewId: 'c1', entry: read('1') }], []);
    // Falls within the delay of the call above, so both end up in the same batch. The entry with
    // an empty crewId is left out of the result.
    b.p.persistCrewMetaSoon('A', [{ crewId: 'c2', entry: read('2') }, { crewId: '', entry: read('x') }], []);
    jest.advanceTimersByTime(b.p.CREW_META_DEBOUNCE_MS);
    expect(b.p.loadCrewMetaSync('A')).toEqual(new Map([['c1', read('1')], ['c2', read('2')]]));

    b.p.persistCrewMetaSoon('A', [{ crewId: 'c1', entry: read('3') }], []);
    // The removal wins over the entry for c1 still pending: '3' is not written, and the stored '1'
    // goes too. c2 stays, because a batch changes the named crews and does not replace the whole
    // map.
    b.p.persistCrewMetaSoon('A', [], ['c1']);
    jest.advanceTimersByTime(b.p.CREW_META_DEBOUNCE_MS);
    expect(b.p.loadCrewMetaSync('A')).toEqual(new Map([['c2', read('2')]]));
    // An account without a record reads as null, not as an empty map.
    expect(b.p.loadCrewMetaSync('B')).toBeNull();
  });

  it("a call for another account drops the pending changes of the first", () => {
    b.p.persistCrewMetaSoon('A', [{ crewId: 'c1', entry: read('1') }], []);
    // Pending changes belong to one account at a time, so A's entry is given up here rather than
    // written under B.
    b.p.persistCrewMetaSoon('B', [{ crewId: 'c9', entry: read('9') }], []);
    jest.advanceTimersByTime(b.p.CREW_META_DEBOUNCE_MS);
    expect(b.p.loadCrewMetaSync('A')).toBeNull();
    expect(b.p.loadCrewMetaSync('B')).toEqual(new Map([['c9', read('9')]]));
  });

  it('each call restarts the delay, but a steady stream still writes within the maximum wait', () => {
    let t = 0;
    // Each step advances half the delay, so the restarted timer alone would never fire; it takes
    // the maximum wait to end the loop with a write. The 10000 guard stops the loop if that write
    // does not come.
    while (b.p.loadCrewMetaSync('A') === null && t < 10000) {
      b.p.persistCrewMetaSoon('A', [{ crewId: 'c1', entry: read(String(t)) }], []);
      jest.advanceTimersByTime(b.p.CREW_META_DEBOUNCE_MS / 2);
      t += b.p.CREW_META_DEBOUNCE_MS / 2;
    }
    expect(t).toBeLessThanOrEqual(b.side.CREW_META_MAX_WAIT_MS + b.p.CREW_META_DEBOUNCE_MS);
  });

  it('records a failed batch', () => {
    fastStoreControls.refuseWrites('palom-vaste', true);
    b.p.persistCrewMetaSoon('A', [{ crewId: 'c1', entry: read('1') }], []);
    // The write has not been tried yet, so the failure shows up after the delay, not when the call
    // returns.
    expect(b.p.crewMetaWriteHasFailed()).toBe(false);
    jest.advanceTimersByTime(b.p.CREW_META_DEBOUNCE_MS);
    expect(b.p.crewMetaWriteHasFailed()).toBe(true);
  });
});

describe('drafts', () => {
  it('an immediate write is not overwritten later by an older debounced one', () => {
    b.p.persistCrewDraftsSoon({ c1: 'old' }, 'A');
    expect(b.p.persistCrewDraftsNow({ c1: 'new' }, 'A')).toBe(true);
    // Waits twice the delay, long enough for the older write to fire if the immediate one had left
    // it pending.
    jest.advanceTimersByTime(b.p.CREW_DRAFTS_DEBOUNCE_MS * 2);
    expect(b.p.loadCrewDraftsSync('A')).toEqual({ c1: 'new' });
  });

  it('keeps only the owner’s non-empty drafts and deletes the record when none is left', () => {
    // The empty text and the number are both dropped, leaving c1 alone.
    b.p.persistCrewDraftsSoon({ c1: 'hi', c2: '', c3: 4 } as Record<string, unknown>, 'A');
    jest.advanceTimersByTime(b.p.CREW_DRAFTS_DEBOUNCE_MS);
    expect(b.p.loadCrewDraftsSync('A')).toEqual({ c1: 'hi' });
    expect(b.p.loadCrewDraftsSync('B')).toBeNull();
    // With no draft left the record is deleted rather than stored empty, and that counts as
    // success. An empty account id, below, is refused instead.
    expect(b.p.persistCrewDraftsNow({ c1: '' }, 'A')).toBe(true);
    expect(b.raw().contains(b.p.CREW_DRAFTS_KEY)).toBe(false);
    expect(b.p.persistCrewDraftsNow({ c1: 'x' }, '')).toBe(false);
  });
});

describe('outbox', () => {
  const item = (media: Record<string, unknown>) => ({ crewId: 'c1', message: { id: 'm1', pendingSync: true, media } });

  it('refuses the record for another account, while the media sweep still sees its files', () => {
    // The sweep reports the two file paths and skips the numeric overlayUrl. It takes no account,
    // so files waiting for A are found whoever is signed in.
    expect(
      b.p.persistCrewOutboxNow([item({ url: '', localUploadUri: 'file:///local.jpg', thumbnailUrl: 'file:///t.jpg', overlayUrl: 7 })], 'A'),
    ).toBe(true);
    expect(b.p.readCrewOutboxSync('A')).toMatchObject({ ok: true, items: [{ crewId: 'c1' }] });
    expect(b.p.readCrewOutboxSync('B')).toEqual({ ok: true, items: [] });
    expect(b.p.durableOutboxMediaFilesAnyAccount()).toEqual(['file:///local.jpg', 'file:///t.jpg']);
  });

  it('a record that cannot be read is not ok, and nothing stored reads as an empty outbox', () => {
    expect(b.p.readCrewOutboxSync('A')).toEqual({ ok: true, items: [] });
    // Stored raw, so it cannot be decoded. The reader answers ok: false, which lets a caller tell
    // a damaged outbox from an empty one, while the media sweep gives an empty list for both.
    b.raw().set(b.p.CREW_OUTBOX_KEY, '%%%');
    expect(b.p.readCrewOutboxSync('A')).toEqual({ ok: false });
    expect(b.p.durableOutboxMediaFilesAnyAccount()).toEqual([]);
    // Writing an empty list deletes the record, even one that could not be read.
    expect(b.p.persistCrewOutboxNow([], 'A')).toBe(true);
    expect(b.raw().contains(b.p.CREW_OUTBOX_KEY)).toBe(false);
  });

  it('writes a burst of lists once, the last one, a frame after the first; a read, a flush or an immediate write comes first', async () => {
    // Reads through a new boot, which does not know the list the first instance is still holding.
    const onDisk = () => boot().p.readCrewOutboxSync('A');
    const set = jest.spyOn(b.p.getMmkv()!, 'set');
    const writes = () => set.mock.calls.filter(([key]) => key === b.p.CREW_OUTBOX_KEY).length;
    const list = (...ids: string[]) => ids.map((id) => ({ crewId: 'c1', message: { id, pendingSync: true } }));
    const ids = (read: { ok: boolean; items?: { message: { id: string } }[] }) => (read.ok ? read.items!.map((entry) => entry.message.id) : null);
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);

    b.side.persistCrewOutboxSoon(list('m1'), 'A');
    jest.advanceTimersByTime(b.side.CREW_OUTBOX_WRITE_DELAY_MS / 2);
    // Comes at half the delay and replaces the list without restarting the timer: the second half
    // below completes one delay from the first call, and the single write holds m1 and m2.
    b.side.persistCrewOutboxSoon(list('m1', 'm2'), 'A');
    expect(ids(onDisk())).toEqual([]);
    jest.advanceTimersByTime(b.side.CREW_OUTBOX_WRITE_DELAY_MS / 2);
    expect(ids(onDisk())).toEqual(['m1', 'm2']);
    expect(writes()).toBe(1);

    // this process reads what it handed over, and the flush of pending state writes it at once
    b.side.persistCrewOutboxSoon(list('m3'), 'A');
    // Within the same instance a read already returns the waiting list, before the delay has
    // passed.
    expect(ids(b.p.readCrewOutboxSync('A'))).toEqual(['m3']);
    b.side.persistCrewOutboxSoon(list('m4'), 'A');
    // Not awaited on purpose: the next line needs the outbox written by the time the call returns,
    // before its promise settles.
    void b.p.flushPendingState();
    expect(ids(onDisk())).toEqual(['m4']);
    // an immediate write drops the older list still waiting
    b.side.persistCrewOutboxSoon(list('old'), 'A');
    expect(b.p.persistCrewOutboxNow(list('new'), 'A')).toBe(true);
    jest.advanceTimersByTime(b.side.CREW_OUTBOX_WRITE_DELAY_MS);
    expect(ids(onDisk())).toEqual(['new']);

    // a waiting list never brings back a record that was deleted, and a refused write is heard
    b.side.persistCrewOutboxSoon(list('purged'), 'A');
    b.side.persistCrewDraftsSoon({ c1: 'purged draft' }, 'A');
    // The purge must also cancel what is waiting, or the timers would bring the deleted records
    // back.
    expect(b.p.purgeCrewSideKeysSync()).toBe(true);
    jest.advanceTimersByTime(b.side.CREW_DRAFTS_DEBOUNCE_MS);
    expect(b.raw().contains(b.p.CREW_OUTBOX_KEY)).toBe(false);
    expect(b.raw().contains(b.p.CREW_DRAFTS_KEY)).toBe(false);
    const failed = jest.fn();
    fastStoreControls.refuseWrites('palom-vaste', true);
    b.side.persistCrewOutboxSoon(list('refused'), 'A', failed);
    // The refusal happens when the delayed write runs, after the call has returned, so the caller
    // hears of it through the callback.
    jest.advanceTimersByTime(b.side.CREW_OUTBOX_WRITE_DELAY_MS);
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it('answers false without the fast store', () => {
    fastStoreControls.setUnavailable(true);
    jest.spyOn(console, 'warn').mockImplementationOnce(() => undefined);
    // Booted after the store went missing, since `b` was started while it was still there. The
    // writers answer false instead of throwing.
    const missing = boot();
    expect(missing.p.persistCrewOutboxNow([item({})], 'A')).toBe(false);
    expect(missing.p.persistCrewDraftsNow({ c1: 'x' }, 'A')).toBe(false);
    expect(missing.p.persistPendingCancelsNow('A', {})).toBe(false);
  });
});

describe('pending send-cancels', () => {
  // Null means the record could not be read; an empty map means it holds nothing for this account.
  // A malformed entry, here m2 without `at`, costs itself and not its neighbours.
  it.each([
    ['no record', null, {}],
    ['a corrupt record', '%%%', null],
    ['a record of another owner', { ownerUserId: 'B', ids: { m1: { crewId: 'c1', at: 1 } } }, {}],
    ['ids that are no map', { ownerUserId: 'A', ids: [1] }, {}],
    [
      'a record with one malformed entry',
      { ownerUserId: 'A', ids: { m1: { crewId: 'c1', at: 1 }, m2: { crewId: 'c1' } } },
      { m1: { crewId: 'c1', at: 1 } },
    ],
  ])('%s', (_name, record, expected) => {
    // A string goes in as it is, to stand as a corrupt record. Objects are encoded first, so that
    // the loader gets as far as checking owner and entries.
    if (typeof record === 'string') b.raw().set(b.p.PENDING_CANCELS_KEY, record);
    else if (record) b.raw().set(b.p.PENDING_CANCELS_KEY, b.p.obfuscate(JSON.stringify(record)));
    expect(b.p.loadPendingCancelsSync('A')).toEqual(expected);
  });

  it('round-trips the account’s map across a restart', () => {
    expect(b.p.persistPendingCancelsNow('A', { m1: { crewId: 'c1', at: 5 } })).toBe(true);
    expect(boot().p.loadPendingCancelsSync('A')).toEqual({ m1: { crewId: 'c1', at: 5 } });
  });
});
