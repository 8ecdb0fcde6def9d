/**
 * Who shares a payment logged for a plan: the plan's people, those who answered in, with the
 * payer among them. Someone who said out, or has not answered, owes nothing on it. The payment
 * form says who before it is sent and sends exactly them, and the jobs worker shares a payment
 * that names nobody by the same rule.
 */

/** The payer first, then the plan's people in, each once; only the payer when nobody is in. */
export function planPaymentSharers(peopleIn: readonly string[], payerUserId: string | null | undefined): string[] {
  const out: string[] = [];
  if (payerUserId) out.push(payerUserId);
  for (const userId of peopleIn) if (userId && !out.includes(userId)) out.push(userId);
  return out;
}

/** Names read as one list: "Ana", "Ana & Bo", "Ana, Bo & Cy". */
function spokenList(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} & ${names[names.length - 1]}`;
}

/**
 * The form's line of who shares the payment, by name ("you" for the viewer), the payer first once
 * one is picked: "split between you, Bo & Cy"; before then, who is in; with nobody in but the
 * payer, that nobody owes on it.
 */
export function planPaymentSharersLine(input: { sharers: readonly string[]; payerUserId: string | null; viewerId: string | null; nameOf: (userId: string) => string }): string {
  const { sharers, payerUserId, viewerId, nameOf } = input;
  const name = (userId: string) => (userId === viewerId ? 'you' : nameOf(userId).trim() || 'someone');
  if (sharers.length === 0) return 'nobody’s in yet · nobody owes on it';
  if (!payerUserId) return `shared by the ones in: ${spokenList(sharers.map(name))}`;
  if (sharers.length === 1) return `nobody else is in · nobody owes ${name(payerUserId)} on it`;
  return `split between ${spokenList(sharers.map(name))}`;
}
