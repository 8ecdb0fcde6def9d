/**
 * Who owes whom in a crew, per person and currency, for the signed-in member:
 * computed here from the crew's fronts in the store, itemised per
 * counterparty, and served to the views as the backend's rows once they are
 * read (the local computation until then). Amounts are whole minor units.
 *
 * A share is an edge from its debtor to the fronter for its unpaid remainder.
 * A share under an open contest counts nowhere. On a front that is no longer
 * active an unpaid remainder counts no more, while an overpayment is still
 * owed back to the payer. What the member reported paying and the payee has
 * not yet confirmed lowers what the member owes.
 */
import { useEffect, useMemo, useRef } from 'react';

import { useAuth } from '../../lib/auth/session';
import type { CrewSettleSuggestion, PairBalanceRow } from '../../lib/supabase-sync';
import type { CrewSnapshot } from '../trips/model/entities';
import { useCrewSnapshot } from '../needs/crew-snapshot';
import { usePendingSettlements, type PayerPendingSettlement, type PendingSettlements, type PendingSettlesState } from './pending-settles';

type Row = Record<string, unknown>;

export type PairBreakdownItem = {
  share_id: string;
  expense_id: string;
  expense_description: string;
  currency_code: string;
  amount_minor: number;
  paid_amount_minor: number;
  remaining_minor: number;
  /** "owed" when the member owes it, "getting" when the counterparty does. */
  direction: 'owed' | 'getting';
  fronter_user_id: string;
  expense_created_at: string;
  expense_session_id: string | null;
};

/** A payment the member reported that awaits the recipient's answer. */
export type PendingOutgoingSettle = { recipientUserId: string | null | undefined; currencyCode: string; amountMinor: number };

export type PairBalanceInputs = {
  userId: string | null | undefined;
  frontedExpenses?: readonly unknown[] | null;
  myFrontedShares?: readonly unknown[] | null;
  myFrontedExpenses?: readonly unknown[] | null;
  pendingOutgoing?: readonly PendingOutgoingSettle[] | null;
};

export type ResidualEdge = { debtorUserId: string; creditorUserId: string; amountMinor: number };

// The built-ins the walk calls per share, taken once (a global lookup costs more than the work).
const isArray = Array.isArray;
const isFiniteNumber = Number.isFinite;
const round = Math.round;

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !isArray(value);
const idText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const minorOf = (value: unknown): number => (typeof value === 'number' && isFiniteNumber(value) ? round(value) : 0);
/** As `minorOf`, without a call for the whole numbers rows hold. */
const wholeMinor = (value: unknown): number => (typeof value === 'number' ? (value % 1 === 0 ? value : minorOf(value)) : 0);
const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

/** Contested and not yet resolved: such a share counts nowhere. */
function openContest(share: Row): boolean {
  return isSet(share.contested_at) && !isSet(share.contested_resolved_at);
}

/** The edge one share leaves between its debtor and the fronter, or null. */
export function shareResidualEdge(
  debtorUserId: string | null | undefined,
  creditorUserId: string | null | undefined,
  shareMinor: number | null | undefined,
  paidMinor: number | null | undefined,
  frontStatus: unknown,
): ResidualEdge | null {
  if (!debtorUserId || !creditorUserId || debtorUserId === creditorUserId) return null;
  const residual = minorOf(shareMinor) - minorOf(paidMinor);
  if (residual === 0) return null;
  if (residual < 0) return { debtorUserId: creditorUserId, creditorUserId: debtorUserId, amountMinor: -residual };
  return frontStatus === 'active' ? { debtorUserId, creditorUserId, amountMinor: residual } : null;
}

type WalkedEdge = { edge: ResidualEdge; share: Row; shareId: string | null; front: Row };

/**
 * The edges of the member's own shares (of fronts in the crew's list) and of
 * the recipients of the member's fronts, each with its share and front.
 */
function walkEdges({ userId, frontedExpenses, myFrontedShares, myFrontedExpenses }: PairBalanceInputs, visit: (walked: WalkedEdge) => void): void {
  if (!userId) return;
  const fronts = new Map<string, Row>();
  for (const front of frontedExpenses ?? []) {
    const id = isRow(front) ? idText(front.id) : null;
    if (id && isRow(front)) fronts.set(id, front);
  }
  for (const share of myFrontedShares ?? []) {
    if (!isRow(share) || openContest(share)) continue;
    const shareId = idText(share.id);
    const front = fronts.get(idText(share.fronted_expense_id) ?? '');
    if (!front) continue;
    const edge = shareResidualEdge(userId, idText(front.fronter_user_id), share.amount_minor as number, share.paid_amount_minor as number, front.status);
    if (edge) visit({ edge, share, shareId, front });
  }
  for (const front of myFrontedExpenses ?? []) {
    if (!isRow(front) || !isArray(front.recipients)) continue;
    for (const recipient of front.recipients) {
      if (!isRow(recipient) || openContest(recipient)) continue;
      const edge = shareResidualEdge(idText(recipient.user_id), idText(front.fronter_user_id), recipient.amount_minor as number, recipient.paid_amount_minor as number, front.status);
      if (edge) visit({ edge, share: recipient, shareId: idText(recipient.share_id) ?? idText(recipient.id), front });
    }
  }
}

