/**
 * The rules of a crew's member price tiers: the six tier colours, how a tier row reads (its price
 * and how many roster members are on it), the sheet's starting values, and the checks a save
 * runs before anything is written. A tier's price is kept in the minor units of the tier's own
 * currency, so an edit reads the typed price in that currency and never in another one.
 */
import type { RosterTier } from '../../../lib/supabase-sync';
import { pluralize } from '../../../lib/primitives/count-words';
import { currencySymbol, formatCurrency, formatCurrencyPlain, majorInputToMinor } from '../../../ui/format/money';

/** The tier colours in the order the sheet shows them; the first one is the default choice. */
export const TIER_COLORS = [
  { name: 'sky', hex: '#b69cff' },
  { name: 'mint', hex: '#a8d47e' },
  { name: 'rose', hex: '#ec6a52' },
  { name: 'butter', hex: '#f0b54a' },
  { name: 'lavender', hex: '#D9C9F5' },
  { name: 'peach', hex: '#FFD4B8' },
] as const;

export const TIER_LABEL_MAX = 40;

/** The swatch a tier's colour selects: the one of that hex, or the first when none matches. */
export function swatchIndexOf(colorHex: string | null | undefined): number {
  const at = TIER_COLORS.findIndex((color) => color.hex === colorHex);
  return at < 0 ? 0 : at;
}

/** Roster members on each tier, by tier id. */
export function tierMemberCounts(roster: readonly { tierId?: string | null }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const member of roster) {
    if (typeof member.tierId !== 'string' || member.tierId === '') continue;
    counts.set(member.tierId, (counts.get(member.tierId) ?? 0) + 1);
  }
  return counts;
}

/** A tier row's meta line: its price, then " · n member(s)" when anyone is on it. */
export function tierMetaLine(tier: Pick<RosterTier, 'price_minor' | 'currency_code'>, memberCount: number): string {
  const price = formatCurrency(tier.price_minor, tier.currency_code);
  return memberCount > 0 ? `${price} · ${memberCount} ${pluralize(memberCount, 'member')}` : price;
}

/** The currency field keeps the first three characters typed, upper-cased. */
export function cleanCurrencyText(text: string): string {
  return text.slice(0, 3).toUpperCase();
}

/** The sheet's example prices, in the currency typed, else (with the field empty) the crew's. */
export function tierExampleLine(currencyText: string, crewCurrency: string): string {
  const symbol = currencySymbol(currencyText.trim() === '' ? crewCurrency : currencyText);
  return `e.g. regular ${symbol}180 · student ${symbol}120 · guest ${symbol}250`;
}

export type TierDraft = { label: string; priceText: string; currencyText: string; swatch: number };

/** What the sheet starts from: the edited tier's values, or an empty tier in the crew's currency. */
export function initialTierDraft(editingTier: RosterTier | null, defaultCurrency: string): TierDraft {
  if (!editingTier) return { label: '', priceText: '', currencyText: defaultCurrency, swatch: 0 };
  return {
    label: editingTier.label,
    priceText: formatCurrencyPlain(editingTier.price_minor, editingTier.currency_code),
    currencyText: editingTier.currency_code,
    swatch: swatchIndexOf(editingTier.color_hex),
  };
}

export type TierDraftCheck = { ok: true; label: string; currencyCode: string; priceMinor: number; colorHex: string } | { ok: false; toast: string };

/**
 * The checks of a save, in the order their toasts are given. An edit reads its price in the
 * tier's own currency whatever the currency field holds: the written price is always in the
 * minor units the tier is kept in.
 */
export function checkTierDraft(draft: TierDraft, editingTier: RosterTier | null): TierDraftCheck {
  const label = draft.label.trim();
  if (label === '') return { ok: false, toast: 'label required' };
  const currencyCode = editingTier ? editingTier.currency_code : draft.currencyText.trim().toUpperCase();
  if (!/^[A-Z]{3}$/.test(currencyCode)) return { ok: false, toast: 'currency must be 3 letters (INR/USD/EUR)' };
  const priceText = draft.priceText.trim();
  const priceMinor = priceText === '' ? null : majorInputToMinor(priceText, currencyCode);
  if (priceMinor === null || priceMinor < 0) return { ok: false, toast: 'price must be a non-negative number' };
  const colorHex = (TIER_COLORS[draft.swatch] ?? TIER_COLORS[0]).hex;
  return { ok: true, label, currencyCode, priceMinor, colorHex };
}
