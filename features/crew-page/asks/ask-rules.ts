/** The asks board's pure rules: an ask's age, a quoted body, and the claim flip a tap shows at once. */
import { isoToEpochMs } from '../../trips/store';
import type { CrewAsk } from '../../../lib/supabase-sync';

export const ASK_TAGS = ['ride', 'lost', 'help', 'thanks', 'swap', 'info'] as const;
export const ASK_BODY_MAX = 1000;
export const ASK_REPLY_MAX = 500;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;

/** A short age: "now" under a minute (a time ahead of the clock too), then m, h, d and w; "" for an unreadable time. */
export function ageOf(iso: string, now: number = Date.now()): string {
  const at = isoToEpochMs(iso);
  if (!(at > 0)) return '';
  const elapsed = now - at;
  if (elapsed < MINUTE) return 'now';
  if (elapsed < HOUR) return `${Math.floor(elapsed / MINUTE)}m`;
  if (elapsed < DAY) return `${Math.floor(elapsed / HOUR)}h`;
  if (elapsed < WEEK) return `${Math.floor(elapsed / DAY)}d`;
  return `${Math.floor(elapsed / WEEK)}w`;
}

/** The body between straight double quotes, cut at `max` characters with "…" when longer. */
export function quotedBody(body: string, max: number): string {
  return `"${body.length > max ? `${body.slice(0, max)}…` : body}"`;
}

/** The ask as a tap on its claim button shows it: the claim flipped and the count moved with it, never below 0. */
export function flipClaim(ask: CrewAsk): CrewAsk {
  const claimed = !ask.mine_claim;
  return { ...ask, mine_claim: claimed, claim_count: Math.max(0, ask.claim_count + (claimed ? 1 : -1)) };
}

/** The list with one ask's claim state put back to what it showed before the tap. */
export function restoreClaim(asks: readonly CrewAsk[], before: CrewAsk): CrewAsk[] {
  return asks.map((ask) => (ask.id === before.id ? { ...ask, mine_claim: before.mine_claim, claim_count: before.claim_count } : ask));
}
