/**
 * The sub lines of the details screen's standing rows: where the crew's schedule is, and who owes
 * whom between the user and the other members.
 */
import type { PairBalanceRow } from '../../../lib/supabase-sync';

export function crewScheduleLine({ active, paused }: { active: boolean; paused: boolean }): string {
  if (active) return 'meets on a schedule';
  if (paused) return 'schedule paused';
  return 'no schedule yet';
}

const people = (n: number) => (n === 1 ? '1 person' : `${n} people`);

/** Counts the members the user owes and those who owe the user; a pair at zero counts for neither. */
export function crewMoneyLine(rows: readonly Pick<PairBalanceRow, 'counterparty_user_id' | 'net_minor'>[]): string {
  const owe = new Set<string>();
  const owed = new Set<string>();
  for (const row of rows) {
    if (!Number.isFinite(row.net_minor)) continue;
    if (row.net_minor < 0) owe.add(row.counterparty_user_id);
    else if (row.net_minor > 0) owed.add(row.counterparty_user_id);
  }
  const parts = [owe.size > 0 ? `you owe ${people(owe.size)}` : null, owed.size > 0 ? `${people(owed.size)} ${owed.size === 1 ? 'owes' : 'owe'} you` : null].filter(Boolean);
  return parts.length > 0 ? parts.join(' · ') : 'all square';
}

export function crewMemoriesLine(recaps: number): string {
  if (recaps <= 0) return 'none kept yet';
  return recaps === 1 ? '1 recap' : `${recaps} recaps`;
}
