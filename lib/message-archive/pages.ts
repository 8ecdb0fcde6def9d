/**
 * How a crew's page value is written and read, and where the crew's index is found.
 *
 * A page value is a JSON array: a header element first, then the page's rows, then (on pages
 * that carry some) the journal element, then (on pages a proof stamped) the stamp element. The header holds the ids of the page's rows and, on the page
 * that was the crew's newest when written, the crew's index as it stood after that write, with a
 * write sequence. So an append is one durable value: the page commits its rows, its id list and
 * the index at once. The index key ("ai") is written only where no page write carries the change
 * (a prepend, a removal from an older page, an eviction, a rebuild), when the first page or the
 * oldest time moves, and every few pages as a hint of where the newest page is.
 *
 * A page written as the crew's newest may also carry entries of the privacy ledger's journal
 * beside the pages (see the archive's projection journal): an element after its rows, before the
 * stamp, with no id, so readers of rows leave it out as they leave the header.
 *
 * The header is no row (it has no id), so every reader that keeps only rows leaves it out, and
 * its text sits at the front with its own length in it: the id list of a page is read without
 * parsing the rows. Pages written before headers existed (rows only, with their ids under
 * "aidp") still read; the index of such an archive is its "ai" value.
 */
import type { TripMessage } from '../../features/trips/model/types/messages';
import { isRecord, parseJson } from '../primitives/guards';
import { compareCreatedAt, crewKey, decodeIdList, decodeIndex, decodeRows, laterTime, ORPHAN_ADOPTION_MAX_PAGES, PAGE_STAMP_FIELD, type ArchiveCrewIndex } from './records';

/** The header's own field: its text length in fixed-width digits, so it can be cut from the front. */
const HEADER_FIELD = 'archivePage';
const LENGTH_DIGITS = 8;
const HEADER_OPEN = `[{"${HEADER_FIELD}":"`;
const NO_DIGITS = '0'.repeat(LENGTH_DIGITS);
const DIGITS = /^\d{8}$/;

/** Pages the newest page may run ahead of the index key before the key is written again. */
export const INDEX_HINT_PAGES = 4;

export type PageHeader = { ids: string[]; index: ArchiveCrewIndex | null };

/** The field of the element that holds the privacy ledger's journal entries a page carries. */
const JOURNAL_FIELD = 'archiveJournal';

/** The write sequence of an index; an index written before sequences counts as 0. */
export function indexSeq(index: ArchiveCrewIndex | null | undefined): number {
  return index && typeof index.seq === 'number' ? index.seq : 0;
}

/**
 * The page value's text: the header (the rows' ids, the index when given), the rows as given
 * (already scrubbed), then the stamp when given. The header's text is exactly what the platform's
 * JSON writer writes for it, so a value parsed and written back whole keeps it readable.
 */
export function pageText(rows: readonly TripMessage[], index: ArchiveCrewIndex | null, stamp?: string, journal?: readonly unknown[]): string {
  const ids = new Array<string>(rows.length);
  for (let i = 0; i < rows.length; i += 1) ids[i] = rows[i].id;
  const blank = JSON.stringify({ [HEADER_FIELD]: NO_DIGITS, ids, index });
  const header = HEADER_OPEN.slice(1) + String(blank.length).padStart(LENGTH_DIGITS, '0') + blank.slice(HEADER_OPEN.length - 1 + LENGTH_DIGITS);
  let text = `[${header}`;
  if (rows.length > 0) text += `,${JSON.stringify(rows).slice(1, -1)}`;
  if (journal && journal.length > 0) text += `,${JSON.stringify({ [JOURNAL_FIELD]: journal })}`;
  if (stamp !== undefined) text += `,${JSON.stringify({ [PAGE_STAMP_FIELD]: stamp })}`;
  return `${text}]`;
}

