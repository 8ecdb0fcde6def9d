/**
 * A debtor's tab: what the viewer still owes one fronter in one crew, read
 * from the crew's fronted records (the viewer's own shares joined to their
 * fronts), split per currency, and the share entries a payment or a flag of
 * the whole tab sends, each carrying what the viewer saw so the server can
 * refuse a tab that changed meanwhile.
 */
import { authoredName } from '../../../ui/format/names';
import type { CrewMoneyRows } from '../../chats/timeline/chat-money';
import type { FrontedExpenseRow, FrontedShareRow } from '../fronted-records';
import { PENDING_EXPENSE_ID_PREFIX, PENDING_SHARE_ID_PREFIX } from '../fronted-records';

/** One of the viewer's shares together with its front. */
export type FrontedTabItem = { expense: FrontedExpenseRow; share: FrontedShareRow };

export type FrontedTabCurrencyGroup = { currencyCode: string; items: FrontedTabItem[]; totalMinor: number };

/** One share of a payment or flag, with the remaining amount and the front's version the viewer saw. */
export type TabShareEntry = { shareId: string; expectedRemainingMinor: number; expectedExpenseVersion: number | null };

/** One fronter the viewer owes in one crew. */
export type DebtorTab = { crewId: string; fronterUserId: string; fronterName: string; items: FrontedTabItem[] };

export const TAB_PAID_KEY_PREFIX = 'fronted_tab_paid:';
export const TAB_CONFIRM_KEY_PREFIX = 'fronted_tab_confirm:';
export const TAB_CONTEST_KEY_PREFIX = 'fronted_tab_contest:';

const wholeOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/** What is still owed on a share: its amount less what was paid, never below 0. */
export function remainingMinorOf(share: Pick<FrontedShareRow, 'amount_minor' | 'paid_amount_minor'>): number {
  return Math.max(0, wholeOr0(share.amount_minor) - wholeOr0(share.paid_amount_minor));
}

/** The sum of the items' remaining amounts. */
export function tabTotalMinor(items: readonly FrontedTabItem[]): number {
  return items.reduce((sum, item) => sum + remainingMinorOf(item.share), 0);
}

function normalisedCode(value: unknown, fallback: string): string {
  const code = typeof value === 'string' ? value.trim().toUpperCase() : '';
  return code === '' ? fallback : code;
}

/** The items grouped by currency, groups in the order each currency first occurs; an item without one joins the fallback's. */
export function partitionFrontedTabItemsByCurrency(items: readonly FrontedTabItem[], fallbackCurrency = 'INR'): FrontedTabCurrencyGroup[] {
  const fallback = normalisedCode(fallbackCurrency, 'INR');
  const groups = new Map<string, FrontedTabCurrencyGroup>();
  for (const item of items) {
    const code = normalisedCode(item.expense?.currency_code, fallback);
    let group = groups.get(code);
    if (!group) {
      group = { currencyCode: code, items: [], totalMinor: 0 };
      groups.set(code, group);
    }
    group.items.push(item);
    group.totalMinor += remainingMinorOf(item.share);
  }
  return [...groups.values()];
}

/** The share entries of the items, in their order. */
export function tabShareEntries(items: readonly FrontedTabItem[]): TabShareEntry[] {
  return items.map((item) => ({
    shareId: item.share.id,
    expectedRemainingMinor: remainingMinorOf(item.share),
    expectedExpenseVersion: Number.isSafeInteger(item.expense.version) ? (item.expense.version as number) : null,
  }));
}

/** The ledger key of a tab's write: the prefix, crew, ":", fronter, ":", currency. */
export function tabLedgerKey(prefix: string, crewId: string, fronterUserId: string, currencyCode: string): string {
  return `${prefix}${crewId}:${fronterUserId}:${currencyCode}`;
}

const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A flag on the share that the fronter has not answered yet. */
export function isTabShareFrozen(share: Pick<FrontedShareRow, 'contested_at' | 'contested_resolved_at'>): boolean {
  return isSet(share.contested_at) && !isSet(share.contested_resolved_at);
}

