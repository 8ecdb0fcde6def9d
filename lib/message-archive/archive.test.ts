/*
 * Drives the message archive through its operations and then reads the stored values underneath,
 * so the key layout and the order of writes are pinned along with the results. The store is shared
 * by the tests, and a new user id before each one gives it a key namespace of its own. Loading the
 * module again over the same store plays the part of a restart: what was held in memory is gone
 * and the stored values remain. The quote-retirement ledger is module state that is not split by
 * account, so tests that depend on it reset it themselves.
 */
import { openFastStore, type FastStore } from '../../platform/kv-fast';
import { fastStoreControls } from '../../platform/kv-fast/testing';
import {
  isKnownRetiredMessageNotification,
  markIngressRow,
  quoteScrubSignature,
  rememberRetiredMessageNotification,
  rememberRetiredQuoteSource,
  resetQuoteRetirementKnowledge,
  scrubQuoteBodyCopies,
  setLegacyPrivacyProjectionBounded,
  takePendingPrivacyFacts,
} from '../quote-privacy';
import { confirmedRow, confirmedRows, isoAt, verifiedNewestWindow } from '../../test-support/message-archive-rows';
import { isolated } from '../../test-support/modules';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { createMessageArchive, evictOldestArchivePage, MESSAGE_ARCHIVE_PAGE_SIZE, MESSAGE_ARCHIVE_STORE_ID, messageArchive, purgeArchiveForAccount, ArchiveStorage } from './index';
import { resolveStoredIndex } from './pages';

/**
 * Many expectations are multiples of PAGE, but some row counts are fixed. PAGE / 2 must be whole,
 * 60 rows must need a second page, and 70 rows must fit in two, so these tests hold for an even
 * page size from 35 to 59.
 */
const PAGE = MESSAGE_ARCHIVE_PAGE_SIZE;
const CREW = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b01';
let run = 0;
let user = '';

const store = (): FastStore => openFastStore(MESSAGE_ARCHIVE_STORE_ID);
/**
 * Reads past the archive to the stored text, so an assertion sees what a later instance would
 * find. An absent key gives undefined, while text that is not JSON throws.
 */
const value = (key: string): unknown => {
  const text = store().getString(`u:${user}:${key}`);
  return text === undefined ? undefined : JSON.parse(text);
};
const idsOf = (rows: readonly TripMessage[]) => rows.map((row) => row.id);
/** The rows a stored page value holds (its header and any stamp are no rows). */
const pageRows = (page: string): TripMessage[] => ((value(`a:${page}`) as TripMessage[] | undefined) ?? []).filter((row) => typeof row.id === 'string');
/** The crew's index as the stored values commit it, without its write sequence. */
const crewIndex = (crewId = CREW) => {
  // The index key may lag behind the pages, because an append can commit with its newest page
  // alone. Resolving the index from the stored values gives the committed state; reading the ai:
  // key directly could give an older one.
  const { index } = resolveStoredIndex(new ArchiveStorage(store(), Infinity), `u:${user}:`, crewId, false);
  if (!index) return index;
  const { seq: _seq, ...fields } = index;
  return fields;
};
const rowsAt = (ns: readonly number[]) => ns.map((n) => confirmedRow(n));

/** An archive of the current user over a store that records the keys written. */
function recordingArchive(): { archive: ReturnType<typeof createMessageArchive>; written: string[] } {
  const inner = store();
  const written: string[] = [];
  // The spread copies own enumerable properties only. The id and the methods are therefore
  // forwarded by hand, which works even if the store keeps them on a prototype.
  const recording: FastStore = {
    ...inner,
    id: inner.id,
    getString: (key) => inner.getString(key),
    getNumber: (key) => inner.getNumber(key),
    getBoolean: (key) => inner.getBoolean(key),
    contains: (key) => inner.contains(key),
    getAllKeys: () => inner.getAllKeys(),
    clearAll: () => inner.clearAll(),
    set: (key, text) => {
      // Keys are recorded without the account prefix and before the write is passed on, so a
      // refused write would be listed too. Deletes are not recorded: an empty list means that
      // nothing was set, not that nothing was removed.
      written.push(key.slice(`u:${user}:`.length));
      inner.set(key, text);
    },
    delete: (key) => inner.delete(key),
  };
  // This archive is separate from the one messageArchive(user) hands out, with its own memory over
  // the same stored values. The account is given as a function, so it is looked up when the
  // archive asks for it.
  return { archive: createMessageArchive(new ArchiveStorage(recording, Infinity), () => user), written };
}

/** The archive module loaded anew over the same files, as after a restart. */
const restarted = () => isolated(() => require('./index') as typeof import('./index'));

// The number is padded to twelve digits, so run 7 ends in 000000000007. The store is not emptied
// between tests; the new id is what keeps one test's keys out of the next one's reads.
beforeEach(() => {
  run += 1;
  user = `7c0e2a44-1b3d-4e5f-8a9b-${String(run).padStart(12, '0')}`;
});
// The test of a refused purge ends with the store still refusing writes. Without this reset the
// tests after it could not store their rows.
afterEach(() => fastStoreControls.reset());

