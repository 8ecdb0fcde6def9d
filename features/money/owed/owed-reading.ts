/**
 * One reading of what the member owes in a crew, for every view that says so (the crew's money
 * tab, the needs tray): the crew's settle suggestion less the payments the member reported and
 * the payee has not yet answered, moving on to the next debt when those cover the payee. Pure:
 * no state, no storage, no network.
 */

type SettleFigures = { amountMinor: number; isCreditor: boolean; payToUserId: string | null; payToName?: string | null; currencyCode?: string; byCurrency?: Record<string, SettleFigures> };
export type ReportedPayment = { recipient_user_id: string; amount_minor: number; currency_code: string };

const MAX_MINOR = Number.MAX_SAFE_INTEGER;
/** A whole number of minor units; anything else, or an amount past the safe range, counts as 0. */
const minorOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= MAX_MINOR ? Math.round(value) : 0);
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const sameCode = (a: string | undefined, b: string): boolean => textOf(a).toUpperCase() === textOf(b).toUpperCase();

/**
 * A debt of the member in the crew besides the suggestion's, as the pair balances give it: what
 * the member reported paying that person already taken off, as the backend's balances take it.
 */
export type OtherDebt = { payToUserId: string; payToName: string | null; currencyCode: string; amountMinor: number };

/**
 * A suggestion less what the member reported paying its payee in its
 * currency and the payee has not yet confirmed: the backend's suggestion
 * counts only confirmed money, so without this the card would ask the member
 * to pay a debt a second time while the first payment waits. When the
 * reported payment covers that payee, the suggestion moves on to the
 * largest other debt of that currency, so a payment waiting on one person
 * never reads as square beside a debt to another. The other debts come from
 * the pair balances, which already count what waits on each payee: taking it
 * off again would ask less than is owed, so each waiting payment is taken off
 * exactly once (the suggestion's payee here, every other payee there).
 */
export function lessReportedPayments<S extends SettleFigures>(suggestion: S | null, reported: readonly ReportedPayment[], otherDebts: readonly OtherDebt[] = []): S | null {
  if (!suggestion || reported.length === 0) return suggestion;
  const reportedTo = (userId: string | null, code: string) =>
    reported.reduce((sum, row) => (row.recipient_user_id === userId && sameCode(row.currency_code, code) ? sum + minorOf(row.amount_minor) : sum), 0);
  const lower = <T extends SettleFigures>(figures: T, fallbackCode: string | undefined): T => {
    const code = figures.currencyCode ?? fallbackCode;
    let next = figures;
    if (!figures.isCreditor && figures.payToUserId && figures.amountMinor > 0 && code) {
      const paid = reportedTo(figures.payToUserId, code);
      if (paid > 0) next = { ...figures, amountMinor: Math.max(0, figures.amountMinor - paid) };
      if (paid > 0 && next.amountMinor === 0) {
        const another = otherDebts
          .filter((debt) => debt.payToUserId !== figures.payToUserId && sameCode(debt.currencyCode, code))
          .map((debt) => ({ ...debt, amountMinor: minorOf(debt.amountMinor) }))
          .filter((debt) => debt.amountMinor > 0)
          .sort((a, b) => b.amountMinor - a.amountMinor)[0];
        if (another) next = { ...next, payToUserId: another.payToUserId, payToName: another.payToName, amountMinor: another.amountMinor, breakdown: [], routedNote: null } as T;
      }
    }
    if (figures.byCurrency) {
      const byCurrency = Object.fromEntries(Object.entries(figures.byCurrency).map(([key, entry]) => [key, lower(entry, key)]));
      next = { ...next, byCurrency };
    }
    return next;
  };
  return lower(suggestion, suggestion.currencyCode);
}
