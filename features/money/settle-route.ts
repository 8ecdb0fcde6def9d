/**
 * The words for a settle write the backend refused: the error text is read
 * for known pieces in a fixed order, and only the last, catch-all answer is
 * worth retrying as it stands.
 */
import { firstNameOf } from '../../ui/format/names';

export type SettleVerb = 'settle' | 'confirm' | 'dispute';
export type SettleErrorCopy = { label: string; retryable: boolean };

export function describeSettleError(errorText: string | null | undefined, verb: SettleVerb = 'settle', options: { payerName?: string | null } = {}): SettleErrorCopy {
  // the backend's codes ("settlement_not_found") read like its messages
  const text = typeof errorText === 'string' ? errorText.toLowerCase().replace(/_/g, ' ') : '';
  const has = (piece: string) => text.includes(piece);
  const final = (label: string): SettleErrorCopy => ({ label, retryable: false });
  if (has('overpayment credit cannot be represented')) return final('that payment didn’t record · you can settle up to the current balance here · pay any extra separately');
  if (has('awaiting confirmation')) return final('you already have a payment to them awaiting confirmation');
  if (has('crew member')) return final('they’ve left the crew · settle directly');
  if (has('zero allocation')) return final(`can’t confirm · there’s no matching unpaid amount from ${firstNameOf(options.payerName, 'them')}`);
  if (has('cannot confirm settlement in') || has('cannot cancel settlement in')) {
    return final(has('cannot cancel') ? 'too late to cancel · this one already moved on' : 'this one already moved on · reopen money to see where it landed');
  }
  if (has('settlement not found')) return final('that payment record is gone · reopen money for the latest');
  if (has('only the recipient can') || has('only the payer can')) return final(`that’s not yours to ${verb} · only the other side can`);
  if (has('pending settlement covers balance')) return final('they already sent a payment awaiting confirmation · check money to confirm');
  if (has('review window expired')) return final('the review window for this payment has closed');
  if (has('money invalid edit patch')) return final('can’t edit both total and split at the same time · save one first');
  if (has('money fronter not active')) return final('that person isn’t an active crew member anymore');
  return { label: `couldn’t ${verb} · give it another go`, retryable: true };
}
