/*
 * Pins the pure tier rules with plain values, without rendering a component or reading any data.
 * Two builders supply a valid tier and a valid draft, and a case overrides just the fields it is
 * about. The cases cover the check before a save, the sheet's starting values and texts, and the
 * line a row shows.
 */
import type { RosterTier } from '../../../lib/supabase-sync';
import { checkTierDraft, cleanCurrencyText, initialTierDraft, tierExampleLine, tierMemberCounts, tierMetaLine, type TierDraft } from './tier-rules';

/**
 * 18,050 minor units in EUR are 180.50, and the colour is the second of `TIER_COLORS`, hence
 * swatch 1 below.
 */
const tier = (fields: Partial<RosterTier> = {}): RosterTier => ({ id: 't1', label: 'Regular', price_minor: 18_050, currency_code: 'EUR', color_hex: '#a8d47e', is_default: false, sort_order: 0, ...fields });
/**
 * Passes the check as it stands, so a refusal comes from the overridden fields.
 */
const draft = (fields: Partial<TierDraft> = {}): TierDraft => ({ label: 'Regular', priceText: '180', currencyText: 'INR', swatch: 0, ...fields });

describe('checking a tier before it is saved', () => {
  // The first row breaks both label and currency, which fixes the order: the label's toast wins.
  // The last row shows that an edit is judged by the tier's JPY, although 12.50 would be valid in
  // the EUR of the field.
  it.each<[string, Partial<TierDraft>, RosterTier | null, string]>([
    ['a blank label', { label: '   ', currencyText: 'x' }, null, 'label required'],
    ['fewer than three letters', { currencyText: 'IN' }, null, 'currency must be 3 letters (INR/USD/EUR)'],
    ['a currency with a digit', { currencyText: 'U5D' }, null, 'currency must be 3 letters (INR/USD/EUR)'],
    ['an empty price', { priceText: '  ' }, null, 'price must be a non-negative number'],
    ['a price that is no amount', { priceText: '1.2.3x' }, null, 'price must be a non-negative number'],
    ['two decimals in a currency without minor units', { priceText: '12.50', currencyText: 'JPY' }, null, 'price must be a non-negative number'],
    ['two decimals in an edit of a yen tier, whatever the field holds', { priceText: '12.50', currencyText: 'EUR' }, tier({ currency_code: 'JPY' }), 'price must be a non-negative number'],
  ])('%s is refused with its toast', (_case, fields, editing, toast) => {
    expect(checkTierDraft(draft(fields), editing)).toEqual({ ok: false, toast });
  });

  // Zero is the lowest price allowed. In the second row ' usd' is trimmed and upper-cased, 12.5
  // becomes 1250 cents, and swatch 3 gives the fourth colour.
  it.each<[string, Partial<TierDraft>, RosterTier | null, { currencyCode: string; priceMinor: number; colorHex: string }]>([
    ['a price of 0', { priceText: '0' }, null, { currencyCode: 'INR', priceMinor: 0, colorHex: '#b69cff' }],
    ['a lower-case currency, upper-cased', { currencyText: ' usd', priceText: '12.5', swatch: 3 }, null, { currencyCode: 'USD', priceMinor: 1250, colorHex: '#f0b54a' }],
    ['an edit, in the tier’s own currency', { currencyText: 'JPY', priceText: '180.50' }, tier(), { currencyCode: 'EUR', priceMinor: 18_050, colorHex: '#b69cff' }],
  ])('%s is accepted', (_case, fields, editing, expected) => {
    expect(checkTierDraft(draft(fields), editing)).toMatchObject({ ok: true, label: 'Regular', ...expected });
  });
});

describe('the tier sheet’s starting values', () => {
  it('an edit starts from the tier: its plain price, its currency and its swatch, or the first swatch for a colour not offered', () => {
    expect(initialTierDraft(tier(), 'INR')).toEqual({ label: 'Regular', priceText: '180.50', currencyText: 'EUR', swatch: 1 });
    // A whole amount is filled in without decimals: 18,000 gives '180', where 18,050 gave
    // '180.50'.
    expect(initialTierDraft(tier({ price_minor: 18_000, color_hex: '#123456' }), 'INR')).toMatchObject({ priceText: '180', swatch: 0 });
    expect(initialTierDraft(tier({ color_hex: null }), 'INR').swatch).toBe(0);
    expect(initialTierDraft(null, 'GBP')).toEqual({ label: '', priceText: '', currencyText: 'GBP', swatch: 0 });
  });

  it('the example prices are in the currency typed, and in the crew’s while the field is empty', () => {
    expect(tierExampleLine('', 'USD')).toBe('e.g. regular $180 · student $120 · guest $250');
    expect(tierExampleLine('EUR', 'USD')).toBe('e.g. regular €180 · student €120 · guest €250');
  });

  it('a currency typed in full is cut to three characters and upper-cased', () => {
    expect(cleanCurrencyText('usdollar')).toBe('USD');
  });
});

describe('a tier row', () => {
  it('reads the price, then how many members are on it', () => {
    // Members whose `tierId` is null or absent are not counted. No one is on 'c', so it has no
    // entry and its line is the price alone.
    const counts = tierMemberCounts([{ tierId: 'a' }, { tierId: 'b' }, { tierId: 'b' }, { tierId: null }, {}]);
    const line = (id: string) => tierMetaLine({ price_minor: 12_000, currency_code: 'INR' }, counts.get(id) ?? 0);
    expect([line('a'), line('b'), line('c')]).toEqual(['₹120 · 1 member', '₹120 · 2 members', '₹120']);
  });
});
