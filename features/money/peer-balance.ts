/**
 * The money open between the signed-in member and one other person, over every crew the two are
 * in, read as the money across crews reads it: the member's pair nets say which crews hold money,
 * and each such crew's balances say what of it is with this person. Summed per currency. A crew
 * the member has left with money still open there counts too: its balances answer for the member's
 * own money, which is still to settle, and, since nothing of that crew is on the device, they also
 * give what of it sits frozen under a flag and what waits on the person's answer. Amounts are
 * whole minor units: above 0 the person owes the member, below 0 the member owes them.
 */
import { useEffect, useMemo, useState } from 'react';

import { useAuth } from '../../lib/auth/session';
import { fetchCrewMoneyStanding, fetchCrewPendingSettlementsAsPayer, fetchPairBalances, fetchUserPairNetPerCrew, type PairBalanceRow, type PairNet } from '../../lib/supabase-sync';
import { formatCurrency } from '../../ui/format/money';
import { firstNameOf } from '../../ui/format/names';
import { registerSettleCacheInvalidator } from './money-live';
import { buildSnapshotFromEntities } from '../needs/crew-snapshot';
import { isCrewMembershipEnded, useEntityStore, useTripStoreSelector } from '../trips/store';
import { frozenSharesOf, type FrozenShare } from './owed/crew-money';
import { frozenOfRows, reportedRows } from './owed/owed-read';
import { heldCrewIds } from '../plans/your-money-frozen';

export type PeerNet = { currencyCode: string; netMinor: number };

/**
 * The money with the person per currency (`nets`) and, from the crews the member left, what of it
 * is frozen under a flag (`frozen`) and what the member reported paying them that waits on their
 * answer (`waiting`): the device holds nothing else of those crews to say it.
 */
export type PeerBalance = { known: boolean; nets: readonly PeerNet[]; frozen: readonly FrozenShare[]; waiting: readonly PeerNet[] };

export type PeerBalanceReads = {
  nets: (userId: string) => Promise<Map<string, PairNet>>;
  balances: typeof fetchPairBalances;
  /** A crew's balances with the member's payments there waiting on an answer, from one answer: for the crews left, whose waiting payments are said. */
  standing: typeof fetchCrewMoneyStanding;
};

const LIVE_READS: PeerBalanceReads = { nets: (userId) => fetchUserPairNetPerCrew(userId, { throwOnError: true }), balances: (crewId) => fetchPairBalances(crewId), standing: fetchCrewMoneyStanding };

const UNKNOWN: PeerBalance = Object.freeze({ known: false, nets: Object.freeze([]), frozen: Object.freeze([]), waiting: Object.freeze([]) });

/** The crews with money open for the member, once each, with whether the member has left them. */
function crewsWithMoney(nets: ReadonlyMap<string, PairNet>): { crewId: string; left: boolean }[] {
  const crews = new Map<string, boolean>();
  // a crew left is read while it is listed: all that is open there may be frozen or waiting on an answer
  for (const net of nets.values()) if (net.formerCrew || net.iOweMinor > 0 || net.owedToMeMinor > 0) crews.set(net.crewId, !!net.formerCrew);
  return [...crews].map(([crewId, left]) => ({ crewId, left }));
}

/** What the rows of the member's crews hold with this person, per currency, nothing settled left in. */
function sumWith(rows: readonly (readonly PairBalanceRow[])[], peerId: string): PeerNet[] {
  const byCurrency = new Map<string, number>();
  for (const crewRows of rows) {
    for (const row of crewRows) {
      if (row.counterparty_user_id !== peerId || !Number.isFinite(row.net_minor)) continue;
      byCurrency.set(row.currency_code, (byCurrency.get(row.currency_code) ?? 0) + row.net_minor);
    }
  }
  return [...byCurrency].filter(([, net]) => net !== 0).map(([currencyCode, netMinor]) => ({ currencyCode, netMinor }));
}

/** One read of the money between the member and the person; unknown when a read failed. */
async function readPeerBalance(userId: string, peerId: string, reads: PeerBalanceReads): Promise<PeerBalance> {
  try {
    const crews = crewsWithMoney(await reads.nets(userId));
    // a crew left says its payments waiting too: its balances come with them, of the same moment
    const answers = await Promise.all(
      crews.map(async ({ crewId, left }): Promise<{ rows: PairBalanceRow[]; asPayer: readonly unknown[] } | null> => {
        const answer = left ? await reads.standing(crewId, userId) : await reads.balances(crewId);
        if (!answer.ok) return null;
        return 'asPayer' in answer.data ? { rows: answer.data.balances, asPayer: answer.data.asPayer } : { rows: answer.data, asPayer: [] };
      }),
    );
    if (answers.some((answer) => answer === null)) return UNKNOWN;
    const read = answers as { rows: PairBalanceRow[]; asPayer: readonly unknown[] }[];
    const frozen = read.filter((_, index) => crews[index].left).flatMap((answer) => frozenOfRows(answer.rows)).filter((share) => share.counterpartyId === peerId);
    return { known: true, nets: sumWith(read.map((answer) => answer.rows), peerId), frozen, waiting: waitingFor(read.flatMap((answer) => answer.asPayer), peerId) };
  } catch {
    return UNKNOWN;
  }
}

