// What the user owes, crew by crew, for home's settle cards: one crew's row from its settle
// suggestion and pair balances, a refresh that merges full and per-crew reads so an older read
// never overwrites a newer one (and nothing of one account reaches another), a watcher that turns
// money cursors into per-crew refreshes, and the settle suggestion read shared and cached per
// account, user and crew.
import { wallNow } from '../../platform/clock';
import { captureAuthPrincipal, isAuthPrincipalCurrent } from '../../lib/auth/principal';
import { registerSessionReset } from '../../state/persistence/session-cache';
import { fetchCrewSettleSuggestion, type CrewSettleSuggestion } from '../../lib/supabase-sync/money/balances';
import { EVERY_CREW, subscribeCrewMoneyChanged } from '../../lib/money-balance-signal';
import { registerSettleCacheInvalidator } from '../money/money-live';
import { readCrewMoneyFrom, type OwedSources } from '../money/owed/owed-read';
import { formatCurrency } from '../../ui/format/money';
import { MONEY_NEEDS_FAMILY, type NeedsCursor } from './needs-cursors';

export type HomeSettlementRow = {
  crewId: string;
  crewName: string;
  crewEmoji: string | null;
  amountMinor: number;
  payToUserId: string;
  payToName: string | null;
  isCreditor: false;
  routedNote: string | null;
  currencyCode: string;
  /** The user's other debts in the crew, each person and currency named ("also €11.25 to Bo"); null when there are none. */
  alsoOwedNote?: string | null;
  /** A crew the user left or was removed from: what they owe there is settled from money across crews. */
  former?: true;
};

export const SETTLE_SUGGESTION_TTL_MS = 60_000;
export const MONEY_WATCH_MIN_DELAY_MS = 300;
export const MONEY_WATCH_SPACING_MS = 3000;
export const SETTLEMENT_READS_IN_FLIGHT = 4;

const CURRENCY = /^[A-Z]{3}$/;

export type SettlementSources = {
  suggestion(crewId: string, userId: string, options: { throwOnError: true }): Promise<CrewSettleSuggestion | null>;
  /** The user's pair balances in the crew and the reported payments they take off, from one answer. */
  standing: OwedSources['standing'];
};

/**
 * The crew's settle row, or null when the user owes nothing there; throws when it cannot be told.
 * An empty suggestion is nothing owed either way (a retracted front leaves none behind). The row is
 * the crew's one reading of the user's debts, per person and currency, less the payments that wait
 * on the payee's answer: the suggestion's payee and currency while something is still owed there,
 * else the largest other debt, in whatever currency.
 */
export async function readHomeCrewSettlement(crewId: string, userId: string, crew: { name: string; emoji?: string | null; former?: true }, sources: SettlementSources): Promise<HomeSettlementRow | null> {
  const suggestion = await sources.suggestion(crewId, userId, { throwOnError: true });
  if (!suggestion) return null;
  if (!Number.isSafeInteger(suggestion.amountMinor) || suggestion.amountMinor < 0) throw new Error('home_settlement_invalid');
  if (suggestion.amountMinor === 0 && !suggestion.byCurrency) return null;
  const reading = await readCrewMoneyFrom(crewId, userId, { standing: sources.standing });
  if (!reading) throw new Error('home_settlement_currency_unavailable');
  const debts = reading.owe.filter((debt) => CURRENCY.test(debt.currency));
  const debt = debts.find((entry) => entry.counterpartyId === suggestion.payToUserId && (!suggestion.currencyCode || entry.currency === suggestion.currencyCode)) ?? debts[0];
  if (!debt) return null;
  const others = debts.filter((entry) => entry !== debt);
  return {
    crewId,
    crewName: crew.name,
    crewEmoji: crew.emoji ?? null,
    amountMinor: debt.amountMinor,
    payToUserId: debt.counterpartyId,
    payToName: debt.name === 'someone' && debt.counterpartyId === suggestion.payToUserId ? suggestion.payToName : debt.name,
    isCreditor: false,
    // a row moved on to another payee leaves the first payee's routing note behind
    routedNote: debt.counterpartyId === suggestion.payToUserId ? suggestion.routedNote : null,
    currencyCode: debt.currency,
    alsoOwedNote: others.length > 0 ? `also ${others.map((entry) => `${formatCurrency(entry.amountMinor, entry.currency)} to ${entry.name}`).join(', ')}` : null,
    ...(crew.former ? { former: true as const } : {}),
  };
}

