/**
 * What a plan room's money says, from the one reading of the viewer's money on the plan: the
 * crew's money narrowed to the plan's expenses (`readingOfStanding` over the plan's answer, as every
 * other screen reads the whole crew), and what is still open on the plan between anyone, which is
 * the same for every member. What the viewer owes and what is owed to them are two facts, each said
 * apart, never one taken off the other; amounts of two currencies are never summed.
 */
import { formatCurrency } from '../../../ui/format/money';
import type { ThemeTokens } from '../../../ui/tokens';
import { amountsText, frozenSharesText, waitingOnText, type CrewMoneyReading, type CurrencyTotal, type MoneyDebt } from '../owed/crew-money';

/** The viewer's money on one plan, and what is open on it between anyone. */
export type PlanMoney = {
  reading: CrewMoneyReading;
  /** What is still owed on the plan's expenses, whoever owes it, per currency. */
  outstanding: readonly CurrencyTotal[];
  /** How many shares of the plan's expenses are still open. */
  openCount: number;
};

export type TripMoneyState = 'owe' | 'owed' | 'neutral';

export type TripMoneyWords = {
  state: TripMoneyState;
  headline: string;
  /** "$70 outstanding · 3 to settle". */
  line: string;
  /** Anything open on the plan, with the viewer or between others. */
  open: boolean;
};

const format = (amountMinor: number, currency: string) => formatCurrency(amountMinor, currency);

/** "$70 + €12": the plan's open amounts, each currency apart; nothing open reads 0 in the room's currency. */
function totalsText(totals: readonly CurrencyTotal[], currencyCode: string): string {
  const open = totals.filter((total) => total.amountMinor > 0);
  return open.length > 0 ? open.map((total) => format(total.amountMinor, total.currency)).join(' + ') : format(0, currencyCode);
}

/**
 * The card's words. Owing leads: "You owe $15 · you’re owed $40" when both are open, "You owe $15",
 * "you’re owed $40"; with neither, what waits on an answer ("waiting on Ana"), a frozen share, what
 * the plan tracks between others ("$70 tracked"), or "Money tab".
 */
export function tripMoneyWords(money: PlanMoney | null, currencyCode: string): TripMoneyWords {
  const reading = money?.reading;
  const outstanding = money?.outstanding ?? [];
  const owe = reading?.owe ?? [];
  const owed = reading?.owed ?? [];
  const line = `${totalsText(outstanding, currencyCode)} outstanding · ${money?.openCount ?? 0} to settle`;
  const open = (money?.openCount ?? 0) > 0 || (reading ? !reading.square : false);
  const oweText = owe.length > 0 ? `You owe ${amountsText(owe, format)}` : '';
  const owedText = owed.length > 0 ? `you’re owed ${amountsText(owed, format)}` : '';
  if (oweText || owedText) return { state: oweText ? 'owe' : 'owed', headline: [oweText, owedText].filter(Boolean).join(' · '), line, open };
  const frozen = (reading?.frozenOwe.length ?? 0) + (reading?.frozenGet.length ?? 0);
  const headline =
    reading && reading.waiting.length > 0
      ? waitingOnText(reading.waiting)
      : frozen > 0
        ? frozenSharesText(frozen)
        : outstanding.some((total) => total.amountMinor > 0)
          ? `${totalsText(outstanding, currencyCode)} tracked`
          : 'Money tab';
  return { state: 'neutral', headline, line, open };
}

export type TripMoneyAccent = { accent: string; wash: string };

/** The card's accent for its state: owing in danger, owed in success, the rest as information. */
export function tripMoneyAccent(state: TripMoneyState, tokens: Pick<ThemeTokens, 'status'>): TripMoneyAccent {
  if (state === 'owe') return { accent: tokens.status.danger, wash: tokens.status.dangerBg };
  if (state === 'owed') return { accent: tokens.status.success, wash: tokens.status.successBg };
  return { accent: tokens.status.info, wash: tokens.status.infoBg };
}

/** One line of what a wrap leaves open with the viewer: a person, in one currency, signed as money out or in. */
export type PlanOpenLine = { id: string; userId?: string; name: string; detail: string; amountMinor: number; currencyCode: string; neutral?: boolean };

/**
 * What wrapping the plan leaves open, by the same reading: each person the viewer owes and each who
 * owes the viewer, apart; and, when nothing is open with the viewer yet the plan still has shares
 * open between others, one line for those.
 */
export function planOpenLines(money: PlanMoney | null): PlanOpenLine[] {
  if (!money) return [];
  const line = (debt: MoneyDebt, side: 'owe' | 'owed'): PlanOpenLine => ({
    id: `${side}:${debt.counterpartyId}:${debt.currency}`,
    userId: debt.counterpartyId,
    name: debt.name,
    detail: side === 'owe' ? `you owe ${debt.name}` : `${debt.name} owes you`,
    amountMinor: side === 'owe' ? -debt.amountMinor : debt.amountMinor,
    currencyCode: debt.currency,
  });
  const lines = [...money.reading.owe.map((debt) => line(debt, 'owe')), ...money.reading.owed.map((debt) => line(debt, 'owed'))];
  if (lines.length > 0 || money.openCount === 0) return lines;
  return money.outstanding
    .filter((total) => total.amountMinor > 0)
    .map((total) => ({ id: `others:${total.currency}`, name: 'the others', detail: `${money.openCount} to settle between the others`, amountMinor: total.amountMinor, currencyCode: total.currency, neutral: true }));
}
