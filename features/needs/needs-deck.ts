/**
 * The needs deck's rules: which pending needs become cards, the per-crew cap,
 * the filling of the deck within its cap of 10 with slots held back for need
 * cards, live meetups first and one tail card per crew for what does not
 * fit, what a debt to one person comes from, the snooze wording, the active card's
 * position, and which cards may be hidden for good.
 */
import { orderByUrgency, type AttentionCard } from './attention-copy';
import type { PendingNeed } from './pending-needs-loop';
import { wallNow } from '../../platform/clock';

export const MAX_DECK_CARDS = 10;
export const RESERVED_NEED_SLOTS = 3;

export type DeckCandidates = { needCards: readonly AttentionCard[]; captainCards: readonly AttentionCard[]; voteCards: readonly AttentionCard[]; taskCards: readonly AttentionCard[]; settleCards: readonly AttentionCard[] };
export type DeckSelection = { all: AttentionCard[]; visible: AttentionCard[]; hiddenByCrew: Map<string, number> };
/** A pay need as the settle card's "for" reads it: what the share was for, to whom it is owed and in which currency. */
export type PayFact = { description: string; amountMinor: number; fronterUserId: string | null; currencyCode: string | null };

export const isDeckSurfacedNeed = (need: PendingNeed) => need.needType !== 'pay' && need.needType !== 'claim';

/** Every pay need of each crew that says what it was for, in the order the needs came. */
export function payNeedsByCrew(needs: readonly PendingNeed[]): Map<string, PayFact[]> {
  const out = new Map<string, PayFact[]>();
  const text = (value: unknown) => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);
  for (const need of needs) {
    if (need.needType !== 'pay') continue;
    const raw = need.payload?.description;
    const description = raw === null || raw === undefined ? '' : String(raw).trim();
    if (description === '') continue;
    const amount = Number(need.payload?.amountMinor);
    const fact: PayFact = { description, amountMinor: Number.isFinite(amount) ? amount : 0, fronterUserId: text(need.payload?.fronterUserId), currencyCode: text(need.payload?.currencyCode)?.toUpperCase() ?? null };
    const list = out.get(need.crewId);
    if (list) list.push(fact);
    else out.set(need.crewId, [fact]);
  }
  return out;
}

/**
 * What a debt to one person in one currency comes from, for the settle card's "for": the one
 * front's description, or how many fronts when it is several; null when no front of that person
 * in that currency asks for it (a kitty entry, a payment left over), never another person's front.
 */
export function moneyForOf(facts: readonly PayFact[] | undefined, payToUserId: string, currencyCode: string): string | null {
  const code = currencyCode.trim().toUpperCase();
  const fronts = (facts ?? []).filter((fact) => fact.fronterUserId === payToUserId && fact.currencyCode === code && fact.amountMinor > 0);
  if (fronts.length === 0) return null;
  return fronts.length === 1 ? fronts[0]!.description : `${fronts.length} fronts`;
}

export function capNeedsPerCrew(
  needs: readonly PendingNeed[],
  options: { hasCrew(crewId: string): boolean; isHidden(needId: string): boolean; perCrewCap: number },
): { visibleByCrew: Map<string, PendingNeed[]>; hiddenByCrew: Map<string, number>; unsnoozedByCrew: Map<string, PendingNeed[]>; flatVisible: PendingNeed[] } {
  const groups = new Map<string, PendingNeed[]>();
  for (const need of needs) {
    if (!isDeckSurfacedNeed(need) || !options.hasCrew(need.crewId)) continue;
    const list = groups.get(need.crewId);
    if (list) list.push(need);
    else groups.set(need.crewId, [need]);
  }
  const visibleByCrew = new Map<string, PendingNeed[]>();
  const hiddenByCrew = new Map<string, number>();
  const unsnoozedByCrew = new Map<string, PendingNeed[]>();
  for (const [crewId, list] of groups) {
    const unhidden = [...list].sort((a, b) => b.rankScore - a.rankScore).filter((n) => !options.isHidden(n.needId));
    visibleByCrew.set(crewId, unhidden.slice(0, options.perCrewCap));
    hiddenByCrew.set(crewId, Math.max(0, unhidden.length - options.perCrewCap));
    if (unhidden.length > 0) unsnoozedByCrew.set(crewId, unhidden);
  }
  const shown = new Set([...visibleByCrew.values()].flat());
  return { visibleByCrew, hiddenByCrew, unsnoozedByCrew, flatVisible: needs.filter((n) => isDeckSurfacedNeed(n) && shown.has(n)) };
}

const isMeetLive = (card: AttentionCard) => card.kind.type === 'need' && card.kind.need.needType === 'meet_live';

function tailCard(crewCards: readonly AttentionCard[]): AttentionCard {
  const first = crewCards[0]!;
  return { key: `more-tail-${first.crewId}`, crewId: first.crewId, crewName: first.crewName, crewEmoji: first.crewEmoji, crewCoverImageUrl: first.crewCoverImageUrl, kind: { type: 'more-tail', hiddenCount: crewCards.length } };
}

