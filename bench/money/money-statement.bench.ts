/**
 * A crew's money statement written as text, as the share row does on a press:
 * the backend's document read, then the text built, over 2,000 expenses (every
 * split kind and status, paid, unpaid and contested shares) and 2,000
 * settlements (every status, with and without a method), with balances in two
 * currencies and payments waiting on confirm; against plain code writing the
 * same lines from the same document (dates cut from the time text, amounts
 * with two decimals, balances grouped by currency), and, beside it, the old
 * baseline of joining 4,000 lines already written.
 */
import { benchmark, benchSize } from '../runner';
import { buildMoneyStatementText, moneyStatementOf } from '../../features/money/money-statement';

const EXPENSES = benchSize(2000, 20);
const SETTLEMENTS = benchSize(2000, 20);
const NAMES = Array.from({ length: 30 }, (_, n) => `Member ${n}`);
const SPLITS = ['rsvp_d', 'pick_people', 'gift', 'routed', 'by_seat', null];
const EXPENSE_STATUSES = ['open', 'settled', 'cancelled', 'retracted'];
const SETTLEMENT_STATUSES = ['confirmed', 'auto_confirmed', 'pending_confirm', 'disputed', 'cancelled'];
const METHODS = ['cash_app', 'upi', 'manual', null];
// fixed times, one per row (each front and payment is its own moment), so the fixture means the same at any date
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1_234_567).toISOString();

const document = {
  crewName: 'Sunday League',
  generatedAt: at(10_000),
  generatedBy: 'user-3',
  members: NAMES.map((name, n) => ({ userId: `user-${n}`, name })),
  balances: Array.from({ length: 40 }, (_, n) => ({ currency: n % 3 === 0 ? 'USD' : 'INR', debtor: NAMES[n % 30], creditor: NAMES[(n + 7) % 30], amountMinor: 1000 + n * 37 })),
  pendingSettlements: Array.from({ length: 12 }, (_, n) => ({ createdAt: at(n), payer: NAMES[n], recipient: NAMES[n + 1], amountMinor: 500 * (n + 1), currency: 'INR', status: 'pending_confirm' })),
  expenses: Array.from({ length: EXPENSES }, (_, n) => ({
    createdAt: at(n),
    description: n % 11 === 0 ? '  ' : `court ${n}`,
    amountMinor: 1000 + (n % 700) * 13,
    currency: n % 3 === 0 ? 'USD' : 'INR',
    fronter: NAMES[n % 30],
    split: SPLITS[n % SPLITS.length],
    status: EXPENSE_STATUSES[n % EXPENSE_STATUSES.length],
    shares: Array.from({ length: 4 + (n % 5) }, (_, s) => ({ amountMinor: s === 0 ? 0 : 400 + s, paidAmountMinor: (n + s) % 3 === 0 ? 500 : 0, contested: (n + s) % 19 === 0 })),
  })),
  settlements: Array.from({ length: SETTLEMENTS }, (_, n) => ({
    createdAt: at(n + 5000),
    confirmedAt: n % 4 === 0 ? null : at(n + 5100),
    payer: NAMES[n % 30],
    recipient: NAMES[(n + 3) % 30],
    amountMinor: 200 + (n % 900) * 7,
    currency: n % 3 === 0 ? 'USD' : 'INR',
    status: SETTLEMENT_STATUSES[n % SETTLEMENT_STATUSES.length],
    method: METHODS[n % METHODS.length],
  })),
};

const lines = Array.from({ length: EXPENSES + SETTLEMENTS }, (_, n) => `jan ${1 + (n % 28)}, 2026 · court ${n} · ₹${1000 + n} · fronted by ${NAMES[n % 30]} · split across everyone who was in · 2/4 paid`);

let sink = 0;

const plainAmount = (minor: number, currency: string) => `${currency} ${(minor / 100).toFixed(2)}`;
const plainDay = (at: string | null) => (at ? at.slice(0, 10) : '');

/** The statement's lines written plainly from the document. */
function plainStatement(): string {
  const out: string[] = [`${document.crewName} · money statement`, plainDay(document.generatedAt), ''];
  const groups = new Map<string, (typeof document.balances)[number][]>();
  for (const balance of document.balances) groups.set(balance.currency, [...(groups.get(balance.currency) ?? []), balance]);
  for (const [currency, group] of groups) {
    out.push(`(${currency})`);
    for (const balance of group) out.push(`${balance.debtor} owes ${balance.creditor}  ${plainAmount(balance.amountMinor, currency)}`);
  }
  for (const pending of document.pendingSettlements) out.push(`${plainDay(pending.createdAt)} · ${pending.payer} marked ${plainAmount(pending.amountMinor, pending.currency)} paid to ${pending.recipient}`);
  for (const expense of document.expenses) {
    const owing = expense.shares.filter((share) => share.amountMinor > 0);
    const paid = owing.filter((share) => share.paidAmountMinor >= share.amountMinor).length;
    out.push(`${plainDay(expense.createdAt)} · ${expense.description.trim() || 'expense'} · ${plainAmount(expense.amountMinor, expense.currency)} · fronted by ${expense.fronter} · ${expense.split ?? ''} · ${paid}/${owing.length} paid`);
  }
  for (const settlement of document.settlements) {
    out.push(`${plainDay(settlement.confirmedAt ?? settlement.createdAt)} · ${settlement.payer} paid ${settlement.recipient} ${plainAmount(settlement.amountMinor, settlement.currency)} · ${settlement.status} · ${settlement.method ?? ''}`);
  }
  return out.join('\n');
}

benchmark('money statement text of 2,000 expenses and 2,000 settlements vs plain code writing the same lines', {
  path: () => {
    sink += buildMoneyStatementText(moneyStatementOf(document)).length;
  },
  baseline: () => {
    sink += plainStatement().length;
  },
  goal: 3,
});

benchmark('money statement text of 2,000 expenses and 2,000 settlements vs joining 4,000 lines already written (the old baseline)', {
  path: () => {
    sink += buildMoneyStatementText(moneyStatementOf(document)).length;
  },
  baseline: () => {
    sink += lines.join('\n').length;
  },
});

it('keeps its result', () => {
  expect(sink).toBeGreaterThan(0);
});