describe('pages and the crew index', () => {
  it('writes the first append as page 0 with an index of its rows, and fills pages before starting the next', () => {
    const archive = messageArchive(user);
    // The rows arrive as 5, 3, 4 and must be stored as 3, 4, 5: the archive orders them by time,
    // not by arrival.
    expect(archive.appendConfirmed(CREW, rowsAt([5, 3, 4]))).toBe(true);
    expect(crewIndex()).toEqual({ firstPage: 0, lastPage: 0, count: 3, oldestIso: isoAt(3), newestIso: isoAt(5) });
    expect(idsOf(pageRows(`${CREW}:0`))).toEqual(idsOf(rowsAt([3, 4, 5])));

    const { archive: recorded, written } = recordingArchive();
    // Page 0 already holds 3 rows and this adds PAGE * 2 - 3, which makes exactly two full pages.
    // The next row therefore has to open page 2, and any rewrite of page 1 would show in the
    // recorded keys.
    recorded.appendConfirmed(CREW, confirmedRows(10, 10 + PAGE * 2 - 3));
    expect(crewIndex()).toMatchObject({ firstPage: 0, lastPage: 1, count: PAGE * 2 });
    expect(pageRows(`${CREW}:1`).length).toBe(PAGE);
    written.length = 0;
    recorded.appendConfirmed(CREW, [confirmedRow(500)]);
    // the full page 1 stays as it was; the row opens page 2
    expect(written.filter((key) => key.startsWith('a:'))).toEqual([`a:${CREW}:2`]);
    expect(idsOf(recorded.readNewestWindow(CREW, 2).messages)).toEqual(idsOf(rowsAt([10 + PAGE * 2 - 4, 500])));
  });

  it('re-sorts the tail pages for an older row, rewriting at most eleven pages', () => {
    const { archive, written } = recordingArchive();
    archive.appendConfirmed(CREW, confirmedRows(0, PAGE * 14).map((row, at) => ({ ...row, isoTimestamp: isoAt(at * 2) })));
    written.length = 0;
    // The stored rows sit at even times, the last at PAGE * 28 - 2. The odd time PAGE * 28 - 3
    // falls between the last two rows, so the new row cannot simply be put at the end.
    const late = { ...confirmedRow(99999), isoTimestamp: isoAt(PAGE * 14 * 2 - 3) };
    expect(archive.appendConfirmed(CREW, [late])).toBe(true);
    const pagesWritten = new Set(written.filter((key) => key.startsWith('a:')));
    // Fourteen full pages and one more row make fifteen pages, so rewriting the whole archive
    // would break this bound. The set counts a page once even if it is written twice.
    expect(pagesWritten.size).toBeLessThanOrEqual(11);
    const newest = archive.readNewestWindow(CREW, 3).messages;
    expect(newest.map((row) => row.isoTimestamp)).toEqual([isoAt(PAGE * 14 * 2 - 4), late.isoTimestamp, isoAt(PAGE * 14 * 2 - 2)]);
    expect(crewIndex()).toMatchObject({ count: PAGE * 14 + 1 });
  });

  it('replaces an archived row that comes again changed, and writes nothing for an equal copy', () => {
    const { archive, written } = recordingArchive();
    archive.appendConfirmed(CREW, confirmedRows(0, 4));
    written.length = 0;
    archive.appendConfirmed(CREW, [confirmedRow(2)]);
    // Writes of the window proof (ac:) are left out of the claim. What must not happen for an
    // equal copy is a write of a page, the index or the ledger.
    expect(written.filter((key) => !key.startsWith('ac:'))).toEqual([]);
    archive.appendConfirmed(CREW, [confirmedRow(2, { body: 'edited', editedAt: isoAt(9) })]);
    const rows = archive.readNewestWindow(CREW, 10).messages;
    expect(rows.map((row) => row.body)).toEqual(['message 0', 'message 1', 'edited', 'message 3']);
    expect(crewIndex()).toMatchObject({ count: 4 });
  });

  // The two booleans say whether the row's notification is retired before the append and whether
  // the row must be archived. A retirement keeps out the live row but lets its tombstone in. Rows
  // still being sent, failed, provisional or without a known audience stay out whatever the ledger
  // says.
  it.each<[string, Partial<TripMessage>, boolean, boolean]>([
    ['a confirmed row', {}, false, true],
    ['a tombstone of a retired notification', { isDeleted: true }, true, true],
    ['a live row of a retired notification', {}, true, false],
    ['a pending send', { pendingSync: true }, false, false],
    ['a failed send', { sendFailed: true }, false, false],
    ['an upload on its way', { mediaUploadState: 'uploading' }, false, false],
    ['a provisional copy', { provisionalDelivery: true }, false, false],
    ['a row of unknown audience', { visibleToUserIds: undefined }, false, false],
  ])('archives %s: %s', (_name, over, retired, archived) => {
    const row = confirmedRow(7, over);
    if (retired) rememberRetiredMessageNotification({ crewId: CREW, messageId: row.id });
    // The cases share a crew and a row number, and the ledger is asked by crew and message alone,
    // not by account. A retirement left over from another case would change this one's outcome, so
    // the starting state is checked here and the ledger is reset at the end.
    expect(isKnownRetiredMessageNotification({ crewId: CREW, messageId: row.id })).toBe(retired);
    messageArchive(user).appendConfirmed(CREW, [row]);
    expect(idsOf(messageArchive(user).readOlder(CREW, null, 10))).toEqual(archived ? [row.id] : []);
    resetQuoteRetirementKnowledge();
  });

  it('prepends one and a half pages as two pages below the first, the lower one half full, newest time unchanged', () => {
    const archive = messageArchive(user);
    archive.appendConfirmed(CREW, confirmedRows(1000, 1010));
    // Prepended pages are numbered downward from page 0, so the stored page keeps its number. The
    // pages are filled from the top: page -1 takes the newest PAGE of these rows and page -2 the
    // remaining PAGE / 2. A half-full page is therefore the lowest one, not one in the middle.
    archive.prependOlder(CREW, confirmedRows(0, PAGE + PAGE / 2));
    expect(crewIndex()).toEqual({ firstPage: -2, lastPage: 0, count: 10 + PAGE + PAGE / 2, oldestIso: isoAt(0), newestIso: isoAt(1009) });
    expect(pageRows(`${CREW}:-2`).length).toBe(PAGE / 2);
    expect(pageRows(`${CREW}:-1`).length).toBe(PAGE);
    // The bound is the time of page 0's first row, and the read is strict. The three rows returned
    // are thus the newest prepended ones, which lie on page -1.
    expect(idsOf(archive.readOlder(CREW, isoAt(1000), 3))).toEqual(idsOf(rowsAt([PAGE + PAGE / 2 - 3, PAGE + PAGE / 2 - 2, PAGE + PAGE / 2 - 1])));
  });

  it('takes a legacy id list over once, and still knows the ids of pages prepended after it', () => {
    messageArchive(user).appendConfirmed(CREW, confirmedRows(100, 100 + PAGE * 3));
    store().set(`u:${user}:aids:${CREW}`, JSON.stringify(['legacy-1', 'legacy-2']));
    const migrated = restarted().messageArchive(user);
    migrated.prependOlder(CREW, confirmedRows(0, PAGE * 2));
    // The old list under aids: must be gone once it is taken over. If it stayed, the next instance
    // would find it and could take it over again.
    expect([value(`aidr:${CREW}`), value(`aidm:${CREW}`), value(`aids:${CREW}`)]).toEqual([['legacy-1', 'legacy-2'], 2, undefined]);
    // a later instance must not take the prepended rows for new ones and store them twice
    const later = restarted().messageArchive(user);
    later.prependOlder(CREW, confirmedRows(0, PAGE * 2));
    later.appendConfirmed(CREW, [confirmedRow(5)]);
    // All the rows given to the later instance are stored already. The total stays at PAGE * 3
    // appended plus PAGE * 2 prepended; a larger number would mean that ids from the prepended
    // pages were not recognised.
    expect(later.readOlder(CREW, null, 1000)).toHaveLength(PAGE * 5);
    expect(crewIndex()).toMatchObject({ firstPage: -2, lastPage: 2, count: PAGE * 5 });
  });

  it('reads older rows strictly before the time, the newest of them, oldest first; an unknown crew reads nothing', () => {
    const archive = messageArchive(user);
    archive.appendConfirmed(CREW, confirmedRows(0, 120));
    expect(idsOf(archive.readOlder(CREW, isoAt(100), 3))).toEqual(idsOf(rowsAt([97, 98, 99])));
    expect(archive.readOlder(CREW, isoAt(0), 3)).toEqual([]);
    // Empty is not the same as complete. A crew without stored rows has no proof that it is empty,
    // so the caller may not take this answer as the whole conversation.
    expect(archive.readNewestWindow('no-such-crew', 60)).toEqual({ messages: [], complete: false });
  });

  it('removes a page’s only row, leaving an empty page that reads skip, and patches a row in place', () => {
    const archive = messageArchive(user);
    archive.appendConfirmed(CREW, confirmedRows(0, PAGE + 1));
    archive.removeArchived(CREW, confirmedRow(PAGE).id);
    expect(pageRows(`${CREW}:1`)).toEqual([]);
    // Removal lowers the count but leaves lastPage at 1 and newestIso at the removed row's time,
    // although the newest row left is PAGE - 1. After a removal newestIso is an upper bound, not
    // the time of a row that must exist.
    expect(crewIndex()).toMatchObject({ lastPage: 1, count: PAGE, newestIso: isoAt(PAGE) });
    expect(idsOf(archive.readNewestWindow(CREW, 2).messages)).toEqual(idsOf(rowsAt([PAGE - 2, PAGE - 1])));
    archive.patchArchived(CREW, confirmedRow(3).id, { isDeleted: true, body: '', editedAt: undefined });
    const patched = archive.readOlder(CREW, isoAt(4), 1)[0];
    expect(patched).toMatchObject({ id: confirmedRow(3).id, isDeleted: true, body: '' });
    // a removed row that comes back is archived again
    archive.appendConfirmed(CREW, [confirmedRow(PAGE)]);
    // Removing a row does not retire it. The archive has to forget the removed id, or this append
    // would be dropped as a row it already holds.
    expect(archive.readNewestWindow(CREW, 1).messages[0].id).toBe(confirmedRow(PAGE).id);
  });
});

