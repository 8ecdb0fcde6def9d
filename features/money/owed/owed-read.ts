/**
 * The one reading of what the member owes in a crew, read from the backend for a view that has
 * only the crew's settle figures (the needs tray, the plans tab): the member's reported payments
 * still waiting on the payee's answer, and, when there are any, the crew's pair balances to move
 * on to the next debt. A failed read of the payments counts as none reported, a failed balance
 * read as no other debt: the figures then stand as the backend gave them.
 */
import { lessReportedPayments, type OtherDebt, type ReportedPayment } from './owed-reading';
import { readCrewMoney, type CrewMoneyReading, type MoneyBalanceRow } from './crew-money';

type SettleFigures = Parameters<typeof lessReportedPayments>[0] & object;

export type OwedSources = {
  /** The member's payments in the crew that wait on the payee's answer. */
  pendingAsPayer(crewId: string, userId: string): Promise<readonly unknown[]>;
  /** The crew's pair balances of the member. */
  balances(crewId: string): Promise<{ ok: true; data: readonly object[] } | { ok: false; error?: string }>;
};

const isRow = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Reported payments as the pending read lists them. */
export function reportedRows(rows: readonly unknown[]): ReportedPayment[] {
  return rows.filter(isRow).map((row) => ({ recipient_user_id: String(row.recipient_user_id ?? ''), amount_minor: typeof row.amount_minor === 'number' ? row.amount_minor : 0, currency_code: String(row.currency_code ?? '') }));
}

/** The member's debts in the crew as its pair balances give them. */
export function debtsOfBalances(rows: readonly object[]): OtherDebt[] {
  return (rows as readonly Record<string, unknown>[])
    .filter((row) => typeof row.net_minor === 'number' && row.net_minor < 0 && typeof row.counterparty_user_id === 'string')
    .map((row) => ({ payToUserId: row.counterparty_user_id as string, payToName: typeof row.counterparty_name === 'string' ? row.counterparty_name : null, currencyCode: String(row.currency_code), amountMinor: -(row.net_minor as number) }));
}

/** The figures less what waits on the payee's answer; the figures themselves when nothing does. */
export async function owedInCrew<S extends SettleFigures>(crewId: string, userId: string, figures: S, sources: OwedSources): Promise<S> {
  if (figures.isCreditor || !(figures.amountMinor > 0)) return figures;
  const reported = reportedRows(await sources.pendingAsPayer(crewId, userId).catch(() => []));
  if (reported.length === 0) return figures;
  const balances = await sources.balances(crewId).catch(() => ({ ok: false as const }));
  return lessReportedPayments(figures, reported, balances.ok ? debtsOfBalances(balances.data) : []) ?? figures;
}

const isBalanceRow = (row: Record<string, unknown>): boolean => typeof row.counterparty_user_id === 'string' && typeof row.currency_code === 'string' && typeof row.net_minor === 'number';

/**
 * The crew's one reading of the member's money (per person and currency, payments waiting on an
 * answer apart) from the backend, for views that hold no crew snapshot: the home settlement, the
 * needs tray, the plans tab. Null when the balances cannot be read; a failed read of the payments
 * counts as none reported.
 */
export async function readCrewMoneyFrom(crewId: string, userId: string, sources: OwedSources): Promise<CrewMoneyReading | null> {
  const [reported, balances] = await Promise.all([sources.pendingAsPayer(crewId, userId).catch(() => []), sources.balances(crewId).catch(() => ({ ok: false as const }))]);
  if (!balances.ok) return null;
  const rows = (balances.data as readonly Record<string, unknown>[]).filter(isBalanceRow) as unknown as MoneyBalanceRow[];
  return readCrewMoney({ balances: rows, reported: reportedRows(reported) });
}
