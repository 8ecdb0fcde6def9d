/**
 * The wording of a payment recorded on the payer's word, which the money
 * views place around the formatted amount.
 */

/** Lead and tail around the amount: "Ana says they paid you ₹500 · recorded on their word". */
export function honorPaidParts(payerName: string | null | undefined): { lead: string; tail: string } {
  const name = typeof payerName === 'string' && payerName.trim() !== '' ? payerName.trim() : 'someone';
  return { lead: `${name} says they paid you `, tail: ' · recorded on their word' };
}

/**
 * One line for a payment recorded on the payer's word, as the chat's lines word it:
 * "you marked ₹500 to Bo as paid", or without a recipient (the viewer is it) "Ana marked ₹500 to you as paid".
 */
export function honorPaidCopy(payerLabel: string, amountText: string, recipientLabel?: string | null): string {
  const payer = typeof payerLabel === 'string' && payerLabel.trim() !== '' ? payerLabel.trim() : 'someone';
  const recipient = typeof recipientLabel === 'string' && recipientLabel.trim() !== '' ? recipientLabel.trim() : 'you';
  return `${payer} marked ${amountText} to ${recipient} as paid`;
}
