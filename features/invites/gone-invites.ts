/**
 * An invitation whose link is gone for good (unknown, expired, used up, switched off, its crew or
 * home wrapped up, or closed to this reader) leaves every place that still offered it: home's
 * invite chip and the invite kept from before sign-in. Each landing calls this on a preview or a
 * join refused so, so no door leads back to a link that can only answer the same.
 */
import { clearHomeReceiverInvite, clearPendingMembershipInviteToken, getPreviewStoreSnapshot, peekPendingInviteToken } from '../trips/store';
import { isTripApiError } from './invite-api';

/** Refusals no later try can change: a token the server does not know (400, 404) or a link gone (410). */
const GONE_STATUSES: ReadonlySet<number> = new Set([400, 404, 410]);

export function isInviteGoneForGood(error: unknown): boolean {
  return isTripApiError(error) && GONE_STATUSES.has(error.status);
}

/** Forgets what offered the token's invitation once its link is gone for good; answers whether it was. */
export function forgetGoneInvite(token: string, error: unknown, userId?: string | null): boolean {
  if (!token || !isInviteGoneForGood(error)) return false;
  if (getPreviewStoreSnapshot().homeReceiverInvite?.token === token) clearHomeReceiverInvite();
  const pending = peekPendingInviteToken();
  if (pending?.token === token) clearPendingMembershipInviteToken(token, pending.kind, userId);
  return true;
}
