/**
 * The state behind the plans tab's money section, for one signed-in user at a time: the saved
 * summary shows at once, a refresh reads the pair nets and the settle suggestions together (one
 * read at a time, the last asked-for refresh waiting behind it), an 8 s watchdog shows a slow
 * refresh as failed without stopping it, and only the latest request of the current user writes.
 * Every crew the pair nets name is read the one way (the crew's one reading, as the crew's money
 * tab and the needs tray read it): the debt rows say what the user owes there, one row per person
 * owed and currency, less the payments the user reported that wait on the payee's answer; those
 * payments are kept apart, so the section never says "all settled" while one waits; and a crew
 * the user left gives its frozen shares from its reading too, since the store holds nothing of it.
 */
import { getCachedUserId } from '../../lib/auth/session';
import { cancelFrame, requestFrame, wallNow } from '../../platform/clock';
import { fetchUserCrewSettleSuggestions, fetchUserPairNetPerCrew, type PairNet } from '../../lib/supabase-sync';
import { fetchCrewMoneyStanding } from '../../lib/supabase-sync/money/balances';
import type { CrewMoneyReading } from '../money/owed/crew-money';
import { readCrewMoneyFrom } from '../money/owed/owed-read';
import { swrGet, swrSet } from '../../lib/swr-cache';
import { aggregatePairNetPerCrew, type CrewWaitingPayment, type MoneyCurrencyTotal, type MoneySummarySnapshot, type UserSettleSuggestion } from './money-summary';
import type { CrewFrozenShare } from './your-money-frozen';

export const MONEY_SNAPSHOT_KEY_PREFIX = 'you-money:';
export const LAST_USER_KEY = 'you-last-uid';
export const MONEY_WATCHDOG_MS = 8000;
/** A return to the section refreshes once this long has passed since its last refresh began. */
export const MONEY_FOCUS_REFRESH_MS = 60_000;
/** After this long away the return's read asks the server past its cached roll-up. */
export const MONEY_FOCUS_FRESH_MS = 300_000;

/**
 * A refresh asked for by the section gaining focus, two display frames later so the return's
 * first frames are drawn first (at once where the platform has no frame callbacks). The answer
 * cancels it while it has not run yet.
 */
export function deferMoneyFocusRefresh(refresh: () => void): () => void {
  let handle: number | null = null;
  let cancelled = false;
  const run = () => {
    if (!cancelled) refresh();
  };
  try {
    handle = requestFrame(() => {
      handle = cancelled ? null : requestFrame(() => {
        handle = null;
        run();
      });
    });
  } catch {
    handle = null;
    run();
  }
  return () => {
    cancelled = true;
    if (handle !== null) {
      try {
        cancelFrame(handle);
      } catch {
        // the frame has gone by; the flag stops it
      }
    }
    handle = null;
  };
}

export type YourMoneyView = {
  userId: string | null;
  totals: MoneyCurrencyTotal[];
  suggestions: UserSettleSuggestion[];
  /** The shares frozen under a flag in crews the user left, which the store holds nothing of. */
  leftFrozen: CrewFrozenShare[];
  /** The payments the user reported that wait on their payee's answer, in every crew read. */
  waiting: CrewWaitingPayment[];
  currencyByCrew: Record<string, string>;
  loading: boolean;
  loadFailed: boolean;
  everLoaded: boolean;
  pending: boolean;
};

export type YourMoneyReads = {
  pairNet: typeof fetchUserPairNetPerCrew;
  suggestions: typeof fetchUserCrewSettleSuggestions;
  currentUserId: () => string | null;
  /** A crew's one reading of the user's money there (null when it cannot be read): its debts, payments waiting on an answer and frozen shares. */
  reading?: (crewId: string, userId: string) => Promise<CrewMoneyReading | null>;
};

const readingFromBackend = (crewId: string, userId: string) => readCrewMoneyFrom(crewId, userId, { standing: fetchCrewMoneyStanding });