describe('one value per append', () => {
  // what earlier tests taught the ledger (a row patched into a tombstone retires it) stays out
  beforeEach(() => resetQuoteRetirementKnowledge());

  it('commits an append with the newest page alone; the index key follows every few pages, and a tombstone’s ledger entry goes first', () => {
    const { archive, written } = recordingArchive();
    archive.appendConfirmed(CREW, confirmedRows(0, 3));
    written.length = 0;
    archive.appendConfirmed(CREW, [confirmedRow(3)]);
    // The page also carries the index, so this one write commits the append. There is no moment at
    // which the row is stored but the index does not yet count it.
    expect(written).toEqual([`a:${CREW}:0`]);

    written.length = 0;
    // Four rows are stored, and each round adds PAGE more, filling the open page and leaving 4
    // rows on the next. After eight rounds pages 0 to 7 are full and page 8 holds 4. The index key
    // is written in just two of the eight rounds.
    for (let page = 0; page < 8; page += 1) archive.appendConfirmed(CREW, confirmedRows(4 + page * PAGE, 4 + (page + 1) * PAGE));
    expect(written.filter((key) => key.startsWith('ai:'))).toEqual([`ai:${CREW}`, `ai:${CREW}`]);
    expect(written.filter((key) => !key.startsWith('a:') && !key.startsWith('ai:'))).toEqual([]);
    const restartedIndex = crewIndex();
    // The index is right even where its own key was not written, because it is resolved from the
    // newest page as well. The restarted read below relies on the same thing.
    expect(restartedIndex).toMatchObject({ firstPage: 0, lastPage: 8, count: 4 + 8 * PAGE, newestIso: isoAt(3 + 8 * PAGE) });
    expect(idsOf(restarted().messageArchive(user).readNewestWindow(CREW, 2).messages)).toEqual(idsOf(rowsAt([2 + 8 * PAGE, 3 + 8 * PAGE])));

    written.length = 0;
    archive.appendConfirmed(CREW, [confirmedRow(5000, { isDeleted: true, body: '' })]);
    const journal = written.findIndex((key) => key.startsWith('quote-retirements'));
    // findIndex gives -1 when no ledger write was recorded, and -1 would pass the order check
    // below, so presence is checked first.
    expect(journal).toBeGreaterThanOrEqual(0);
    // If the writes were cut between the two, the retirement would be known without its tombstone,
    // which does no harm. In the opposite order a stored tombstone could be left whose retirement
    // a restart does not know.
    expect(journal).toBeLessThan(written.indexOf(`a:${CREW}:8`));
    resetQuoteRetirementKnowledge();
  });

  it('reads and extends an archive stored in the layout before page headers: rows only, with id lists and the index apart', () => {
    const rows = confirmedRows(0, PAGE + 20);
    const ns = `u:${user}:`;
    store().set(`${ns}a:${CREW}:0`, JSON.stringify(rows.slice(0, PAGE)));
    store().set(`${ns}aidp:${CREW}:0`, JSON.stringify(idsOf(rows.slice(0, PAGE))));
    store().set(`${ns}a:${CREW}:1`, JSON.stringify(rows.slice(PAGE)));
    store().set(`${ns}aidp:${CREW}:1`, JSON.stringify(idsOf(rows.slice(PAGE))));
    store().set(`${ns}ai:${CREW}`, JSON.stringify({ firstPage: 0, lastPage: 1, count: PAGE + 20, oldestIso: isoAt(0), newestIso: isoAt(PAGE + 19) }));
    // a page an older append wrote past the index before it was cut short
    store().set(`${ns}a:${CREW}:2`, JSON.stringify([confirmedRow(PAGE + 25)]));

    const archive = messageArchive(user);
    // The stored index ends at page 1, so this read must not show the row on page 2. That row
    // comes into view only after the append below has adopted its page.
    expect(idsOf(archive.readNewestWindow(CREW, 60).messages)).toEqual(idsOf(rows.slice(-60)));
    // the old rows come again with new ones: each is kept once, and the orphan is adopted
    expect(archive.appendConfirmed(CREW, [...rows.slice(10, 20), ...confirmedRows(PAGE + 30, PAGE + 60)])).toBe(true);
    archive.prependOlder(CREW, confirmedRows(-PAGE, 0));
    // The expected total is PAGE prepended, PAGE + 20 stored, 1 adopted and 30 new rows, which is
    // PAGE * 2 + 51. The ten rows sent again add nothing.
    const all = [...confirmedRows(-PAGE, 0), ...rows, confirmedRow(PAGE + 25), ...confirmedRows(PAGE + 30, PAGE + 60)];
    expect(idsOf(restarted().messageArchive(user).readOlder(CREW, null, 1000))).toEqual(idsOf(all));
    expect(crewIndex()).toMatchObject({ firstPage: -1, count: all.length, oldestIso: isoAt(-PAGE), newestIso: isoAt(PAGE + 59) });
  });

  it('stores a row the store’s ingress scrubbed as it is, and scrubs it again once its quote’s source was retired since', () => {
    const quoted = confirmedRow(1);
    const quote = { crewId: CREW, messageId: quoted.id, senderUserId: quoted.sender, isoTimestamp: quoted.isoTimestamp, preview: 'the secret plan' };
    const ingress = (row: TripMessage): TripMessage => {
      const scrubbed = scrubQuoteBodyCopies(row);
      // The mark records which scrub rules the row has already been through. While the signature
      // is current the archive stores the row as it is; once a retirement has changed the rules,
      // the mark no longer spares it a scrub.
      markIngressRow(scrubbed, CREW, quoteScrubSignature());
      return scrubbed;
    };
    const archive = messageArchive(user);
    const before = ingress(confirmedRow(2, { privateReplyRef: quote } as Partial<TripMessage>));
    const after = ingress(confirmedRow(3, { privateReplyRef: quote } as Partial<TripMessage>));
    archive.appendConfirmed(CREW, [after]);
    expect(JSON.stringify(pageRows(`${CREW}:0`))).toContain('the secret plan');
    // This tells the ledger alone and does not ask the archive to rewrite its pages. The stored
    // copy therefore keeps the preview until the next append writes the page.
    rememberRetiredQuoteSource({ crewId: CREW, messageId: quoted.id });
    archive.appendConfirmed(CREW, [before]);
    // The page now holds both quoting rows. The check therefore covers the newly appended row,
    // whose mark is out of date, and also row 3, which was stored with its preview before the
    // retirement.
    expect(JSON.stringify(pageRows(`${CREW}:0`))).not.toContain('the secret plan');
    resetQuoteRetirementKnowledge();
  });
});