function headerFromRecord(value: unknown): PageHeader | null {
  if (!isRecord(value) || typeof value[HEADER_FIELD] !== 'string') return null;
  const ids = decodeIdList(value.ids);
  if (ids === null) return null;
  const index = value.index === null ? null : decodeIndex(value.index);
  if (index === null && value.index !== null) return null;
  return { ids, index };
}

/** The header of a page's text, parsed from the front alone; null for a page without one (or a damaged one). */
export function pageHeaderOfText(text: string | undefined): PageHeader | null {
  if (text === undefined || !text.startsWith(HEADER_OPEN)) return null;
  const digits = text.slice(HEADER_OPEN.length, HEADER_OPEN.length + LENGTH_DIGITS);
  if (!DIGITS.test(digits)) return null;
  const length = Number(digits);
  if (length + 1 > text.length) return null;
  const value = parseJson(text.slice(1, 1 + length));
  if (!isRecord(value) || value[HEADER_FIELD] !== digits) return null;
  return headerFromRecord(value);
}

/** The privacy ledger's journal entries a page value carries (after its rows, before its stamp); null for none. */
export function pageJournalOf(value: unknown): unknown[] | null {
  if (!Array.isArray(value)) return null;
  for (let i = value.length - 1; i >= Math.max(1, value.length - 2); i -= 1) {
    const element: unknown = value[i];
    if (isRecord(element) && Array.isArray(element[JOURNAL_FIELD])) return element[JOURNAL_FIELD] as unknown[];
  }
  return null;
}

/** The store reads the resolution needs. */
export type PageSource = { get(key: string): string | undefined };

/**
 * The crew's index as the stored values commit it: the index key, then every page from the one
 * it names as the newest upward, as long as pages follow; a page that carries an index written
 * later (a higher sequence) is the newer commit. Also the index key's own value (`hint`).
 *
 * With `adopt`, a page past the index that no index commits (left by a write cut short, or by a
 * layout without headers) is adopted as well, its rows counted and its times taken, up to
 * `ORPHAN_ADOPTION_MAX_PAGES` such pages, stopping at the first missing or empty one; `adopted`
 * says whether any was, so the caller can store the index that now holds them. Reads take only
 * what is committed: the rows of an append that failed are claimed by the next write.
 */
export function resolveStoredIndex(
  source: PageSource,
  ns: string,
  crewId: string,
  adopt: boolean,
): { index: ArchiveCrewIndex | null; hint: ArchiveCrewIndex | null; adopted: boolean } {
  const hint = decodeIndex(parseJson(source.get(crewKey(ns, 'ai', crewId))));
  let best: ArchiveCrewIndex | null = hint ? { ...hint } : null;
  let adopted = 0;
  for (let page = hint ? hint.lastPage : 0; adopted < ORPHAN_ADOPTION_MAX_PAGES; page += 1) {
    const text = source.get(crewKey(ns, 'a', crewId, page));
    if (text === undefined) break;
    const header = pageHeaderOfText(text);
    if (header?.index && header.index.lastPage === page && indexSeq(header.index) > indexSeq(best)) {
      best = { ...header.index };
      continue;
    }
    if (best !== null && page <= best.lastPage) continue;
    if (!adopt) break;
    // a page past the index that no index commits: adopted as it stands
    const rows = decodeRows(parseJson(text));
    if (rows.length === 0) break;
    const times = rows.map((row) => row.isoTimestamp).filter((time): time is string => typeof time === 'string');
    if (best === null) {
      const oldestIso = times.reduce((a, b) => (compareCreatedAt(b, a) < 0 ? b : a), times[0] ?? '');
      best = { firstPage: page, lastPage: page, count: rows.length, oldestIso, newestIso: times.reduce(laterTime, times[0] ?? '') };
    } else {
      best.lastPage = page;
      best.count += rows.length;
      for (const time of times) best.newestIso = laterTime(best.newestIso, time);
    }
    adopted += 1;
  }
  return { index: best, hint, adopted: adopted > 0 };
}
