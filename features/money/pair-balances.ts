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
import { useEffect, useMemo, useState } from 'react';

import { useAuth } from '../../lib/auth/session';
import { fetchCrewPendingSettlementsAsPayer, fetchPairBalances, type PairBalanceRow } from '../../lib/supabase-sync';
import type { CrewSnapshot } from '../trips/model/entities';
import type { CrewSummary } from '../trips/model/types/crews';
import { useCrew, useProfileSnapshot } from '../trips/store';
import { registerSettleCacheInvalidator } from './money-live';
import { useCrewSnapshot } from '../needs/crew-snapshot';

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

const isRow = (value: unknown): value is Row => typeof value === 'object' && value !== null && !Array.isArray(value);
const idText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const minorOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0);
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
  // a share listed twice is one debt
  const seenShares = new Set<string>();
  for (const share of myFrontedShares ?? []) {
    if (!isRow(share) || openContest(share)) continue;
    const shareId = idText(share.id);
    if (shareId !== null) {
      if (seenShares.has(shareId)) continue;
      seenShares.add(shareId);
    }
    const front = fronts.get(idText(share.fronted_expense_id) ?? '');
    if (!front) continue;
    const edge = shareResidualEdge(userId, idText(front.fronter_user_id), share.amount_minor as number, share.paid_amount_minor as number, front.status);
    if (edge) visit({ edge, share, shareId, front });
  }
  const seenFronts = new Set<string>();
  for (const front of myFrontedExpenses ?? []) {
    if (!isRow(front) || !Array.isArray(front.recipients)) continue;
    const frontId = idText(front.id);
    if (frontId !== null) {
      if (seenFronts.has(frontId)) continue;
      seenFronts.add(frontId);
    }
    for (const recipient of front.recipients) {
      if (!isRow(recipient) || openContest(recipient)) continue;
      const edge = shareResidualEdge(idText(recipient.user_id), idText(front.fronter_user_id), recipient.amount_minor as number, recipient.paid_amount_minor as number, front.status);
      if (edge) visit({ edge, share: recipient, shareId: idText(recipient.share_id) ?? idText(recipient.id), front });
    }
  }
}

type Tally = { amount: number; items: number; oldest: string | null };

const earlier = (a: string | null, b: string | null): string | null => (a === null ? b : b === null ? a : b < a ? b : a);

