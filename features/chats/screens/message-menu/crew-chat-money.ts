/**
 * An expense card's tap, in a crew and in a direct thread alike, opens the
 * front's detail sheet: the record at hand first, and the full detail fetched
 * when the record lacks its recipients. Only the newest request's answer is
 * shown. (A direct thread has no money view of its own to open: the sheet is
 * where its two people see the front, mark it paid and flag a share.)
 */
import type { TimelineItem } from '../../timeline/timeline-items';
import type { ChatScreen } from '../crew-chat-screen';

export type FrontRecord = { id: string; fronter_user_id?: string | null; fronter_display_name?: string | null; recipients?: readonly unknown[] | null; pendingSync?: boolean };

export type ExpenseMoneyDeps = {
  /** The viewer's own fronted expense of that id in the crew snapshot, else the crew's; null when neither holds it. */
  findFrontedExpense(crewId: string, expenseId: string, viewerId: string | null): { own: FrontRecord | null; crew: FrontRecord | null };
  fetchFrontDetailById(expenseId: string, fronterDisplayName: string | null, crewId: string): Promise<FrontRecord | null>;
};

export function openExpenseCardMoney(screen: ChatScreen, money: ExpenseMoneyDeps, item: TimelineItem, rosterName: (userId: string) => string | null): void {
  const { state, deps } = screen;
  const expense = (item.data as { expense?: FrontRecord } | undefined)?.expense;
  if (!expense?.id) return;
  deps.hapticTap();
  deps.track('expense_card_tap_to_money', { source: 'chat_card', front_id: expense.id, dm: state.directChat });
  const viewerId = state.viewer?.id ?? null;
  const crewId = state.crewId ?? '';
  const found = money.findFrontedExpense(crewId, expense.id, viewerId);
  const record = found.own ?? found.crew ?? expense;
  const detail = state.frontDetail;
  detail.record = record;
  detail.failed = false;
  if ((Array.isArray(record.recipients) && record.recipients.length > 0) || expense.pendingSync === true) {
    detail.loading = false;
    screen.notify();
    return;
  }
  const fronterName = record.fronter_display_name || (record.fronter_user_id ? rosterName(record.fronter_user_id) : null) || null;
  fetchShownFront(screen, money, record.id, fronterName, false);
}

/**
 * Reads the shown front again, with its shares. A retry shows the loading
 * state and a failure; a quiet read after a write keeps the front shown and
 * replaces it only with a newer answer. Only the newest request's answer is
 * taken, and none once the detail closed.
 */
export function reloadFrontDetail(screen: ChatScreen, money: ExpenseMoneyDeps, rosterName: (userId: string) => string | null, quiet: boolean): void {
  const record = screen.state.frontDetail.record as FrontRecord | null;
  if (!record?.id || (record as { pendingSync?: boolean }).pendingSync === true) return;
  const fronterName = record.fronter_display_name || (record.fronter_user_id ? rosterName(record.fronter_user_id) : null) || null;
  fetchShownFront(screen, money, record.id, fronterName, quiet);
}

function fetchShownFront(screen: ChatScreen, money: ExpenseMoneyDeps, expenseId: string, fronterName: string | null, quiet: boolean): void {
  const { state } = screen;
  const crewId = state.crewId ?? '';
  state.frontDetail.generation += 1;
  const generation = state.frontDetail.generation;
  if (!quiet) {
    state.frontDetail.loading = true;
    state.frontDetail.failed = false;
    screen.notify();
  }
  void money
    .fetchFrontDetailById(expenseId, fronterName, crewId)
    .catch(() => null)
    .then((fetched) => {
      const detail = state.frontDetail;
      if (detail.generation !== generation || detail.record === null) return;
      if (quiet) {
        if (!fetched) return;
        detail.record = fetched;
      } else {
        detail.loading = false;
        if (fetched) detail.record = fetched;
        else detail.failed = true;
      }
      screen.notify();
    });
}

/** Closes the front detail; an answer still in flight is then dropped. */
export function closeFrontDetail(screen: ChatScreen): void {
  const detail = screen.state.frontDetail;
  detail.generation += 1;
  detail.record = null;
  detail.loading = false;
  detail.failed = false;
  screen.notify();
}

type PairCardData = { expense?: { fronter_user_id?: unknown; currency_code?: unknown; recipients?: unknown }; myShare?: unknown };

/**
 * The newest expense card between the viewer and a member in one currency:
 * the member's front the viewer has a share of, or the viewer's own front the
 * member is a recipient of; null when the chat shows none.
 */
export function newestPairExpenseItem(items: readonly TimelineItem[], viewerId: string | null, counterpartyId: string, currency: string | null | undefined): TimelineItem | null {
  let best: TimelineItem | null = null;
  for (const item of items) {
    if (item.type !== 'expense_card') continue;
    const data = item.data as PairCardData | undefined;
    const expense = data?.expense;
    if (!expense || (currency && expense.currency_code !== currency)) continue;
    const theirs = expense.fronter_user_id === counterpartyId && !!data?.myShare;
    const mine =
      !!viewerId &&
      expense.fronter_user_id === viewerId &&
      Array.isArray(expense.recipients) &&
      expense.recipients.some((share) => typeof share === 'object' && share !== null && (share as { user_id?: unknown }).user_id === counterpartyId);
    if ((theirs || mine) && (best === null || item.ts > best.ts)) best = item;
  }
  return best;
}