export function selectDeck(
  candidates: DeckCandidates,
  isHidden: (card: AttentionCard) => boolean,
  options: { cap?: number; nowMs?: number; deadlineFor?: (card: AttentionCard) => number | null } = {},
): DeckSelection {
  const cap = options.cap ?? MAX_DECK_CARDS;
  const nowMs = options.nowMs ?? wallNow();
  // plain loops: this runs over every crew's cards on each home render
  const live: AttentionCard[] = [];
  const otherNeeds: AttentionCard[] = [];
  for (let i = 0; i < candidates.needCards.length; i += 1) {
    const card = candidates.needCards[i]!;
    if (isHidden(card)) continue;
    if (isMeetLive(card)) live.push(card);
    else otherNeeds.push(card);
  }
  let attention: AttentionCard[] = [];
  for (const group of [candidates.captainCards, candidates.voteCards, candidates.taskCards, candidates.settleCards]) {
    for (let i = 0; i < group.length; i += 1) if (!isHidden(group[i]!)) attention.push(group[i]!);
  }
  if (options.deadlineFor) attention = orderByUrgency(attention, options.deadlineFor, nowMs);

  const reserved = Math.min(otherNeeds.length, RESERVED_NEED_SLOTS);
  const budget = Math.max(0, cap - live.length - reserved);
  // group the cards past the largest count tried once; a smaller count adds its few cards in front
  const top = Math.min(budget, attention.length);
  const later = new Map<string, AttentionCard[]>();
  for (let i = top; i < attention.length; i += 1) {
    const card = attention[i]!;
    const list = later.get(card.crewId);
    if (list) list.push(card);
    else later.set(card.crewId, [card]);
  }
  const crewsFrom: number[] = [];
  crewsFrom[top] = later.size;
  const added = new Set<string>();
  for (let n = top - 1; n >= 0; n -= 1) {
    const crewId = attention[n]!.crewId;
    if (!later.has(crewId)) added.add(crewId);
    crewsFrom[n] = later.size + added.size;
  }
  let k = 0;
  for (let n = top; n >= 1; n -= 1) {
    if (n + crewsFrom[n]! <= budget) {
      k = n;
      break;
    }
  }
  if (k === 0 && budget > 0 && attention.length > 0 && crewsFrom[0]! > budget) k = top;

  const full = attention.slice(0, k);
  // the tail's crews in order of first appearance: those of the cards between k and top, then the rest
  const tailByCrew = new Map<string, AttentionCard[]>();
  for (let i = k; i < top; i += 1) {
    const card = attention[i]!;
    const list = tailByCrew.get(card.crewId);
    if (list) list.push(card);
    else tailByCrew.set(card.crewId, [card]);
  }
  later.forEach((list, crewId) => {
    const front = tailByCrew.get(crewId);
    if (front) tailByCrew.set(crewId, front.concat(list));
    else tailByCrew.set(crewId, list);
  });
  const hiddenByCrew = new Map<string, number>();
  const tails: AttentionCard[] = [];
  tailByCrew.forEach((list, crewId) => {
    hiddenByCrew.set(crewId, list.length);
    tails.push(list.length === 1 ? list[0]! : tailCard(list));
  });

  const deck: AttentionCard[] = live.concat(full, tails);
  // a tail the needs already carry for a crew merges into the one made here: one card per key
  let tailAt: Map<string, number> | null = null;
  for (let i = 0; i < otherNeeds.length; i += 1) {
    const card = otherNeeds[i]!;
    if (card.kind.type === 'more-tail') {
      tailAt ??= new Map(deck.map((c, i) => [c.key, i] as const));
      const at = tailAt.get(card.key);
      const held = at === undefined ? undefined : deck[at];
      if (held && held.kind.type === 'more-tail') {
        deck[at!] = { ...held, kind: { type: 'more-tail', hiddenCount: held.kind.hiddenCount + card.kind.hiddenCount } };
        continue;
      }
    }
    if (deck.length < cap) deck.push(card);
  }
  return { all: live.concat(attention, otherNeeds), visible: deck, hiddenByCrew };
}

export function mergeAndCapDeck(candidates: DeckCandidates, isHidden: (card: AttentionCard) => boolean, cap: number = MAX_DECK_CARDS): AttentionCard[] {
  return selectDeck(candidates, isHidden, { cap }).visible;
}

const roundHalfUp = (x: number) => Math.floor(x + 0.5);

export function snoozeCopy(end: number, now: number): string {
  const m = roundHalfUp((end - now) / 60_000);
  if (m <= 0) return 'back shortly';
  if (m < 90) return 'back in an hour';
  const h = roundHalfUp(m / 60);
  if (h < 24) return `back in ${h} hours`;
  if (h < 42) return 'back tomorrow';
  const d = roundHalfUp(h / 24);
  if (d < 7) return `back in ${d} days`;
  if (d < 11) return 'back in a week';
  return `back in ${roundHalfUp(d / 7)} weeks`;
}

export function clampActiveIndex(position: number, count: number): number {
  if (count <= 0 || position < 0) return 0;
  if (position >= count) return count - 1;
  return position;
}

export function reindexByKey(keys: readonly string[], key: string | null | undefined, fallback: number): number {
  if (keys.length === 0) return 0;
  if (key) {
    const at = keys.indexOf(key);
    if (at >= 0) return at;
  }
  return clampActiveIndex(fallback, keys.length);
}

export function canPermanentlyDismiss(card: AttentionCard): boolean {
  const kind = card.kind;
  switch (kind.type) {
    case 'captain':
      return kind.captainKind !== 'chase-the-missing';
    case 'task':
      return kind.taskKind === 'cover';
    case 'need':
      return kind.need.needType === 'reply';
    default:
      return false;
  }
}