describe('quote retirement', () => {
  it('rewrites exactly the values that hold a retired body, and the stored ledger only when a ref is new to it', () => {
    const archive = messageArchive(user);
    const quoted = confirmedRow(1);
    const quoting = confirmedRow(2, {
      privateReplyRef: { crewId: CREW, messageId: quoted.id, senderUserId: quoted.sender, isoTimestamp: quoted.isoTimestamp, preview: 'the secret plan' },
    } as Partial<TripMessage>);
    archive.appendConfirmed(CREW, [quoted, quoting]);
    archive.appendConfirmed('crew-b', confirmedRows(10, 12));
    expect(JSON.stringify(value(`a:${CREW}:0`))).toContain('the secret plan');
    const { archive: recorded, written } = recordingArchive();
    recorded.retireQuoteSource({ crewId: CREW, messageId: quoted.id });
    // The ledger is written before the page, so a cut between them still leaves the retirement on
    // record. The page of crew-b holds no copy of the quoted text and must not be rewritten.
    expect(written).toEqual(['quote-retirements', `a:${CREW}:0`]);
    expect(JSON.stringify(value(`a:${CREW}:0`))).not.toContain('the secret plan');
    written.length = 0;
    recorded.retireQuoteSource({ crewId: CREW, messageId: quoted.id });
    // The second call finds the ref in the ledger and no body left to scrub, so repeating a
    // retirement costs no writes.
    expect(written).toEqual([]);
    resetQuoteRetirementKnowledge();
  });
});

describe('the ledger beside the pages', () => {
  it('keeps every retirement of a long history and only its recent notification identities', () => {
    const archive = messageArchive(user);
    const rows = confirmedRows(0, 3000).map((row, n) => (n % 100 === 0 ? { ...row, isDeleted: true } : row));
    // Every hundredth of the 3000 rows is a tombstone, which makes 30 retirements spread over six
    // appends.
    for (let at = 0; at < rows.length; at += 500) archive.appendConfirmed(CREW, rows.slice(at, at + 500));
    // the whole projection, then the entries of its journal, as a start reads them
    type Stored = { retiredQuoteSourceRefs: { messageId: string }[]; messageNotificationIdentities: unknown[] };
    const stored = [value('quote-retirements') as Stored];
    // Entries are numbered from 1 without gaps, so the first missing number ends the journal.
    for (let entry = 1; value(`quote-retirements:${entry}`) !== undefined; entry += 1) stored.push(value(`quote-retirements:${entry}`) as Stored);
    const retired = new Set(stored.flatMap((part) => part.retiredQuoteSourceRefs.map((ref) => ref.messageId)));
    expect(rows.filter((row) => row.isDeleted).every((row) => retired.has(row.id))).toBe(true);
    // The two kinds of fact are kept differently. Retirements must all survive, since losing one
    // would let a retired message or its quote back in, while the list of notification identities
    // is cut to a fixed length.
    expect(stored[0].messageNotificationIdentities.length).toBeLessThanOrEqual(1024);
    resetQuoteRetirementKnowledge();
  });

  it('while the device ledger is attached, keeps what each batch adds in a bounded journal that a restart learns whole', () => {
    // The setting belongs to the ledger module, not to this archive. It is switched off in the
    // finally block so that a failed expectation does not carry it into later tests.
    setLegacyPrivacyProjectionBounded(true);
    try {
      const archive = messageArchive(user);
      const rows = confirmedRows(0, 4000).map((row, n) => (n % 97 === 0 ? { ...row, isDeleted: true } : row));
      for (let at = 0; at < rows.length; at += 50) {
        archive.appendConfirmed(CREW, rows.slice(at, at + 50));
        // Stands for the device ledger's flush, which takes the queued facts after each batch. The
        // archive must still keep its own record, because the restarted instance below has nothing
        // else to learn from.
        takePendingPrivacyFacts();
      }
      const journal = store().getAllKeys().filter((key) => key.startsWith(`u:${user}:quote-retirements:`));
      expect(journal.length).toBeGreaterThan(0);
      // The 4000 rows arrive in 80 batches, so a journal that gained an entry per batch and never
      // folded them together would exceed 64.
      expect(journal.length).toBeLessThanOrEqual(64);
      // a cold start knows nothing but what the archive stored beside its pages
      const fresh = isolated(() => ({
        archive: (require('./index') as typeof import('./index')).messageArchive(user),
        ledger: require('../quote-privacy') as typeof import('../quote-privacy'),
      }));
      // The read makes the new instance load the stored ledger, so it has to come before the
      // questions to that ledger. It asks for one row; the 42 tombstones, from row 0 to row 3977,
      // must be known from what was stored.
      fresh.archive.readNewestWindow(CREW, 1);
      const tombstones = rows.filter((row) => row.isDeleted);
      expect(tombstones.filter((row) => !fresh.ledger.isKnownRetiredMessageNotification({ crewId: CREW, messageId: row.id }))).toEqual([]);
      const quoting = { ...confirmedRow(9000), privateReplyRef: { crewId: CREW, messageId: tombstones[tombstones.length - 1].id, preview: 'gone' } };
      // The replacement text is taken from the isolated module, because that is the instance whose
      // ledger learned the retirements. The one imported at the top of the file has seen the rows
      // itself and would prove nothing about a restart.
      expect(fresh.ledger.scrubQuoteBodyCopies(quoting).privateReplyRef).toMatchObject({ preview: fresh.ledger.DELETED_QUOTE_PREVIEW });
    } finally {
      setLegacyPrivacyProjectionBounded(false);
      resetQuoteRetirementKnowledge();
    }
  });
});

