/**
 * Small texts and comparisons the home rows share: the money direction, the
 * quiet second lines, the unread dot's fading with age, and the shallow
 * comparisons that let an unchanged row keep its identity.
 */
import { formatCurrency } from '../../../ui/format/money';
import { owedBothWaysText } from '../../money/owed/crew-money';
import { chatListTime, isChatFresh } from '../../trips/model/chat-times';
import { wallNow } from '../../../platform/clock';

import type { MoneyPayload } from '../crew-rows/crew-signals';

export type { MoneyPayload };

/**
 * "you owe ₹120" or "owed ₹120": the direction and the amount with its currency; "you owe $30 +
 * €11.25" across currencies; "you owe $30 · owed $25" when others owe the member too, each side
 * said apart (the crew's one reading's words).
 */
export function describeMoneyDirection(payload: MoneyPayload): string {
  const totals = (list: readonly { amountMinor: number; currencyCode?: string | null }[]) =>
    list.map((entry) => ({ currency: entry.currencyCode || 'INR', amountMinor: Math.abs(Number.isFinite(entry.amountMinor) ? entry.amountMinor : 0) }));
  const side = totals([payload, ...(payload.more ?? [])]);
  const format = (minor: number, code: string) => formatCurrency(minor, code);
  return payload.direction === 'owes' ? owedBothWaysText(side, totals(payload.owedBack ?? []), format) : owedBothWaysText([], side, format);
}

export function formatChatTimestamp(iso: string | null | undefined): string {
  return iso ? chatListTime(iso) : '';
}

export function isFreshChat(iso: string | null | undefined, unread: number, nowMs: number = wallNow()): boolean {
  return isChatFresh(unread, iso, nowMs);
}

export function memberCountFallback(count: number): string {
  if (!(count > 0)) return '';
  return count === 1 ? 'just you so far' : `${count} members`;
}

/** The cadence line of a quiet crew: its pattern and day label, e.g. "weekly · tue". */
export function patternLabel(facts: { cadencePattern?: string | null; cadenceLabel?: string | null; cadenceDayShort?: string | null }): string {
  const pattern = (facts.cadencePattern ?? '').trim().toLowerCase();
  const day = (facts.cadenceLabel ?? facts.cadenceDayShort ?? '').trim().toLowerCase();
  if (pattern && day) return `${pattern} · ${day}`;
  return pattern || day;
}

const HOUR = 3_600_000;

/** Full for an hour, then fading to 0.35 at three days. */
export function unreadDotDecay(iso: string | null | undefined, nowMs: number = wallNow()): number {
  const ms = iso ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(ms)) return 0.35;
  const age = nowMs - ms;
  if (age <= HOUR) return 1;
  if (age >= 72 * HOUR) return 0.35;
  return Math.round((1 - (0.65 * (age - HOUR)) / (71 * HOUR)) * 100) / 100;
}

/** Same fields with identical values. */
export function sameRowFields(a: object | null | undefined, b: object | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra);
  if (keys.length !== Object.keys(rb).length) return false;
  for (const key of keys) if (!Object.is(ra[key], rb[key]) || !(key in rb)) return false;
  return true;
}

/** Same length, and each element identical or equal by `same`. */
export function sameRowArray<T>(a: readonly T[] | null | undefined, b: readonly T[] | null | undefined, same: (x: T, y: T) => boolean = Object.is): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i] && !same(a[i]!, b[i]!)) return false;
  return true;
}
