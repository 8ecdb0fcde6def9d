// What the needs row says: which card leads, how urgent it is, its icon, headline, subtitle and
// spoken label, and whether it offers an inline answer; beside it the app-wide needs count for the
// dock badge.
import { useSyncExternalStore } from 'react';
import { wallNow } from '../../platform/clock';
import { attentionCardCount, attentionLabel, clampCueTitle, orderForTray, planStamp, rsvpDateOnlyDay, rsvpNeedName, rsvpNeedStartMs, trayDeadlineMs, untilShort, type AttentionCard, type AttentionFacts } from './attention-copy';
import { planRoute } from './rsvp-copy';

export type NeedsTier = 'needsYou' | 'whenReady';
/**
 * A day: 24 × 60 × 60 × 1000 ms. needsTierFor compares with a strict greater-than, so a deadline
 * exactly this far off still counts as 'needsYou'.
 */
export const NEEDS_TIER_HORIZON_MS = 86_400_000;
/**
 * The fallback icons, for cards glyphPair has no icon for.
 */
export const NEEDS_TIER_GLYPH: Readonly<Record<NeedsTier, string>> = Object.freeze({ needsYou: 'alert-circle', whenReady: 'time-outline' });

/**
 * `count` includes the leading card and `moreCount` leaves it out; `subtitle` is null when no part
 * of it has text.
 */
export type NeedsRowModel = { card: AttentionCard; tier: NeedsTier; glyph: string; headline: string; subtitle: string | null; count: number; moreCount: number; spoken: string };

const NO_FACTS: AttentionFacts = Object.freeze({});
/**
 * needsRowModel splits the spoken text on this same string written out as a literal, so a new
 * separator has to change in both places.
 */
const SEP = ' · ';
/**
 * Anything that is not a string becomes '', so payload fields of unknown type can be tested for
 * truthiness after this.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The cards that rest on the user: a task of their own, a captain card, or a settle-up where they
 * are not the creditor.
 */
export function needsOwned(card: AttentionCard): boolean {
  const kind = card.kind;
  return (kind.type === 'task' && kind.taskKind === 'yours') || kind.type === 'captain' || (kind.type === 'crew_settle' && !kind.isCreditor);
}

/**
 * Ownership is tested first, so an owned card is 'needsYou' even without a deadline. For the
 * others a deadline already passed gives a negative difference and is 'needsYou' too, while one
 * 86,400,001 ms away is 'whenReady'.
 */
export function needsTierFor(card: AttentionCard, deadlineMs: number | null, nowMs: number): NeedsTier {
  if (needsOwned(card)) return 'needsYou';
  if (deadlineMs === null || deadlineMs - nowMs > NEEDS_TIER_HORIZON_MS) return 'whenReady';
  return 'needsYou';
}

/**
 * Gives the filled icon's name. needsGlyphFor adds '-outline' to it, so a name added here needs an
 * outlined twin in the icon set; null hands the choice to the tier's own icon.
 */
function glyphPair(card: AttentionCard): string | null {
  const kind = card.kind;
  switch (kind.type) {
    case 'captain':
      return kind.captainKind === 'lock-poll' || kind.captainKind === 'reopen-poll' ? 'stats-chart' : 'calendar';
    case 'crew_vote':
      return 'stats-chart';
    case 'crew_settle':
      return 'wallet';
    case 'task':
      return 'checkbox';
    case 'need':
      switch (kind.need.needType) {
        case 'rsvp':
        case 'schedule':
          return 'calendar';
        case 'vote':
          return 'stats-chart';
        case 'reply':
          return 'at-circle';
        case 'meet_live':
          return 'radio';
        default:
          return null;
      }
    default:
      return null;
  }
}

/**
 * A vote shows 'stats-chart' in 'needsYou' and 'stats-chart-outline' in 'whenReady'. The fallback
 * is returned untouched, since a suffix would turn 'time-outline' into a name with '-outline'
 * twice.
 */
export function needsGlyphFor(card: AttentionCard, tier: NeedsTier): string {
  const base = glyphPair(card);
  if (!base) return NEEDS_TIER_GLYPH[tier];
  return tier === 'needsYou' ? base : `${base}-outline`;
}

/**
 * The title that belongs to the card's subject, or null when there is none or it is blank. The
 * answer steers two places: needsHeadline falls back to crew and time on null, and needsSubtitle
 * then swaps its second part so the time is not said twice.
 */
