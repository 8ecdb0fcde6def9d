/**
 * The one reading of the member's money in a crew, read from the backend for a view that holds no
 * crew snapshot (the home settlement, the needs tray, the plans tab, a crew the member left): the
 * member's reported payments still waiting on the payee's answer and the crew's pair balances,
 * which take those very payments off, from one answer of the server, with the shares frozen under
 * a flag that the balances say apart.
 */
import type { OtherDebt, ReportedPayment } from './owed-reading';
import { readCrewMoney, type CrewMoneyReading, type FrozenShare, type MoneyBalanceRow } from './crew-money';

export type OwedSources = {
  /**
   * The crew's pair balances of the member and the member's payments there that wait on the
   * payee's answer, from one answer (`fetchCrewMoneyStanding`): read apart, a payment reported
   * between the two reads would be taken off twice, or be off the balances with nothing waiting.
   */
  standing(crewId: string, userId: string): Promise<{ ok: true; data: { balances: readonly object[]; asPayer: readonly unknown[] } } | { ok: false; error?: string }>;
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

/** The shares under an open flag as the balances give them apart, each side of each pair and currency. */
export function frozenOfRows(rows: readonly { counterparty_user_id: string; currency_code: string; frozen_owe_minor?: unknown; frozen_get_minor?: unknown }[]): FrozenShare[] {
  const amount = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
  return rows.flatMap((row) => [
    ...(amount(row.frozen_owe_minor) > 0 ? [{ counterpartyId: row.counterparty_user_id, currency: row.currency_code, amountMinor: amount(row.frozen_owe_minor), direction: 'owe' as const }] : []),
    ...(amount(row.frozen_get_minor) > 0 ? [{ counterpartyId: row.counterparty_user_id, currency: row.currency_code, amountMinor: amount(row.frozen_get_minor), direction: 'get' as const }] : []),
  ]);
}

const isBalanceRow = (row: Record<string, unknown>): boolean => typeof row.counterparty_user_id === 'string' && typeof row.currency_code === 'string' && typeof row.net_minor === 'number';

/**
 * The crew's one reading of the member's money (per person and currency, payments waiting on an
 * answer and shares frozen under a flag apart) from the backend, for views that hold no crew
 * snapshot: the home settlement, the needs tray, the plans tab, a crew the member left. Null when
 * the balances and payments cannot be read: neither speaks without the other.
 */
export async function readCrewMoneyFrom(crewId: string, userId: string, sources: OwedSources): Promise<CrewMoneyReading | null> {
  const answer = await sources.standing(crewId, userId).catch(() => ({ ok: false as const }));
  if (!answer.ok) return null;
  return readingOfStanding(answer.data);
}

/**
 * The one reading of one answer of the server: its pair balances, the payments they take off, and
 * the shares frozen under a flag that the balances say apart. A plan's room reads its plan's part
 * of the crew's money through it, as the crew's screens read the whole.
 */
export function readingOfStanding(standing: { balances: readonly object[]; asPayer: readonly unknown[] }, nameOf?: (userId: string) => string | null | undefined): CrewMoneyReading {
  const rows = (standing.balances as readonly Record<string, unknown>[]).filter(isBalanceRow) as unknown as MoneyBalanceRow[];
  return readCrewMoney({ balances: rows, reported: reportedRows(standing.asPayer), frozen: frozenOfRows(rows), nameOf });
}
