/**
 * The privacy ledger's projection as the archive stores it, beside the pages: the whole
 * projection, the journal of entries after it, and the entries the newest page of one crew
 * carries inside its value; with the bootstrap that reads them all back at a retirement epoch.
 */
import type { TripMessage } from '../../features/trips/model/types/messages';
import { isRecord, parseJson } from '../primitives/guards';
import {
  archivePrivacyEntrySince,
  archivePrivacyMark,
  archivePrivacyProjection,
  carriesRetirementFact,
  observeQuoteSources,
  RECENT_RETIREMENTS_IN_PROJECTION,
  sameArchivePrivacyMark,
  type ArchivePrivacyMark,
  type PrivacyLedgerProjection,
} from '../quote-privacy';
import { pageJournalOf, resolveStoredIndex } from './pages';
import { crewKey, keyParts, QUOTE_RETIREMENTS_KEY, QUOTE_SCRUB_DONE_KEY, scrubArchiveQuoteCopies } from './records';
import type { ArchiveStorage } from './storage';

/**
 * Entries, and refs in all of them, the projection's journal holds at most before the whole
 * projection is written again: about as much again as the whole holds, so the journal never
 * takes more than twice a projection's room and the whole is rewritten once per its size.
 */
const JOURNAL_ENTRY_LIMIT = 64;
const JOURNAL_REF_LIMIT = 2 * RECENT_RETIREMENTS_IN_PROJECTION;
/**
 * Refs the entries the pages carry hold at most before they are written out as a journal entry
 * of their own.
 */
const CARRIED_REF_LIMIT = RECENT_RETIREMENTS_IN_PROJECTION;
/** The journal entry's field naming the crew whose newest page carries the entries after it. */
const CARRIED_BY_FIELD = 'carriedBy';
/** The field naming the page the carrying starts from (the crew's newest when that entry was written). */
const CARRIED_FROM_FIELD = 'carriedFrom';
/** Pages the carried entries span at most, so a start reads at most this many to learn them. */
const CARRIED_PAGE_LIMIT = 16;

const entryRefs = (entry: PrivacyLedgerProjection): number =>
  entry.retiredQuoteSourceRefs.length + entry.retiredMessageNotificationRefs.length + entry.messageNotificationIdentities.length;

const isJournalEntry = (value: unknown): value is PrivacyLedgerProjection =>
  isRecord(value) &&
  Array.isArray(value.retiredQuoteSourceRefs) &&
  Array.isArray(value.retiredMessageNotificationRefs) &&
  Array.isArray(value.messageNotificationIdentities);

/** Journal entries in order as one: read after the same projection, it teaches what they teach. */
function mergedEntry(entries: readonly PrivacyLedgerProjection[]): PrivacyLedgerProjection {
  if (entries.length === 1) return entries[0];
  return {
    retiredQuoteSourceRefs: entries.flatMap((entry) => entry.retiredQuoteSourceRefs),
    quoteSourceExpiries: {},
    retiredMessageNotificationRefs: entries.flatMap((entry) => entry.retiredMessageNotificationRefs),
    messageNotificationExpiries: {},
    messageNotificationIdentities: entries.flatMap((entry) => entry.messageNotificationIdentities),
  };
}

type Carried = { ns: string; crewId: string; fromPage: number; byPage: Map<number, PrivacyLedgerProjection[]>; refs: number };
/** What a write of a crew's newest page carries: the entries, and the mark and refs to take once it is written (null when it carries none). */
export type PageCarry = { entries: PrivacyLedgerProjection[]; mark: ArchivePrivacyMark | null; refs: number };

