/**
 * The checks a crew's stored newest-window proof, receipt coverage and rebuild journal must pass
 * against the rows they name: fingerprints, leases, proof entries and receipts. Pure functions
 * of what they are given.
 */
import { isDurableCrewMessage } from '../../features/trips/model/history-cursors';
import type { TripMessage } from '../../features/trips/model/types/messages';
import { isRecord, nonEmptyText } from '../primitives/guards';
import { scrubQuoteBodyCopies } from '../quote-privacy';
import {
  CREW_HISTORY_MAPPING_VERSION,
  decodeAuthorizedCrewHistoryReceipt,
  decodeCrewHistoryManifestProof,
  isReceiptArchiveMessageFingerprint,
  memoisedReceiptArchiveMessageFingerprint,
  receiptBoundaryMatchesCrewHistoryManifest,
  receiptMatchesCrewHistoryManifest,
  receiptMatchesNewestCrewWindow,
  type AuthorizedCrewHistoryReceipt,
  type CrewHistoryManifestProof,
} from '../supabase-sync/chat/verified-history';
import {
  compareRows,
  isPositiveSafeInteger,
  isResetCursor,
  manifestBindsPhysicalRow,
  manifestBindsPhysicalRows,
  reactionsByMessage,
  type ArchiveLease,
  type ArchiveRebuildJournal,
  type CoverageRow,
  type ProofEntry,
} from './records';

/** Message fingerprints, memoised by the row's JSON text: a window read compares the same rows again and again. */
export const fingerprintOf = (row: TripMessage): string => memoisedReceiptArchiveMessageFingerprint(row);

export function sameLease(a: ArchiveLease, b: ArchiveLease): boolean {
  return a.userId === b.userId && a.bootId === b.bootId && a.generation === b.generation;
}

export function leaseOk(lease: ArchiveLease | undefined, userId: string): lease is ArchiveLease {
  return (
    isRecord(lease) &&
    lease.userId === userId &&
    nonEmptyText(lease.bootId) &&
    Number.isSafeInteger(lease.generation) &&
    lease.generation >= 0
  );
}

export function allDurable(rows: readonly TripMessage[]): boolean {
  return rows.every((row) => isRecord(row) && isDurableCrewMessage(row));
}

export function distinctIds(rows: readonly TripMessage[]): boolean {
  return new Set(rows.map((row) => row.id)).size === rows.length;
}

/**
 * Whether a stored proof's entries are the rows: the same ids and times in order, each entry with
 * no field besides the three, and the fingerprints equal. A row-text proof (version 1) holds each
 * row's JSON text, so the texts joined as a list must be the rows' list text: written once, not
 * row by row, and the stored texts are never written again.
 */
export function proofMatchesRows(expected: readonly ProofEntry[], rows: readonly TripMessage[], version: 1 | 2): boolean {
  if (expected.length !== rows.length) return false;
  for (let i = 0; i < rows.length; i += 1) {
    const entry = expected[i];
    const row = rows[i];
    if (Object.keys(entry).length !== 3 || entry.id !== row.id) return false;
    if (entry.isoTimestamp !== (typeof row.isoTimestamp === 'string' ? row.isoTimestamp : '')) return false;
  }
  if (version === 2) return rows.every((row, i) => fingerprintOf(row) === expected[i].fingerprint);
  let joined = '[';
  for (let i = 0; i < expected.length; i += 1) joined += (i > 0 ? ',' : '') + expected[i].fingerprint;
  return `${joined}]` === JSON.stringify(rows);
}

/**
 * Whether a stamped proof holds for the rows read: the same ids and times entry by entry (each
 * entry with no field besides the three), and every page that gave a row still ends with the
 * stamp the proof recorded for it.
 */
export function stampedProofMatches(
  expected: readonly ProofEntry[],
  recorded: ReadonlyMap<number, string> | null,
  rows: readonly TripMessage[],
  stamps: ReadonlyMap<number, string | undefined>,
): boolean {
  if (recorded === null || expected.length !== rows.length) return false;
  for (let i = 0; i < rows.length; i += 1) {
    const entry = expected[i];
    const row = rows[i];
    if (Object.keys(entry).length !== 3 || entry.id !== row.id) return false;
    if (entry.isoTimestamp !== (typeof row.isoTimestamp === 'string' ? row.isoTimestamp : '')) return false;
  }
  for (const [page, stamp] of stamps) if (stamp === undefined || recorded.get(page) !== stamp) return false;
  return true;
}


export function sorted(rows: readonly TripMessage[]): TripMessage[] {
  return rows.slice().sort(compareRows);
}

function plainFingerprint(row: TripMessage): string {
  return JSON.stringify(scrubQuoteBodyCopies(row));
}