/** The frozen shares of a crew the user left, from its one reading. */
function leftFrozenOf(crewId: string, crewName: string, reading: CrewMoneyReading): CrewFrozenShare[] {
  return [...reading.frozenOwe.map((debt) => ({ crewId, crewName, side: 'owe' as const, debt })), ...reading.frozenGet.map((debt) => ({ crewId, crewName, side: 'get' as const, debt }))];
}

/** The crews the user left with money still open there, once each, with the name the server gives them. */
function leftCrews(nets: ReadonlyMap<string, PairNet>): { crewId: string; name: string }[] {
  const out = new Map<string, string>();
  for (const net of nets.values()) if (net.formerCrew && !out.has(net.crewId)) out.set(net.crewId, net.formerCrew.name);
  return [...out].map(([crewId, name]) => ({ crewId, name }));
}

/** A crew's debt row as every debt the user has there, per person and currency, once the payments waiting on an answer are taken off. */
function owedOf(suggestion: UserSettleSuggestion, reading: CrewMoneyReading): UserSettleSuggestion[] {
  return reading.owe.map((debt) => ({
    ...suggestion,
    amountMinor: debt.amountMinor,
    payToUserId: debt.counterpartyId,
    payToName: debt.name,
    isCreditor: false,
    currencyCode: debt.currency,
    // a row for another payee than the suggestion's leaves its routing note behind
    routedNote: debt.counterpartyId === suggestion.payToUserId ? suggestion.routedNote : null,
  }));
}

/** The rows as the user should act on them: each crew's debts, every one, less what waits on its answer, and none that is covered; a crew not read keeps its row. */
function owedRows(rows: readonly UserSettleSuggestion[], readings: ReadonlyMap<string, CrewMoneyReading | null>): UserSettleSuggestion[] {
  return rows.flatMap((row) => {
    const reading = readings.get(row.crewId);
    return row.isCreditor || !(row.amountMinor > 0) || !reading ? [row] : owedOf(row, reading);
  });
}

/** The crews to read the one way: every crew the pair nets name (money open there), and every crew a debt row names. */
function crewsToRead(nets: ReadonlyMap<string, PairNet>, rows: readonly UserSettleSuggestion[] | null): string[] {
  const ids = new Set<string>();
  for (const net of nets.values()) if (net.crewId) ids.add(net.crewId);
  for (const row of rows ?? []) if (!row.isCreditor && row.amountMinor > 0 && row.crewId) ids.add(row.crewId);
  return [...ids];
}

const isSnapshot = (value: unknown): boolean => {
  const v = value as MoneySummarySnapshot | null;
  return !!v && typeof v === 'object' && Array.isArray(v.totals) && Array.isArray(v.suggestions) && !!v.currencyByCrew && typeof v.currencyByCrew === 'object';
};

export function readMoneySnapshot(userId: string): MoneySummarySnapshot | undefined {
  return swrGet<MoneySummarySnapshot>(MONEY_SNAPSHOT_KEY_PREFIX + userId, isSnapshot);
}

function store(key: string, value: unknown): void {
  try {
    swrSet(key, value);
  } catch {
    // the saved summary is a courtesy; the section still shows what it read
  }
}

const defaultReads: YourMoneyReads = { pairNet: fetchUserPairNetPerCrew, suggestions: fetchUserCrewSettleSuggestions, currentUserId: getCachedUserId, reading: readingFromBackend };