describe('pages that carry the ledger’s entries', () => {
  it('are left alone by eviction until the entries go out on their own, then evicted as before', () => {
    resetQuoteRetirementKnowledge();
    setLegacyPrivacyProjectionBounded(true);
    try {
      // a store of its own: the evictor looks at every crew of every account in it
      const own = openFastStore(`${MESSAGE_ARCHIVE_STORE_ID}-eviction`);
      own.clearAll();
      // The budget is far above what these few pages need, so the archive has no reason to evict
      // by itself. Pages go away only through the direct calls below.
      const storage = new ArchiveStorage(own, 10_000_000);
      storage.evictor = evictOldestArchivePage;
      const archive = createMessageArchive(storage, () => user);
      // Every seventh row is a tombstone. A batch is one page of rows, so each append has
      // retirements to record.
      const rows = confirmedRows(0, 4 * PAGE).map((row, n) => (n % 7 === 0 ? { ...row, isDeleted: true, body: '' } : row));
      for (let at = 0; at < rows.length; at += PAGE) {
        archive.appendConfirmed(CREW, rows.slice(at, at + PAGE));
        takePendingPrivacyFacts();
      }
      const firstPage = () => own.getString(`u:${user}:a:${CREW}:0`);
      // The pages still carry ledger entries that are stored nowhere else. Evicting one would lose
      // its retirements along with its rows, so the evictor must find nothing to take, and page 0
      // must still be there.
      expect(evictOldestArchivePage(storage)).toBe(false);
      expect(firstPage()).toBeDefined();
      // another crew's entry takes what the pages carried with it
      archive.appendConfirmed('crew-b', [confirmedRow(9000, { isDeleted: true, body: '' })]);
      // The tombstone of crew-b needed an entry of its own, and the entries held by the first
      // crew's pages went out with it. Those pages now hold nothing but rows, and the oldest may
      // go.
      expect(evictOldestArchivePage(storage)).toBe(true);
      expect(firstPage()).toBeUndefined();
      own.clearAll();
    } finally {
      setLegacyPrivacyProjectionBounded(false);
      resetQuoteRetirementKnowledge();
    }
  });
});

describe('a journal stored before pages carried its entries', () => {
  it('is learned at a start: the whole projection, then numbered entries that name no crew', () => {
    // The same refs are listed as retired quote sources and as retired notifications. The expiry
    // maps are empty, so neither kind is given an end.
    const projection = (refs: { crewId: string; messageId: string }[]) => ({
      retiredQuoteSourceRefs: refs,
      quoteSourceExpiries: {},
      retiredMessageNotificationRefs: refs,
      messageNotificationExpiries: {},
      messageNotificationIdentities: [],
    });
    const ns = `u:${user}:`;
    store().set(`${ns}quote-retirements`, JSON.stringify(projection([{ crewId: CREW, messageId: 'retired-first' }])));
    store().set(`${ns}quote-retirements:1`, JSON.stringify(projection([{ crewId: CREW, messageId: 'retired-later' }])));
    store().set(`${ns}a:${CREW}:0`, JSON.stringify(confirmedRows(0, 3)));
    store().set(`${ns}ai:${CREW}`, JSON.stringify({ firstPage: 0, lastPage: 0, count: 3, oldestIso: isoAt(0), newestIso: isoAt(2) }));
    // Both modules are loaded in one isolated call, so the archive and the test share one new
    // ledger. In separate calls the archive would teach a ledger that the test never sees.
    const fresh = isolated(() => ({
      archive: (require('./index') as typeof import('./index')).messageArchive(user),
      ledger: require('../quote-privacy') as typeof import('../quote-privacy'),
    }));
    expect(idsOf(fresh.archive.readNewestWindow(CREW, 10).messages)).toEqual(idsOf(confirmedRows(0, 3)));
    // The first id is in the whole projection and the second in entry 1, so stopping after the
    // projection would fail on the second. The read above comes first because it is what makes the
    // instance learn them.
    for (const messageId of ['retired-first', 'retired-later']) expect(fresh.ledger.isKnownRetiredMessageNotification({ crewId: CREW, messageId })).toBe(true);
  });
});

