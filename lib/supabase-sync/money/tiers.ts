/**
 * A crew's member price tiers: the tiers as the recurring home read returns them, and the tier
 * writes (add a tier, edit one, make one the crew's default). An edit carries the label, the price
 * and the colour only: a tier keeps the currency it was created in, so the price of an edit is
 * always in the minor units of that currency.
 */
import { WRITE_PRINCIPAL_CHANGED } from '../../writes/write-fence';
import { isRecord } from '../../primitives/guards';
import { callWriteAction, captureWriteOwner, isOwnerCurrent } from '../conventions';

/** One tier of a crew: a label with a price in one currency and a colour. */
export type RosterTier = {
  id: string;
  label: string;
  price_minor: number;
  currency_code: string;
  color_hex: string | null;
  is_default: boolean;
  sort_order: number;
};

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;
const CURRENCY = /^[A-Z]{3}$/;
const isMinor = (value: unknown, min: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= min;

/** The tiers of a recurring home snapshot in the order it gives them; a row that does not read as a tier is left out. */
export function rosterTiersOf(rows: unknown): RosterTier[] {
  if (!Array.isArray(rows)) return [];
  const tiers: RosterTier[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isRecord(row) || typeof row.id !== 'string' || row.id === '' || seen.has(row.id)) continue;
    if (typeof row.label !== 'string' || !isMinor(row.price_minor, 0) || typeof row.currency_code !== 'string' || !CURRENCY.test(row.currency_code)) continue;
    seen.add(row.id);
    tiers.push({
      id: row.id,
      label: row.label,
      price_minor: row.price_minor as number,
      currency_code: row.currency_code,
      color_hex: typeof row.color_hex === 'string' && HEX_COLOR.test(row.color_hex) ? row.color_hex : null,
      is_default: row.is_default === true,
      sort_order: typeof row.sort_order === 'number' && Number.isSafeInteger(row.sort_order) ? row.sort_order : 0,
    });
  }
  return tiers;
}

export type TierWriteOutcome = { ok: boolean; error?: string; transient: boolean };

export type CreateRosterTierInput = { crewId: string; label: string; priceMinor: number; currencyCode: string; colorHex: string; sortOrder?: number; clientMutationId: string };

/** A new roster tier; the caller keeps its client mutation id to retry after a transient failure. */
export async function createRosterTierInSupabase(input: CreateRosterTierInput): Promise<TierWriteOutcome> {
  const owner = captureWriteOwner();
  const label = typeof input.label === 'string' ? input.label.trim() : '';
  if (label === '') return { ok: false, error: 'invalid_label', transient: false };
  if (!isMinor(input.priceMinor, 0)) return { ok: false, error: 'invalid_price', transient: false };
  if (typeof input.currencyCode !== 'string' || !CURRENCY.test(input.currencyCode)) return { ok: false, error: 'invalid_currency_code', transient: false };
  if (typeof input.colorHex === 'string' && input.colorHex !== '' && !HEX_COLOR.test(input.colorHex)) return { ok: false, error: 'invalid_color', transient: false };
  const payload = { crewId: input.crewId, label, priceMinor: input.priceMinor, currencyCode: input.currencyCode, colorHex: input.colorHex, sortOrder: input.sortOrder ?? 0, clientMutationId: input.clientMutationId };
  const result = await callWriteAction('create_roster_tier', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  return { ok: true, transient: false };
}

export type UpdateRosterTierInput = { tierId: string; localCrewId?: string; label: string; priceMinor: number; colorHex: string; clientMutationId: string };

/** An edit of a tier's label, price and colour; never its currency. */
export async function updateRosterTierInSupabase(input: UpdateRosterTierInput): Promise<TierWriteOutcome> {
  const owner = captureWriteOwner();
  const label = typeof input.label === 'string' ? input.label.trim() : '';
  if (label === '') return { ok: false, error: 'invalid_label', transient: false };
  if (!isMinor(input.priceMinor, 0)) return { ok: false, error: 'invalid_price', transient: false };
  if (typeof input.colorHex === 'string' && input.colorHex !== '' && !HEX_COLOR.test(input.colorHex)) return { ok: false, error: 'invalid_color', transient: false };
  const payload = { tierId: input.tierId, localCrewId: input.localCrewId, label, priceMinor: input.priceMinor, colorHex: input.colorHex, clientMutationId: input.clientMutationId };
  const result = await callWriteAction('update_roster_tier', payload, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown', transient: result.transient === true };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED, transient: false };
  return { ok: true, transient: false };
}

export async function setDefaultTierInSupabase(input: { tierId: string; localCrewId?: string }): Promise<{ ok: boolean; error?: string }> {
  const owner = captureWriteOwner();
  const result = await callWriteAction('set_default_tier', { tierId: input.tierId, localCrewId: input.localCrewId }, { ownerPrincipal: owner ?? null });
  if (!result.ok) return { ok: false, error: result.error || 'unknown' };
  if (!isOwnerCurrent(owner)) return { ok: false, error: WRITE_PRINCIPAL_CHANGED };
  return { ok: true };
}
