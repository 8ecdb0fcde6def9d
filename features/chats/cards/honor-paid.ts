/**
 * The wording of a payment recorded on the payer's word, which the money
 * views place around the formatted amount.
 */

/** Lead and tail around the amount: "Ana says they paid you ₹500 · recorded on their word". */
export function honorPaidParts(payerName: string | null | undefined): { lead: string; tail: string } {
  const name = typeof payerName === 'string' && payerName.trim() !== '' ? payerName.trim() : 'someone';
  return { lead: `${name} says they paid you `, tail: ' · recorded on their word' };
}