function authoredTitle(card: AttentionCard, facts: AttentionFacts): string | null {
  const kind = card.kind;
  let title = '';
  if (kind.type === 'captain' && (kind.captainKind === 'lock-poll' || kind.captainKind === 'reopen-poll')) title = text(facts.pollTitle);
  else if (kind.type === 'task' || kind.type === 'crew_vote') title = text(kind.title);
  else if (kind.type === 'need' && kind.need.needType === 'vote') title = text(kind.need.payload.title);
  else if (kind.type === 'need' && kind.need.needType === 'rsvp') {
    // the plan's own title, else its venue: a placeholder such as "TBD" names nothing
    const named = rsvpNeedName(kind.need, facts);
    title = named.title ?? named.venue ?? '';
  }
  return title || null;
}

const planShaped = (card: AttentionCard) => card.kind.type === 'captain' || (card.kind.type === 'need' && card.kind.need.needType === 'rsvp');

function whenFor(card: AttentionCard, facts: AttentionFacts, nowMs: number): string | null {
  const kind = card.kind;
  // `||` rather than `??`, so an empty plan label also falls through to the stamp.
  if (kind.type === 'task') return facts.planLabel || planStamp(facts.startAtIso, facts.timeZone, nowMs);
  if (kind.type === 'captain') return kind.captainKind === 'chase-the-missing' ? planStamp(facts.startAtIso, facts.timeZone, nowMs) : null;
  if (kind.type === 'need' && kind.need.needType === 'rsvp') {
    // a plan with a day and no time is named by its day alone
    const day = rsvpDateOnlyDay(kind.need, facts);
    // The day goes in without a time zone, unlike the start time below, which is an instant and is
    // stamped in the plan's zone.
    if (day !== null) return planStamp(day, null, nowMs);
    const startMs = rsvpNeedStartMs(kind.need, facts, nowMs);
    // toISOString throws on an invalid date, so an unreadable start has to arrive here as null,
    // not NaN.
    if (startMs !== null) return planStamp(new Date(startMs).toISOString(), facts.timeZone, nowMs);
  }
  return null;
}

function reasonFor(card: AttentionCard, facts: AttentionFacts, nowMs: number): string | null {
  const kind = card.kind;
  switch (kind.type) {
    case 'task':
      return kind.taskKind === 'yours' ? 'you’re down for it' : 'needs someone';
    case 'crew_vote': {
      // The closing time in the facts wins over the one on the card; without a usable "until" text
      // the line falls back to 'your vote'.
      const until = untilShort(facts.closesAtIso ?? kind.closesAt, nowMs);
      return until ? `vote closes ${until}` : 'your vote';
    }
    case 'crew_settle':
      return 'settle up';
    case 'captain':
      if (kind.captainKind === 'lock-poll') return 'poll closed · lock it in';
      // Only an exact 0 says 'no votes'; an absent count reads as 'no clear winner'.
      // needsRowEligible makes the same test and keeps the zero case out of the row.
      if (kind.captainKind === 'reopen-poll') return kind.voterCount !== 0 ? 'poll closed · no clear winner' : 'poll closed · no votes';
      return 'you’re hosting';
    case 'need':
      switch (kind.need.needType) {
        case 'rsvp':
          return 'are you in?';
        case 'vote': {
          const until = untilShort(text(kind.need.payload.closesAt) || null, nowMs);
          return until ? `vote closes ${until}` : 'your vote';
        }
        case 'meet_live':
          return 'happening right now';
        case 'reply':
          return 'mentioned you';
        case 'schedule':
          return 'nothing on the calendar yet';
        default:
          return null;
      }
    default:
      return null;
  }
}

/**
 * Tries the subject's title first. Without one, a card that is not plan-shaped takes its attention
 * label, and a plan-shaped one joins crew and time: 'Hikers' with a stamp of 'Fri 19:00' gives
 * 'Hikers · Fri 19:00'. The fixed phrase at the end means the headline is not left empty when both
 * parts are missing.
 */
export function needsHeadline(card: AttentionCard, facts: AttentionFacts = NO_FACTS, nowMs: number = wallNow(), options: { omitCrewName?: boolean } = {}): string {
  const title = authoredTitle(card, facts);
  if (title) return clampCueTitle(title);
  if (!planShaped(card)) return attentionLabel(card) ?? 'your next plan';
  const when = whenFor(card, facts, nowMs);
  // The crew name is left out only if a time can stand alone; otherwise it is still used below.
  if (options.omitCrewName && when) return clampCueTitle(when);
  const joined = [card.crewName.trim(), when].filter((part) => part).join(SEP);
  return joined ? clampCueTitle(joined) : 'your next plan';
}