export function createYourMoneyState(reads: YourMoneyReads = defaultReads, watchdogMs = MONEY_WATCHDOG_MS, now: () => number = wallNow) {
  const listeners = new Set<() => void>();
  let view: YourMoneyView = { userId: null, totals: [], suggestions: [], leftFrozen: [], waiting: [], currencyByCrew: {}, loading: false, loadFailed: false, everLoaded: false, pending: false };
  let request = 0;
  let inFlight = false;
  let trailing: (() => void) | null = null;
  let freshNext = false;
  let ended = false;
  let lastRefreshAt = 0;
  const watchdogs = new Set<ReturnType<typeof setTimeout>>();

  const set = (patch: Partial<YourMoneyView>) => {
    view = { ...view, ...patch };
    for (const listener of [...listeners]) listener();
  };

  /** Shows a user's saved summary, or nothing, when the signed-in user is another one than shown. */
  const follow = (userId: string | null) => {
    if (view.userId === userId) return;
    request += 1;
    const saved = userId ? readMoneySnapshot(userId) : undefined;
    set({ userId, totals: saved?.totals ?? [], suggestions: saved?.suggestions ?? [], leftFrozen: [], waiting: Array.isArray(saved?.waiting) ? saved.waiting : [], currencyByCrew: saved?.currencyByCrew ?? {}, loading: false, loadFailed: false, everLoaded: false, pending: false });
  };

  const refresh = (options: { fresh?: boolean } = {}) => {
    if (ended) return;
    if (options.fresh) freshNext = true;
    const userId = reads.currentUserId();
    follow(userId);
    if (!userId) {
      set({ loading: false });
      return;
    }
    store(LAST_USER_KEY, userId);
    lastRefreshAt = now();
    const mine = ++request;
    const current = () => !ended && request === mine && view.userId === userId;
    const watchdog = setTimeout(() => {
      watchdogs.delete(watchdog);
      if (current()) set({ loadFailed: true, loading: false });
    }, watchdogMs);
    watchdogs.add(watchdog);
    const clearWatchdog = () => {
      clearTimeout(watchdog);
      watchdogs.delete(watchdog);
    };
    set({ loading: readMoneySnapshot(userId) === undefined, loadFailed: false });
    const fresh = freshNext;
    freshNext = false;

    const run = async () => {
      if (!current()) {
        clearWatchdog();
        return;
      }
      if (inFlight) {
        trailing = run;
        return;
      }
      inFlight = true;
      set({ pending: true });
      try {
        const [nets, suggestions] = await Promise.allSettled([reads.pairNet(userId, { throwOnError: true, fresh }), reads.suggestions()]);
        if (!current()) return;
        if (nets.status === 'rejected' || suggestions.status === 'rejected') {
          set({ loadFailed: true });
          return;
        }
        const readCrew = reads.reading;
        const readings = new Map<string, CrewMoneyReading | null>(
          readCrew ? await Promise.all(crewsToRead(nets.value, suggestions.value).map(async (crewId) => [crewId, await readCrew(crewId, userId).catch(() => null)] as const)) : [],
        );
        if (!current()) return;
        const aggregate = aggregatePairNetPerCrew(nets.value);
        const shown = suggestions.value ? owedRows(suggestions.value, readings) : view.suggestions;
        const frozen = leftCrews(nets.value).flatMap((crew) => {
          const reading = readings.get(crew.crewId);
          return reading ? leftFrozenOf(crew.crewId, crew.name, reading) : [];
        });
        const waiting = [...readings].flatMap(([crewId, reading]) => (reading ? reading.waiting.map((debt) => ({ crewId, debt })) : []));
        store(MONEY_SNAPSHOT_KEY_PREFIX + userId, { totals: aggregate.totals, suggestions: shown, currencyByCrew: aggregate.currencyByCrew, waiting } satisfies MoneySummarySnapshot);
        set({ totals: aggregate.totals, currencyByCrew: aggregate.currencyByCrew, suggestions: shown, leftFrozen: frozen, waiting, loadFailed: suggestions.value === null, everLoaded: true });
      } finally {
        clearWatchdog();
        if (current()) set({ loading: false });
        inFlight = false;
        set({ pending: false });
        const next = trailing;
        trailing = null;
        if (next) void next();
      }
    };
    void run();
  };

  return {
    getView: () => view,
    /** When the last refresh for a signed-in user began (0 before the first). */
    lastRefreshAt: () => lastRefreshAt,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    /** Shows the signed-in user's saved summary at once, before any read. */
    start(): void {
      ended = false;
      follow(reads.currentUserId());
    },
    refresh,
    end(): void {
      ended = true;
      request += 1;
      trailing = null;
      for (const watchdog of watchdogs) clearTimeout(watchdog);
      watchdogs.clear();
      listeners.clear();
    },
  };
}

export type YourMoneyState = ReturnType<typeof createYourMoneyState>;