/** One counterparty and currency: what the member owes and gets, each with its count and oldest front. */
type Pair = {
  counterparty: string;
  currency: string;
  owe: number;
  oweItems: number;
  oweOldest: string | null;
  get: number;
  getItems: number;
  getOldest: string | null;
};

const earlier = (a: string | null, b: string | null): string | null => (a === null ? b : b === null ? a : b < a ? b : a);

/**
 * The same walk as `walkEdges`, written out for the crew page's hot path: no
 * edge objects, and pairs found by counterparty and then currency, whose ids
 * are strings the rows already hold.
 */
export function computePairBalances(inputs: PairBalanceInputs): PairBalanceRow[] {
  const { userId } = inputs;
  if (!userId) return [];
  const pairs = new Map<string, Map<string, Pair>>();
  const oweOrder: Pair[] = [];
  const getOrder: Pair[] = [];
  const pairOf = (counterparty: string, currency: string): Pair => {
    let byCurrency = pairs.get(counterparty);
    if (byCurrency === undefined) {
      byCurrency = new Map();
      pairs.set(counterparty, byCurrency);
    }
    let pair = byCurrency.get(currency);
    if (pair === undefined) {
      pair = { counterparty, currency, owe: 0, oweItems: 0, oweOldest: null, get: 0, getItems: 0, getOldest: null };
      byCurrency.set(currency, pair);
    }
    return pair;
  };
  // debtor owes creditor `amount` on `front`; only edges that touch the member count
  const addEdge = (debtor: string, creditor: string, amount: number, front: Row) => {
    const currency = front.currency_code;
    if (typeof currency !== 'string' || currency === '') return;
    const at = typeof front.created_at === 'string' && front.created_at !== '' ? front.created_at : null;
    if (debtor === userId) {
      const pair = pairOf(creditor, currency);
      if (pair.oweItems === 0) oweOrder.push(pair);
      pair.owe += amount;
      pair.oweItems += 1;
      pair.oweOldest = earlier(pair.oweOldest, at);
    } else if (creditor === userId) {
      const pair = pairOf(debtor, currency);
      if (pair.getItems === 0) getOrder.push(pair);
      pair.get += amount;
      pair.getItems += 1;
      pair.getOldest = earlier(pair.getOldest, at);
    }
  };
  // the edge of one share (see `shareResidualEdge`), added when it has one
  const addShare = (debtor: unknown, creditor: unknown, share: Row, front: Row) => {
    if (typeof debtor !== 'string' || debtor === '' || typeof creditor !== 'string' || creditor === '' || debtor === creditor) return;
    const contested = share.contested_at;
    if (contested !== null && contested !== undefined && contested !== '' && !isSet(share.contested_resolved_at)) return;
    const residual = wholeMinor(share.amount_minor) - wholeMinor(share.paid_amount_minor);
    if (residual > 0) {
      if (front.status === 'active') addEdge(debtor, creditor, residual, front);
    } else if (residual < 0) {
      addEdge(creditor, debtor, -residual, front);
    }
  };

  // indexed loops: this walk runs over every share of a crew
  const fronts = new Map<unknown, Row>();
  const crewFronts = inputs.frontedExpenses ?? [];
  for (let i = 0; i < crewFronts.length; i += 1) {
    const front = crewFronts[i];
    if (isRow(front) && typeof front.id === 'string' && front.id !== '') fronts.set(front.id, front);
  }
  const ownShares = inputs.myFrontedShares ?? [];
  for (let i = 0; i < ownShares.length; i += 1) {
    const share = ownShares[i];
    if (!isRow(share)) continue;
    const front = fronts.get(share.fronted_expense_id);
    if (front !== undefined) addShare(userId, front.fronter_user_id, share, front);
  }
  const ownFronts = inputs.myFrontedExpenses ?? [];
  for (let i = 0; i < ownFronts.length; i += 1) {
    const front = ownFronts[i];
    if (!isRow(front) || !isArray(front.recipients)) continue;
    const fronter = front.fronter_user_id;
    const recipients = front.recipients as unknown[];
    for (let j = 0; j < recipients.length; j += 1) {
      const recipient = recipients[j];
      if (isRow(recipient)) addShare(recipient.user_id, fronter, recipient, front);
    }
  }

  const pending = new Map<string, Map<string, number>>();
  for (const settle of inputs.pendingOutgoing ?? []) {
    if (!isRow(settle) || !idText(settle.recipientUserId) || typeof settle.currencyCode !== 'string') continue;
    const recipient = settle.recipientUserId as string;
    let byCurrency = pending.get(recipient);
    if (byCurrency === undefined) {
      byCurrency = new Map();
      pending.set(recipient, byCurrency);
    }
    byCurrency.set(settle.currencyCode, (byCurrency.get(settle.currencyCode) ?? 0) + Math.max(0, minorOf(settle.amountMinor)));
  }

  const rows: PairBalanceRow[] = [];
  const emit = (pair: Pair) => {
    const youOwe = Math.max(0, pair.owe - (pending.get(pair.counterparty)?.get(pair.currency) ?? 0));
    if (youOwe === 0 && pair.get === 0) return;
    rows.push({
      counterparty_user_id: pair.counterparty,
      currency_code: pair.currency,
      you_owe_minor: youOwe,
      you_get_minor: pair.get,
      net_minor: pair.get - youOwe,
      item_count: pair.oweItems + pair.getItems,
      oldest_unpaid_at: earlier(pair.oweOldest, pair.getOldest),
    });
  };
  // what the member owes first, in the order first met; then what only comes back
  for (const pair of oweOrder) emit(pair);
  for (const pair of getOrder) if (pair.oweItems === 0) emit(pair);
  // stable: equal nets keep the order above
  return rows.sort((a, b) => a.net_minor - b.net_minor);
}