export type SettlementRefreshSources = {
  currentUserId(): string | null;
  publish(userId: string, rows: readonly HomeSettlementRow[]): void;
  readAll(): Promise<readonly HomeSettlementRow[] | null>;
  readCrew(crewId: string, userId: string): Promise<HomeSettlementRow | null>;
};

type Ticket = { userId: string; epoch: number; number: number };

function sameRow(a: HomeSettlementRow, b: HomeSettlementRow): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.prototype.hasOwnProperty.call(b, key) && (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key]);
}

export function createHomeSettlementRefresh(sources: SettlementRefreshSources) {
  let userId: string | null = null;
  let epoch = 0;
  let counter = 0;
  let watermark = 0;
  let crewTickets = new Map<string, number>();
  let rows: readonly HomeSettlementRow[] = [];

  const take = (user: string): Ticket => ({ userId: user, epoch, number: (counter += 1) });
  const current = (ticket: Ticket) => ticket.epoch === epoch && ticket.userId === userId && sources.currentUserId() === ticket.userId;

  function merge(ticket: Ticket, results: Map<string, HomeSettlementRow | null>, full: boolean): void {
    if (!current(ticket)) return;
    const next = new Map<string, HomeSettlementRow | null>(rows.map((row) => [row.crewId, row]));
    if (full) {
      for (const crewId of [...next.keys(), ...crewTickets.keys()]) if (!results.has(crewId)) results.set(crewId, null);
    }
    let changed = false;
    for (const [crewId, row] of results) {
      if (ticket.number < Math.max(watermark, crewTickets.get(crewId) ?? 0)) continue;
      crewTickets.set(crewId, ticket.number);
      next.set(crewId, row);
      changed = true;
    }
    if (full) watermark = Math.max(watermark, ticket.number);
    if (!changed && !full) return;
    const list = [...next.values()].filter((row): row is HomeSettlementRow => row !== null);
    if (list.length === rows.length && list.every((row, i) => sameRow(row, rows[i]!))) return;
    rows = list;
    sources.publish(ticket.userId, rows);
  }

  return {
    get rows() {
      return rows;
    },
    reset(user: string | null, seed: readonly HomeSettlementRow[] = []) {
      userId = user;
      epoch += 1;
      counter = 0;
      watermark = 0;
      crewTickets = new Map();
      rows = seed;
    },
    async refreshAll(user: string): Promise<void> {
      if (!user || user !== userId) return;
      const ticket = take(user);
      const all = await sources.readAll();
      if (all === null) return;
      merge(ticket, new Map(all.map((row) => [row.crewId, row])), true);
    },
    async refreshCrews(user: string, crewIds: readonly string[]): Promise<void> {
      if (!user || user !== userId) return;
      const ticket = take(user);
      const queue = [...new Set(crewIds)];
      const results = new Map<string, HomeSettlementRow | null>();
      const worker = async () => {
        while (queue.length > 0 && current(ticket)) {
          const crewId = queue.shift()!;
          try {
            results.set(crewId, await sources.readCrew(crewId, user));
          } catch {
            // that crew keeps the row it had
          }
        }
      };
      await Promise.all(Array.from({ length: Math.min(SETTLEMENT_READS_IN_FLIGHT, queue.length) }, worker));
      merge(ticket, results, false);
    },
  };
}

export type HomeSettlementRefresh = ReturnType<typeof createHomeSettlementRefresh>;

type Timer = unknown;