const isLocal = (id: unknown) => typeof id === 'string' && (id.startsWith(PENDING_SHARE_ID_PREFIX) || id.startsWith(PENDING_EXPENSE_ID_PREFIX));
const liveFront = (status: unknown) => status !== 'cancelled' && status !== 'settled';

/** A front row for a share whose front the crew's lists do not carry: what the share itself says of it. */
function frontFromShare(share: FrontedShareRow, crewId: string): FrontedExpenseRow {
  return {
    id: share.fronted_expense_id,
    crew_id: crewId,
    session_id: null,
    fronter_user_id: share.fronter_user_id,
    fronter_display_name: share.fronter_display_name,
    total_amount_minor: wholeOr0(share.amount_minor),
    currency_code: share.expense_currency,
    description: share.expense_description,
    split_kind: 'pick_people',
    status: share.expense_status,
    cancelled_at: share.cancelled_at ?? null,
    cancelled_reason: null,
    recipient_count: 0,
    paid_count: 0,
    contested_count: 0,
    receipt_url: null,
    receipt_width: null,
    receipt_height: null,
    receipt_blurhash: null,
    created_at: share.created_at,
    updated_at: share.updated_at,
  };
}

/**
 * The viewer's tabs in one crew, one per fronter in the order the viewer's shares list them: every
 * share of someone else's live front that is still owed (flagged ones included: the card shows them
 * frozen). Shares the server has not accepted yet (local ids) and the viewer's own fronts never count.
 */
export function debtorTabsOf(crewId: string, money: CrewMoneyRows, viewerId: string | null, nameOf: (userId: string) => string | null = () => null): DebtorTab[] {
  if (!viewerId) return [];
  const fronts = new Map<string, FrontedExpenseRow>();
  for (const row of [...money.frontedExpenses, ...money.myFrontedExpenses] as unknown as FrontedExpenseRow[]) if (typeof row?.id === 'string' && !fronts.has(row.id)) fronts.set(row.id, row);
  const tabs = new Map<string, DebtorTab>();
  for (const share of money.myFrontedShares as unknown as FrontedShareRow[]) {
    if (!share || typeof share.id !== 'string' || isLocal(share.id) || isLocal(share.fronted_expense_id)) continue;
    if (share.user_id !== undefined && share.user_id !== null && share.user_id !== viewerId) continue;
    if (isSet(share.paid_at) || remainingMinorOf(share) <= 0) continue;
    const expense = fronts.get(share.fronted_expense_id) ?? frontFromShare(share, crewId);
    const fronterUserId = expense.fronter_user_id || share.fronter_user_id;
    if (!fronterUserId || fronterUserId === viewerId || !liveFront(expense.status) || !liveFront(share.expense_status) || isSet(expense.cancelled_at)) continue;
    let tab = tabs.get(fronterUserId);
    if (!tab) {
      const name = authoredName(nameOf(fronterUserId) || expense.fronter_display_name || share.fronter_display_name, 'someone');
      tab = { crewId, fronterUserId, fronterName: name, items: [] };
      tabs.set(fronterUserId, tab);
    }
    tab.items.push({ expense, share });
  }
  return [...tabs.values()];
}

/** A payment the viewer reported to someone, still waiting on their answer. */
export type ReportedPayment = { recipient_user_id: string; amount_minor: number; currency_code: string };

/**
 * What the viewer reported paying each fronter and still waits on them to answer, per currency
 * (upper-case code): a tab that much covers is already paid as far as the viewer can do.
 */
export function reportedToFronters(reported: readonly ReportedPayment[]): Map<string, Record<string, number>> {
  const out = new Map<string, Record<string, number>>();
  for (const payment of reported) {
    const amount = wholeOr0(payment.amount_minor);
    if (amount <= 0 || typeof payment.recipient_user_id !== 'string') continue;
    const code = normalisedCode(payment.currency_code, 'INR');
    const byCurrency = out.get(payment.recipient_user_id) ?? {};
    byCurrency[code] = (byCurrency[code] ?? 0) + amount;
    out.set(payment.recipient_user_id, byCurrency);
  }
  return out;
}