/** The open shares between the member and one counterparty, oldest front first. */
export function computePairBreakdown(inputs: Omit<PairBalanceInputs, 'pendingOutgoing'>, counterpartyUserId: string | null | undefined): PairBreakdownItem[] {
  const { userId } = inputs;
  if (!userId || !counterpartyUserId) return [];
  const items: PairBreakdownItem[] = [];
  walkEdges(inputs, ({ edge, share, shareId, front }) => {
    const owed = edge.debtorUserId === userId;
    const other = owed ? edge.creditorUserId : edge.creditorUserId === userId ? edge.debtorUserId : null;
    if (other !== counterpartyUserId) return;
    items.push({
      share_id: shareId ?? '',
      expense_id: idText(front.id) ?? '',
      expense_description: typeof front.description === 'string' ? front.description : '',
      currency_code: idText(front.currency_code) ?? '',
      amount_minor: minorOf(share.amount_minor),
      paid_amount_minor: minorOf(share.paid_amount_minor),
      remaining_minor: edge.amountMinor,
      direction: owed ? 'owed' : 'getting',
      fronter_user_id: idText(front.fronter_user_id) ?? '',
      expense_created_at: idText(front.created_at) ?? '',
      expense_session_id: idText(front.session_id),
    });
  });
  return items.sort((a, b) => (a.expense_created_at < b.expense_created_at ? -1 : a.expense_created_at > b.expense_created_at ? 1 : 0));
}

/** The nets keyed by the counterparty's id, ":" and the currency code, as the chat's expense cards read them. */
export function pairNetsByKey(lines: readonly PairBalanceRow[]): Map<string, number> {
  const nets = new Map<string, number>();
  for (const line of lines) nets.set(`${line.counterparty_user_id}:${line.currency_code}`, line.net_minor);
  return nets;
}

// ---- serving a crew's balances ----

const ROW_FIELDS = ['counterparty_user_id', 'counterparty_name', 'currency_code', 'you_owe_minor', 'you_get_minor', 'net_minor', 'item_count', 'oldest_unpaid_at'] as const;

/**
 * The name the server gives a counterparty in the rows, or null: a member who has left the crew is
 * in no roster any more, and the debt between the two is still theirs, under their own name.
 */
export function counterpartyNameIn(rows: readonly PairBalanceRow[], userId: string): string | null {
  const name = rows.find((row) => row.counterparty_user_id === userId)?.counterparty_name;
  return typeof name === 'string' && name.trim() !== '' && name !== 'someone' ? name : null;
}

/**
 * The name the crew's fronts give a counterparty, or null: the member's own fronts name the person
 * of each share, and the crew's fronts name who fronted. Until the server's rows are read the
 * balances are computed from these fronts, so a person the roster does not hold (one who left, or
 * a roster not read yet) is named as the fronts name them.
 */
