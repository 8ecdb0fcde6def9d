/**
 * What the cross-crew search finds beside messages: the caller's crews' to-dos (open and done, not
 * deleted), polls (not deleted) and fronts (not cancelled), matched by the one rule the app's own
 * search of what it holds asks (`features/search/search-match.ts`): words, and a front's amount.
 * A front is read as the crew's money snapshot shows it to the caller (`frontAsSeen`), and a
 * front by someone the caller blocked is left out, as the app leaves it out. Each list is newest
 * first and cut to the limit; the app names the crews.
 */
import { pollHolds, splitHolds, todoHolds } from '../../../features/search/search-match';
import type { DoubleState } from '../../types';
import { isBlocked } from '../account/blocks-state';
import { itemsOf } from '../items/items';
import { crewNameOf, displayNameOf, ledgerOf } from '../money/money-ledger';
import { frontAsSeen, moneyViewOf } from '../money/money-text';

type Row = Record<string, unknown>;
export type ItemHits = { todos: Row[]; polls: Row[]; splits: Row[] };

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const newestFirst = (a: Row, b: Row) => (text(a.createdAt) < text(b.createdAt) ? 1 : text(a.createdAt) > text(b.createdAt) ? -1 : 0);

export function itemHits(state: DoubleState, userId: string, crewIds: readonly string[], needle: string, limit: number): ItemHits {
  const inCrew = new Map(crewIds.map((crewId) => [crewId.toLowerCase(), crewId]));
  const crewOf = (row: Row): string | null => (typeof row.crew_id === 'string' ? (inCrew.get(row.crew_id.toLowerCase()) ?? null) : null);
  const names = new Map<string, string>();
  const crewName = (crewId: string) => {
    if (!names.has(crewId)) names.set(crewId, crewNameOf(state, crewId).name);
    return names.get(crewId) as string;
  };
  const items = itemsOf(state);

  const todos: Row[] = [];
  for (const row of items.planItems) {
    const crewId = crewOf(row);
    if (!crewId || row.is_deleted === true || !todoHolds(needle, { title: text(row.title), notes: text(row.notes), crewName: crewName(crewId) })) continue;
    todos.push({ id: row.id, crewId, title: text(row.title), status: text(row.status), createdAt: text(row.created_at) });
  }

  const polls: Row[] = [];
  for (const row of items.polls) {
    const crewId = crewOf(row);
    if (!crewId || row.status === 'deleted') continue;
    const ofPoll = (other: Row) => typeof other.vote_id === 'string' && other.vote_id.toLowerCase() === String(row.id).toLowerCase();
    const options = items.pollOptions.filter(ofPoll);
    if (!pollHolds(needle, { title: text(row.title), optionLabels: options.map((option) => text(option.label)), crewName: crewName(crewId) })) continue;
    polls.push({ id: row.id, crewId, title: text(row.title), status: text(row.status), optionCount: options.length, totalVotes: items.pollResponses.filter(ofPoll).length, createdAt: text(row.created_at) });
  }

  const splits: Row[] = [];
  for (const expense of ledgerOf(state).expenses.values()) {
    const crewId = crewOf(expense as unknown as Row);
    if (!crewId || expense.status === 'cancelled' || expense.cancelled_at || isBlocked(state, userId, expense.fronter_user_id)) continue;
    const seen = frontAsSeen({ ...expense, fronter_display_name: displayNameOf(state, expense.fronter_user_id) }, moneyViewOf(state, crewId, userId));
    const facts = { description: text(seen.description), crewName: crewName(crewId), fronterName: text(seen.fronter_display_name), currencyCode: expense.currency_code, totalAmountMinor: expense.total_amount_minor };
    if (!splitHolds(needle, facts)) continue;
    splits.push({
      id: expense.id,
      crewId,
      description: facts.description,
      totalAmountMinor: expense.total_amount_minor,
      currencyCode: expense.currency_code,
      status: expense.status === 'open' ? 'active' : expense.status,
      fronterUserId: expense.fronter_user_id,
      fronterName: facts.fronterName,
      createdAt: expense.created_at,
    });
  }

  const cut = (rows: Row[]) => rows.sort(newestFirst).slice(0, limit);
  return { todos: cut(todos), polls: cut(polls), splits: cut(splits) };
}
