/**
 * A crew's settle policy in the jobs worker double: which payments recorded on
 * the payer's word (an honor record, plan fees marked paid, a debtor's tab
 * marked paid) the ledger takes at once, and which it refuses because they
 * need the payee's confirmation.
 *
 * A crew confirms every settle when its row says so (`settle_honor_mode`
 * false, as "set_crew_settle_policy" writes it), or, with it unset, when it
 * was seeded into the ledger's confirm-every crews. The crews read carries
 * the column as this rule answers it, so the app sees the policy enforced.
 * Otherwise a payment at or above its currency's threshold needs
 * confirmation, and an honor record that overpays is refused as
 * "confirm_overpay" when the credit it would leave the payee owing back is
 * more than the debt it settles, or reaches the threshold: a small tip over
 * what is owed becomes credit on the payer's word, while a record made against
 * an amount that has since shrunk (another payment landed, a share was taken
 * off the split) is sent back to be made against the amount owed now.
 */
import type { DoubleState } from '../../types';
import { membershipOf, registerCrewRowColumns } from '../crews/membership-state';
import { confirmThresholdMinor, ledgerOf } from './money-ledger';

export type SettlePolicyRefusal = 'confirm_required' | 'confirm_threshold' | 'confirm_overpay';

export function crewConfirmsEverySettle(state: DoubleState, crewId: string): boolean {
  const row = membershipOf(state).crewRows.get(crewId);
  if (typeof row?.settle_honor_mode === 'boolean') return !row.settle_honor_mode;
  return ledgerOf(state).confirmEveryCrews.has(crewId);
}

registerCrewRowColumns((state, crewId) => ({ settle_honor_mode: !crewConfirmsEverySettle(state, crewId) }));

/**
 * The one rule for money recorded on the payer's word alone (an honor record, plan fees marked
 * paid, a debtor's own tab marked paid): refused in a crew that confirms every settle, and at or
 * above the threshold of any currency it records, over the sum it records there.
 */
export function payerWordPolicyRefusal(state: DoubleState, crewId: string, totalsByCurrency: ReadonlyMap<string, number>): SettlePolicyRefusal | null {
  if (crewConfirmsEverySettle(state, crewId)) return 'confirm_required';
  for (const [currency, total] of totalsByCurrency) {
    if (total >= confirmThresholdMinor(currency)) return 'confirm_threshold';
  }
  return null;
}

/** The policy refusal of an honor record of `amountMinor` toward a net debt of `netMinor`, or null: the payer's word, and no overpayment past the debt itself or the threshold. */
export function honorRecordPolicyRefusal(state: DoubleState, crewId: string, currency: string, amountMinor: number, netMinor: number): SettlePolicyRefusal | null {
  const refusal = payerWordPolicyRefusal(state, crewId, new Map([[currency, amountMinor]]));
  if (refusal) return refusal;
  const excess = amountMinor - netMinor;
  if (excess > 0 && (excess > netMinor || excess >= confirmThresholdMinor(currency))) return 'confirm_overpay';
  return null;
}