export function computePairBalances(inputs: PairBalanceInputs): PairBalanceRow[] {
  const { userId } = inputs;
  if (!userId) return [];
  const owe = new Map<string, Tally>();
  const get = new Map<string, Tally>();
  const add = (tallies: Map<string, Tally>, key: string, amount: number, at: string | null) => {
    const tally = tallies.get(key);
    if (tally) {
      tally.amount += amount;
      tally.items += 1;
      tally.oldest = earlier(tally.oldest, at);
    } else {
      tallies.set(key, { amount, items: 1, oldest: at });
    }
  };
  walkEdges(inputs, ({ edge, front }) => {
    const currency = idText(front.currency_code);
    if (currency === null) return;
    const at = idText(front.created_at);
    if (edge.debtorUserId === userId) add(owe, `${edge.creditorUserId}:${currency}`, edge.amountMinor, at);
    else if (edge.creditorUserId === userId) add(get, `${edge.debtorUserId}:${currency}`, edge.amountMinor, at);
  });

  const pending = new Map<string, number>();
  for (const settle of inputs.pendingOutgoing ?? []) {
    if (!isRow(settle) || !idText(settle.recipientUserId) || typeof settle.currencyCode !== 'string') continue;
    const key = `${settle.recipientUserId}:${settle.currencyCode}`;
    pending.set(key, (pending.get(key) ?? 0) + Math.max(0, minorOf(settle.amountMinor)));
  }

  const rows: PairBalanceRow[] = [];
  const keys = [...owe.keys(), ...[...get.keys()].filter((key) => !owe.has(key))];
  for (const key of keys) {
    const split = key.lastIndexOf(':');
    const owed = owe.get(key);
    const got = get.get(key);
    const youOwe = Math.max(0, (owed?.amount ?? 0) - (pending.get(key) ?? 0));
    const youGet = got?.amount ?? 0;
    if (youOwe === 0 && youGet === 0) continue;
    rows.push({
      counterparty_user_id: key.slice(0, split),
      currency_code: key.slice(split + 1),
      you_owe_minor: youOwe,
      you_get_minor: youGet,
      net_minor: youGet - youOwe,
      item_count: (owed?.items ?? 0) + (got?.items ?? 0),
      oldest_unpaid_at: earlier(owed?.oldest ?? null, got?.oldest ?? null),
    });
  }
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

const ROW_FIELDS = ['counterparty_user_id', 'currency_code', 'you_owe_minor', 'you_get_minor', 'net_minor', 'item_count', 'oldest_unpaid_at'] as const;

/** A backend row cut down to the seven fields the views read. */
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

export type PairBalanceReads = {
  balances: typeof fetchPairBalances;
  pendingAsPayer: typeof fetchCrewPendingSettlementsAsPayer;
};

const DEFAULT_READS: PairBalanceReads = { balances: (crewId) => fetchPairBalances(crewId), pendingAsPayer: (crewId, userId) => fetchCrewPendingSettlementsAsPayer(crewId, userId) };

const contentOf = (rows: readonly unknown[] | null | undefined): string => (Array.isArray(rows) && rows.length > 0 ? JSON.stringify(rows) : '');

const NO_PENDING: PendingOutgoingSettle[] = [];

/**
 * The member's pair balances in a crew: the backend's rows once read, the
 * local computation over the crew's fronts until then. It reads again when
 * the crew's settle caches are invalidated and when the member's shares or
 * fronts change in content; an answer overtaken by a newer read, a change
 * of crew or member, or the view going away is dropped whole.
 */
export function usePairBalances(crewId: string | null | undefined, reads: PairBalanceReads = DEFAULT_READS): PairBalanceRow[] {
  const userId = useAuth().user?.id ?? null;
  const snapshot: CrewSnapshot = useCrewSnapshot(crewId);
  // Each answer is kept with the read it answers: a newer read, or another crew or member, shows
  // no backend rows until its own answer (a read clears the rows it replaces).
  const [backend, setBackend] = useState<{ readKey: string; rows: PairBalanceRow[] } | null>(null);
  const [pending, setPending] = useState<{ scope: string; list: PendingOutgoingSettle[] } | null>(null);
  const [refetch, setRefetch] = useState(0);
  const scope = crewId && userId ? `${userId}:${crewId}` : null;
  const pendingOutgoing = pending && pending.scope === scope ? pending.list : NO_PENDING;

  const localRows = useMemo(
    () =>
      userId && crewId
        ? computePairBalances({ userId, frontedExpenses: snapshot.frontedExpenses, myFrontedShares: snapshot.myFrontedShares, myFrontedExpenses: snapshot.myFrontedExpenses, pendingOutgoing })
        : [],
    [userId, crewId, snapshot.frontedExpenses, snapshot.myFrontedShares, snapshot.myFrontedExpenses, pendingOutgoing],
  );

  useEffect(() => {
    if (!crewId) return;
    return registerSettleCacheInvalidator((invalidated) => {
      if (invalidated === crewId) setRefetch((count) => count + 1);
    });
  }, [crewId]);

  const sharesContent = contentOf(snapshot.myFrontedShares);
  const frontsContent = contentOf(snapshot.myFrontedExpenses);
  const readKey = scope ? `${scope}|${refetch}|${sharesContent}|${frontsContent}` : null;
  useEffect(() => {
    if (!crewId || !userId || !scope || readKey === null) return;
    let current = true;
    void Promise.all([reads.balances(crewId).catch((error: unknown) => ({ ok: false as const, error: String(error) })), reads.pendingAsPayer(crewId, userId).catch(() => [] as unknown[])]).then(
      ([balances, asPayer]) => {
        if (!current) return;
        if (balances.ok && Array.isArray(balances.data)) setBackend({ readKey, rows: balances.data.map(pairBalanceRowOf) });
        setPending({ scope, list: pendingOutgoingOf(Array.isArray(asPayer) ? asPayer : []) });
      },
    );
    return () => {
      current = false;
    };
    // the read key carries the crew, the member, the refetch count and the content of the member's rows
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [readKey, reads]);

  const backendRows = backend && backend.readKey === readKey ? backend.rows : null;
  return backendRows ?? localRows;
}

// ---- the crew's currency ----

const isCode = (value: unknown): value is string => typeof value === 'string' && /^[A-Z]{3}$/.test(value);

export type CrewCurrencyOptions = { hasExistingExpenses?: boolean };

/** The currency a crew's money is shown in: a new direct crew takes the member's default, else the crew's, else "INR". */
export function resolveCrewCurrency(crew: Pick<CrewSummary, 'currencyCode' | 'isDirect'> | null | undefined, profileDefault: string | null | undefined, options: CrewCurrencyOptions = {}): string {
  const preferred = isCode(profileDefault) ? profileDefault : null;
  const crewCode = isCode(crew?.currencyCode) ? crew.currencyCode : null;
  if (crew?.isDirect === true && options.hasExistingExpenses === false && preferred) return preferred;
  return crewCode ?? preferred ?? 'INR';
}

export function useCrewCurrency(crewId: string, options: CrewCurrencyOptions = {}): string {
  const crew = useCrew(crewId);
  const profile = useProfileSnapshot();
  const preference = profile?.preferences?.find((entry) => entry?.label === 'Default currency')?.value;
  return resolveCrewCurrency(crew, typeof preference === 'string' ? preference : null, options);
}
