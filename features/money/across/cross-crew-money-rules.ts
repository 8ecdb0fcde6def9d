/**
 * The pure side of the money-across-crews screen: its cached snapshot and how
 * a stored copy is read back (anything malformed is dropped, never thrown on),
 * the per-currency recap and the open crew entries derived from the pair nets,
 * the history dates, and the words of each row.
 */
import type { HonorPaymentClaim, MoneyHistoryCursor, PairCredit, PairNet, SettledHistoryItem } from '../../../lib/supabase-sync';
import { isRecord } from '../../../lib/primitives/guards';
import { wallNow } from '../../../platform/clock';
import { formatDateShort, formatDateWithYear } from '../../trips/model/chat-times';
import { SNAPSHOT_PAGE_BUDGET } from '../../memories/sources/list-snapshot';

export type HistoryPageState = {
  /** The {at, id} of the last row read, or none. */
  cursor: MoneyHistoryCursor | null;
  /** The backend has older rows and the page budget is not spent. */
  hasMore: boolean;
  /** Pages read so far, at least 1. */
  pagesRead: number;
};

export type CrossCrewMoneySnapshot = {
  /** Keyed by crew id; a crew's further currencies by crew id, ":" and the code. */
  net: Record<string, PairNet>;
  settled: SettledHistoryItem[];
  credits: PairCredit[];
  honorClaims: HonorPaymentClaim[];
  settledPage: HistoryPageState;
  creditsPage: HistoryPageState;
  honorPage: HistoryPageState;
  /** Settlement id → client mutation id of a flag sent and not yet confirmed. */
  queuedPairFlags: Record<string, string>;
};

export type CrossCrewHistoryList = 'settled' | 'credits' | 'honor';

export const CROSS_CREW_PAGE_KEY = { settled: 'settledPage', credits: 'creditsPage', honor: 'honorPage' } as const;
export const CROSS_CREW_LIST_KEY = { settled: 'settled', credits: 'credits', honor: 'honorClaims' } as const;

/** The page state of a list with neither fresh nor cached data: one page read, nothing older offered. */
export const DEFAULT_HISTORY_PAGE: HistoryPageState = Object.freeze({ cursor: null, hasMore: false, pagesRead: 1 });

export function emptyCrossCrewMoneySnapshot(): CrossCrewMoneySnapshot {
  return {
    net: {},
    settled: [],
    credits: [],
    honorClaims: [],
    settledPage: { ...DEFAULT_HISTORY_PAGE },
    creditsPage: { ...DEFAULT_HISTORY_PAGE },
    honorPage: { ...DEFAULT_HISTORY_PAGE },
    queuedPairFlags: {},
  };
}

/** The page state of a freshly walked list: older rows are offered only while the budget is not spent. */
export function historyPageAfterWalk(walk: { nextCursor: MoneyHistoryCursor | null; hasMore: boolean; pagesRead: number }): HistoryPageState {
  const pagesRead = Math.max(1, walk.pagesRead);
  return { cursor: walk.nextCursor, hasMore: walk.hasMore && pagesRead < SNAPSHOT_PAGE_BUDGET, pagesRead };
}

// ---- reading a stored copy back ----

const text = (value: unknown): value is string => typeof value === 'string';
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function cursorOf(raw: unknown): MoneyHistoryCursor | null {
  return isRecord(raw) && text(raw.at) && text(raw.id) ? { at: raw.at, id: raw.id } : null;
}

function pageOf(raw: unknown): HistoryPageState {
  if (!isRecord(raw)) return { ...DEFAULT_HISTORY_PAGE };
  const pagesRead = finite(raw.pagesRead) ? Math.min(SNAPSHOT_PAGE_BUDGET, Math.max(1, Math.floor(raw.pagesRead))) : 1;
  const cursor = cursorOf(raw.cursor);
  return { cursor, hasMore: raw.hasMore === true && cursor !== null && pagesRead < SNAPSHOT_PAGE_BUDGET, pagesRead };
}

function netOf(raw: unknown): PairNet | null {
  if (!isRecord(raw) || !text(raw.crewId) || raw.crewId === '' || !text(raw.currencyCode)) return null;
  if (!finite(raw.iOweMinor) || !finite(raw.owedToMeMinor)) return null;
  const net: PairNet = { crewId: raw.crewId, currencyCode: raw.currencyCode, iOweMinor: raw.iOweMinor, owedToMeMinor: raw.owedToMeMinor };
  const former = raw.formerCrew;
  if (isRecord(former) && text(former.name)) net.formerCrew = { name: former.name, emoji: text(former.emoji) ? former.emoji : null, ...(former.removed === true ? { removed: true } : {}) };
  return net;
}

