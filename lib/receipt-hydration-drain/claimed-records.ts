/**
 * What the native receipt module hands over synchronously: claimed receipt
 * records and dirty crew ids, normalised from a list or the JSON text of one,
 * and the synchronous decision of what each claimed record gives the central
 * store and what waits for the device store in the background. Also the
 * choice of the few newest thumbnails a published batch warms.
 */
import {
  RECEIPT_BODY_MAX_CHARS,
  isSafeReceiptCrewId,
  receiptRowsToPublish,
  type DecodedReceiptWindow,
  type ReceiptMessage,
  type ReceiptPublishBatch,
} from '../notifications/delivered/receipt-files';

export const RECEIPT_HYDRATION_LIMIT = 30;
export const PREWARMED_THUMBNAILS = 4;

export type ClaimedReceiptRecord = { crewId: string; fileName: string; claimedName: string; body: string };

export type ClaimedRecordToCommit = { crewId: string; claimedName: string; messages: ReceiptMessage[] };

function listOf(value: unknown): unknown[] {
  let parsed = value;
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(parsed) ? parsed : [];
}

export function normaliseClaimedRecords(value: unknown): ClaimedReceiptRecord[] {
  const records: ClaimedReceiptRecord[] = [];
  for (const entry of listOf(value)) {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { crewId, fileName, claimedName, body } = entry as Record<string, unknown>;
    if (typeof crewId !== 'string' || typeof claimedName !== 'string' || typeof body !== 'string') continue;
    records.push({ crewId, claimedName, body, fileName: typeof fileName === 'string' ? fileName : claimedName });
  }
  return records;
}

export function normaliseDirtyCrewIds(value: unknown): string[] {
  const seen = new Set<string>();
  for (const entry of listOf(value)) if (isSafeReceiptCrewId(entry)) seen.add(entry);
  return [...seen];
}

export type ApplyClaimedInput = {
  records: readonly ClaimedReceiptRecord[];
  decode(body: string, crewId: string): DecodedReceiptWindow | null;
  heldDurably(crewId: string): (messageId: string) => boolean;
  heldRow?(crewId: string): ((messageId: string) => ReceiptMessage | null | undefined) | null;
  deleteClaimedSync?(claimedName: string): void;
};

function deleteQuietly(input: ApplyClaimedInput, claimedName: string): void {
  try {
    input.deleteClaimedSync?.(claimedName);
  } catch {
    // a later drain finds it again
  }
}

/** Decides, synchronously, what each claimed record gives; undecodable and unsafe ones are deleted. */
export function applyClaimedReceiptRecordsSync(input: ApplyClaimedInput): {
  files: number;
  rows: number;
  toStore: ReceiptPublishBatch;
  toCommit: ClaimedRecordToCommit[];
} {
  let files = 0;
  let rows = 0;
  const toStore: ReceiptPublishBatch = [];
  const toCommit: ClaimedRecordToCommit[] = [];
  for (const record of input.records) {
    if (!isSafeReceiptCrewId(record.crewId)) {
      deleteQuietly(input, record.claimedName);
      continue;
    }
    files += 1;
    let decoded: DecodedReceiptWindow | null = null;
    if (record.body.length <= RECEIPT_BODY_MAX_CHARS) {
      try {
        decoded = input.decode(record.body, record.crewId);
      } catch {
        decoded = null;
      }
    }
    if (!decoded) {
      deleteQuietly(input, record.claimedName);
      continue;
    }
    const publish = receiptRowsToPublish(decoded.messages, null, input.heldDurably(record.crewId), input.heldRow?.(record.crewId) ?? null);
    if (publish.length > 0) {
      toStore.push([record.crewId, publish]);
      rows += publish.length;
    }
    toCommit.push({ crewId: record.crewId, claimedName: record.claimedName, messages: decoded.messages });
  }
  return { files, rows, toStore, toCommit };
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The thumbnail a message shows in its bubble, if any; none for deleted or view-once messages. */
export function extractMediaThumbUrl(message: ReceiptMessage): string | null {
  if (message.isDeleted === true || message.viewOnce === true || message.isViewOnce === true) return null;
  const media = message.media && typeof message.media === 'object' ? (message.media as Record<string, unknown>) : null;
  const kind = nonEmpty(media?.kind) ?? nonEmpty(message.kind) ?? nonEmpty(message.mediaType);
  const pictured = kind === 'photo' || kind === 'gif';
  return (
    nonEmpty(media?.thumbnailUrl) ??
    (pictured ? nonEmpty(media?.url) : null) ??
    nonEmpty(message.mediaThumb) ??
    nonEmpty(message.thumbnailUrl) ??
    nonEmpty(message.imageUrl) ??
    (pictured ? nonEmpty(message.mediaUrl) : null)
  );
}

/** The newest distinct remote thumbnails of a batch, at most four. */
export function receiptThumbnailsToWarm(batch: ReceiptPublishBatch): string[] {
  const found: { url: string; at: string }[] = [];
  for (const [, messages] of batch) {
    for (const message of messages) {
      const url = extractMediaThumbUrl(message);
      if (!url || url.startsWith('file://') || url.startsWith('ph://')) continue;
      found.push({ url, at: typeof message.isoTimestamp === 'string' ? message.isoTimestamp : '' });
    }
  }
  found.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
  const urls: string[] = [];
  for (const { url } of found) {
    if (urls.length >= PREWARMED_THUMBNAILS) break;
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}
