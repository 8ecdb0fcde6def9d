/**
 * The user's money balance in each crew, both ways, as home last read it:
 * what the user owes there and what is owed to them. The home refresh reads
 * it; the rows' money signal comes from it. Held per user and remembered in
 * the home row cache, so a cold start shows the last balances at once.
 */
import { useSyncExternalStore } from 'react';

import { loadHomeRowCache, saveHomeRowCache } from '../v3/home-v3-cache';

/** A crew the user is no longer in (left, or removed by a captain) while money of theirs is open there, as the rollup names it. */
export type FormerCrew = { name: string; emoji: string | null; removed?: boolean };

/**
 * A crew's balance in the currency its row leads with; `also`, the crew's other currencies with
 * money either way; `former`, a crew the user is no longer in, which has no row, only its money.
 */
export type CrewMoney = { iOweMinor: number; owedToMeMinor: number; currencyCode: string; also?: readonly { iOweMinor: number; owedToMeMinor: number; currencyCode: string }[]; former?: FormerCrew };
type Held = { userId: string | null; nets: Readonly<Record<string, CrewMoney>> };

const NONE: Readonly<Record<string, CrewMoney>> = Object.freeze({});
let state: Held = { userId: null, nets: NONE };
const listeners = new Set<() => void>();

const publish = () => {
  for (const listener of listeners) listener();
};

function sameNets(a: Readonly<Record<string, CrewMoney>>, b: Readonly<Record<string, CrewMoney>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => {
    const x = a[k];
    const y = b[k];
    return (
      !!y &&
      x.iOweMinor === y.iOweMinor &&
      x.owedToMeMinor === y.owedToMeMinor &&
      x.currencyCode === y.currencyCode &&
      JSON.stringify(x.also ?? []) === JSON.stringify(y.also ?? []) &&
      JSON.stringify(x.former ?? null) === JSON.stringify(y.former ?? null)
    );
  });
}

/** A former crew as a read or the cache gives it, or none. */
function formerOf(raw: unknown): FormerCrew | null {
  if (!raw || typeof raw !== 'object') return null;
  const { name, emoji, removed } = raw as Record<string, unknown>;
  if (typeof name !== 'string' || name === '') return null;
  return { name, emoji: typeof emoji === 'string' ? emoji : null, ...(removed === true ? { removed: true } : {}) };
}

/** The remembered balances are only taken when each entry has the fields a balance needs. */
function fromCache(raw: unknown): Record<string, CrewMoney> {
  const out: Record<string, CrewMoney> = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [crewId, v] of Object.entries(raw as Record<string, unknown>)) {
    const e = v as Partial<CrewMoney> | null;
    if (!e || typeof e.iOweMinor !== 'number' || typeof e.owedToMeMinor !== 'number' || typeof e.currencyCode !== 'string') continue;
    const also = (Array.isArray(e.also) ? e.also : []).filter((x) => !!x && typeof x.iOweMinor === 'number' && typeof x.owedToMeMinor === 'number' && typeof x.currencyCode === 'string');
    const former = formerOf(e.former);
    out[crewId] = { iOweMinor: e.iOweMinor, owedToMeMinor: e.owedToMeMinor, currencyCode: e.currencyCode, ...(also.length > 0 ? { also } : {}), ...(former ? { former } : {}) };
  }
  return out;
}

/** How a crew's balance in one currency ranks for its row: a debt first, then money owed, then nothing. */
const rankOf = (net: CrewMoney): number => (net.iOweMinor > net.owedToMeMinor ? 0 : net.iOweMinor > 0 || net.owedToMeMinor > 0 ? 1 : 2);

/**
 * Replaces the user's balances with a read's answer, one per crew. A crew's
 * answer may hold several currencies (the first under the crew's id, the
 * others under "crew:CODE"): every one counts, and the row takes the first
 * currency the user owes in, else the first with money either way, else the
 * first; a settled currency never hides a debt in another. Nothing changes,
 * and nothing is written, when the values are the same.
 */
export function setPairNets(userId: string, answer: ReadonlyMap<string, { crewId: string; formerCrew?: unknown } & CrewMoney>): void {
  const byCrew = new Map<string, CrewMoney[]>();
  const formers = new Map<string, FormerCrew>();
  for (const net of answer.values()) {
    const former = formerOf(net.formerCrew);
    if (former) formers.set(net.crewId, former);
    const list = byCrew.get(net.crewId) ?? [];
    list.push({ iOweMinor: net.iOweMinor, owedToMeMinor: net.owedToMeMinor, currencyCode: net.currencyCode });
    byCrew.set(net.crewId, list);
  }
  const nets: Record<string, CrewMoney> = {};
  for (const [crewId, list] of byCrew) {
    let lead = list[0]!;
    for (const entry of list) if (rankOf(entry) < rankOf(lead)) lead = entry;
    // the other currencies with money in them stay beside it, so the row never drops one
    const also = list.filter((entry) => entry !== lead && (entry.iOweMinor > 0 || entry.owedToMeMinor > 0));
    const former = formers.get(crewId);
    nets[crewId] = { ...lead, ...(also.length > 0 ? { also } : {}), ...(former ? { former } : {}) };
  }
  if (state.userId === userId && sameNets(state.nets, nets)) return;
  state = { userId, nets };
  saveHomeRowCache(userId, { pairNet: nets });
  publish();
}

function heldFor(userId: string | null): Held {
  if (userId && state.userId !== userId) {
    state = { userId, nets: fromCache(loadHomeRowCache(userId)?.pairNet) };
  }
  return state;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function usePairNets(userId: string | null): Readonly<Record<string, CrewMoney>> {
  const held = useSyncExternalStore(subscribe, () => heldFor(userId), () => heldFor(userId));
  return userId && held.userId === userId ? held.nets : NONE;
}

export function resetPairNets(): void {
  state = { userId: null, nets: NONE };
  publish();
}

/** The balances held for the user, read from the row cache on first ask after a change of account. */
export function getPairNets(userId: string): Readonly<Record<string, CrewMoney>> {
  return heldFor(userId).nets;
}