describe('account purge', () => {
  it('purges only the account’s keys and builds a fresh object afterwards; an account without keys purges true', () => {
    const before = messageArchive(user);
    before.appendConfirmed(CREW, confirmedRows(0, 3));
    store().set('u:someone-else:ai:x', '{}');
    expect(purgeArchiveForAccount(user)).toBe(true);
    expect(store().getAllKeys().filter((key) => key.startsWith(`u:${user}:`))).toEqual([]);
    expect(store().getAllKeys()).toContain('u:someone-else:ai:x');
    // A purge also forgets the account's object. If the old one were handed out again, whatever it
    // remembers of the deleted pages would outlive them.
    expect(messageArchive(user)).not.toBe(before);
    expect(messageArchive(user).readNewestWindow(CREW, 60).messages).toEqual([]);
    // An account without keys counts as purged, because the result says that no key is left and
    // not that something was deleted. An empty id has no namespace, so it gives false and removes
    // nothing.
    expect(purgeArchiveForAccount('nobody-here')).toBe(true);
    expect(purgeArchiveForAccount('')).toBe(false);
    expect(() => messageArchive('')).toThrow('message_archive_account_required');
  });

  it('fails the purge when the store refuses deletion', () => {
    messageArchive(user).appendConfirmed(CREW, confirmedRows(0, 2));
    fastStoreControls.refuseWrites(MESSAGE_ARCHIVE_STORE_ID, true);
    // The result must come from the store and not from the attempt. A teardown that was told true
    // here would leave the account's messages behind.
    expect(purgeArchiveForAccount(user)).toBe(false);
  });
});

describe('newest-window proof', () => {
  const window100 = () => confirmedRows(0, 100);

  it('binds the rows by their pages’ stamps, holds through a quote scrub, and fails once a page is written without its stamp', () => {
    const archive = messageArchive(user);
    const quoted = confirmedRow(0);
    // At n = 60 the row is number 61, which lies on page 1, while the quoted row 0 lies on page 0.
    // Row 0 is among the first ten appended, outside the 60 rows that the proof covers.
    const rows = [quoted, ...confirmedRows(1, 70).map((row, n) =>
      n === 60 ? ({ ...row, privateReplyRef: { crewId: CREW, messageId: quoted.id, senderUserId: quoted.sender, isoTimestamp: quoted.isoTimestamp, preview: 'the secret plan' } } as TripMessage) : row,
    )];
    archive.appendConfirmed(CREW, rows.slice(0, 10));
    expect(archive.supersedeAuthoritativeNewestWindow(CREW, rows.slice(10), 60)).toBe(true);
    const proof = value(`ac:${CREW}`) as { expected: { fingerprint: string }[]; pageStamps: { page: number }[] };
    expect(proof.expected.every((entry) => entry.fingerprint === '')).toBe(true);
    // The 60 proven rows are numbers 10 to 69. They span both pages, and the stamps are listed
    // from the newest page down.
    expect(proof.pageStamps.map((entry) => entry.page)).toEqual([1, 0]);
    // the stamp is no row: reads and the raw rows of the page leave it out
    expect(archive.readOlder(CREW, null, 100)).toHaveLength(70);

    archive.retireQuoteSource({ crewId: CREW, messageId: quoted.id });
    const scrubbed = restarted().messageArchive(user).readNewestWindow(CREW, 60);
    // Retiring the quote rewrote page 1, and the window is still complete after a restart. A scrub
    // is a change the archive makes itself, so it must renew the binding between page and proof
    // instead of ending it.
    expect(scrubbed.complete).toBe(true);
    expect(JSON.stringify(scrubbed.messages)).not.toContain('the secret plan');

    // the same rows written back without the stamp, as any other page write leaves them
    const page = (value(`a:${CREW}:1`) as TripMessage[]).filter((row) => typeof row.id === 'string');
    // The rows are unchanged and only the stamp is missing. That is enough to end the proof: a
    // page written by any path that does not restamp it is no longer vouched for, and the read
    // then deletes the stored proof.
    store().set(`u:${user}:a:${CREW}:1`, JSON.stringify(page));
    expect(restarted().messageArchive(user).readNewestWindow(CREW, 60).complete).toBe(false);
    expect(value(`ac:${CREW}`)).toBeUndefined();
    resetQuoteRetirementKnowledge();
  });

  it('still reads a proof that holds each row’s text, as stored before stamps', () => {
    const archive = messageArchive(user);
    expect(archive.supersedeAuthoritativeNewestWindow(CREW, confirmedRows(0, 60), 60)).toBe(true);
    for (const page of [0, 1]) {
      // Keeping only entries with a text id drops the page header and the stamp. The proof below
      // can then be met only by comparing the rows' own text.
      const rows = (value(`a:${CREW}:${page}`) as TripMessage[]).filter((row) => typeof row.id === 'string');
      store().set(`u:${user}:a:${CREW}:${page}`, JSON.stringify(rows));
    }
    const stored = confirmedRows(0, 60).map((row) => ({ id: row.id, isoTimestamp: row.isoTimestamp, fingerprint: JSON.stringify(row) }));
    const older = { version: 1, limit: 60, expected: stored, verifiedAt: isoAt(0) };
    store().set(`u:${user}:ac:${CREW}`, JSON.stringify(older));
    expect(restarted().messageArchive(user).readNewestWindow(CREW, 60).complete).toBe(true);
    // The stored page stays as it is and the proof's copy of row 59 changes. The record named
    // older holds this same array, so writing it again stores the altered entry.
    stored[59] = { ...stored[59], fingerprint: JSON.stringify({ ...confirmedRow(59), body: 'not what is stored' }) };
    store().set(`u:${user}:ac:${CREW}`, JSON.stringify(older));
    expect(restarted().messageArchive(user).readNewestWindow(CREW, 60).complete).toBe(false);
  });

  it('is complete while the stored tail is the proven window, and gone after a new row', () => {
    const archive = messageArchive(user);
    expect(archive.supersedeAuthoritativeNewestWindow(CREW, window100(), 100)).toBe(true);
    expect(archive.readNewestWindow(CREW, 100).complete).toBe(true);
    // The second read shows that a successful check does not use the proof up.
    expect(archive.readNewestWindow(CREW, 100).complete).toBe(true);
    archive.appendConfirmed(CREW, [confirmedRow(100)]);
    expect(value(`ac:${CREW}`)).toBeUndefined();
    expect(archive.readNewestWindow(CREW, 100).complete).toBe(false);
  });

  // The columns are the rows stored, the limit of the read and whether it is complete; the proof
  // is made with limit 100 each time. Reading 60 of 80 proven rows gives a different tail from the
  // proven one. With 50 rows, a read of 60 returns the same 50 and is complete. A read of 200 asks
  // for more than a proof with limit 100 can answer for.
  it.each<[string, number, number, boolean]>([
    ['a smaller read of an 80-row window', 80, 60, false],
    ['a smaller read of a 50-row window', 50, 60, true],
    ['a read beyond the proof’s limit', 100, 200, false],
  ])('%s', (_name, stored, read, complete) => {
    const archive = messageArchive(user);
    expect(archive.supersedeAuthoritativeNewestWindow(CREW, confirmedRows(0, stored), 100)).toBe(true);
    expect(archive.readNewestWindow(CREW, read).complete).toBe(complete);
    // A read that cannot confirm the proof also deletes it, so a smaller or larger read costs the
    // window its proof and not just that one answer.
    expect(value(`ac:${CREW}`) !== undefined).toBe(complete);
  });

  it('refuses an empty supersede; an empty authoritative replace leaves an empty archive proven empty', () => {
    const archive = messageArchive(user);
    archive.appendConfirmed(CREW, confirmedRows(0, 5));
    expect(archive.supersedeAuthoritativeNewestWindow(CREW, [], 100)).toBe(false);
    // The two calls treat an empty window differently. Supersede refuses it and leaves the rows
    // alone; replace takes it as the true state, drops the five rows and stores a proof with no
    // expected rows, so empty can be reported as complete. The last argument is kept under areset:
    // as text.
    expect(archive.replaceWithAuthoritativeWindow(CREW, [], 100, 7)).toBe(true);
    expect(archive.readNewestWindow(CREW, 60)).toEqual({ messages: [], complete: true });
    expect(value(`ac:${CREW}`)).toMatchObject({ version: 1, expected: [] });
    expect(store().getString(`u:${user}:areset:${CREW}`)).toBe('7');
  });

  it('with rebuild, a window shorter than its limit drops every older row; without, newer stored rows leave no proof', () => {
    const archive = messageArchive(user);
    archive.appendConfirmed(CREW, confirmedRows(0, 30));
    // Rows 0 to 29 are stored and the window brings 20 to 39. Twenty rows under a limit of 100
    // mean that the conversation has no others, so rows 0 to 19 must go.
    expect(archive.supersedeAuthoritativeNewestWindow(CREW, confirmedRows(20, 40), 100, true)).toBe(true);
    expect(idsOf(archive.readOlder(CREW, null, 100))).toEqual(idsOf(confirmedRows(20, 40)));
    expect(archive.readNewestWindow(CREW, 100).complete).toBe(true);

    archive.appendConfirmed('crew-2', confirmedRows(0, 30));
    // Rows 20 to 29 are newer than this window, so it is not the newest one and cannot be proven.
    // The call still answers true: its result reports that the rows were stored, not that a proof
    // exists.
    expect(archive.supersedeAuthoritativeNewestWindow('crew-2', confirmedRows(0, 20), 20)).toBe(true);
    expect(store().getString(`u:${user}:ac:crew-2`)).toBeUndefined();
    expect(archive.readNewestWindow('crew-2', 20).complete).toBe(false);
  });

  it('keeps the proof through an equal re-append only when coverage vouches for the row', () => {
    const archive = messageArchive(user);
    archive.supersedeAuthoritativeNewestWindow(CREW, confirmedRows(0, 10), 10);
    archive.appendConfirmed(CREW, [confirmedRow(4)]);
    // This window came without a receipt, so nothing vouches for the row that comes again. Even an
    // equal copy then ends the proof.
    expect(archive.readNewestWindow(CREW, 10).complete).toBe(false);

    const crew = '0a6f7d52-8a2e-4c41-9d55-0d3a4c1f1b02';
    const window = verifiedNewestWindow(user, crew, [1, 2, 3, 4, 5], 150);
    expect(archive.supersedeAuthorizedNewestWindow(crew, window)).toBe(true);
    archive.appendConfirmed(crew, [window.messages[2]]);
    expect(archive.readNewestWindow(crew, 150).complete).toBe(true);
    archive.appendConfirmed(crew, [{ ...window.messages[2], body: 'edited' }]);
    expect(archive.readNewestWindow(crew, 150).complete).toBe(false);
    // The edit takes away the coverage of that one row, even for its original text. The other rows
    // of the window stay covered although the window's proof is gone.
    expect(archive.receiptArchiveCoverageForCrew(crew)(window.messages[2])).toBe(false);
    expect(archive.receiptArchiveCoverageForCrew(crew)(window.messages[3])).toBe(true);
  });
});

