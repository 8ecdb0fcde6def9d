/**
 * The inbox's own records: a crew's newest-message preview and an authority
 * receipt (the user's access to a crew, or to some of its messages, changed),
 * decoded from what the realtime worker sends, and the pure rules over them:
 * which of two previews of a crew is newer, whether a receipt is new, whether
 * it takes content away, and whether a held home preview must go with it. A
 * decoder answers null for anything it cannot read, never throws.
 */
import { feedIsoToMs } from '../../features/trips/model/chat-times';

export type InboxPreview = {
  crewId: string;
  messageId: string | null;
  senderUserId: string | null;
  preview: string | null;
  type: string | null;
  createdAt: string;
  seq?: number;
};

export const INBOX_AUTHORITY_REASONS = [
  'message_audience_revoked',
  'message_preview_invalidated',
  'block_changed',
  'member_authority_changed',
  'membership_revoked',
] as const;
export type InboxAuthorityReason = (typeof INBOX_AUTHORITY_REASONS)[number];

export type InboxAuthorityReceipt = {
  crewId: string;
  op?: 'INSERT' | 'DELETE';
  token: string;
  revision: number;
  reason: InboxAuthorityReason;
  seq?: number;
};

const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);
const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isRevision = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The camelCase field when it is there (not null), else the snake_case one. */
function pick(raw: Record<string, unknown>, camel: string, snake: string): unknown {
  return raw[camel] !== undefined && raw[camel] !== null ? raw[camel] : raw[snake];
}

/** A preview from camelCase or snake_case fields; null without a crew id and time, or with a bad seq. */
export function decodeInboxPreview(raw: unknown): InboxPreview | null {
  if (!isRecord(raw)) return null;
  const crewId = pick(raw, 'crewId', 'crew_id');
  const createdAt = pick(raw, 'createdAt', 'created_at');
  if (typeof crewId !== 'string' || crewId === '' || typeof createdAt !== 'string') return null;
  const seq = raw.seq;
  if (seq !== undefined && seq !== null && !isSeq(seq)) return null;
  const preview: InboxPreview = {
    crewId,
    messageId: textOrNull(pick(raw, 'messageId', 'message_id')),
    senderUserId: textOrNull(pick(raw, 'senderUserId', 'sender_user_id')),
    preview: textOrNull(raw.preview),
    type: textOrNull(raw.type),
    createdAt,
  };
  if (isSeq(seq)) preview.seq = seq;
  return preview;
}

const REVISION_TOKEN = /^r:([1-9][0-9]*)$/;

/** A receipt from {crew_id, token "r:<revision>", reason, seq, op}; the given reason and seq stand in for missing ones. */
export function decodeInboxAuthorityReceipt(raw: unknown, reason?: unknown, seq?: unknown): InboxAuthorityReceipt | null {
  if (!isRecord(raw)) return null;
  const why = raw.reason !== undefined ? raw.reason : reason;
  const sequence = raw.seq !== undefined ? raw.seq : seq;
  const crewId = pick(raw, 'crewId', 'crew_id');
  if (typeof crewId !== 'string' || crewId === '') return null;
  const token = raw.token;
  const match = typeof token === 'string' ? REVISION_TOKEN.exec(token) : null;
  const revision = match ? Number(match[1]) : NaN;
  if (!match || !isRevision(revision)) return null;
  if (!(INBOX_AUTHORITY_REASONS as readonly unknown[]).includes(why)) return null;
  if (sequence !== undefined && sequence !== null && !isSeq(sequence)) return null;
  const op = raw.op;
  if (op !== undefined && op !== null && op !== 'INSERT' && op !== 'DELETE') return null;
  const receipt: InboxAuthorityReceipt = { crewId, token: token as string, revision, reason: why as InboxAuthorityReason };
  if (op === 'INSERT' || op === 'DELETE') receipt.op = op;
  if (isSeq(sequence)) receipt.seq = sequence;
  return receipt;
}

/** True when the revision is a positive safe integer above the applied one (none counts as 0). */
export function shouldApplyInboxAuthorityRevision(applied: number | null | undefined, revision: unknown): boolean {
  return isRevision(revision) && revision > (typeof applied === 'number' && Number.isFinite(applied) ? applied : 0);
}

/** True when a receipt of this reason takes content away from the user: it is withdrawn before the refresh. */
export function isInboxAuthorityAccessLoss(reason: unknown, op?: unknown): boolean {
  switch (reason) {
    case 'membership_revoked':
    case 'message_audience_revoked':
    case 'message_preview_invalidated':
      return true;
    case 'block_changed':
      return op !== 'DELETE';
    case 'member_authority_changed':
      return op === 'DELETE';
    default:
      return false;
  }
}

/**
 * Whether a held preview goes with an authority reset: unless both sequences are known, it
 * cannot be shown to be newer and goes; a preview whose inbox event came after the reset stays.
 */
export function shouldDeletePreviewForAuthorityReset(previewSeq: unknown, resetSeq: unknown): boolean {
  if (!isSeq(previewSeq) || !isSeq(resetSeq)) return true;
  return previewSeq <= resetSeq;
}

const ZONED_FRACTION = /\.(\d+)(?:[zZ]|[+-]\d{2}(?::?\d{2})?)$/;

/**
 * A preview time in epoch microseconds: the millisecond parse, plus the fourth to sixth fraction
 * digits that stand before the zone; null for a time that is not after the epoch.
 */
export function previewTimestampMicros(iso: unknown): number | null {
  if (typeof iso !== 'string') return null;
  const ms = feedIsoToMs(iso);
  if (!Number.isFinite(ms) || ms <= 0) return null;
  const fraction = ZONED_FRACTION.exec(iso);
  const extra = fraction ? Number(fraction[1].padEnd(6, '0').slice(3, 6)) : 0;
  return ms * 1000 + extra;
}

type OrderedPreview = { createdAt: string; messageId?: string | null; seq?: number };

/** Whether `incoming` is newer than the preview held for its crew. */
export function shouldApplyInboxPreview(current: OrderedPreview | null | undefined, incoming: OrderedPreview): boolean {
  const incomingAt = previewTimestampMicros(incoming.createdAt);
  if (incomingAt === null) return false;
  const currentAt = current ? previewTimestampMicros(current.createdAt) : null;
  if (!current || currentAt === null) return true;
  const incomingId = typeof incoming.messageId === 'string' ? incoming.messageId : '';
  const currentId = typeof current.messageId === 'string' ? current.messageId : '';
  if (incomingId !== '' && incomingId === currentId) {
    const inSeq = isSeq(incoming.seq);
    const curSeq = isSeq(current.seq);
    if (inSeq && curSeq) return (incoming.seq as number) > (current.seq as number);
    if (inSeq && incomingAt === currentAt) return true;
    if (curSeq && incomingAt === currentAt) return false;
  }
  if (incomingAt !== currentAt) return incomingAt > currentAt;
  return incomingId > currentId;
}
