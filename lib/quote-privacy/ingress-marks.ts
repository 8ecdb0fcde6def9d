/**
 * Rows the message store let in: each object its ingress made (ids canonical, the identity
 * {crew, id} remembered, quote copies scrubbed), with the crew it was let in for and the scrub
 * signature it was scrubbed under. A writer handed such a row for the same crew need not
 * canonicalise it or remember its identity again, nor scrub it while the signature still holds;
 * any other row, or a row after a retirement, takes every step.
 */
import { quoteScrubSignature, type QuoteScrubSignature } from './ledger';

type IngressMark = { crewId: string; signature: QuoteScrubSignature };

const marks = new WeakMap<object, IngressMark>();

/** `row` is an object the store's ingress made for `crewId`, scrubbed under `signature`. */
export function markIngressRow(row: object, crewId: string, signature: QuoteScrubSignature): void {
  marks.set(row, { crewId, signature });
}

/** Whether `row` is an object the store's ingress made for `crewId`: canonical, its identity remembered. */
export function isIngressRow(row: unknown, crewId: string): boolean {
  return row !== null && typeof row === 'object' && marks.get(row)?.crewId === crewId;
}

/** Whether `row` came through the store's ingress for `crewId` and nothing was retired since its scrub. */
export function isIngressRowScrubbed(row: unknown, crewId: string): boolean {
  return isIngressRowScrubbedUnder(row, crewId, quoteScrubSignature());
}

/** The same, against a signature the caller read once for a batch of rows. */
export function isIngressRowScrubbedUnder(row: unknown, crewId: string, signature: QuoteScrubSignature): boolean {
  if (row === null || typeof row !== 'object') return false;
  const mark = marks.get(row);
  return mark !== undefined && mark.crewId === crewId && mark.signature === signature;
}