describe('receipt coverage and the authorized window', () => {
  const lease = () => ({ userId: user, bootId: 'boot-1', generation: 3 });

  it('covers the rows of a verified window, offers it as a candidate and activates it under a lease', () => {
    const archive = messageArchive(user);
    const window = verifiedNewestWindow(user, CREW, [1, 2, 3], 150);
    expect(archive.supersedeAuthorizedNewestWindow(CREW, window)).toBe(true);
    const covered = archive.receiptArchiveCoverageForCrew(CREW);
    expect(window.messages.map(covered)).toEqual([true, true, true]);
    // Coverage is bound to the row's content. The same id with another body is not covered.
    expect(covered({ ...window.messages[0], body: 'changed' })).toBe(false);

    const candidate = archive.readAuthorizedNewestWindowCandidate(CREW, 150);
    expect(candidate?.receipt).toEqual(window.receipt);
    // Activation must name the receipt that the candidate was read with and a lease for this
    // account. The candidate alone makes no row count as covered by an active window.
    const active = archive.activateAuthorizedNewestWindow(CREW, 150, candidate!.receipt, lease());
    expect(active.complete).toBe(true);
    expect(idsOf(active.messages)).toEqual(idsOf(window.messages));
    expect(archive.isCoveredByActiveAuthorizedWindow(CREW, window.messages[1], lease())).toBe(true);
    // The lease has to match the one used for activation; a generation of 4 against 3 is enough to
    // be refused.
    expect(archive.isCoveredByActiveAuthorizedWindow(CREW, window.messages[1], { ...lease(), generation: 4 })).toBe(false);
    // A lease from another boot does not end this activation, so a late teardown cannot switch off
    // a newer session's window. Without a lease, as below, the window is deactivated whoever
    // activated it.
    archive.deactivateAuthorizedNewestWindow(CREW, { ...lease(), bootId: 'boot-2' });
    expect(archive.isCoveredByActiveAuthorizedWindow(CREW, window.messages[1], lease())).toBe(true);
    archive.deactivateAuthorizedNewestWindow(CREW);
    expect(archive.isCoveredByActiveAuthorizedWindow(CREW, window.messages[1], lease())).toBe(false);
  });

  it.each([
    ['another user', { userId: 'someone-else' }],
    ['an empty boot id', { bootId: '' }],
    ['a negative generation', { generation: -1 }],
  ])('refuses activation under a lease of %s and deletes nothing', (_name, over) => {
    const archive = messageArchive(user);
    const window = verifiedNewestWindow(user, CREW, [1, 2], 150);
    archive.supersedeAuthorizedNewestWindow(CREW, window);
    // A bad lease says nothing about the stored window. The refusal must therefore leave the
    // candidate in place for a later activation under a valid lease.
    expect(archive.activateAuthorizedNewestWindow(CREW, 150, window.receipt, { ...lease(), ...over })).toEqual({ messages: [], complete: false });
    expect(archive.readAuthorizedNewestWindowCandidate(CREW, 150)).not.toBeNull();
  });

  it('refuses a whole coverage record when one row is no longer on its page, and deletes it', () => {
    const window = verifiedNewestWindow(user, CREW, [1, 2, 3], 150);
    messageArchive(user).supersedeAuthorizedNewestWindow(CREW, window);
    const record = value(`acov:${CREW}`) as { rows: { page: number }[] };
    // The three rows are all on page 0, and the record now claims page 1 for the second. One wrong
    // entry discredits the whole record: the first and third rows lose their coverage too, and the
    // record is deleted.
    record.rows[1].page = 1;
    store().set(`u:${user}:acov:${CREW}`, JSON.stringify(record));
    const fresh = restarted().messageArchive(user);
    const covered = fresh.receiptArchiveCoverageForCrew(CREW);
    expect(window.messages.map(covered)).toEqual([false, false, false]);
    expect(value(`acov:${CREW}`)).toBeUndefined();
  });

  it.each([
    ['removed', (archive: ReturnType<typeof messageArchive>, row: TripMessage) => archive.removeArchived(CREW, row.id)],
    ['patched into its tombstone', (archive: ReturnType<typeof messageArchive>, row: TripMessage) => archive.patchArchived(CREW, row.id, { isDeleted: true, body: '' })],
    ['superseded by its tombstone', (archive: ReturnType<typeof messageArchive>, row: TripMessage) => archive.appendConfirmed(CREW, [{ ...row, isDeleted: true, body: '' }])],
  ])('keeps no text of a message %s in any stored value, the proofs of the windows read included', (_how, erase) => {
    // The cases use the same row numbers, and the ledger outlives the account id. A row retired by
    // another case would be refused as a live row, so the window could not be set up.
    resetQuoteRetirementKnowledge();
    const archive = messageArchive(user);
    const window = verifiedNewestWindow(user, CREW, [1, 2, 3], 150);
    archive.supersedeAuthorizedNewestWindow(CREW, window);
    const gone = window.messages[1];
    const stored = () => store().getAllKeys().filter((key) => key.startsWith(`u:${user}:`)).map((key) => store().getString(key) ?? '');
    // Makes sure that the text was stored to begin with; otherwise the empty result after the
    // erase would prove nothing.
    expect(stored().some((text) => text.includes(gone.body))).toBe(true);
    erase(archive, gone);
    // The search covers all of the account's keys and not just the page, because a proof or a
    // coverage record could hold its own copy of the row's text.
    expect(stored().filter((text) => text.includes(gone.body))).toEqual([]);
    // the other rows are still on their pages
    expect(stored().some((text) => text.includes(window.messages[2].body))).toBe(true);
    resetQuoteRetirementKnowledge();
  });

  it('drops the candidate whose stored rows no longer bind its manifest', () => {
    const archive = messageArchive(user);
    const window = verifiedNewestWindow(user, CREW, [1, 2], 150);
    archive.supersedeAuthorizedNewestWindow(CREW, window);
    const page = value(`a:${CREW}:0`) as TripMessage[];
    // The page value also holds entries that are not rows, so the first entry with a text id is
    // changed. The stamp is written back untouched: what has to notice the change is the
    // comparison of the rows with the manifest.
    page.find((row) => typeof row.id === 'string')!.body = 'tampered';
    store().set(`u:${user}:a:${CREW}:0`, JSON.stringify(page));
    expect(restarted().messageArchive(user).readAuthorizedNewestWindowCandidate(CREW, 150)).toBeNull();
    expect(value(`ac:${CREW}`)).toBeUndefined();
    expect(value(`acov:${CREW}`)).toBeUndefined();
  });
});