export function watchMoneyNeeds(options: {
  readCursors(): readonly NeedsCursor[];
  subscribe(listener: (event: string) => void): () => void;
  refresh(crewIds: string[]): Promise<unknown>;
  active?: boolean;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => Timer;
  clearTimer?: (timer: Timer) => void;
}) {
  const now = options.now ?? wallNow;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((timer: Timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let active = options.active ?? true;
  let disposed = false;
  let running = false;
  let timer: Timer | null = null;
  let lastStart = -Infinity;
  const pending = new Set<string>();
  const signatures = new Map<string, string>();

  const observe = (): string[] => {
    const changed: string[] = [];
    for (const cursor of options.readCursors()) {
      if (!cursor.families.includes(MONEY_NEEDS_FAMILY) && !cursor.rebuild) continue;
      const signature = `${cursor.seq}:${cursor.rebuild === true}`;
      if (signatures.get(cursor.crewId) === signature) continue;
      signatures.set(cursor.crewId, signature);
      changed.push(cursor.crewId);
    }
    return changed;
  };

  const schedule = () => {
    if (disposed || !active || pending.size === 0 || running || timer !== null) return;
    timer = setTimer(run, Math.max(MONEY_WATCH_MIN_DELAY_MS, lastStart + MONEY_WATCH_SPACING_MS - now()));
  };

  const run = () => {
    timer = null;
    if (disposed || !active || pending.size === 0 || running) return;
    const crewIds = [...pending];
    pending.clear();
    running = true;
    lastStart = now();
    void options
      .refresh(crewIds)
      .catch(() => undefined)
      .then(() => {
        running = false;
        schedule();
      });
  };

  observe();
  const unsubscribe = options.subscribe((event) => {
    if (event !== 'cursor') return;
    for (const crewId of observe()) pending.add(crewId);
    schedule();
  });

  return {
    setActive(next: boolean) {
      active = next;
      schedule();
    },
    dispose() {
      disposed = true;
      unsubscribe();
      if (timer !== null) clearTimer(timer);
      timer = null;
    },
  };
}

// ---- the shared settle suggestion read ----

const suggestionCache = new Map<string, { value: CrewSettleSuggestion | null; at: number }>();
const suggestionReads = new Map<string, Promise<CrewSettleSuggestion | null>>();
let invalidation = 0;
let invalidatorRegistered = false;

const cacheable = (value: unknown) => value === null || (typeof value === 'object' && value !== null && 'crewId' in value);

export function invalidateCrewSettleSuggestionCache(crewId?: string | null): void {
  invalidation += 1;
  if (!crewId) {
    suggestionCache.clear();
    suggestionReads.clear();
    return;
  }
  const suffix = `:${crewId}`;
  for (const key of [...suggestionCache.keys()]) if (key.endsWith(suffix)) suggestionCache.delete(key);
  for (const key of [...suggestionReads.keys()]) if (key.endsWith(suffix)) suggestionReads.delete(key);
}

registerSessionReset(() => invalidateCrewSettleSuggestionCache());

export function fetchCrewSettleSuggestionShared(
  crewId: string,
  userId: string,
  options: { authScope?: string; forceRefresh?: boolean } = {},
  read: typeof fetchCrewSettleSuggestion = fetchCrewSettleSuggestion,
): Promise<CrewSettleSuggestion | null> {
  if (!invalidatorRegistered) {
    invalidatorRegistered = true;
    try {
      registerSettleCacheInvalidator((changed) => invalidateCrewSettleSuggestionCache(changed || undefined));
      // another member's front or payment, told by the crew's money signal (its needs cursor, also
      // where the app holds no socket of the crew): a suggestion read before it is stale
      subscribeCrewMoneyChanged((changed) => invalidateCrewSettleSuggestionCache(changed === EVERY_CREW ? undefined : changed));
    } catch {
      // a cache nobody invalidates still expires after a minute
    }
  }
  const principal = captureAuthPrincipal();
  if (!principal) return read(crewId, userId, { throwOnError: true });
  const scope = options.authScope ?? `${principal.bootId}:${principal.generation}`;
  const key = `${scope}:${userId}:${crewId}`;
  if (options.forceRefresh) suggestionCache.delete(key);
  else {
    const cached = suggestionCache.get(key);
    if (cached && wallNow() - cached.at < SETTLE_SUGGESTION_TTL_MS) return Promise.resolve(cached.value);
  }
  const running = suggestionReads.get(key);
  if (running) return running;
  const generation = invalidation;
  const promise = read(crewId, userId, { throwOnError: true }).then(
    (value) => {
      if (suggestionReads.get(key) === promise) suggestionReads.delete(key);
      if (generation === invalidation && isAuthPrincipalCurrent(principal) && cacheable(value)) suggestionCache.set(key, { value, at: wallNow() });
      return value;
    },
    (error: unknown) => {
      if (suggestionReads.get(key) === promise) suggestionReads.delete(key);
      throw error;
    },
  );
  suggestionReads.set(key, promise);
  return promise;
}