function settledOf(raw: unknown): SettledHistoryItem | null {
  if (!isRecord(raw) || !text(raw.settlementId) || raw.settlementId === '' || !text(raw.crewId) || !finite(raw.amountMinor)) return null;
  return {
    settlementId: raw.settlementId,
    crewId: raw.crewId,
    crewName: text(raw.crewName) ? raw.crewName : 'crew',
    crewEmoji: text(raw.crewEmoji) ? raw.crewEmoji : null,
    amountMinor: raw.amountMinor,
    currencyCode: text(raw.currencyCode) ? raw.currencyCode : 'INR',
    iPaid: raw.iPaid === true,
    counterpartyName: text(raw.counterpartyName) ? raw.counterpartyName : 'someone',
    counterpartyUserId: text(raw.counterpartyUserId) ? raw.counterpartyUserId : null,
    status: raw.status === 'auto_confirmed' ? 'auto_confirmed' : 'settled',
    resolvedAt: text(raw.resolvedAt) ? raw.resolvedAt : '',
  };
}

function creditOf(raw: unknown): PairCredit | null {
  if (!isRecord(raw) || !text(raw.id) || raw.id === '' || !finite(raw.amountMinor)) return null;
  const field = (value: unknown) => (text(value) ? value : '');
  return {
    id: raw.id,
    crewId: field(raw.crewId),
    payerUserId: field(raw.payerUserId),
    recipientUserId: field(raw.recipientUserId),
    amountMinor: raw.amountMinor,
    currencyCode: text(raw.currencyCode) ? raw.currencyCode : 'INR',
    createdAt: field(raw.createdAt),
  };
}

function claimOf(raw: unknown): HonorPaymentClaim | null {
  if (!isRecord(raw) || !text(raw.id) || raw.id === '' || !finite(raw.amount_paid_minor)) return null;
  const field = (value: unknown) => (text(value) ? value : '');
  return {
    id: raw.id,
    crew_id: field(raw.crew_id),
    payer_user_id: field(raw.payer_user_id),
    recipient_user_id: field(raw.recipient_user_id),
    amount_paid_minor: raw.amount_paid_minor,
    currency_code: text(raw.currency_code) ? raw.currency_code : 'INR',
    status: field(raw.status),
    created_at: field(raw.created_at),
  };
}

function listOf<T>(raw: unknown, read: (row: unknown) => T | null): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const row of raw) {
    const item = read(row);
    if (item !== null) out.push(item);
  }
  return out;
}

/** A stored snapshot as the screen can show it; null when the stored value is not a snapshot at all. */
export function crossCrewMoneySnapshotOf(raw: unknown): CrossCrewMoneySnapshot | null {
  if (!isRecord(raw) || !isRecord(raw.net)) return null;
  const net: Record<string, PairNet> = {};
  for (const [key, value] of Object.entries(raw.net)) {
    const entry = netOf(value);
    if (entry) net[key] = entry;
  }
  const queuedPairFlags: Record<string, string> = {};
  if (isRecord(raw.queuedPairFlags)) for (const [id, mutationId] of Object.entries(raw.queuedPairFlags)) if (text(mutationId) && mutationId !== '') queuedPairFlags[id] = mutationId;
  return {
    net,
    settled: listOf(raw.settled, settledOf),
    credits: listOf(raw.credits, creditOf),
    honorClaims: listOf(raw.honorClaims, claimOf),
    settledPage: pageOf(raw.settledPage),
    creditsPage: pageOf(raw.creditsPage),
    honorPage: pageOf(raw.honorPage),
    queuedPairFlags,
  };
}

// ---- figures ----

const amount = (value: number) => (Number.isFinite(value) ? Math.max(0, value) : 0);

export type CrossCrewRecap = { currencyCode: string; owedToMeMinor: number; iOweMinor: number };

/** Per currency, what is owed to the member and what the member owes over every crew; currencies with nothing either way are left out, the largest turnover first. */
export function crossCrewRecap(net: Readonly<Record<string, PairNet>>): CrossCrewRecap[] {
  const byCurrency = new Map<string, CrossCrewRecap>();
  for (const entry of Object.values(net)) {
    const code = entry.currencyCode || 'INR';
    const total = byCurrency.get(code) ?? { currencyCode: code, owedToMeMinor: 0, iOweMinor: 0 };
    total.owedToMeMinor += amount(entry.owedToMeMinor);
    total.iOweMinor += amount(entry.iOweMinor);
    byCurrency.set(code, total);
  }
  return [...byCurrency.values()].filter((total) => total.owedToMeMinor > 0 || total.iOweMinor > 0).sort((a, b) => b.owedToMeMinor + b.iOweMinor - (a.owedToMeMinor + a.iOweMinor));
}

export type UnsettledCrewEntry = {
  key: string;
  crewId: string;
  currencyCode: string;
  owedToMeMinor: number;
  iOweMinor: number;
  /** A crew the member left (or was removed from) with the debt still open: its look as the server gives it. */
  formerCrew?: { name: string; emoji: string | null; removed?: boolean };
};

/**
 * One entry per crew and currency with a balance open either way, and one for a crew the member
 * left while anything of theirs is still open there (frozen, or waiting on an answer, it may owe
 * nothing now): those with a debt first, then by size.
 */
