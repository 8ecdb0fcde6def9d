/**
 * One account's message archive over the shared store: the crew pages, the
 * crew index and id lists, appends, prepends, patches, removals and reads, the
 * quote scrub of retired bodies, and what rests on the pages: the newest-window
 * proof, the authorized newest window, receipt coverage and the crash-safe
 * rebuild journal.
 *
 * Every operation is synchronous. Multi-key writes put the data values first
 * and the index or commit value last, so a write cut short leaves at most pages
 * past the index (adopted on the next id load) or a journal (completed by the
 * next operation on the crew). Every proof, coverage record and journal that
 * does not match the stored rows fails closed: it is deleted and the caller
 * sees an incomplete window, an uncovered message or false.
 *
 * Beside it: the privacy ledger's projection journal and the entries pages carry
 * (ledger-journal), the scrub of rows for a page (page-forms), the checks of
 * proofs, coverage and rebuild journals (proof-checks), and eviction (eviction).
 */
import { isDurableCrewMessage } from '../../features/trips/model/history-cursors';
import type { TripMessage, TripMessagePatch } from '../../features/trips/model/types/messages';
import { isRecord, nonEmptyText, parseJson } from '../primitives/guards';
import {
  archivePrivacyProjection,
  isKnownRetiredMessageNotification,
  mayHoldQuoteCopy,
  quoteRetirementEpoch,
  quoteSourceKey,
  quoteSourceRef,
  rememberRetiredQuoteSource,
  scrubQuoteBodyCopies,
  type QuoteScrubSignature,
  type QuoteSourceRef,
} from '../quote-privacy';
import {
  CREW_HISTORY_MAPPING_VERSION,
  decodeCrewHistoryManifestProof,
  receiptBoundaryMatchesCrewHistoryManifest,
  receiptMatchesCrewHistoryManifest,
  receiptMatchesNewestCrewWindow,
  type AuthorizedCrewHistoryReceipt,
  type CrewHistoryManifestProof,
  type VerifiedCrewHistoryWindow,
} from '../supabase-sync/chat/verified-history';
import {
  compareCreatedAt,
  compareRows,
  crewKey,
  decodeIdList,
  decodePageStamps,
  decodeRows,
  isPositiveSafeInteger,
  isResetCursor,
  keyParts,
  laterTime,
  manifestBindsPhysicalRows,
  MERGE_LOOKBACK_PAGES,
  MESSAGE_ARCHIVE_PAGE_SIZE,
  pageStampOf,
  QUOTE_RETIREMENTS_KEY,
  RECENT_ID_WINDOW_PAGES,
  scrubArchiveQuoteCopies,
  wellFormedExpected,
  type ArchiveCrewIndex,
  type ArchiveLease,
  type ArchiveRebuildJournal,
  type CoverageRow,
  type NewestWindowProof,
  type PageStamp,
  type ProofEntry,
  type ReceiptCoverageRecord,
} from './records';
import { createLedgerJournal } from './ledger-journal';
import { pageForms } from './page-forms';
import { INDEX_HINT_PAGES, indexSeq, pageHeaderOfText, pageText, resolveStoredIndex } from './pages';
import {
  allDurable,
  countCoverage,
  decodeStoredProof,
  distinctIds,
  fingerprintOf,
  leaseOk,
  proofEntries,
  proofMatchesRows,
  receiptChecksPass,
  sameLease,
  sorted,
  stampedProofMatches,
  validJournal,
} from './proof-checks';
import type { ArchiveStorage } from './storage';

export type ArchiveWindow = { messages: TripMessage[]; complete: boolean };

export type MessageArchive = {
  readonly userId: string;
  appendConfirmed(crewId: string, messages: readonly TripMessage[]): boolean;
  prependOlder(crewId: string, messages: readonly TripMessage[]): void;
  readOlder(crewId: string, beforeIso: string | null, limit: number): TripMessage[];
  readNewestWindow(crewId: string, limit: number): ArchiveWindow;
  patchArchived(crewId: string, messageId: string, patch: TripMessagePatch): void;
  removeArchived(crewId: string, messageId: string): void;
  retireQuoteSources(refs: readonly QuoteSourceRef[]): void;
  retireQuoteSource(ref: QuoteSourceRef): void;
  invalidateNewestWindow(crewId: string): void;
  supersedeAuthoritativeNewestWindow(crewId: string, messages: readonly TripMessage[], limit: number, rebuild?: boolean): boolean;
  supersedeAuthorizedNewestWindow(crewId: string, window: VerifiedCrewHistoryWindow): boolean;
  replaceWithAuthoritativeWindow(crewId: string, messages: readonly TripMessage[], limit: number, resetCursor?: number): boolean;
  readAuthorizedNewestWindowCandidate(crewId: string, limit: number): { receipt: AuthorizedCrewHistoryReceipt } | null;
  activateAuthorizedNewestWindow(
    crewId: string,
    limit: number,
    receipt: AuthorizedCrewHistoryReceipt,
    lease: ArchiveLease,
  ): ArchiveWindow & { manifestProof?: CrewHistoryManifestProof };
  deactivateAuthorizedNewestWindow(crewId: string, lease?: ArchiveLease): void;
  invalidateAuthorizedArchive(crewId: string): void;
  isCoveredByActiveAuthorizedWindow(crewId: string, message: TripMessage, lease: ArchiveLease): boolean;
  receiptArchiveCoverageForCrew(crewId: string): (message: TripMessage) => boolean;
};

type RecentIds = { set: Set<string>; fromPage: number; windowOldestIso?: string };
type ActiveArchiveWindow = { lease: ArchiveLease; snapshotToken: string; fingerprintsById: Map<string, string> };
/** The crew's newest page as this object last wrote it: its rows as stored, scrubbed under `signature`. */
type TailPage = { page: number; rows: TripMessage[]; signature: QuoteScrubSignature };
/** A page's rows as stored, with the signature they were scrubbed under when this object wrote them. */
type StoredRows = { rows: TripMessage[]; signature?: QuoteScrubSignature };
type CrewCache = {
  /** The crew's index as the stored values commit it (null: the crew has no archive), kept current by the writes. */
  index?: ArchiveCrewIndex | null;
  /** Pages past the index were looked for (and adopted) since the index was last resolved. */
  adoptionChecked?: boolean;
  /** The index key's stored value, which may lag the index the newest page carries. */
  hint?: ArchiveCrewIndex | null;
  tail?: TailPage;
  ids?: Set<string>;
  recent?: RecentIds;
  coverage?: Map<string, string>;
  active?: ActiveArchiveWindow;
  /** The crew had no rebuild journal when last looked at; only this archive writes one. */
  noJournal?: boolean;
  /** The crew had no newest-window proof when last looked at; only this archive writes one. */
  noProof?: boolean;
};

const NEWEST_BOUND = '2999-01-01T00:00:00.000Z';
const EARLY_YEAR = /^(?:1\d{3}|2[0-8]\d{2}|29[0-8]\d|299[0-7])-/;

const NEVER = (): boolean => false;
let pageStampCount = 0;

