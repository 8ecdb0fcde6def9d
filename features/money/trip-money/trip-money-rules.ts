/**
 * What a trip's money glance says, from the plan's balance rows: the open rows (not settled, not
 * zero), the viewer's own open rows, what the viewer owes or is owed, how much was fronted in all
 * and how many balances are open. A row is the viewer's only when it carries the viewer's user
 * id: another person can carry the viewer's name, or the word "You", and their money must not
 * read as the viewer's.
 */
import { formatMoney } from '../../../ui/format/money';
import type { ThemeTokens } from '../../../ui/tokens';

/** One person's net position on the plan, in major units of the plan's currency: above 0 owed to them, below 0 they owe. */
export type TripMoneyRow = { amount: number; settled: boolean; userId?: string | null; name: string };

export type TripMoneyState = 'owe' | 'owed' | 'neutral';

export type TripMoneyFigures = {
  openCount: number;
  /**
   * How many balances are still to settle: the people who owe, not the ones they owe; every open
   * row when no row says who owes (a line logged on this phone, before the crew's money holds it).
   */
  settleCount: number;
  /** What the viewer owes, as a positive amount. */
  owedByViewer: number;
  /** Below 0 when the viewer owes (owing wins), else what the viewer is owed. */
  viewerAmount: number;
  fronted: number;
  state: TripMoneyState;
};

const amountOf = (row: TripMoneyRow): number => (typeof row.amount === 'number' && Number.isFinite(row.amount) ? row.amount : 0);

export function tripMoneyFigures(rows: readonly TripMoneyRow[] | null | undefined, viewerId: string | null | undefined): TripMoneyFigures {
  let openCount = 0;
  let owingCount = 0;
  let owedByViewer = 0;
  let owedToViewer = 0;
  let fronted = 0;
  for (const row of rows ?? []) {
    if (!row || row.settled === true) continue;
    const amount = amountOf(row);
    if (amount === 0) continue;
    openCount += 1;
    if (amount > 0) fronted += amount;
    else owingCount += 1;
    const mine = typeof viewerId === 'string' && viewerId !== '' && row.userId === viewerId;
    if (!mine) continue;
    if (amount < 0) owedByViewer += -amount;
    else owedToViewer += amount;
  }
  const viewerAmount = owedByViewer > 0 ? -owedByViewer : owedToViewer;
  const state: TripMoneyState = viewerAmount > 0 ? 'owed' : viewerAmount < 0 ? 'owe' : 'neutral';
  return { openCount, settleCount: owingCount > 0 ? owingCount : openCount, owedByViewer, viewerAmount, fronted, state };
}

export type TripMoneyHeadline = { text: string; accent: string; wash: string };

/** The card's headline and its accent for the state. */
export function buildHeadline(state: TripMoneyState, viewerAmount: number, fronted: number, currencyCode: string, tokens: Pick<ThemeTokens, 'status'>): TripMoneyHeadline {
  if (state === 'owe') return { text: `You owe ${formatMoney(Math.abs(viewerAmount), currencyCode)}`, accent: tokens.status.danger, wash: tokens.status.dangerBg };
  if (state === 'owed') return { text: `you’re owed ${formatMoney(viewerAmount, currencyCode)}`, accent: tokens.status.success, wash: tokens.status.successBg };
  return { text: fronted > 0 ? `${formatMoney(fronted, currencyCode)} tracked` : 'Money tab', accent: tokens.status.info, wash: tokens.status.infoBg };
}

/** The line under the headline: fronted, outstanding, and how many balances are still open. */
export function outstandingLine(fronted: number, openCount: number, currencyCode: string): string {
  return `${formatMoney(fronted, currencyCode)} outstanding · ${openCount} to settle`;
}