export function unsettledCrewEntries(net: Readonly<Record<string, PairNet>>): UnsettledCrewEntry[] {
  const entries: UnsettledCrewEntry[] = [];
  const open = (entry: PairNet) => amount(entry.owedToMeMinor) > 0 || amount(entry.iOweMinor) > 0;
  // a crew left is named once: by its rows with money in them, else by one row of nothing to pay
  const named = new Set(Object.values(net).filter(open).map((entry) => entry.crewId));
  for (const [key, entry] of Object.entries(net)) {
    const owedToMeMinor = amount(entry.owedToMeMinor);
    const iOweMinor = amount(entry.iOweMinor);
    if (!open(entry) && (!entry.formerCrew || named.has(entry.crewId))) continue;
    named.add(entry.crewId);
    entries.push({ key, crewId: entry.crewId, currencyCode: entry.currencyCode || 'INR', owedToMeMinor, iOweMinor, ...(entry.formerCrew ? { formerCrew: entry.formerCrew } : {}) });
  }
  const size = (entry: UnsettledCrewEntry) => (entry.iOweMinor > 0 ? entry.iOweMinor : entry.owedToMeMinor);
  return entries.sort((a, b) => (a.iOweMinor > 0 !== b.iOweMinor > 0 ? (a.iOweMinor > 0 ? -1 : 1) : size(b) - size(a)));
}

/**
 * The crews the money screen reads once its balances show money open there, either way, in a crew
 * the member is still in: their snapshots bring what the member owes there (the debtor tabs) and
 * what the member covered there ("what you covered"), on a device that never opened them. Each
 * once, in order of id, so an unchanged list asks nothing again.
 */
export function crewsToRead(entries: readonly UnsettledCrewEntry[]): string[] {
  const ids = new Set(entries.filter((entry) => !entry.formerCrew && (entry.iOweMinor > 0 || entry.owedToMeMinor > 0)).map((entry) => entry.crewId));
  return [...ids].sort();
}

/** Nothing to list: no open balance and no history row of any kind. */
export function crossCrewMoneyIsEmpty(snapshot: Pick<CrossCrewMoneySnapshot, 'net' | 'settled' | 'credits' | 'honorClaims'>): boolean {
  return unsettledCrewEntries(snapshot.net).length === 0 && snapshot.settled.length === 0 && snapshot.credits.length === 0 && snapshot.honorClaims.length === 0;
}

// ---- words ----

/** The date of a history row: month and day in the current year, with the year otherwise; the empty text without a time. */
export function formatHistoryDate(epochMs: number, now: number = wallNow()): string {
  if (typeof epochMs !== 'number' || !Number.isFinite(epochMs) || epochMs <= 0) return '';
  const sameYear = new Date(epochMs).getFullYear() === new Date(now).getFullYear();
  return sameYear ? formatDateShort(epochMs) : formatDateWithYear(epochMs);
}

export type RecapHead = { lead: string; tone: 'in' | 'out'; amountMinor: number };

/**
 * A currency's recap head: what the member owes when they owe anything, else what is owed to them.
 * The two sides stay apart (the line under it says both): money owed by one person is never taken
 * off a debt to another.
 */
export function crossCrewRecapHead(recap: CrossCrewRecap): RecapHead {
  if (recap.iOweMinor > 0) return { lead: 'you owe ', tone: 'out', amountMinor: recap.iOweMinor };
  return { lead: 'owed to you ', tone: 'in', amountMinor: recap.owedToMeMinor };
}

/** The direction line and the row's accessibility label of an open crew entry, amounts already formatted. */
export function unsettledEntryCopy(entry: UnsettledCrewEntry, crewName: string, money: (minor: number) => string): { direction: string; label: string } {
  // a crew the member is no longer in has no money tab to open for them: what is open there is listed under it
  const open = entry.formerCrew ? '' : ' Open crew money.';
  if (entry.iOweMinor > 0 && entry.owedToMeMinor > 0) {
    const owed = money(entry.owedToMeMinor);
    const owing = money(entry.iOweMinor);
    return { direction: `${owed} owed · ${owing} owe`, label: `${crewName}, ${owed} owed and ${owing} owe.${open}` };
  }
  if (entry.iOweMinor === 0 && entry.owedToMeMinor === 0) return { direction: 'still open there', label: `${crewName}, still open there.${open}` };
  const owes = entry.iOweMinor > 0;
  const direction = owes ? 'you owe' : 'owed to you';
  return { direction, label: `${crewName}, ${direction} ${money(owes ? entry.iOweMinor : entry.owedToMeMinor)}.${open}` };
}

/** A settled payment may be flagged by the member only when it recorded itself and the member received it. */
export const settledPaymentFlaggable = (item: SettledHistoryItem): boolean => item.status === 'auto_confirmed' && !item.iPaid;

/** An honor claim may be flagged by its recipient while it still stands. */
export const honorClaimFlaggable = (claim: HonorPaymentClaim, userId: string | null): boolean => !!userId && claim.recipient_user_id === userId && claim.status === 'recorded';

/** What the screen shows after a flag of a reported payment was refused. */
export function honorFlagRefusalLabel(error: unknown, fallback: (label: string) => string): string {
  const message = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  return /changed after|routing changed/i.test(message) ? 'money changed since this was recorded · review the crew tab' : fallback('couldn’t flag that');
}