export function counterpartyNameInFronts(snapshot: Pick<CrewSnapshot, 'frontedExpenses' | 'myFrontedExpenses'>, userId: string): string | null {
  const named = (name: unknown) => (typeof name === 'string' && name.trim() !== '' && name !== 'someone' ? name : null);
  for (const front of snapshot.myFrontedExpenses ?? []) {
    const recipients: unknown = isRow(front) ? front.recipients : null;
    if (!isArray(recipients)) continue;
    for (const recipient of recipients) {
      const name = isRow(recipient) && recipient.user_id === userId ? named(recipient.display_name) : null;
      if (name) return name;
    }
  }
  for (const front of snapshot.frontedExpenses ?? []) {
    const name = isRow(front) && front.fronter_user_id === userId ? named(front.fronter_display_name) : null;
    if (name) return name;
  }
  return null;
}

/** A backend row cut down to the fields the views read. */
export function pairBalanceRowOf(raw: unknown): PairBalanceRow {
  const row = isRow(raw) ? raw : {};
  const out: Record<string, unknown> = {};
  for (const field of ROW_FIELDS) out[field] = row[field];
  return out as PairBalanceRow;
}

/** The member's pending settlements as payer, as the pending outgoing list. */
export function pendingOutgoingOf(settlements: readonly unknown[]): PendingOutgoingSettle[] {
  const out: PendingOutgoingSettle[] = [];
  for (const raw of settlements) {
    if (!isRow(raw)) continue;
    out.push({ recipientUserId: idText(raw.recipient_user_id), currencyCode: typeof raw.currency_code === 'string' ? raw.currency_code : '', amountMinor: minorOf(raw.amount_minor) });
  }
  return out;
}

const contentOf = (rows: readonly unknown[] | null | undefined): string => (Array.isArray(rows) && rows.length > 0 ? JSON.stringify(rows) : '');

/** What the rule below needs of the member's pending settles: the server's rows with the list they were answered with, and the list shown. */
export type BalancesAnswered = Pick<PendingSettlesState, 'balances' | 'asPayer'>;

/**
 * The balance rows to draw beside the member's waiting payments `waiting`: the server's rows when
 * they were answered together with exactly these payments (they take them off already), else the
 * rows computed from the crew's fronts less them (`local`). Rows of one moment beside payments of
 * another would take a payment reported between the two off twice, or show a debt gone with
 * nothing waiting.
 */
export function balancesBesideWaiting(answered: BalancesAnswered, waiting: readonly PayerPendingSettlement[], local: (pendingOutgoing: PendingOutgoingSettle[]) => PairBalanceRow[]): PairBalanceRow[] {
  const ids = new Set(waiting.map((item) => item.id));
  const sameList = answered.asPayer.length === ids.size && answered.asPayer.every((item) => ids.has(item.id));
  return answered.balances !== null && sameList ? answered.balances.map(pairBalanceRowOf) : local(pendingOutgoingOf(waiting));
}

/**
 * The member's pair balances in a crew, of one moment with the payments waiting on an answer that
 * `pending` shows (`visibleAsPayer`): the rows the server answered with those payments, else the
 * local computation over the crew's fronts less them. When the content of the member's own shares
 * or fronts changes on the device, the rows are read again, the local computation standing
 * meanwhile. `pending` is best opened with a fresh first read (`freshStart`), so the rows are as
 * they stand when the view opens.
 */
export function usePairBalancesWith(crewId: string | null | undefined, pending: Pick<PendingSettlements, 'balances' | 'asPayer' | 'visibleAsPayer' | 'refreshBalances'>): PairBalanceRow[] {
  const userId = useAuth().user?.id ?? null;
  const snapshot: CrewSnapshot = useCrewSnapshot(crewId);
  const { balances, asPayer, visibleAsPayer, refreshBalances } = pending;
  const scope = crewId && userId ? `${userId}:${crewId}` : null;

  const sharesContent = useMemo(() => contentOf(snapshot.myFrontedShares), [snapshot.myFrontedShares]);
  const frontsContent = useMemo(() => contentOf(snapshot.myFrontedExpenses), [snapshot.myFrontedExpenses]);
  const seen = useRef<{ scope: string | null; content: string } | null>(null);
  useEffect(() => {
    const content = `${sharesContent}|${frontsContent}`;
    const before = seen.current;
    seen.current = { scope, content };
    // the first read of a member and crew is the pending settles' own
    if (scope && before && before.scope === scope && before.content !== content) refreshBalances();
  }, [scope, sharesContent, frontsContent, refreshBalances]);

  return useMemo(
    () =>
      balancesBesideWaiting({ balances, asPayer }, visibleAsPayer, (pendingOutgoing) =>
        userId && crewId ? computePairBalances({ userId, frontedExpenses: snapshot.frontedExpenses, myFrontedShares: snapshot.myFrontedShares, myFrontedExpenses: snapshot.myFrontedExpenses, pendingOutgoing }) : [],
      ),
    [balances, asPayer, visibleAsPayer, userId, crewId, snapshot.frontedExpenses, snapshot.myFrontedShares, snapshot.myFrontedExpenses],
  );
}

