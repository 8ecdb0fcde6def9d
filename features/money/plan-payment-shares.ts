/**
 * Who shares a payment logged for a plan: the plan's people, those who answered in. Someone who
 * said out, or has not answered, owes nothing on it. The payer shares it with them unless she said
 * out herself: then it is shared by the ones in alone, unless the form is told she shares it anyway
 * (she said out, yet had her part of what she paid for). The payment form says who before it is
 * sent and sends exactly them, and the jobs worker shares a payment that names nobody by the same
 * rule.
 */
import { authoredName } from '../../ui/format/names';

export type PlanPaymentPayer = {
  /** The payer answered out. */
  saidOut?: boolean;
  /** She said out, and shares the payment anyway. */
  sharesAnyway?: boolean;
};

/** The payer first (unless she said out and does not share it), then the plan's people in, each once. */
export function planPaymentSharers(peopleIn: readonly string[], payerUserId: string | null | undefined, payer: PlanPaymentPayer = {}): string[] {
  const out: string[] = [];
  if (payerUserId && (!payer.saidOut || payer.sharesAnyway)) out.push(payerUserId);
  for (const userId of peopleIn) if (userId && userId !== payerUserId && !out.includes(userId)) out.push(userId);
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
 * payer, that nobody owes on it. A payer who said out is named apart, sharing it or not:
 * "split between Bo & Cy · Ana said out, so she doesn’t share it".
 */
export function planPaymentSharersLine(input: {
  sharers: readonly string[];
  payerUserId: string | null;
  viewerId: string | null;
  nameOf: (userId: string) => string;
  payer?: PlanPaymentPayer;
}): string {
  const { sharers, payerUserId, viewerId, nameOf } = input;
  const name = (userId: string) => (userId === viewerId ? 'you' : authoredName(nameOf(userId), 'someone'));
  const saidOut = !!payerUserId && input.payer?.saidOut === true;
  const apart = saidOut && payerUserId ? (payerUserId === viewerId ? 'you said out, so you don’t share it' : `${name(payerUserId)} said out, so they don’t share it`) : '';
  if (saidOut && payerUserId && sharers.includes(payerUserId)) {
    const who = payerUserId === viewerId ? 'you share it though you said out' : `${name(payerUserId)} shares it though they said out`;
    return sharers.length === 1 ? `nobody else is in · nobody owes ${name(payerUserId)} on it` : `split between ${spokenList(sharers.map(name))} · ${who}`;
  }
  if (sharers.length === 0) return apart ? `nobody’s in · nobody owes on it · ${apart}` : 'nobody’s in yet · nobody owes on it';
  if (!payerUserId) return `shared by the ones in: ${spokenList(sharers.map(name))}`;
  if (apart) return sharers.length === 1 ? `${name(sharers[0])} ${sharers[0] === viewerId ? 'owe' : 'owes'} it all · ${apart}` : `split between ${spokenList(sharers.map(name))} · ${apart}`;
  if (sharers.length === 1) return `nobody else is in · nobody owes ${name(payerUserId)} on it`;
  return `split between ${spokenList(sharers.map(name))}`;
}