/** What the member reported paying the person that waits on their answer, per currency. */
function waitingFor(rows: readonly unknown[], peerId: string): PeerNet[] {
  const byCurrency = new Map<string, number>();
  for (const row of reportedRows(rows)) {
    if (row.recipient_user_id !== peerId || !(row.amount_minor > 0)) continue;
    byCurrency.set(row.currency_code, (byCurrency.get(row.currency_code) ?? 0) + row.amount_minor);
  }
  return [...byCurrency].map(([currencyCode, netMinor]) => ({ currencyCode, netMinor }));
}

/**
 * The money between the member and the person, read when shown and again whenever a crew's settle
 * caches are invalidated (a front, a payment, a settle); an answer for another person or member,
 * or one overtaken by a newer read, is dropped.
 */
export function usePeerBalance(peerId: string | null | undefined, reads: PeerBalanceReads = LIVE_READS): PeerBalance {
  const userId = useAuth().user?.id ?? null;
  const [state, setState] = useState<{ key: string; balance: PeerBalance } | null>(null);
  const [refetch, setRefetch] = useState(0);
  const key = userId && peerId && peerId !== userId ? `${userId}:${peerId}` : null;

  useEffect(() => registerSettleCacheInvalidator(() => setRefetch((count) => count + 1)), []);
  useEffect(() => {
    if (!key || !userId || !peerId) return;
    let current = true;
    void readPeerBalance(userId, peerId, reads).then((balance) => {
      // a failed read keeps what was shown before it
      if (current) setState((shown) => (balance.known || !shown || shown.key !== key ? { key, balance } : shown));
    });
    return () => {
      current = false;
    };
  }, [key, userId, peerId, refetch, reads]);

  return state && state.key === key ? state.balance : UNKNOWN;
}

/**
 * The shares between the member and the person frozen under an open flag, in every crew of the
 * member the store holds, per currency and side: the pair balances leave them out, and the
 * profile still says they are open, frozen.
 */
export function usePeerFrozen(peerId: string | null | undefined): FrozenShare[] {
  const userId = useAuth().user?.id ?? null;
  const store = useEntityStore();
  // a crew left says its frozen shares through the balance read (`usePeerBalance`)
  const crewIds = useTripStoreSelector(heldCrewIds);
  return useMemo(() => {
    if (!userId || !peerId || peerId === userId || crewIds === '') return [];
    return crewIds.split('\n').flatMap((crewId) => frozenSharesOf(userId, buildSnapshotFromEntities(store.entities, store.entityIndexes, crewId)).filter((share) => share.counterpartyId === peerId));
  }, [userId, peerId, crewIds, store]);
}

/**
 * What the member reported paying the person, in every crew the two share, that waits on the
 * person's answer, per currency: the balances already leave it out, and the profile says it waits.
 * Read when shown and again whenever a crew's settle caches are invalidated; a failed read counts
 * as nothing reported.
 */
export function usePeerWaiting(peerId: string | null | undefined, read: (crewId: string, userId: string) => Promise<readonly unknown[]> = fetchCrewPendingSettlementsAsPayer): PeerNet[] {
  const userId = useAuth().user?.id ?? null;
  // a crew the member left is said by the balance read (`usePeerBalance`), whatever roster the device kept of it
  const shared = useTripStoreSelector((s) =>
    Object.entries((s.crewRosters ?? {}) as Record<string, readonly { userId?: string | null }[]>)
      .filter(([crewId, roster]) => Array.isArray(roster) && roster.some((member) => member.userId === peerId) && !isCrewMembershipEnded(crewId, s))
      .map(([crewId]) => crewId)
      .sort()
      .join('\n'),
  );
  const [state, setState] = useState<{ key: string; waiting: PeerNet[] } | null>(null);
  const [refetch, setRefetch] = useState(0);
  const key = userId && peerId && peerId !== userId ? `${userId}:${peerId}:${shared}` : null;
  useEffect(() => registerSettleCacheInvalidator(() => setRefetch((count) => count + 1)), []);
  useEffect(() => {
    if (!key || !userId || !peerId || shared === '') return;
    let current = true;
    void Promise.all(shared.split('\n').map((crewId) => read(crewId, userId).catch(() => []))).then((answers) => {
      if (current) setState({ key, waiting: waitingFor(answers.flat(), peerId) });
    });
    return () => {
      current = false;
    };
  }, [key, userId, peerId, shared, refetch, read]);
  return state && state.key === key ? state.waiting : [];
}