export function proofEntries(rows: readonly TripMessage[], receiptBearing: boolean): ProofEntry[] {
  return rows.map((row) => ({
    id: row.id,
    isoTimestamp: typeof row.isoTimestamp === 'string' ? row.isoTimestamp : '',
    fingerprint: receiptBearing ? fingerprintOf(row) : plainFingerprint(row),
  }));
}

/** The receipt checks a stored or given window must pass: window (with the limit), manifest and boundary. */
export function receiptChecksPass(
  receipt: AuthorizedCrewHistoryReceipt,
  proof: CrewHistoryManifestProof,
  userId: string,
  crewId: string,
  limit: number,
): boolean {
  return (
    receiptMatchesNewestCrewWindow(receipt, userId, crewId, limit) &&
    receiptMatchesCrewHistoryManifest(receipt, proof) &&
    receiptBoundaryMatchesCrewHistoryManifest(receipt, proof)
  );
}

export function decodeStoredProof(value: unknown): { receipt: AuthorizedCrewHistoryReceipt; manifestProof: CrewHistoryManifestProof } | null {
  if (!isRecord(value)) return null;
  const receipt = decodeAuthorizedCrewHistoryReceipt(value.receipt);
  const manifest = isRecord(value.manifestProof) ? decodeCrewHistoryManifestProof(value.manifestProof.messages, value.manifestProof.reactions) : null;
  return receipt && manifest ? { receipt, manifestProof: manifest } : null;
}

/** A stored rebuild journal as it may be replayed for the account's crew, or null when it does not hold. */
export function validJournal(value: Record<string, unknown>, userId: string, crewId: string): ArchiveRebuildJournal | null {
  const { version, resetCursor, rows, proofRows, limit } = value;
  if (version !== 1 && version !== 2) return null;
  if (!isResetCursor(resetCursor) || !isPositiveSafeInteger(limit)) return null;
  if (!Array.isArray(rows) || !Array.isArray(proofRows) || !allDurable(rows as TripMessage[]) || !allDurable(proofRows as TripMessage[])) return null;
  const journal: ArchiveRebuildJournal = { version, rows: rows as TripMessage[], proofRows: proofRows as TripMessage[], limit, ...(resetCursor !== undefined ? { resetCursor } : {}) };
  if (version === 2) {
    const decoded = decodeStoredProof(value);
    if (!decoded || !receiptChecksPass(decoded.receipt, decoded.manifestProof, userId, crewId, limit)) return null;
    if (!manifestBindsPhysicalRows(decoded.manifestProof, journal.proofRows)) return null;
    journal.receipt = decoded.receipt;
    journal.manifestProof = decoded.manifestProof;
    journal.mappingVersion = CREW_HISTORY_MAPPING_VERSION;
  }
  return journal;
}

/**
 * The counted ids and fingerprints of a stored receipt coverage record, or null when the record is
 * refused; `readPage` gives the rows of a page of the crew as stored.
 */
export function countCoverage(crewId: string, userId: string, value: unknown, readPage: (page: number) => TripMessage[]): Map<string, string> | null {
  if (!isRecord(value) || value.version !== 1 || value.mappingVersion !== CREW_HISTORY_MAPPING_VERSION) return null;
  const decoded = decodeStoredProof(value);
  if (!decoded) return null;
  const { receipt, manifestProof } = decoded;
  if (!receiptChecksPass(receipt, manifestProof, userId, crewId, receipt.query.limit)) return null;
  const rows = value.rows;
  if (!Array.isArray(rows) || rows.length > receipt.query.limit) return null;
  const manifestById = new Map(manifestProof.messages.map((message) => [message.id, message]));
  const seen = new Set<string>();
  for (const entry of rows as unknown[]) {
    if (!isRecord(entry) || !nonEmptyText(entry.id) || !Number.isSafeInteger(entry.page)) return null;
    if (!isReceiptArchiveMessageFingerprint(entry.fingerprint) || seen.has(entry.id) || !manifestById.has(entry.id)) return null;
    seen.add(entry.id);
  }
  const reactions = reactionsByMessage(manifestProof);
  const pages = new Map<number, TripMessage[]>();
  const counted = new Map<string, string>();
  for (const entry of rows as CoverageRow[]) {
    let pageRows = pages.get(entry.page);
    if (!pageRows) {
      pageRows = readPage(entry.page);
      pages.set(entry.page, pageRows);
    }
    const stored = pageRows.find((row) => row.id === entry.id);
    if (!stored || fingerprintOf(stored) !== entry.fingerprint) return null;
    if (!manifestBindsPhysicalRow(manifestById.get(entry.id)!, reactions.get(entry.id) ?? [], stored)) return null;
    counted.set(entry.id, entry.fingerprint);
  }
  return counted;
}
