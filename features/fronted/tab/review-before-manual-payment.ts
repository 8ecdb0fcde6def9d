/**
 * Before a manual "mark paid" records anything: when the viewer already
 * started a payment to this payee in this crew in an outside pay app and has
 * not answered for it, that payment's review opens instead, so one payment
 * is never recorded twice (once by the pay-app return, once by hand).
 */
import { payIntents, requestPayReview, type PayIntent } from '../../money/pay-intents';

export type ManualPaymentReview = 'stale' | 'unavailable' | 'record' | 'review';

export async function reviewBeforeManualPayment(
  viewerUserId: string | null,
  crewId: string,
  payeeUserId: string,
  currentUserId: () => string | null,
  record: () => void,
  store: Pick<typeof payIntents, 'peek'> = payIntents,
  review: (intentId: string) => void = requestPayReview,
): Promise<ManualPaymentReview> {
  if (!viewerUserId || currentUserId() !== viewerUserId) return 'stale';
  let intents: PayIntent[];
  try {
    intents = await store.peek();
  } catch {
    return 'unavailable';
  }
  if (currentUserId() !== viewerUserId) return 'stale';
  const open = intents.find((intent) => intent.payerUserId === viewerUserId && intent.crewId === crewId && intent.payeeUserId === payeeUserId);
  if (!open) {
    record();
    return 'record';
  }
  review(open.intentId);
  return 'review';
}