export type LedgerJournal = {
  noteNewRows(ns: string, rows: readonly TripMessage[]): void;
  flushProjection(carrier?: { ns: string; crewId: string; page: number }): PageCarry | null;
  sealCarried(): void;
  writeProjection(ns: string): void;
  carriedBy(ns: string, crewId: string): Carried | null;
  /** Deletes a key of the archive, the carried entries written out first when it is a page of the crew carrying them. */
  deleteKey(key: string): void;
  /** The page write that was to carry `carry` failed: the entry it was to carry is still due. */
  carryFailed(ns: string, carry: PageCarry): void;
  /** The page write that carries `carry` is stored: the entries are carried by that page now. */
  carryWritten(page: number, carry: PageCarry): void;
  /** Reads the projection, its journal and the carried entries back; `forgetTails` drops the tails the archive keeps, whose pages the one-time scrub may rewrite. */
  bootstrap(space: string, forgetTails: () => void): void;
};

export function createLedgerJournal(
  storage: ArchiveStorage,
  readValue: (key: string) => unknown,
  writeJson: (key: string, value: unknown) => string,
): LedgerJournal {
  // Rows that bring retirement facts (tombstones, view-once, expiring rows) need the ledger's
  // projection stored with or before the page that commits them. It is written once per
  // operation, not once per page, and only for rows an operation adds or changes: rows already
  // stored taught it when they were written.
  //
  // The projection grows with every retirement (and, while the device ledger is attached, with
  // recent identities), so it is kept as a journal: the whole projection under
  // QUOTE_RETIREMENTS_KEY, then entries under numbered keys after it holding only what the ledger
  // recorded since, each one written once. Read in order they teach at least what the projection
  // now holds. The whole is written again (and the entries deleted, newest first, so a cut leaves
  // a prefix) once the entries reach their bound, or when an entry cannot carry the change.
  //
  // An append to a crew's newest page carries its entry inside the page value, so rows and what
  // they teach commit in one durable write. The last numbered entry names the crew and the page
  // its newest was then (CARRIED_BY_FIELD, CARRIED_FROM_FIELD); every entry recorded since is
  // carried by the page that was that crew's newest when it was recorded, from that page up, and
  // each write of such a page carries its entries again. They go out as a numbered entry of their
  // own (sealed) when another crew's write needs one, when they pass CARRIED_REF_LIMIT or span
  // CARRIED_PAGE_LIMIT pages, and before a page carrying some is deleted or written as an older
  // page, or the crew's index is committed by its key; eviction leaves the crew alone meanwhile.
  // So a read of the journal finds them all, in at most CARRIED_PAGE_LIMIT pages.
  let projectionDue: string | null = null;
  let projectionWritten: PrivacyLedgerProjection | null = null;
  let journalMark: ArchivePrivacyMark | null = null;
  let journalEntries = 0;
  let journalRefs = 0;
  let carried: Carried | null = null;
  const carryTag = (c: Carried): string => `${c.ns}|${c.crewId}`;
  const setCarried = (next: Carried | null): void => {
    if (carried) storage.pinned.delete(carryTag(carried));
    carried = next;
    if (next) storage.pin(carryTag(next));
  };
  const carriedBy = (ns: string, crewId: string): Carried | null => (carried && carried.ns === ns && carried.crewId === crewId ? carried : null);
  const journalKey = (ns: string, entry: number): string => `${ns}${QUOTE_RETIREMENTS_KEY}:${entry}`;
  const dropJournalEntries = (ns: string): void => {
    setCarried(null);
    for (; journalEntries > 0; journalEntries -= 1) deleteKey(journalKey(ns, journalEntries));
    journalRefs = 0;
  };
  const writeProjection = (ns: string): void => {
    journalMark = null;
    // the mark first: whatever the ledger learns while the projection is built is in it as well
    const mark = archivePrivacyMark();
    const projection = archivePrivacyProjection();
    writeJson(ns + QUOTE_RETIREMENTS_KEY, projection);
    projectionWritten = projection;
    dropJournalEntries(ns);
    journalMark = mark;
  };
  /** Every entry the pages carry, in the order they were recorded. */
  const carriedEntries = (c: Carried): PrivacyLedgerProjection[] =>
    Array.from(c.byPage.entries())
      .sort((x, y) => x[0] - y[0])
      .flatMap(([, entries]) => entries);
  /** Writes the entries the pages carry as a numbered entry of their own, before a page may lose them. */
  const sealCarried = (): void => {
    const sealing = carried;
    if (!sealing) return;
    const entries = carriedEntries(sealing);
    if (entries.length === 0) {
      setCarried(null);
      return;
    }
    if (journalEntries < JOURNAL_ENTRY_LIMIT) {
      writeJson(journalKey(sealing.ns, journalEntries + 1), mergedEntry(entries));
      journalEntries += 1;
      setCarried(null);
      return;
    }
    writeProjection(sealing.ns);
  };
  /**
   * Stores what the ledger recorded since the journal's last entry, when due. With `carrier`, the
   * write about to be made is of that crew's newest page: answers the entries the page carries,
   * and the mark and refs to take once it is written (null when it carries none).
   */
  const flushProjection = (carrier?: {
    ns: string;
    crewId: string;
    page: number;
  }): PageCarry | null => {
    const carrying = carrier ? carriedBy(carrier.ns, carrier.crewId) : null;
    const own = carrying && carrier ? carrying.byPage.get(carrier.page) : undefined;
    const unchanged = own ? { entries: own, mark: null, refs: 0 } : null;
    if (projectionDue === null) return unchanged;
    const ns = projectionDue;
    projectionDue = null;
    if (journalMark !== null) {
      const { mark, entry } = archivePrivacyEntrySince(journalMark);
      // nothing recorded since the journal's last value: nothing new to keep
      if (sameArchivePrivacyMark(mark, journalMark)) return unchanged;
      const refs = entry ? entryRefs(entry) : 0;
      if (entry && journalRefs + refs <= JOURNAL_REF_LIMIT) {
        // the page commits the entry with its rows
        if (carrying && carrier && carrying.ns === ns && carrying.refs + refs <= CARRIED_REF_LIMIT && carrier.page >= carrying.fromPage && carrier.page < carrying.fromPage + CARRIED_PAGE_LIMIT) {
          return { entries: [...(own ?? []), entry], mark, refs };
        }
        if (carried && carried.ns !== ns) sealCarried();
        const pending = carried ? carriedEntries(carried) : [];
        if (journalEntries < JOURNAL_ENTRY_LIMIT) {
          // what the pages carried goes out with it, and the entry names where what follows is carried
          const value: Record<string, unknown> = { ...mergedEntry([...pending, entry]) };
          const carries = carrier !== undefined && carrier.ns === ns;
          if (carries) {
            value[CARRIED_BY_FIELD] = carrier.crewId;
            value[CARRIED_FROM_FIELD] = carrier.page;
          }
          writeJson(journalKey(ns, journalEntries + 1), value);
          journalEntries += 1;
          journalRefs += refs;
          journalMark = mark;
          setCarried(carries ? { ns, crewId: carrier.crewId, fromPage: carrier.page, byPage: new Map(), refs: 0 } : null);
          return null;
        }
      }
      writeProjection(ns);
      return null;
    }
    // unchanged since this object last stored it: nothing new to keep
    if (archivePrivacyProjection() !== projectionWritten) writeProjection(ns);
    return null;
  };
  /** Rows an operation adds or changes: those with retirement facts make the projection due. */
  const noteNewRows = (ns: string, rows: readonly TripMessage[]): void => {
    for (let i = 0; i < rows.length; i += 1) {
      if (carriesRetirementFact(rows[i])) {
        projectionDue = ns;
        return;
      }
    }
  };

  const deleteKey = (key: string): void => {
    // the carried entries go out before a page of the crew carrying them
    if (carried && carried.byPage.size > 0 && key.startsWith(`${carried.ns}a:${carried.crewId}:`)) sealCarried();
    storage.del(key);
  };

  const carryFailed = (ns: string, carry: PageCarry): void => {
    if (carry.mark) projectionDue = ns;
  };
  const carryWritten = (page: number, carry: PageCarry): void => {
    if (carried) storage.pin(carryTag(carried));
    if (carry.mark && carried) {
      carried.byPage.set(page, carry.entries);
      carried.refs += carry.refs;
      journalRefs += carry.refs;
      journalMark = carry.mark;
    }
  };

  /** Learns the entries the crew's pages from `fromPage` to its newest carry, and keeps them carried there. */
  function learnCarried(space: string, crewId: string, fromPage: number): void {
    try {
      const { index } = resolveStoredIndex(storage, space, crewId, false);
      if (!index) return;
      const next: Carried = { ns: space, crewId, fromPage, byPage: new Map(), refs: 0 };
      for (let page = Math.max(fromPage, index.firstPage); page <= index.lastPage && page < fromPage + CARRIED_PAGE_LIMIT; page += 1) {
        const journal = pageJournalOf(readValue(crewKey(space, 'a', crewId, page)));
        if (!journal) continue;
        observeQuoteSources(journal);
        const entries = journal.filter(isJournalEntry);
        next.byPage.set(page, entries);
        next.refs += entries.reduce((sum, entry) => sum + entryRefs(entry), 0);
      }
      // kept carried by those pages: their next writes carry them again
      setCarried(next);
    } catch {
      // a page that cannot be read teaches nothing
    }
  }

  function bootstrapQuoteRetirements(space: string, forgetTails: () => void): void {
    journalMark = null;
    projectionWritten = null;
    // the one-time scrub below may rewrite pages: what this object kept of them is read again
    forgetTails();
    const stored = readValue(space + QUOTE_RETIREMENTS_KEY);
    if (stored !== undefined) {
      try {
        observeQuoteSources(stored);
      } catch {
        // a projection that cannot be read teaches nothing
      }
    }
    // the journal's entries after it, in order, up to the first missing one
    journalEntries = 0;
    journalRefs = 0;
    setCarried(null);
    let carrier: { crewId: string; fromPage: number } | null = null;
    for (let entry = 1; entry <= JOURNAL_ENTRY_LIMIT; entry += 1) {
      const text = storage.get(journalKey(space, entry));
      if (text === undefined) break;
      journalEntries = entry;
      carrier = null;
      try {
        const value = parseJson(text);
        observeQuoteSources(value);
        if (isRecord(value) && typeof value[CARRIED_BY_FIELD] === 'string' && Number.isSafeInteger(value[CARRIED_FROM_FIELD])) {
          carrier = { crewId: value[CARRIED_BY_FIELD], fromPage: value[CARRIED_FROM_FIELD] as number };
        }
      } catch {
        // an entry that cannot be read teaches nothing
      }
    }
    // the entries after the last one are carried by the pages of the crew it names
    if (carrier !== null) learnCarried(space, carrier.crewId, carrier.fromPage);
    if (storage.get(space + QUOTE_SCRUB_DONE_KEY) !== undefined) return;
    try {
      const keys = storage.keys().filter((key) => key.startsWith(space));
      const now = Date.now();
      for (const key of keys) {
        const value = readValue(key);
        if (value !== undefined) observeQuoteSources(value, now, keyParts(space, key).crewId);
      }
      for (const key of keys) {
        const value = readValue(key);
        if (value === undefined) continue;
        const scrubbed = scrubArchiveQuoteCopies(value);
        if (scrubbed !== value) writeJson(key, scrubbed);
      }
      writeProjection(space);
      storage.set(space + QUOTE_SCRUB_DONE_KEY, '1');
    } catch {
      // the next epoch change tries again; keys that failed keep their old values
    }
  }

  return { noteNewRows, flushProjection, sealCarried, writeProjection, carriedBy, deleteKey, carryFailed, carryWritten, bootstrap: bootstrapQuoteRetirements };
}