/** The member's pair balances in a crew, with the member's own pending settles read for them (`usePairBalancesWith`). */
export function usePairBalances(crewId: string | null | undefined): PairBalanceRow[] {
  const viewerId = useAuth().user?.id ?? null;
  return usePairBalancesWith(crewId, usePendingSettlements(viewerId, crewId, undefined, { freshStart: true }));
}

// ---- the crew's currency ----

/** A balance row's currency: its own code when it has one, else the fallback (the crew's). */
export function resolvePairBalanceCurrency(code: string | null | undefined, fallback: string): string {
  return resolveSettleCurrency(code, fallback);
}

const isCode = (value: unknown): value is string => typeof value === 'string' && /^[A-Z]{3}$/.test(value);

/** A settle's currency: its own code when it has one, else the fallback; no trimming or case change. */
export function resolveSettleCurrency(code: string | null | undefined, fallback: string): string {
  return typeof code === 'string' && code !== '' ? code : fallback;
}

export type MultiCurrencySettleState = {
  isMultiCurrencyActive: boolean;
  currencies: string[];
  activeCurrency: string;
  activeSuggestion: CrewSettleSuggestion | null;
};

const upperTrim = (value: string | null | undefined): string => (typeof value === 'string' ? value.trim().toUpperCase() : '');

/**
 * For a suggestion blocked because the crew's debts span several currencies:
 * the currencies to offer (those with an open amount first, then the
 * preferred one, then by code), the active one (the picked one when it has an
 * entry, else the first) and its own suggestion. Any other suggestion is
 * not multi-currency.
 */
export function resolveMultiCurrencySettleState(
  suggestion: CrewSettleSuggestion | null | undefined,
  pickedCurrency: string | null | undefined,
  preferredCurrency: string,
): MultiCurrencySettleState {
  if (!suggestion) return { isMultiCurrencyActive: false, currencies: [], activeCurrency: preferredCurrency, activeSuggestion: null };
  const entries =
    suggestion.blockedReason === 'multi_currency' && suggestion.byCurrency
      ? Object.entries(suggestion.byCurrency).filter((entry): entry is [string, CrewSettleSuggestion] => isCode(entry[0]) && entry[1] !== null && entry[1] !== undefined)
      : [];
  if (entries.length === 0) {
    return { isMultiCurrencyActive: false, currencies: [], activeCurrency: resolveSettleCurrency(suggestion.currencyCode, preferredCurrency), activeSuggestion: suggestion };
  }
  const preferred = upperTrim(preferredCurrency);
  const owed = (entry: CrewSettleSuggestion) => (typeof entry.amountMinor === 'number' && entry.amountMinor > 0 ? 0 : 1);
  const ordered = entries
    .sort(([a, sa], [b, sb]) => owed(sa) - owed(sb) || Number(b === preferred) - Number(a === preferred) || a.localeCompare(b))
    .map(([code]) => code);
  const picked = upperTrim(pickedCurrency);
  const activeCurrency = ordered.includes(picked) ? picked : ordered[0];
  const active = suggestion.byCurrency?.[activeCurrency] as CrewSettleSuggestion;
  return { isMultiCurrencyActive: true, currencies: ordered, activeCurrency, activeSuggestion: active.currencyCode === activeCurrency ? active : { ...active, currencyCode: activeCurrency } };
}

/** The settle card's suggestion for one currency: its own entry under a multi-currency block. */
export function suggestionForCurrency(suggestion: CrewSettleSuggestion | null, currency: string): CrewSettleSuggestion | null {
  if (!suggestion) return null;
  const entry = suggestion.blockedReason === 'multi_currency' ? suggestion.byCurrency?.[currency] : undefined;
  if (entry) return entry.currencyCode === currency ? entry : { ...entry, currencyCode: currency };
  return suggestion;
}

// the crew's money currency, the one rule every door reads (a thread without one takes its people's)
export { currencyOfCrewNow, resolveCrewCurrency, useCrewCurrency, useCurrencyOfCrew, type CrewCurrencyOptions } from './crew-currency';
