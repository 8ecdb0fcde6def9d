/**
 * The share delivery ledger: planning a share into sends, staging one delivery per chat with
 * every write read back, claims in memory, seven days of keeping, and a restart between staging
 * and claim that delivers once.
 */
import * as swr from '../../state/persistence/swr-cache';
import { isolated } from '../../test-support/modules';
import * as ledger from './share-delivery';
import type { PendingShare, SharedItem } from './share-normalize';

type Ledger = typeof ledger;
/**
 * Loads another copy of the module, whose ledger and claims start empty, so whatever it answers
 * has to come from storage.
 */
const restart = (): Ledger => isolated(() => require('./share-delivery') as Ledger);
const storedNow = () => isolated(() => require('../../state/persistence/swr-cache') as typeof swr).swrGet(ledger.SHARE_DELIVERY_KEY);

/**
 * The fixed 4 is the UUID version, and the class [89ab] is the variant digit.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MB = 1000 * 1000;
const item = (uri: string, mimeType: string, extra: Partial<SharedItem> = {}): SharedItem => ({ uri, mimeType, ...extra });
const share = (items: SharedItem[], extra: Partial<PendingShare> = {}) => ({ items, ...extra });
const text = (body: string): ledger.ShareDeliveryAction => ({ kind: 'text', body });

// The ledger is emptied before the spies are restored. That works even after a test that left
// `swrSet` refusing, because an empty ledger is stored through `swrDelete`; tests that replace
// `swrGet` or `swrDelete` restore them themselves.
beforeEach(() => {
  ledger.clearShareDelivery();
  jest.restoreAllMocks();
});

describe('planning', () => {
  it('a note alone is one text send carrying the reserved id; an empty note and nothing sendable is no send', () => {
    expect(ledger.planShareDelivery(share([], { textMessageId: 't-1' }), '  hi  ')).toEqual([{ kind: 'text', body: 'hi', messageId: 't-1' }]);
    expect(ledger.planShareDelivery(share([item('file:///a.svg', 'image/svg+xml')]), '  ')).toEqual([]);
  });

  it('three videos and a note give the note first, then the videos without captions', () => {
    const videos = [1, 2, 3].map((n) => item(`file:///v${n}.mp4`, 'video/mp4', { messageId: `v${n}` }));
    // The reserved text id is used only when the note is the sole send. Next to videos the note
    // goes out without an id here and receives one at staging.
    expect(ledger.planShareDelivery(share(videos, { textMessageId: 'reserved' }), 'look')).toEqual([
      { kind: 'text', body: 'look' },
      ...[1, 2, 3].map((n) => ({ kind: 'video', uri: `file:///v${n}.mp4`, mimeType: 'video/mp4', messageId: `v${n}` })),
    ]);
  });

  it('a photo, a PDF and a note give the photo captioned with the note and the file with an empty caption', () => {
    // The caption goes to the first sendable item that is not a video, here the photo. Later items
    // get "", and the quality setting reaches photos only.
    const plan = ledger.planShareDelivery(share([item('file:///p.jpg', 'image/jpeg'), item('file:///r.pdf', 'application/pdf', { sizeBytes: 12 })]), 'the trip', 'original');
    expect(plan).toEqual([
      { kind: 'photo', uri: 'file:///p.jpg', mimeType: 'image/jpeg', caption: 'the trip', quality: 'original' },
      { kind: 'file', uri: 'file:///r.pdf', name: 'r.pdf', mimeType: 'application/pdf', caption: '', sizeBytes: 12 },
    ]);
  });

  it('drops a 70 MB PDF but keeps a 70 MB photo and a file of unknown size', () => {
    // The size limit applies only to items that are neither photos nor videos, and an item without
    // a size never counts as oversized.
    const plan = ledger.planShareDelivery(share([item('file:///big.pdf', 'application/pdf', { sizeBytes: 70 * MB }), item('file:///big.jpg', 'image/jpeg', { sizeBytes: 70 * MB }), item('file:///n.pdf', 'application/pdf')]), '');
    expect(plan.map((action) => ('uri' in action ? action.uri : ''))).toEqual(['file:///big.jpg', 'file:///n.pdf']);
  });

  // The query is cut off before decoding, and a segment that cannot be decoded is used raw. A name
  // passes with exactly one dot or with an extension of at most 8 letters or digits: "a.b.tar"
  // passes on its extension, while "a.b.longextension" has two dots and 13 letters and fails both
  // tests.
  it.each([
    [{ uri: 'content://x/Report%20Q3.pdf?dl=1' }, 'Report Q3.pdf'],
    [{ uri: 'content://x/blob' }, 'shared file'],
    [{ uri: 'file:///a.b.tar' }, 'a.b.tar'],
    [{ uri: 'file:///a.b.longextension' }, 'shared file'],
    [{ uri: 'file:///%E0%A4%A.pdf' }, '%E0%A4%A.pdf'],
    [{ uri: 'file:///x.pdf', name: '  Given.pdf ' }, 'Given.pdf'],
  ])('%j goes out named %j', (input, name) => {
    expect(ledger.fileNameFor(input)).toBe(name);
  });
});

describe('staging', () => {
  it('gives every send a v4 message id and every delivery a v4 id unless its batch id is safe', () => {
    // A batch id that fails the safety check is ignored without an error, and the delivery gets a
    // generated id instead.
    const [delivery] = ledger.stageShareDeliveriesBatch([{ crewId: 'c1', actions: [text('a')], batchId: 'not safe!' }], 1000);
    expect(delivery.id).toMatch(UUID_V4);
    expect(delivery.actions[0].messageId).toMatch(UUID_V4);
    expect(ledger.stageShareDelivery('c1', [{ kind: 'text', body: 'b', messageId: 'kept' }], 1000, 'batch-1').actions[0].messageId).toBe('kept');
  });

  it('the same batch for the same crew returns the staged entry and writes nothing; for another crew it replaces it', () => {
    const first = ledger.stageShareDelivery('c1', [text('a')], 1000, 'same');
    const write = jest.spyOn(swr, 'swrSet');
    // The match looks at batch id and crew only, so the changed body is ignored and the first
    // entry comes back as it was staged.
    expect(ledger.stageShareDelivery('c1', [text('changed')], 2000, 'same')).toEqual(first);
    expect(write).not.toHaveBeenCalled();
    // An id is held by one entry at a time: staging it for c2 removes the entry of c1 before the
    // new one is appended.
    ledger.stageShareDelivery('c2', [text('moved')], 3000, 'same');
    expect(ledger.peekShareDeliveries().map((d) => [d.id, d.crewId])).toEqual([['same', 'c2']]);
  });

  it('keeps the newest 20 entries', () => {
    // The 21 entries run from d0 to d20. The list is cut from the front, so d0 goes and d1 becomes
    // the oldest.
    for (let n = 0; n < 21; n += 1) ledger.stageShareDelivery(`c${n}`, [text(`${n}`)], 1000 + n, `d${n}`);
    const ids = ledger.peekShareDeliveries().map((d) => d.id);
    expect(ids).toHaveLength(20);
    expect(ids[0]).toBe('d1');
    expect(restart().peekShareDeliveries().map((d) => d.id)).toEqual(ids);
  });

  it('links secondaries to the primary, also when the primary was already staged', () => {
    // The batch below finds this entry by id and crew and puts it first in its results, which is
    // where the link for later entries is taken from. An entry that brings its own `fanoutFromId`
    // keeps it.
    const primary = ledger.stageShareDelivery('c1', [text('a')], 1000, 'primary');
    const staged = ledger.stageShareDeliveriesBatch(
      [
        { crewId: 'c1', actions: [text('a')], batchId: 'primary' },
        { crewId: 'c2', actions: [text('a')] },
        { crewId: 'c3', actions: [text('a')], fanoutFromId: 'own' },
      ],
      2000,
      { linkSecondaryToPrimary: true },
    );
    expect(staged[0]).toEqual(primary);
    expect(staged.map((d) => d.fanoutFromId)).toEqual([undefined, 'primary', 'own']);
    expect(staged[1].stagedAt).toBe(2000);
  });

  it('a write that reads back different throws and leaves the ledger in memory as it was', () => {
    ledger.stageShareDelivery('c1', [text('kept')], 1000, 'kept');
    const real = swr.swrGet;
    jest.spyOn(swr, 'swrGet').mockImplementation((key, valid) => (key === ledger.SHARE_DELIVERY_KEY ? [] : real(key, valid)) as never);
    expect(() => ledger.stageShareDelivery('c2', [text('lost')], 2000, 'lost')).toThrow('share delivery ledger write failed');
    jest.restoreAllMocks();
    expect(ledger.peekShareDeliveries().map((d) => d.id)).toEqual(['kept']);
    expect(ledger.claimShareDelivery('c2', 2000)).toBeNull();
  });

  it('a refused write throws the same', () => {
    // The ledger catches the storage error and throws its own, so callers see one message for a
    // refused write and for a failed comparison.
    jest.spyOn(swr, 'swrSet').mockImplementation(() => {
      throw new Error('disk full');
    });
    expect(() => ledger.stageShareDeliveriesBatch([{ crewId: 'c1', actions: [text('x')] }], 1000)).toThrow(ledger.SHARE_DELIVERY_WRITE_FAILED);
    expect(ledger.peekShareDeliveries()).toEqual([]);
  });
});

describe('claims', () => {
  const TTL = ledger.SHARE_DELIVERY_TTL_MS;

  it('an entry staged exactly seven days ago is live; a millisecond later it is dropped and removed from storage', () => {
    ledger.stageShareDelivery('c1', [text('a')], 1000, 'old');
    ledger.stageShareDelivery('c2', [text('b')], 5000, 'young');
    // Expiry needs an age greater than the limit: at 1000 + TTL the age equals it and the entry is
    // live, at 1001 + TTL it is one over.
    expect(ledger.claimShareDelivery('c1', 1000 + TTL)?.id).toBe('old');
    // Without this release the null below could come from the claim instead of the expiry.
    ledger.releaseShareDelivery('old');
    expect(ledger.claimShareDelivery('c1', 1001 + TTL)).toBeNull();
    // A claim that finds nothing still writes the expired entries away first.
    expect((storedNow() as ledger.StagedShareDelivery[]).map((d) => d.id)).toEqual(['young']);
    // the oldest entry is whatever is staged, expired or not
    expect(ledger.peekShareDelivery()?.id).toBe('young');
  });

  it('two claims for one crew give two entries, then none; a released one comes back', () => {
    ledger.stageShareDelivery('c1', [text('a')], 1000, 'one');
    ledger.stageShareDelivery('c1', [text('b')], 1001, 'two');
    // Claiming leaves the entry in the ledger and only marks its id, so the next call passes over
    // it to the following entry of the same crew.
    expect(ledger.claimShareDelivery('c1', 2000)?.id).toBe('one');
    expect(ledger.claimShareDelivery('c1', 2000)?.id).toBe('two');
    expect(ledger.claimShareDelivery('c1', 2000)).toBeNull();
    ledger.releaseShareDelivery('one');
    expect(ledger.claimShareDelivery('c1', 2000)?.id).toBe('one');
  });

  it('claims the secondaries of a primary, and a released secondary in its own chat', () => {
    // Entries without batch ids get generated ones, so the test has to take the ids from the
    // returned deliveries.
    const [primary, second, third] = ledger.stageShareDeliveriesBatch(
      ['c1', 'c2', 'c3'].map((crewId) => ({ crewId, actions: [text('x')] })),
      1000,
      { linkSecondaryToPrimary: true },
    );
    expect(ledger.claimShareDelivery('c1', 2000)?.id).toBe(primary.id);
    expect(ledger.claimSecondaryShareDeliveries(primary.id, 2000).map((d) => d.id)).toEqual([second.id, third.id]);
    expect(ledger.claimSecondaryShareDeliveries(primary.id, 2000)).toEqual([]);
    // Completing the primary removes that one entry; the secondaries stay in the ledger, still
    // claimed and still carrying its id.
    ledger.completeShareDelivery(primary.id);
    ledger.releaseShareDelivery(second.id);
    // its fan-out id no longer matters: the chat of c2 delivers it itself
    expect(ledger.claimShareDelivery('c2', 2000)).toEqual(expect.objectContaining({ id: second.id, fanoutFromId: primary.id }));
  });

  it('offers for reopening only a delivery no chat is sending, the fanned-out ones included', () => {
    const [primary, second] = ledger.stageShareDeliveriesBatch(
      ['c1', 'c2'].map((crewId) => ({ crewId, actions: [text('x')] })),
      1000,
      { linkSecondaryToPrimary: true },
    );
    expect(ledger.peekUnclaimedShareDelivery()?.id).toBe(primary.id);
    ledger.claimShareDelivery('c1', 2000);
    // the primary's chat reads its files before it takes the second one: that one is its to send
    expect(ledger.peekUnclaimedShareDelivery()).toBeNull();
    // The secondary needs a claim of its own before the primary is completed: completion drops the
    // primary's claim, which until then was what kept the secondary from being offered.
    ledger.claimSecondaryShareDeliveries(primary.id, 2000);
    ledger.completeShareDelivery(primary.id);
    // the primary's chat is still sending the second one: nobody opens its chat meanwhile
    expect(ledger.peekUnclaimedShareDelivery()).toBeNull();
    ledger.releaseShareDelivery(second.id);
    expect(ledger.peekUnclaimedShareDelivery()?.id).toBe(second.id);
  });

  it('a failed completion keeps the entry claimed in this run and delivers it after a restart', () => {
    ledger.stageShareDelivery('c1', [text('a')], 1000, 'sticky');
    expect(ledger.claimShareDelivery('c1', 2000)?.id).toBe('sticky');
    // the last entry's completion deletes the key
    jest.spyOn(swr, 'swrDelete').mockImplementation(() => {
      throw new Error('refused');
    });
    ledger.completeShareDelivery('sticky');
    jest.restoreAllMocks();
    // Releasing an unrelated id must not free the claim on "sticky", which the failed completion
    // left in place.
    ledger.releaseShareDelivery('other');
    expect(ledger.claimShareDelivery('c1', 2000)).toBeNull();
    // Claims are not stored, so the entry that could not be removed is claimable again in a fresh
    // copy.
    expect(restart().claimShareDelivery('c1', 2000)?.id).toBe('sticky');
  });

  it('a kill between staging and claim delivers once after the restart', () => {
    // The claims below use the default clock, so the entry is staged at the real time; a stamp
    // such as 1000 would already have expired.
    ledger.stageShareDelivery('c1', [text('a')], Date.now(), 'across');
    const after = restart();
    const claimed = after.claimShareDelivery('c1');
    expect(claimed?.actions[0].messageId).toMatch(UUID_V4);
    expect(after.claimShareDelivery('c1')).toBeNull();
    after.completeShareDelivery('across');
    // A third copy finds nothing, which shows that the completion reached storage and not only the
    // memory of the second copy.
    expect(restart().claimShareDelivery('c1')).toBeNull();
  });

  it('sign-out empties the ledger and the claims', () => {
    ledger.stageShareDelivery('c1', [text('a')], Date.now(), 'gone');
    // The claim is taken first so that clearing runs while a delivery is in progress.
    ledger.claimShareDelivery('c1');
    ledger.clearShareDelivery();
    expect(ledger.peekShareDeliveries()).toEqual([]);
    // Reading through a fresh copy checks that the stored ledger is gone too, not just the one in
    // memory.
    expect(restart().peekShareDelivery()).toBeNull();
  });
});