export function createMessageArchive(storage: ArchiveStorage, getUserId: () => string): MessageArchive {
  const crews = new Map<string, CrewCache>();
  const rebuilding = new Set<string>();
  let seenEpoch: number | null = null;

  const cacheOf = (crewId: string): CrewCache => {
    let cache = crews.get(crewId);
    if (!cache) {
      cache = {};
      crews.set(crewId, cache);
    }
    return cache;
  };
  /** Forgets what this object believes about a crew's stored rows; they are read again on need. */
  const forgetCrew = (crewId: string): void => {
    const cache = crews.get(crewId);
    if (!cache) return;
    delete cache.index;
    delete cache.adoptionChecked;
    delete cache.hint;
    delete cache.tail;
    delete cache.ids;
    delete cache.recent;
    delete cache.coverage;
    delete cache.active;
  };

  // ---- storage helpers ----

  const readValue = (key: string): unknown => parseJson(storage.get(key));
  const writeJson = (key: string, value: unknown): string => {
    const text = JSON.stringify(value);
    storage.set(key, text);
    return text;
  };
  const readPage = (ns: string, crewId: string, page: number): TripMessage[] => decodeRows(readValue(crewKey(ns, 'a', crewId, page)));
  // what rows with retirement facts teach the privacy ledger, stored beside the pages or carried in them
  const { noteNewRows, flushProjection, sealCarried, writeProjection, carriedBy, deleteKey, carryFailed, carryWritten, bootstrap } =
    createLedgerJournal(storage, readValue, writeJson);
  /** What this object kept of the crews' newest pages, dropped when their pages may be rewritten. */
  const forgetTails = (): void => {
    for (const cache of crews.values()) delete cache.tail;
  };

  // ---- rows as stored ----

  /** The newest page's rows as stored, from what this object last wrote where it still stands, and the signature they were scrubbed under. */
  function tailRows(ns: string, crewId: string, page: number): StoredRows {
    const tail = cacheOf(crewId).tail;
    if (tail && tail.page === page) return { rows: tail.rows, signature: tail.signature };
    return { rows: readPage(ns, crewId, page) };
  }

  // ---- the crew index ----

  /**
   * The crew's index as the stored values commit it (a copy the caller may change). A write takes
   * it with `adopt`: pages an append left past it are adopted, and the index that holds them stored.
   */
  function indexOf(ns: string, crewId: string, adopt = false): ArchiveCrewIndex | null {
    const cache = cacheOf(crewId);
    if (cache.index === undefined || (adopt && cache.adoptionChecked !== true)) {
      const { index, hint, adopted } = resolveStoredIndex(storage, ns, crewId, adopt);
      cache.index = index;
      cache.hint = hint;
      if (adopt) cache.adoptionChecked = true;
      if (index && adopted) commitIndexKey(ns, crewId, { ...index });
    }
    return cache.index ? { ...cache.index } : null;
  }

  /** Commits an index through the index key: a change that no write of the newest page carries. */
  function commitIndexKey(ns: string, crewId: string, index: ArchiveCrewIndex): void {
    const cache = cacheOf(crewId);
    const committed = { ...index, seq: Math.max(indexSeq(cache.index), indexSeq(cache.hint)) + 1 };
    // an index the key commits may name another newest page than the one carrying the entries
    if (carriedBy(ns, crewId)) sealCarried();
    flushProjection();
    writeJson(crewKey(ns, 'ai', crewId), committed);
    cache.index = committed;
    cache.hint = committed;
  }

  /**
   * After the newest page committed the index: the index key is written again when it names
   * another first page or oldest time, is missing, or lags the newest page by INDEX_HINT_PAGES.
   */
  function refreshIndexHint(ns: string, crewId: string): void {
    const cache = cacheOf(crewId);
    const index = cache.index;
    if (!index) return;
    const hint = cache.hint;
    if (hint && hint.firstPage === index.firstPage && hint.oldestIso === index.oldestIso && index.lastPage - hint.lastPage < INDEX_HINT_PAGES) return;
    writeJson(crewKey(ns, 'ai', crewId), index);
    cache.hint = { ...index };
  }

  /**
   * Writes a page with its header; `rows` are as the page stores them. `commit` is the crew's
   * index after this write, with this page its newest: the page commits it. Without one, the
   * newest page keeps the index it carries; any other page carries none. Rows scrubbed under a
   * known signature (`scrubbedUnder`) on the newest page are kept for the next append to it.
   */
  function putPage(
    ns: string,
    crewId: string,
    page: number,
    rows: TripMessage[],
    options: { commit?: ArchiveCrewIndex; stamp?: string; scrubbedUnder?: QuoteScrubSignature } = {},
  ): void {
    const cache = cacheOf(crewId);
    let index: ArchiveCrewIndex | null = null;
    if (options.commit) index = { ...options.commit, seq: Math.max(indexSeq(cache.index), indexSeq(cache.hint)) + 1 };
    else if (cache.index && cache.index.lastPage === page) index = cache.index;
    const newest = index !== null && index.lastPage === page;
    // a page that carries entries, written as an older page, would lose them: they go out first
    if (!newest && carriedBy(ns, crewId)?.byPage.has(page)) sealCarried();
    // what the rows teach the ledger is stored before the page that commits them, or with it
    const carry = flushProjection(newest ? { ns, crewId, page } : undefined);
    delete cache.tail;
    try {
      storage.set(crewKey(ns, 'a', crewId, page), pageText(rows, index, options.stamp, carry?.entries));
    } catch (error) {
      // the entry this page was to carry is still due
      if (carry) carryFailed(ns, carry);
      throw error;
    }
    if (carry) carryWritten(page, carry);
    if (index) cache.index = index;
    if (options.scrubbedUnder !== undefined && cache.index && cache.index.lastPage === page) {
      cache.tail = { page, rows, signature: options.scrubbedUnder };
    }
  }

  /** Runs a crew write with the crew kept out of eviction; a failure forgets the crew's caches. */
  function writing<T>(ns: string, crewId: string, failed: T, work: () => T): T {
    const tag = `${ns}|${crewId}`;
    const nested = storage.busy.has(tag);
    storage.busy.add(tag);
    try {
      const result = work();
      if (!nested) flushProjection();
      return result;
    } catch {
      forgetCrew(crewId);
      if (!nested) {
        try {
          flushProjection();
        } catch {
          // the next write of a page with a retirement fact stores it again
        }
      }
      return failed;
    } finally {
      if (!nested) storage.busy.delete(tag);
    }
  }

  /** Before a large write: evict (oldest pages first) until about `chars` more fit the budget. */
  const makeRoomFor = (rows: readonly TripMessage[], factor: number): void => {
    if (!storage.bounded) return;
    storage.makeRoom(JSON.stringify(rows).length * factor + 4096);
  };

  // ---- A. namespace and the quote retirement bootstrap ----

  function ns(): string | null {
    const userId = getUserId();
    if (!userId) return null;
    const space = `u:${userId}:`;
    // No older layout was ever written by this app, so the sweep of one has nothing to remove.
    const epoch = quoteRetirementEpoch();
    if (epoch !== seenEpoch) {
      seenEpoch = epoch;
      bootstrap(space, forgetTails);
    }
    return space;
  }

  // ---- B. id lists, migration and orphan adoption ----

  function migrateLegacyIds(space: string, crewId: string): void {
    const legacyKey = crewKey(space, 'aids', crewId);
    const legacyText = storage.get(legacyKey);
    if (legacyText === undefined) return;
    const legacy = decodeIdList(parseJson(legacyText)) ?? [];
    if (legacy.length > 0) {
      const residual = decodeIdList(readValue(crewKey(space, 'aidr', crewId))) ?? [];
      writeJson(crewKey(space, 'aidr', crewId), Array.from(new Set([...residual, ...legacy])));
      const index = indexOf(space, crewId);
      if (index) writeJson(crewKey(space, 'aidm', crewId), index.lastPage);
    }
    deleteKey(legacyKey);
  }

  function prepareIds(space: string, crewId: string): ArchiveCrewIndex | null {
    migrateLegacyIds(space, crewId);
    return indexOf(space, crewId, true);
  }

  /** The ids of a page: its header's list, else (a page written before headers) its id list and, on an edge page, its rows. */
  function pageIdsInto(space: string, crewId: string, page: number, edge: boolean, into: Set<string>): void {
    const header = pageHeaderOfText(storage.get(crewKey(space, 'a', crewId, page)));
    if (header) {
      for (const id of header.ids) into.add(id);
      return;
    }
    const list = decodeIdList(readValue(crewKey(space, 'aidp', crewId, page)));
    if (edge || list === null) for (const row of readPage(space, crewId, page)) into.add(row.id);
    if (list) for (const id of list) into.add(id);
  }

  /** The ids a page's own list gives (a header's, else its "aidp" list); none when it has neither. */
  function pageListIds(space: string, crewId: string, page: number): readonly string[] {
    const header = pageHeaderOfText(storage.get(crewKey(space, 'a', crewId, page)));
    return header ? header.ids : (decodeIdList(readValue(crewKey(space, 'aidp', crewId, page))) ?? []);
  }

  function ids(space: string, crewId: string): Set<string> {
    const cache = cacheOf(crewId);
    if (cache.ids) return cache.ids;
    const index = prepareIds(space, crewId);
    const set = new Set<string>();
    if (index) {
      const migratedThrough = readValue(crewKey(space, 'aidm', crewId));
      const through = typeof migratedThrough === 'number' ? migratedThrough : -1;
      for (let page = index.firstPage; page <= index.lastPage; page += 1) {
        const edge = page === index.firstPage || page === index.lastPage;
        if (!edge && page <= through) {
          // The residual list holds the ids of the pages the legacy list covered, but a page
          // prepended since (page numbers go below 0) is not among them: its own list still counts.
          for (const id of pageListIds(space, crewId, page)) set.add(id);
          continue;
        }
        pageIdsInto(space, crewId, page, edge, set);
      }
    }
    for (const id of decodeIdList(readValue(crewKey(space, 'aidr', crewId))) ?? []) set.add(id);
    cache.ids = set;
    cache.recent = { set, fromPage: index ? index.firstPage : 0 };
    return set;
  }

  function recentIds(space: string, crewId: string): RecentIds {
    const cache = cacheOf(crewId);
    if (cache.recent) return cache.recent;
    if (cache.ids) {
      cache.recent = { set: cache.ids, fromPage: indexOf(space, crewId)?.firstPage ?? 0 };
      return cache.recent;
    }
    const index = prepareIds(space, crewId);
    if (!index) {
      cache.recent = { set: new Set(), fromPage: 0 };
      return cache.recent;
    }
    const fromPage = Math.max(index.firstPage, index.lastPage - RECENT_ID_WINDOW_PAGES + 1);
    const set = new Set<string>();
    for (let page = fromPage; page <= index.lastPage; page += 1) {
      pageIdsInto(space, crewId, page, page === index.firstPage || page === index.lastPage, set);
    }
    for (const id of decodeIdList(readValue(crewKey(space, 'aidr', crewId))) ?? []) set.add(id);
    let windowOldestIso: string | undefined;
    if (fromPage > index.firstPage) {
      const first = readPage(space, crewId, fromPage)[0];
      if (first && typeof first.isoTimestamp === 'string') windowOldestIso = first.isoTimestamp;
    }
    cache.recent = { set, fromPage, ...(windowOldestIso !== undefined ? { windowOldestIso } : {}) };
    return cache.recent;
  }

  function isKnownForAppend(space: string, crewId: string, row: TripMessage, recent: RecentIds = recentIds(space, crewId)): boolean {
    if (recent.set.has(row.id)) return true;
    if (recent.windowOldestIso !== undefined && compareCreatedAt(row.isoTimestamp ?? '', recent.windowOldestIso) < 0) {
      return ids(space, crewId).has(row.id);
    }
    return false;
  }

  function markKnown(crewId: string, id: string): void {
    const cache = cacheOf(crewId);
    cache.recent?.set.add(id);
    cache.ids?.add(id);
  }

  function forgetId(crewId: string, id: string): void {
    const cache = cacheOf(crewId);
    cache.recent?.set.delete(id);
    cache.ids?.delete(id);
  }

  /** Every stored row of the crew in page order (after migration and adoption). */
  function physicallyStoredRows(space: string, crewId: string): TripMessage[] {
    const index = prepareIds(space, crewId);
    ids(space, crewId);
    if (!index) return [];
    const out: TripMessage[] = [];
    for (let page = index.firstPage; page <= index.lastPage; page += 1) out.push(...readPage(space, crewId, page));
    return out;
  }

  /** The crew's newest `limit` stored rows in page order. */
  function storedTail(space: string, crewId: string, limit: number): TripMessage[] {
    const index = prepareIds(space, crewId);
    if (!index) return [];
    const chunks: TripMessage[][] = [];
    let taken = 0;
    for (let page = index.lastPage; page >= index.firstPage && taken < limit; page -= 1) {
      const rows = readPage(space, crewId, page);
      chunks.push(rows);
      taken += rows.length;
    }
    const out = chunks.reverse().flat();
    return out.slice(Math.max(0, out.length - limit));
  }

  const archivable = (crewId: string, row: TripMessage): boolean =>
    isRecord(row) &&
    isDurableCrewMessage(row) &&
    (row.isDeleted === true || !isKnownRetiredMessageNotification({ crewId, messageId: row.id }));

  // ---- D. append ----

  function supersedeKnown(space: string, crewId: string, known: TripMessage[]): void {
    const index = indexOf(space, crewId, true);
    if (!index || known.length === 0) return;
    const waiting = new Map(known.map((row) => [row.id, row]));
    for (let page = index.lastPage; page >= index.firstPage && waiting.size > 0; page -= 1) {
      const stored = page === index.lastPage ? tailRows(space, crewId, page) : { rows: readPage(space, crewId, page) };
      const matches: TripMessage[] = [];
      for (const row of stored.rows) {
        const incoming = waiting.get(row.id);
        if (incoming) matches.push(incoming);
      }
      if (matches.length === 0) continue;
      const forms = pageForms(crewId, stored.rows, stored.signature, matches);
      const byId = new Map(forms.added.map((row) => [row.id, row]));
      const changedRows: TripMessage[] = [];
      const next = forms.kept.map((row) => {
        const incoming = byId.get(row.id);
        if (!incoming) return row;
        waiting.delete(row.id);
        if (JSON.stringify(incoming) === JSON.stringify(row)) return row;
        changedRows.push(incoming);
        return incoming;
      });
      if (changedRows.length === 0) continue;
      noteNewRows(space, changedRows);
      putPage(space, crewId, page, next, { scrubbedUnder: forms.signature });
    }
  }

  function noteRowTimes(index: ArchiveCrewIndex, row: TripMessage): void {
    const time = row.isoTimestamp;
    if (index.count === 0 || compareCreatedAt(time, index.oldestIso) < 0) index.oldestIso = time;
    index.newestIso = index.count === 0 ? time : laterTime(index.newestIso, time);
    index.count += 1;
  }

  /**
   * The index's count and times after rows in archive order: the first and the last row carry
   * the batch's oldest and newest time when their times are in the same order (canonical times
   * always are), else each row is taken in turn.
   */
  function noteBatchTimes(index: ArchiveCrewIndex, rows: readonly TripMessage[]): void {
    if (rows.length === 0) return;
    const first = rows[0];
    const last = rows[rows.length - 1];
    if (rows.length < 3 || compareCreatedAt(first.isoTimestamp, last.isoTimestamp) > 0) {
      for (const row of rows) noteRowTimes(index, row);
      return;
    }
    noteRowTimes(index, first);
    noteRowTimes(index, last);
    index.count += rows.length - 2;
  }

  function appendConfirmed(crewId: string, messages: readonly TripMessage[]): boolean {
    const space = ns();
    if (!space || !nonEmptyText(crewId) || !Array.isArray(messages)) return false;
    if (!recoverPendingRebuild(space, crewId)) return false;
    const kept = messages.filter((row) => archivable(crewId, row));
    if (kept.length === 0) return true;
    makeRoomFor(kept, 2);
    return writing(space, crewId, false, () => {
      const coverage = loadReceiptCoverage(space, crewId);
      let uncovered = false;
      const changedCoverage: string[] = [];
      const deletedCoverage: string[] = [];
      for (const row of kept) {
        const recorded = coverage.get(row.id);
        if (recorded === undefined) {
          uncovered = true;
          continue;
        }
        if (recorded !== fingerprintOf(row)) {
          uncovered = true;
          changedCoverage.push(row.id);
          if (row.isDeleted === true) deletedCoverage.push(row.id);
        }
      }
      if (uncovered) {
        clearNewestWindowProof(space, crewId);
        dropReceiptCoverageRows(space, crewId, changedCoverage, deletedCoverage);
      }
      const known: TripMessage[] = [];
      const fresh: TripMessage[] = [];
      const seen = new Set<string>();
      const recent = recentIds(space, crewId);
      for (const row of kept) {
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        (isKnownForAppend(space, crewId, row, recent) ? known : fresh).push(row);
      }
      supersedeKnown(space, crewId, known);
      if (fresh.length === 0) return true;
      fresh.sort(compareRows);
      const index = indexOf(space, crewId, true) ?? {
        firstPage: 0,
        lastPage: 0,
        count: 0,
        oldestIso: fresh[0].isoTimestamp,
        newestIso: fresh[0].isoTimestamp,
      };
      const last = tailRows(space, crewId, index.lastPage);
      const lastRow = last.rows[last.rows.length - 1];
      if (!lastRow || compareRows(fresh[0], lastRow) >= 0) appendPath(space, crewId, index, last, fresh);
      else mergePath(space, crewId, index, last, fresh);
      return true;
    });
  }

  /** The rows go after the newest page's: on that page, then on new ones; the last page written commits the index. */
  function appendPath(space: string, crewId: string, index: ArchiveCrewIndex, last: StoredRows, incoming: TripMessage[]): void {
    // a full newest page stays as it was: only the rows that go on a page are made ready for it
    const full = last.rows.length >= MESSAGE_ARCHIVE_PAGE_SIZE;
    const forms = pageForms(crewId, full ? [] : last.rows, last.signature, incoming);
    const fresh = forms.added;
    noteNewRows(space, fresh);
    let page = full ? last.rows : forms.kept;
    let added = false;
    for (const row of fresh) {
      if (page.length >= MESSAGE_ARCHIVE_PAGE_SIZE) {
        // a page filled on the way commits nothing: the index commits with the newest, so an
        // append cut short claims none of its rows until the next write adopts them
        if (added) putPage(space, crewId, index.lastPage, page);
        index.lastPage += 1;
        page = [];
        added = false;
      }
      page.push(row);
      added = true;
      markKnown(crewId, row.id);
    }
    noteBatchTimes(index, fresh);
    putPage(space, crewId, index.lastPage, page, { commit: index, scrubbedUnder: forms.signature });
    refreshIndexHint(space, crewId);
  }

  function mergePath(space: string, crewId: string, index: ArchiveCrewIndex, last: StoredRows, incoming: TripMessage[]): void {
    const oldestNew = incoming[0];
    const gathered: TripMessage[][] = [last.rows];
    let start = index.lastPage;
    for (let step = 0; step < MERGE_LOOKBACK_PAGES && start > index.firstPage; step += 1) {
      const earlier = readPage(space, crewId, start - 1);
      const tail = earlier[earlier.length - 1];
      if (earlier.length !== MESSAGE_ARCHIVE_PAGE_SIZE || !tail || compareRows(tail, oldestNew) <= 0) break;
      gathered.unshift(earlier);
      start -= 1;
    }
    // only the newest page can come from what this object wrote: the others were read back
    const forms = pageForms(crewId, gathered.flat(), gathered.length === 1 ? last.signature : undefined, incoming);
    const fresh = forms.added;
    noteNewRows(space, fresh);
    const merged = forms.kept.concat(fresh).sort(compareRows);
    for (const row of fresh) markKnown(crewId, row.id);
    noteBatchTimes(index, fresh);
    const pages = Math.ceil(merged.length / MESSAGE_ARCHIVE_PAGE_SIZE);
    const newest = Math.max(index.lastPage, start + pages - 1);
    for (let at = 0, page = start; at < merged.length; at += MESSAGE_ARCHIVE_PAGE_SIZE, page += 1) {
      const chunk = merged.slice(at, at + MESSAGE_ARCHIVE_PAGE_SIZE);
      // the pages before the newest carry no index: a merge cut short leaves the one before it
      if (page === newest) putPage(space, crewId, page, chunk, { commit: { ...index, lastPage: newest }, scrubbedUnder: forms.signature });
      else putPage(space, crewId, page, chunk);
    }
    index.lastPage = newest;
    refreshIndexHint(space, crewId);
  }

  // ---- E. prepend ----

  function prependOlder(crewId: string, messages: readonly TripMessage[]): void {
    const space = ns();
    if (!space || !nonEmptyText(crewId) || !Array.isArray(messages)) return;
    if (!recoverPendingRebuild(space, crewId)) return;
    const known = ids(space, crewId);
    const kept = sorted(messages.filter((row) => archivable(crewId, row) && !known.has(row.id)));
    if (kept.length === 0) return;
    makeRoomFor(kept, 2);
    writing(space, crewId, undefined, () => {
      clearNewestWindowProof(space, crewId);
      const index = indexOf(space, crewId, true);
      if (!index) {
        appendConfirmed(crewId, kept);
        return;
      }
      const rows = pageForms(crewId, [], undefined, kept).added;
      noteNewRows(space, rows);
      for (let end = rows.length; end > 0; end -= MESSAGE_ARCHIVE_PAGE_SIZE) {
        const chunk = rows.slice(Math.max(0, end - MESSAGE_ARCHIVE_PAGE_SIZE), end);
        index.firstPage -= 1;
        index.count += chunk.length;
        if (compareCreatedAt(chunk[0].isoTimestamp, index.oldestIso) < 0) index.oldestIso = chunk[0].isoTimestamp;
        putPage(space, crewId, index.firstPage, chunk);
        for (const row of chunk) known.add(row.id);
      }
      commitIndexKey(space, crewId, index);
    });
  }

  // ---- F. reads ----

  /** `stamps`, when given, gets the stamp (or undefined) of every page that gave a row. */
  function readOlderIn(space: string, crewId: string, beforeIso: string, limit: number, stamps?: Map<number, string | undefined>): TripMessage[] {
    const index = indexOf(space, crewId);
    if (!index || !(limit > 0)) return [];
    const out: TripMessage[] = [];
    for (let page = index.lastPage; page >= index.firstPage && out.length < limit; page -= 1) {
      const value = readValue(crewKey(space, 'a', crewId, page));
      const rows = decodeRows(value);
      const before = out.length;
      for (let i = rows.length - 1; i >= 0 && out.length < limit; i -= 1) {
        const time = rows[i].isoTimestamp;
        if (typeof time !== 'string') continue;
        // Any time of a year before 2998 lies before the newest bound, whatever its zone.
        if ((beforeIso === NEWEST_BOUND && EARLY_YEAR.test(time)) || compareCreatedAt(time, beforeIso) < 0) out.push(rows[i]);
      }
      if (stamps && out.length > before) stamps.set(page, pageStampOf(value));
    }
    return out.reverse();
  }

  function readOlder(crewId: string, beforeIso: string | null, limit: number): TripMessage[] {
    const space = ns();
    if (!space || !nonEmptyText(crewId)) return [];
    if (!recoverPendingRebuild(space, crewId)) return [];
    try {
      return readOlderIn(space, crewId, nonEmptyText(beforeIso) ? beforeIso : NEWEST_BOUND, limit);
    } catch {
      return [];
    }
  }

  function readNewestWindowIn(space: string, crewId: string, limit: number): ArchiveWindow {
    const stamps = new Map<number, string | undefined>();
    const messages = readOlderIn(space, crewId, NEWEST_BOUND, limit, stamps);
    const cache = cacheOf(crewId);
    if (cache.noProof) return { messages, complete: false };
    const proofKey = crewKey(space, 'ac', crewId);
    const text = storage.get(proofKey);
    if (text === undefined) {
      cache.noProof = true;
      return { messages, complete: false };
    }
    const value = parseJson(text);
    const proof = isRecord(value) ? value : null;
    const version = proof?.version;
    const usable =
      proof !== null &&
      (version === 1 || version === 2) &&
      (version === 1 || proof.mappingVersion === CREW_HISTORY_MAPPING_VERSION) &&
      wellFormedExpected(proof.expected, version) &&
      isPositiveSafeInteger(proof.limit) &&
      limit <= proof.limit;
    if (!usable) {
      clearNewestWindowProof(space, crewId);
      return { messages, complete: false };
    }
    const stamped = version === 1 && proof.pageStamps !== undefined;
    const complete = stamped
      ? stampedProofMatches(proof.expected as ProofEntry[], decodePageStamps(proof.pageStamps), messages, stamps)
      : proofMatchesRows(proof.expected as ProofEntry[], messages, version);
    if (!complete) clearNewestWindowProof(space, crewId);
    return { messages, complete };
  }

  function readNewestWindow(crewId: string, limit: number): ArchiveWindow {
    const space = ns();
    if (!space || !nonEmptyText(crewId)) return { messages: [], complete: false };
    if (!recoverPendingRebuild(space, crewId)) return { messages: [], complete: false };
    try {
      return readNewestWindowIn(space, crewId, limit);
    } catch {
      forgetCrew(crewId);
      return { messages: [], complete: false };
    }
  }

  // ---- G. patch and remove ----

  function patchArchived(crewId: string, messageId: string, patch: TripMessagePatch): void {
    const space = ns();
    if (!space || !nonEmptyText(crewId) || !nonEmptyText(messageId) || !isRecord(patch)) return;
    if (!recoverPendingRebuild(space, crewId)) return;
    writing(space, crewId, undefined, () => {
      if (!ids(space, crewId).has(messageId)) return;
      clearNewestWindowProof(space, crewId);
      dropReceiptCoverageRows(space, crewId, [messageId]);
      const index = indexOf(space, crewId, true);
      if (!index) return;
      for (let page = index.lastPage; page >= index.firstPage; page -= 1) {
        const stored = page === index.lastPage ? tailRows(space, crewId, page) : { rows: readPage(space, crewId, page) };
        const at = stored.rows.findIndex((row) => row.id === messageId);
        if (at < 0) continue;
        const patched = { ...stored.rows[at], ...patch, id: stored.rows[at].id } as TripMessage;
        for (const field of Object.keys(patch) as (keyof TripMessage)[]) if (patch[field] === undefined) delete patched[field];
        const forms = pageForms(crewId, stored.rows, stored.signature, [patched]);
        noteNewRows(space, forms.added);
        const next = forms.kept;
        next[at] = forms.added[0];
        putPage(space, crewId, page, next, { scrubbedUnder: forms.signature });
        return;
      }
    });
  }

  function removeArchived(crewId: string, messageId: string): void {
    const space = ns();
    if (!space || !nonEmptyText(crewId) || !nonEmptyText(messageId)) return;
    if (!recoverPendingRebuild(space, crewId)) return;
    writing(space, crewId, undefined, () => {
      if (!ids(space, crewId).has(messageId)) return;
      clearNewestWindowProof(space, crewId);
      dropReceiptCoverageRows(space, crewId, [messageId]);
      const index = indexOf(space, crewId, true);
      if (!index) return;
      for (let page = index.lastPage; page >= index.firstPage; page -= 1) {
        const stored = page === index.lastPage ? tailRows(space, crewId, page) : { rows: readPage(space, crewId, page) };
        if (!stored.rows.some((row) => row.id === messageId)) continue;
        const forms = pageForms(
          crewId,
          stored.rows.filter((row) => row.id !== messageId),
          stored.signature,
          [],
        );
        const counted = { ...index, count: Math.max(0, index.count - 1) };
        // the newest page commits the lower count itself; an older one leaves it to the index key
        if (page === index.lastPage) putPage(space, crewId, page, forms.kept, { commit: counted, scrubbedUnder: forms.signature });
        else putPage(space, crewId, page, forms.kept);
        forgetId(crewId, messageId);
        const residualKey = crewKey(space, 'aidr', crewId);
        const residual = decodeIdList(readValue(residualKey));
        if (residual && residual.includes(messageId)) {
          writeJson(
            residualKey,
            residual.filter((id) => id !== messageId),
          );
        }
        if (page !== index.lastPage) commitIndexKey(space, crewId, counted);
        return;
      }
    });
  }

  // ---- H. quote retirement ----

  function retireQuoteSources(refs: readonly QuoteSourceRef[]): void {
    const space = ns();
    if (!space || !Array.isArray(refs) || refs.length === 0) return;
    const given = refs.map((ref) => quoteSourceRef(ref)).filter((ref): ref is QuoteSourceRef => ref !== null);
    for (const ref of given) rememberRetiredQuoteSource(ref);
    try {
      const stored = readValue(space + QUOTE_RETIREMENTS_KEY);
      const projection = archivePrivacyProjection();
      const keysOf = (list: unknown): Set<string> =>
        new Set(
          (Array.isArray(list) ? list : [])
            .map((entry) => quoteSourceRef(entry))
            .filter((ref): ref is QuoteSourceRef => ref !== null)
            .map(quoteSourceKey),
        );
      const storedQuotes = keysOf(isRecord(stored) ? stored.retiredQuoteSourceRefs : undefined);
      const storedNotifications = keysOf(isRecord(stored) ? stored.retiredMessageNotificationRefs : undefined);
      const stale =
        given.some((ref) => !storedQuotes.has(quoteSourceKey(ref))) ||
        projection.retiredMessageNotificationRefs.some((ref) => !storedNotifications.has(quoteSourceKey(ref)));
      if (stale) writeProjection(space);
    } catch {
      // the scrub below still runs
    }
    let keys: string[];
    try {
      keys = storage.keys();
    } catch {
      return;
    }
    for (const key of keys) {
      if (!key.startsWith(space)) continue;
      try {
        const text = storage.get(key);
        if (text === undefined || !mayHoldQuoteCopy(text)) continue;
        const value = parseJson(text);
        if (value === undefined) continue;
        const scrubbed = scrubArchiveQuoteCopies(value);
        if (scrubbed === value) continue;
        writeJson(key, scrubbed);
        const { kind, crewId } = keyParts(space, key);
        if (crewId !== undefined && (kind === 'a' || kind === 'ac' || kind === 'acov' || kind === 'arj')) {
          const cache = crews.get(crewId);
          if (cache) {
            delete cache.active;
            delete cache.coverage;
            delete cache.tail;
          }
        }
      } catch {
        // a key that fails to scrub keeps its old value; the next retirement tries again
      }
    }
  }

  // ---- proofs ----

  function clearNewestWindowProof(space: string, crewId: string): void {
    const cache = cacheOf(crewId);
    delete cache.active;
    if (cache.noProof) return;
    const key = crewKey(space, 'ac', crewId);
    if (storage.get(key) !== undefined) deleteKey(key);
    cache.noProof = true;
  }

  function clearReceiptCoverage(space: string, crewId: string): void {
    delete cacheOf(crewId).coverage;
    const key = crewKey(space, 'acov', crewId);
    if (storage.get(key) !== undefined) deleteKey(key);
  }

  function markNewestWindowComplete(
    space: string,
    crewId: string,
    rows: readonly TripMessage[],
    limit: number,
    receipt?: AuthorizedCrewHistoryReceipt,
    manifest?: CrewHistoryManifestProof,
  ): boolean {
    delete cacheOf(crewId).active;
    const userId = getUserId();
    const fail = (): false => {
      try {
        clearNewestWindowProof(space, crewId);
      } catch {
        // the proof could not be deleted; reads still compare it with the rows
      }
      return false;
    };
    try {
      if (!userId || !isPositiveSafeInteger(limit) || !allDurable(rows)) return fail();
      if ((receipt === undefined) !== (manifest === undefined)) return fail();
      if (receipt && manifest) {
        if (!receiptChecksPass(receipt, manifest, userId, crewId, limit) || !manifestBindsPhysicalRows(manifest, rows)) return fail();
        if ((rows.length === 0) !== receipt.authoritativeEmpty) return fail();
        if (receipt.hasMore && (rows.length !== limit || receipt.nextCursor === null)) return fail();
      }
      const bearing = receipt !== undefined;
      const expected = proofEntries(sorted(rows), bearing);
      const actual = proofEntries(storedTail(space, crewId, limit), bearing);
      if (JSON.stringify(actual) !== JSON.stringify(expected)) return fail();
      const verifiedAt = new Date().toISOString();
      const proof: NewestWindowProof =
        receipt && manifest
          ? { version: 2, limit, expected, verifiedAt, receipt, manifestProof: manifest, mappingVersion: CREW_HISTORY_MAPPING_VERSION }
          : {
              version: 1,
              limit,
              // the rows are bound by their pages' stamps: a read compares those, not each row's text
              expected: expected.map((entry) => ({ id: entry.id, isoTimestamp: entry.isoTimestamp, fingerprint: '' })),
              verifiedAt,
              pageStamps: stampTailPages(space, crewId, limit),
            };
      const key = crewKey(space, 'ac', crewId);
      delete cacheOf(crewId).noProof;
      const text = writeJson(key, scrubArchiveQuoteCopies(proof));
      return storage.get(key) === text ? true : fail();
    } catch {
      return fail();
    }
  }

  /**
   * Stamps the pages that hold the crew's newest `limit` rows (a page that has a stamp keeps it)
   * and answers the stamps. Only this writes a stamp; every other page write drops it.
   */
  function stampTailPages(space: string, crewId: string, limit: number): PageStamp[] {
    const index = prepareIds(space, crewId);
    const stamps: PageStamp[] = [];
    if (!index) return stamps;
    let taken = 0;
    for (let page = index.lastPage; page >= index.firstPage && taken < limit; page -= 1) {
      const key = crewKey(space, 'a', crewId, page);
      const value = readValue(key);
      const rows = decodeRows(value);
      if (rows.length === 0) continue;
      taken += rows.length;
      let stamp = pageStampOf(value);
      if (stamp === undefined) {
        pageStampCount += 1;
        stamp = `${Date.now().toString(36)}.${pageStampCount.toString(36)}`;
        putPage(space, crewId, page, rows, { stamp });
      }
      stamps.push({ page, stamp });
    }
    return stamps;
  }

  // ---- receipt coverage ----

  function loadReceiptCoverage(space: string, crewId: string): Map<string, string> {
    const cache = cacheOf(crewId);
    if (cache.coverage) return cache.coverage;
    const userId = getUserId();
    const empty = new Map<string, string>();
    if (!userId) return empty;
    const value = readValue(crewKey(space, 'acov', crewId));
    if (value === undefined) {
      cache.coverage = empty;
      return empty;
    }
    const counted = countCoverage(crewId, userId, value, (page) => readPage(space, crewId, page));
    if (!counted) {
      clearReceiptCoverage(space, crewId);
      cache.coverage = empty;
      return empty;
    }
    cache.coverage = counted;
    return counted;
  }

  function persistReceiptCoverage(
    space: string,
    crewId: string,
    all: readonly TripMessage[],
    proofRows: readonly TripMessage[],
    receipt: AuthorizedCrewHistoryReceipt,
    manifest: CrewHistoryManifestProof,
  ): boolean {
    const cache = cacheOf(crewId);
    try {
      if (!receiptMatchesCrewHistoryManifest(receipt, manifest) || !receiptBoundaryMatchesCrewHistoryManifest(receipt, manifest)) return false;
      if (!manifestBindsPhysicalRows(manifest, proofRows)) return false;
      const positions = new Map(all.map((row, at) => [row.id, at]));
      const rows: CoverageRow[] = [];
      for (const row of proofRows) {
        const at = positions.get(row.id);
        if (at === undefined) return false;
        rows.push({ id: row.id, page: Math.floor(at / MESSAGE_ARCHIVE_PAGE_SIZE), fingerprint: fingerprintOf(row) });
      }
      const record: ReceiptCoverageRecord = { version: 1, receipt, manifestProof: manifest, mappingVersion: CREW_HISTORY_MAPPING_VERSION, rows };
      delete cache.coverage;
      const key = crewKey(space, 'acov', crewId);
      const text = writeJson(key, scrubQuoteBodyCopies(record));
      if (storage.get(key) !== text) return false;
      const loaded = loadReceiptCoverage(space, crewId);
      return loaded.size === rows.length && storage.get(key) === text;
    } catch {
      delete cache.coverage;
      return false;
    }
  }

  /** Drops the coverage of rows that changed or went; `erased` are those whose text is gone (all of them unless told). */
  function dropReceiptCoverageRows(space: string, crewId: string, gone: readonly string[], erased: readonly string[] = gone): void {
    if (gone.length === 0) return;
    try {
      const cache = cacheOf(crewId);
      for (const id of gone) cache.coverage?.delete(id);
      const key = crewKey(space, 'acov', crewId);
      const value = readValue(key);
      if (!isRecord(value) || value.version !== 1 || !Array.isArray(value.rows)) return;
      const drop = new Set(gone);
      const rows = (value.rows as unknown[]).filter((entry) => !(isRecord(entry) && typeof entry.id === 'string' && drop.has(entry.id)));
      if (rows.length === value.rows.length) return;
      // the proof is the server's rows as they were read, text and all: one that names a row that
      // changed or went can only go whole, since a proof edited to leave it out no longer checks
      const proofMessages = isRecord(value.manifestProof) && Array.isArray(value.manifestProof.messages) ? (value.manifestProof.messages as unknown[]) : [];
      const wiped = new Set(erased);
      const proofNamesGone = wiped.size > 0 && proofMessages.some((entry) => isRecord(entry) && typeof entry.id === 'string' && wiped.has(entry.id));
      if (rows.length === 0 || proofNamesGone) clearReceiptCoverage(space, crewId);
      else writeJson(key, { ...value, rows });
    } catch {
      // a record left behind is checked row by row whenever it is loaded
    }
  }

  function receiptArchiveCoverageForCrew(crewId: string): (message: TripMessage) => boolean {
    const space = ns();
    if (!space || !nonEmptyText(crewId) || !recoverPendingRebuild(space, crewId)) return NEVER;
    let coverage: Map<string, string>;
    try {
      coverage = loadReceiptCoverage(space, crewId);
    } catch {
      return NEVER;
    }
    if (coverage.size === 0) return NEVER;
    return (message) => {
      try {
        if (!isRecord(message) || !isDurableCrewMessage(message)) return false;
        const recorded = coverage.get(message.id);
        return recorded !== undefined && recorded === fingerprintOf(message);
      } catch {
        return false;
      }
    };
  }

  // ---- authorized newest window ----

  function dropProofAndCoverage(space: string, crewId: string): void {
    try {
      clearNewestWindowProof(space, crewId);
      clearReceiptCoverage(space, crewId);
    } catch {
      // what is left fails the next check again
    }
  }

  function readAuthorizedNewestWindowCandidate(crewId: string, limit: number): { receipt: AuthorizedCrewHistoryReceipt } | null {
    const space = ns();
    const userId = getUserId();
    if (!space || !userId || !nonEmptyText(crewId) || !recoverPendingRebuild(space, crewId)) return null;
    try {
      const value = readValue(crewKey(space, 'ac', crewId));
      if (!isRecord(value) || value.version !== 2) return null;
      const decoded = decodeStoredProof(value);
      if (
        !wellFormedExpected(value.expected, 2) ||
        value.mappingVersion !== CREW_HISTORY_MAPPING_VERSION ||
        !decoded ||
        !receiptChecksPass(decoded.receipt, decoded.manifestProof, userId, crewId, limit)
      ) {
        dropProofAndCoverage(space, crewId);
        return null;
      }
      const window = readNewestWindowIn(space, crewId, limit);
      if (!window.complete || !manifestBindsPhysicalRows(decoded.manifestProof, window.messages)) {
        dropProofAndCoverage(space, crewId);
        return null;
      }
      return { receipt: decoded.receipt };
    } catch {
      return null;
    }
  }

  function activateAuthorizedNewestWindow(
    crewId: string,
    limit: number,
    receipt: AuthorizedCrewHistoryReceipt,
    lease: ArchiveLease,
  ): ArchiveWindow & { manifestProof?: CrewHistoryManifestProof } {
    const failed = { messages: [], complete: false };
    const space = ns();
    const userId = getUserId();
    if (!space || !userId || !nonEmptyText(crewId) || !leaseOk(lease, userId)) return failed;
    try {
      if (!isRecord(receipt) || !isRecord(receipt.query) || !receiptMatchesNewestCrewWindow(receipt, userId, crewId, limit)) return failed;
      if (!recoverPendingRebuild(space, crewId)) return failed;
      const value = readValue(crewKey(space, 'ac', crewId));
      if (isRecord(value) && value.version === 2 && (value.mappingVersion !== CREW_HISTORY_MAPPING_VERSION || !wellFormedExpected(value.expected, 2))) {
        dropProofAndCoverage(space, crewId);
        return failed;
      }
      if (!isRecord(value) || value.version !== 2 || JSON.stringify(value.receipt) !== JSON.stringify(receipt)) return failed;
      const manifest = isRecord(value.manifestProof) ? decodeCrewHistoryManifestProof(value.manifestProof.messages, value.manifestProof.reactions) : null;
      if (!manifest || !receiptMatchesCrewHistoryManifest(receipt, manifest) || !receiptBoundaryMatchesCrewHistoryManifest(receipt, manifest)) {
        dropProofAndCoverage(space, crewId);
        return failed;
      }
      const window = readNewestWindowIn(space, crewId, limit);
      if (!window.complete || !manifestBindsPhysicalRows(manifest, window.messages)) {
        dropProofAndCoverage(space, crewId);
        return failed;
      }
      const fingerprintsById = new Map((value.expected as ProofEntry[]).map((entry) => [entry.id, entry.fingerprint]));
      cacheOf(crewId).active = {
        lease: { userId: lease.userId, bootId: lease.bootId, generation: lease.generation },
        snapshotToken: receipt.snapshotToken,
        fingerprintsById,
      };
      return { messages: window.messages, complete: true, manifestProof: manifest };
    } catch {
      return failed;
    }
  }

  function isCoveredByActiveAuthorizedWindow(crewId: string, message: TripMessage, lease: ArchiveLease): boolean {
    const space = ns();
    const userId = getUserId();
    if (!space || !userId || !isRecord(lease) || lease.userId !== userId) return false;
    const active = crews.get(crewId)?.active;
    if (!active || !sameLease(active.lease, lease)) return false;
    if (!isRecord(message) || !isDurableCrewMessage(message)) return false;
    const recorded = active.fingerprintsById.get(message.id);
    try {
      return recorded !== undefined && recorded === fingerprintOf(message);
    } catch {
      return false;
    }
  }

  function deactivateAuthorizedNewestWindow(crewId: string, lease?: ArchiveLease): void {
    const cache = crews.get(crewId);
    if (!cache?.active) return;
    if (lease === undefined || sameLease(cache.active.lease, lease)) delete cache.active;
  }

  function invalidateAuthorizedArchive(crewId: string): void {
    const space = ns();
    if (!space || !nonEmptyText(crewId)) return;
    dropProofAndCoverage(space, crewId);
  }

  function invalidateNewestWindow(crewId: string): void {
    const space = ns();
    if (!space || !nonEmptyText(crewId)) return;
    try {
      clearNewestWindowProof(space, crewId);
    } catch {
      // a proof that stays is compared with the rows at every read
    }
  }

  // ---- supersede ----

  function supersedeNewestWindow(
    crewId: string,
    rows: readonly TripMessage[],
    limit: number,
    receipt: AuthorizedCrewHistoryReceipt | undefined,
    manifest: CrewHistoryManifestProof | undefined,
    rebuild: boolean,
  ): boolean {
    const space = ns();
    const userId = getUserId();
    if (!space || !userId || !nonEmptyText(crewId) || !Array.isArray(rows)) return false;
    if (!recoverPendingRebuild(space, crewId)) return false;
    if (!isPositiveSafeInteger(limit) || rows.length > limit || !distinctIds(rows) || !allDurable(rows)) return false;
    if (rows.length === 0 && !receipt) return false;
    if ((receipt === undefined) !== (manifest === undefined)) return false;
    if (receipt && manifest) {
      if (!receiptMatchesCrewHistoryManifest(receipt, manifest) || !receiptBoundaryMatchesCrewHistoryManifest(receipt, manifest)) return false;
      if (!manifestBindsPhysicalRows(manifest, rows)) return false;
      if ((rows.length === 0) !== receipt.authoritativeEmpty) return false;
      if (receipt.hasMore && (rows.length !== limit || receipt.nextCursor === null)) return false;
      if (!receiptMatchesNewestCrewWindow(receipt, userId, crewId, limit)) return false;
    }
    if (rebuild) {
      const window = sorted(rows);
      let staying: TripMessage[] = [];
      if (window.length >= limit) {
        const inWindow = new Set(window.map((row) => row.id));
        const oldest = window[0];
        staying = physicallyStoredRows(space, crewId).filter(
          (row) => !inWindow.has(row.id) && nonEmptyText(row.isoTimestamp) && compareRows(row, oldest) < 0,
        );
      }
      return commitRebuiltArchive(crewId, sorted([...staying, ...window]), window, limit, undefined, receipt, manifest);
    }
    const window = sorted(rows.filter((row) => row.isDeleted === true || !isKnownRetiredMessageNotification({ crewId, messageId: row.id })));
    if (!appendConfirmed(crewId, window)) return false;
    return writing(space, crewId, false, () => {
      const all = physicallyStoredRows(space, crewId);
      const tail = all.slice(Math.max(0, all.length - limit));
      const sameIds = tail.length === window.length && tail.every((row, at) => row.id === window[at].id);
      if (!sameIds) {
        dropProofAndCoverage(space, crewId);
        return true;
      }
      if (!markNewestWindowComplete(space, crewId, window, limit, receipt, manifest)) return false;
      if (!receipt || !manifest) return true;
      return persistReceiptCoverage(space, crewId, all, window, receipt, manifest);
    });
  }

  function supersedeAuthoritativeNewestWindow(crewId: string, messages: readonly TripMessage[], limit: number, rebuild = false): boolean {
    return supersedeNewestWindow(crewId, messages, limit, undefined, undefined, rebuild === true);
  }

  function supersedeAuthorizedNewestWindow(crewId: string, window: VerifiedCrewHistoryWindow): boolean {
    if (!isRecord(window) || window.mappingVersion !== CREW_HISTORY_MAPPING_VERSION) return false;
    const { messages, mappedFingerprints, receipt, manifestProof } = window;
    if (!Array.isArray(messages) || !Array.isArray(mappedFingerprints) || !isRecord(receipt) || !isRecord(receipt.query)) return false;
    const mapped = new Map<string, string>();
    for (const entry of mappedFingerprints) {
      if (!isRecord(entry) || typeof entry.id !== 'string' || mapped.has(entry.id)) return false;
      mapped.set(entry.id, entry.fingerprint);
    }
    if (mapped.size !== messages.length) return false;
    if (!messages.every((message) => isRecord(message) && mapped.get(message.id) === fingerprintOf(message))) return false;
    return supersedeNewestWindow(crewId, messages, receipt.query.limit, receipt, manifestProof, false);
  }

  function replaceWithAuthoritativeWindow(crewId: string, messages: readonly TripMessage[], limit: number, resetCursor?: number): boolean {
    if (!Array.isArray(messages)) return false;
    return commitRebuiltArchive(crewId, messages, messages, limit, resetCursor);
  }

  // ---- rebuild ----

  function commitRebuiltArchive(
    crewId: string,
    rows: readonly TripMessage[],
    proofRows: readonly TripMessage[],
    limit: number,
    resetCursor?: number,
    receipt?: AuthorizedCrewHistoryReceipt,
    manifest?: CrewHistoryManifestProof,
  ): boolean {
    const space = ns();
    const userId = getUserId();
    if (!space || !userId || !nonEmptyText(crewId)) return false;
    if (!isResetCursor(resetCursor) || !isPositiveSafeInteger(limit) || proofRows.length > limit) return false;
    if (!distinctIds(rows) || !distinctIds(proofRows) || !allDurable(rows) || !allDurable(proofRows)) return false;
    if ((receipt === undefined) !== (manifest === undefined)) return false;
    if (receipt && manifest && (!receiptChecksPass(receipt, manifest, userId, crewId, limit) || !manifestBindsPhysicalRows(manifest, proofRows))) return false;
    const journal: ArchiveRebuildJournal =
      receipt && manifest
        ? { version: 2, resetCursor, rows: rows.slice(), proofRows: proofRows.slice(), limit, receipt, manifestProof: manifest, mappingVersion: CREW_HISTORY_MAPPING_VERSION }
        : { version: 1, resetCursor, rows: rows.slice(), proofRows: proofRows.slice(), limit };
    makeRoomFor(rows, 3);
    const written = writing(space, crewId, false, () => {
      const key = crewKey(space, 'arj', crewId);
      delete cacheOf(crewId).noJournal;
      const text = writeJson(key, scrubQuoteBodyCopies(journal));
      return storage.get(key) === text;
    });
    if (!written) return false;
    return recoverPendingRebuild(space, crewId);
  }

  function deleteJournal(space: string, crewId: string): boolean {
    const key = crewKey(space, 'arj', crewId);
    deleteKey(key);
    const gone = storage.get(key) === undefined;
    if (gone) cacheOf(crewId).noJournal = true;
    return gone;
  }

  function recoverPendingRebuild(space: string, crewId: string): boolean {
    const cache = cacheOf(crewId);
    if (cache.noJournal || rebuilding.has(crewId)) return true;
    let value: unknown;
    try {
      value = readValue(crewKey(space, 'arj', crewId));
    } catch {
      return false;
    }
    if (!isRecord(value)) {
      cache.noJournal = true;
      return true;
    }
    const userId = getUserId();
    if (!userId) return false;
    if (value.version === 2 && value.mappingVersion !== CREW_HISTORY_MAPPING_VERSION) {
      return writing(space, crewId, false, () => {
        const gone = deleteJournal(space, crewId);
        dropProofAndCoverage(space, crewId);
        return gone;
      });
    }
    const journal = validJournal(value, userId, crewId);
    if (!journal) return false;
    rebuilding.add(crewId);
    try {
      return writing(space, crewId, false, () => {
        if (!purgeCrewPhysical(space, crewId)) return false;
        if (!writeFreshRows(space, crewId, journal.rows)) return false;
        if (!markNewestWindowComplete(space, crewId, journal.proofRows, journal.limit, journal.receipt, journal.manifestProof)) return false;
        if (journal.receipt && journal.manifestProof) {
          if (!persistReceiptCoverage(space, crewId, sorted(journal.rows), journal.proofRows, journal.receipt, journal.manifestProof)) return false;
        }
        if (journal.resetCursor !== undefined) {
          const key = crewKey(space, 'areset', crewId);
          const text = String(journal.resetCursor);
          storage.set(key, text);
          if (storage.get(key) !== text) return false;
        }
        return deleteJournal(space, crewId);
      });
    } finally {
      rebuilding.delete(crewId);
    }
  }

  function purgeCrewPhysical(space: string, crewId: string): boolean {
    forgetCrew(crewId);
    const singles = (['ai', 'aids', 'aidr', 'aidm', 'ac', 'acov'] as const).map((kind) => crewKey(space, kind, crewId));
    const prefixes = [`${space}a:${crewId}:`, `${space}aidp:${crewId}:`];
    const doomed = (key: string) => singles.includes(key) || prefixes.some((prefix) => key.startsWith(prefix));
    for (const key of storage.keys()) if (doomed(key)) deleteKey(key);
    forgetCrew(crewId);
    return !storage.keys().some(doomed);
  }

  function writeFreshRows(space: string, crewId: string, rows: readonly TripMessage[]): boolean {
    const ordered = sorted(rows);
    if (ordered.length === 0) return true;
    try {
      const forms = pageForms(crewId, [], undefined, ordered);
      noteNewRows(space, forms.added);
      const index: ArchiveCrewIndex = {
        firstPage: 0,
        lastPage: Math.ceil(ordered.length / MESSAGE_ARCHIVE_PAGE_SIZE) - 1,
        count: ordered.length,
        oldestIso: ordered[0].isoTimestamp,
        newestIso: ordered[ordered.length - 1].isoTimestamp,
      };
      for (let at = 0, page = 0; at < ordered.length; at += MESSAGE_ARCHIVE_PAGE_SIZE, page += 1) {
        const chunk = forms.added.slice(at, at + MESSAGE_ARCHIVE_PAGE_SIZE);
        if (page === index.lastPage) putPage(space, crewId, page, chunk, { commit: index });
        else putPage(space, crewId, page, chunk);
      }
      refreshIndexHint(space, crewId);
      forgetCrew(crewId);
      return JSON.stringify(physicallyStoredRows(space, crewId)) === JSON.stringify(scrubQuoteBodyCopies(ordered));
    } catch {
      forgetCrew(crewId);
      return false;
    }
  }

  const archive: MessageArchive = {
    get userId() {
      return getUserId();
    },
    appendConfirmed(crewId, messages) {
      try {
        return appendConfirmed(crewId, messages);
      } catch {
        forgetCrew(crewId);
        return false;
      }
    },
    prependOlder,
    readOlder,
    readNewestWindow,
    patchArchived,
    removeArchived,
    retireQuoteSources,
    retireQuoteSource: (ref) => retireQuoteSources([ref]),
    invalidateNewestWindow,
    supersedeAuthoritativeNewestWindow: (crewId, messages, limit, rebuild) => guarded(crewId, () => supersedeAuthoritativeNewestWindow(crewId, messages, limit, rebuild)),
    supersedeAuthorizedNewestWindow: (crewId, window) => guarded(crewId, () => supersedeAuthorizedNewestWindow(crewId, window)),
    replaceWithAuthoritativeWindow: (crewId, messages, limit, resetCursor) => guarded(crewId, () => replaceWithAuthoritativeWindow(crewId, messages, limit, resetCursor)),
    readAuthorizedNewestWindowCandidate,
    activateAuthorizedNewestWindow,
    deactivateAuthorizedNewestWindow,
    invalidateAuthorizedArchive,
    isCoveredByActiveAuthorizedWindow,
    receiptArchiveCoverageForCrew,
  };

  function guarded(crewId: string, work: () => boolean): boolean {
    try {
      return work();
    } catch {
      forgetCrew(crewId);
      return false;
    }
  }

  const space = getUserId() ? `u:${getUserId()}:` : null;
  if (space) storage.evictionListeners.set(space, forgetCrew);
  return archive;
}
