/**
 * The front a detail sheet shows: the caller's front, or the store's row of
 * it when the store holds that row with its shares at the same version or
 * newer (so a flag, a resolution or a payment made on this phone shows at
 * once, before the next read). A front the store holds without its shares
 * (another member's) takes the viewer's own share rows of the store over
 * its matching shares, where those carry a newer flag, resolution or
 * payment.
 */
import type { EntityStore } from '../../trips/model/entities';
import { useEntityStore } from '../../trips/store';
import { isoToEpochMs } from '../../trips/model/iso-time';
import { useMemo } from 'react';
import type { FrontRecipient } from '../fronted-records';
import type { DetailFront } from './front-detail-model';

type ShareMarks = Pick<FrontRecipient, 'paid_at' | 'paid_amount_minor' | 'contested_at' | 'contested_reason' | 'contested_resolved_at'>;

const versionOf = (row: { version?: unknown }) => (typeof row.version === 'number' && Number.isSafeInteger(row.version) ? row.version : 0);
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function ownTableValue<T>(table: Record<string, T> | undefined, key: string): T | undefined {
  return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** A share with the store's newer marks laid over it; the same object when nothing is newer. */
function withNewerMarks(share: FrontRecipient, marks: Partial<ShareMarks>): FrontRecipient {
  let next: FrontRecipient = share;
  const flaggedAt = text(marks.contested_at);
  if (flaggedAt && isoToEpochMs(flaggedAt) > isoToEpochMs(share.contested_at)) {
    next = { ...next, contested_at: flaggedAt, contested_reason: text(marks.contested_reason), contested_resolved_at: text(marks.contested_resolved_at) };
  } else if (flaggedAt && flaggedAt === share.contested_at && !share.contested_resolved_at && text(marks.contested_resolved_at)) {
    next = { ...next, contested_resolved_at: text(marks.contested_resolved_at) };
  }
  const paidAt = text(marks.paid_at);
  if (paidAt && !share.paid_at) next = { ...next, paid_at: paidAt, paid_amount_minor: typeof marks.paid_amount_minor === 'number' ? marks.paid_amount_minor : share.amount_minor };
  return next;
}

/** The fields of a front's header that a newer row of it carries over an older read of its shares. */
const HEADER_FIELDS = ['version', 'updated_at', 'description', 'status', 'cancelled_at', 'cancelled_reason', 'receipt_url', 'receipt_width', 'receipt_height', 'receipt_blurhash'] as const;

function withNewerHeader(front: DetailFront, held: DetailFront | undefined): DetailFront {
  if (!held || versionOf(held) <= versionOf(front)) return front;
  const next: Record<string, unknown> = { ...front };
  for (const field of HEADER_FIELDS) if (Object.prototype.hasOwnProperty.call(held, field)) next[field] = (held as unknown as Record<string, unknown>)[field];
  return next as unknown as DetailFront;
}

export function liveFrontFrom(store: EntityStore, given: DetailFront): DetailFront {
  const held = ownTableValue(store.entities.expenses as unknown as Record<string, DetailFront>, given.id);
  if (held && Array.isArray(held.recipients) && held.recipients.length > 0 && versionOf(held) >= versionOf(given)) return held;
  const front = withNewerHeader(given, held);
  const recipients = front.recipients;
  if (!Array.isArray(recipients) || recipients.length === 0) return front;
  let changed = false;
  const shares = store.entities.shares as unknown as Record<string, Partial<ShareMarks>>;
  const next = recipients.map((share) => {
    const marks = ownTableValue(shares, share.share_id);
    const merged = marks ? withNewerMarks(share, marks) : share;
    if (merged !== share) changed = true;
    return merged;
  });
  return changed ? { ...front, recipients: next } : front;
}

export function useLiveFront(front: DetailFront | null | undefined): DetailFront | null {
  const store = useEntityStore();
  return useMemo(() => (front ? liveFrontFrom(store, front) : null), [store, front]);
}