export function needsSubtitle(card: AttentionCard, facts: AttentionFacts, moreCount: number, nowMs: number): string | null {
  const parts: (string | null)[] = [reasonFor(card, facts, nowMs)];
  const kind = card.kind;
  // Here the headline already carries crew and time, so the second part names something else. A
  // lock-poll card without a poll title, with the option 'Friday' and two more cards, reads 'poll
  // closed · lock it in · “Friday” won · +2 more'.
  if (planShaped(card) && !authoredTitle(card, facts)) {
    if (kind.type === 'captain' && kind.captainKind === 'lock-poll') {
      const option = text(kind.lockOption);
      parts.push(option ? `“${option}” won` : null);
    } else if (kind.type === 'captain' && kind.captainKind !== 'reopen-poll') {
      parts.push(text(attentionLabel(card)) || null);
    }
  } else {
    parts.push(whenFor(card, facts, nowMs));
  }
  if (moreCount > 0) parts.push(`+${moreCount} more`);
  const present = parts.filter((part): part is string => !!part);
  return present.length > 0 ? present.join(SEP) : null;
}

/**
 * A 'cover' task can be claimed in place unless it is a signup; a task that is already 'yours'
 * gets no inline answer.
 */
export function needsInlineAction(card: AttentionCard, options: { isSignup: boolean }): 'rsvp' | 'claim' | null {
  if (card.kind.type === 'need' && card.kind.need.needType === 'rsvp') return 'rsvp';
  if (card.kind.type === 'task' && card.kind.taskKind === 'cover' && !options.isSignup) return 'claim';
  return null;
}

/**
 * Cards refused here can neither lead the row nor add to its count, because needsRowModel filters
 * before it orders and counts.
 */
export function needsRowEligible(card: AttentionCard): boolean {
  if (card.kind.type === 'more-tail') return false;
  return !(card.kind.type === 'captain' && card.kind.captainKind === 'reopen-poll' && card.kind.voterCount === 0);
}

export function needsRowModel(cards: readonly AttentionCard[], factsOf: (card: AttentionCard) => AttentionFacts, nowMs: number = wallNow(), options: { omitCrewName?: boolean } = {}): NeedsRowModel | null {
  const eligible = cards.filter(needsRowEligible);
  if (eligible.length === 0) return null;
  const ordered = orderForTray(eligible, factsOf, nowMs);
  // The `!` holds because an empty eligible list has already returned null; it relies on
  // orderForTray keeping at least one of the cards it is given.
  const card = ordered[0]!;
  const facts = factsOf(card) ?? NO_FACTS;
  const count = attentionCardCount(ordered);
  const moreCount = Math.max(0, count - 1);
  const headline = needsHeadline(card, facts, nowMs, options);
  const subtitle = needsSubtitle(card, facts, moreCount, nowMs);
  const tier = needsTierFor(card, trayDeadlineMs(card, facts, nowMs), nowMs);
  // Separators become commas for speech: 'Hikers', 'Dinner' and 'are you in? · +1 more' turn into
  // 'Hikers, Dinner, are you in?, +1 more'.
  const spoken = [card.crewName.trim(), headline, subtitle].filter((part) => part).join(', ').split(' · ').join(', ');
  return { card, tier, glyph: needsGlyphFor(card, tier), headline, subtitle, count, moreCount, spoken };
}

// ---- the needs count ----

let needsCount = 0;
const countListeners = new Set<() => void>();

/**
 * Takes any number: NaN, infinities and negatives become 0, and 2.9 becomes 2. An unchanged count
 * returns early, so listeners run only on a real change.
 */
export function publishNeedsCount(n: number): void {
  const next = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  if (next === needsCount) return;
  needsCount = next;
  // Walks a copy, so a listener that subscribes or unsubscribes while being told does not alter
  // this round.
  for (const listener of [...countListeners]) listener();
}

/**
 * Defined once at module level: useSyncExternalStore subscribes again whenever it is handed a
 * different function.
 */
const subscribeCount = (listener: () => void) => {
  countListeners.add(listener);
  return () => countListeners.delete(listener);
};
const readCount = () => needsCount;

export function useNeedsCount(): number {
  return useSyncExternalStore(subscribeCount, readCount, readCount);
}

/**
 * The test for more than 9 comes before rounding, so 9.5 and Infinity both give '9+'; NaN and
 * negatives give '0'.
 */
export function needsBadgeLabel(n: number): string {
  if (n > 9) return '9+';
  return String(Math.max(0, Number.isFinite(n) ? Math.floor(n) : 0));
}

/** A plan's screen: its page when there is a session, else the trip's chat. */
export function tripPlanTarget(tripId: string, sessionId: string | null | undefined, crewId: string): string | { pathname: string; params: { tripId: string } } {
  // An empty session id counts as no session and leads to the chat.
  if (sessionId) return planRoute({ sessionId, crewId });
  return { pathname: '/trips/[tripId]/chat', params: { tripId } };
}
