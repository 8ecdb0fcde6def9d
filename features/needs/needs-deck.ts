/**
 * The needs deck's rules: which pending needs become cards, the per-crew cap,
 * the filling of the deck within its cap of 10 with slots held back for need
 * cards, live meetups first and one tail card per crew for what does not
 * fit, the largest pay need per crew, the snooze wording, the active card's
 * position, and which cards may be hidden for good.
 */
import { orderByUrgency, type AttentionCard } from './attention-copy';
import type { PendingNeed } from './pending-needs-loop';
import { wallNow } from '../../platform/clock';

export const MAX_DECK_CARDS = 10;
export const RESERVED_NEED_SLOTS = 3;

export type DeckCandidates = { needCards: readonly AttentionCard[]; captainCards: readonly AttentionCard[]; voteCards: readonly AttentionCard[]; taskCards: readonly AttentionCard[]; settleCards: readonly AttentionCard[] };
export type DeckSelection = { all: AttentionCard[]; visible: AttentionCard[]; hiddenByCrew: Map<string, number> };
export type PayFact = { description: string; amountMinor: number };

export const isDeckSurfacedNeed = (need: PendingNeed) => need.needType !== 'pay' && need.needType !== 'claim';

export function topPayNeedByCrew(needs: readonly PendingNeed[]): Map<string, PayFact> {
  const out = new Map<string, PayFact>();
  for (const need of needs) {
    if (need.needType !== 'pay') continue;
    const raw = need.payload?.description;
    const description = raw === null || raw === undefined ? '' : String(raw).trim();
    if (description === '') continue;
    const amount = Number(need.payload?.amountMinor);
    const amountMinor = Number.isFinite(amount) ? amount : 0;
    const held = out.get(need.crewId);
    if (!held || amountMinor > held.amountMinor) out.set(need.crewId, { description, amountMinor });
  }
  return out;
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

const distinctCrews = (cards: readonly AttentionCard[]) => new Set(cards.map((c) => c.crewId)).size;

export function selectDeck(
  candidates: DeckCandidates,
  isHidden: (card: AttentionCard) => boolean,
  options: { cap?: number; nowMs?: number; deadlineFor?: (card: AttentionCard) => number | null } = {},
): DeckSelection {
  const cap = options.cap ?? MAX_DECK_CARDS;
  const nowMs = options.nowMs ?? wallNow();
  const shown = (card: AttentionCard) => !isHidden(card);
  const live = candidates.needCards.filter((c) => isMeetLive(c) && shown(c));
  const otherNeeds = candidates.needCards.filter((c) => !isMeetLive(c) && shown(c));
  let attention = [...candidates.captainCards, ...candidates.voteCards, ...candidates.taskCards, ...candidates.settleCards].filter(shown);
  if (options.deadlineFor) attention = orderByUrgency(attention, options.deadlineFor, nowMs);

  const reserved = Math.min(otherNeeds.length, RESERVED_NEED_SLOTS);
  const budget = Math.max(0, cap - live.length - reserved);
  let k = 0;
  for (let n = Math.min(budget, attention.length); n >= 1; n -= 1) {
    if (n + distinctCrews(attention.slice(n)) <= budget) {
      k = n;
      break;
    }
  }
  if (k === 0 && budget > 0 && attention.length > 0 && distinctCrews(attention) > budget) k = Math.min(budget, attention.length);

  const full = attention.slice(0, k);
  const tail = attention.slice(k);
  const tailByCrew = new Map<string, AttentionCard[]>();
  for (const card of tail) {
    const list = tailByCrew.get(card.crewId);
    if (list) list.push(card);
    else tailByCrew.set(card.crewId, [card]);
  }
  const hiddenByCrew = new Map<string, number>();
  const tails: AttentionCard[] = [];
  for (const [crewId, list] of tailByCrew) {
    hiddenByCrew.set(crewId, list.length);
    tails.push(list.length === 1 ? list[0]! : tailCard(list));
  }

  const deck: AttentionCard[] = [...live, ...full, ...tails];
  // a tail the needs already carry for a crew merges into the one made here: one card per key
  const tailAt = new Map(deck.map((card, i) => [card.key, i] as const));
  for (const card of otherNeeds) {
    const at = card.kind.type === 'more-tail' ? tailAt.get(card.key) : undefined;
    if (at !== undefined && card.kind.type === 'more-tail') {
      const held = deck[at]!;
      if (held.kind.type === 'more-tail') {
        deck[at] = { ...held, kind: { type: 'more-tail', hiddenCount: held.kind.hiddenCount + card.kind.hiddenCount } };
        continue;
      }
    }
    if (deck.length >= cap) continue;
    deck.push(card);
  }
  return { all: [...live, ...attention, ...otherNeeds], visible: deck, hiddenByCrew };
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