/**
 * The one reading of the money open between the member and one person, for every screen that says
 * it (the person's profile, a direct thread's info): what is owed either way over every crew the
 * two are in, what the member reported paying them that waits on their answer, and the shares
 * frozen under a flag between them; a crew the member left is read with the rest.
 */
export type PeerMoney = { known: boolean; nets: readonly PeerNet[]; waiting: readonly PeerNet[]; frozen: readonly FrozenShare[] };

/** Sums per currency, in the order each currency is first met. */
function byCurrency(entries: readonly PeerNet[]): PeerNet[] {
  const sums = new Map<string, number>();
  for (const entry of entries) sums.set(entry.currencyCode, (sums.get(entry.currencyCode) ?? 0) + entry.netMinor);
  return [...sums].filter(([, minor]) => minor !== 0).map(([currencyCode, netMinor]) => ({ currencyCode, netMinor }));
}

/** The reading of the money with the person: the crews in the store say their frozen shares and waiting payments, a crew the member left its balances. */
export function usePeerMoney(peerId: string | null | undefined): PeerMoney {
  const balance = usePeerBalance(peerId);
  const frozenHere = usePeerFrozen(peerId);
  const waitingHere = usePeerWaiting(peerId);
  return useMemo(
    () => ({ known: balance.known, nets: balance.nets, waiting: byCurrency([...waitingHere, ...balance.waiting]), frozen: [...frozenHere, ...balance.frozen] }),
    [balance, frozenHere, waitingHere],
  );
}

/** Whether anything is open between the two: owed either way, waiting on an answer, or frozen. */
export function peerMoneyOpen(money: Pick<PeerMoney, 'nets' | 'waiting' | 'frozen'>): boolean {
  return money.nets.length > 0 || money.waiting.length > 0 || money.frozen.length > 0;
}

/** "your $30 to Ana · waiting on their confirmation", one per currency. */
export function peerWaitingLines(waiting: readonly PeerNet[], name: string): string[] {
  const first = firstNameOf(name, 'them');
  return waiting.map((entry) => `your ${formatCurrency(entry.netMinor, entry.currencyCode as never)} to ${first} · waiting on their confirmation`);
}

/** One line per frozen share's currency and side: "$30 to Dee · flagged · frozen", "Dee’s $30 · flagged · frozen". */
export function peerFrozenLines(frozen: readonly FrozenShare[], name: string): string[] {
  const first = firstNameOf(name, 'them');
  const sums = new Map<string, FrozenShare>();
  for (const share of frozen) {
    const key = `${share.direction}:${share.currency}`;
    const held = sums.get(key);
    sums.set(key, held ? { ...held, amountMinor: held.amountMinor + share.amountMinor } : { ...share });
  }
  return [...sums.values()].map((share) =>
    share.direction === 'owe' ? `your ${formatCurrency(share.amountMinor, share.currency as never)} to ${first} · flagged · frozen` : `${first}’s ${formatCurrency(share.amountMinor, share.currency as never)} · flagged · frozen`,
  );
}

/**
 * The reading in a row's few words: "you owe $400", "owes you $400", "$25 waiting on their
 * confirmation", "$30 frozen", joined by " · "; "settled" only when nothing at all is open.
 */
export function peerMoneyValue(money: Pick<PeerMoney, 'nets' | 'waiting' | 'frozen'>): string {
  if (!peerMoneyOpen(money)) return 'settled';
  const { nets, waiting, frozen } = money;
  const frozenParts = [...new Set(frozen.map((share) => share.currency))].map((currency) => `${formatCurrency(frozen.filter((share) => share.currency === currency).reduce((sum, share) => sum + share.amountMinor, 0), currency as never)} frozen`);
  return [
    ...nets.map((net) => (net.netMinor < 0 ? `you owe ${formatCurrency(-net.netMinor, net.currencyCode as never)}` : `owes you ${formatCurrency(net.netMinor, net.currencyCode as never)}`)),
    ...waiting.map((entry) => `${formatCurrency(entry.netMinor, entry.currencyCode as never)} waiting on their confirmation`),
    ...frozenParts,
  ].join(' · ');
}

/** The reading with the person named, one line per currency and kind: "you owe Ana $400", "Ana owes you $400", then what waits and what is frozen. */
export function peerMoneyLines(money: Pick<PeerMoney, 'nets' | 'waiting' | 'frozen'>, name: string): string[] {
  const first = firstNameOf(name, 'them');
  const owed = money.nets.map((net) => (net.netMinor < 0 ? `you owe ${first} ${formatCurrency(-net.netMinor, net.currencyCode as never)}` : `${first} owes you ${formatCurrency(net.netMinor, net.currencyCode as never)}`));
  return [...owed, ...peerWaitingLines(money.waiting, name), ...peerFrozenLines(money.frozen, name)];
}
