/**
 * The state behind the plans tab's money section, for one signed-in user at a time: the saved
 * summary shows at once, a refresh reads the pair nets and the settle suggestions together (one
 * read at a time, the last asked-for refresh waiting behind it), an 8 s watchdog shows a slow
 * refresh as failed without stopping it, and only the latest request of the current user writes.
 * The debt rows read what the user owes in a crew from the crew's one reading, as the crew's money
 * tab and the needs tray do: one row per person owed and currency, less the payments the user
 * reported that wait on the payee's answer; a crew the user left gives its frozen shares from its
 * reading too, since the store holds nothing of it.
 */
import { getCachedUserId } from '../../lib/auth/session';
import { cancelFrame, requestFrame, wallNow } from '../../platform/clock';
import { fetchUserCrewSettleSuggestions, fetchUserPairNetPerCrew, type PairNet } from '../../lib/supabase-sync';
import { fetchCrewPendingSettlementsAsPayer, fetchPairBalances } from '../../lib/supabase-sync/money/balances';
import { readCrewMoneyFrom } from '../money/owed/owed-read';
import { swrGet, swrSet } from '../../lib/swr-cache';
import { aggregatePairNetPerCrew, type MoneyCurrencyTotal, type MoneySummarySnapshot, type UserSettleSuggestion } from './money-summary';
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
  /** A crew's debt row as every debt the user has there, per person and currency, once the payments waiting on an answer are taken off. */
  owed?: (suggestion: UserSettleSuggestion, userId: string) => Promise<UserSettleSuggestion[]>;
  /** The shares frozen under a flag in a crew the user left, from its one reading. */
  leftFrozen?: (crewId: string, crewName: string, userId: string) => Promise<CrewFrozenShare[]>;
};

async function leftFrozenFromBackend(crewId: string, crewName: string, userId: string): Promise<CrewFrozenShare[]> {
  const reading = await readCrewMoneyFrom(crewId, userId, { pendingAsPayer: fetchCrewPendingSettlementsAsPayer, balances: fetchPairBalances });
  if (!reading) return [];
  return [...reading.frozenOwe.map((debt) => ({ crewId, crewName, side: 'owe' as const, debt })), ...reading.frozenGet.map((debt) => ({ crewId, crewName, side: 'get' as const, debt }))];
}

/** The crews the user left with money still open there, once each, with the name the server gives them. */
function leftCrews(nets: ReadonlyMap<string, PairNet>): { crewId: string; name: string }[] {
  const out = new Map<string, string>();
  for (const net of nets.values()) if (net.formerCrew && !out.has(net.crewId)) out.set(net.crewId, net.formerCrew.name);
  return [...out].map(([crewId, name]) => ({ crewId, name }));
}

async function owedFromBackend(suggestion: UserSettleSuggestion, userId: string): Promise<UserSettleSuggestion[]> {
  const reading = await readCrewMoneyFrom(suggestion.crewId, userId, { pendingAsPayer: fetchCrewPendingSettlementsAsPayer, balances: fetchPairBalances });
  if (!reading) return [suggestion];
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

/** The rows as the user should act on them: each crew's debts, every one, less what waits on its answer, and none that is covered. */
async function owedRows(rows: readonly UserSettleSuggestion[], userId: string, owed: NonNullable<YourMoneyReads['owed']>): Promise<UserSettleSuggestion[]> {
  const read = await Promise.all(rows.map((row) => (row.isCreditor || !(row.amountMinor > 0) ? [row] : owed(row, userId).catch(() => [row]))));
  return read.flat();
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

const defaultReads: YourMoneyReads = { pairNet: fetchUserPairNetPerCrew, suggestions: fetchUserCrewSettleSuggestions, currentUserId: getCachedUserId, owed: owedFromBackend, leftFrozen: leftFrozenFromBackend };

export function createYourMoneyState(reads: YourMoneyReads = defaultReads, watchdogMs = MONEY_WATCHDOG_MS, now: () => number = wallNow) {
  const listeners = new Set<() => void>();
  let view: YourMoneyView = { userId: null, totals: [], suggestions: [], leftFrozen: [], currencyByCrew: {}, loading: false, loadFailed: false, everLoaded: false, pending: false };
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
    set({ userId, totals: saved?.totals ?? [], suggestions: saved?.suggestions ?? [], leftFrozen: [], currencyByCrew: saved?.currencyByCrew ?? {}, loading: false, loadFailed: false, everLoaded: false, pending: false });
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
        const leftFrozen = reads.leftFrozen;
        const [read, frozen] = await Promise.all([
          suggestions.value && reads.owed ? owedRows(suggestions.value, userId, reads.owed) : suggestions.value,
          leftFrozen ? Promise.all(leftCrews(nets.value).map((crew) => leftFrozen(crew.crewId, crew.name, userId).catch(() => []))).then((lists) => lists.flat()) : [],
        ]);
        if (!current()) return;
        const aggregate = aggregatePairNetPerCrew(nets.value);
        const shown = read ?? view.suggestions;
        store(MONEY_SNAPSHOT_KEY_PREFIX + userId, { totals: aggregate.totals, suggestions: shown, currencyByCrew: aggregate.currencyByCrew } satisfies MoneySummarySnapshot);
        set({ totals: aggregate.totals, currencyByCrew: aggregate.currencyByCrew, suggestions: shown, leftFrozen: frozen, loadFailed: suggestions.value === null, everLoaded: true });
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
