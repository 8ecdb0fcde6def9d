/**
 * What the signed-in member and each other member owe one another from
 * fronted expenses, per currency: the unpaid remainder (amount less paid) of
 * each share, in whole minor units. A share under an open contest counts
 * for nobody; a positive remainder counts only while its expense is active
 * (an overpaid share of a cancelled expense is still owed back). Shares of
 * others' fronts are what the member owes; the recipients of the member's
 * own fronts are what the member gets.
 */

type Row = Record<string, unknown>;

export type PairBalanceLine = {
  counterparty_user_id: string;
  currency_code: string;
  you_owe_minor: number;
  you_get_minor: number;
  /** What the member gets less what the member owes. */
  net_minor: number;
  item_count: number;
  oldest_unpaid_at: string | null;
};

export type PairBalanceInputs = {
  userId: string | null | undefined;
  frontedExpenses?: readonly Row[] | null;
  myFrontedShares?: readonly Row[] | null;
  myFrontedExpenses?: readonly Row[] | null;
};

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const idText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const minorOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);
const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

function openContest(share: Row): boolean {
  return isSet(share.contested_at) && !isSet(share.contested_resolved_at);
}

/** The share's unpaid remainder, or 0 when it does not count. */
function countedRemainder(share: Row, expenseStatus: unknown): number {
  if (openContest(share)) return 0;
  const remainder = minorOf(share.amount_minor) - minorOf(share.paid_amount_minor);
  const active = expenseStatus === undefined || expenseStatus === null || expenseStatus === 'active';
  if (remainder > 0 && !active) return 0;
  return remainder;
}

export function computePairBalances({ userId, frontedExpenses, myFrontedShares, myFrontedExpenses }: PairBalanceInputs): PairBalanceLine[] {
  if (!userId) return [];
  const byId = new Map<string, Row>();
  for (const expense of [...(frontedExpenses ?? []), ...(myFrontedExpenses ?? [])]) {
    const id = isRow(expense) ? idText(expense.id) : null;
    if (id && isRow(expense)) byId.set(id, { ...byId.get(id), ...expense });
  }
  const lines = new Map<string, PairBalanceLine>();
  const add = (counterparty: string | null, currency: string | null, owe: number, get: number, createdAt: unknown) => {
    if (!counterparty || counterparty === userId || !currency || (owe === 0 && get === 0)) return;
    const key = `${counterparty}\u0000${currency}`;
    let line = lines.get(key);
    if (!line) {
      line = { counterparty_user_id: counterparty, currency_code: currency, you_owe_minor: 0, you_get_minor: 0, net_minor: 0, item_count: 0, oldest_unpaid_at: null };
      lines.set(key, line);
    }
    line.you_owe_minor += owe;
    line.you_get_minor += get;
    line.item_count += 1;
    const at = idText(createdAt);
    if (at && (line.oldest_unpaid_at === null || Date.parse(at) < Date.parse(line.oldest_unpaid_at))) line.oldest_unpaid_at = at;
  };

  // what the member owes: their shares of other members' fronts
  const seenShares = new Set<string>();
  for (const share of myFrontedShares ?? []) {
    if (!isRow(share)) continue;
    const shareId = idText(share.id);
    if (shareId) {
      if (seenShares.has(shareId)) continue;
      seenShares.add(shareId);
    }
    const expense = byId.get(idText(share.fronted_expense_id) ?? '') ?? null;
    const fronter = idText(expense?.fronter_user_id) ?? idText(share.fronter_user_id);
    if (fronter === userId) continue;
    const currency = idText(expense?.currency_code) ?? idText(share.expense_currency);
    const remainder = countedRemainder(share, expense ? expense.status : share.expense_status);
    add(fronter, currency, remainder, 0, expense?.created_at);
  }

  // what the member gets: the other recipients of the member's own fronts
  for (const expense of byId.values()) {
    if (idText(expense.fronter_user_id) !== userId || !Array.isArray(expense.recipients)) continue;
    for (const share of expense.recipients) {
      if (!isRow(share)) continue;
      const debtor = idText(share.user_id);
      if (!debtor || debtor === userId) continue;
      add(debtor, idText(expense.currency_code), 0, countedRemainder(share, expense.status), expense.created_at);
    }
  }

  const out = [...lines.values()]
    .map((line) => ({ ...line, net_minor: line.you_get_minor - line.you_owe_minor }))
    .filter((line) => line.you_owe_minor !== 0 || line.you_get_minor !== 0);
  out.sort((a, b) => a.net_minor - b.net_minor);
  return out;
}

/** The nets keyed by the counterparty's id, ":" and the currency code, as the chat's expense cards read them. */
export function pairNetsByKey(lines: readonly PairBalanceLine[]): Map<string, number> {
  const nets = new Map<string, number>();
  for (const line of lines) nets.set(`${line.counterparty_user_id}:${line.currency_code}`, line.net_minor);
  return nets;
}