describe('stored values that do not parse', () => {
  // The last two columns are the rows read back and whether the window is complete. Damage to the
  // only page loses its five rows, damage to the proof loses just the completeness, and an
  // unreadable journal is ignored as if no rebuild were pending.
  it.each([
    // the newest page carries the index too: the index key alone loses nothing
    ['index key', `ai:${CREW}`, 5, true],
    ['newest page, and the index it carries', `a:${CREW}:0`, 0, false],
    ['proof', `ac:${CREW}`, 5, false],
    ['journal', `arj:${CREW}`, 5, true],
  ])('counts a damaged %s as absent', (_name, key, rows, complete) => {
    messageArchive(user).supersedeAuthoritativeNewestWindow(CREW, confirmedRows(0, 5), 10);
    store().set(`u:${user}:${key}`, '{not json');
    const window = restarted().messageArchive(user).readNewestWindow(CREW, 10);
    expect([window.messages.length, window.complete]).toEqual([rows, complete]);
  });

  it('keeps a journal that fails validation and answers empty results for that crew only', () => {
    const archive = messageArchive(user);
    archive.appendConfirmed(CREW, confirmedRows(0, 5));
    archive.appendConfirmed('crew-2', confirmedRows(0, 5));
    // Unlike the damaged journal above, this one parses, but its row lacks the fields of a
    // message. It may stand for a rebuild that was under way, so it is neither applied nor thrown
    // away.
    store().set(`u:${user}:arj:${CREW}`, JSON.stringify({ version: 1, rows: [{ id: 'x' }], proofRows: [], limit: 5 }));
    const fresh = restarted().messageArchive(user);
    expect(fresh.readNewestWindow(CREW, 10)).toEqual({ messages: [], complete: false });
    // While the journal stands, the crew takes no appends either, since new rows would go onto
    // pages that the pending rebuild is meant to replace. Other crews have journals of their own
    // and go on as usual.
    expect(fresh.appendConfirmed(CREW, [confirmedRow(9)])).toBe(false);
    expect(fresh.readNewestWindow('crew-2', 10).messages).toHaveLength(5);
    expect(store().getString(`u:${user}:arj:${CREW}`)).toBeDefined();
  });
});
